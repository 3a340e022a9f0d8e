// The site's server hands each browser the smallest copy it accepts, made once at build time, and
// never a file outside the built folder.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { precompressFolder } from '../../app/build/precompress.ts';
import { serveStatic, type StaticSite } from './static_site.ts';

/**
 * Each repeat takes 9 bytes in UTF-8, about 18,000 in all: long and repetitive enough to be worth
 * compressing, and not plain ASCII, so a wrong decoding would show.
 */
const script = `export const words = ${JSON.stringify('سلام '.repeat(2000))};\n`;
let root: string;
let outside: string;
let site: StaticSite;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'redure-site-'));
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><div id="root"></div>');
  writeFileSync(join(root, 'assets', 'index-1.js'), script);
  // 4096 equal bytes would shrink very well, so a missing copy of this file shows that its type
  // ruled it out and not its size.
  writeFileSync(join(root, 'assets', 'font.woff2'), Buffer.alloc(4096, 7));
  // Created in the same temporary folder as `root`, so a single step up from the site reaches it.
  outside = mkdtempSync(join(tmpdir(), 'redure-outside-'));
  writeFileSync(join(outside, 'secret.txt'), 'outside'.repeat(200));
  // Must come after the writes above, since it makes copies of the files it finds.
  precompressFolder(root);
  site = await serveStatic(root);
});

afterAll(async () => {
  // `site` is still unset if the setup failed before the server was listening.
  await site?.close();
  rmSync(root, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

/**
 * Uses `http.request` because it neither adds an `Accept-Encoding` header of its own nor
 * decompresses the answer, so the tests see the bytes as sent.
 */
function get(path: string, acceptEncoding?: string) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      // The path goes out as written, dot segments and all.
      const req = request(
        site.url,
        {
          path,
          headers: acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding },
        },
        (res) => {
          // Chunks stay buffers until the end, as a compressed body would be damaged by turning it
          // into text.
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              body: Buffer.concat(chunks),
            }),
          );
        },
      );
      req.on('error', reject);
      req.end();
    },
  );
}

describe('precompressed files', () => {
  it('writes copies of text files only, small ones left as they are', () => {
    expect(existsSync(join(root, 'assets', 'index-1.js.br'))).toBe(true);
    expect(existsSync(join(root, 'assets', 'index-1.js.gz'))).toBe(true);
    expect(existsSync(join(root, 'assets', 'font.woff2.br'))).toBe(false);
    // The page is text too, but at a few dozen bytes it is too small to get a copy.
    expect(existsSync(join(root, 'index.html.br'))).toBe(false);
  });

  // The first row lists gzip before br and still expects br: the server's own order decides.
  // `br;q=0` refuses Brotli outright, and an undefined encoding means the header is absent.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('with Accept-Encoding %s answers %s', async (accept, encoding) => {
    const res = await get('/assets/index-1.js', accept);
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected on uncompressed answers as well, so that a cache does not give one browser's copy
    // to another that cannot read it.
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    const body =
      encoding === 'br'
        ? brotliDecompressSync(res.body)
        : encoding === 'gzip'
          ? gunzipSync(res.body)
          : res.body;
    expect(body.toString()).toBe(script);
  });

  it('answers other paths with the page, never a file outside the folder', async () => {
    // No such file exists, so the page is sent, and without an encoding although br is accepted,
    // because `index.html` has no copy.
    const page = await get('/listing/abc?x=1', 'br');
    expect(page.body.toString()).toContain('id="root"');
    expect(page.headers['content-encoding']).toBeUndefined();
    // `%2e%2e` is an encoded `..`, followed by the last part of the outside folder's path. Getting
    // the page back shows that the path led to no file outside.
    const escaped = `/%2e%2e/${outside.split('/').pop()}/secret.txt`;
    const answer = await get(escaped, 'br');
    expect(answer.body.toString()).toContain('id="root"');
  });
});
