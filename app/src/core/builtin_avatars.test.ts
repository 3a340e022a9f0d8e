/*
 * Checks the two ways a built-in picture is found: from a user id through a hash, and from a key
 * through a pattern. `referenceIndex` repeats the hash in exact BigInt arithmetic, and a few fixed
 * indices pin both calculations to known results. The last test compares the key list with the
 * picture files on disk, so keys and files must change together.
 */
import { describe, expect, it } from 'vitest';
import {
  AVATAR_KEYS,
  avatarAssetForKey,
  avatarAssetForUser,
  avatarIndexForUser,
} from './builtin_avatars.ts';

// Straight from the definition, in exact integers: xor each UTF-16 unit in, multiply by the
// prime, keep 32 bits.
function referenceIndex(text: string): number {
  // BigInt is needed because a 32-bit hash times the prime can take 57 bits, more than a number
  // holds exactly.
  let hash = 2166136261n;
  for (let i = 0; i < text.length; i++) {
    hash ^= BigInt(text.charCodeAt(i));
    hash = (hash * 16777619n) % 4294967296n;
  }
  // An empty text skips the loop, so the index is 2166136261 % 24 = 13, the first known value
  // below.
  return Number(hash % 24n);
}

describe('built-in picture by user', () => {
  it.each([
    ['', 13],
    ['a', 4],
    ['00000000-0000-0000-0000-000000000000', 9],
  ])('known index of %j is %i', (id, index) => {
    expect(avatarIndexForUser(id)).toBe(index);
    expect(referenceIndex(id)).toBe(index);
  });

  // The emoji is two UTF-16 units, so hashing by code point instead would give a different hash.
  it.each([
    '3f2b8c1e-9d4a-4e7b-8a21-5c6d7e8f9a0b',
    'FFFFFFFF-FFFF-FFFF-FFFF-FFFFFFFFFFFF',
    'b',
    'ab',
    'محمد',
    '\u{1F600} surrogate pair',
    'x'.repeat(500),
  ])('matches the reference hash for %j', (id) => {
    expect(avatarIndexForUser(id)).toBe(referenceIndex(id));
  });

  it('names the asset by the index plus one in two digits', () => {
    expect(avatarAssetForUser('')).toBe('assets/avatars/avatar_14.webp');
    expect(avatarAssetForUser('a')).toBe('assets/avatars/avatar_05.webp');
    expect(avatarAssetForUser('00000000-0000-0000-0000-000000000000')).toBe(
      'assets/avatars/avatar_10.webp',
    );
  });
});

describe('built-in picture by key', () => {
  it.each([
    ['  avatar_07  ', 'assets/avatars/avatar_07.webp'],
    ['avatar_01', 'assets/avatars/avatar_01.webp'],
    ['avatar_24', 'assets/avatars/avatar_24.webp'],
    ['avatar_25', null],
    ['avatar_7', null],
    ['avatar_00', null],
    ['Avatar_07', null],
    ['avatar_07.webp', null],
    ['', null],
    [null, null],
  ])('%j gives %j', (key, asset) => {
    expect(avatarAssetForKey(key)).toBe(asset);
  });

  it('every key has its asset in the application', async () => {
    const { readdir } = await import('node:fs/promises');
    // The listing is sorted because readdir promises no order; two-digit keys sort the same as
    // text and as numbers. A missing file and a surplus one both fail the comparison.
    const files = await readdir(new URL('../../assets/avatars/', import.meta.url));
    expect(AVATAR_KEYS.map((k) => `${k}.webp`)).toEqual(
      files.filter((f) => f.endsWith('.webp')).sort(),
    );
  });
});
