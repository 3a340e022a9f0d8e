// The picture test page built and served, in a Chromium of its own.
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser.ts';
import { buildPage } from './webrtc/livekit_page.ts';
import { serveStatic } from '../server/src/static_site.ts';
import './picture_page/harness_api.ts';

const ROOT = fileURLToPath(new URL('./picture_page/', import.meta.url));

export interface PicturePage {
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

export async function openPicturePage(): Promise<PicturePage> {
  const built = await buildPage(ROOT);
  const site = await serveStatic(built.dir);
  const browser = await launchBrowser();
  const page = await browser.newPage();
  const errors: string[] = [];
  // Errors thrown in the page are only collected here; `close` raises them, so a run fails even
  // when its checks passed.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${site.url}/index.html`);
  // The harness sets `window.pictures` as its last step, so from here on its methods can be
  // called.
  await page.waitForFunction(() => window.pictures !== undefined);
  return {
    browser,
    page,
    async close() {
      // The browser goes before the server and files it uses, and the error comes last so that
      // cleanup is complete.
      await browser.close();
      await site.close();
      built.remove();
      if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
    },
  };
}
