// The 24 built-in profile pictures and the choice of one for a person who picked none: always the
// same picture for the same account, so nobody is shown as an empty circle.
import { textSeed } from '../domain/models.ts';

export const AVATAR_COUNT = 24;

/** "avatar_01" … "avatar_24". */
export const AVATAR_KEYS: readonly string[] = Array.from(
  { length: AVATAR_COUNT },
  (_, i) => `avatar_${String(i + 1).padStart(2, '0')}`,
);

const KEY_PATTERN = /^avatar_(0[1-9]|1[0-9]|2[0-4])$/;

function assetOf(key: string): string {
  return `assets/avatars/${key}.webp`;
}

/** The asset of a chosen built-in picture, or null when the key names none. */
export function avatarAssetForKey(key: string | null | undefined): string | null {
  const trimmed = (key ?? '').trim();
  return KEY_PATTERN.test(trimmed) ? assetOf(trimmed) : null;
}

/** 32-bit FNV-1a of the id's UTF-16 code units, modulo 24. */
export function avatarIndexForUser(userId: string): number {
  return textSeed(userId) % AVATAR_COUNT;
}

export function avatarAssetForUser(userId: string): string {
  return assetOf(AVATAR_KEYS[avatarIndexForUser(userId)]);
}
