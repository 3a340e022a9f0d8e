/*
 * Checks the order of sources for a first display name: full_name, then name, then the address
 * before "@", else null.
 */
import { describe, expect, it } from 'vitest';
import { displayNameFromGoogle } from './google_auth.ts';

describe('displayNameFromGoogle', () => {
  // In the second cut case, 59 letters, a space and "bcd" make 63 characters; the cut at 60 ends
  // on the space, so trimming again leaves 59.
  it.each([
    ['full_name first, trimmed', 'a@x.com', { full_name: ' Leila A ', name: 'Other' }, 'Leila A'],
    ['name when full_name is blank', 'a@x.com', { full_name: '  ', name: 'Sidi' }, 'Sidi'],
    ['name when full_name is not text', 'a@x.com', { full_name: 7, name: 'Sidi' }, 'Sidi'],
    ['70 characters cut to 60', null, { full_name: 'م'.repeat(70) }, 'م'.repeat(60)],
    ['cut then trimmed again', null, { full_name: `${'a'.repeat(59)} bcd` }, 'a'.repeat(59)],
    ['the address before "@"', ' sidi.ould@gmail.com ', {}, 'sidi.ould'],
    ['no metadata at all', 'x@y.mr', null, 'x'],
    ['an address beginning with "@"', '@gmail.com', {}, null],
    ['no address and no names', null, { picture: 'p' }, null],
  ])('%s', (_case, email, metadata, expected) => {
    expect(displayNameFromGoogle(email, metadata)).toBe(expected);
  });
});
