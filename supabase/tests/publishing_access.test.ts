// Publishing as each kind of account would try it: creating listings within the field rules, the
// caps on the server's clock under a burst, unfinished listings, the writes only an owner may make,
// and locality suggestions.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startCatalogBackend, type CatalogBackend, type TestUser } from './catalog_fixture.ts';
import { accountsOfKinds, type AccountKind, type KindAccount } from './account_kinds.ts';

/**
 * These are filled in beforeAll, so helpers that read them, such as hassiSale, can run inside a
 * test but not while vitest is still collecting the it.each tables. That is why the tables hold
 * plain overrides and not finished listings.
 */
let cb: CatalogBackend;
let region: string;
let zone: string;
let wilaya: string;
let quietZone: string; // inactive
let owner: TestUser;
let accounts: Record<RefusedKind | 'user' | 'moderator:listings_review', KindAccount>;

/**
 * The tuple feeds three places: the type of the accounts record, the accounts built in beforeAll,
 * and the loops over refused writes. A kind added here is at once expected to be refused
 * finish_listing and every write tried on another owner's listing.
 */
const REFUSED = ['guest', 'user', 'moderator:reports', 'admin'] as const;
type RefusedKind = (typeof REFUSED)[number];
/**
 * The same few bytes are uploaded as a photo and, under an audio content type, as a voice note.
 * Both uploads are expected to fail, so nothing here depends on the content being playable.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

/**
 * A body that passes the field rules as it stands, so a test changes just the fields it is about.
 * The id and known_name are new on each call, which keeps two listings of one user from tripping
 * the duplicate rule by accident. Overrides are spread last, so an explicit null replaces a
 * default.
 */
const hassiSale = (over: Record<string, unknown> = {}) => ({
  id: randomUUID(),
  direction: 'offer',
  category: 'sale',
  title: 'حاسي للبيع',
  region_id: region,
  site_type: 'hassi',
  surface_length_m: 12,
  is_orzoul: false,
  price_old_ouguiya: 900000,
  known_name: `بئر ${randomUUID()}`,
  ...over,
});

function rpcCreate(
  client: SupabaseClient,
  body: Record<string, unknown>,
  extra: { p_locality?: string; p_parent?: string | null; p_complete?: boolean } = {},
) {
  // p_complete is left out of the arguments when the caller gives none, so the default declared by
  // the database function applies. Sending null or false in its place would test something else.
  return client.rpc('create_listing_with_locality', {
    p_listing: body,
    p_locality: extra.p_locality ?? '',
    p_parent: extra.p_parent ?? null,
    ...(extra.p_complete === undefined ? {} : { p_complete: extra.p_complete }),
  });
}

/** Creates a listing that leaves the owner's cap for today alone. */
async function made(user: TestUser, over: Record<string, unknown> = {}, complete = true) {
  // Creation goes through the user's own client, so the listing passes the same checks as a real
  // one; the SQL afterwards moves just its date. With complete set to false the listing is at once
  // two days old, past the one-day limit of discard_unfinished_listings, so finish it before
  // anything runs that procedure.
  const body = hassiSale(over);
  const { error } = await rpcCreate(user.client, body, { p_complete: complete });
  // Asserted here so that a failed setup stops the test at its cause instead of surfacing later as
  // a missing row.
  expect(error).toBeNull();
  await cb.sql(`update listings set created_at = now() - interval '2 days' where id = $1`, [
    body.id,
  ]);
  return body.id as string;
}

/**
 * Reads through the fixture's SQL connection, so it also finds listings that a client cannot see.
 * The result is undefined when the listing does not exist, and tests use that as proof that
 * nothing was stored.
 */
async function row(id: string) {
  return (await cb.sql<Record<string, unknown>>(`select * from listings where id = $1`, [id]))[0];
}

async function finished(id: string) {
  // The cast gives the strings 'true' and 'false'. A listing that is gone yields undefined, so it
  // cannot be mistaken for an unfinished one.
  const [r] = await cb.sql<{ c: string }>(
    `select is_complete::text as c from listings where id = $1`,
    [id],
  );
  return r?.c;
}

// The order matters: the wilaya must be known before the inactive zone is inserted under it. The
// hook gets 60 seconds, since it starts the backend and creates the accounts.
beforeAll(async () => {
  cb = await startCatalogBackend();
  region = await cb.region('أكجوجت', 'locality');
  zone = await cb.region('أكجوجت', 'zone');
  wilaya = await cb.region('إينشيري', 'wilaya');
  [{ id: quietZone }] = await cb.sql<{ id: string }>(
    `insert into regions (name, level, parent_id, is_active) values ('منطقة مغلقة', 'zone', $1, false)
     returning id::text as id`,
    [wilaya],
  );
  owner = await cb.user();
  accounts = await accountsOfKinds(cb, [...REFUSED, 'moderator:listings_review']);
}, 60_000);

// The optional call covers a startup that failed before cb was assigned; without it the cleanup
// would throw a second error over the real one.
afterAll(async () => {
  await cb?.close();
});

describe('the field rules', () => {
  // Clears the site fields that hassiSale fills in, since a workers listing may not carry them.
  // The last row of the table spreads this first and then sets surface_length_m back to 4, so the
  // length alone makes it differ from the accepted workers offer.
  const workers = { category: 'workers', site_type: null, surface_length_m: null, is_orzoul: null };
  // Each row is a name, the overrides and whether creation should succeed. Neighbouring rows mark
  // the edges: depth 2.5 passes where 2.25 fails. The title ' أبج ' is five characters long but
  // three once trimmed, and is refused, while two characters outside the basic plane pass, as they
  // take four UTF-16 units.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a complete hassi sale', {}, true],
    ['a negotiable sale without price', { price_old_ouguiya: null, is_negotiable: true }, true],
    ['a title of three letters', { title: ' أبج ' }, false],
    ['a title of two characters outside the basic plane', { title: '𐌰𐌱' }, true],
    ['a description of 4001 letters', { description: 'ب'.repeat(4001) }, false],
    ['a site offer without length', { surface_length_m: 0 }, false],
    ['a hassi without its orzoul answer', { is_orzoul: null }, false],
    ['an orzoul hassi 2.5 deep', { is_orzoul: true, depth_wagfa: 2.5 }, true],
    ['an orzoul hassi 2.25 deep', { is_orzoul: true, depth_wagfa: 2.25 }, false],
    ['a hassi with a pit count', { hassi_count: 2 }, false],
    ['a ruvor with one depth', { site_type: 'ruvor', is_orzoul: null, depth_wagfa: 2 }, false],
    ['a ruvor of no pits', { site_type: 'ruvor', is_orzoul: null, hassi_count: 0 }, false],
    ['a new vein with a production', { is_new_vein: true, production_g_per_bag: 2 }, false],
    ['a fixed sale at price 0', { price_old_ouguiya: 0 }, false],
    ['a sale with a share', { percentage: 10 }, false],
    [
      'an operation for a share',
      { category: 'operation', price_old_ouguiya: null, percentage: 30 },
      true,
    ],
    ['an operation with a price', { category: 'operation', percentage: 30 }, false],
    [
      'an operation without a share',
      { category: 'operation', price_old_ouguiya: null, percentage: null },
      false,
    ],
    [
      'a site request without measures',
      { direction: 'request', surface_length_m: null, price_old_ouguiya: null },
      true,
    ],
    ['a site request with a length', { direction: 'request' }, false],
    ['a workers offer', { ...workers, worker_kind: 'team', pay_method: 'negotiable' }, true],
    ['workers without a pay method', { ...workers, worker_kind: 'team' }, false],
    [
      'workers per wagfa without a price',
      { ...workers, worker_kind: 'team', pay_method: 'wagfa' },
      false,
    ],
    [
      'workers with a site length',
      { ...workers, worker_kind: 'team', pay_method: 'negotiable', surface_length_m: 4 },
      false,
    ],
  ])('creating %s', async (_, over, ok) => {
    // A new user for each row keeps the daily cap and the duplicate rule out of the result.
    const user = await cb.user();
    const { error } = await rpcCreate(user.client, hassiSale(over));
    // The anchored pattern accepts just a field-rule refusal; a cap or permission error would fail
    // the row.
    if (ok) expect(error).toBeNull();
    else expect(error?.message).toMatch(/^invalid listing: /);
  });

  it('holds edits to the same rules, and lets a listing stored before them be closed', async () => {
    const id = await made(owner);
    // Gives a sale the price and share of an operation without changing its category, a mix that
    // the rules refuse at creation too.
    const broken = await owner.client
      .from('listings')
      .update({ price_old_ouguiya: null, percentage: 20 })
      .eq('id', id);
    expect(broken.error?.message).toMatch(/^invalid listing: /);
    // The price comes back from SQL as a string, hence '900000' in quotes. Both columns are
    // checked to show that the refused update changed neither.
    expect(await row(id)).toMatchObject({ price_old_ouguiya: '900000', percentage: null });
    const fixed = await owner.client.from('listings').update({ title: 'حاسي جيد' }).eq('id', id);
    expect(fixed.error).toBeNull();

    // Written by SQL to give the stored listing a shape that creation refuses: a site offer with
    // no length. Closing it must still work, or an owner could not take down a listing that no
    // longer meets the rules.
    await cb.sql(`update listings set surface_length_m = null where id = $1`, [id]);
    const closed = await owner.client.from('listings').update({ status: 'closed' }).eq('id', id);
    expect(closed.error).toBeNull();
  });

  it('keeps coordinates to site offers inside Mauritania', async () => {
    const site = await made(owner);
    // A request may not carry a length or a price, so both defaults are cleared for the setup to
    // succeed.
    const request = await made(owner, {
      direction: 'request',
      surface_length_m: null,
      price_old_ouguiya: null,
    });
    // The upsert replaces the row of the same listing. A wrongly accepted second position would
    // therefore overwrite the first one, and the closing query would show it.
    const put = (listing_id: string, latitude: number, longitude: number) =>
      owner.client
        .from('listing_locations')
        .upsert({ listing_id, latitude, longitude, source: 'map' }, { onConflict: 'listing_id' });
    expect((await put(site, 14.7, -4.8)).error).toBeNull();
    // Latitude 30 lies north of the country. The next call uses 20, -10, which is inside it, so
    // there the refusal comes from the listing being a request.
    expect((await put(site, 30, -10)).error?.message).toMatch(/^invalid coordinates/);
    expect((await put(request, 20, -10)).error?.message).toMatch(/^invalid coordinates/);
    expect(
      await cb.sql(`select latitude from listing_locations where listing_id = $1`, [site]),
    ).toEqual([{ latitude: '14.7' }]);
  });
});

describe('creating listings', () => {
  // The second column is the text expected in the refusal, or null where the account may publish.
  // An ended suspension counts as no suspension, and a moderator publishes like anyone else.
  it.each<[AccountKind, string | null]>([
    ['guest', 'permission denied'],
    ['banned', 'not allowed'],
    ['suspended', 'not allowed'],
    ['deleted', 'not allowed'],
    ['publishBlocked', 'listing_publish_blocked'],
    ['suspensionEnded', null],
    ['new', null],
    ['moderator:reports', null],
  ])('as %s', async (kind, refusal) => {
    // Asks for a single kind, so the record holds one account and the first value is the one
    // wanted. It is created for this test, so no earlier listing counts against its cap.
    const [account] = Object.values(await accountsOfKinds(cb, [kind]));
    const body = hassiSale();
    const { error } = await rpcCreate(account.client, body);
    if (refusal === null) expect(error).toBeNull();
    else {
      expect(error?.message).toMatch(refusal);
      // An error alone would not show that the insert was undone, so the table is checked as well.
      expect(await row(body.id)).toBeUndefined();
    }
  });

  it('counts today on the server clock, from its midnight and the account age', async () => {
    const [young, older] = await Promise.all([cb.user(), cb.user()]);
    // The ages sit one hour either side of a full day: at 23 hours the first-day cap still holds,
    // at 25 it no longer does.
    for (const [user, hours] of [
      [young, 23],
      [older, 25],
    ] as const) {
      await cb.sql(
        `update profiles set created_at = now() - make_interval(hours => $2) where id = $1`,
        [user.id, hours],
      );
    }
    // Both accounts create two listings, which uses up the first-day cap of 2. The third is then
    // refused to the younger account and accepted from the older one.
    for (const user of [young, older]) {
      for (let i = 0; i < 2; i++) {
        const body = hassiSale();
        expect((await rpcCreate(user.client, body)).error).toBeNull();
      }
    }
    expect((await rpcCreate(young.client, hassiSale())).error?.message).toMatch(
      'listing_first_day_cap',
    );
    expect((await rpcCreate(older.client, hassiSale())).error).toBeNull();

    // Created a minute before the server's midnight: yesterday's, whatever the device says.
    const busy = await cb.user();
    // Five listings are created, but the first is moved to yesterday while the loop runs, leaving
    // four for today. The sixth brings today to five and passes; the seventh meets the daily cap.
    // If the cap looked back 24 hours instead of to midnight, the sixth would already be refused.
    for (let i = 0; i < 5; i++) {
      const body = hassiSale();
      expect((await rpcCreate(busy.client, body)).error).toBeNull();
      if (i === 0) {
        await cb.sql(
          `update listings set created_at = date_trunc('day', now()) - interval '1 minute' where id = $1`,
          [body.id],
        );
      }
    }
    expect((await rpcCreate(busy.client, hassiSale())).error).toBeNull();
    expect((await rpcCreate(busy.client, hassiSale())).error?.message).toMatch('listing_daily_cap');
  });

  it('lets no burst of creations past the cap', async () => {
    // An account of age 0 falls under the first-day cap of 2, the default account under the daily
    // cap of 5.
    for (const [options, cap] of [
      [{ ageDays: 0 }, 2],
      [{}, 5],
    ] as const) {
      const user = await cb.user(options);
      // Nine requests leave together. A check that counts rows and then inserts, without making
      // the others wait, could let several through on the same count.
      const answers = await Promise.all(
        Array.from({ length: 9 }, () => rpcCreate(user.client, hassiSale())),
      );
      // Exactly the cap, not merely at most: a burst must not cost the user listings that were
      // still allowed.
      expect(answers.filter((a) => a.error === null)).toHaveLength(cap);
      for (const a of answers.filter((a) => a.error !== null)) {
        expect(a.error?.message).toMatch(/listing_(first_day|daily)_cap/);
      }
      // Counts the stored rows too, in case a request reported an error and still left its listing
      // behind. The count arrives as a string, hence Number below.
      const [{ n }] = await cb.sql<{ n: string }>(
        `select count(*) as n from listings where owner_id = $1`,
        [user.id],
      );
      expect(Number(n)).toBe(cap);
    }
  });

  it('refuses a similar published or pending listing, on trimmed names', async () => {
    const user = await cb.user();
    await made(user, { known_name: 'بئر الذهب' });
    // Differs from the first listing by spaces around the name and by its id, so this passes just
    // when names are trimmed before they are compared.
    const twin = await rpcCreate(user.client, hassiSale({ known_name: '  بئر الذهب ' }));
    expect(twin.error?.message).toMatch('listing_duplicate');
  });
});

describe('unfinished listings', () => {
  it('stay out of sight and out of the duplicate rule until their owner finishes them', async () => {
    // Being verified decides the outcome of finish_listing: this account's listing goes straight
    // to published, while the unverified owner's listing further down ends as pending.
    const verified = await cb.user({ verified: true });
    const reviewer = accounts['moderator:listings_review'];
    const id = await made(verified, { known_name: 'بئر واحد' }, false);
    expect(await row(id)).toMatchObject({ status: 'pending', published_at: null });
    expect(await finished(id)).toBe('false');
    // Counts what the given client can read. A refused read has null data and counts as 0, the
    // same as a row that is filtered out.
    const seen = async (client: SupabaseClient) =>
      ((await client.from('listings').select('id').eq('id', id)).data ?? []).length;
    expect(await seen(accounts.guest.client)).toBe(0);
    expect(await seen(reviewer.client)).toBe(0);
    expect(await seen(verified.client)).toBe(1);

    // A second attempt at the same listing is no duplicate of the unfinished one.
    const again = hassiSale({ known_name: 'بئر واحد' });
    expect((await rpcCreate(verified.client, again, { p_complete: false })).error).toBeNull();

    // The message depends on where each kind is stopped, so one of three is accepted; the check
    // after the loop shows that none of the calls finished the listing.
    for (const kind of REFUSED) {
      const refused = await accounts[kind].client.rpc('finish_listing', { p_id: id });
      expect(refused.error?.message).toMatch(/listing not available|not allowed|permission denied/);
    }
    expect(await finished(id)).toBe('false');

    const done = await verified.client.rpc('finish_listing', { p_id: id });
    expect(done).toMatchObject({ error: null, data: 'published' });
    const after = (await row(id)) as Record<string, string>;
    expect(await finished(id)).toBe('true');
    // The difference must be exactly 30 × 86,400,000 = 2,592,000,000 ms, so the term has to be
    // counted from the moment of publishing and not from created_at, which made has set two days
    // back.
    expect(Date.parse(after.expires_at) - Date.parse(after.published_at)).toBe(30 * 86400e3);
    expect(await seen(accounts.guest.client)).toBe(1);
    // Finishing twice is harmless: a client that lost the first answer can repeat the call and
    // gets the same status.
    expect((await verified.client.rpc('finish_listing', { p_id: id })).data).toBe('published');

    const unverified = await made(owner, {}, false);
    expect((await owner.client.rpc('finish_listing', { p_id: unverified })).data).toBe('pending');
    expect((await row(unverified)).status).toBe('pending');
    expect(await finished(unverified)).toBe('true');
  });

  it('are removed with their suggestion after a day', async () => {
    const user = await cb.user();
    // Both listings bring a locality suggestion. They differ just in age once the SQL below sets
    // one back 25 hours, an hour past the limit.
    const stale = hassiSale({ region_id: zone });
    const fresh = hassiSale({ region_id: zone, known_name: 'آخر' });
    for (const body of [stale, fresh]) {
      const extra = { p_locality: `حي ${body.known_name}`.slice(0, 20), p_parent: zone };
      expect(
        (await rpcCreate(user.client, body, { ...extra, p_complete: false })).error,
      ).toBeNull();
    }
    await cb.sql(`update listings set created_at = now() - interval '25 hours' where id = $1`, [
      stale.id,
    ]);
    // Runs the procedure directly instead of waiting for its schedule; that a job of this name is
    // scheduled is checked at the end of the test.
    await cb.sql(`select public.discard_unfinished_listings()`);
    expect(await row(stale.id)).toBeUndefined();
    expect(await row(fresh.id)).toBeDefined();
    const suggestions = await cb.sql(`select id from region_suggestions where suggested_by = $1`, [
      user.id,
    ]);
    // Two suggestions were made, so one remaining means that the stale listing's suggestion went
    // with it and the fresh one stayed.
    expect(suggestions).toHaveLength(1);
    const jobs = await cb.sql<{ jobname: string }>(`select jobname from cron.job`);
    expect(jobs.map((j) => j.jobname)).toContain('discard-unfinished-listings');
  });
});

describe('writes only the owner makes', () => {
  it.each(REFUSED)('refused as %s', async (kind) => {
    const client = accounts[kind].client;
    // Each kind gets its own listing, with one photo and one location, so that the updates and
    // deletes below have something to hit. Without those rows they would change nothing even if
    // they were allowed.
    const id = await made(owner, { title: 'حاسي المالك' });
    const photoPath = `${id}/${randomUUID()}.jpg`;
    await cb.sql(
      `insert into listing_photos (listing_id, storage_path, sort_order) values ($1, $2, 0)`,
      [id, photoPath],
    );
    await cb.sql(
      `insert into listing_locations (listing_id, latitude, longitude) values ($1, 18, -15)`,
      [id],
    );
    // Snapshot of the three tables, taken by SQL before the attempts and compared as text with the
    // same query afterwards.
    const before = JSON.stringify([
      await row(id),
      await cb.sql(`select * from listing_photos where listing_id = $1`, [id]),
      await cb.sql(`select * from listing_locations where listing_id = $1`, [id]),
    ]);
    // The table and rpc calls are lazy builders that send their request when awaited, so they go
    // out together in Promise.all below; a later attempt does not wait for an earlier one to be
    // refused.
    const tries = [
      client.from('listings').update({ title: 'مسروق', price_old_ouguiya: 1 }).eq('id', id),
      client
        .from('listings')
        .update({ voice_path: `${id}/voice.m4a`, voice_duration_s: 5 })
        .eq('id', id),
      client.from('listings').delete().eq('id', id),
      client
        .from('listing_photos')
        .insert({ listing_id: id, storage_path: `${id}/${randomUUID()}.jpg` }),
      client.from('listing_photos').update({ sort_order: 3 }).eq('listing_id', id),
      client.from('listing_photos').delete().eq('listing_id', id),
      client.from('listing_locations').update({ latitude: 20 }).eq('listing_id', id),
      client.from('listing_locations').delete().eq('listing_id', id),
      client
        .from('listing_locations')
        .upsert({ listing_id: id, latitude: 20, longitude: -10 }, { onConflict: 'listing_id' }),
      client.storage.from('listing-photos').upload(`${id}/${randomUUID()}.jpg`, JPEG, {
        contentType: 'image/jpeg',
      }),
      client.storage
        .from('listing-voice')
        .upload(`${id}/voice.m4a`, JPEG, { contentType: 'audio/mp4', upsert: true }),
      client.rpc('finish_listing', { p_id: id }),
    ];
    for (const answer of await Promise.all(tries)) {
      // An update or delete whose rows are hidden by row level security gives no error, just
      // nothing changed. Null or empty data therefore counts as refused here, and the snapshot
      // settles whether something was written.
      const data = (answer as { data: unknown }).data;
      expect(
        answer.error !== null || data === null || (Array.isArray(data) && data.length === 0),
      ).toBe(true);
    }
    const after = JSON.stringify([
      await row(id),
      await cb.sql(`select * from listing_photos where listing_id = $1`, [id]),
      await cb.sql(`select * from listing_locations where listing_id = $1`, [id]),
    ]);
    expect(after).toBe(before);
    // Uploads leave no trace in the three tables, so stored objects under the listing's folder are
    // looked up separately.
    const objects = await cb.sql(`select name from storage.objects where name like $1 || '/%'`, [
      id,
    ]);
    expect(objects).toEqual([]);
  });
});

describe('locality suggestions', () => {
  it('take author, status and time from the server and keep to active zones', async () => {
    const insert = (client: SupabaseClient, parent: string, name: string) =>
      client.from('region_suggestions').insert({ parent_zone_id: parent, name });
    const user = accounts.user;
    expect((await insert(user.client, zone, ' حي النور ')).error).toBeNull();
    // The name was sent with spaces around it and is looked up without them, so finding the row
    // shows that it was trimmed.
    const [s] = await cb.sql<Record<string, unknown>>(
      `select * from region_suggestions where suggested_by = $1 and name = 'حي النور'`,
      [user.id],
    );
    expect(s).toMatchObject({ status: 'pending', parent_zone_id: zone, reviewed_by: null });
    expect(Math.abs(Date.parse(String(s.created_at)) - Date.now())).toBeLessThan(60_000);

    // Sends the columns that the server fills in itself. The insert must fail as a whole; quietly
    // ignoring the extra values would not satisfy this test.
    const crafted = await user.client.from('region_suggestions').insert({
      parent_zone_id: zone,
      name: 'حي مزور',
      suggested_by: owner.id,
      status: 'approved',
      created_at: '2001-01-01T00:00:00Z',
    });
    expect(crafted.error).not.toBeNull();

    // Four unusable parents: two of the wrong level, one inactive zone, and an id that matches no
    // region.
    for (const parent of [wilaya, region, quietZone, randomUUID()]) {
      expect((await insert(user.client, parent, 'حي جديد')).error?.message).toMatch(/^invalid/);
    }
    // Three characters as sent but one after trimming, so too short. With the lines below this
    // fixes the range: 1 and 61 are refused, 2 and 60 accepted.
    expect((await insert(user.client, zone, ' ب ')).error?.message).toMatch('region name');
    expect((await insert(user.client, zone, 'ب'.repeat(61))).error?.message).toMatch('region name');
    expect((await insert(user.client, zone, 'بب')).error).toBeNull();
    expect((await insert(user.client, zone, 'ب'.repeat(60))).error).toBeNull();

    for (const kind of ['guest', 'banned', 'suspended', 'deleted'] as const) {
      const [refused] = Object.values(await accountsOfKinds(cb, [kind]));
      expect((await insert(refused.client, zone, 'حي آخر')).error).not.toBeNull();
    }
    // The select returns the deleted rows, so an empty result means that even an admin's client
    // removed none of this user's suggestions.
    const others = await accounts.admin.client
      .from('region_suggestions')
      .delete()
      .eq('suggested_by', user.id)
      .select('id');
    expect(others.data ?? []).toEqual([]);
  });

  it('travel with a new listing only under an active zone and with a name of 2 to 60', async () => {
    const user = await cb.user();
    // The listing itself is valid each time, so a refusal comes from the parent or the name of the
    // suggestion.
    const under = (p_parent: string, p_locality: string) =>
      rpcCreate(user.client, hassiSale({ region_id: zone }), { p_parent, p_locality });
    expect((await under(wilaya, 'حي')).error?.message).toMatch(/^invalid/);
    expect((await under(quietZone, 'حي')).error?.message).toMatch(/^invalid/);
    expect((await under(zone, 'ح')).error?.message).toMatch('region name');
    expect((await under(zone, ' حي البئر ')).error).toBeNull();
  });
});
