// Browsing the marketplace in Chromium against the local backend with seeded listings.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { signInWithCode } from '../server/src/auth/testing.ts';
import { launchBrowser } from './browser.ts';
import { serveStatic, type StaticSite } from '../server/src/static_site.ts';
import {
  buildApp,
  phonePage,
  seedListings,
  startCatalogBackend,
  type CatalogBackend,
} from './browse_fixture.ts';

let cb: CatalogBackend;
let app: { dir: string; remove(): void };
let site: StaticSite;
let browser: Browser;
let ownerEmail: string;
let zone: string;

// The order matters: the backend's address and key are compiled into the application, so the
// backend has to run before the build, and the build has to exist before it is served.
beforeAll(async () => {
  cb = await startCatalogBackend();
  const owner = await cb.user({ verified: true });
  zone = await cb.region('أكجوجت', 'zone');
  const other = await cb.region('أطار', 'zone');
  const base = { ownerId: owner.id, regionId: zone };
  // Twelve rows, of which eleven are published. Age sets the feed order, so the newest six are
  // those aged 1, 2, 10, 11, 12 and 13 minutes; the closed one, aged 3, is passed over. Only the
  // first row is a ruvor and only the second is in workers, which is why those filters each expect
  // a single card.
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

// The optional calls let teardown run after a setup that failed halfway, when later variables are
// still undefined. The server stops before its folder is removed.
afterAll(async () => {
  await browser?.close();
  await site?.close();
  app?.remove();
  await cb?.close();
});

/** A new account signed in by e-mailed code, as the application keeps its sign-in. */
async function account(email: string): Promise<{ id: string; session: string }> {
  // The same client is signed in and then asked for its session, so the string returned belongs to
  // the account just created.
  const client = cb.backend.client();
  const id = await signInWithCode(cb.backend, client, email);
  // A named account, so that the first-name prompt of new accounts stays away.
  await cb.sql(`update public.profiles set display_name = $2 where id = $1`, [id, 'سالم']);
  const { data } = await client.auth.getSession();
  return { id, session: JSON.stringify(data.session) };
}

/**
 * Without a session the page is a guest's. phonePage stores the session through an init script,
 * which runs before the page's own scripts, so the first load is already signed in. Each page gets
 * its own browser context, so no sign-in carries over between tests.
 */
async function phone(session?: string): Promise<Page> {
  const page = await phonePage(browser, cb.backend.url, session);
  await page.goto(site.url + '/');
  return page;
}

/** Finds a listing by its title through the search field and opens its page. */
async function openListing(page: Page, title: string) {
  // The title must match exactly one visible listing. Waiting for the count to fall to one keeps
  // the click from landing on the first card of the unfiltered feed. fill replaces earlier text,
  // so the helper can be used repeatedly on one page.
  await page.getByTestId('home-search').fill(title);
  await eventually(() => cards(page).count()).toBe(1);
  await cards(page).first().click();
  await eventually(() => page.getByTestId('detail-title').textContent()).toContain(title);
}

const cards = (page: Page) => page.getByTestId('listing-card');
/**
 * Retries the read until the matcher passes or ten seconds run out. The result has to be awaited,
 * or the test would go on without the check.
 */
const eventually = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 10_000 });

describe('a guest browsing', () => {
  it('gets the first page from reads that left before the application’s script arrived', async () => {
    // The page is made here and not by phone(), which navigates at once; the route and the
    // listeners have to be in place before goto.
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true });
    // The application's script arrives late, as on a slow network.
    await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 500));
      await route.continue();
    });
    // A log in order of events: API requests as they leave, and the word script once the delayed
    // file has arrived. With GET regions, GET listings, script, GET listings, the early part would
    // be the first two entries, and the count of listing reads would be two and fail.
    const seen: string[] = [];
    page.on('request', (r) => {
      const { pathname } = new URL(r.url());
      if (pathname.startsWith('/rest/v1/') || pathname.startsWith('/storage/v1/object/sign/'))
        seen.push(`${r.method()} ${pathname}`);
    });
    page.on('requestfinished', (r) => {
      if (/\/assets\/index-[^/]*\.js$/.test(r.url())) seen.push('script');
    });
    await page.goto(site.url + '/');
    await eventually(() => cards(page).count()).toBe(6);
    const early = seen.slice(0, seen.indexOf('script'));
    expect(early).toEqual(
      expect.arrayContaining(['GET /rest/v1/listings', 'GET /rest/v1/regions']),
    );
    // The application's own first search was answered by them.
    expect(seen.filter((s) => s === 'GET /rest/v1/listings')).toHaveLength(1);
    await page.close();
  });

  it('sees the newest six, more at the end of the list, and the end of the results', async () => {
    const page = await phone();
    await eventually(() => cards(page).count()).toBe(6);
    await expect(page.getByTestId('browse-footer').textContent()).resolves.toBe(
      'جارٍ تحميل المزيد…',
    );
    // The closed listing never shows; eleven are published.
    for (let i = 0; i < 4; i++) {
      // Each round jumps to the current bottom, which moves down as cards are added. Six cards
      // plus the remaining five make eleven; rounds after that change nothing.
      await page.getByTestId('browse-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await page.waitForTimeout(300);
    }
    await eventually(() => cards(page).count()).toBe(11);
    await eventually(() => page.getByTestId('browse-footer').textContent()).toBe('نهاية النتائج');
    // Checked after the end of the results is reached, when a closed listing would have had its
    // chance to load.
    expect(await page.getByText('حاسي مغلق').count()).toBe(0);
    // Places are labelled by their region chain.
    expect(await page.getByText(/إينشيري · أكجوجت/).count()).toBeGreaterThan(0);
    await page.close();
  });

  it('searches at each keystroke, filters by site type, and opens a listing', async () => {
    const page = await phone();
    await eventually(() => cards(page).count()).toBe(6);
    // Types character by character, sending key events for each, where fill would set the whole
    // text in one step.
    await page.getByTestId('home-search').pressSequentially('النجمة');
    await eventually(() => cards(page).count()).toBe(1);
    await page.getByTestId('home-search-clear').click();
    // The full feed has to be back before filtering, or the single card left by the search could
    // pass for the filter's result.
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
    // The login address carries the listing's path in next, so the place the guest came from is
    // kept.
    expect(new URL(page.url()).searchParams.get('next')).toMatch(/^\/listing\//);
    await page.close();
  });

  it('the feed chips change the address and the feed', async () => {
    const page = await phone();
    await eventually(() => cards(page).count()).toBe(6);
    await page.getByTestId('feed-workers').click();
    // The whole query string is compared, so an extra parameter would fail here too.
    await eventually(() => new URL(page.url()).search).toBe('?feed=workers');
    await eventually(() => cards(page).count()).toBe(1);
    await expect(cards(page).first().textContent()).resolves.toContain('فريق حفر متمرس');
    await page.close();
  });
});

describe('accounts acting on a listing', () => {
  let owner: { id: string; session: string };

  // Runs when this group starts, after the guest tests, so the extra published listing does not
  // disturb their count of eleven. The new account owns just these two rows, which lets the
  // database check below compare its complete list.
  beforeAll(async () => {
    ownerEmail = `owner-${Date.now()}@browse.test`;
    owner = await account(ownerEmail);
    await seedListings(cb, [
      { ownerId: owner.id, regionId: zone, title: 'حاسي للإغلاق', ageMinutes: 100 },
      {
        ownerId: owner.id,
        regionId: zone,
        title: 'حاسي منتهٍ للتجديد',
        status: 'expired',
        ageMinutes: 101,
      },
    ]);
  });

  it('the owner closes one listing and renews an expired one', async () => {
    const page = await phone(owner.session);
    await openListing(page, 'حاسي للإغلاق');
    await page.getByTestId('owner-close').click();
    await page.getByTestId('confirm-accept').click();
    await eventually(() => page.getByTestId('status-badge').textContent()).toBe('مغلق');
    // Read once without polling, because the badge has already shown that the page took up the new
    // status.
    expect(await page.getByTestId('owner-close').isDisabled()).toBe(true);

    await page.getByTestId('detail-back').click();
    // The expired listing is expected to turn up in its owner's search, still as the only match.
    await openListing(page, 'حاسي منتهٍ للتجديد');
    await page.getByTestId('owner-renew').click();
    await eventually(() => page.getByText('تم تجديد الإعلان 30 يومًا').count()).toBe(1);
    // A published listing carries no badge, so its disappearance marks the renewal, and closing
    // becomes possible again.
    await eventually(() => page.getByTestId('status-badge').count()).toBe(0);
    await eventually(() => page.getByTestId('owner-close').isEnabled()).toBe(true);
    // Reads the stored rows, so the changes are proved beyond what the page displays. Ordering by
    // title keeps the comparison independent of row order.
    const rows = await cb.sql<{ title: string; status: string }>(
      `select title, status from public.listings where owner_id = $1 order by title`,
      [owner.id],
    );
    expect(rows).toEqual([
      { title: 'حاسي للإغلاق', status: 'closed' },
      { title: 'حاسي منتهٍ للتجديد', status: 'published' },
    ]);
    await page.close();
  });

  it('a second account reports a listing with a reason and a note', async () => {
    const reporter = await account(`reporter-${Date.now()}@browse.test`);
    const page = await phone(reporter.session);
    // The seeded numbers stop at 9, so this title matches one card; with a listing numbered 30 the
    // search could find two.
    await openListing(page, 'حاسي رقم 3');
    expect(await page.getByTestId('owner-close').count()).toBe(0);
    await page.getByTestId('report-listing').click();
    await page.getByTestId('report-reason-duplicate').click();
    // The surrounding spaces are deliberate: the stored details are expected without them.
    await page.getByTestId('report-note').fill('  نفس الحاسي منشور مرتين  ');
    await page.getByTestId('report-send').click();
    // The confirmation is awaited before the database is read, since the click returns before the
    // report is known to be saved.
    await eventually(() => page.getByText('تم إرسال البلاغ وسيراجعه المشرف').count()).toBe(1);
    const reports = await cb.sql<{ reason: string; details: string; title: string }>(
      `select r.reason, r.details, l.title from public.reports r
         join public.listings l on l.id = r.target_listing_id
       where r.reporter_id = $1`,
      [reporter.id],
    );
    expect(reports).toEqual([
      { reason: 'duplicate', details: 'نفس الحاسي منشور مرتين', title: 'حاسي رقم 3' },
    ]);
    await page.close();
  });
});
