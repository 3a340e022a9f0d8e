// How an answer goes out compressed: by what the request accepts, and only when it is worth it.
import { describe, expect, it } from 'vitest';
import type { IncomingMessage } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { encodeBody } from './context.ts';

const request = (accept?: string) =>
  ({ headers: accept === undefined ? {} : { 'accept-encoding': accept } }) as IncomingMessage;

const large = JSON.stringify(Array.from({ length: 60 }, (_, i) => ({ id: i, name: 'موقع' })));

describe('encodeBody', () => {
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('answers %s with %s', (accept, coding) => {
    const { body, headers } = encodeBody(request(accept), large);
    expect(headers['Content-Encoding']).toBe(coding);
    expect(headers.Vary).toBe('Accept-Encoding');
    const decoded =
      coding === 'br'
        ? brotliDecompressSync(body as Buffer)
        : coding === 'gzip'
          ? gunzipSync(body as Buffer)
          : Buffer.from(body);
    expect(decoded.toString()).toBe(large);
  });

  it('leaves a small answer as it is', () => {
    expect(encodeBody(request('br'), '[]')).toEqual({ body: '[]', headers: {} });
  });
});
