// Access rules of the catalogue tables, procedures and buckets, tried through supabase-js as the
// accounts that must be refused as well as those that may.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startCatalogBackend, type CatalogBackend, type TestUser } from './catalog_fixture.ts';

/**
 * Shared by the whole file and filled in beforeAll, so these variables must be read inside hooks,
 * tests or helpers called from them. Rows and account changes persist from test to test; nothing
 * here resets the backend in between.
 */
let cb: CatalogBackend;
let guest: SupabaseClient;
let owner: TestUser; // unverified, not new
let verified: TestUser;
let other: TestUser;
let reviewer: TestUser; // moderator with the listing review right
let reportsModerator: TestUser; // moderator without it
/**
 * Listings point at this locality row, while zone below is the parent under which new localities
 * are suggested.
 */
let region: string;
let zone: string;

/**
 * The same nine bytes are sent as image/jpeg, image/png and audio/mp4, and the MP4 upload is
 * expected to succeed. The upload tests therefore turn on the declared content type, not on what
 * the bytes contain.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

/** A listing that keeps the field rules of its category and direction. */
function listingBody(over: Record<string, unknown> = {}) {
  // The defaults applied here must match the literals in the returned object, since the
  // conditional fields are chosen before over is spread.
  const category = over.category ?? 'sale';
  // Surface and price fields go only with an offer of a site. For example { category: 'operation'
  // } gets the surface fields and percentage 20, { direction: 'request' } gets site_type but
  // neither surface nor price, and workers get none of these.
  const siteOffer = category !== 'workers' && (over.direction ?? 'offer') === 'offer';
  // over is spread last, so a test can replace a field or force a null, as region_id: null does.
  // The random known_name keeps accounts that create many listings clear of the duplicate rule
  // unless a test sets the name itself.
  return {
    id: randomUUID(),
    direction: 'offer',
    category: 'sale',
    title: 'حاسي للبيع',
    region_id: region,
    ...(category === 'workers'
      ? { worker_kind: 'team', pay_method: 'negotiable' }
      : { site_type: 'hassi' }),
    ...(siteOffer ? { surface_length_m: 10, is_orzoul: false } : {}),
    ...(siteOffer && category === 'sale' ? { is_negotiable: true } : {}),
    ...(siteOffer && category === 'operation' ? { percentage: 20 } : {}),
    known_name: `موقع ${Math.random()}`,
    ...over,
  };
}

/**
 * Hands the error back instead of throwing, so refusals can be checked. The id comes from the
 * request body and is returned even when no listing was made, so check error before using it.
 */
async function create(user: TestUser, over: Record<string, unknown> = {}, locality = '') {
  const body = listingBody(over);
  // The parent zone is sent only with a locality name; with the default empty name it is null.
  const { error } = await user.client.rpc('create_listing_with_locality', {
    p_listing: body,
    p_locality: locality,
    p_parent: locality ? zone : null,
  });
  return { id: body.id as string, error };
}

/** A listing that does not count toward today's cap, so shared accounts can make many. */
async function createOk(user: TestUser, over: Record<string, unknown> = {}) {
  // Fails at once if creation is refused, so callers can use the id without checking. Only
  // created_at is moved back afterwards; published_at and expires_at are not set here, which
  // leaves the 30-day measurement meaningful.
  const made = await create(user, over);
  expect(made.error).toBeNull();
  await cb.sql(`update listings set created_at = now() - interval '2 days' where id = $1`, [
    made.id,
  ]);
  return made.id;
}

/**
 * Reads through cb.sql rather than a user's client, so a test can check the stored state of a
 * listing its accounts may not see. Gives undefined when no row has the id.
 */
async function row(id: string) {
  return (await cb.sql<Record<string, unknown>>(`select * from listings where id = $1`, [id]))[0];
}

beforeAll(async () => {
  cb = await startCatalogBackend();
  guest = cb.guest();
  // The names on the left are matched to the accounts by position, so both lists must keep the
  // same order.
  [owner, verified, other, reviewer, reportsModerator] = await Promise.all([
    cb.user(),
    cb.user({ verified: true }),
    cb.user(),
    cb.user({ role: 'moderator', permissions: ['listings_review'] }),
    cb.user({ role: 'moderator', permissions: ['reports'] }),
  ]);
  // Both lookups use the same name; the second argument tells the locality from the zone.
  region = await cb.region('أكجوجت', 'locality');
  zone = await cb.region('أكجوجت', 'zone');
}, 60_000);

afterAll(async () => {
  // The hook also runs after a failed setup, when cb may still be undefined; the optional call
  // keeps that from hiding the first error.
  await cb?.close();
});

describe('creating listings', () => {
  it('takes the owner from the caller and decides the status itself', async () => {
    // The body claims another owner, a published status and a distant expiry. None may survive:
    // the row below has the caller as owner, and the unverified account's listing is pending with
    // no expiry.
    const pending = await createOk(owner, {
      owner_id: other.id,
      status: 'published',
      expires_at: '2099-01-01T00:00:00Z',
    });
    expect(await row(pending)).toMatchObject({
      owner_id: owner.id,
      status: 'pending',
      expires_at: null,
    });
    const published = (await row(await createOk(verified))) as Record<string, string>;
    expect(published.status).toBe('published');
    // 86400e3 is the number of milliseconds in a day. Five digits of closeness allow a gap under
    // 0.000005 day, about 0.43 seconds, so both times must come from practically the same moment.
    const days = (Date.parse(published.expires_at) - Date.parse(published.published_at)) / 86400e3;
    expect(days).toBeCloseTo(30, 5);
  });

  it('refuses guests, taken ids and listings without a known region', async () => {
    const asGuest = await guest.rpc('create_listing_with_locality', {
      p_listing: listingBody(),
      p_locality: '',
      p_parent: null,
    });
    expect(asGuest.error).not.toBeNull();

    const mine = await createOk(owner);
    // Another account sends an id that exists. The error alone would not prove that the row was
    // left alone, so owner and title are read back as well.
    const taken = await create(other, { id: mine, title: 'استيلاء' });
    expect(taken.error?.message).toMatch(/invalid/);
    expect(await row(mine)).toMatchObject({ owner_id: owner.id, title: 'حاسي للبيع' });

    // Covers both a missing region and a well-formed id that matches no region; the two must give
    // the same kind of error.
    for (const region_id of [null, randomUUID()]) {
      expect((await create(owner, { region_id })).error?.message).toMatch(/invalid/);
    }
    // Nobody writes listings straight into the table.
    const direct = await owner.client
      .from('listings')
      .insert({ ...listingBody(), owner_id: owner.id });
    expect(direct.error).not.toBeNull();
  });

  it('records a suggested locality that the listing waits on', async () => {
    // Uses create directly to pass a locality, so this listing is not backdated and stays in the
    // shared owner's count for the day. The padded name must be stored trimmed.
    const { id, error } = await create(owner, {}, '  قرية جديدة ');
    expect(error).toBeNull();
    // The join runs through pending_suggestion_id, so a suggestion that was saved but not linked
    // to the listing gives no row and fails the match.
    const [s] = await cb.sql<Record<string, unknown>>(
      `select s.* from region_suggestions s join listings l on l.pending_suggestion_id = s.id where l.id = $1`,
      [id],
    );
    expect(s).toMatchObject({
      name: 'قرية جديدة',
      status: 'pending',
      suggested_by: owner.id,
      parent_zone_id: zone,
    });
  });

  it('applies the daily caps and the duplicate rule with the markers the app maps', async () => {
    // An account of age 0 gets two listings through and is refused the third. The three categories
    // differ, which shows that the cap counts across them.
    const fresh = await cb.user({ ageDays: 0 });
    expect((await create(fresh, { category: 'sale' })).error).toBeNull();
    expect((await create(fresh, { category: 'operation' })).error).toBeNull();
    expect((await create(fresh, { category: 'workers', site_type: null })).error?.message).toMatch(
      'listing_first_day_cap',
    );

    const busy = await cb.user();
    // These must go through create and not createOk, because backdating would take them out of the
    // daily count. Five pass and the sixth is refused.
    for (let i = 0; i < 5; i++) expect((await create(busy)).error).toBeNull();
    expect((await create(busy)).error?.message).toMatch('listing_daily_cap');

    const twin = await cb.user();
    // This listing is backdated by two days and still blocks its twin, so the duplicate rule is
    // not limited to today. The spaces around the second name must not get past it either.
    await createOk(twin, { known_name: 'بئر الذهب' });
    expect((await create(twin, { known_name: ' بئر الذهب ' })).error?.message).toMatch(
      'listing_duplicate',
    );
    // The same place in another direction is another listing.
    await createOk(twin, { known_name: 'بئر الذهب', direction: 'request' });

    // The account is not verified, so its listing would only have been pending; the block still
    // applies at creation.
    const blocked = await cb.user({ publishBlocked: true });
    expect((await create(blocked)).error?.message).toMatch('listing_publish_blocked');
  });
});

describe('reading and changing listings', () => {
  it('shows pending listings only to their owner and to reviewing staff', async () => {
    const pending = await createOk(owner);
    const published = await createOk(verified);
    // A row hidden by the access rules comes back as an empty result, not an error. A failed query
    // also counts as unseen here, so the checks expecting true are needed to show that the query
    // works.
    const seen = async (client: SupabaseClient, id: string) =>
      ((await client.from('listings').select('id').eq('id', id)).data ?? []).length === 1;
    expect(await seen(guest, published)).toBe(true);
    // The reports moderator is in this list to show that the moderator role alone does not open
    // pending listings.
    for (const client of [guest, other.client, reportsModerator.client]) {
      expect(await seen(client, pending)).toBe(false);
    }
    expect(await seen(owner.client, pending)).toBe(true);
    expect(await seen(reviewer.client, pending)).toBe(true);
  });

  it('lets only the owner edit, and only along the status rules', async () => {
    const id = await createOk(verified);
    // The other account's update matches no row and raises nothing, so select is needed to see
    // that nothing changed. The reviewer's update further down is instead refused with a message.
    const byOther = await other.client
      .from('listings')
      .update({ title: 'مسروق' })
      .eq('id', id)
      .select('id');
    expect(byOther.data).toEqual([]);
    const byReviewer = await reviewer.client.from('listings').update({ title: 'x' }).eq('id', id);
    expect(byReviewer.error?.message).toMatch('not allowed');
    const forbidden = await verified.client
      .from('listings')
      .update({ owner_id: other.id })
      .eq('id', id);
    expect(forbidden.error).not.toBeNull();

    const pending = await createOk(owner);
    const approve = await owner.client
      .from('listings')
      .update({ status: 'published' })
      .eq('id', pending);
    expect(approve.error?.message).toMatch('status change');
    // Moves from closed to published, the step that must be refused. The same update is allowed
    // from expired, as the renewal test shows.
    const reopen = async () =>
      (await verified.client.from('listings').update({ status: 'published' }).eq('id', id)).error;
    // The result of closing is not checked here. The final status check covers it, as well as
    // showing that the refused reopening changed nothing.
    await verified.client.from('listings').update({ status: 'closed' }).eq('id', id);
    expect((await reopen())?.message).toMatch('status change');
    expect((await row(id)).status).toBe('closed');
  });

  it('renews an expired listing for 30 days unless publishing is blocked', async () => {
    const id = await createOk(verified);
    // Puts the expiry one minute in the past and then calls the job's function directly, so the
    // test does not wait for the schedule.
    await cb.sql(`update listings set expires_at = now() - interval '1 minute' where id = $1`, [
      id,
    ]);
    await cb.sql(`select public.expire_listings()`);
    expect((await row(id)).status).toBe('expired');

    await cb.sql(`update profiles set listing_publish_blocked = true where id = $1`, [verified.id]);
    const refused = await verified.client
      .from('listings')
      .update({ status: 'published' })
      .eq('id', id);
    expect(refused.error?.message).toMatch('listing_publish_blocked');
    // The verified account is shared and later tests publish with it, so the block must be lifted
    // again. The same update then succeeds, which ties the refusal to the flag.
    await cb.sql(`update profiles set listing_publish_blocked = false where id = $1`, [
      verified.id,
    ]);

    const renewed = await verified.client
      .from('listings')
      .update({ status: 'published' })
      .eq('id', id);
    expect(renewed.error).toBeNull();
    const after = (await row(id)) as Record<string, unknown>;
    // The count is compared as text because that is how this query helper returns it.
    expect(after).toMatchObject({ status: 'published', renewed_count: '1' });
    // The new expiry is measured from now, not from the old one. The limit of 29.9 days leaves 0.1
    // day, or 2.4 hours, for elapsed time and clock differences.
    expect(Date.parse(String(after.expires_at)) - Date.now()).toBeGreaterThan(29.9 * 86400e3);
  });

  it('sends a rejected listing back to review when its owner edits it', async () => {
    const id = await createOk(owner);
    await cb.sql(
      `update listings set status = 'rejected', rejection_reason = 'صور غير واضحة' where id = $1`,
      [id],
    );
    // The owner sends only a title. The return to pending and the clearing of the reason must come
    // from the database.
    await owner.client.from('listings').update({ title: 'عنوان أوضح' }).eq('id', id);
    expect(await row(id)).toMatchObject({ status: 'pending', rejection_reason: null });
  });

  it('schedules the expiry job', async () => {
    // Checks only that a job of this name is registered; what expiry does to a listing is covered
    // by the renewal test.
    const jobs = await cb.sql<{ jobname: string }>(`select jobname from cron.job`);
    expect(jobs.map((j) => j.jobname)).toContain('expire-listings');
  });
});

describe('photos, coordinates and media objects', () => {
  it('keeps photo rows to the owner, inside the listing folder, four at most', async () => {
    const id = await createOk(verified);
    // Builds a row without uploading a file, so these checks concern the table's rules and not the
    // bucket's. The first folder of the path must be the listing id.
    const photo = (i: number) => ({
      listing_id: id,
      storage_path: `${id}/${randomUUID()}.jpg`,
      sort_order: i,
    });
    expect((await other.client.from('listing_photos').insert(photo(0))).error).not.toBeNull();
    const outside = { ...photo(0), storage_path: `${randomUUID()}/${randomUUID()}.jpg` };
    expect((await verified.client.from('listing_photos').insert(outside)).error).not.toBeNull();
    // The two refused inserts left no rows, so all four places are still free. Positions 0 to 3
    // are accepted and a fifth row is refused.
    for (let i = 0; i < 4; i++) {
      expect((await verified.client.from('listing_photos').insert(photo(i))).error).toBeNull();
    }
    expect((await verified.client.from('listing_photos').insert(photo(3))).error?.message).toMatch(
      'invalid',
    );
  });

  it('hides coordinates from everyone but the owner and reviewing staff', async () => {
    const id = await createOk(verified);
    const put = await verified.client
      .from('listing_locations')
      .insert({ listing_id: id, latitude: 19.7, longitude: -14.4, source: 'gps' });
    expect(put.error).toBeNull();
    // The listing itself is published and readable by guests, so a count of 0 shows that the
    // coordinates have a stricter rule than the listing.
    const read = async (client: SupabaseClient) =>
      ((await client.from('listing_locations').select('*').eq('listing_id', id)).data ?? []).length;
    expect(await read(guest)).toBe(0);
    expect(await read(other.client)).toBe(0);
    expect(await read(reportsModerator.client)).toBe(0);
    expect(await read(verified.client)).toBe(1);
    expect(await read(reviewer.client)).toBe(1);
    // A row for this listing exists already, so the upsert would overwrite it. This tries the
    // update path as well as the insert.
    const byOther = await other.client
      .from('listing_locations')
      .upsert({ listing_id: id, latitude: 0, longitude: 0 }, { onConflict: 'listing_id' });
    expect(byOther.error).not.toBeNull();
  });

  it('lets only the owner write media under its listing and readers sign what they may see', async () => {
    const published = await createOk(verified);
    const pending = await createOk(owner);
    const photos = (c: SupabaseClient) => c.storage.from('listing-photos');
    // The refused upload and the owner's upload use this same path without upsert, so the second
    // would fail if the first had left an object behind.
    const path = `${published}/${randomUUID()}.jpg`;
    expect(
      (await photos(other.client).upload(path, JPEG, { contentType: 'image/jpeg' })).error,
    ).not.toBeNull();
    expect(
      (await photos(verified.client).upload(path, JPEG, { contentType: 'image/jpeg' })).error,
    ).toBeNull();
    // Uses a new path, so the refusal comes from the declared type and not from an object already
    // there.
    const wrongType = await photos(verified.client).upload(
      `${published}/${randomUUID()}.jpg`,
      JPEG,
      {
        contentType: 'image/png',
      },
    );
    expect(wrongType.error).not.toBeNull();
    const pendingPath = `${pending}/${randomUUID()}.jpg`;
    expect(
      (await photos(owner.client).upload(pendingPath, JPEG, { contentType: 'image/jpeg' })).error,
    ).toBeNull();

    // Signing a link needs the right to read the object. Photo access thus follows listing access:
    // guests for published, owner and reviewer for pending.
    expect((await photos(guest).createSignedUrl(path, 60)).data?.signedUrl).toBeTruthy();
    expect((await photos(guest).createSignedUrl(pendingPath, 60)).error).not.toBeNull();
    expect((await photos(other.client).createSignedUrl(pendingPath, 60)).error).not.toBeNull();
    expect(
      (await photos(reviewer.client).createSignedUrl(pendingPath, 60)).data?.signedUrl,
    ).toBeTruthy();

    // Removal returns the objects it removed, so a refused one shows as an empty list. The length
    // of 1 at the end also proves that this attempt left the photo in place.
    const removedByOther = await photos(other.client).remove([path]);
    expect(removedByOther.data ?? []).toEqual([]);
    // With the row gone first, the owner can still remove the media.
    await verified.client.from('listings').delete().eq('id', published);
    expect((await photos(verified.client).remove([path])).data).toHaveLength(1);
  });

  it('replaces the voice description at its fixed path only for the owner', async () => {
    const id = await createOk(verified);
    const voice = (c: SupabaseClient) => c.storage.from('listing-voice');
    // With upsert, the owner's second upload replaces the first instead of failing because the
    // path is taken.
    const options = { contentType: 'audio/mp4', upsert: true };
    expect(
      (await voice(verified.client).upload(`${id}/voice.m4a`, JPEG, options)).error,
    ).toBeNull();
    expect(
      (await voice(verified.client).upload(`${id}/voice.m4a`, JPEG, options)).error,
    ).toBeNull();
    expect(
      (await voice(other.client).upload(`${id}/voice.m4a`, JPEG, options)).error,
    ).not.toBeNull();
    expect(
      (await voice(verified.client).upload(`${id}/other.m4a`, JPEG, options)).error,
    ).not.toBeNull();
    // The bucket's own limits hold for the owner too: MP4 audio only, at most 2 MiB.
    expect(
      (
        await voice(verified.client).upload(`${id}/voice.m4a`, JPEG, {
          contentType: 'image/jpeg',
          upsert: true,
        })
      ).error,
    ).not.toBeNull();
    // One byte over the limit: 2 * 1024 * 1024 is 2097152, so this array holds 2097153 bytes. Type
    // and path are valid, leaving size as the reason for refusal.
    const tooLong = new Uint8Array(2 * 1024 * 1024 + 1);
    expect(
      (await voice(verified.client).upload(`${id}/voice.m4a`, tooLong, options)).error,
    ).not.toBeNull();
    // Refused even for the owner, because the path lies in a folder that is not this listing's.
    const elsewhere = await verified.client
      .from('listings')
      .update({ voice_path: `${randomUUID()}/voice.m4a`, voice_duration_s: 10 })
      .eq('id', id);
    expect(elsewhere.error).not.toBeNull();
  });
});

describe('avatars', () => {
  it('accepts only own pictures and built-in keys', async () => {
    const avatars = (c: SupabaseClient) => c.storage.from('avatars');
    // The file name is a whole number, the current milliseconds times 1000, inside a folder named
    // after the account.
    const mine = `${owner.id}/${Date.now() * 1000}.jpg`;
    expect(
      (await avatars(owner.client).upload(mine, JPEG, { contentType: 'image/jpeg' })).error,
    ).toBeNull();
    const intoOther = `${other.id}/${Date.now() * 1000}.jpg`;
    expect(
      (await avatars(owner.client).upload(intoOther, JPEG, { contentType: 'image/jpeg' })).error,
    ).not.toBeNull();

    // A call must give either a built-in key or an uploaded path; giving both is refused as
    // invalid below.
    const set = (c: SupabaseClient, p_key: string | null, p_url: string | null) =>
      c.rpc('set_profile_avatar', { p_key, p_url });
    expect((await set(other.client, null, mine)).error?.message).toMatch('not allowed');
    expect((await set(owner.client, null, `${owner.id}/../x.jpg`)).error).not.toBeNull();
    // avatar_25 is refused while avatar_24 is accepted at the end, so the built-in keys stop at
    // 24.
    expect((await set(owner.client, 'avatar_25', null)).error?.message).toMatch('invalid');
    expect((await set(owner.client, 'avatar_07', mine)).error?.message).toMatch('invalid');
    expect((await set(owner.client, null, mine)).error).toBeNull();
    expect(
      (await cb.sql(`select avatar_url, avatar_key from profiles where id = $1`, [owner.id]))[0],
    ).toEqual({
      avatar_url: mine,
      avatar_key: null,
    });
    expect((await set(owner.client, 'avatar_24', null)).error).toBeNull();

    expect((await avatars(guest).createSignedUrl(mine, 60)).error).not.toBeNull();
    // The profile has just switched to a built-in key, yet the uploaded picture is still there and
    // readable by a signed-in account. Guests are refused.
    expect((await avatars(other.client).createSignedUrl(mine, 60)).data?.signedUrl).toBeTruthy();
    expect((await avatars(other.client).remove([mine])).data ?? []).toEqual([]);
  });
});

describe('sharing coordinates in a conversation', () => {
  it('reveals them to the two sides only while the owner shares them', async () => {
    const id = await createOk(verified);
    // The id is cast to text so that it can be passed on to the procedures as a string.
    const [{ id: conversation }] = await cb.sql<{ id: string }>(
      `insert into conversations (listing_id, owner_id, other_id) values ($1, $2, $3) returning id::text as id`,
      [id, verified.id, other.id],
    );
    const share = (c: SupabaseClient, p_share: boolean) =>
      c.rpc('share_location', { p_conversation: conversation, p_share });
    const seenBy = async (c: SupabaseClient) =>
      (await c.rpc('get_shared_location', { p_conversation: conversation })).data;

    // Sharing is refused while the listing has no coordinates, so this check must come before the
    // insert below.
    expect((await share(verified.client, true)).error?.message).toMatch('invalid');
    // No source is given, and the shared result later reports it as 'manual'.
    await verified.client
      .from('listing_locations')
      .insert({ listing_id: id, latitude: 20.1, longitude: -12.3 });
    expect((await share(other.client, true)).error?.message).toMatch('not allowed');
    // The coordinates exist by now but are not shared, so the other side gets an empty list, not
    // an error.
    expect(await seenBy(other.client)).toEqual([]);

    expect((await share(verified.client, true)).error).toBeNull();
    expect(await seenBy(other.client)).toEqual([
      { latitude: 20.1, longitude: -12.3, source: 'manual' },
    ]);
    expect(await seenBy(reportsModerator.client)).toEqual([]);
    // Accepts either an error or an empty list, since both mean that a guest learns nothing.
    expect(
      (await guest.rpc('get_shared_location', { p_conversation: conversation })).data ?? [],
    ).toEqual([]);

    expect((await share(verified.client, false)).error).toBeNull();
    expect(await seenBy(other.client)).toEqual([]);
  });
});

describe('favourites, reports and suggestions', () => {
  it('keeps favourites to their account', async () => {
    const id = await createOk(verified);
    const forOther = await owner.client
      .from('favorites')
      .insert({ user_id: other.id, listing_id: id });
    expect(forOther.error).not.toBeNull();
    expect(
      (await other.client.from('favorites').insert({ user_id: other.id, listing_id: id })).error,
    ).toBeNull();
    // The other account has just saved a favourite, so an empty list means that it is hidden from
    // this one. The owner must have none of its own for this to hold.
    expect((await owner.client.from('favorites').select('*')).data).toEqual([]);
    // An account cannot save a listing it may not see, even under its own user id.
    const pending = await createOk(owner);
    const hidden = await other.client
      .from('favorites')
      .insert({ user_id: other.id, listing_id: pending });
    expect(hidden.error).not.toBeNull();
  });

  it('takes reports from signed-in accounts within their limits', async () => {
    const id = await createOk(verified);
    // Sends no reporter and a blank details text; the stored row must show the caller as reporter
    // and null details. Sending a reporter or a status is refused further down.
    const report = (c: SupabaseClient, target: Record<string, string>) =>
      c.from('reports').insert({ reason: 'fake_or_fraud', details: ' ', ...target });
    expect((await report(guest, { target_listing_id: id })).error).not.toBeNull();
    expect((await report(verified.client, { target_listing_id: id })).error?.message).toMatch(
      'not allowed',
    );
    expect((await report(other.client, { target_user_id: reviewer.id })).error?.message).toMatch(
      'report_staff',
    );
    expect(
      (await report(other.client, { target_listing_id: id, target_user_id: verified.id })).error
        ?.message,
    ).toMatch('invalid');
    const crafted = await other.client.from('reports').insert({
      reason: 'abuse',
      target_user_id: verified.id,
      reporter_id: owner.id,
      status: 'resolved',
    });
    expect(crafted.error).not.toBeNull();

    // A fresh account makes the count exact: ten reports pass and the eleventh is refused. All
    // name the same listing, so repeats are allowed within the limit. The moderator's count of 10
    // later confirms that the refused one left no row.
    const reporter = await cb.user();
    for (let i = 0; i < 10; i++) {
      expect((await report(reporter.client, { target_listing_id: id })).error).toBeNull();
    }
    expect((await report(reporter.client, { target_listing_id: id })).error?.message).toMatch(
      'report_rate_day',
    );
    const stored = await cb.sql(
      `select reporter_id, details, status from reports where reporter_id = $1 limit 1`,
      [reporter.id],
    );
    expect(stored[0]).toEqual({ reporter_id: reporter.id, details: null, status: 'open' });

    expect(
      (await other.client.from('reports').select('id').eq('reporter_id', reporter.id)).data,
    ).toEqual([]);
    expect(
      (
        (await reportsModerator.client.from('reports').select('id').eq('reporter_id', reporter.id))
          .data ?? []
      ).length,
    ).toBe(10);
  });

  it('lets only administrators change regions, and fills suggestions itself', async () => {
    const insert = await reviewer.client.from('regions').insert({ name: 'منطقة', level: 'wilaya' });
    expect(insert.error).not.toBeNull();
    // An exact count, so adding or removing a region in the backend's data means changing this
    // number too.
    expect(((await guest.from('regions').select('id')).data ?? []).length).toBe(37);
    const crafted = await owner.client
      .from('region_suggestions')
      .insert({ parent_zone_id: zone, name: 'حي', suggested_by: other.id, status: 'approved' });
    expect(crafted.error).not.toBeNull();
    const plain = await owner.client
      .from('region_suggestions')
      .insert({ parent_zone_id: zone, name: ' حي النور ' });
    expect(plain.error).toBeNull();
    // Filters by name because the owner also has a suggestion from the listing tests. Exactly one
    // trimmed, pending row must match.
    const mine = await cb.sql(
      `select name, status from region_suggestions where suggested_by = $1 and name = 'حي النور'`,
      [owner.id],
    );
    expect(mine).toEqual([{ name: 'حي النور', status: 'pending' }]);
    expect(
      (await other.client.from('region_suggestions').select('id').eq('suggested_by', owner.id))
        .data,
    ).toEqual([]);
  });
});

describe('notices and name requests', () => {
  it('delivers notices only to their account, over the realtime channel too', async () => {
    const heard: string[] = [];
    const listen = (user: TestUser) =>
      new Promise<void>((resolve) => {
        // The subscription has no user filter, so keeping the accounts apart is left entirely to
        // the database rules. The promise resolves once the channel is joined; an insert made
        // earlier could be missed.
        user.client
          .channel(`notices-${user.id}`)
          .on('postgres_changes', { event: '*', schema: 'public', table: 'notifications' }, (p) =>
            heard.push(`${user.id}:${(p.new as { kind?: string }).kind}`),
          )
          .subscribe((status) => status === 'SUBSCRIBED' && resolve());
      });
    await Promise.all([listen(owner), listen(other)]);
    await cb.sql(`insert into notifications (user_id, kind) values ($1, 'listing_published')`, [
      owner.id,
    ]);
    await expect.poll(() => heard, { timeout: 5000 }).toContain(`${owner.id}:listing_published`);
    // Waiting for the owner's event says nothing about one still on its way to the other account,
    // so the test waits 300 ms more before checking that none came.
    await new Promise((r) => setTimeout(r, 300));
    expect(heard.filter((h) => h.startsWith(other.id))).toEqual([]);

    expect((await other.client.from('notifications').select('id')).data).toEqual([]);
    const rename = await owner.client
      .from('notifications')
      .update({ kind: 'x' })
      .eq('user_id', owner.id);
    expect(rename.error).not.toBeNull();
    const mark = await owner.client
      .from('notifications')
      .update({ read_at: new Date().toISOString() })
      .eq('user_id', owner.id)
      .select('id');
    // Both updates target the same row, so the read mark is open to the owner and the kind is not.
    // The length of 1 also requires that the owner has no other notices by now.
    expect(mark.data).toHaveLength(1);
  });

  it('applies the name request rules in the order the app maps them', async () => {
    const asks = (u: TestUser, p_name = 'اسم جديد') =>
      u.client.rpc('submit_display_name_request', { p_name });
    const never = await cb.user();
    expect((await asks(never)).error?.message).toMatch('display name change is direct');
    const recent = await cb.user();
    await cb.sql(
      `update profiles set display_name_changed_at = now() - interval '3 days' where id = $1`,
      [recent.id],
    );
    // The colon matters: it tells this waiting-period message from 'display name change is direct'
    // above.
    expect((await asks(recent)).error?.message).toMatch(/^display name:/);
    // Three days after a change is too soon and 31 days is enough. The refused 'ab' must leave no
    // request behind, or the valid one after it would be reported as already pending.
    const due = await cb.user();
    await cb.sql(
      `update profiles set display_name_changed_at = now() - interval '31 days' where id = $1`,
      [due.id],
    );
    expect((await asks(due, 'ab')).error?.message).toMatch('invalid');
    expect((await asks(due)).error).toBeNull();
    expect((await asks(due)).error?.message).toMatch('name request pending');
    const seen = await other.client
      .from('display_name_requests')
      .select('id')
      .eq('user_id', due.id);
    expect(seen.data).toEqual([]);
  });
});
