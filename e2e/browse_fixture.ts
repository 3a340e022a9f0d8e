// A local backend with seeded listings and the application built against it, for the browse
// tests and the browse benchmark.
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { startCatalogBackend, type CatalogBackend } from '../supabase/tests/catalog_fixture.ts';

export interface SeedListing {
  title: string;
  category?: 'sale' | 'operation' | 'workers';
  direction?: 'offer' | 'request';
  siteType?: 'hassi' | 'ruvor' | null;
  workerKind?: 'individual' | 'team' | null;
  status?: 'published' | 'expired' | 'closed' | 'pending';
  price?: number | null;
  percentage?: number | null;
  regionId: string;
  ownerId: string;
  /** Minutes before now; newer listings come first in the feed. */
  ageMinutes: number;
}

export async function seedListings(cb: CatalogBackend, rows: SeedListing[]): Promise<string[]> {
  const ids = rows.map(() => randomUUID());
  // One statement for all rows, so that thousands of listings seed quickly.
  await cb.sql(
    `insert into public.listings
       (id, owner_id, direction, category, title, region_id, status, site_type, worker_kind,
        price_old_ouguiya, percentage, published_at, expires_at, created_at)
     select r.id, r.owner_id, r.direction, r.category, r.title, r.region_id, r.status, r.site_type,
            r.worker_kind, r.price, r.percentage,
            now() - make_interval(mins => r.age), now() - make_interval(mins => r.age) + interval '30 days',
            now() - make_interval(mins => r.age)
     from jsonb_to_recordset($1::jsonb) as r(
       id uuid, owner_id uuid, direction text, category text, title text, region_id uuid,
       status text, site_type text, worker_kind text, price bigint, percentage double precision,
       age integer)`,
    [
      JSON.stringify(
        rows.map((r, i) => ({
          id: ids[i],
          owner_id: r.ownerId,
          direction: r.direction ?? 'offer',
          category: r.category ?? 'sale',
          title: r.title,
          region_id: r.regionId,
          status: r.status ?? 'published',
          site_type:
            r.siteType === undefined ? (r.category === 'workers' ? null : 'hassi') : r.siteType,
          worker_kind: r.workerKind ?? null,
          price: r.price ?? null,
          percentage: r.percentage ?? null,
          age: r.ageMinutes,
        })),
      ),
    ],
  );
  return ids;
}

/** A phone-sized page, signed in with the session when one is given (as the application keeps it). */
export async function phonePage(
  browser: Browser,
  backendUrl: string,
  session?: string,
): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true });
  if (session) {
    const key = `sb-${new URL(backendUrl).hostname.split('.')[0]}-auth-token`;
    await page.addInitScript(([k, v]) => localStorage.setItem(k, v), [key, session] as const);
  }
  return page;
}

export { buildApp } from './app_build.ts';

export { startCatalogBackend, type CatalogBackend };
