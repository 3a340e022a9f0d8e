/*
 * Feeds `takeOpenedFromAddress` hand-made location and history objects that record each address
 * replacement, so both the returned message and the clean-up can be checked.
 */
import { describe, expect, it } from 'vitest';
import { OPENED_FRAGMENT, takeOpenedFromAddress } from './push_web.ts';

function address(hash: string) {
  const replaced: string[] = [];
  const loc = { hash, pathname: '/', search: '?q=1' } as Location;
  const hist = {
    state: { k: 1 },
    replaceState: (_s: unknown, _t: string, url: string) => replaced.push(url),
  } as unknown as History;
  return { loc, hist, replaced };
}

describe('the message that opened a page', () => {
  it('is read from the address once and taken off it', () => {
    const data = { kind: 'message', conversation_id: 'c' };
    const a = address(OPENED_FRAGMENT + encodeURIComponent(JSON.stringify(data)));
    expect(takeOpenedFromAddress(a.loc, a.hist)).toEqual({ data });
    expect(a.replaced).toEqual(['/?q=1']);
  });

  // The last column counts address replacements: a foreign fragment stays (0), while the
  // application's own is removed even when unusable (1). '%7Bnot' decodes to '{not', which JSON
  // rejects; '42' parses, but to a number.
  it.each([
    ['another fragment', '#top', 0],
    ['data that cannot be read', OPENED_FRAGMENT + '%7Bnot', 1],
    ['a value that is not an object', OPENED_FRAGMENT + '42', 1],
  ])('is none for %s', (_what, hash, replaced) => {
    const a = address(hash);
    expect(takeOpenedFromAddress(a.loc, a.hist)).toBeNull();
    expect(a.replaced).toHaveLength(replaced);
  });
});
