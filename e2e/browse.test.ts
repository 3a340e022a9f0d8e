// Browsing the marketplace in Chromium against the local backend with seeded listings.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser.ts';
import { serveStatic, type StaticSite } from '../server/src/static_site.ts';
import {
  buildApp,
  seedListings,
  startCatalogBackend,
  type CatalogBackend,
} from './browse_fixture.ts';

let cb: CatalogBackend;
let app: { dir: string; remove(): void };
let site: StaticSite;
let browser: Browser;

beforeAll(async () => {
  cb = await startCatalogBackend();
  const owner = await cb.user({ verified: true });
  const zone = await cb.region('أكجوجت', 'zone');
  const other = await cb.region('أطار', 'zone');
  const base = { ownerId: owner.id, regionId: zone };
  await seedListings(cb, [
    {
      ...base,
      title: 'ورزك النجمة',
      category: 'operation',
      siteType: 'ruvor',
      percentage: 30,
      ageMinutes: 1,
    },
    { ...base, title: 'فريق حفر متمرس', category: 'workers', workerKind: 'team', ageMinutes: 2 },
    { ...base, title: 'حاسي مغلق', status: 'closed', ageMinutes: 3 },
    ...Array.from({ length: 9 }, (_, i) => ({
      ...base,
      regionId: i % 2 ? zone : other,
      title: `حاسي رقم ${i + 1}`,
      price: 1_000_000 + i * 100_000,
      ageMinutes: 10 + i,
    })),
  ]);
  app = buildApp(cb.backend.url, cb.backend.keys.publishableKey);
  site = await serveStatic(app.dir);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
  app?.remove();
  await cb?.close();
});

async function phone(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true });
  await page.goto(site.url + '/');
  return page;
}

const cards = (page: Page) => page.getByTestId('listing-card');
const eventually = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 10_000 });

describe('a guest browsing', () => {
  it('sees the newest six, more at the end of the list, and the end of the results', async () => {
    const page = await phone();
    await eventually(() => cards(page).count()).toBe(6);
    await expect(page.getByTestId('browse-footer').textContent()).resolves.toBe(
      'جارٍ تحميل المزيد…',
    );
    // The closed listing never shows; eleven are published.
    for (let i = 0; i < 4; i++) {
      await page.getByTestId('browse-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await page.waitForTimeout(300);
    }
    await eventually(() => cards(page).count()).toBe(11);
    await eventually(() => page.getByTestId('browse-footer').textContent()).toBe('نهاية النتائج');
    expect(await page.getByText('حاسي مغلق').count()).toBe(0);
    // Places are labelled by their region chain.
    expect(await page.getByText(/إينشيري · أكجوجت/).count()).toBeGreaterThan(0);
    await page.close();
  });

  it('searches at each keystroke, filters by site type, and opens a listing', async () => {
    const page = await phone();
    await eventually(() => cards(page).count()).toBe(6);
    await page.getByTestId('home-search').pressSequentially('النجمة');
    await eventually(() => cards(page).count()).toBe(1);
    await page.getByTestId('home-search-clear').click();
    await eventually(() => cards(page).count()).toBe(6);

    await page.getByTestId('home-filters').click();
    await page.getByTestId('filter-site-ruvor').click();
    await page.getByTestId('filter-apply').click();
    await eventually(() => cards(page).count()).toBe(1);

    await cards(page).first().click();
    await eventually(() => page.getByTestId('detail-title').textContent()).toContain('ورزك النجمة');
    await expect(page.getByTestId('detail-deal-figure').textContent()).resolves.toBe('30%');
    // A guest who wants to write to the owner is asked to sign in first.
    await page.getByTestId('detail-message').click();
    await eventually(() => new URL(page.url()).pathname).toBe('/login');
    expect(new URL(page.url()).searchParams.get('next')).toMatch(/^\/listing\//);
    await page.close();
  });

  it('the feed chips change the address and the feed', async () => {
    const page = await phone();
    await eventually(() => cards(page).count()).toBe(6);
    await page.getByTestId('feed-workers').click();
    await eventually(() => new URL(page.url()).search).toBe('?feed=workers');
    await eventually(() => cards(page).count()).toBe(1);
    await expect(cards(page).first().textContent()).resolves.toContain('فريق حفر متمرس');
    await page.close();
  });
});
