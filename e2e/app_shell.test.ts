/*
 * Checks the production build found in app/dist as a browser and a plain HTTP client receive it.
 * One static server and one Chromium are shared by both tests, and nothing here builds the
 * application, so app/dist has to exist before the run. The first test reads language, direction
 * and fonts from the rendered page; the second compares the entry script on disk with the served
 * one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { launchBrowser } from './browser.ts';
import { COMPILE_HINT } from '../app/build/compile_hints.ts';
import { serveStatic, type StaticSite } from '../server/src/static_site.ts';

let browser: Browser;
let site: StaticSite;

beforeAll(async () => {
  site = await serveStatic('app/dist');
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

describe('the built application', () => {
  it('opens in Arabic, right to left, titled redure, in the bundled Arabic font', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const external: string[] = [];
    // Listening starts before goto, since requests sent earlier than the listener would go
    // unrecorded.
    page.on('request', (r) => {
      if (!r.url().startsWith(site.url) && !r.url().startsWith('data:')) external.push(r.url());
    });
    await page.goto(site.url + '/');
    await page.getByText('redure', { exact: true }).first().waitFor();
    expect(await page.title()).toBe('redure');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ar');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    const bodyDirection = await page.evaluate(() => getComputedStyle(document.body).direction);
    expect(bodyDirection).toBe('rtl');
    const family = await page.evaluate(() => getComputedStyle(document.body).fontFamily);
    expect(family).toContain('Noto Kufi Arabic');
    // The check below answers false while a matching face is still loading, so the pending loads
    // are awaited first.
    await page.evaluate(() => document.fonts.ready);
    const loaded = await page.evaluate(() =>
      document.fonts.check('16px "Noto Kufi Arabic"', 'تصفح'),
    );
    expect(loaded).toBe(true);
    // fonts come from the application itself, never from a font service
    expect(external.filter((u) => !u.startsWith('http://127.0.0.1'))).toEqual([]);
    await page.close();
  });

  it('ships its first-load script marked for early compilation, and compressed', async () => {
    const html = readFileSync('app/dist/index.html', 'utf8');
    const entry = /<script type="module"[^>]* src="([^"]+)"/.exec(html)![1];
    expect(readFileSync(`app/dist${entry}`, 'utf8').startsWith(COMPILE_HINT)).toBe(true);
    // fetch decompresses the body but leaves the content-encoding header, so both the compression
    // and the decoded text can be checked.
    const answer = await fetch(site.url + entry, { headers: { 'Accept-Encoding': 'br' } });
    expect(answer.headers.get('content-encoding')).toBe('br');
    expect((await answer.text()).startsWith(COMPILE_HINT)).toBe(true);
  });
});
