// The first screens as a new user meets them on a phone: every text readable against what is
// behind it, every control large enough to touch, listing cards that keep their facts, and pages
// that say why a read failed, quickly, with their way back.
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
import { contrastFailures, smallTargets } from './page_checks.ts';

let cb: CatalogBackend;
let app: { dir: string; remove(): void };
let site: StaticSite;
let browser: Browser;
let ownerId: string;
let listingIds: string[];
/**
 * One serialised sign-in, made once in beforeAll and shared by each page opened as signed in.
 */
let session: string;

beforeAll(async () => {
  cb = await startCatalogBackend();
  const owner = await cb.user({ verified: true });
  ownerId = owner.id;
  const zone = await cb.region('أكجوجت', 'zone');
  const base = { ownerId, regionId: zone };
  // The returned ids are used by position below: 1 is the team, 3 the listing for sale and 4 the
  // one waiting for review. Inserting a row in the middle would shift them.
  listingIds = await seedListings(cb, [
    {
      ...base,
      title: 'ورزك النجمة',
      category: 'operation',
      siteType: 'ruvor',
      percentage: 30,
      ageMinutes: 1,
    },
    { ...base, title: 'فريق حفر متمرس', category: 'workers', workerKind: 'team', ageMinutes: 2 },
    { ...base, title: 'عامل حفر', category: 'workers', workerKind: 'individual', ageMinutes: 3 },
    { ...base, title: 'حاسي للبيع', price: 1_500_000, ageMinutes: 4 },
    { ...base, title: 'حاسي قيد المراجعة', status: 'pending', ageMinutes: 5 },
  ]);
  // a long price beside a long first fact, as list-form cards must show both
  await cb.sql(
    `update public.listings set is_negotiable = true, surface_length_m = 12 where id = $1`,
    [listingIds[3]],
  );
  await cb.sql(`update public.listings set availability = 'متاح فورًا' where id = $1`, [
    listingIds[1],
  ]);
  // The reader signs in through a client here and not through the login page, and only the
  // resulting session is carried to the browser.
  const client = cb.backend.client();
  await signInWithCode(cb.backend, client, 'reader@example.mr');
  const { data } = await client.auth.getSession();
  const me = data.session!.user.id;
  await cb.sql(`update public.profiles set display_name = $2 where id = $1`, [me, 'سالم']);
  // The pending listing moves from the seeded owner to the reader, whose own listings page needs
  // one under the pending chip. It can only happen after the sign-in, which gives the reader's id.
  await cb.sql(`update public.listings set owner_id = $1 where id = $2`, [me, listingIds[4]]);
  session = JSON.stringify(data.session);
  // The build takes the backend's address and key, so the backend must be running first; the built
  // folder is then served.
  app = buildApp(cb.backend.url, cb.backend.keys.publishableKey);
  site = await serveStatic(app.dir);
  browser = await launchBrowser();
});

afterAll(async () => {
  // Taken down in the reverse order of the setup. Optional chaining lets the rest be released when
  // the setup stopped halfway.
  await browser?.close();
  await site?.close();
  app?.remove();
  await cb?.close();
});

/**
 * A page opened signed out gets no session at all, so the same helper serves both kinds of rows in
 * the table below.
 */
function phone(signedIn: boolean): Promise<Page> {
  return phonePage(browser, cb.backend.url, signedIn ? session : undefined);
}

/** The pages a new user meets first: path, signed in, what shows once loaded, a step to take. */
const PAGES: readonly [string, boolean, string, ((page: Page) => Promise<void>)?][] = [
  ['/', false, 'listing-card'],
  ['/workers', false, 'listing-card'],
  ['/listing/SALE', false, 'detail-hero'],
  ['/user/OWNER', false, 'listing-card'],
  ['/login', false, 'email-field'],
  ['/account', false, 'screen-AccountScreen'],
  ['/account', true, 'name-edit'],
  [
    '/account/listings',
    true,
    'status-chip-pending',
    async (page) => {
      // The listings page is checked with the pending filter chosen and its card on screen, not
      // only in the state it opens in.
      await page.getByTestId('status-chip-pending').click();
      await page.getByTestId('listing-card').waitFor();
    },
  ],
  ['/account/notifications', true, 'notice-list'],
];

async function open(path: string, signedIn: boolean, ready: string): Promise<Page> {
  const page = await phone(signedIn);
  // The table of pages is read while tests are collected, before beforeAll has created any ids, so
  // it holds the words SALE and OWNER. They are replaced here: '/listing/SALE' becomes the path of
  // the fourth seeded listing.
  await page.goto(site.url + path.replace('SALE', listingIds[3]).replace('OWNER', ownerId));
  await page.getByTestId(ready).first().waitFor({ timeout: 20_000 });
  // the fonts and the last answers in
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(300);
  return page;
}

describe('what a new user sees', () => {
  it.each(PAGES)(
    '%s (signed in: %s) is readable and touchable',
    async (path, signedIn, ready, step) => {
      const page = await open(path, signedIn, ready);
      // Only rows with a step have one to run, and it runs before the checks so that they see the
      // page it leads to.
      await step?.(page);
      // Comparing with an empty list, and not with a count, makes a failing run print the texts
      // that are hard to read.
      expect(await contrastFailures(page)).toEqual([]);
      expect(await smallTargets(page)).toEqual([]);
      await page.close();
    },
  );

  it('a list-form card shows its price and its first fact side by side', async () => {
    const page = await open('/user/OWNER', false, 'listing-card');
    const card = page.getByTestId('listing-card').filter({ hasText: 'حاسي للبيع' });
    // clientWidth is the laid-out width in CSS pixels. Text alone would not do, because an element
    // squeezed to nothing still returns its full text.
    const width = (id: string) => card.getByTestId(id).evaluate((e) => e.clientWidth);
    // The setup made this listing negotiable, which lengthens the price of 1500000 and leaves less
    // room for the 12 metre length beside it.
    expect(await card.getByTestId('listing-card-price').textContent()).toContain('قابل للتفاوض');
    // Both parts must keep more than 40 pixels, so neither may be pushed out by the other.
    expect(await width('listing-card-fact')).toBeGreaterThan(40);
    expect(await width('listing-card-price')).toBeGreaterThan(40);
    await page.close();
  });
});
