// Conformance of /rest/v1 as supabase-js drives it: reads, writes, remote procedures, errors and
// row-level security tried as the callers that must be refused (a guest, another user).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { bareProject, startTestBackend, type TestBackend } from '../testing.ts';
import { signJwt } from '../jwt.ts';
import { ALICE, BOB, FIXTURE_SQL, SEED_SQL } from './fixture.ts';
import { CallGathering } from './gathering.ts';

/**
 * Runs one backend with one database for the whole file and checks its REST answers against seeded
 * rows. Four clients share it, one per kind of caller: a guest, two signed-in users and the
 * service role, while raw() sends requests by hand. State in the database outlives a test, so
 * blocks depend on reset(): writes call it before each test, remote procedures and bad input once,
 * and reads use the rows seeded at startup. The heartbeat block keeps to a table of its own. Tests
 * that change roles or rows outside this scheme put them back themselves.
 */
let backend: TestBackend;
/** Room heartbeats wait this long for others (a window long enough to see from outside). */
const HOLD = { windowMs: 1000, max: 3 };
/**
 * True when no DATABASE_URL is given. The test that times a lone heartbeat runs only in that case.
 */
const embedded = !process.env.DATABASE_URL;
let guest: SupabaseClient;
let alice: SupabaseClient;
let bob: SupabaseClient;
let service: SupabaseClient;

/**
 * Signs with the backend's own secret, so it can be called only once beforeAll has set backend.
 * The extra claims are spread last and therefore win: passing exp: 1000 replaces the one-hour
 * expiry, and passing role replaces authenticated.
 */
const userToken = (sub: string, extra: Record<string, unknown> = {}) =>
  signJwt(
    {
      sub,
      role: 'authenticated',
      aud: 'authenticated',
      exp: Math.floor(Date.now() / 1000) + 3600,
      ...extra,
    },
    backend.keys.jwtSecret,
  );

/**
 * Empties the listed tables and seeds them in one exec. Restarting the identities makes generated
 * ids repeatable, which the insert test relies on when it expects id 101. Tables made by later
 * tests are not in the list, so those tests look after their own rows.
 */
async function reset() {
  await backend.db.exec(
    `truncate public.messages, public.favorites, public.listing_photos, public.listings, public.profiles, public.secrets restart identity cascade;
     ${SEED_SQL}`,
  );
}

/** A request as the wire carries it, for forms supabase-js cannot produce. */
async function raw(
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
) {
  // The publishable key is the default and the caller's headers are spread after it, so a test can
  // pass its own apikey, such as the secret key. With no Authorization header the request counts
  // as a guest's.
  const res = await fetch(`${backend.url}/rest/v1${path}`, {
    method: init.method ?? 'GET',
    headers: { apikey: backend.keys.publishableKey, ...init.headers },
    body: init.body,
  });
  const text = await res.text();
  // An empty body, as with a 204, becomes null instead of failing in JSON.parse. A body that is
  // not JSON makes the helper throw, which fails the test.
  return { status: res.status, headers: res.headers, json: text ? JSON.parse(text) : null };
}

/**
 * Null data, which a failed request gives, turns into an empty list, so comparing with expected
 * ids shows a plain mismatch instead of a TypeError.
 */
const ids = (rows: unknown[] | null) => ((rows ?? []) as { id: number }[]).map((r) => r.id);

beforeAll(async () => {
  // HOLD is passed here so that the heartbeat tests can reason with the same window and group size
  // that the server uses.
  backend = await startTestBackend({ supabaseDir: bareProject(), heartbeatGathering: HOLD });
  // The order matters: reset() truncates tables that must already exist, and the tokens below need
  // the keys of a started backend.
  await backend.db.exec(FIXTURE_SQL);
  await reset();
  guest = backend.client();
  alice = backend.clientWithToken(userToken(ALICE));
  bob = backend.clientWithToken(userToken(BOB));
  service = backend.admin();
});

afterAll(async () => {
  // The optional call covers a failed start, where backend is still undefined and a second error
  // here would only hide the first.
  await backend?.close();
});

describe('reads', () => {
  it('renders columns with aliases, casts and JSON paths as PostgreSQL writes them', async () => {
    // The text cast keeps both decimals, '120.50', where JSON would carry the number 120.5. The
    // ->> path gives plain text under its alias, while -> keeps JSON, so tags stays an array.
    const { data, error } = await guest
      .from('listings')
      .select('id, name:title, price::text, color:meta->>color, tags:meta->tags, created_at, meta')
      .eq('id', 1)
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({
      id: 1,
      name: 'Red bike',
      price: '120.50',
      color: 'red',
      tags: ['a'],
      created_at: '2024-01-03T10:00:00+00:00',
      meta: { color: 'red', tags: ['a'] },
    });
  });

  it('embeds to-one objects, to-many arrays and views through their base table keys', async () => {
    // The hint may be the constraint's name, listings_owner_id_fkey, or its column, owner_id; both
    // pick the same key, once through the view and once through the table. The second order()
    // sorts the photos inside each listing and leaves the listings alone. A listing without photos
    // answers an empty array, not a missing key.
    const { data, error } = await guest
      .from('listings')
      .select(
        'id, owner:public_profiles!listings_owner_id_fkey(display_name), listing_photos(path), profiles!owner_id(is_verified)',
      )
      .order('id')
      .order('position', { referencedTable: 'listing_photos' });
    expect(error).toBeNull();
    expect(data).toEqual([
      {
        id: 1,
        owner: { display_name: 'Alice' },
        listing_photos: [{ path: 'a/0.jpg' }, { path: 'a/1.jpg' }],
        profiles: { is_verified: true },
      },
      {
        id: 2,
        owner: { display_name: 'Alice' },
        listing_photos: [],
        profiles: { is_verified: true },
      },
      {
        id: 3,
        owner: { display_name: 'Bob' },
        listing_photos: [{ path: 'b/0.jpg' }],
        profiles: { is_verified: false },
      },
    ]);
    // and back from the parent: a to-many embed through the view's own name
    const back = await guest
      .from('public_profiles')
      .select('display_name, listings!listings_owner_id_fkey(id)')
      .eq('id', BOB)
      .single();
    expect(back.data).toEqual({ display_name: 'Bob', listings: [{ id: 3 }] });
  });

  it('tells apart two keys to the same table by hint, and says when a hint is needed', async () => {
    // messages refers to profiles twice, as sender and as recipient, so an embed without a hint
    // has two possible meanings and is refused with status 300 instead of picking one.
    const ambiguous = await guest.from('messages').select('body, profiles(display_name)');
    expect([ambiguous.status, ambiguous.error?.code]).toEqual([300, 'PGRST201']);
    const hinted = await guest
      .from('messages')
      .select(
        'body, from:profiles!sender_id(display_name), to:profiles!messages_to_fkey(display_name)',
      )
      .single();
    expect(hinted.data).toEqual({
      body: 'hi',
      from: { display_name: 'Alice' },
      to: { display_name: 'Bob' },
    });
    // The three dots lift the embedded columns into the parent row, so sender appears beside body
    // and no nested object is left.
    const spread = await guest
      .from('messages')
      .select('body, ...profiles!sender_id(sender:display_name)')
      .single();
    expect(spread.data).toEqual({ body: 'hi', sender: 'Alice' });
    // Order and limit with referencedTable act on the embedded rows, the order first: of a/0.jpg
    // and a/1.jpg sorted descending, the one kept is a/1.jpg.
    const limited = await guest
      .from('listings')
      .select('id, listing_photos(path)')
      .eq('id', 1)
      .order('path', { referencedTable: 'listing_photos', ascending: false })
      .limit(1, { referencedTable: 'listing_photos' })
      .single();
    expect(limited.data).toEqual({ id: 1, listing_photos: [{ path: 'a/1.jpg' }] });
  });

  it('embeds many-to-many through a junction table, under its policies', async () => {
    // Written straight to the database, past the REST layer. This block has no reset between
    // tests, so the finally below has to remove the rows even when an expectation fails.
    await backend.db.exec(
      `insert into public.favorites (user_id, listing_id) values ('${ALICE}', 2), ('${ALICE}', 3)`,
    );
    try {
      // Profiles reach listings by two routes, as owner through owner_id and through the favorites
      // junction. Naming the junction in the hint, as the next query does, settles which is meant.
      const ambiguous = await alice.from('profiles').select('listings(id)');
      expect(ambiguous.error?.code).toBe('PGRST201');
      const liked = await alice
        .from('profiles')
        .select('display_name, liked:listings!favorites(id)')
        .order('display_name');
      expect(liked.data).toEqual([
        { display_name: 'Alice', liked: [{ id: 2 }, { id: 3 }] },
        { display_name: 'Bob', liked: [] },
      ]);
      // favorites are private: another user sees no link
      const asBob = await bob
        .from('profiles')
        .select('liked:listings!favorites(id)')
        .eq('id', ALICE)
        .single();
      expect(asBob.data).toEqual({ liked: [] });
    } finally {
      await backend.db.exec(`delete from public.favorites`);
    }
  });

  it('filters on embedded columns: the embed alone, or the parent too with !inner', async () => {
    // Without !inner the filter empties the embed but keeps the parent: Bob is not verified, so
    // listing 3 still comes back, with owner null.
    const loose = await guest
      .from('listings')
      .select('id, owner:public_profiles!listings_owner_id_fkey(is_verified)')
      .eq('owner.is_verified', true)
      .order('id');
    expect(loose.data).toEqual([
      { id: 1, owner: { is_verified: true } },
      { id: 2, owner: { is_verified: true } },
      { id: 3, owner: null },
    ]);
    // With !inner a listing whose embed is filtered away is dropped too, and the exact count
    // follows: 2, not 3.
    const inner = await guest
      .from('listings')
      .select('id, owner:public_profiles!listings_owner_id_fkey!inner(is_verified)', {
        count: 'exact',
      })
      .eq('owner.is_verified', true)
      .order('id');
    expect(ids(inner.data)).toEqual([1, 2]);
    expect(inner.count).toBe(2);
    // Listing 1 has two photos under a/ yet appears once, so the inner embed must not multiply
    // parent rows as a plain SQL join would.
    const withPhotos = await guest
      .from('listings')
      .select('id, listing_photos!inner(path)')
      .like('listing_photos.path', 'a/*');
    expect(ids(withPhotos.data).sort()).toEqual([1]);
  });

  // Each row holds a name, a function that adds filters to a guest's query, and the ids expected.
  // Listing 2 has a null price, so no price comparison matches it: gt 100 with lte 300 gives 1 and
  // 3. Listing 4 is a draft the guest cannot see, so in(1,3,4) also gives 1 and 3. In the nested
  // or, listing 3 matches by id and listing 1 by being a sale above 100, while listing 2 fails on
  // its null price.
  it.each([
    ['eq', (q: Q) => q.eq('category', 'rent'), [3]],
    ['neq', (q: Q) => q.neq('category', 'rent'), [1, 2]],
    ['gt / lte', (q: Q) => q.gt('price', 100).lte('price', 300), [1, 3]],
    ['gte / lt', (q: Q) => q.gte('id', 2).lt('id', 3), [2]],
    ['like with *', (q: Q) => q.like('title', '*bike'), [1]],
    ['ilike', (q: Q) => q.ilike('title', 'BLUE*'), [2]],
    ['in with quoted values', (q: Q) => q.in('title', ['Room, quiet (city)', 'Blue car']), [2, 3]],
    ['in with numbers', (q: Q) => q.in('id', [1, 3, 4]), [1, 3]],
    ['is null', (q: Q) => q.is('price', null), [2]],
    ['not is null', (q: Q) => q.not('price', 'is', null), [1, 3]],
    ['not in', (q: Q) => q.not('id', 'in', '(1,2)'), [3]],
    ['or', (q: Q) => q.or('title.ilike.*car*,category.eq.rent'), [2, 3]],
    ['or with nested and', (q: Q) => q.or('id.eq.3,and(category.eq.sale,price.gt.100)'), [1, 3]],
    [
      'not.or inside and inside or',
      (q: Q) => q.or('and(status.eq.published,not.or(id.eq.1,id.eq.2)),id.eq.99'),
      [3],
    ],
    ['quoted value inside or', (q: Q) => q.or('title.eq."Room, quiet (city)",id.eq.1'), [1, 3]],
    ['jsonb contains', (q: Q) => q.contains('meta', { color: 'blue' }), [2]],
    ['json path', (q: Q) => q.eq('meta->>color', 'red'), [1]],
    ['match', (q: Q) => q.match({ category: 'sale', status: 'published' }), [1, 2]],
    ['regex', (q: Q) => q.filter('title', 'match', '^R'), [1, 3]],
    ['like any', (q: Q) => q.likeAnyOf('title', ['Red*', 'Blue*']), [1, 2]],
  ])('filter %s', async (_name, apply, expected) => {
    // The order is added after the filter under test, so the expected ids can be compared as an
    // exact list.
    const { data, error } = await apply(guest.from('listings').select('id')).order('id');
    expect(error).toBeNull();
    expect(ids(data)).toEqual(expected);
  });

  it('counts with count(), alone, per group and inside embeds', async () => {
    expect((await guest.from('listings').select('count()')).data).toEqual([{ count: 3 }]);
    // Plain columns selected beside count() become the grouping, giving one row per category: one
    // rent and two sale among the listings a guest sees.
    const perCategory = await guest
      .from('listings')
      .select('category, n:count()')
      .order('category');
    expect(perCategory.data).toEqual([
      { category: 'rent', n: 1 },
      { category: 'sale', n: 2 },
    ]);
    // A count inside an embed still answers an array with one object, also for listing 2, where
    // the count is 0 instead of the array being empty.
    const embedded = await guest.from('listings').select('id, listing_photos(count)').order('id');
    expect(embedded.data).toEqual([
      { id: 1, listing_photos: [{ count: 2 }] },
      { id: 2, listing_photos: [{ count: 0 }] },
      { id: 3, listing_photos: [{ count: 1 }] },
    ]);
  });

  it('takes and=(…) and not.or=(…) groups at the top level and in embeds', async () => {
    // Both groups must hold. Of the two sales only listing 1 has a price above 50, since the
    // other's is null, and the negated group rules out 2 and 3 as well.
    const top = await raw(
      '/listings?select=id&and=(category.eq.sale,price.gt.50)&not.or=(id.eq.2,id.eq.3)&order=id',
    );
    expect(top.json).toEqual([{ id: 1 }]);
    // The prefix binds the group to the photos, so it chooses among the embedded rows: position 1
    // finds a/1.jpg under listing 1 and the path finds b/0.jpg under listing 3. The parents are
    // chosen by the id filter alone.
    const embedded = await raw(
      '/listings?select=id,listing_photos(path)&listing_photos.or=(position.eq.1,path.eq.b/0.jpg)&id=in.(1,3)&order=id',
    );
    expect(embedded.json).toEqual([
      { id: 1, listing_photos: [{ path: 'a/1.jpg' }] },
      { id: 3, listing_photos: [{ path: 'b/0.jpg' }] },
    ]);
  });

  it('orders with nulls first or last, by a to-one embed, and pages with count', async () => {
    // Listing 2 has no price, so its place shows where nulls go, whichever way the other prices
    // are sorted.
    const nullsFirst = await guest
      .from('listings')
      .select('id')
      .order('price', { ascending: false, nullsFirst: true });
    expect(ids(nullsFirst.data)).toEqual([2, 3, 1]);
    const nullsLast = await guest
      .from('listings')
      .select('id')
      .order('price', { ascending: true, nullsFirst: false });
    expect(ids(nullsLast.data)).toEqual([1, 3, 2]);
    // Sorts parents by a column of their to-one embed: Bob's listing 3 comes before Alice's in
    // descending order, and Alice's two tie, so the second order() decides 1 before 2.
    const byOwner = await guest
      .from('listings')
      .select('id, public_profiles!listings_owner_id_fkey(display_name)')
      .order('public_profiles(display_name)', { ascending: false })
      .order('id');
    expect(ids(byOwner.data)).toEqual([3, 1, 2]);

    // range() counts from zero and includes both ends, so 1 to 5 skips the first of three rows and
    // returns the two that remain. The answer is 206 because the total is known to be larger than
    // the page.
    const page = await guest
      .from('listings')
      .select('id', { count: 'exact' })
      .order('id')
      .range(1, 5);
    expect([page.status, page.count, ids(page.data)]).toEqual([206, 3, [2, 3]]);
    const head = await guest
      .from('listings')
      .select('id', { count: 'exact', head: true })
      .eq('category', 'sale');
    expect([head.count, head.data]).toEqual([2, null]);
    // With nothing found there is no first or last position to name, so the range is a star over
    // the total, and the status stays 200.
    const none = await raw('/listings?select=id&id=eq.99', { headers: { Prefer: 'count=exact' } });
    expect([none.status, none.headers.get('content-range'), none.json]).toEqual([200, '*/0', []]);
    // No count was asked for, so the total is a star while the positions 0-1 are still given.
    const plain = await raw('/listings?select=id&order=id&limit=2');
    expect(plain.headers.get('content-range')).toBe('0-1/*');
    const ranged = await raw('/listings?select=id&order=id', { headers: { Range: '1-1' } });
    expect(ranged.json).toEqual([{ id: 2 }]);
  });

  it('answers single objects, or 406 PGRST116 when there is not exactly one row', async () => {
    expect((await guest.from('listings').select('id').eq('id', 1).single()).data).toEqual({
      id: 1,
    });
    // Both ways of missing exactly one row are tried: none for id 99, and three when there is no
    // filter.
    for (const q of [
      guest.from('listings').select('id').eq('id', 99),
      guest.from('listings').select('id'),
    ]) {
      const { error, status } = await q.single();
      expect(status).toBe(406);
      expect(error?.code).toBe('PGRST116');
    }
    // maybeSingle() differs from single() in accepting no row, so the same query for id 99 gives
    // null data and no error.
    expect(await guest.from('listings').select('id').eq('id', 99).maybeSingle()).toMatchObject({
      data: null,
      error: null,
    });
  });

  it('shows each caller only the rows its policies allow, embeds included', async () => {
    // Listing 4 is Bob's draft. The guest and Alice get three ids, while Bob as its owner and the
    // service role get four.
    expect(ids((await guest.from('listings').select('id').order('id')).data)).toEqual([1, 2, 3]);
    expect(ids((await alice.from('listings').select('id').order('id')).data)).toEqual([1, 2, 3]);
    expect(ids((await bob.from('listings').select('id').order('id')).data)).toEqual([1, 2, 3, 4]);
    expect(ids((await service.from('listings').select('id').order('id')).data)).toEqual([
      1, 2, 3, 4,
    ]);
    const photos = await guest.from('listing_photos').select('path').order('path');
    expect(photos.data?.map((p) => p.path)).toEqual(['a/0.jpg', 'a/1.jpg', 'b/0.jpg']);
  });

  it('refuses tables without grants: 401 for a guest, 403 for a user', async () => {
    // The SQL error is 42501 for both callers; the HTTP status tells them apart, 401 where signing
    // in might help and 403 where the caller is already known.
    const asGuest = await guest.from('secrets').select('*');
    expect([asGuest.status, asGuest.error?.code, asGuest.error?.message]).toEqual([
      401,
      '42501',
      'permission denied for table secrets',
    ]);
    const asUser = await alice.from('secrets').select('*');
    expect([asUser.status, asUser.error?.code]).toEqual([403, '42501']);
    expect((await service.from('secrets').select('value')).data).toEqual([{ value: 'hidden' }]);
  });
});

/**
 * The builder that select() returns, taken from the client's own types so that the filter table
 * above stays in step with the library. Using it before this line is fine because types do not
 * exist at run time.
 */
type Q = ReturnType<ReturnType<SupabaseClient['from']>['select']>;

describe('writes', () => {
  // These tests change rows and count on exact ids and titles, so each starts from the seed.
  beforeEach(reset);

  it('inserts one row and answers it with defaults and embeds', async () => {
    // Leaving out category and status shows the column defaults in the answer, and the embed shows
    // that the returned row can be joined like a read. The id 101 depends on the reset before this
    // test.
    const { data, error, status } = await alice
      .from('listings')
      .insert({ owner_id: ALICE, title: 'New desk', price: 5 })
      .select('id, title, category, status, price, owner:public_profiles!owner_id(display_name)')
      .single();
    expect(error).toBeNull();
    expect(status).toBe(201);
    expect(data).toEqual({
      id: 101,
      title: 'New desk',
      category: 'sale',
      status: 'draft',
      price: 5,
      owner: { display_name: 'Alice' },
    });
    // Without select() the client asks for no rows back, so success is 201 with null data.
    const minimal = await alice.from('listings').insert({ owner_id: ALICE, title: 'Quiet' });
    expect([minimal.status, minimal.data, minimal.error]).toEqual([201, null, null]);
  });

  it('inserts many: missing keys are NULL, or the column default with defaultToNull false', async () => {
    // The rows have different keys on purpose. By default the first row's missing category is sent
    // as NULL, and the not-null column refuses the whole insert with 23502. With defaultToNull
    // false that row gets 'sale' instead.
    const rows = [
      { owner_id: ALICE, title: 'a' },
      { owner_id: ALICE, title: 'b', category: 'rent' },
    ];
    const nulls = await alice.from('listings').insert(rows);
    expect([nulls.status, nulls.error?.code]).toEqual([400, '23502']);
    const defaults = await alice
      .from('listings')
      .insert(rows, { defaultToNull: false })
      .select('title, category');
    expect(defaults.error).toBeNull();
    expect(defaults.data).toEqual([
      { title: 'a', category: 'sale' },
      { title: 'b', category: 'rent' },
    ]);
  });

  it('refuses inserts the policies or grants do not allow, leaving no row', async () => {
    const asGuest = await guest.from('listings').insert({ owner_id: ALICE, title: 'x' });
    expect([asGuest.status, asGuest.error?.code]).toEqual([401, '42501']);
    const forOther = await bob.from('listings').insert({ owner_id: ALICE, title: 'x' });
    expect([forOther.status, forOther.error?.code]).toEqual([403, '42501']);
    expect(forOther.error?.message).toContain('row-level security');
    const profile = await guest.from('profiles').insert({ id: BOB, display_name: 'x' });
    expect([profile.status, profile.error?.code]).toEqual([401, '42501']);
    // Counted as the service role, which sees drafts too, so a row slipped in under any owner
    // would raise the seeded four.
    const { count } = await service.from('listings').select('id', { count: 'exact', head: true });
    expect(count).toBe(4);
  });

  it('updates and deletes only the rows the caller owns', async () => {
    // Rows outside the caller's policy are passed over without an error: Alice asks for 1 and 3,
    // and listing 1 alone is changed and returned.
    const upd = await alice
      .from('listings')
      .update({ status: 'archived' })
      .in('id', [1, 3])
      .select('id, status');
    expect(upd.data).toEqual([{ id: 1, status: 'archived' }]);
    // Bob's update of Alice's listing matches no row, and that still answers 204. The status
    // proves nothing about a change, so the final read checks that the title is still 'Red bike'.
    const noRep = await bob.from('listings').update({ title: 'taken' }).eq('id', 1);
    expect([noRep.status, noRep.error]).toEqual([204, null]);
    const del = await bob.from('listings').delete().in('id', [1, 3]).select('id');
    expect(del.data).toEqual([{ id: 3 }]);
    const left = await service.from('listings').select('id, title, status').order('id');
    expect(left.data).toEqual([
      { id: 1, title: 'Red bike', status: 'archived' },
      { id: 2, title: 'Blue car', status: 'published' },
      { id: 4, title: 'Draft lamp', status: 'draft' },
    ]);
  });

  it('runs a write and undoes it with Prefer tx=rollback', async () => {
    // The answer shows the row as the write left it, 'tried', and the later read shows the old
    // title, so the change was made and then undone. The secret key replaces raw()'s default,
    // since a guest may not update here.
    const res = await raw('/listings?id=eq.1&select=title', {
      method: 'PATCH',
      body: JSON.stringify({ title: 'tried' }),
      headers: {
        apikey: backend.keys.secretKey,
        'Content-Type': 'application/json',
        Prefer: 'return=representation, tx=rollback',
      },
    });
    expect([res.status, res.json]).toEqual([200, [{ title: 'tried' }]]);
    expect(res.headers.get('preference-applied')).toContain('tx=rollback');
    expect((await service.from('listings').select('title').eq('id', 1).single()).data).toEqual({
      title: 'Red bike',
    });
  });

  it('rolls back a single-object write that touches other than one row', async () => {
    // Alice owns two listings, so the update touches two rows where one was demanded. The 406
    // alone is not enough: the titles read afterwards must be unchanged, which means the error
    // also undid the write. Both forms are tried, with and without rows asked back.
    const update = () => alice.from('listings').update({ title: 'same' }).eq('owner_id', ALICE);
    for (const write of [update().select().single(), update().single()]) {
      const { status, error } = await write;
      expect([status, error?.code]).toEqual([406, 'PGRST116']);
    }
    const titles = await service.from('listings').select('title').eq('owner_id', ALICE).order('id');
    expect(titles.data).toEqual([{ title: 'Red bike' }, { title: 'Blue car' }]);
  });

  it('upserts with on_conflict: merge updates, ignore keeps the first row', async () => {
    const first = await alice
      .from('favorites')
      .upsert({ user_id: ALICE, listing_id: 1, note: 'one' }, { onConflict: 'user_id,listing_id' });
    expect(first.error).toBeNull();
    const merged = await alice
      .from('favorites')
      .upsert({ user_id: ALICE, listing_id: 1, note: 'two' }, { onConflict: 'user_id,listing_id' })
      .select('note');
    expect(merged.data).toEqual([{ note: 'two' }]);
    // The batch mixes a known pair with a new one. Ignoring duplicates leaves listing 1 at 'two'
    // and returns just the row that was inserted, for listing 2.
    const ignored = await alice
      .from('favorites')
      .upsert(
        [
          { user_id: ALICE, listing_id: 1, note: 'three' },
          { user_id: ALICE, listing_id: 2, note: 'new' },
        ],
        {
          onConflict: 'user_id,listing_id',
          ignoreDuplicates: true,
        },
      )
      .select('listing_id, note');
    expect(ignored.data).toEqual([{ listing_id: 2, note: 'new' }]);
    // With no onConflict the primary key decides what counts as a duplicate, so the note 'new' is
    // overwritten with 'pk'.
    const byPk = await alice
      .from('favorites')
      .upsert({ user_id: ALICE, listing_id: 2, note: 'pk' })
      .select('note');
    expect(byPk.data).toEqual([{ note: 'pk' }]);
    // Bob tries to store a favorite under Alice's id. An upsert has to pass the same policies as
    // an insert, and is refused with 42501.
    const other = await bob
      .from('favorites')
      .upsert({ user_id: ALICE, listing_id: 3 }, { onConflict: 'user_id,listing_id' });
    expect(other.error?.code).toBe('42501');
  });

  // Key conflicts, whether a duplicate or a missing parent, answer 409; a broken check, a null, a
  // bad value or an unknown column answers 400. The column list is checked by name, hence a PGRST
  // code instead of an SQLSTATE for the last case.
  it.each([
    ['duplicate key', { id: 1, owner_id: ALICE, title: 'dup' }, 409, '23505'],
    [
      'missing parent',
      { owner_id: '00000000-0000-4000-8000-000000000999', title: 'x' },
      409,
      '23503',
    ],
    ['check constraint', { owner_id: ALICE, title: '  ' }, 400, '23514'],
    ['not null', { owner_id: ALICE, title: null }, 400, '23502'],
    ['bad value', { owner_id: 'not-a-uuid', title: 'x' }, 400, '22P02'],
    ['unknown column', { owner_id: ALICE, title: 'x', colour: 'red' }, 400, 'PGRST204'],
  ])('answers a %s with PostgREST error JSON', async (_name, row, status, code) => {
    // Sent as the service role so that row policies do not refuse first and the constraint itself
    // gives the error.
    const res = await service.from('listings').insert(row as Record<string, unknown>);
    expect(res.status).toBe(status);
    expect(res.error).toMatchObject({ code });
    // Compares the whole set of keys, so an extra or missing field in the error object fails as
    // well.
    expect(Object.keys(res.error ?? {}).sort()).toEqual(['code', 'details', 'hint', 'message']);
  });
});

describe('remote procedures', () => {
  // One reset is enough for this block because its tests leave the listings as seeded; it clears
  // what the writes block changed.
  beforeAll(reset);

  // The shape of the answer follows the declared return type: a scalar comes bare, a set of
  // scalars as a flat array, a single table row as an object, and a returned table as an array
  // even with one row. add_numbers with a = 2 gives 3, so b defaults to 1.
  it.each([
    ['scalar with a default', 'add_numbers', { a: 2 }, 3],
    ['scalar with every argument', 'add_numbers', { a: 2, b: 5 }, 7],
    [
      'json in, json out',
      'echo_json',
      { p: { n: 1.5, list: [1, 'x', null], deep: { ok: true } } },
      { n: 1.5, list: [1, 'x', null], deep: { ok: true } },
    ],
    ['text', 'echo_text', { t: 'مرحبا "x"' }, 'مرحبا "x"'],
    ['null scalar', 'echo_text', { t: null }, null],
    ['array argument', 'sum_array', { xs: [1, 2, 3] }, 6],
    ['set of scalars', 'numbers_up_to', { n: 3 }, [1, 2, 3]],
    [
      'table row as an object',
      'first_listing',
      {},
      expect.objectContaining({ id: 1, title: 'Red bike', price: 120.5 }),
    ],
    ['returns table', 'listing_stats', {}, [{ total: 3, published: 3 }]],
  ])('%s', async (_name, fn, args, expected) => {
    const { data, error, status } = await guest.rpc(fn, args);
    expect(error).toBeNull();
    expect(status).toBe(200);
    expect(data).toEqual(expected);
  });

  it('runs as the caller, with request.jwt.claims and request.headers set', async () => {
    // Results of a function that returns rows take select, filters and single() like a table. The
    // guest owns nothing and gets an empty array, not an error.
    expect((await bob.rpc('my_listings').select('id')).data).toEqual([{ id: 3 }, { id: 4 }]);
    expect((await guest.rpc('my_listings')).data).toEqual([]);
    const who = await alice.rpc('whoami');
    expect(who.data).toMatchObject({ role: 'authenticated', sub: ALICE });
    expect(who.data.client).toMatch(/^supabase-js/);
    const filtered = await bob.rpc('my_listings').select('id, title').eq('status', 'draft');
    expect(filtered.data).toEqual([{ id: 4, title: 'Draft lamp' }]);
    const single = await bob.rpc('my_listings').select('id').eq('id', 4).single();
    expect(single.data).toEqual({ id: 4 });
  });

  it("applies the role's settings, such as the hosted time limits", async () => {
    expect((await guest.rpc('setting', { name: 'statement_timeout' })).data).toBe('3s');
    expect((await alice.rpc('setting', { name: 'statement_timeout' })).data).toBe('8s');
    // Sleeping 3.5 seconds passes the guest's limit of 3, so PostgreSQL cancels the statement with
    // 57014, answered as 500.
    const slow = await guest.rpc('sleep_for', { seconds: 3.5 });
    expect([slow.status, slow.error?.code]).toEqual([500, '57014']);
    // The backend answers on: the rest of the database is as it was.
    expect((await guest.from('listings').select('id').eq('id', 1)).data).toEqual([{ id: 1 }]);
    // Kept between requests, they are read again when the schema is reloaded.
    await backend.db.exec(`alter role anon set statement_timeout = '4s'`);
    try {
      await backend.reloadSchema();
      expect((await guest.rpc('setting', { name: 'statement_timeout' })).data).toBe('4s');
    } finally {
      // A role setting is stored in the database and reset() does not touch it, so it is put back
      // here even after a failure, and reloaded so that later guest requests run under 3s again.
      await backend.db.exec(`alter role anon set statement_timeout = '3s'`);
      await backend.reloadSchema();
    }
  }, 20_000);

  it('lets embeds nest three deep, and refuses an answer too large to send', async () => {
    // Three levels is the deepest nesting accepted; the bad input table sends a fourth and expects
    // 400.
    const nested = await guest
      .from('listings')
      .select('id, listing_photos(id, listings(id, listing_photos(id)))')
      .eq('id', 1);
    expect(nested.error).toBeNull();
    await backend.db.exec(
      `create function public.long_text(n int) returns text language sql immutable as $$ select repeat('x', n) $$`,
    );
    await backend.reloadSchema();
    // Asks for 17 * 1024 * 1024 = 17,825,792 characters by GET and by POST, since both ways of
    // calling must refuse with 413 instead of sending the text.
    for (const get of [true, false]) {
      const huge = await guest.rpc('long_text', { n: 17 * 1024 * 1024 }, { get });
      expect([huge.status, huge.error?.code]).toEqual([413, '54000']);
    }
  }, 30_000);

  it('calls with GET and arguments in the query, read-only', async () => {
    expect((await guest.rpc('add_numbers', { a: 4, b: 4 }, { get: true })).data).toBe(8);
    expect((await guest.rpc('sum_array', { xs: [4, 5] }, { get: true })).data).toBe(9);
    // A GET call runs read-only even for the service role, so the function's write fails with
    // 25006 and listing 1 keeps its title.
    const write = await service.rpc('touch_title', { p_id: 1, p_title: 'x' }, { get: true });
    expect([write.status, write.error?.code]).toEqual([405, '25006']);
  });

  it('passes the whole body to a function with one unnamed json parameter or with params=single-object', async () => {
    const body = { any: ['shape', 1] };
    // The body's key, any, is not treated as an argument name: the function receives the object as
    // it stands and returns it.
    expect((await guest.rpc('echo_body', body)).data).toEqual(body);
    const single = await raw('/rpc/echo_json', {
      method: 'POST',
      body: JSON.stringify({ x: 1 }),
      headers: { 'Content-Type': 'application/json', Prefer: 'params=single-object' },
    });
    expect([single.status, single.json]).toEqual([200, { x: 1 }]);
    // A head request carries no rows, yet the four that the function would return are still
    // counted.
    const head = await guest.rpc('numbers_up_to', { n: 4 }, { head: true, count: 'exact' });
    expect([head.status, head.data, head.count]).toEqual([200, null, 4]);
    // counting the answer must not call the function a second time
    const counted = await service.rpc('record_call', {}, { count: 'exact' });
    // The function leaves a row in calls each time it runs. One row with id 1 shows a single run;
    // this holds as long as nothing before it in the file calls record_call.
    expect([counted.data, counted.count]).toEqual([[1], 1]);
    expect((await service.from('calls').select('id')).data).toEqual([{ id: 1 }]);
  });

  it('answers void with 204 and raised exceptions with their message, details and hint', async () => {
    // Writes the title listing 2 already has, so the call really updates while the seeded data
    // stays the same for the other tests.
    const done = await service.rpc('touch_title', { p_id: 2, p_title: 'Blue car' });
    expect([done.status, done.data, done.error]).toEqual([204, null, null]);
    const refused = await alice.rpc('refuse', { reason: 'daily_limit_reached' });
    expect(refused.status).toBe(400);
    expect(refused.error).toEqual({
      code: 'P0001',
      message: 'daily_limit_reached',
      details: 'details text',
      hint: 'hint text',
    });
  });

  // Arguments are part of finding the function, so a wrong or missing one is answered like an
  // unknown name: 404 with PGRST202. Giving b alone fails because a has no default.
  it.each([
    ['unknown function', 'no_such_fn', {}],
    ['unknown argument', 'add_numbers', { a: 1, c: 2 }],
    ['missing required argument', 'add_numbers', { b: 2 }],
  ])('404 PGRST202 for an %s', async (_name, fn, args) => {
    const { status, error } = await guest.rpc(fn, args);
    expect([status, error?.code]).toEqual([404, 'PGRST202']);
  });
});

describe('room heartbeats held to reach the database together', () => {
  const OPEN = '00000000-0000-4000-8000-00000000000a';
  const CLOSED = '00000000-0000-4000-8000-00000000000c';
  // Sends a heartbeat by hand. With a null token only the publishable key goes along, which makes
  // the caller a guest.
  const beat = (token: string | null, room: string) =>
    raw('/rpc/room_heartbeat', {
      method: 'POST',
      body: JSON.stringify({ p_room: room }),
      headers: {
        'Content-Type': 'application/json',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
    });
  // Reads the stored beats past the REST layer, since the API roles have no rights on this table.
  // The at column uses clock_timestamp(), which moves on inside a transaction, so beats stored in
  // one transaction still sort in order.
  const beats = async () =>
    (await backend.db.query<{ who: string }>(`select who::text from public.t_beats order by at`))
      .rows;

  beforeAll(async () => {
    // A stand-in with the real one's refusals: a guest, a room the caller is no longer in.
    await backend.db.exec(`
      create table public.t_beats (who uuid, at timestamptz default clock_timestamp());
      revoke all on public.t_beats from anon, authenticated;
      create function public.room_heartbeat(p_room uuid) returns void
      language plpgsql security definer set search_path = public, pg_temp as $$
      begin
        if public.t_uid() is null then
          raise exception 'not allowed: sign in first' using errcode = '42501';
        end if;
        if p_room = '${CLOSED}' then
          raise exception 'room_closed: no longer in this room' using errcode = 'P0001';
        end if;
        insert into public.t_beats (who) values (public.t_uid());
      end $$;`);
    // The function was created after the backend started, so the schema is read again before the
    // first call.
    await backend.reloadSchema();
  });
  // The tests compare the whole table, so a beat left by an earlier one would fail them.
  beforeEach(() => backend.db.exec(`truncate public.t_beats`));

  it('answers each caller of a group as if alone; a refused one undoes none of the others', async () => {
    const started = Date.now();
    // Three calls equal HOLD.max, so they fill one group. They are chosen to end differently: one
    // succeeds, one hits the closed room and one has no user. Promise.all keeps the order of the
    // calls, whatever order the answers come in.
    const answers = await Promise.all([
      beat(userToken(ALICE), OPEN),
      beat(userToken(BOB), CLOSED),
      beat(null, OPEN),
    ]);
    // A full group goes at once, without waiting out the window.
    expect(Date.now() - started).toBeLessThan(HOLD.windowMs);
    expect(answers.map((a) => [a.status, a.json?.code, a.json?.message])).toEqual([
      [204, undefined, undefined],
      [400, 'P0001', 'room_closed: no longer in this room'],
      [401, '42501', 'not allowed: sign in first'],
    ]);
    // Alice's beat is stored although the two calls gathered with hers raised errors, so a refusal
    // must not roll back the group.
    expect(await beats()).toEqual([{ who: ALICE }]);
  });

  it.skipIf(!embedded)(
    'holds a lone heartbeat for its window at most, and nothing else',
    async () => {
      const started = Date.now();
      let answeredAfter = 0;
      // The time is noted inside then(), at the moment of the answer. Until then answeredAfter
      // stays 0, which the check below reads as still waiting.
      const lone = beat(userToken(ALICE), OPEN).then((a) => {
        answeredAfter = Date.now() - started;
        return a.status;
      });
      // Other requests, other procedures included, pass while it waits.
      expect((await alice.rpc('whoami')).data).toMatchObject({ sub: ALICE });
      expect((await guest.from('listings').select('id').eq('id', 1)).data).toEqual([{ id: 1 }]);
      // Holds only if the two requests above finish within the window of 1000 ms; slower ones
      // would let the heartbeat answer first.
      expect(answeredAfter).toBe(0);
      expect(await lone).toBe(204);
      // Allows 50 ms of timer and clock inaccuracy below the window and 4000 ms of delay above it,
      // so the accepted range is 950 up to 5000 ms.
      expect(answeredAfter).toBeGreaterThanOrEqual(HOLD.windowMs - 50);
      expect(answeredAfter).toBeLessThan(HOLD.windowMs + 4000);
      expect(await beats()).toEqual([{ who: ALICE }]);
    },
  );

  it('sends what it holds when the backend stops, and holds nothing after', async () => {
    // A separate gathering with a window of a minute and room for ten, so that neither time nor a
    // full group can release a single call during the test. What frees it has to be close().
    const gathering = new CallGathering(backend.db, { windowMs: 60_000, max: 10 });
    const call = (sub: string) =>
      gathering.run({
        role: 'authenticated',
        claims: { role: 'authenticated', sub },
        // Uses queryAndCommit where the transaction offers it and query otherwise. Selecting
        // t_uid() returns the sub from the claims, which proves each call ran as its own user.
        fn: (tx) =>
          (tx.queryAndCommit ?? tx.query)<{ who: string }>(`select public.t_uid()::text as who`),
      });
    // Not awaited yet: the call would stay held for the minute, so close() has to come first.
    const held = call(ALICE);
    await gathering.close();
    expect((await held).rows).toEqual([{ who: ALICE }]);
    // After close() a new call must go straight through. If it were held, this await would outlast
    // the test's time limit.
    expect((await call(BOB)).rows).toEqual([{ who: BOB }]);
  });
});

describe('bad input', () => {
  // The later checks in this block compare with the seeded rows, so it starts from them and shows
  // that refused requests left them alone.
  beforeAll(reset);

  const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });
  // The headers column may hold two markers that are not real headers, role and expired. They
  // stand for tokens to be signed in the test body, because this table is built while tests are
  // collected, before beforeAll has provided the signing key.
  it.each([
    ['unknown table', '/nope?select=*', {}, 404, 'PGRST205'],
    ['unknown column in select', '/listings?select=id,nope', {}, 400, '42703'],
    ['unknown column in filter', '/listings?nope=eq.1', {}, 400, '42703'],
    ['unknown operator', '/listings?id=eqq.1', {}, 400, 'PGRST100'],
    ['filter without operator', '/listings?id=1', {}, 400, 'PGRST100'],
    ['unbalanced logic tree', '/listings?or=(id.eq.1,id.eq.2', {}, 400, 'PGRST100'],
    ['empty logic tree', '/listings?and=()', {}, 400, 'PGRST100'],
    ['unbalanced in list', '/listings?id=in.(1,2', {}, 400, 'PGRST100'],
    ['bad is value', '/listings?price=is.maybe', {}, 400, 'PGRST100'],
    ['unknown relation', '/listings?select=*,nope(*)', {}, 400, 'PGRST200'],
    [
      'filter on a non-embedded resource',
      '/listings?select=id&listing_photos.id=eq.1',
      {},
      400,
      'PGRST108',
    ],
    ['bad limit', '/listings?limit=ten', {}, 400, 'PGRST100'],
    ['negative offset', '/listings?offset=-1', {}, 400, 'PGRST100'],
    ['bad order', '/listings?order=id.sideways(', {}, 400, 'PGRST100'],
    ['bad cast', '/listings?select=id::text;drop table listings', {}, 400, 'PGRST100'],
    [
      'quote in a column name',
      '/listings?select=id"%3B drop table listings%3B--',
      {},
      400,
      'PGRST100',
    ],
    ['value of the wrong type', '/listings?id=eq.abc', {}, 400, '22P02'],
    ['NUL in a value', '/listings?title=eq.a%00b', {}, 400, '22021'],
    ['cast to an unknown type', '/listings?select=id::nosuchtype', {}, 400, '42704'],
    ['malformed path', '/list%E0%A4ings', {}, 404, 'PGRST125'],
    ['path below a table', '/listings/1', {}, 404, 'PGRST125'],
    ['unknown schema', '/listings', { 'Accept-Profile': 'auth' }, 406, 'PGRST106'],
    [
      'forged token',
      '/listings',
      bearer('eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoic2VydmljZV9yb2xlIn0.bad'),
      401,
      'PGRST301',
    ],
    ['unknown role', '/listings', { role: 'postgres' }, 401, 'PGRST301'],
    ['expired token', '/listings', { expired: '1' }, 401, 'PGRST303'],
    ['token that is not a JWT', '/listings', bearer('abc'), 401, 'PGRST301'],
    [
      'embeds nested four deep',
      '/listings?select=id,listing_photos(id,listings(id,listing_photos(id,listings(id))))',
      {},
      400,
      'PGRST100',
    ],
    [
      'parentheses nested two thousand deep',
      `/listings?select=${'a('.repeat(2000)}id${')'.repeat(2000)}`,
      {},
      400,
      'PGRST100',
    ],
    [
      'a logic tree nested a thousand deep',
      `/listings?or=(${'and('.repeat(1000)}id.eq.1${')'.repeat(1000)})`,
      {},
      400,
      'PGRST100',
    ],
  ])('%s', async (_name, path, headers: Record<string, string>, status, code) => {
    const h: Record<string, string> = { ...headers };
    // The token is correctly signed and names Alice, so the refusal can come only from its role.
    if (h.role) h.Authorization = `Bearer ${userToken(ALICE, { role: h.role })}`;
    // An exp of 1000 seconds after 1970 is long past, while the signature is good. That separates
    // PGRST303 for an expired token from PGRST301 for one that is not accepted at all.
    if (h.expired) h.Authorization = `Bearer ${userToken(ALICE, { exp: 1000 })}`;
    // The markers are removed so that they do not travel as headers of their own.
    delete h.role;
    delete h.expired;
    const res = await raw(path, { headers: h });
    expect(res.status).toBe(status);
    expect(res.json).toMatchObject({ code });
  });

  const jsonHeaders = { 'Content-Type': 'application/json', ...{} };
  // Bodies that cannot be read as the request needs give PGRST102, and unknown column names give
  // PGRST204. A patch must be one object, so even an array with a single valid object is refused.
  it.each([
    ['invalid JSON', 'POST', '/listings', '{"title": ', 'PGRST102'],
    ['empty body', 'POST', '/listings', '', 'PGRST102'],
    ['scalar body', 'POST', '/listings', '42', 'PGRST102'],
    ['array of non-objects', 'POST', '/listings', '[1,2]', 'PGRST102'],
    ['array patch', 'PATCH', '/listings?id=eq.1', '[{"title":"x"}]', 'PGRST102'],
    ['unknown patch column', 'PATCH', '/listings?id=eq.1', '{"nope":1}', 'PGRST204'],
    [
      'unknown conflict column',
      'POST',
      '/favorites?on_conflict=nope',
      '{"listing_id":1}',
      'PGRST204',
    ],
    ['rpc with an array body', 'POST', '/rpc/add_numbers', '[1]', 'PGRST102'],
    ['rpc with invalid JSON', 'POST', '/rpc/add_numbers', '{a:1}', 'PGRST102'],
  ])('%s gets a 4xx and changes nothing', async (_name, method, path, body, code) => {
    // Sent with the secret key so that missing rights do not refuse first. The merge preference
    // matters for the favorites row, which names an unknown conflict column.
    const res = await raw(path, {
      method,
      body,
      headers: {
        ...jsonHeaders,
        ...bearer(backend.keys.secretKey),
        apikey: backend.keys.secretKey,
        Prefer: 'resolution=merge-duplicates',
      },
    });
    // Only the class of status is fixed here, from 400 to 499; the code in the body tells the
    // cases apart.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(res.json).toMatchObject({ code });
  });

  it('keeps serving and keeps the data after all of it', async () => {
    // Depends on running after the two tables above: exactly the four seeded rows must remain,
    // including after the cases that carry a drop table in the query.
    const { data, error } = await service.from('listings').select('id, title').order('id');
    expect(error).toBeNull();
    expect(data).toEqual([
      { id: 1, title: 'Red bike' },
      { id: 2, title: 'Blue car' },
      { id: 3, title: 'Room, quiet (city)' },
      { id: 4, title: 'Draft lamp' },
    ]);
    expect((await service.from('secrets').select('value')).data).toEqual([{ value: 'hidden' }]);
  });

  it('needs a known API key and exposes Content-Range to browsers', async () => {
    // Uses fetch directly because raw() adds the publishable key to each request.
    const noKey = await fetch(`${backend.url}/rest/v1/listings`);
    expect([noKey.status, (await noKey.json()).message]).toEqual([
      401,
      'No API key found in request',
    ]);
    const badKey = await fetch(`${backend.url}/rest/v1/listings`, {
      headers: { apikey: 'sb_publishable_nope' },
    });
    expect([badKey.status, (await badKey.json()).message]).toEqual([401, 'Invalid API key']);
    const cors = await fetch(`${backend.url}/rest/v1/listings?select=id`, {
      headers: {
        apikey: backend.keys.publishableKey,
        Origin: 'http://localhost:5173',
        Prefer: 'count=exact',
      },
    });
    expect(cors.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    // Browser scripts can read a cross-origin response header like this one only when it is
    // exposed, and the client takes its count from Content-Range. For a guest that is 0-2/3.
    expect(cors.headers.get('access-control-expose-headers')).toContain('Content-Range');
    expect(cors.headers.get('content-range')).toBe('0-2/3');
  });

  it('answers a read asked fresh afresh, and tells caches not to keep it', async () => {
    const preflight = await fetch(`${backend.url}/rest/v1/listings`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'GET' },
    });
    // The pattern also fixes the order in which the three header names appear in the list.
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(
      /x-ruvor-fresh.*cache-control.*pragma/,
    );
    // A function, so that each call builds a new request with a new marker value taken from the
    // clock.
    const fresh = () =>
      service
        .from('listings')
        .select('title')
        .eq('id', 1)
        .setHeader('Cache-Control', 'no-cache, no-store')
        .setHeader('Pragma', 'no-cache')
        .setHeader('x-ruvor-fresh', String(Date.now() * 1000));
    expect((await fresh()).data).toEqual([{ title: 'Red bike' }]);
    // Changed directly in the database, not through the API, so an answer kept from the first read
    // would still say 'Red bike'.
    await backend.db.exec(`update public.listings set title = 'Green bike' where id = 1`);
    expect((await fresh()).data).toEqual([{ title: 'Green bike' }]);
    await backend.db.exec(`update public.listings set title = 'Red bike' where id = 1`);
    // The marker header alone is enough to get no-store. The same read without it carries no
    // cache-control header at all.
    const answer = await raw('/listings?select=id&id=eq.1', {
      headers: { 'x-ruvor-fresh': '1' },
    });
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect((await raw('/listings?select=id&id=eq.1')).headers.get('cache-control')).toBeNull();
  });

  it('sees tables created after start without a restart', async () => {
    await backend.db.exec(
      `create table public.late (id int primary key, label text); insert into public.late values (1, 'x')`,
    );
    // No reloadSchema() is called after the table is created, nor after the column is added below,
    // so the backend has to notice both changes by itself.
    expect((await service.from('late').select('label')).data).toEqual([{ label: 'x' }]);
    await backend.db.exec(`alter table public.late add column extra int default 7`);
    expect((await service.from('late').select('extra')).data).toEqual([{ extra: 7 }]);
  });
});
