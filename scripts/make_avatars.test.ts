/*
 * Checks that the design list gives 24 distinct SVG drawings and that zero-based positions become
 * one-based, two-digit names.
 */
import { describe, expect, it } from 'vitest';
import { AVATAR_DESIGNS, avatarKey, avatarSvg } from './make_avatars.ts';

describe('built-in avatar drawings', () => {
  it('gives 24 different pictures named avatar_01 to avatar_24', () => {
    expect(AVATAR_DESIGNS).toHaveLength(24);
    expect(new Set(AVATAR_DESIGNS.map(avatarSvg)).size).toBe(24);
    expect([avatarKey(0), avatarKey(9), avatarKey(23)]).toEqual([
      'avatar_01',
      'avatar_10',
      'avatar_24',
    ]);
  });
});
