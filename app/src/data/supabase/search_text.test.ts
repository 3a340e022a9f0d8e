/*
 * Checks that PostgREST filter characters each become a space, percent signs vanish, ends are
 * trimmed, and underscores and asterisks stay.
 */
import { describe, expect, it } from 'vitest';
import { postgrestIlikeTerm } from './search_text.ts';

describe('postgrestIlikeTerm', () => {
  it.each([
    [' حاسي,(قديم) "ذهب"% ', 'حاسي  قديم   ذهب'],
    ['a.b\\c', 'a b c'],
    ['%%%', ''],
    ['  ,() ', ''],
    ['under_score * ok', 'under_score * ok'],
    ['ورزك تازيازت', 'ورزك تازيازت'],
  ])('%j → %j', (typed, term) => {
    expect(postgrestIlikeTerm(typed)).toBe(term);
  });
});
