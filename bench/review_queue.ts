// Time for the review queue of 500 pending listings to open, on a phone profile: Chromium with a
// 4x CPU slowdown and a slow 4G network, against the local backend. The administrator is already
// on the staff home; the figures run from the tap on the review entry to the first cards of the
// queue in the page, and to the last one, read in the page itself.
// Run: npx tsx bench/review_queue.ts   (RUNS, default 5; PENDING, default 500; OWNERS, default 120;
// THROTTLE=0 for no slowdown)
import { launchBrowser } from '../e2e/browser.ts';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { serveStatic } from '../server/src/static_site.ts';
import { phoneSizedPage, slowDown } from './phone_profile.ts';
import {
  buildApp,
  seedListings,
  startCatalogBackend,
  type SeedListing,
} from '../e2e/browse_fixture.ts';

const RUNS = Number(process.env.RUNS ?? 5);
const PENDING = Number(process.env.PENDING ?? 500);
const OWNERS = Number(process.env.OWNERS ?? 120);
const BUDGET_MS = 2000;

async function main() {
  const cb = await startCatalogBackend();
  const owners: { id: string }[] = [];
  for (let i = 0; i < OWNERS; i++) owners.push(await cb.user());
  const regions = (
    await cb.sql<{ id: string }>(
      `select id::text as id from public.regions where level = 'locality' and is_active`,
    )
  ).map((r) => r.id);
  const rows: SeedListing[] = Array.from({ length: PENDING }, (_, i) => ({
    title: `حاسي تجريبي رقم ${i + 1}`,
    status: 'pending',
    price: 500_000 + (i % 97) * 10_000,
    regionId: regions[i % regions.length],
    ownerId: owners[i % OWNERS].id,
    ageMinutes: i,
  }));
  await seedListings(cb, rows);
  // Every listing has one photo, as most real ones do; the photos are not shown in the queue.
  await cb.sql(
    `insert into public.listing_photos (listing_id, storage_path, sort_order)
     select id, id::text || '/' || gen_random_uuid()::text || '.jpg', 0 from public.listings`,
  );
  // Their objects are stored (a few bytes each), so that their links sign as real ones do.
  const paths = await cb.sql<{ path: string }>(
    `select storage_path as path from public.listing_photos`,
  );
  const storage = cb.backend.admin().storage.from('listing-photos');
  const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
  for (const { path } of paths) {
    const { error } = await storage.upload(path, bytes, { contentType: 'image/jpeg' });
    if (error) throw error;
  }
  await cb.sql('analyze');
  // The administrator's sign-in as the application keeps it on the device.
  const email = `chief.${Date.now()}@example.mr`;
  const password = `pw-${Math.random().toString(36).slice(2)}`;
  const made = await cb.backend
    .admin()
    .auth.admin.createUser({ email, password, email_confirm: true });
  if (made.error) throw made.error;
  await cb.sql(`update public.profiles set role = 'admin', display_name = 'المدير' where id = $1`, [
    made.data.user!.id,
  ]);
  const storageKey = `sb-${new URL(cb.backend.url).hostname.split('.')[0]}-auth-token`;
  const stored = new Map<string, string>();
  const signedIn = await createClient(cb.backend.url, cb.backend.keys.publishableKey, {
    auth: {
      storageKey,
      persistSession: true,
      autoRefreshToken: false,
      storage: {
        getItem: (k) => stored.get(k) ?? null,
        setItem: (k, v) => void stored.set(k, v),
        removeItem: (k) => void stored.delete(k),
      },
    },
    realtime: { transport: WebSocket as never },
  }).auth.signInWithPassword({ email, password });
  if (signedIn.error) throw signedIn.error;
  const session = stored.get(storageKey)!;

  const app = buildApp(cb.backend.url, cb.backend.keys.publishableKey);
  const site = await serveStatic(app.dir);
  const browser = await launchBrowser();
  const figures: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const page = await phoneSizedPage(browser);
      await page.addInitScript(([k, v]) => localStorage.setItem(k, v), [
        storageKey,
        session,
      ] as const);
      await page.goto(site.url + '/admin');
      const entry = page.getByTestId('admin-menu-/admin/review');
      await entry.waitFor({ timeout: 60_000 });
      // The staff home is reached at full speed; the profile applies from the tap on.
      await slowDown(page);
      await page.evaluate(`
        window.openAt = undefined;
        window.queueAt = undefined;
        const seen = () => {
          const cards = document.querySelectorAll('[data-testid="review-card"]').length;
          if (window.openAt === undefined && cards > 0)
            window.openAt = performance.now() - window.tappedAt;
          if (window.queueAt === undefined && cards >= ${PENDING})
            window.queueAt = performance.now() - window.tappedAt;
        };
        new MutationObserver(seen).observe(document, { childList: true, subtree: true });
        document.addEventListener('click', () => { window.tappedAt = performance.now(); }, { capture: true, once: true });
      `);
      if (process.env.DEBUG) {
        page.on('requestfinished', async (r) => {
          const t = r.timing();
          const size = (await r.sizes()).responseBodySize;
          const u = new URL(r.url());
          console.log(
            `${r.method()} ${Math.round(t.responseEnd)} ms ${size} B ${u.pathname}${u.search.slice(0, 50)}`,
          );
        });
      }
      await entry.click();
      await page.waitForFunction('window.queueAt !== undefined', undefined, { timeout: 120_000 });
      const open = (await page.evaluate('window.openAt')) as number;
      const all = (await page.evaluate('window.queueAt')) as number;
      figures.push(open);
      console.log(
        `run ${run + 1}: first cards after ${Math.round(open)} ms, all ${PENDING} after ${Math.round(all)} ms`,
      );
      await page.context().close();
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
    `median ${Math.round(median)} ms to the first cards over ${RUNS} openings of a queue of ${PENDING}; ` +
      `ratio to the 2 s budget ${(median / BUDGET_MS).toFixed(2)}`,
  );
}

await main();
