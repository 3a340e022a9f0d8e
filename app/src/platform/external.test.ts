/*
 * Runs a table of texts through openableAddress: web and store addresses come back with
 * surrounding spaces trimmed, while other schemes and text that does not parse as a URL give null.
 */
import { describe, expect, it } from 'vitest';
import { openableAddress } from './external.ts';

describe('addresses opened in another application', () => {
  it.each([
    ['https://example.org/app.apk', 'https://example.org/app.apk'],
    [' https://example.org/a ', 'https://example.org/a'],
    ['market://details?id=app.redure.mobile', 'market://details?id=app.redure.mobile'],
    ['javascript:alert(1)', null],
    ['data:text/html,hi', null],
    ['file:///etc/passwd', null],
    ['not an address', null],
    ['', null],
  ])('%j', (text, expected) => {
    expect(openableAddress(text)).toBe(expected);
  });
});
