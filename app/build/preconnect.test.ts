/*
 * Pins which backend addresses yield a preconnect tag: an http or https one does, cut down to its
 * origin, so a quote or markup in its path never reaches the attribute; the rest give an empty
 * string.
 */
import { describe, expect, it } from 'vitest';
import { preconnectTag } from './preconnect.ts';

describe('the backend preconnect', () => {
  it.each([
    [
      'http://127.0.0.1:54321',
      '<link rel="preconnect" href="http://127.0.0.1:54321" crossorigin />',
    ],
    [
      'https://abc.supabase.co/',
      '<link rel="preconnect" href="https://abc.supabase.co" crossorigin />',
    ],
    [
      'https://x.example/"><script>',
      '<link rel="preconnect" href="https://x.example" crossorigin />',
    ],
    ['javascript:alert(1)', ''],
    ['not a url', ''],
    [undefined, ''],
  ])('for %s', (url, tag) => {
    expect(preconnectTag(url)).toBe(tag);
  });
});
