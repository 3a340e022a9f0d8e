// The phone the page benchmarks measure on: a phone-sized touch screen, Chromium's CPU slowed 4x
// and a common "slow 4G" network (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up), with the
// cache off. THROTTLE=0 leaves CPU and network as they are.
import type { Browser, Page } from 'playwright-core';

const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

/** A new context with one page on the phone profile. */
export async function phonePage(browser: Browser): Promise<Page> {
  const page = await phoneSizedPage(browser);
  await slowDown(page);
  return page;
}

/** A phone-sized touch screen at full speed, for a benchmark that slows it down later. */
export async function phoneSizedPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  return context.newPage();
}

/** The profile's network and CPU, and no cache, from now on. */
export async function slowDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (process.env.THROTTLE !== '0') {
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  }
}
