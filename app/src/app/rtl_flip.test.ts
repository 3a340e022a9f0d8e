/*
 * Checks how single CSS declarations are mirrored for right-to-left pages. A table sends property
 * and value pairs through flipDeclaration, mixing ones that must change with ones that must come
 * back as they were. A separate test hands element objects to rtlDeclarations, which answers by
 * writing to the element instead of returning a value.
 */
import { describe, expect, it } from 'vitest';
import { flipDeclaration, rtlDeclarations } from './rtl_flip.ts';

describe('mirroring declarations', () => {
  // Three radii become four: in `1px 2px 3px` the omitted bottom-left corner equals the top-right,
  // 2px, so the mirrored list must spell out `2px 1px 2px 3px`. A three-part margin stays put
  // because its right and left already share the second value.
  it.each([
    ['margin-left', '8px', 'margin-right', '8px'],
    ['padding-right', 'calc(8px * 1.2)', 'padding-left', 'calc(8px * 1.2)'],
    ['border-top-right-radius', '26px', 'border-top-left-radius', '26px'],
    ['left', 'auto', 'right', 'auto'],
    ['text-align', 'right', 'text-align', 'left'],
    ['float', 'left !important', 'float', 'right !important'],
    ['transform-origin', 'top right', 'transform-origin', 'top left'],
    ['transition', 'left 200ms', 'transition', 'right 200ms'],
    ['direction', 'rtl', 'direction', 'ltr'],
    ['margin', '1px 2px 3px 4px', 'margin', '1px 4px 3px 2px'],
    ['padding', '0 8px 0 calc(2px * 3)', 'padding', '0 calc(2px * 3) 0 8px'],
    ['margin', '1px 2px 3px', 'margin', '1px 2px 3px'],
    ['border-color', 'red green blue #fff', 'border-color', 'red #fff blue green'],
    ['border-radius', '1px 2px 3px 4px', 'border-radius', '2px 1px 4px 3px'],
    ['border-radius', '1px 2px 3px / 4px 5px', 'border-radius', '2px 1px 2px 3px / 5px 4px'],
    ['border-radius', '50%', 'border-radius', '50%'],
    ['box-shadow', 'inset 2px 0 1px red', 'box-shadow', 'inset -2px 0 1px red'],
    [
      'box-shadow',
      '0px 2px 1px -1px rgba(0,0,0,0.2)',
      'box-shadow',
      '0px 2px 1px -1px rgba(0,0,0,0.2)',
    ],
    ['text-shadow', 'red -1px 0', 'text-shadow', 'red 1px 0'],
    [
      'transform',
      'translate(-14px, -9px) scale(0.75)',
      'transform',
      'translate(14px, -9px) scale(0.75)',
    ],
    ['transform', 'translateX(50%)', 'transform', 'translateX(-50%)'],
    ['background-position', '10% 20%', 'background-position', '90% 20%'],
    ['background', 'url(left.png) 25.5% 0', 'background', 'url(left.png) 74.5% 0'],
    ['background-position-x', '30%', 'background-position-x', '70%'],
    ['cursor', 'ne-resize', 'cursor', 'nw-resize'],
    [
      'background-image',
      'url(/icons/arrow-left.svg)',
      'background-image',
      'url(/icons/arrow-left.svg)',
    ],
    ['color', 'red', 'color', 'red'],
  ])('%s: %s', (prop, value, wantProp, wantValue) => {
    expect(flipDeclaration(prop, value)).toEqual([wantProp, wantValue]);
  });

  it('rewrites only the declarations that change, leaving rules to stylis', () => {
    // `return` starts empty because stylis writes a declaration from its own props and children
    // unless a plugin has filled that field.
    const flipped = { type: 'decl', props: 'margin-left', children: '8px', return: '' };
    const kept = { type: 'decl', props: 'color', children: 'red', return: '' };
    const rule = { type: 'rule', props: ['.a'], children: [], return: '' };
    // The rule is skipped by its type, so its array of selectors never reaches the string
    // handling.
    for (const el of [flipped, kept, rule]) rtlDeclarations(el);
    expect([flipped.return, kept.return, rule.return]).toEqual(['margin-right:8px;', '', '']);
  });
});
