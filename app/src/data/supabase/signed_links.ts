// Listing media live in private buckets, so every photo and voice description is shown through a
// signed link; one cache of those links serves every screen.
import type { SupabaseClient } from '@supabase/supabase-js';
import { debugLog } from '../../domain/debug.ts';
import { TimedFutureCache } from './timed_future.ts';
import {
  LISTING_PHOTOS_BUCKET,
  LISTING_VOICE_BUCKET,
  SIGNED_LINK_SECONDS,
  isMap,
  listingMediaPaths,
  nonEmptyText,
} from './catalog_requests.ts';
import type { ListingPhoto } from '../../domain/models.ts';
import { photoFromRow, type Row } from './mapping.ts';

export { LISTING_PHOTOS_BUCKET, LISTING_VOICE_BUCKET, SIGNED_LINK_SECONDS };
/** Links are reused for 600 s less than they are valid, so none is handed out expired. */
export const LINK_REUSE_MS = 3000_000;

/** The shared cache of signed listing links, keyed by bucket + "/" + object path. */
class ListingLinkCache {
  private readonly cache: TimedFutureCache<string | null>;
  // When each key's entry stops being fresh; the cache itself does not tell.
  private readonly freshUntil = new Map<string, number>();

  constructor(private readonly clock: () => number = Date.now) {
    this.cache = new TimedFutureCache<string | null>(LINK_REUSE_MS, clock);
  }

  isFresh(key: string): boolean {
    return (this.freshUntil.get(key) ?? 0) > this.clock();
  }

  get(key: string, sign: () => Promise<string | null>): Promise<string | null> {
    if (!this.isFresh(key)) this.freshUntil.set(key, this.clock() + LINK_REUSE_MS);
    return this.cache.putIfFresh(key, sign);
  }

  /** Stores a link that was signed elsewhere (in bulk); a fresh entry stays as it is. */
  put(key: string, link: string): void {
    void this.get(key, () => Promise.resolve(link));
  }
}

let sharedLinks: ListingLinkCache | null = null;

/** The one cache of the run, made at its first use. */
export function listingSignedUrls(): ListingLinkCache {
  return (sharedLinks ??= new ListingLinkCache());
}

/** Starts a new cache (tests, with their own clock). */
export function resetListingSignedUrls(clock?: () => number): void {
  sharedLinks = new ListingLinkCache(clock);
}

const linkKey = (bucket: string, path: string) => `${bucket}/${path}`;

/** The cached signed link of one object; a link that cannot be signed is none (and cached). */
export function signedListingUrl(
  client: SupabaseClient,
  bucket: string,
  path: string,
): Promise<string | null> {
  if (path === '') return Promise.resolve(null);
  return listingSignedUrls().get(linkKey(bucket, path), async () => {
    try {
      const { data, error } = await client.storage
        .from(bucket)
        .createSignedUrl(path, SIGNED_LINK_SECONDS);
      if (error) throw error;
      return data?.signedUrl || null;
    } catch (e) {
      debugLog(`signed listing url ${bucket}/${path}: ${String(e)}`);
      return null;
    }
  });
}

/** Makes sure every path has a fresh link, signing the missing ones in one bulk request. */
export async function signListingPaths(
  client: SupabaseClient,
  bucket: string,
  paths: readonly string[],
): Promise<void> {
  const links = listingSignedUrls();
  const toSign = paths.filter((p) => p !== '' && !links.isFresh(linkKey(bucket, p)));
  if (toSign.length === 0) return;
  try {
    const { data, error } = await client.storage
      .from(bucket)
      .createSignedUrls(toSign, SIGNED_LINK_SECONDS);
    if (error) throw error;
    const answered = new Set<string>();
    const retry: string[] = [];
    for (const answer of data ?? []) {
      if (answer.path) answered.add(answer.path);
      if (!answer.error && nonEmptyText(answer.signedUrl) && answer.path) {
        links.put(linkKey(bucket, answer.path), answer.signedUrl);
      } else if (answer.path) {
        retry.push(answer.path);
      }
    }
    for (const path of toSign) if (!answered.has(path)) retry.push(path);
    await Promise.all(retry.map((path) => signedListingUrl(client, bucket, path)));
  } catch (e) {
    debugLog(`signed listing urls ${bucket}: ${String(e)}`);
    await Promise.all(toSign.map((path) => signedListingUrl(client, bucket, path)));
  }
}

/** Pre-signs every photo and voice object of a page of `listings` rows. */
export async function warmListingMedia(
  client: SupabaseClient,
  rows: readonly unknown[],
): Promise<void> {
  const { photos, voices } = listingMediaPaths(rows);
  await Promise.all([
    signListingPaths(client, LISTING_PHOTOS_BUCKET, photos),
    signListingPaths(client, LISTING_VOICE_BUCKET, voices),
  ]);
}

/** The signed link of a row's voice description, or none. */
export function listingVoicePublicUrl(client: SupabaseClient, row: Row): Promise<string | null> {
  return nonEmptyText(row.voice_path)
    ? signedListingUrl(client, LISTING_VOICE_BUCKET, row.voice_path)
    : Promise.resolve(null);
}

export const bySortOrder = (a: ListingPhoto, b: ListingPhoto) => a.sortOrder - b.sortOrder;

/** The photos of an embedded `listing_photos` list, signed, in ascending sort order. */
export async function listingPhotosFromEmbed(
  client: SupabaseClient,
  embedded: readonly unknown[] | null | undefined,
): Promise<ListingPhoto[]> {
  const photos: ListingPhoto[] = [];
  for (const element of embedded ?? []) {
    if (!isMap(element)) throw new TypeError('an embedded photo is not a map');
    const path = element.storage_path;
    const link = nonEmptyText(path)
      ? await signedListingUrl(client, LISTING_PHOTOS_BUCKET, path)
      : null;
    photos.push(photoFromRow(element, link));
  }
  return photos.sort(bySortOrder);
}
