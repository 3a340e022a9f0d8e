// Every text colour of the theme on every surface it is drawn on meets WCAG AA: 4.5:1, or 3:1 for
// large text (24 px, or 18.66 px bold). A new text colour or a new surface gets its line here.
import { describe, expect, it } from 'vitest';
import { colors } from './theme.ts';

function luminance(hex: string): number {
  const channel = (i: number) => {
    const v = parseInt(hex.slice(1 + i * 2, 3 + i * 2), 16) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(0) + 0.7152 * channel(1) + 0.0722 * channel(2);
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const LIGHT_SURFACES = {
  white: colors.white,
  sand: colors.sand,
  lightSand: colors.lightSand,
  paleSand: colors.paleSand,
  cream: colors.cream,
};

/** [text, its colour, the surfaces it stands on, large text only]. */
const PAIRS: readonly [string, string, Record<string, string>, boolean?][] = [
  ['navy text', colors.navy, { ...LIGHT_SURFACES, gold: colors.gold, lineGrey: colors.lineGrey }],
  ['deep navy text', colors.deepNavy, { ...LIGHT_SURFACES, palePink: colors.palePink }],
  [
    'grey hints and secondary lines',
    colors.hintGrey,
    { ...LIGHT_SURFACES, lineGrey: colors.lineGrey },
  ],
  ['gold prices and labels', colors.darkGold, LIGHT_SURFACES],
  ['brick warnings', colors.brick, { ...LIGHT_SURFACES, palePink: colors.palePink }],
  [
    'white on the dark fills',
    colors.white,
    { navy: colors.navy, deepNavy: colors.deepNavy, brick: colors.brick },
  ],
  ['sand on the dark cards', colors.sand, { navy: colors.navy }],
  ['gold marks on navy', colors.gold, { navy: colors.navy }],
];

describe('text colours', () => {
  it.each(PAIRS)('%s read on every surface they stand on', (_name, text, surfaces, large) => {
    const needed = large ? 3 : 4.5;
    const low = Object.entries(surfaces)
      .map(
        ([surface, colour]) => [surface, Math.round(contrast(text, colour) * 100) / 100] as const,
      )
      .filter(([, ratio]) => ratio < needed);
    expect(low).toEqual([]);
  });
});
