// How an answer goes out compressed: by what the request accepts, only when it is worth it and
// never to a client on this machine; and how request bodies are read and refused.
import { describe, expect, it } from 'vitest';
import type { IncomingMessage } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { encodeBody, jsonNestsDeeper } from './context.ts';

/**
 * Carries just the two fields encodeBody reads. The default address is not loopback, so
 * compression stays possible, and an undefined accept leaves the header out altogether.
 */
const request = (accept?: string, remoteAddress = '203.0.113.7') =>
  ({
    headers: accept === undefined ? {} : { 'accept-encoding': accept },
    socket: { remoteAddress },
  }) as unknown as IncomingMessage;

/**
 * About 1.6 kB, above the 1024-byte threshold; the Arabic text shows that multi-byte characters
 * survive the round trip.
 */
const large = JSON.stringify(Array.from({ length: 60 }, (_, i) => ({ id: i, name: 'موقع' })));

describe('encodeBody', () => {
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('answers %s with %s', async (accept, coding) => {
    const { body, headers } = await encodeBody(request(accept), large);
    expect(headers['Content-Encoding']).toBe(coding);
    // Expected even when nothing was compressed, since a cache must know that the answer depends
    // on the header.
    expect(headers.Vary).toBe('Accept-Encoding');
    const decoded =
      coding === 'br'
        ? brotliDecompressSync(body as Buffer)
        : coding === 'gzip'
          ? gunzipSync(body as Buffer)
          : Buffer.from(body);
    expect(decoded.toString()).toBe(large);
  });

  // '[]' is 2 bytes and returns before Vary is set; a large answer to loopback does get Vary, but
  // no coding.
  it('leaves a small answer, and any answer to this machine, as it is', async () => {
    expect(await encodeBody(request('br'), '[]')).toEqual({ body: '[]', headers: {} });
    for (const loopback of ['127.0.0.1', '::1', '::ffff:127.0.0.1']) {
      expect(await encodeBody(request('br, gzip', loopback), large)).toEqual({
        body: large,
        headers: { Vary: 'Accept-Encoding' },
      });
    }
  });
});

describe('jsonNestsDeeper', () => {
  it('counts brackets outside strings only', () => {
    expect(jsonNestsDeeper('[[[1]]]', 3)).toBe(false);
    expect(jsonNestsDeeper('[[[[1]]]]', 3)).toBe(true);
    // The escaped quote does not end the string, so only the outer brace counts.
    expect(jsonNestsDeeper('{"a":"[[[[[[\\"{{{{"}', 2)).toBe(false);
    // Uses the default limit of 256; the scan stops at the first bracket beyond it, so unbalanced
    // text is fine.
    expect(jsonNestsDeeper('['.repeat(100_000))).toBe(true);
  });
});
