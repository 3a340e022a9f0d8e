// The catalogue repositories against a real local backend, through supabase-js as the app uses
// them: what each account gets back, what a write leaves behind when it fails, and when the app
// is told that data changed.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import {
  startCatalogBackend,
  type CatalogBackend,
  type TestUser,
} from '../../../../supabase/tests/catalog_fixture.ts';
import { DataEvents } from '../../domain/data_events.ts';
import { AppException, StateException } from '../../domain/exceptions.ts';
import { NoticePrefs, type ListingQuery } from '../../domain/models.ts';
import { ListingDraft } from '../../domain/listing_draft.ts';
import { SupabaseFavoriteRepository } from './favorites.ts';
import {
  SupabaseListingRepository,
  listingPhotoCleanupPaths,
  newListingId,
  type VoiceFiles,
} from './listings.ts';
import { SupabaseLocationRepository } from './locations.ts';
import { SupabaseProfileRepository } from './profiles.ts';
import { SupabaseRegionRepository } from './regions.ts';
import { SupabaseReportRepository } from './reports.ts';
import { resetListingSignedUrls, signedListingUrl, warmListingMedia } from './signed_links.ts';

/**
 * Filled once in beforeAll and shared by all tests, as is the database behind them. Tests
 * therefore keep apart through random tags in titles, accounts of their own or the ids they
 * created, and must not count on empty tables.
 */
let cb: CatalogBackend;
let owner: TestUser;
let verified: TestUser;
let other: TestUser;
let locality: string;
let zone: string;
let wilaya: string;

/**
 * `n` changes one byte, so that photos within a test differ in content.
 */
const JPEG = (n: number) => new Uint8Array([0xff, 0xd8, 0xff, n, 0xff, 0xd9]);
/**
 * Stands in for the device's recordings: 'missing.m4a' plays the recording that is gone, and any
 * other path yields a few bytes to upload.
 */
const voiceFiles: VoiceFiles = {
  read: async (path) => (path === 'missing.m4a' ? null : new Uint8Array([0, 0, 0, 24, 0x66])),
};

/**
 * One account's view of the data, with a count of the change signals its own repositories sent.
 */
interface Repos {
  events: DataEvents;
  touches: () => number;
  listings: SupabaseListingRepository;
  regions: SupabaseRegionRepository;
  favorites: SupabaseFavoriteRepository;
  reports: SupabaseReportRepository;
  locations: SupabaseLocationRepository;
  profiles: () => SupabaseProfileRepository;
}

/**
 * Each call builds a separate DataEvents, so `touches` ignores what other accounts, or an earlier
 * call for the same account, did. A test that counts signals has to keep one result and reuse it.
 */
function repos(client: SupabaseClient): Repos {
  const events = new DataEvents();
  let touched = 0;
  events.subscribe(() => touched++);
  const regions = new SupabaseRegionRepository(client, events);
  const listings = new SupabaseListingRepository(client, events, regions, voiceFiles);
  return {
    events,
    // A function, because a plain number would be copied here while it is still 0.
    touches: () => touched,
    listings,
    regions,
    favorites: new SupabaseFavoriteRepository(client, events, listings),
    reports: new SupabaseReportRepository(client, events),
    locations: new SupabaseLocationRepository(client, events),
    // Opens the notices channel: made only where a test needs it.
    profiles: () => new SupabaseProfileRepository(client, events),
  };
}

/** A hassi offer that keeps the field rules of its category. */
function draft(over: Partial<ListingDraft> = {}): ListingDraft {
  const d = new ListingDraft();
  d.direction = 'offer';
  // Read from `over` before the rest is applied, because the category decides whether the draft
  // gets a negotiable price or a percentage below.
  d.category = over.category ?? 'sale';
  d.siteType = 'hassi';
  d.regionId = locality;
  d.title = 'حاسي للبيع';
  // A random name keeps several drafts of one account from looking like the same listing to the
  // publish guard.
  d.knownName = `موقع ${randomUUID().slice(0, 8)}`;
  d.surfaceLengthM = 10;
  d.isOrzoul = false;
  if (d.category === 'sale') d.isNegotiable = true;
  else d.percentage = 20;
  // Applied last, so a test can replace any default, including with values that break the rules.
  return Object.assign(d, over);
}

/**
 * The widest search: no filter set, expired listings included, and room for 50 results. A test
 * narrows just the part it is about.
 */
const query = (over: Partial<ListingQuery> = {}): ListingQuery => ({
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
  limit: 50,
  ...over,
});

/** Listings of the account that leave today's cap alone. */
async function published(user: TestUser, over: Partial<ListingDraft> = {}) {
  // Creates through the real repository and then rewrites the row with SQL. The listing becomes
  // visible even for an unverified owner, and its age of two days keeps it out of today's count,
  // so one account can publish many.
  const listing = await repos(user.client).listings.create(draft(over), user.id);
  await cb.sql(
    `update listings set created_at = now() - interval '2 days', status = 'published',
       published_at = now(), expires_at = now() + interval '30 days' where id = $1`,
    [listing.id],
  );
  return listing.id;
}

/**
 * Lists stored object names straight from the database, past the access rules. The prefix can be a
 * listing id, a user id or a full path, which checks a single object.
 */
async function objects(bucket: string, prefix: string) {
  return (
    await cb.sql<{ name: string }>(
      `select name from storage.objects where bucket_id = $1 and name like $2 || '%' order by name`,
      [bucket, prefix],
    )
  ).map((o) => o.name);
}

// Starting the backend takes far longer than a test, hence the timeout of a minute. The three
// regions form one chain: the locality lies in the zone of the same name, which lies in the
// wilaya.
beforeAll(async () => {
  cb = await startCatalogBackend();
  [owner, verified, other] = await Promise.all([cb.user(), cb.user({ verified: true }), cb.user()]);
  locality = await cb.region('الزويرات', 'locality');
  zone = await cb.region('الزويرات', 'zone');
  wilaya = await cb.region('تيرس زمور', 'wilaya');
}, 60_000);

afterAll(async () => {
  // `cb` is still undefined if the start failed; the optional call keeps that first error from
  // being hidden by another.
  await cb?.close();
});

// Signed links are remembered across clients and repositories; without the reset a test could be
// served a link from the one before, or keep its fake clock.
beforeEach(() => resetListingSignedUrls());

describe('search', () => {
  it('asks for the feed statuses, scope and filters and counts every match', async () => {
    // Part of each title and of the search text, so listings from other tests never enter the
    // counts.
    const tag = randomUUID().slice(0, 8);
    const sale = await published(verified, { title: `بيع ${tag}`, priceOldOuguiya: 500 });
    const cheap = await published(verified, { title: `رخيص ${tag}`, category: 'operation' });
    // A price on an operation is what older clients stored; the sort still meets such rows.
    await cb.sql(`update listings set price_old_ouguiya = 100 where id = $1`, [cheap]);
    const unpriced = await published(verified, { title: `بلا سعر ${tag}`, category: 'operation' });
    const expired = await published(verified, { title: `منتهي ${tag}` });
    await cb.sql(`update listings set status = 'expired' where id = $1`, [expired]);
    const elsewhere = await published(verified, {
      title: `أكجوجت ${tag}`,
      regionId: await cb.region('أكجوجت', 'locality'),
    });
    // An unverified owner's new listing waits as pending, so it matches the text but must not show
    // up in the feed.
    const pending = await repos(owner.client).listings.create(
      draft({ title: `انتظار ${tag}` }),
      owner.id,
    );
    const { listings } = repos(cb.guest());
    const ids = async (q: Partial<ListingQuery>) =>
      (await listings.search(query({ text: tag, ...q }))).items.map((l) => l.id);

    // Compared as sets because this line is about which listings match, not their order.
    expect(new Set(await ids({}))).toEqual(new Set([sale, cheap, unpriced, expired, elsewhere]));
    expect(await ids({})).not.toContain(pending.id);
    expect(await ids({ includeExpired: false })).not.toContain(expired);
    // The listings sit at a locality two levels below this wilaya, so the filter has to reach down
    // the region tree; the other town lies outside it.
    expect(await ids({ regionId: wilaya })).not.toContain(elsewhere);
    expect(await ids({ regionId: randomUUID() })).toEqual([]);
    // 100 comes first and the listing without a price goes last instead of counting as the
    // cheapest.
    expect(await ids({ categories: new Set(['operation'] as const), sort: 'lowestPrice' })).toEqual(
      [cheap, unpriced],
    );
    const page = await listings.search(query({ text: tag, limit: 2 }));
    expect(page.items).toHaveLength(2);
    // The total counts all five visible matches although the page holds two.
    expect(page.total).toBe(5);
    // Published last of the five, so it leads the default newest-first order.
    expect(page.items[0].id).toBe(elsewhere);
  });

  it('leaves out unverified owners on request and ignores text made only of filter syntax', async () => {
    const tag = randomUUID().slice(0, 8);
    await published(owner, { title: `غير موثق ${tag}` });
    const mine = await published(verified, { title: `موثق ${tag}` });
    const { listings } = repos(cb.guest());
    const found = await listings.search(query({ text: tag, verifiedOnly: true }));
    expect(found.items.map((l) => l.id)).toEqual([mine]);
    expect(found.total).toBe(1);
    // Nothing searchable is left of this text, so it must act as no text at all. This test alone
    // published two listings, hence more than one match, while a literal search would find none.
    const all = await listings.search(query({ text: ' (.,%) ', limit: 1 }));
    expect(all.total).toBeGreaterThan(1);
  });

  it('reads photos in sort order with signed links, and a listing without photos as none', async () => {
    const made = await repos(verified.client).listings.create(
      draft({ photoBytes: [JPEG(1), JPEG(2), JPEG(3)] }),
      verified.id,
    );
    // Swaps the first and last photo in a single statement, so the stored order no longer follows
    // the order of insertion and the read has to sort.
    await cb.sql(
      `update listing_photos set sort_order = case sort_order when 0 then 2 when 2 then 0 else 1 end where listing_id = $1`,
      [made.id],
    );
    const read = await repos(cb.guest()).listings.getById(made.id);
    expect(read!.photos.map((p) => p.sortOrder)).toEqual([0, 1, 2]);
    const link = read!.photos[0].url!;
    // Fetched without any credentials: the link itself must grant access.
    expect((await fetch(link)).status).toBe(200);

    const bare = await repos(verified.client).listings.create(draft(), verified.id);
    expect((await repos(cb.guest()).listings.getById(bare.id))!.photos).toEqual([]);
    expect(await repos(cb.guest()).listings.getById(randomUUID())).toBeNull();
    // An id that is not a UUID reads as not found rather than raising a database error.
    expect(await repos(cb.guest()).listings.getById('not-a-listing')).toBeNull();
  });

  it('lists an owner’s listings of one status, newest first', async () => {
    // A new account, so the lists below hold just the two listings made here.
    const user = await cb.user({ verified: true });
    const { listings } = repos(user.client);
    const first = await listings.create(draft(), user.id);
    const second = await listings.create(draft({ category: 'operation' }), user.id);
    // Sets the two an hour apart, so newest first does not hang on how quickly they were created.
    await cb.sql(`update listings set created_at = created_at - interval '1 hour' where id = $1`, [
      first.id,
    ]);
    await listings.close(first.id);
    await listings.close(second.id);
    expect((await listings.byOwner(user.id, 'closed')).map((l) => l.id)).toEqual([
      second.id,
      first.id,
    ]);
    expect(await listings.byOwner(user.id, 'published')).toEqual([]);
  });
});

/**
 * A guest's client that records the path of every request it sends, and in `asked` the REST
 * tables among them.
 */
function countingClient() {
  // Wraps the real fetch: requests still reach the backend, and the lists grow as they leave.
  // Comparing their lengths shows whether an answer came from memory or from the network.
  const paths: string[] = [];
  const asked: string[] = [];
  const client = createClient(cb.backend.url, cb.backend.keys.publishableKey, {
    global: {
      fetch: (input, init) => {
        const path = new URL(input instanceof Request ? input.url : String(input)).pathname;
        paths.push(path);
        // The prefix is nine characters long, so '/rest/v1/listings' is recorded as 'listings'.
        if (path.startsWith('/rest/v1/')) asked.push(path.slice(9));
        return fetch(input, init);
      },
    },
    auth: { persistSession: false },
    realtime: { transport: WebSocket as never },
  });
  return { client, paths, asked };
}

describe('reads started at launch', () => {
  it('hands the launch search to the first matching search only, and not after a change', async () => {
    const tag = randomUUID().slice(0, 8);
    const first = await published(verified, { title: `إطلاق ${tag}` });
    const second = await published(owner, { title: `إطلاق ${tag}` });
    const { client, asked } = countingClient();
    const { listings, events } = repos(client);
    const heard: string[][] = [];
    // Not awaited on purpose: the read is under way while the searches below arrive. The callback
    // receives the ids of the owners found.
    listings.warmSearch(query({ text: tag }), (owners) => heard.push(owners));
    // Another query is not served by it, and leaves it in place for the one that matches.
    expect((await listings.search(query({ text: tag, limit: 1 }))).items).toHaveLength(1);
    const warmed = await listings.search(query({ text: tag }));
    expect(new Set(warmed.items.map((l) => l.id))).toEqual(new Set([first, second]));
    // One request for the warmed search and one for the search limited to 1; the matching search
    // added none.
    expect(asked.filter((t) => t === 'listings')).toHaveLength(2);
    expect(heard).toHaveLength(1);
    expect(new Set(heard[0])).toEqual(new Set([verified.id, owner.id]));
    // The same query again costs a third request, since the warmed answer is handed out once.
    await listings.search(query({ text: tag }));
    expect(asked.filter((t) => t === 'listings')).toHaveLength(3);

    // The warmed answer may already hold the second listing under its old title. The signal must
    // discard it, so the search that follows sees the new title and finds just the first.
    listings.warmSearch(query({ text: tag }));
    await cb.sql(`update listings set title = $2 where id = $1`, [second, `مغلق ${randomUUID()}`]);
    events.touch();
    expect((await listings.search(query({ text: tag }))).items.map((l) => l.id)).toEqual([first]);
  });

  it('serves the place chains of the first page from one read of the regions', async () => {
    const { client, asked } = countingClient();
    const { regions } = repos(client);
    // Started without waiting; both chains below are expected to join this read.
    regions.warm();
    // One after the other: without the launch read, each would read the table again.
    const first = await regions.chain(locality);
    const second = await regions.chain(zone);
    expect([first, second].map((c) => c.map((r) => r.id))).toEqual([
      [wilaya, zone, locality],
      [wilaya, zone],
    ]);
    expect(asked).toEqual(['regions']);
  });

  it('reads the owners’ profiles in one request and hands each out once', async () => {
    const { client, asked } = countingClient();
    const profiles = new SupabaseProfileRepository(client, new DataEvents());
    const nobody = randomUUID();
    // Covers the awkward ids too: a UUID without a profile, which must come back as null without a
    // request of its own, and a text that is no UUID, which must not spoil the shared request.
    profiles.warmPublicProfiles([verified.id, other.id, nobody, 'not-an-id']);
    const [a, b, none] = await Promise.all([
      profiles.publicProfile(verified.id),
      profiles.publicProfile(other.id),
      profiles.publicProfile(nobody),
    ]);
    expect([a?.id, a?.isVerified, b?.id, none]).toEqual([verified.id, true, other.id, null]);
    expect(asked).toEqual(['public_profiles']);
    // The warmed answer for this profile is used up, so it is read from the table again and the
    // count goes from 1 to 2.
    expect((await profiles.publicProfile(verified.id))?.id).toBe(verified.id);
    expect(asked).toHaveLength(2);
    // The profile repository opens a realtime channel when it is made; closing it leaves no
    // connection behind after the test.
    await client.removeAllChannels();
  });
});

describe('signed listing links', () => {
  it('signs a page in one request and reuses fresh links without asking again', async () => {
    const id = await published(verified, { photoBytes: [JPEG(4), JPEG(5)] });
    resetListingSignedUrls(); // publishing signed them already
    const { client, paths } = countingClient();
    // Counts signing requests, not links: the two photos of this listing must be signed by one
    // call.
    const signings = () => paths.filter((p) => p.includes('/object/sign/')).length;
    // Read with the photo rows nested, the shape warmListingMedia takes the paths from.
    const rows = (
      await client
        .from('listings')
        .select('*, listing_photos(id, storage_path, sort_order)')
        .eq('id', id)
    ).data!;
    await warmListingMedia(client, rows);
    expect(signings()).toBe(1);
    await warmListingMedia(client, rows);
    // A read through the repository finds the links already signed for these paths, so the count
    // stays at 1.
    await repos(client).listings.getById(id);
    expect(signings()).toBe(1);
    expect(await signedListingUrl(client, 'listing-photos', '')).toBeNull();
    expect(signings()).toBe(1);
  });

  it('signs again once a link is 3000 seconds old', async () => {
    // A clock in milliseconds that the test moves by hand, so the age of a link can pass 3000
    // seconds without waiting.
    let now = 1_000_000;
    resetListingSignedUrls(() => now);
    const id = await published(verified, { photoBytes: [JPEG(6)] });
    const [{ storage_path }] = await cb.sql<{ storage_path: string }>(
      `select storage_path from listing_photos where listing_id = $1`,
      [id],
    );
    const guest = cb.guest();
    const first = await signedListingUrl(guest, 'listing-photos', storage_path);
    // 2,999 seconds after signing the link is still reused; the further 2,000 ms below make it
    // 3,001 seconds old, just past the limit.
    now += 2_999_000;
    expect(await signedListingUrl(guest, 'listing-photos', storage_path)).toBe(first);
    now += 2_000;
    await new Promise((r) => setTimeout(r, 1100)); // a new token carries a new issue time
    expect(await signedListingUrl(guest, 'listing-photos', storage_path)).not.toBe(first);
  });

  it('names the stored photo paths and the fixed older names once each', () => {
    const id = newListingId();
    // The fixed 4 and the choice of 8, 9, a or b are the version and variant digits that
    // newListingId sets by masking two of its random bytes.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The padded path is trimmed, the blank one dropped, and 'L/0.jpg' appears once although it is
    // both stored and one of the fixed names. Stored paths come first.
    expect(listingPhotoCleanupPaths('L', [' L/a.jpg ', '', 'L/0.jpg'])).toEqual([
      'L/a.jpg',
      'L/0.jpg',
      'L/1.jpg',
      'L/2.jpg',
      'L/3.jpg',
    ]);
  });
});

describe('creating and editing listings', () => {
  it('writes photos in order up to four, the voice and the coordinates, then signals', async () => {
    const r = repos(verified.client);
    // Sets every optional part at once, with two values meant to be dropped: the fifth photo
    // exceeds the limit of four, and a depth does not apply while `isOrzoul` is false.
    const d = draft({
      photoBytes: [1, 2, 3, 4, 5].map(JPEG),
      latitude: 22.7,
      longitude: -12.5,
      voiceSaved: true,
      voiceLocalPath: 'rec.m4a',
      voiceDurationS: 12,
      workType: ' حفر ',
      experience: 'خمس سنوات',
      isOrzoul: false,
      depthWagfa: 7,
    });
    const listing = await r.listings.create(d, verified.id);
    expect(listing.photos.map((p) => p.sortOrder)).toEqual([0, 1, 2, 3]);
    expect(listing.hasVoice).toBe(true);
    expect(listing.experience).toBe('نوع العمل: حفر\nخمس سنوات');
    expect(listing.depthWagfa).toBeNull();
    expect(listing.status).toBe('published');
    // A finished creation releases the id, so the same draft would next make a new listing.
    expect(d.clientListingId).toBeNull();
    // One signal for the whole creation, not one for each of its writes.
    expect(r.touches()).toBe(1);
    // The draft names no source, so the stored one is the 'manual' fallback.
    expect(await r.locations.forOwner(listing.id)).toEqual({
      latitude: 22.7,
      longitude: -12.5,
      source: 'manual',
      accuracyM: null,
    });
    expect(await objects('listing-photos', listing.id)).toHaveLength(4);
  });

  it('stops before writing when the guard or the voice checks refuse', async () => {
    const blocked = await cb.user({ publishBlocked: true });
    const d = draft();
    await expect(repos(blocked.client).listings.create(d, blocked.id)).rejects.toBeInstanceOf(
      StateException,
    );
    // The guard refuses before an id is chosen, unlike the voice refusals below, which leave one
    // on the draft.
    expect(d.clientListingId).toBeNull();
    // Both ends just outside 1 to 60 seconds, and a recording of valid length whose file is gone.
    for (const [voiceLocalPath, voiceDurationS, text] of [
      ['rec.m4a', 0, 'الوصف الصوتي أطول من ٦٠ ثانية.'],
      ['rec.m4a', 61, 'الوصف الصوتي أطول من ٦٠ ثانية.'],
      ['missing.m4a', 10, 'تعذّر إرفاق الوصف الصوتي. سجّله من جديد.'],
    ] as const) {
      const user = await cb.user();
      const attempt = draft({ voiceSaved: true, voiceLocalPath, voiceDurationS });
      await expect(repos(user.client).listings.create(attempt, user.id)).rejects.toThrow(text);
      // The voice is checked after the row was inserted, so an empty result shows that the
      // clean-up removed it.
      expect(await cb.sql(`select id from listings where owner_id = $1`, [user.id])).toEqual([]);
      expect(attempt.clientListingId).not.toBeNull();
    }
  });

  it('removes everything of a creation that fails part-way and keeps the id for the retry', async () => {
    const user = await cb.user();
    const r = repos(user.client);
    // Six mebibytes, more than the photo bucket accepts, so the upload fails on the second photo
    // after the first is stored.
    const tooBig = new Uint8Array(6 * 1024 * 1024);
    // By the time it fails, this draft has left a locality suggestion, a listing row, coordinates
    // and one photo; the checks below look for what remains of them.
    const d = draft({
      regionId: zone,
      suggestedLocality: 'قرية الأمل',
      photoBytes: [JPEG(1), tooBig],
      latitude: 18.1,
      longitude: -15.9,
    });
    // The original upload error must reach the caller, not something raised by the clean-up.
    await expect(r.listings.create(d, user.id)).rejects.toThrow('تعذّر رفع الملف.');
    const id = d.clientListingId!;
    expect(id).toBeTruthy();
    expect(await cb.sql(`select id from listings where id = $1`, [id])).toEqual([]);
    expect(
      await cb.sql(`select id from region_suggestions where suggested_by = $1`, [user.id]),
    ).toEqual([]);
    expect(await objects('listing-photos', id)).toEqual([]);
    expect(r.touches()).toBe(0);

    // The same draft object is retried, so it carries the id of the failed attempt.
    d.photoBytes = [JPEG(1)];
    const retried = await r.listings.create(d, user.id);
    expect(retried.id).toBe(id);
    expect(retried.status).toBe('pending');
    expect(await objects('listing-photos', id)).toHaveLength(1);
  });

  it('leaves nothing in sight when the connection drops mid-way, and retries into one listing', async () => {
    const user = await cb.user({ verified: true });
    // `online` decides whether requests pass and `dropped` makes the break happen once. Without
    // the second flag the retry's photo upload would cut the line again.
    let online = true;
    let dropped = false;
    const client = createClient(cb.backend.url, cb.backend.keys.publishableKey, {
      accessToken: async () => user.token,
      global: {
        fetch: (input, init) => {
          // The clean-up after the failure is refused as well, which is how the half-made row
          // survives for the checks below.
          if (!online) return Promise.reject(new TypeError('fetch failed'));
          const url = input instanceof Request ? input.url : String(input);
          // The line goes down as the first photo leaves, after the listing row was written.
          if (!dropped && url.includes('/storage/v1/object/listing-photos/')) {
            dropped = true;
            online = false;
          }
          return online ? fetch(input, init) : Promise.reject(new TypeError('fetch failed'));
        },
      },
      auth: { persistSession: false },
      realtime: { transport: WebSocket as never },
    });
    const r = repos(client);
    const d = draft({ photoBytes: [JPEG(1)], knownName: 'بئر الانقطاع' });
    await expect(r.listings.create(d, user.id)).rejects.toBeInstanceOf(AppException);
    const id = d.clientListingId!;
    // Read with SQL, as the app's own reads must not show it: the row exists but was never
    // finished.
    expect(await cb.sql(`select status from listings where id = $1`, [id])).toEqual([
      { status: 'pending' },
    ]);
    expect(await repos(cb.guest()).listings.getById(id)).toBeNull();
    // Hidden from its owner too, both by id here and in the list of pending listings below.
    expect(await repos(user.client).listings.getById(id)).toBeNull();
    expect(await repos(user.client).listings.byOwner(user.id, 'pending')).toEqual([]);

    online = true;
    const listing = await r.listings.create(d, user.id);
    // The retry first deletes the unfinished row and then writes the listing under the same id, so
    // the account ends up with one row, not two.
    expect(listing).toMatchObject({ id, status: 'published' });
    expect(listing.photos).toHaveLength(1);
    expect(await cb.sql(`select id from listings where owner_id = $1`, [user.id])).toEqual([
      { id },
    ]);
    expect((await repos(cb.guest()).listings.getById(id))?.id).toBe(id);
  });

  it('keeps the chosen stored photos, renumbers them and fills up to four', async () => {
    const r = repos(verified.client);
    const listing = await r.listings.create(
      draft({ photoBytes: [JPEG(1), JPEG(2), JPEG(3)] }),
      verified.id,
    );
    const [first, middle, last] = listing.photos;
    // Noted before the edit, because the row that names this object is deleted by it.
    const [{ storage_path: middlePath }] = await cb.sql<{ storage_path: string }>(
      `select storage_path from listing_photos where id = $1`,
      [middle.id],
    );
    // Keeps the photos at 0 and 2. A latitude without a longitude is no position, so no
    // coordinates may be stored afterwards.
    const edit = draft({ fromListing: true, existingIds: [first.id, last.id], latitude: 5 });
    // Two photos stay, so two of these three fit and the last is dropped.
    edit.photoBytes = [JPEG(7), JPEG(8), JPEG(9)];
    const saved = await r.listings.update(listing.id, edit);
    // The last photo keeps its id and moves from position 2 to 1, closing the gap before new ones
    // are added.
    expect(saved.photos.map((p) => [p.id, p.sortOrder]).slice(0, 2)).toEqual([
      [first.id, 0],
      [last.id, 1],
    ]);
    expect(saved.photos.map((p) => p.sortOrder)).toEqual([0, 1, 2, 3]);
    // The full path serves as the prefix, so this checks that the removed photo's object is gone,
    // not just its row.
    expect(await objects('listing-photos', middlePath)).toEqual([]);
    expect(await r.locations.forOwner(listing.id)).toBeNull();
  });

  it('refuses edits, closing and renewal of listings the caller may not change', async () => {
    const id = await published(verified);
    // Another signed-in account. Each refusal must carry the text of its own action, and none may
    // signal a change.
    const r = repos(other.client);
    await expect(r.listings.update(id, draft())).rejects.toThrow('تعذّر حفظ التعديل.');
    await expect(r.listings.close(id)).rejects.toThrow('تعذّر إغلاق الإعلان.');
    await expect(r.listings.renew(id, other.id)).rejects.toThrow('تعذّر تجديد الإعلان.');
    expect(r.touches()).toBe(0);

    const blocked = await cb.user({ verified: true });
    // Published before the block is set, since a blocked account could not create it. Lifting the
    // block at the end shows that nothing else stood in the way of the renewal.
    const mine = await published(blocked);
    await cb.sql(`update listings set status = 'expired' where id = $1`, [mine]);
    await cb.sql(`update profiles set listing_publish_blocked = true where id = $1`, [blocked.id]);
    await expect(repos(blocked.client).listings.renew(mine, blocked.id)).rejects.toBeInstanceOf(
      StateException,
    );
    await cb.sql(`update profiles set listing_publish_blocked = false where id = $1`, [blocked.id]);
    expect((await repos(blocked.client).listings.renew(mine, blocked.id)).status).toBe('published');
  });

  it('deletes the row before its media, and keeps the media of a row that stays', async () => {
    const listing = await repos(verified.client).listings.create(
      draft({
        photoBytes: [JPEG(1)],
        voiceSaved: true,
        voiceLocalPath: 'rec.m4a',
        voiceDurationS: 5,
      }),
      verified.id,
    );
    await expect(repos(other.client).listings.delete(listing.id)).rejects.toBeInstanceOf(
      AppException,
    );
    // Had the media been removed first, the refused deletion would have left a listing without its
    // photo and voice.
    expect(await objects('listing-photos', listing.id)).toHaveLength(1);
    expect(await objects('listing-voice', listing.id)).toHaveLength(1);

    // A new set of repositories, so the signal of the creation is not part of the count below.
    const r = repos(verified.client);
    await r.listings.delete(listing.id);
    expect(await cb.sql(`select id from listings where id = $1`, [listing.id])).toEqual([]);
    expect(await objects('listing-photos', listing.id)).toEqual([]);
    expect(await objects('listing-voice', listing.id)).toEqual([]);
    expect(r.touches()).toBe(1);
  });
});

describe('regions', () => {
  it('answers chains, wilayas and localities of the seeded catalogue', async () => {
    const { regions } = repos(cb.guest());
    expect((await regions.chain(locality)).map((r) => r.level)).toEqual([
      'wilaya',
      'zone',
      'locality',
    ]);
    // An unknown region has an empty chain rather than an error.
    expect(await regions.chain(randomUUID())).toEqual([]);
    const wilayas = await regions.childrenOf(null);
    // The count and the names below come from the seeded catalogue; changing the seed means
    // changing them here.
    expect(wilayas).toHaveLength(15);
    expect(wilayas[0].name).toBe('الحوض الشرقي');
    expect((await regions.localitiesUnder(wilaya)).map((r) => r.name)).toEqual([
      'الزويرات',
      'أفديرك',
      'بير أم اكرين',
    ]);
  });

  it('records a trimmed suggestion and lists the account’s own, newest first', async () => {
    const user = await cb.user();
    const r = repos(user.client);
    await r.regions.suggestLocality('  حي الأمل ', zone);
    await r.regions.suggestLocality('حي النصر', zone);
    expect((await r.regions.mySuggestions(user.id)).map((s) => s.name)).toEqual([
      'حي النصر',
      'حي الأمل',
    ]);
    expect(r.touches()).toBe(2);
    // Another account asking for this user's suggestions gets an empty list, not an error.
    expect(await repos(other.client).regions.mySuggestions(user.id)).toEqual([]);
  });
});

describe('favourites, reports and coordinates', () => {
  it('lists favourites newest first without the listings that went away', async () => {
    const user = await cb.user();
    const r = repos(user.client);
    // Made one after the other, as are the favourites below, so that newest first has a definite
    // answer.
    const [a, b, c] = [
      await published(verified),
      await published(verified),
      await published(verified),
    ];
    for (const id of [a, b, c]) await r.favorites.setFavorite(user.id, id, true);
    // Marking the same favourite twice must neither fail nor list it twice.
    await r.favorites.setFavorite(user.id, c, true);
    await repos(verified.client).listings.delete(b);
    // The deleted listing drops out of the list and the other two keep their order.
    expect((await r.favorites.list(user.id)).map((l) => l.id)).toEqual([c, a]);
    expect(await r.favorites.isFavorite(user.id, a)).toBe(true);
    const before = r.touches();
    // Its listing no longer exists, yet taking the mark away still succeeds and signals.
    await r.favorites.setFavorite(user.id, b, false);
    expect(r.touches()).toBe(before + 1);
  });

  it('refuses to report one’s own listing and stores blank details as none', async () => {
    const id = await published(verified);
    await expect(
      repos(verified.client).reports.reportListing('', id, 'fakeOrFraud', verified.id),
    ).rejects.toThrow('لا يمكنك الإبلاغ عن إعلانك.');
    await repos(other.client).reports.reportListing('   ', id, 'incorrectInfo', other.id);
    // A single row also proves that the owner's refused report was not stored. The reason is saved
    // in snake case, and details made of spaces as null.
    expect(
      await cb.sql(`select reason, details from reports where target_listing_id = $1`, [id]),
    ).toEqual([{ reason: 'incorrect_info', details: null }]);
  });

  it('shares coordinates only in a conversation about a listing that has them', async () => {
    const id = await published(verified, { latitude: 18.1, longitude: -15.9 });
    // Inserted with SQL, so a conversation can exist without a listing, which gives the case with
    // no coordinates to share.
    const conversation = async (listing: string | null) =>
      (
        await cb.sql<{ id: string }>(
          `insert into conversations (listing_id, owner_id, other_id) values ($1, $2, $3) returning id::text as id`,
          [listing, verified.id, other.id],
        )
      )[0].id;
    const direct = await conversation(null);
    const owners = repos(verified.client);
    await expect(owners.locations.share(direct)).rejects.toThrow(
      'لا توجد إحداثيات محفوظة لهذا الإعلان.',
    );
    const about = await conversation(id);
    // Before sharing, the other side learns nothing, not even whether the owner has coordinates;
    // `ownerHasLocation` stays false for them after sharing too.
    expect(await repos(other.client).locations.forConversation(about, other.id)).toEqual({
      shared: false,
      ownerHasLocation: false,
      latitude: null,
      longitude: null,
    });
    await owners.locations.share(about);
    expect(await repos(other.client).locations.forConversation(about, other.id)).toEqual({
      shared: true,
      ownerHasLocation: false,
      latitude: 18.1,
      longitude: -15.9,
    });
    // The same conversation read by the owner, for whom the flag tells whether there is anything
    // to share.
    expect((await owners.locations.forConversation(about, verified.id)).ownerHasLocation).toBe(
      true,
    );
    await owners.locations.revoke(about);
    expect((await repos(other.client).locations.forConversation(about, other.id)).shared).toBe(
      false,
    );
  });
});

describe('profiles and notices', () => {
  it('reads at most 100 unread and 50 read notices, as the switches allow', async () => {
    const user = await cb.user();
    // Notice g is g seconds old. The 130 newest are unread and the other 80 read, so both limits
    // are exceeded. Every tenth is a message, and the newest carries a listing id padded with
    // spaces.
    await cb.sql(
      `insert into notifications (user_id, kind, data, created_at, read_at)
       select $1, case when g % 10 = 0 then 'message' else 'listing_published' end,
              case when g = 1 then '{"listing_id": " L1 "}'::jsonb else '{}'::jsonb end,
              now() - make_interval(secs => g), case when g > 130 then now() - make_interval(secs => g) end
       from generate_series(1, 210) g`,
      [user.id],
    );
    const profiles = repos(user.client).profiles();
    const all = await profiles.notices(user.id);
    expect(all.filter((n) => n.readAt === null)).toHaveLength(100);
    expect(all.filter((n) => n.readAt !== null)).toHaveLength(50);
    expect(all[0].listingId).toBe('L1');
    // The count stops at 100 as the list does, although 130 are unread.
    expect(await profiles.unreadNoticeCount(user.id)).toBe(100);

    await profiles.setNoticePrefs(user.id, NoticePrefs.fromJson({ messages: false }));
    const filtered = await profiles.notices(user.id);
    expect(filtered.some((n) => n.kind === 'message')).toBe(false);
    // Of the 130 unread notices, 117 are not messages, enough to fill 100 places. Fewer than 100
    // shows that the limit is taken first and the switched-off kind is left out afterwards.
    expect(filtered.filter((n) => n.readAt === null).length).toBeLessThan(100);
  });

  it('marks notices read and signals, but does nothing for an id that is not a number', async () => {
    const user = await cb.user();
    const [{ id }] = await cb.sql<{ id: string }>(
      `insert into notifications (user_id, kind) values ($1, 'listing_published') returning id::text as id`,
      [user.id],
    );
    const r = repos(user.client);
    const profiles = r.profiles();
    // Must end quietly: no error, and no signal that would make screens reload.
    await profiles.markNoticeRead(user.id, 'abc');
    expect(r.touches()).toBe(0);
    await profiles.markNoticeRead(user.id, id);
    expect(r.touches()).toBe(1);
    expect((await profiles.notices(user.id))[0].readAt).not.toBeNull();
  });

  it('signals once for every notice change the device receives', async () => {
    const user = await cb.user();
    const r = repos(user.client);
    // Making the repository opens the notices channel; the result is not needed.
    r.profiles();
    // Gives the channel time to subscribe, since a notice inserted earlier would never be
    // delivered to it.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await cb.sql(`insert into notifications (user_id, kind) values ($1, 'listing_published')`, [
      user.id,
    ]);
    // A notice for someone else, which must not raise the count.
    await cb.sql(`insert into notifications (user_id, kind) values ($1, 'listing_published')`, [
      other.id,
    ]);
    await expect.poll(() => r.touches(), { timeout: 5000 }).toBe(1);
    // The poll ends at the first signal; this pause lets a second, unwanted one arrive before the
    // count is checked again.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(r.touches()).toBe(1);
  });

  it('changes the picture and removes the previous uploaded one', async () => {
    const user = await cb.user();
    const profiles = repos(user.client).profiles();
    // A picture is either one of the named ones or an upload; giving both is refused before the
    // checks on stored objects begin.
    await expect(
      profiles.setAvatar(user.id, { avatarKey: 'avatar_02', photoBytes: JPEG(1) }),
    ).rejects.toThrow('اختر صورة واحدة.');
    const uploaded = await profiles.setAvatar(user.id, { photoBytes: JPEG(1) });
    expect(uploaded.avatarUrl).toMatch(/^http/);
    const [stored] = await objects('avatars', user.id);
    // The file name is digits in a folder named after the user, so the object can be found by the
    // user's id.
    expect(stored).toMatch(new RegExp(`^${user.id}/\\d+\\.jpg$`));
    // Choosing a named picture clears the link, and the uploaded object must go with it, which the
    // empty list below confirms.
    const keyed = await profiles.setAvatar(user.id, { avatarKey: 'avatar_02' });
    expect(keyed).toMatchObject({ avatarKey: 'avatar_02', avatarUrl: null });
    expect(await objects('avatars', user.id)).toEqual([]);
  });

  it('reads public profiles, ratings and the latest name request', async () => {
    const rated = await cb.user();
    const [{ id: conversation }] = await cb.sql<{ id: string }>(
      `insert into conversations (owner_id, other_id) values ($1, $2) returning id::text as id`,
      [rated.id, other.id],
    );
    // A rating without a comment is stored as null and must be read as empty text.
    await cb.sql(
      `insert into ratings (conversation_id, rater_id, rated_id, stars, comment) values ($1, $2, $3, 4, null)`,
      [conversation, other.id, rated.id],
    );
    const profiles = repos(cb.guest()).profiles();
    expect((await profiles.publicProfile(rated.id))?.id).toBe(rated.id);
    expect(await profiles.publicProfile(randomUUID())).toBeNull();
    expect(await profiles.ratingsFor(rated.id)).toEqual([
      expect.objectContaining({ raterId: other.id, stars: 4, comment: '' }),
    ]);

    await cb.sql(
      `update profiles set display_name_changed_at = now() - interval '40 days' where id = $1`,
      [rated.id],
    );
    const mine = repos(rated.client).profiles();
    await mine.requestDisplayName('  اسم أجمل ');
    const request = await mine.latestNameRequest(rated.id);
    expect(request).toMatchObject({ requestedName: 'اسم أجمل', status: 'pending' });
    // Stands in for the decision that is made outside the app, so the request has an outcome to be
    // seen.
    await cb.sql(`update display_name_requests set status = 'rejected' where id = $1`, [
      request!.id,
    ]);
    await mine.markNameRequestSeen(rated.id, request!.id);
    const first = (await mine.latestNameRequest(rated.id))!.seenAt;
    // Marking it again must keep the first time, so the two readings are equal.
    await mine.markNameRequestSeen(rated.id, request!.id);
    expect((await mine.latestNameRequest(rated.id))!.seenAt).toEqual(first);
  });
});
