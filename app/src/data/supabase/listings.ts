// The listing catalogue over the backend: listings with their media, regions, favourites,
// reports, private coordinates and other people's profiles with the account's notices. Listing
// media live in private buckets, so every photo and voice description is shown through a signed
// link; one cache of those links serves every screen.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { DataEvents } from '../../domain/data_events.ts';
import { debugLog } from '../../domain/debug.ts';
import { TimedFutureCache } from './timed_future.ts';
import {
  LISTING_PHOTOS_BUCKET,
  LISTING_SELECT,
  LISTING_VOICE_BUCKET,
  SIGNED_LINK_SECONDS,
  isMap,
  isUuid,
  listingMediaPaths,
  listingOwnerIds,
  listingSearchRequest,
  nonEmptyText,
  publicProfilesRequest,
  regionsRequest,
} from './catalog_requests.ts';
import { AppException, StateException } from '../../domain/exceptions.ts';
import {
  ListingCategory,
  ListingDirection,
  ListingStatus,
  LocationSource,
  NoticePrefs,
  ReportReason,
  SiteType,
  UserNotice,
  WorkerKind,
  Profile,
  type Listing,
  type ListingDraft,
  type ListingLocation,
  type ListingPage,
  type ListingPhoto,
  type ListingQuery,
  type NameChangeRequest,
  type OwnedListing,
  type Rating,
  type Region,
  type RegionSuggestion,
  type SharedLocationView,
} from '../../domain/models.ts';
import { PublishGuard } from '../../domain/publish_guard.ts';
import { localitiesUnderWilaya, regionChain, regionScope } from '../../domain/region_tree.ts';
import type {
  AvatarChange,
  FavoriteRepository,
  ListingRepository,
  LocationRepository,
  ProfileRepository,
  RegionRepository,
  ReportRepository,
} from '../../domain/repositories.ts';
import { signStoredAvatar, withSignedAvatar } from './avatars.ts';
import { sb } from './errors.ts';
import {
  PROFILE_COLUMNS,
  listingFromRow,
  nameRequestFromRow,
  parseIsoTime,
  photoFromRow,
  profileFromRow,
  regionFromRow,
  suggestionFromRow,
  type Row,
} from './mapping.ts';

// ---------------------------------------------------------------------------------------
// Listing media and their signed links

export { LISTING_PHOTOS_BUCKET, LISTING_VOICE_BUCKET, SIGNED_LINK_SECONDS };
/** Links are reused for 600 s less than they are valid, so none is handed out expired. */
export const LINK_REUSE_MS = 3000_000;
export const MAX_LISTING_PHOTOS = 4;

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

const bySortOrder = (a: ListingPhoto, b: ListingPhoto) => a.sortOrder - b.sortOrder;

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

/** A random version-4 UUID: the client-chosen id of a new listing and the name of each photo. */
export function newListingId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function listingVoiceObjectPath(listingId: string): string {
  return `${listingId}/voice.m4a`;
}

/** The stored photo paths of a listing plus the fixed names older versions wrote. */
export function listingPhotoCleanupPaths(
  listingId: string,
  storedPaths: readonly string[],
): string[] {
  const paths = new Set<string>();
  for (const stored of storedPaths) {
    const path = stored.trim();
    if (path !== '') paths.add(path);
  }
  for (let digit = 0; digit < MAX_LISTING_PHOTOS; digit++) paths.add(`${listingId}/${digit}.jpg`);
  return [...paths];
}

/** Removes a listing's voice object and clears its voice columns; never fails. */
export async function removeListingVoice(client: SupabaseClient, listingId: string): Promise<void> {
  try {
    const { error } = await client.storage
      .from(LISTING_VOICE_BUCKET)
      .remove([listingVoiceObjectPath(listingId)]);
    if (error) throw error;
  } catch (e) {
    debugLog(`listing voice cleanup ${listingId}: ${String(e)}`);
  }
  try {
    const { error } = await client
      .from('listings')
      .update({ voice_path: null, voice_duration_s: null })
      .eq('id', listingId);
    if (error) throw error;
  } catch (e) {
    debugLog(`listing voice columns ${listingId}: ${String(e)}`);
  }
}

// ---------------------------------------------------------------------------------------
// Small helpers of the backend client's answers

interface ClientAnswer<T> {
  data: T | null;
  error: unknown;
}

/** The answer's data, or its error thrown as it came (for `sb` to translate). */
function must<T>(answer: ClientAnswer<T>): T {
  if (answer.error) throw answer.error;
  return answer.data as T;
}

const rowsOf = (data: unknown): unknown[] => (Array.isArray(data) ? data : []);

/** One read inside `sb`: the rows it answered. */
async function sbRows(run: () => PromiseLike<ClientAnswer<unknown>>): Promise<Row[]> {
  return rowsOf(await sb(async () => must(await run()))) as Row[];
}

/** One read of at most one row inside `sb`. */
async function sbRow(run: () => PromiseLike<ClientAnswer<unknown>>): Promise<Row | null> {
  return (await sb(async () => must(await run()))) as Row | null;
}

/** How long a read started at launch serves the screens' first loads. */
const WARM_READS_MS = 5000;

/** Equal for two queries that ask the server the same thing. */
function listingQueryKey(q: ListingQuery): string {
  return JSON.stringify({ ...q, categories: [...q.categories].sort() });
}

// ---------------------------------------------------------------------------------------
// Regions

export class SupabaseRegionRepository implements RegionRepository {
  constructor(
    readonly client: SupabaseClient,
    readonly events: DataEvents,
  ) {}

  // A page of cards asks for the chain of each of its places at once; they share the
  // one read still on its way rather than each fetching the whole table again. Once it
  // has arrived the next call reads afresh, so a later change is never hidden.
  private pendingAll: Promise<Region[]> | null = null;

  // A read started at launch, before anything asks, so the first page's labels need not
  // wait for a round trip of their own after the search; used only for a few seconds.
  private early: { expires: number; future: Promise<Region[]> } | null = null;

  /** Starts reading the table now, for the calls of the next few seconds. */
  warm(): void {
    const early = { expires: Date.now() + WARM_READS_MS, future: this._read() };
    this.early = early;
    early.future.catch(() => {
      // a failed early read is not handed out; the next call reads again
      if (this.early === early) this.early = null;
    });
  }

  /** The whole table, inactive places included, by descending sort order. */
  _all(): Promise<Region[]> {
    if (this.early && Date.now() < this.early.expires) return this.early.future;
    this.early = null;
    return this._read();
  }

  private _read(): Promise<Region[]> {
    if (this.pendingAll) return this.pendingAll;
    const read = (async () => {
      const rows = await sbRows(() => regionsRequest(this.client));
      return rows.map((row) => regionFromRow(row));
    })();
    this.pendingAll = read;
    const settle = () => {
      if (this.pendingAll === read) this.pendingAll = null;
    };
    read.then(settle, settle);
    return read;
  }

  async chain(id: string): Promise<Region[]> {
    return regionChain(await this._all(), id);
  }

  async childrenOf(parentId: string | null): Promise<Region[]> {
    return (await this._all()).filter((r) => r.isActive && r.parentId === parentId);
  }

  async localitiesUnder(wilayaId: string): Promise<Region[]> {
    return localitiesUnderWilaya(await this._all(), wilayaId);
  }

  async mySuggestions(userId: string): Promise<RegionSuggestion[]> {
    const rows = await sbRows(() =>
      this.client
        .from('region_suggestions')
        .select('*')
        .eq('suggested_by', userId)
        .order('created_at', { ascending: false }),
    );
    return rows.map((row) => suggestionFromRow(row));
  }

  async suggestLocality(name: string, parentZoneId: string): Promise<void> {
    await sb(() =>
      this.client
        .from('region_suggestions')
        .insert({ parent_zone_id: parentZoneId, name: name.trim() }),
    );
    this.events.touch();
  }
}

// ---------------------------------------------------------------------------------------
// Listings

const OWNED_COLUMNS =
  'id, title, status, direction, category, region_id, site_type, worker_kind, known_name, surface_length_m, pending_suggestion_id, created_at';

export const TEXT_EDIT_FAILED = 'تعذّر حفظ التعديل.';
export const TEXT_CLOSE_FAILED = 'تعذّر إغلاق الإعلان.';
export const TEXT_RENEW_FAILED = 'تعذّر تجديد الإعلان.';
export const TEXT_DELETE_FAILED = 'تعذّر حذف الإعلان.';
export const TEXT_VOICE_TOO_LONG = 'الوصف الصوتي أطول من ٦٠ ثانية.';
export const TEXT_VOICE_MISSING = 'تعذّر إرفاق الوصف الصوتي. سجّله من جديد.';
export const TEXT_PUBLISH_BLOCKED =
  'أُوقف النشر من هذا الحساب لكثرة الإعلانات المخفية أو البلاغات المؤكدة. يمكن للمدير إعادة تفعيله من قسم الإدارة.';

/** Reads the recorded voice files the publish wizard keeps on the device. */
export interface VoiceFiles {
  /** The file's bytes, or null when it no longer exists. */
  read(path: string): Promise<Uint8Array | null>;
}

/** Recordings are kept as object or data addresses in a browser; a failed fetch means gone. */
export const fetchedVoiceFiles: VoiceFiles = {
  async read(path) {
    try {
      const response = await fetch(path);
      if (!response.ok) return null;
      return new Uint8Array(await response.arrayBuffer());
    } catch {
      return null;
    }
  },
};

/** A creation step that starts after its attempt was given up (time limit or failure). */
class AbandonedAttempt extends Error {}

/** How long a failed creation waits for its steps still in flight before cleaning up. */
const SETTLE_BEFORE_DISCARD_MS = 30_000;

function settleWithin(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    work.then(
      () => (clearTimeout(timer), resolve()),
      () => (clearTimeout(timer), resolve()),
    );
  });
}

function experienceText(draft: ListingDraft): string {
  const lines: string[] = [];
  const workType = draft.workType.trim();
  if (workType !== '') lines.push(`نوع العمل: ${workType}`);
  const experience = draft.experience.trim();
  if (experience !== '') lines.push(experience);
  return lines.join('\n');
}

const trimmedOrNull = (text: string) => {
  const t = text.trim();
  return t === '' ? null : t;
};

function requiredMember<M extends string>(
  lookup: { byName(value: unknown): M | null },
  value: unknown,
  what: string,
): M {
  const member = lookup.byName(value);
  if (member === null) throw new TypeError(`unknown ${what}: ${String(value)}`);
  return member;
}

export class SupabaseListingRepository implements ListingRepository {
  constructor(
    readonly client: SupabaseClient,
    readonly events: DataEvents,
    readonly regions: SupabaseRegionRepository,
    readonly voiceFiles: VoiceFiles = fetchedVoiceFiles,
  ) {}

  // A search started at launch for the page the application opens on, so its cards need not
  // wait for the screens to be drawn first. It serves one matching search within a few seconds,
  // and none once server data has changed meanwhile.
  private early: { key: string; expires: number; future: Promise<ListingPage> } | null = null;

  /**
   * Starts `query` now for the first screen that asks for it; `onOwners` hears the owners of
   * its rows as soon as they arrive, before the rows' media are signed.
   */
  warmSearch(query: ListingQuery, onOwners?: (ownerIds: string[]) => void): void {
    const early = {
      key: listingQueryKey(query),
      expires: Date.now() + WARM_READS_MS,
      future: this._search(query, onOwners),
    };
    this.early = early;
    const forget = () => {
      if (this.early === early) this.early = null;
    };
    early.future.catch(forget);
    const stop = this.events.subscribe(() => {
      forget();
      stop();
    });
    setTimeout(stop, WARM_READS_MS);
  }

  // --- reads ---------------------------------------------------------------------------

  async search(query: ListingQuery): Promise<ListingPage> {
    const early = this.early;
    if (early && Date.now() >= early.expires) this.early = null;
    else if (early && early.key === listingQueryKey(query)) {
      this.early = null;
      return early.future;
    }
    return this._search(query);
  }

  private async _search(
    query: ListingQuery,
    onOwners?: (ownerIds: string[]) => void,
  ): Promise<ListingPage> {
    return sb(async () => {
      const scope = query.regionId ? await this._regionScope(query.regionId) : [];
      const answer = await listingSearchRequest(this.client, query, scope);
      const rows = rowsOf(must(answer));
      if (onOwners) onOwners(listingOwnerIds(rows));
      const items = await this._completeAll(rows);
      return { items, total: answer.count ?? items.length };
    });
  }

  async getById(id: string): Promise<Listing | null> {
    // Shared links may carry any short id; only a UUID can name a listing.
    if (!isUuid(id)) return null;
    const row = await sbRow(() =>
      this.client.from('listings').select(LISTING_SELECT).eq('id', id).maybeSingle(),
    );
    return row ? this._one({ ...row }) : null;
  }

  async byOwner(ownerId: string, status: ListingStatus): Promise<Listing[]> {
    return sb(async () => {
      const rows = rowsOf(
        must(
          await this.client
            .from('listings')
            .select(LISTING_SELECT)
            .eq('owner_id', ownerId)
            .eq('status', status)
            .order('created_at', { ascending: false }),
        ),
      );
      return this._completeAll(rows);
    });
  }

  /** Signs the page's media in bulk, then completes each row; rows that fail are left out. */
  private async _completeAll(rows: unknown[]): Promise<Listing[]> {
    await warmListingMedia(this.client, rows);
    const listings: Listing[] = [];
    for (const row of rows) {
      if (!isMap(row)) continue;
      try {
        listings.push(await this._one({ ...row }));
      } catch (e) {
        debugLog(`listing row skipped: ${String(e)}`);
      }
    }
    return listings;
  }

  async _one(row: Row): Promise<Listing> {
    const embedded = row.listing_photos;
    let photos: ListingPhoto[];
    if (Array.isArray(embedded) && embedded.length > 0) {
      photos = await this._photos(embedded);
    } else {
      const stored = must(
        await this.client
          .from('listing_photos')
          .select('id, storage_path, sort_order')
          .eq('listing_id', row.id as string)
          .order('sort_order', { ascending: false }),
      );
      photos = await this._photos(rowsOf(stored));
    }
    const voice = await listingVoicePublicUrl(this.client, row);
    return listingFromRow(row, voice, photos);
  }

  async _photos(rows: readonly unknown[]): Promise<ListingPhoto[]> {
    const photos: ListingPhoto[] = [];
    for (const row of rows) {
      if (!isMap(row)) throw new TypeError('a photo row is not a map');
      const link = nonEmptyText(row.storage_path)
        ? await signedListingUrl(this.client, LISTING_PHOTOS_BUCKET, row.storage_path)
        : null;
      photos.push(photoFromRow(row, link));
    }
    return photos.sort(bySortOrder);
  }

  async _regionScope(regionId: string): Promise<string[]> {
    return regionScope(await this.regions._all(), regionId);
  }

  // --- writes --------------------------------------------------------------------------

  async create(draft: ListingDraft, ownerId: string): Promise<Listing> {
    await sb(() => this._guardPublish(draft, ownerId));
    const id = (draft.clientListingId ??= newListingId());
    await this._discardPartial(id);

    let abandoned = false;
    const step = <T>(run: () => PromiseLike<T>): PromiseLike<T> => {
      if (abandoned) throw new AbandonedAttempt('creation abandoned');
      return run();
    };
    const attempt: { work?: Promise<Listing> } = {};
    try {
      const listing = await sb(() => (attempt.work = this._createSteps(id, draft, step)));
      draft.clientListingId = null;
      this.events.touch();
      return listing;
    } catch (error) {
      // Steps of the given-up attempt that are still in flight must land before the clean-up,
      // or they would outlive it.
      abandoned = true;
      if (attempt.work) await settleWithin(attempt.work, SETTLE_BEFORE_DISCARD_MS);
      await this._discardPartial(id);
      throw error;
    }
  }

  private async _createSteps(
    id: string,
    draft: ListingDraft,
    step: <T>(run: () => PromiseLike<T>) => PromiseLike<T>,
  ): Promise<Listing> {
    const fields = { ...this._fields(draft, experienceText(draft)), id };
    must(
      await step(() =>
        this.client.rpc('create_listing_with_locality', {
          p_listing: fields,
          p_locality: draft.suggestedLocality.trim(),
          p_parent: draft.regionId,
        }),
      ),
    );
    if (draft.latitude !== null && draft.longitude !== null) {
      must(
        await step(() => this.client.from('listing_locations').insert(this._location(id, draft))),
      );
    }
    if (draft.photoBytes.length > 0) await this._upload(id, draft.photoBytes, 0, step);
    await this._applyVoice(id, draft, step);
    const listing = await step(() => this.getById(id));
    if (!listing) throw new AppException('تعذّر إكمال الطلب. حاول مرة أخرى.');
    return listing;
  }

  async _guardPublish(draft: ListingDraft, ownerId: string): Promise<void> {
    const profileRow = must(
      await this.client
        .from('profiles')
        .select('id, created_at, listing_publish_blocked, display_name')
        .eq('id', ownerId)
        .single(),
    ) as Row;
    const rows = rowsOf(
      must(await this.client.from('listings').select(OWNED_COLUMNS).eq('owner_id', ownerId)),
    ) as Row[];
    const suggestionIds = [
      ...new Set(rows.map((r) => r.pending_suggestion_id).filter(nonEmptyText)),
    ];
    const names = new Map<string, string>();
    if (suggestionIds.length > 0) {
      const found = rowsOf(
        must(
          await this.client.from('region_suggestions').select('id, name').in('id', suggestionIds),
        ),
      ) as Row[];
      for (const s of found) names.set(String(s.id), typeof s.name === 'string' ? s.name : '');
    }
    const createdAt = parseIsoTime(String(profileRow.created_at ?? ''));
    const profile = new Profile({
      id: ownerId,
      displayName: typeof profileRow.display_name === 'string' ? profileRow.display_name : 'مستخدم',
      phone: '',
      createdAt: createdAt ?? new Date(),
      listingPublishBlocked: profileRow.listing_publish_blocked === true,
    });
    const owned = rows.map((row) => this._owned(row, names));
    PublishGuard.assertCanCreate(draft, owned, profile);
  }

  _owned(row: Row, suggestionNames: ReadonlyMap<string, string>): OwnedListing {
    const created = parseIsoTime(String(row.created_at ?? ''));
    if (!created) throw new TypeError('an own listing has no creation time');
    if (typeof row.region_id !== 'string') throw new TypeError('an own listing has no region');
    const suggestion = row.pending_suggestion_id;
    return {
      status: requiredMember(ListingStatus, row.status, 'status'),
      direction: requiredMember(ListingDirection, row.direction, 'direction'),
      category: requiredMember(ListingCategory, row.category, 'category'),
      regionId: row.region_id,
      createdAt: created,
      title: typeof row.title === 'string' ? row.title : '',
      siteType: row.site_type == null ? null : requiredMember(SiteType, row.site_type, 'site'),
      workerKind:
        row.worker_kind == null ? null : requiredMember(WorkerKind, row.worker_kind, 'worker'),
      knownName: typeof row.known_name === 'string' ? row.known_name : '',
      surfaceLengthM: typeof row.surface_length_m === 'number' ? row.surface_length_m : null,
      pendingSuggestionName: nonEmptyText(suggestion)
        ? (suggestionNames.get(suggestion) ?? '')
        : '',
    };
  }

  /** The 24 content columns of a listing, as written on creation and on every edit. */
  _fields(draft: ListingDraft, experience: string): Record<string, unknown> {
    if (draft.direction === null || draft.category === null) {
      throw new StateException('لا يمكن تنفيذ هذا الإجراء الآن.');
    }
    const request = draft.direction === 'request';
    return {
      direction: draft.direction,
      category: draft.category,
      title: draft.title.trim(),
      description: trimmedOrNull(draft.description),
      region_id: draft.regionId,
      agreement_terms: trimmedOrNull(draft.agreementTerms),
      site_type: draft.siteType,
      known_name: trimmedOrNull(draft.knownName),
      site_description: trimmedOrNull(draft.siteDescription),
      surface_length_m: draft.surfaceLengthM,
      depth_wagfa: draft.isOrzoul === false ? null : draft.depthWagfa,
      is_orzoul: draft.isOrzoul,
      hassi_count: draft.hassiCount,
      is_new_vein: draft.isNewVein,
      production_g_per_bag: request || draft.isNewVein ? null : draft.productionGPerBag,
      price_old_ouguiya: draft.priceOldOuguiya,
      percentage: request && draft.category === 'operation' ? null : draft.percentage,
      is_negotiable: draft.isNegotiable,
      worker_kind: draft.workerKind,
      pay_method: draft.payMethod,
      wagfa_price_old_ouguiya: draft.wagfaPriceOldOuguiya,
      team_size: draft.teamSize,
      experience: experience === '' ? null : experience,
      availability: trimmedOrNull(draft.availability),
    };
  }

  private _location(id: string, draft: ListingDraft) {
    return {
      listing_id: id,
      latitude: draft.latitude,
      longitude: draft.longitude,
      source: draft.locationSource ?? 'manual',
      accuracy_m: draft.accuracyM,
    };
  }

  /** Uploads photos one by one (object before row) from sort order `first`; at most four in all. */
  async _upload(
    id: string,
    photos: readonly Uint8Array[],
    first: number,
    step: <T>(run: () => PromiseLike<T>) => PromiseLike<T> = (run) => run(),
  ): Promise<void> {
    for (let i = 0; i < photos.length && first + i < MAX_LISTING_PHOTOS; i++) {
      const path = `${id}/${newListingId()}.jpg`;
      must(
        await step(() =>
          this.client.storage.from(LISTING_PHOTOS_BUCKET).upload(path, photos[i], {
            cacheControl: '3600',
            contentType: 'image/jpeg',
            upsert: false,
          }),
        ),
      );
      must(
        await step(() =>
          this.client
            .from('listing_photos')
            .insert({ listing_id: id, storage_path: path, sort_order: first + i }),
        ),
      );
    }
  }

  async _applyVoice(
    id: string,
    draft: ListingDraft,
    step: <T>(run: () => PromiseLike<T>) => PromiseLike<T> = (run) => run(),
  ): Promise<void> {
    if (draft.removeVoice) {
      await step(() => removeListingVoice(this.client, id));
      return;
    }
    const duration = draft.voiceDurationS;
    if (!draft.voiceSaved || !nonEmptyText(draft.voiceLocalPath) || duration === null) return;
    if (duration < 1 || duration > 60) throw new StateException(TEXT_VOICE_TOO_LONG);
    const bytes = await this.voiceFiles.read(draft.voiceLocalPath);
    if (!bytes) throw new StateException(TEXT_VOICE_MISSING);
    const path = listingVoiceObjectPath(id);
    must(
      await step(() =>
        this.client.storage.from(LISTING_VOICE_BUCKET).upload(path, bytes, {
          cacheControl: '3600',
          contentType: 'audio/mp4',
          upsert: true,
        }),
      ),
    );
    must(
      await step(() =>
        this.client
          .from('listings')
          .update({ voice_path: path, voice_duration_s: Math.trunc(duration) })
          .eq('id', id),
      ),
    );
  }

  async update(id: string, draft: ListingDraft): Promise<Listing> {
    return sb(async () => {
      const updated = rowsOf(
        must(
          await this.client
            .from('listings')
            .update(this._fields(draft, experienceText(draft)))
            .eq('id', id)
            .select('id'),
        ),
      );
      if (updated.length === 0) throw new AppException(TEXT_EDIT_FAILED);
      if (draft.latitude === null || draft.longitude === null) {
        must(await this.client.from('listing_locations').delete().eq('listing_id', id));
      } else {
        must(
          await this.client
            .from('listing_locations')
            .upsert(this._location(id, draft), { onConflict: 'listing_id' }),
        );
      }
      if (draft.fromListing) await this._syncKeptPhotos(id, draft.existingIds);
      if (draft.photoBytes.length > 0) {
        const { count, error } = await this.client
          .from('listing_photos')
          .select('id', { count: 'exact', head: true })
          .eq('listing_id', id);
        if (error) throw error;
        const stored = count ?? 0;
        if (MAX_LISTING_PHOTOS - stored > 0) {
          await this._upload(id, draft.photoBytes.slice(0, MAX_LISTING_PHOTOS - stored), stored);
        }
      }
      await this._applyVoice(id, draft);
      this.events.touch();
      const listing = await this.getById(id);
      if (!listing) throw new AppException(TEXT_EDIT_FAILED);
      return listing;
    });
  }

  /**
   * Removes the stored photos the edit no longer keeps and renumbers the rest. The row goes
   * before its object, so a failure never leaves a row pointing at a removed object.
   */
  async _syncKeptPhotos(id: string, keptIds: readonly string[]): Promise<void> {
    const kept = new Set(keptIds);
    const rows = rowsOf(
      must(
        await this.client
          .from('listing_photos')
          .select('id, storage_path, sort_order')
          .eq('listing_id', id),
      ),
    ) as Row[];
    for (const row of rows) {
      if (kept.has(String(row.id))) continue;
      const gone = rowsOf(
        must(await this.client.from('listing_photos').delete().eq('id', row.id).select('id')),
      );
      if (gone.length === 0) throw new AppException(TEXT_EDIT_FAILED);
      if (nonEmptyText(row.storage_path)) {
        const { error } = await this.client.storage
          .from(LISTING_PHOTOS_BUCKET)
          .remove([row.storage_path]);
        if (error) debugLog(`listing photo cleanup ${id}: ${String(error)}`);
      }
    }
    const remaining = rowsOf(
      must(
        await this.client
          .from('listing_photos')
          .select('id, sort_order')
          .eq('listing_id', id)
          .order('sort_order', { ascending: true }),
      ),
    ) as Row[];
    for (let position = 0; position < remaining.length; position++) {
      if (remaining[position].sort_order === position) continue;
      must(
        await this.client
          .from('listing_photos')
          .update({ sort_order: position })
          .eq('id', remaining[position].id),
      );
    }
  }

  async close(id: string): Promise<Listing> {
    await this._setStatus(id, 'closed', TEXT_CLOSE_FAILED);
    this.events.touch();
    return this._mustRead(id, TEXT_CLOSE_FAILED);
  }

  async renew(id: string, userId: string): Promise<Listing> {
    const blocked = await this.client
      .from('profiles')
      .select('listing_publish_blocked')
      .eq('id', userId)
      .maybeSingle();
    if (blocked.error) throw blocked.error;
    if ((blocked.data as Row | null)?.listing_publish_blocked === true) {
      throw new StateException(TEXT_PUBLISH_BLOCKED);
    }
    await this._setStatus(id, 'published', TEXT_RENEW_FAILED);
    this.events.touch();
    return this._mustRead(id, TEXT_RENEW_FAILED);
  }

  private async _setStatus(id: string, status: ListingStatus, failure: string): Promise<void> {
    const rows = await sbRows(() =>
      this.client.from('listings').update({ status }).eq('id', id).select('id'),
    );
    if (rows.length === 0) throw new AppException(failure);
  }

  private async _mustRead(id: string, failure: string): Promise<Listing> {
    const listing = await this.getById(id);
    if (!listing) throw new AppException(failure);
    return listing;
  }

  /**
   * Deletes the row first and removes the media only once it is gone, so that a failed delete
   * never leaves a listing with missing photos, and a refused one is reported as a failure.
   */
  async delete(id: string): Promise<void> {
    const paths = await this._storedPhotoPaths(id);
    const gone = await sbRows(() =>
      this.client.from('listings').delete().eq('id', id).select('id'),
    );
    if (gone.length === 0) throw new AppException(TEXT_DELETE_FAILED);
    await this._removeMedia(id, paths);
    this.events.touch();
  }

  private async _storedPhotoPaths(id: string): Promise<string[]> {
    try {
      const rows = rowsOf(
        must(await this.client.from('listing_photos').select('storage_path').eq('listing_id', id)),
      ) as Row[];
      return rows.map((r) => r.storage_path).filter(nonEmptyText);
    } catch (e) {
      debugLog(`listing photo list ${id}: ${String(e)}`);
      return [];
    }
  }

  private async _removeMedia(id: string, storedPaths: readonly string[]): Promise<void> {
    try {
      const { error } = await this.client.storage
        .from(LISTING_PHOTOS_BUCKET)
        .remove(listingPhotoCleanupPaths(id, storedPaths));
      if (error) throw error;
    } catch (e) {
      debugLog(`listing photo cleanup ${id}: ${String(e)}`);
    }
    try {
      const { error } = await this.client.storage
        .from(LISTING_VOICE_BUCKET)
        .remove([listingVoiceObjectPath(id)]);
      if (error) throw error;
    } catch (e) {
      debugLog(`listing voice cleanup ${id}: ${String(e)}`);
    }
  }

  async _removeListingPhotoFiles(id: string): Promise<void> {
    const paths = await this._storedPhotoPaths(id);
    try {
      const { error } = await this.client.storage
        .from(LISTING_PHOTOS_BUCKET)
        .remove(listingPhotoCleanupPaths(id, paths));
      if (error) throw error;
    } catch (e) {
      debugLog(`listing photo cleanup ${id}: ${String(e)}`);
    }
  }

  /**
   * Removes whatever an earlier or failed attempt left under a listing id: its pending locality
   * suggestion, the row (with its photo rows and coordinates) and its media. Only the caller's
   * own rows and objects can go. Never fails.
   */
  async _discardPartial(id: string): Promise<void> {
    try {
      const row = must(
        await this.client
          .from('listings')
          .select('pending_suggestion_id')
          .eq('id', id)
          .maybeSingle(),
      ) as Row | null;
      const suggestion = row?.pending_suggestion_id;
      if (nonEmptyText(suggestion)) {
        must(await this.client.from('region_suggestions').delete().eq('id', suggestion));
      }
    } catch (e) {
      debugLog(`listing suggestion cleanup ${id}: ${String(e)}`);
    }
    const paths = await this._storedPhotoPaths(id);
    try {
      must(await this.client.from('listings').delete().eq('id', id));
    } catch (e) {
      debugLog(`listing cleanup ${id}: ${String(e)}`);
    }
    await this._removeMedia(id, paths);
  }
}

// ---------------------------------------------------------------------------------------
// Favourites, reports and coordinates

export class SupabaseFavoriteRepository implements FavoriteRepository {
  constructor(
    readonly client: SupabaseClient,
    readonly events: DataEvents,
    readonly listings: SupabaseListingRepository,
  ) {}

  async list(userId: string): Promise<Listing[]> {
    const rows = await sbRows(() =>
      this.client
        .from('favorites')
        .select('listing_id')
        .eq('user_id', userId)
        .order('created_at', { ascending: false }),
    );
    const listings: Listing[] = [];
    for (const row of rows) {
      const listing = await this.listings.getById(String(row.listing_id));
      if (listing) listings.push(listing);
    }
    return listings;
  }

  async isFavorite(userId: string, listingId: string): Promise<boolean> {
    const row = await sbRow(() =>
      this.client
        .from('favorites')
        .select('listing_id')
        .eq('user_id', userId)
        .eq('listing_id', listingId)
        .maybeSingle(),
    );
    return row !== null;
  }

  async setFavorite(userId: string, listingId: string, on: boolean): Promise<void> {
    await sb(() =>
      on
        ? // A second tap before the first answer lands is not a failure.
          this.client
            .from('favorites')
            .upsert(
              { user_id: userId, listing_id: listingId },
              { onConflict: 'user_id,listing_id', ignoreDuplicates: true },
            )
        : this.client.from('favorites').delete().eq('user_id', userId).eq('listing_id', listingId),
    );
    this.events.touch();
  }
}

export const TEXT_OWN_LISTING_REPORT = 'لا يمكنك الإبلاغ عن إعلانك.';

export class SupabaseReportRepository implements ReportRepository {
  constructor(
    readonly client: SupabaseClient,
    readonly events: DataEvents,
  ) {}

  async reportListing(
    details: string,
    listingId: string,
    reason: ReportReason,
    reporterId: string,
  ): Promise<void> {
    const owner = await this.client
      .from('listings')
      .select('owner_id')
      .eq('id', listingId)
      .maybeSingle();
    if (owner.error) throw owner.error;
    if ((owner.data as Row | null)?.owner_id === reporterId) {
      throw new StateException(TEXT_OWN_LISTING_REPORT);
    }
    await this._insert(reason, details, { listingId });
  }

  reportUser(reason: ReportReason, details: string, userId: string): Promise<void> {
    return this._insert(reason, details, { userId });
  }

  reportMessage(reason: ReportReason, details: string, messageId: string): Promise<void> {
    return this._insert(reason, details, { messageId });
  }

  async _insert(
    reason: ReportReason,
    details: string,
    target: { listingId?: string | null; messageId?: string | null; userId?: string | null },
  ): Promise<void> {
    await sb(() =>
      this.client.from('reports').insert({
        reason: ReportReason.stored(reason),
        details: trimmedOrNull(details),
        target_listing_id: target.listingId ?? null,
        target_user_id: target.userId ?? null,
        target_message_id: target.messageId ?? null,
      }),
    );
    this.events.touch();
  }
}

export const TEXT_NO_SAVED_COORDINATES = 'لا توجد إحداثيات محفوظة لهذا الإعلان.';

function realOf(value: unknown, column: string): number {
  if (typeof value !== 'number') throw new TypeError(`${column} is not a number`);
  return value;
}

export class SupabaseLocationRepository implements LocationRepository {
  constructor(
    readonly client: SupabaseClient,
    readonly events: DataEvents,
  ) {}

  async forOwner(listingId: string): Promise<ListingLocation | null> {
    const row = await sbRow(() =>
      this.client.from('listing_locations').select('*').eq('listing_id', listingId).maybeSingle(),
    );
    if (!row) return null;
    const source = LocationSource.byName(row.source);
    if (source === null) throw new TypeError(`unknown location source ${String(row.source)}`);
    if (typeof row.updated_at !== 'string' || !parseIsoTime(row.updated_at)) {
      throw new TypeError('a location has no update time');
    }
    return {
      latitude: realOf(row.latitude, 'latitude'),
      longitude: realOf(row.longitude, 'longitude'),
      source,
      accuracyM: typeof row.accuracy_m === 'number' ? row.accuracy_m : null,
    };
  }

  async share(conversationId: string): Promise<void> {
    const conversation = await this.client
      .from('conversations')
      .select('listing_id')
      .eq('id', conversationId)
      .maybeSingle();
    if (conversation.error) throw conversation.error;
    const listingId = (conversation.data as Row | null)?.listing_id;
    if (!nonEmptyText(listingId) || !(await this.forOwner(listingId))) {
      throw new StateException(TEXT_NO_SAVED_COORDINATES);
    }
    await sb(() =>
      this.client.rpc('share_location', { p_conversation: conversationId, p_share: true }),
    );
    this.events.touch();
  }

  async revoke(conversationId: string): Promise<void> {
    await sb(() =>
      this.client.rpc('share_location', { p_conversation: conversationId, p_share: false }),
    );
    this.events.touch();
  }

  async forConversation(conversationId: string, viewerId: string): Promise<SharedLocationView> {
    const read = async (column: string) =>
      sbRow(() =>
        this.client.from('conversations').select(column).eq('id', conversationId).maybeSingle(),
      );
    const isOwner = (await read('owner_id'))?.owner_id === viewerId;
    const listingId = (await read('listing_id'))?.listing_id;
    const ownerHasLocation =
      isOwner && nonEmptyText(listingId) && (await this.forOwner(listingId)) !== null;
    const answer = await sbRows(() =>
      this.client.rpc('get_shared_location', { p_conversation: conversationId }),
    );
    if (answer.length > 0 && isMap(answer[0])) {
      const position = answer[0];
      if (position.source != null && LocationSource.byName(position.source) === null) {
        throw new TypeError(`unknown location source ${String(position.source)}`);
      }
      return {
        shared: true,
        ownerHasLocation,
        latitude: typeof position.latitude === 'number' ? position.latitude : null,
        longitude: typeof position.longitude === 'number' ? position.longitude : null,
      };
    }
    return { shared: false, ownerHasLocation, latitude: null, longitude: null };
  }
}

// ---------------------------------------------------------------------------------------
// Profiles, name requests, avatars and notices

export const NOTIFICATIONS_CHANNEL = 'ruvor-notifications';
export const TEXT_ONE_PICTURE = 'اختر صورة واحدة.';
const AVATARS_BUCKET = 'avatars';
const NO_CACHE = { 'Cache-Control': 'no-cache, no-store', Pragma: 'no-cache' };

const nowIso = () => new Date().toISOString();

function trimmedDataText(data: unknown, key: string): string | null {
  if (!isMap(data)) return null;
  const value = data[key];
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : text;
}

export class SupabaseProfileRepository implements ProfileRepository {
  constructor(
    readonly client: SupabaseClient,
    readonly events: DataEvents,
  ) {
    // Whoever is signed in, the backend's row rules decide which notice changes reach us.
    client
      .channel(NOTIFICATIONS_CHANNEL)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'notifications' }, () =>
        events.touch(),
      )
      .subscribe();
  }

  // Public profiles read together at launch for the first page's owners, each handed out once
  // within a few seconds; a failed read leaves the calls to read for themselves.
  private earlyProfiles = new Map<string, { expires: number; row: Promise<Row | null> }>();

  /** Reads the public profiles of `ids` in one request, for the calls of the next few seconds. */
  warmPublicProfiles(ids: readonly string[]): void {
    const wanted = ids.filter(isUuid);
    if (wanted.length === 0) return;
    const rows = sbRows(() => publicProfilesRequest(this.client, wanted));
    const expires = Date.now() + WARM_READS_MS;
    for (const id of wanted) {
      const row = rows.then((all) => all.find((r) => r.id === id) ?? null);
      this.earlyProfiles.set(id, { expires, row });
      row.catch(() => {
        if (this.earlyProfiles.get(id)?.row === row) this.earlyProfiles.delete(id);
      });
    }
  }

  async publicProfile(id: string): Promise<Profile | null> {
    const early = this.earlyProfiles.get(id);
    this.earlyProfiles.delete(id);
    const fresh = early && Date.now() < early.expires ? early.row.catch(() => undefined) : null;
    const warmed = fresh ? await fresh : undefined;
    const row =
      warmed !== undefined
        ? warmed
        : await sbRow(() =>
            this.client.from('public_profiles').select('*').eq('id', id).maybeSingle(),
          );
    if (!row) return null;
    return withSignedAvatar(this.client, profileFromRow(row));
  }

  /** The account's own row as stored, with its picture signed. */
  private async _stored(userId: string): Promise<Profile> {
    const row = must(
      await this.client.from('profiles').select(PROFILE_COLUMNS).eq('id', userId).single(),
    ) as unknown as Row;
    return withSignedAvatar(this.client, profileFromRow(row));
  }

  async updateDisplayName(userId: string, name: string): Promise<Profile> {
    await sb(() =>
      this.client.from('profiles').update({ display_name: name.trim() }).eq('id', userId),
    );
    this.events.touch();
    return this._stored(userId);
  }

  async requestDisplayName(name: string): Promise<void> {
    await sb(() => this.client.rpc('submit_display_name_request', { p_name: name.trim() }));
    this.events.touch();
  }

  async latestNameRequest(userId: string): Promise<NameChangeRequest | null> {
    const row = await sbRow(() =>
      this.client
        .from('display_name_requests')
        .select('*')
        .eq('user_id', userId)
        .order('created_at', { ascending: false })
        .limit(1)
        .maybeSingle(),
    );
    return row ? nameRequestFromRow(row) : null;
  }

  async markNameRequestSeen(userId: string, requestId: string): Promise<void> {
    await sb(() =>
      this.client
        .from('display_name_requests')
        .update({ seen_at: nowIso() })
        .eq('id', requestId)
        .eq('user_id', userId)
        .is('seen_at', null),
    );
  }

  async setSignupName(userId: string, name: string): Promise<Profile> {
    await sb(() => this.client.rpc('set_signup_display_name', { p_name: name.trim() }));
    this.events.touch();
    return this._stored(userId);
  }

  async setAvatar(userId: string, change: AvatarChange): Promise<Profile> {
    const key = change.avatarKey ?? null;
    const bytes = change.photoBytes ?? null;
    if (key !== null && bytes !== null) throw new AppException(TEXT_ONE_PICTURE);
    const previousRow = await this.client
      .from('profiles')
      .select('avatar_url')
      .eq('id', userId)
      .maybeSingle();
    if (previousRow.error) throw previousRow.error;
    const previousValue = (previousRow.data as Row | null)?.avatar_url;
    const previous = typeof previousValue === 'string' ? previousValue.trim() : '';

    let path: string | null = null;
    if (bytes !== null) {
      const uploaded = `${userId}/${Date.now() * 1000}.jpg`;
      await sb(() =>
        this.client.storage.from(AVATARS_BUCKET).upload(uploaded, bytes, {
          cacheControl: '3600',
          contentType: 'image/jpeg',
          upsert: false,
        }),
      );
      path = uploaded;
    }
    try {
      await sb(() =>
        this.client.rpc('set_profile_avatar', {
          p_key: key,
          p_url: change.clearPhoto ? null : path,
        }),
      );
    } catch (error) {
      // The new picture would be nobody's: take it back.
      if (path) await this._removeAvatarObject(path);
      throw error;
    }
    if (previous !== '' && previous !== path && !/^https?:\/\//.test(previous)) {
      await this._removeAvatarObject(previous);
    }
    this.events.touch();
    return this._stored(userId);
  }

  private async _removeAvatarObject(path: string): Promise<void> {
    try {
      await this.client.storage.from(AVATARS_BUCKET).remove([path]);
    } catch {
      // a picture left behind costs only storage
    }
  }

  signedAvatarUrl(value: string | null): Promise<string | null> {
    return signStoredAvatar(this.client, value);
  }

  async _noticeQuery(userId: string, limit: number, unread: boolean): Promise<Row[]> {
    return sb(async () => {
      let request = this.client.from('notifications').select('*').eq('user_id', userId);
      request = unread
        ? request.is('read_at', null).order('created_at', { ascending: false })
        : request.not('read_at', 'is', null).order('read_at', { ascending: false });
      let limited = request.limit(limit);
      for (const [name, value] of Object.entries(NO_CACHE))
        limited = limited.setHeader(name, value);
      return rowsOf(must(await limited)) as Row[];
    });
  }

  _notice(row: Row): UserNotice {
    const created = typeof row.created_at === 'string' ? parseIsoTime(row.created_at) : null;
    if (!created) throw new TypeError('a notice has no creation time');
    const read = typeof row.read_at === 'string' ? parseIsoTime(row.read_at) : null;
    const body = typeof row.body === 'string' ? row.body.trim() : '';
    return new UserNotice({
      id: String(row.id),
      kind: typeof row.kind === 'string' ? row.kind : '',
      title: typeof row.title === 'string' ? row.title : '',
      body: body === '' ? null : body,
      listingId: trimmedDataText(row.data, 'listing_id'),
      conversationId: trimmedDataText(row.data, 'conversation_id'),
      roomId: trimmedDataText(row.data, 'room_id'),
      fromUserId: trimmedDataText(row.data, 'from_user_id'),
      createdAt: created,
      readAt: read,
    });
  }

  async notices(userId: string): Promise<UserNotice[]> {
    const unread = await this._noticeQuery(userId, 100, true);
    const read = await this._noticeQuery(userId, 50, false);
    const prefs = await this.noticePrefs(userId);
    return [...unread, ...read].map((row) => this._notice(row)).filter((n) => prefs.allows(n.kind));
  }

  async unreadNoticeCount(userId: string): Promise<number> {
    return (await this.notices(userId)).filter((n) => n.readAt === null).length;
  }

  async markNoticeRead(userId: string, noticeId: string): Promise<void> {
    if (!/^\d+$/.test(noticeId.trim())) return;
    await sb(() =>
      this.client
        .from('notifications')
        .update({ read_at: nowIso() })
        .eq('id', noticeId.trim())
        .eq('user_id', userId),
    );
    this.events.touch();
  }

  async markAllNoticesRead(userId: string): Promise<void> {
    await sb(() =>
      this.client
        .from('notifications')
        .update({ read_at: nowIso() })
        .eq('user_id', userId)
        .is('read_at', null),
    );
    this.events.touch();
  }

  async noticePrefs(userId: string): Promise<NoticePrefs> {
    try {
      const { data, error } = await this.client
        .from('profiles')
        .select('notification_prefs')
        .eq('id', userId)
        .maybeSingle();
      if (error) throw error;
      const stored = (data as Row | null)?.notification_prefs;
      return NoticePrefs.fromJson(isMap(stored) ? stored : null);
    } catch (e) {
      debugLog(`notice prefs unread: ${String(e)}`);
      return NoticePrefs.fromJson(null);
    }
  }

  async setNoticePrefs(userId: string, prefs: NoticePrefs): Promise<void> {
    await sb(() =>
      this.client.from('profiles').update({ notification_prefs: prefs.toJson() }).eq('id', userId),
    );
  }

  publishedListings(userId: string): Promise<Listing[]> {
    const regions = new SupabaseRegionRepository(this.client, this.events);
    return new SupabaseListingRepository(this.client, this.events, regions).byOwner(
      userId,
      'published',
    );
  }

  async ratingsFor(userId: string): Promise<Rating[]> {
    const rows = await sbRows(() =>
      this.client
        .from('ratings')
        .select('*')
        .eq('rated_id', userId)
        .order('created_at', { ascending: false }),
    );
    return rows.map((value) => {
      if (!isMap(value)) throw new TypeError('a rating is not a map');
      for (const column of ['id', 'conversation_id', 'rater_id', 'rated_id', 'created_at']) {
        if (typeof value[column] !== 'string') throw new TypeError(`rating ${column} is not text`);
      }
      if (!parseIsoTime(value.created_at as string)) throw new TypeError('rating time unreadable');
      if (typeof value.stars !== 'number') throw new TypeError('rating stars is not a number');
      if (value.comment != null && typeof value.comment !== 'string') {
        throw new TypeError('rating comment is not text');
      }
      return {
        id: value.id as string,
        raterId: value.rater_id as string,
        stars: Math.trunc(value.stars),
        comment: (value.comment as string | null) ?? '',
      };
    });
  }
}
