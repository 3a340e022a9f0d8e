/*
 * Checks that script text escaped for an inline element can't close that element, and, by running
 * the escaped and the plain form, that both leave the same value in `a`.
 */
import { describe, expect, it } from 'vitest';
import { inlineScriptText } from './launch_script.ts';

describe('inlineScriptText', () => {
  it.each([
    ['a="</script>";', 'a="<\\/script>";'],
    ['a="</SCRIPT >";', 'a="<\\/SCRIPT >";'],
    ['a="<!--";b=1', 'a="<\\!--";b=1'],
    ['a="</b>";', 'a="</b>";'],
  ])('keeps %s from closing the element', (code, text) => {
    expect(inlineScriptText(code)).toBe(text);
    // Still the same program.
    expect(new Function(`var a, b = 2, c = () => 0; ${inlineScriptText(code)}; return a`)()).toBe(
      new Function(`var a, b = 2, c = () => 0; ${code}; return a`)(),
    );
  });
});
