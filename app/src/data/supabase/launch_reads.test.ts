// The reads sent before the application has arrived, against a real local backend: the
// application's own first requests must find them (and send nothing again), get the same answers
// as from the network, and go to the network for anything else.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import {
  startCatalogBackend,
  type CatalogBackend,
  type TestUser,
} from '../../../../supabase/tests/catalog_fixture.ts';
import { seedListings } from '../../../../e2e/browse_fixture.ts';
import { DataEvents } from '../../domain/data_events.ts';
import { firstBrowseQuery } from '../../core/browse_state.ts';
import { MemoryStorage } from '../../platform/preferences.ts';
import { authStorageKey } from './auth_storage_key.ts';
import { SupabaseListingRepository } from './listings.ts';
import { SupabaseProfileRepository } from './profiles.ts';
import { SupabaseRegionRepository } from './regions.ts';
import { resetListingSignedUrls } from './signed_links.ts';
import {
  LaunchReads,
  launchAwareFetch,
  launchRequestKey,
  launchToken,
  startLaunchReads,
  type LaunchSetting,
} from './launch_reads.ts';

/**
 * Filled once before all tests and shared by them, since starting the backend and storing the
 * photos is slow.
 */
let cb: CatalogBackend;
let owner: TestUser;

/** A fetch that notes the path (and query) of every request it sends. */
function recordingFetch() {
  const sent: string[] = [];
  const network = (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    // Query strings are left out, so the expected lists name the tables read and not their filters
    // or ids.
    sent.push(`${init?.method ?? 'GET'} ${url.pathname}`);
    return fetch(input, init);
  };
  return { sent, network };
}

/**
 * Describes a start with nobody signed in. `location` is not a launch setting itself but is turned
 * into the browse query, and fields given by the caller replace the defaults.
 */
function setting({
  location = '/',
  ...over
}: Partial<LaunchSetting> & { location?: string }): LaunchSetting {
  return {
    backendUrl: cb.backend.url,
    publishableKey: cb.backend.keys.publishableKey,
    query: firstBrowseQuery(location),
    storage: null,
    now: Date.now(),
    network: (input, init) => fetch(input, init),
    ...over,
  };
}

/** Waits until `count` requests have left and been answered (the launch reads run on their own). */
async function settled(sent: string[], count: number) {
  // Polls for about two seconds at most (200 times 10 ms). A count that is never reached raises no
  // error here; the caller's check of the sent requests fails instead.
  for (let i = 0; i < 200 && sent.length < count; i++) await new Promise((r) => setTimeout(r, 10));
  // A request is noted when it leaves, so this pause gives the last answers time to arrive and
  // lets a surplus request show up.
  await new Promise((r) => setTimeout(r, 100));
}

function appClient(fetchFn: typeof fetch, storage?: MemoryStorage): SupabaseClient {
  // With a storage, the client reads its session under the same key as the launch reads, so both
  // send the same token. Automatic refresh is off there to keep its requests out of the recorded
  // ones.
  return createClient(cb.backend.url, cb.backend.keys.publishableKey, {
    global: { fetch: fetchFn },
    auth: storage
      ? { storage, storageKey: authStorageKey(cb.backend.url), autoRefreshToken: false }
      : { persistSession: false },
    realtime: { transport: WebSocket as never },
  });
}

/** The first browse page as the application reads it at start-up, with what it sent. */
async function firstPage(client: SupabaseClient, location: string) {
  const events = new DataEvents();
  const regions = new SupabaseRegionRepository(client, events);
  regions.warm();
  const listings = new SupabaseListingRepository(client, events, regions);
  const profiles = new SupabaseProfileRepository(client, events);
  const query = firstBrowseQuery(location)!;
  // Warming comes before the search, as at start-up, and owner profiles are asked for as soon as
  // the owners are known. The reads further down need the page's items and so have to follow it.
  listings.warmSearch(query, (owners) => profiles.warmPublicProfiles(owners));
  const page = await listings.search(query);
  // Each owner once, as the browse page asks.
  const ownerIds = [...new Set(page.items.map((l) => l.ownerId))];
  const owners = await Promise.all(ownerIds.map((id) => profiles.publicProfile(id)));
  const labels = await Promise.all(page.items.map((l) => regions.chain(l.regionId)));
  await client.removeAllChannels();
  // Photos are compared by whether they have a link, because two signings of one photo need not
  // give the same address.
  return {
    ids: page.items.map((l) => l.id),
    total: page.total,
    photos: page.items.map((l) => l.photos.map((p) => p.url !== null)),
    verified: owners.map((o) => o?.isVerified),
    labels: labels.map((chain) => chain.map((r) => r.name)),
  };
}

beforeAll(async () => {
  cb = await startCatalogBackend();
  owner = await cb.user({ verified: true });
  // One owner is verified and the other is not, so a mix-up of profiles would show in the compared
  // page.
  const other = await cb.user();
  const regions = (
    await cb.sql<{ id: string }>(`select id::text as id from regions where level = 'locality'`)
  ).map((r) => r.id);
  // The index spreads the kinds over the feeds under test: workers fall on 2, 5, 8 and 11,
  // requests on 0, 4, 8 and 12. Owners alternate, and the ages differ by a minute so that the
  // order by age is definite.
  await seedListings(
    cb,
    Array.from({ length: 14 }, (_, i) => ({
      title: `إعلان ${i}`,
      category: (['sale', 'operation', 'workers'] as const)[i % 3],
      direction: i % 4 === 0 ? ('request' as const) : ('offer' as const),
      workerKind: i % 3 === 2 ? ('team' as const) : null,
      regionId: regions[i % regions.length],
      ownerId: (i % 2 ? owner : other).id,
      ageMinutes: i,
    })),
  );
  // Every listing has one stored photo, so the page's links are signed in bulk.
  const photos = await cb.sql<{ path: string }>(
    `insert into listing_photos (listing_id, storage_path, sort_order)
     select id, id::text || '/' || gen_random_uuid()::text || '.jpg', 0 from listings
     returning storage_path as path`,
  );
  const storage = cb.backend.admin().storage.from('listing-photos');
  // The insert made only the rows; the files must exist under the same paths for their links to be
  // signed.
  for (const { path } of photos) {
    const { error } = await storage.upload(path, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), {
      contentType: 'image/jpeg',
    });
    if (error) throw error;
  }
}, 60_000);

afterAll(async () => {
  await cb?.close();
});

// Signed links are kept outside the repositories, so one test's links could spare the next its
// signing request and change the list of what was sent.
beforeEach(() => resetListingSignedUrls());

describe('reads sent before the application arrives', () => {
  it.each(['/', '/?feed=workers', '/?feed=requests', '/workers'])(
    'serve the first page at %s without a request of its own, as the network answers it',
    async (location) => {
      const early = recordingFetch();
      const reads = startLaunchReads(setting({ location, network: early.network }))!;
      await settled(early.sent, 4);
      // Sorted, because the order in which the reads leave is not part of the promise; their
      // number is, with one request for each path.
      expect([...early.sent].sort()).toEqual([
        'GET /rest/v1/listings',
        'GET /rest/v1/public_profiles',
        'GET /rest/v1/regions',
        'POST /storage/v1/object/sign/listing-photos',
      ]);

      const app = recordingFetch();
      const served = await firstPage(appClient(launchAwareFetch(reads, app.network)), location);
      // Whatever the early answers do not cover falls through to this recorder, so an empty list
      // means that all of the page's reads were served.
      expect(app.sent).toEqual([]);

      // Without this the second run could reuse the links of the first and would not be an
      // independent answer from the network.
      resetListingSignedUrls();
      const plain = recordingFetch();
      const fromNetwork = await firstPage(appClient(plain.network), location);
      expect(plain.sent.length).toBeGreaterThanOrEqual(4);
      expect(served).toEqual(fromNetwork);
      // Two empty pages would be equal as well, so the comparison proves something only with
      // listings in it.
      expect(served.ids.length).toBeGreaterThan(0);
      expect(served.photos.flat()).not.toContain(false);
    },
  );

  it('go out with the stored sign-in, and not at all when the client would refresh it first', async () => {
    // A sign-in as the backend client stores it, with a token the backend signed.
    const now = Date.now();
    // The expiry is stored in whole seconds while `now` is in milliseconds, hence the division.
    const stored = (expiresIn: number) =>
      JSON.stringify({
        access_token: owner.token,
        refresh_token: 'r',
        token_type: 'bearer',
        expires_in: expiresIn,
        expires_at: Math.floor(now / 1000) + expiresIn,
        user: { id: owner.id, email: owner.email, aud: 'authenticated' },
      });
    // Nothing stored means a guest, who reads with the publishable key. Null means that no early
    // read may go out: 60 seconds left is too little, and a stored text that cannot be read is not
    // taken for a guest.
    expect(launchToken(null, now, 'key')).toBe('key');
    expect(launchToken(stored(3600), now, 'key')).toBe(owner.token);
    expect(launchToken(stored(60), now, 'key')).toBeNull();
    expect(launchToken('not json', now, 'key')).toBeNull();

    const storage = new MemoryStorage();
    storage.setItem(authStorageKey(cb.backend.url), stored(3600));
    const early = recordingFetch();
    const reads = startLaunchReads(setting({ storage, network: early.network }))!;
    await settled(early.sent, 4);
    const app = recordingFetch();
    const client = appClient(launchAwareFetch(reads, app.network), storage);
    // Shows that the client really uses the stored session; the empty list below then means that
    // the early reads carried the same token.
    expect((await client.auth.getSession()).data.session?.user.id).toBe(owner.id);
    await firstPage(client, '/');
    expect(app.sent).toEqual([]);

    storage.setItem(authStorageKey(cb.backend.url), stored(60));
    expect(startLaunchReads(setting({ storage }))).toBeNull();
  });

  it('start nothing on other pages or without a key', () => {
    expect(startLaunchReads(setting({ location: '/account' }))).toBeNull();
    expect(startLaunchReads(setting({ location: '/listing/x' }))).toBeNull();
    expect(startLaunchReads(setting({ publishableKey: '' }))).toBeNull();
  });
});

describe('handing out early answers', () => {
  // A response body can be read only once, so every use gets a new response.
  const answer = (text: string) => Promise.resolve(new Response(text));

  it('hands each answer once, to the same request only, and none once expired', async () => {
    let now = 1000;
    // The first argument is the moment of expiry and the second the clock, which the test moves by
    // assigning `now`.
    const reads = new LaunchReads(2000, () => now);
    const network: string[] = [];
    const fetchFn = launchAwareFetch(reads, async (input) => {
      network.push(String(input));
      return new Response('network');
    });
    const get = (url: string, headers: Record<string, string> = {}) =>
      fetchFn(url, { method: 'GET', headers }).then((r) => r.text());
    reads.add(
      launchRequestKey('http://b/rest/v1/a', { headers: { Authorization: 'Bearer k' } })!,
      answer('early'),
    );
    reads.add(launchRequestKey('http://b/rest/v1/c')!, answer('early c'));

    // The token is part of the key. A request with another one goes to the network and leaves the
    // early answer in place for the next line, which takes it; the third request finds it gone.
    expect(await get('http://b/rest/v1/a', { Authorization: 'Bearer other' })).toBe('network');
    expect(await get('http://b/rest/v1/a', { Authorization: 'Bearer k' })).toBe('early');
    expect(await get('http://b/rest/v1/a', { Authorization: 'Bearer k' })).toBe('network');
    // A write is never answered early, whatever was sent before.
    expect(
      await fetchFn('http://b/rest/v1/c', { method: 'PATCH', body: '{}' }).then((r) => r.text()),
    ).toBe('network');
    // The moment of expiry itself already counts as expired. This answer had not been handed out
    // before, so time alone explains the network's reply.
    now = 2000;
    expect(await get('http://b/rest/v1/c')).toBe('network');
  });

  it('sends the request itself when the early answer failed', async () => {
    const reads = new LaunchReads(Date.now() + 10_000);
    // The stored failure must not reach the caller, who would otherwise see an error for a request
    // that was never tried on its own.
    reads.add(launchRequestKey('http://b/x')!, Promise.reject(new TypeError('Failed to fetch')));
    const fetchFn = launchAwareFetch(reads, async () => new Response('network'));
    expect(await fetchFn('http://b/x').then((r) => r.text())).toBe('network');
  });
});
