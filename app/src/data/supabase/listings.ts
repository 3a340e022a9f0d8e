// Listings over the backend: search, the account's own listings, creating and editing them with
// their photos, voice description and coordinates.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { DataEvents } from '../../domain/data_events.ts';
import { debugLog } from '../../domain/debug.ts';
import {
  LISTING_PHOTOS_BUCKET,
  LISTING_SELECT,
  LISTING_VOICE_BUCKET,
  isMap,
  isUuid,
  listingOwnerIds,
  listingSearchRequest,
  nonEmptyText,
} from './catalog_requests.ts';
import { AppException, StateException } from '../../domain/exceptions.ts';
import {
  ListingCategory,
  ListingDirection,
  ListingStatus,
  SiteType,
  WorkerKind,
  Profile,
  type Listing,
  type ListingPage,
  type ListingPhoto,
  type ListingQuery,
  type OwnedListing,
} from '../../domain/models.ts';
import type { ListingDraft } from '../../domain/listing_draft.ts';
import { PublishGuard } from '../../domain/publish_guard.ts';
import { regionScope } from '../../domain/region_tree.ts';
import type { ListingRepository } from '../../domain/repositories.ts';
import { sb } from './errors.ts';
import { listingFromRow, parseIsoTime, photoFromRow, type Row } from './mapping.ts';
import { sbRows, sbRow, must, rowsOf } from './answers.ts';
import { WARM_READS_MS, trimmedOrNull } from './answers.ts';
import {
  bySortOrder,
  listingVoicePublicUrl,
  signedListingUrl,
  warmListingMedia,
} from './signed_links.ts';
import type { SupabaseRegionRepository } from './regions.ts';

export const MAX_LISTING_PHOTOS = 4;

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

/** Equal for two queries that ask the server the same thing. */
function listingQueryKey(q: ListingQuery): string {
  return JSON.stringify({ ...q, categories: [...q.categories].sort() });
}

const OWNED_COLUMNS =
  'id, title, status, direction, category, region_id, site_type, worker_kind, known_name, surface_length_m, pending_suggestion_id, created_at, is_complete';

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
    // A listing whose creation has not finished is no listing yet, for its owner neither.
    const row = await sbRow(() =>
      this.client
        .from('listings')
        .select(LISTING_SELECT)
        .eq('id', id)
        .eq('is_complete', true)
        .maybeSingle(),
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
            .eq('is_complete', true)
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
          // Out of sight until its photos, coordinates and voice are in: a connection lost
          // mid-way leaves nothing anyone else sees, and the retry under the same id replaces it.
          p_complete: false,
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
    must(await step(() => this.client.rpc('finish_listing', { p_id: id })));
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
    // The row under the draft's own id is an earlier attempt at this very listing, removed
    // before the retry writes; an unfinished listing counts toward today's cap but is no
    // active listing to be similar to.
    const owned = rows
      .filter((row) => row.id !== draft.clientListingId)
      .map((row) => {
        const listing = this._owned(row, names);
        return row.is_complete === false ? { ...listing, status: 'closed' as const } : listing;
      });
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
