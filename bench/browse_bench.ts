// The browse search over 100 000 listings with photos: the first page (6 rows and the exact total)
// of each home feed and of a text search, as a guest's app asks for it through supabase-js against
// the local backend (the repository's search: select, bulk signing of the page's photos, row
// mapping), beside the same query run as plain SQL on the driver under the same role.
// Run: npx tsx bench/browse_bench.ts   (DATABASE_URL set: on that PostgreSQL server; otherwise
// embedded PGlite in memory). ROUNDS (default 200) sequential searches per case after a warm-up.
import { asRole } from '../server/src/db.ts';
import { startCatalogBackend } from '../supabase/tests/catalog_fixture.ts';
import { DataEvents } from '../app/src/domain/data_events.ts';
import { SupabaseListingRepository } from '../app/src/data/supabase/listings.ts';
import { SupabaseRegionRepository } from '../app/src/data/supabase/regions.ts';
import { resetListingSignedUrls } from '../app/src/data/supabase/signed_links.ts';
import type { ListingCategory, ListingQuery } from '../app/src/domain/models.ts';
import { latency, type Stats } from './latency.ts';

const ROUNDS = Number(process.env.ROUNDS ?? 200);
/**
 * Capped by ROUNDS so a short run is not mostly warm-up: 200 rounds get 20 warm-up calls, 5 rounds
 * get 5.
 */
const WARMUP = Math.min(20, ROUNDS);
const LISTINGS = 100_000;
const OWNERS = 200;
/**
 * Used both in `base` and in the text of the plain SQL, so the two sides fetch pages of equal
 * size.
 */
const LIMIT = 6;

const measure = (fn: () => Promise<unknown>) => latency(fn, ROUNDS, WARMUP);

/**
 * Null, an empty set and an empty text mean "no filter": `plainSql` adds no clause for them. The
 * cases spread this object and so share its empty set, which must not be changed in place.
 */
const base: ListingQuery = {
  direction: null,
  categories: new Set(),
  siteType: null,
  regionId: null,
  isNewVein: null,
  verifiedOnly: false,
  includeExpired: true,
  sort: 'newest',
  text: '',
  workerKind: null,
  payMethod: null,
  limit: LIMIT,
};
const cats = (...c: ListingCategory[]) => new Set(c);

// The queries the home feeds make with the direction toggle on "offer" and no filter set.
const CASES: [string, ListingQuery][] = [
  ['feed all', base],
  ['feed sale', { ...base, direction: 'offer', categories: cats('sale') }],
  ['feed operation', { ...base, direction: 'offer', categories: cats('operation') }],
  [
    'feed ruvor',
    { ...base, direction: 'offer', categories: cats('sale', 'operation'), siteType: 'ruvor' },
  ],
  [
    'feed hassi',
    { ...base, direction: 'offer', categories: cats('sale', 'operation'), siteType: 'hassi' },
  ],
  ['feed workers', { ...base, direction: 'offer', categories: cats('workers') }],
  ['feed requests', { ...base, direction: 'request' }],
  ['text, common', { ...base, text: 'الذهب' }],
  ['text, rare', { ...base, text: 'موقع 123' }],
  ['lowest price', { ...base, direction: 'offer', categories: cats('sale'), sort: 'lowestPrice' }],
];

/** The same page and count as one plain SQL transaction. */
function plainSql(q: ListingQuery): [string, string, unknown[]] {
  // The status list is always `$1`, so `params` has to start with it; later filters take the
  // numbers after it.
  const where = ['l.status = any($1)'];
  const params: unknown[] = [q.includeExpired ? ['published', 'expired'] : ['published']];
  // The value is pushed before the clause is built, so `params.length` is already its 1-based
  // placeholder. For 'feed ruvor' the direction becomes `$2`, the categories `$3` and the site
  // type `$4`.
  const add = (clause: (n: number) => string, value: unknown) => {
    params.push(value);
    where.push(clause(params.length));
  };
  if (q.direction) add((n) => `l.direction = $${n}`, q.direction);
  if (q.categories.size) add((n) => `l.category = any($${n})`, [...q.categories]);
  if (q.siteType) add((n) => `l.site_type = $${n}`, q.siteType);
  // One parameter serves all three columns. The rare text matches only through `known_name`, where
  // g % 997 is 123: 101 of the 100 000 rows, before the status filter.
  if (q.text) {
    add(
      (n) => `(l.title ilike $${n} or l.description ilike $${n} or l.known_name ilike $${n})`,
      `%${q.text}%`,
    );
  }
  const order =
    q.sort === 'lowestPrice'
      ? 'l.price_old_ouguiya asc nulls last'
      : 'l.created_at desc nulls last';
  // `json_agg` over no rows gives null, hence the `coalesce` to an empty array.
  const page = `select l.*, coalesce((select json_agg(json_build_object('id', p.id,
      'storage_path', p.storage_path, 'sort_order', p.sort_order)) from listing_photos p
      where p.listing_id = l.id), '[]') as listing_photos
    from listings l where ${where.join(' and ')} order by ${order} limit ${LIMIT}`;
  // Same conditions without order or limit, so one `params` array fits both statements.
  const count = `select count(*) from listings l where ${where.join(' and ')}`;
  return [page, count, params];
}

/**
 * Fills the backend first, then times each case three ways in turn. Once the backend has started,
 * `finally` closes it even when seeding or a case throws.
 */
async function main() {
  const cb = await startCatalogBackend();
  try {
    const admin = cb.backend.admin();
    const owners: string[] = [];
    for (let i = 0; i < OWNERS; i++) {
      const { data, error } = await admin.auth.admin.createUser({ email: `owner${i}@bench.test` });
      if (error) throw error;
      owners.push(data.user.id);
    }
    await cb.sql(`update profiles set is_verified = (random() < 0.5) where id = any($1::uuid[])`, [
      owners,
    ]);
    // Started after the accounts are made, so the printed time covers listings, photos, storage
    // rows and `analyze` but not the owners.
    const t0 = performance.now();
    // Apart from ids and times, each column follows from g, so the mix is the same on every run.
    // SQL arrays count from 1, hence `1 + g % n`. For g = 7: an offer, category 'operation',
    // published, site type 'ruvor', price 100000 + 55433 = 155433, percentage 7, created 259
    // seconds ago.
    await cb.sql(
      `insert into listings (id, owner_id, direction, category, title, description, region_id, status,
         site_type, known_name, price_old_ouguiya, percentage, worker_kind, created_at, published_at, expires_at)
       select gen_random_uuid(), o.ids[1 + (g % array_length(o.ids, 1))],
         case when g % 4 = 0 then 'request' else 'offer' end,
         (array['sale', 'operation', 'workers'])[1 + g % 3],
         (array['حاسي للبيع', 'ورزك للتشغيل', 'فريق حفر', 'بئر الذهب', 'موقع جديد'])[1 + g % 5] || ' ' || g,
         case when g % 7 = 0 then 'عروق الذهب ظاهرة' else 'وصف الموقع رقم ' || g end,
         r.ids[1 + (g % array_length(r.ids, 1))],
         case when g % 20 = 0 then 'pending' when g % 20 = 1 then 'expired' else 'published' end,
         case when g % 3 = 2 then null when g % 2 = 0 then 'hassi' else 'ruvor' end,
         'موقع ' || (g % 997),
         case when g % 5 = 0 then null else 100000 + (g * 7919) % 9000000 end,
         case when g % 3 = 1 then (g % 50) end,
         case when g % 3 = 2 then (array['individual', 'team'])[1 + g % 2] end,
         now() - make_interval(secs => (g * 37) % (60 * 86400)),
         now() - make_interval(secs => (g * 37) % (60 * 86400)),
         now() + interval '20 days'
       from generate_series(1, ${LISTINGS}) g,
         (select array_agg(id) ids from profiles) o,
         (select array_agg(id) ids from regions where level = 'locality') r`,
    );
    // The four-photo check runs per row; the generated rows keep to it by construction.
    await cb.sql(`alter table listing_photos disable trigger listing_photos_before_insert`);
    // Gives each listing one to three photos, numbered from 0. A hash remainder of 1 keeps k = 0
    // and k = 1, so two photos.
    await cb.sql(
      `insert into listing_photos (listing_id, storage_path, sort_order)
       select l.id, l.id::text || '/' || gen_random_uuid() || '.jpg', k
       from listings l, generate_series(0, 2) k
       where k < 1 + (abs(hashtext(l.id::text)) % 3)`,
    );
    await cb.sql(`alter table listing_photos enable trigger listing_photos_before_insert`);
    // Each photo path gets a storage row of the same name; only rows are made, no picture is
    // uploaded.
    await cb.sql(
      `insert into storage.objects (bucket_id, name, owner_id, metadata)
       select 'listing-photos', p.storage_path, l.owner_id::text, '{"mimetype": "image/jpeg", "size": 1}'
       from listing_photos p join listings l on l.id = p.listing_id`,
    );
    // Refreshes the planner's statistics after the bulk inserts; without it, plans could rest on
    // estimates from before the tables were filled.
    await cb.sql(`analyze`);
    const [{ n }] = await cb.sql<{ n: string }>(`select count(*) as n from listing_photos`);
    console.log(
      `engine ${cb.backend.db.kind}: ${LISTINGS} listings, ${n} photos, made in ${((performance.now() - t0) / 1000).toFixed(1)} s; ` +
        `${ROUNDS} sequential first pages (limit ${LIMIT}, exact total) per case`,
    );

    const client = cb.guest();
    const events = new DataEvents();
    const repository = new SupabaseListingRepository(
      client,
      events,
      new SupabaseRegionRepository(client, events),
    );
    // Yields 28 characters for values up to six wide, which the 34-character columns of header and
    // rows then pad.
    const fmt = (s: Stats) =>
      `p50 ${s.p50.toFixed(1).padStart(6)} ms  p99 ${s.p99.toFixed(1).padStart(6)} ms`;
    console.log(
      `${'case'.padEnd(16)}${'supabase-js, links cached'.padEnd(34)}${'supabase-js, links signed'.padEnd(34)}plain SQL`,
    );
    for (const [name, query] of CASES) {
      // An untimed search first: it supplies the total for the printed row, and an empty page
      // stops the run, so a case that matches nothing is never reported as fast.
      const page = await repository.search(query);
      if (page.items.length === 0) throw new Error(`${name}: no rows`);
      const warm = await measure(() => repository.search(query));
      // The reset sits inside the timed function, so every round, not just the first, starts
      // without cached links.
      const cold = await measure(() => {
        resetListingSignedUrls();
        return repository.search(query);
      });
      const [pageSql, countSql, params] = plainSql(query);
      // Times both statements together, one after the other, as page plus exact total, under the
      // `anon` role.
      const plain = await measure(() =>
        asRole(cb.backend.db, 'anon', { role: 'anon' }, async (tx) => {
          await tx.query(pageSql, params);
          await tx.query(countSql, params);
        }),
      );
      console.log(
        `${name.padEnd(16)}${fmt(warm).padEnd(34)}${fmt(cold).padEnd(34)}${fmt(plain)}   (total ${page.total})`,
      );
    }
  } finally {
    await cb.close();
  }
}

// Nothing awaits the promise, so an error from `main` surfaces as an unhandled rejection, which by
// default ends Node with a failure code.
void main();
