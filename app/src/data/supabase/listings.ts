// Listings over the backend: search, the account's own listings, closing, renewing and deleting
// them. Creating and editing, with their photos, voice description and coordinates, is the
// writing half in listing_writes.ts, loaded the first time it is needed.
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
  ListingStatus,
  type Listing,
  type ListingPage,
  type ListingPhoto,
  type ListingQuery,
} from '../../domain/models.ts';
import type { ListingDraft } from '../../domain/listing_draft.ts';
import { regionScope } from '../../domain/region_tree.ts';
import type { ListingRepository } from '../../domain/repositories.ts';
import { sb } from './errors.ts';
import { listingFromRow, photoFromRow, type Row } from './mapping.ts';
import { sbRows, sbRow, must, rowsOf } from './answers.ts';
import { WARM_READS_MS } from './answers.ts';
import {
  bySortOrder,
  listingVoicePublicUrl,
  signedListingUrl,
  warmListingMedia,
} from './signed_links.ts';
import type { SupabaseRegionRepository } from './regions.ts';
import { listingPhotoCleanupPaths, listingVoiceObjectPath } from './listing_media.ts';
import type { ListingWrites } from './listing_writes.ts';

export {
  MAX_LISTING_PHOTOS,
  listingPhotoCleanupPaths,
  listingVoiceObjectPath,
  newListingId,
  removeListingVoice,
} from './listing_media.ts';

/** Equal for two queries that ask the server the same thing. */
function listingQueryKey(q: ListingQuery): string {
  return JSON.stringify({ ...q, categories: [...q.categories].sort() });
}

export const TEXT_CLOSE_FAILED = 'تعذّر إغلاق الإعلان.';
export const TEXT_RENEW_FAILED = 'تعذّر تجديد الإعلان.';
export const TEXT_DELETE_FAILED = 'تعذّر حذف الإعلان.';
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

  private writes: Promise<ListingWrites> | null = null;

  /** The writing half, loaded once; a failed load is tried again on the next write. */
  private _writes(): Promise<ListingWrites> {
    this.writes ??= import('./listing_writes.ts').then(
      (m) => new m.ListingWrites(this),
      (e: unknown) => {
        this.writes = null;
        debugLog(`listing writes did not load: ${String(e)}`);
        throw new AppException('تعذّر إكمال الطلب. حاول مرة أخرى.');
      },
    );
    return this.writes;
  }

  async create(draft: ListingDraft, ownerId: string): Promise<Listing> {
    return (await this._writes()).create(draft, ownerId);
  }

  async update(id: string, draft: ListingDraft): Promise<Listing> {
    return (await this._writes()).update(id, draft);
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

  async _storedPhotoPaths(id: string): Promise<string[]> {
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

  async _removeMedia(id: string, storedPaths: readonly string[]): Promise<void> {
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
}
