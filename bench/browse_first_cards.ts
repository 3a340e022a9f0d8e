// Time to the first listing cards of the browse tab on a fresh load, on a phone profile: Chromium
// with a 4x CPU slowdown and a slow 4G network, against the local backend holding 10 000 listings.
// Run: npx tsx bench/browse_first_cards.ts   (RUNS, default 5; LISTINGS, default 10000; PHOTOS=1)
//
// The built application is served by the site's own server, with the Brotli copies made at build
// time, as a web host serves it. Each run is a new browser context, so nothing is cached between
// runs. The figure is the time from the start of navigation to the first card in the page, read in
// the page itself.
import { launchBrowser } from '../e2e/browser.ts';
import { serveStatic } from '../server/src/static_site.ts';
import { phonePage } from './phone_profile.ts';
import {
  buildApp,
  seedListings,
  startCatalogBackend,
  type SeedListing,
} from '../e2e/browse_fixture.ts';

const RUNS = Number(process.env.RUNS ?? 5);
const LISTINGS = Number(process.env.LISTINGS ?? 10_000);
const OWNERS = 40;
const BUDGET_MS = 2500;

async function main() {
  const cb = await startCatalogBackend();
  const owners: { id: string }[] = [];
  for (let i = 0; i < OWNERS; i++) owners.push(await cb.user({ verified: i % 3 === 0 }));
  const regions = (
    await cb.sql<{ id: string }>(
      `select id::text as id from public.regions where level <> 'wilaya'`,
    )
  ).map((r) => r.id);
  const categories = ['sale', 'operation', 'workers'] as const;
  const rows: SeedListing[] = Array.from({ length: LISTINGS }, (_, i) => {
    const category = categories[i % 3];
    return {
      title: `إعلان تجريبي رقم ${i + 1}`,
      category,
      direction: i % 5 === 0 ? 'request' : 'offer',
      siteType: category === 'workers' ? null : i % 2 ? 'hassi' : 'ruvor',
      workerKind: category === 'workers' ? (i % 2 ? 'team' : 'individual') : null,
      price: category === 'sale' ? 500_000 + (i % 97) * 10_000 : null,
      percentage: category === 'operation' ? 10 + (i % 30) : null,
      regionId: regions[i % regions.length],
      ownerId: owners[i % OWNERS].id,
      ageMinutes: i,
    };
  });
  for (let i = 0; i < rows.length; i += 2000) await seedListings(cb, rows.slice(i, i + 2000));
  // PHOTOS=1: every listing has one photo, as most real listings do. The objects of the newest
  // listings are stored (a few bytes each), so their links sign at once as real ones would.
  if (process.env.PHOTOS === '1') {
    await cb.sql(
      `insert into public.listing_photos (listing_id, storage_path, sort_order)
       select id, id::text || '/' || gen_random_uuid()::text || '.jpg', 0 from public.listings`,
    );
    const newest = await cb.sql<{ path: string }>(
      `select p.storage_path as path from public.listing_photos p
         join public.listings l on l.id = p.listing_id
       order by l.created_at desc limit 60`,
    );
    const storage = cb.backend.admin().storage.from('listing-photos');
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
    for (const { path } of newest) {
      const { error } = await storage.upload(path, bytes, { contentType: 'image/jpeg' });
      if (error) throw error;
    }
  }
  await cb.sql('analyze');

  const app = buildApp(cb.backend.url, cb.backend.keys.publishableKey);
  const site = await serveStatic(app.dir);
  const browser = await launchBrowser();
  const figures: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const page = await phonePage(browser);
      const context = page.context();
      if (process.env.DEBUG) {
        page.on('pageerror', (e) => console.log('page error', e.message));
        let origin = 0;
        page.on('requestfinished', async (r) => {
          const t = r.timing();
          origin ||= t.startTime;
          const path = new URL(r.url()).pathname + new URL(r.url()).search.slice(0, 60);
          console.log(
            `${r.method()} ${Math.round(t.startTime - origin)} +${Math.round(t.responseEnd)} ${path}`,
          );
        });
      }
      // A plain text, so that nothing the bench runner adds to functions reaches the page.
      await page.addInitScript(`
        const seen = () => {
          if (window.firstCardsAt === undefined && document.querySelector('[data-testid="listing-card"]'))
            window.firstCardsAt = performance.now();
        };
        new MutationObserver(seen).observe(document, { childList: true, subtree: true });
      `);
      await page.goto(site.url + '/', { waitUntil: 'commit' });
      await page.waitForFunction('window.firstCardsAt !== undefined', undefined, {
        timeout: 60_000,
      });
      const at = (await page.evaluate('window.firstCardsAt')) as number;
      const cards = await page.locator('[data-testid="listing-card"]').count();
      figures.push(at);
      console.log(`run ${run + 1}: first cards after ${Math.round(at)} ms (${cards} cards)`);
      await context.close();
    }
  } finally {
    await browser.close();
    await site.close();
    app.remove();
    await cb.close();
  }
  const sorted = [...figures].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  console.log(
    `median ${Math.round(median)} ms over ${RUNS} fresh loads with ${LISTINGS} listings; ` +
      `ratio to the 2.5 s budget ${(median / BUDGET_MS).toFixed(2)}`,
  );
}

await main();
