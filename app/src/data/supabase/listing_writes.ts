// Creating and editing listings with their photos, voice description and coordinates, and the
// publish checks before a creation: the writing half of the listing repository, loaded the first
// time an account writes, since the browse tab only reads.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { DataEvents } from '../../domain/data_events.ts';
import { debugLog } from '../../domain/debug.ts';
import { LISTING_PHOTOS_BUCKET, LISTING_VOICE_BUCKET, nonEmptyText } from './catalog_requests.ts';
import { AppException, StateException } from '../../domain/exceptions.ts';
import {
  ListingCategory,
  ListingDirection,
  ListingStatus,
  SiteType,
  WorkerKind,
  Profile,
  type Listing,
  type OwnedListing,
} from '../../domain/models.ts';
import type { ListingDraft } from '../../domain/listing_draft.ts';
import { PublishGuard } from '../../domain/publish_guard.ts';
import { sb } from './errors.ts';
import { parseIsoTime, type Row } from './mapping.ts';
import { must, rowsOf, trimmedOrNull } from './answers.ts';
import {
  MAX_LISTING_PHOTOS,
  listingVoiceObjectPath,
  newListingId,
  removeListingVoice,
} from './listing_media.ts';

/**
 * _owned reads these columns, except `id` and `is_complete`, which _guardPublish uses itself to
 * skip the draft's own row and to treat an unfinished one as closed. Dropping a required column
 * such as `status` would make _owned throw, while dropping `title` would silently compare an empty
 * title.
 */
const OWNED_COLUMNS =
  'id, title, status, direction, category, region_id, site_type, worker_kind, known_name, surface_length_m, pending_suggestion_id, created_at, is_complete';

/**
 * Used when an edit matches no row, when a photo row that should go is not deleted, and when the
 * listing cannot be read back afterwards.
 */
export const TEXT_EDIT_FAILED = 'تعذّر حفظ التعديل.';
/**
 * Covers the whole refused range, so a duration of 0 gets this text just as 61 does.
 */
export const TEXT_VOICE_TOO_LONG = 'الوصف الصوتي أطول من ٦٠ ثانية.';
export const TEXT_VOICE_MISSING = 'تعذّر إرفاق الوصف الصوتي. سجّله من جديد.';

/** What the writes take from the repository they belong to. */
export interface ListingWriteHost {
  readonly client: SupabaseClient;
  readonly events: DataEvents;
  /**
   * A null answer means there is no recording to attach; _applyVoice turns it into
   * TEXT_VOICE_MISSING.
   */
  readonly voiceFiles: { read(path: string): Promise<Uint8Array | null> };
  /**
   * Read back at the end of both creation and edit, where null counts as a failure of the whole
   * operation.
   */
  getById(id: string): Promise<Listing | null>;
  /**
   * _discardPartial awaits this and _removeMedia outside its try blocks, so both must swallow
   * their own failures for that clean-up never to fail.
   */
  _storedPhotoPaths(id: string): Promise<string[]>;
  _removeMedia(id: string, storedPaths: readonly string[]): Promise<void>;
}

/** A creation step that starts after its attempt was given up (time limit or failure). */
class AbandonedAttempt extends Error {}

/** How long a failed creation waits for its steps still in flight before cleaning up. */
const SETTLE_BEFORE_DISCARD_MS = 30_000;

/**
 * Resolves when `work` settles either way or after `ms`, whichever comes first, and never rejects.
 * The work is not cancelled: after the time limit it simply goes on unobserved.
 */
function settleWithin(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    // Handling the rejection here too keeps the failure of a given-up attempt from surfacing as an
    // unhandled rejection; clearing the timer leaves none running once the work is done.
    work.then(
      () => (clearTimeout(timer), resolve()),
      () => (clearTimeout(timer), resolve()),
    );
  });
}

/**
 * Folds two draft fields into the one `experience` column: a work type ' حفر ' with the experience
 * 'خمس سنوات' gives 'نوع العمل: حفر', a line break, then 'خمس سنوات'. A blank part adds no line,
 * and two blank parts give '', which _fields stores as null.
 */
function experienceText(draft: ListingDraft): string {
  const lines: string[] = [];
  const workType = draft.workType.trim();
  if (workType !== '') lines.push(`نوع العمل: ${workType}`);
  const experience = draft.experience.trim();
  if (experience !== '') lines.push(experience);
  return lines.join('\n');
}

/**
 * Narrows a stored value to a known member or throws. Since _owned uses it for each own row, a
 * single row with an unknown value fails the publish check before anything is written.
 */
function requiredMember<M extends string>(
  lookup: { byName(value: unknown): M | null },
  value: unknown,
  what: string,
): M {
  const member = lookup.byName(value);
  if (member === null) throw new TypeError(`unknown ${what}: ${String(value)}`);
  return member;
}

/**
 * Keeps no state between calls besides the host. What a retry needs, the client-chosen id, lives
 * on the draft, so the caller must pass the same draft object again.
 */
export class ListingWrites {
  constructor(private readonly host: ListingWriteHost) {}

  /**
   * Runs the publish check, clears leftovers under the draft's id, then writes in steps. On
   * success the draft gives up its id and listeners are told; on failure the partial listing is
   * removed, the id stays on the draft and no signal is sent.
   */
  async create(draft: ListingDraft, ownerId: string): Promise<Listing> {
    await sb(() => this._guardPublish(draft, ownerId));
    // Assigned after the guard, so a refused draft still has no id. A retry finds the id of its
    // earlier attempt here and reuses it, which is how two attempts end as one listing.
    const id = (draft.clientListingId ??= newListingId());
    // An earlier attempt may have failed without its clean-up getting through, for example
    // offline. Its row has to go before a new one is inserted under the same id.
    await this._discardPartial(id);

    // Shared with `step` through the closure: once the catch block sets it, a step not yet begun
    // throws instead of sending its request. Requests already sent are not stopped.
    let abandoned = false;
    const step = <T>(run: () => PromiseLike<T>): PromiseLike<T> => {
      if (abandoned) throw new AbandonedAttempt('creation abandoned');
      return run();
    };
    // Holds the running work outside the sb call, because sb can reject while that work is still
    // going and the catch block then needs something to wait for.
    const attempt: { work?: Promise<Listing> } = {};
    try {
      const listing = await sb(() => (attempt.work = this._createSteps(id, draft, step)));
      // Cleared once the listing is complete; otherwise the next creation from this draft would
      // delete the finished listing as a leftover.
      draft.clientListingId = null;
      this.host.events.touch();
      return listing;
    } catch (error) {
      // Steps of the given-up attempt that are still in flight must land before the clean-up,
      // or they would outlive it.
      abandoned = true;
      // There is no work to wait for when the failure came before the steps began. A step that
      // throws AbandonedAttempt settles the work as well, so the wait usually ends with the
      // request in flight.
      if (attempt.work) await settleWithin(attempt.work, SETTLE_BEFORE_DISCARD_MS);
      await this._discardPartial(id);
      throw error;
    }
  }

  /**
   * Writes the row, coordinates, photos and voice, and finishes the listing last. Each request
   * goes through `step`, so if the attempt is given up while a photo's object is uploading, the
   * insert of its row is never sent.
   */
  private async _createSteps(
    id: string,
    draft: ListingDraft,
    step: <T>(run: () => PromiseLike<T>) => PromiseLike<T>,
  ): Promise<Listing> {
    // Built before the first request: a draft without direction or category throws here with
    // nothing written.
    const fields = { ...this._fields(draft, experienceText(draft)), id };
    must(
      await step(() =>
        this.host.client.rpc('create_listing_with_locality', {
          p_listing: fields,
          p_locality: draft.suggestedLocality.trim(),
          p_parent: draft.regionId,
          // Out of sight until its photos, coordinates and voice are in: a connection lost
          // mid-way leaves nothing anyone else sees, and the retry under the same id replaces it.
          p_complete: false,
        }),
      ),
    );
    // Compared with null because 0 is a valid coordinate; with either half missing, no coordinates
    // row is written.
    if (draft.latitude !== null && draft.longitude !== null) {
      must(
        await step(() =>
          this.host.client.from('listing_locations').insert(this._location(id, draft)),
        ),
      );
    }
    if (draft.photoBytes.length > 0) await this._upload(id, draft.photoBytes, 0, step);
    await this._applyVoice(id, draft, step);
    // Ends the hidden state begun with `p_complete: false`, so it has to come after every part is
    // stored.
    must(await step(() => this.host.client.rpc('finish_listing', { p_id: id })));
    const listing = await step(() => this.host.getById(id));
    if (!listing) throw new AppException('تعذّر إكمال الطلب. حاول مرة أخرى.');
    return listing;
  }

  /**
   * Reads the account's profile, its listings and the names of their suggested localities, then
   * lets PublishGuard decide by throwing. It writes nothing. `single()` answers with an error
   * unless exactly one profile matches.
   */
  async _guardPublish(draft: ListingDraft, ownerId: string): Promise<void> {
    const profileRow = must(
      await this.host.client
        .from('profiles')
        .select('id, created_at, listing_publish_blocked, display_name')
        .eq('id', ownerId)
        .single(),
    ) as Row;
    const rows = rowsOf(
      must(await this.host.client.from('listings').select(OWNED_COLUMNS).eq('owner_id', ownerId)),
    ) as Row[];
    const suggestionIds = [
      ...new Set(rows.map((r) => r.pending_suggestion_id).filter(nonEmptyText)),
    ];
    const names = new Map<string, string>();
    // Skips the request when no own listing waits on a suggested locality.
    if (suggestionIds.length > 0) {
      const found = rowsOf(
        must(
          await this.host.client
            .from('region_suggestions')
            .select('id, name')
            .in('id', suggestionIds),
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
        // The override changes the status alone, so the row keeps its creation time and still
        // counts for the day.
        return row.is_complete === false ? { ...listing, status: 'closed' as const } : listing;
      });
    PublishGuard.assertCanCreate(draft, owned, profile);
  }

  /**
   * Status, direction, category, region and creation time are required, and a row lacking one
   * throws rather than slipping past the guard. The other fields fall back to '' or null, as does
   * a suggestion whose name was not found.
   */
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
    // The draft holds null until the user has chosen both; narrowing them here lets the rules
    // below rely on them.
    if (draft.direction === null || draft.category === null) {
      throw new StateException('لا يمكن تنفيذ هذا الإجراء الآن.');
    }
    const request = draft.direction === 'request';
    // Columns that do not apply are sent as null rather than left out, so an edit also clears what
    // was stored before. With `isOrzoul` false a depth of 7 is written as null; with it still
    // undecided the depth is kept. A request never carries a production figure, and an 'operation'
    // request carries no percentage.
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
    // `listing_id` is the conflict key of the upsert in update, so a listing has one coordinates
    // row that later edits overwrite.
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
    // With `first` 2 and three photos, i = 0 and 1 take sort orders 2 and 3, and i = 2 stops
    // because 2 + 2 reaches the limit of four. Extra photos are dropped without an error.
    for (let i = 0; i < photos.length && first + i < MAX_LISTING_PHOTOS; i++) {
      // A random name per photo means a new upload never lands on an existing object, which
      // `upsert: false` would refuse.
      const path = `${id}/${newListingId()}.jpg`;
      must(
        await step(() =>
          this.host.client.storage.from(LISTING_PHOTOS_BUCKET).upload(path, photos[i], {
            cacheControl: '3600',
            contentType: 'image/jpeg',
            upsert: false,
          }),
        ),
      );
      must(
        await step(() =>
          this.host.client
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
    // Removal wins over a new recording in the same draft.
    if (draft.removeVoice) {
      await step(() => removeListingVoice(this.host.client, id));
      return;
    }
    const duration = draft.voiceDurationS;
    // Without a complete saved recording the stored voice is left as it is; an edit that does not
    // touch the voice ends here.
    if (!draft.voiceSaved || !nonEmptyText(draft.voiceLocalPath) || duration === null) return;
    // During a creation this runs after the row and photos are in, so a refusal here relies on
    // create's clean-up to remove them.
    if (duration < 1 || duration > 60) throw new StateException(TEXT_VOICE_TOO_LONG);
    const bytes = await this.host.voiceFiles.read(draft.voiceLocalPath);
    if (!bytes) throw new StateException(TEXT_VOICE_MISSING);
    const path = listingVoiceObjectPath(id);
    // The object has one fixed path per listing, so a new recording must be allowed to overwrite
    // the old one. The columns are set afterwards, when the object they point at exists.
    must(
      await step(() =>
        this.host.client.storage.from(LISTING_VOICE_BUCKET).upload(path, bytes, {
          cacheControl: '3600',
          contentType: 'audio/mp4',
          upsert: true,
        }),
      ),
    );
    must(
      await step(() =>
        this.host.client
          .from('listings')
          .update({ voice_path: path, voice_duration_s: Math.trunc(duration) })
          .eq('id', id),
      ),
    );
  }

  /**
   * Applies the edit straight to the existing listing, in order: fields, coordinates, kept photos,
   * new photos, voice. There is no discard as in create, so a later failure leaves the earlier
   * steps applied and sends no signal.
   */
  async update(id: string, draft: ListingDraft): Promise<Listing> {
    return sb(async () => {
      const updated = rowsOf(
        must(
          await this.host.client
            .from('listings')
            .update(this._fields(draft, experienceText(draft)))
            .eq('id', id)
            .select('id'),
        ),
      );
      // An update that matches no row is not an error to the backend. Asking for the ids back is
      // what reveals an edit of a missing listing or of one the caller may not change.
      if (updated.length === 0) throw new AppException(TEXT_EDIT_FAILED);
      if (draft.latitude === null || draft.longitude === null) {
        must(await this.host.client.from('listing_locations').delete().eq('listing_id', id));
      } else {
        must(
          await this.host.client
            .from('listing_locations')
            .upsert(this._location(id, draft), { onConflict: 'listing_id' }),
        );
      }
      // Must run before the count below, which decides how many new photos fit. For a draft not
      // made from the listing, `existingIds` says nothing about what to keep, so stored photos
      // stay.
      if (draft.fromListing) await this._syncKeptPhotos(id, draft.existingIds);
      if (draft.photoBytes.length > 0) {
        const { count, error } = await this.host.client
          .from('listing_photos')
          .select('id', { count: 'exact', head: true })
          .eq('listing_id', id);
        if (error) throw error;
        const stored = count ?? 0;
        if (MAX_LISTING_PHOTOS - stored > 0) {
          // The stored count serves as both the room left and the first sort order. With 2 stored
          // and 3 new photos, two are uploaded at positions 2 and 3; this needs the stored ones to
          // be numbered 0 and 1.
          await this._upload(id, draft.photoBytes.slice(0, MAX_LISTING_PHOTOS - stored), stored);
        }
      }
      await this._applyVoice(id, draft);
      this.host.events.touch();
      const listing = await this.host.getById(id);
      if (!listing) throw new AppException(TEXT_EDIT_FAILED);
      return listing;
    });
  }

  /**
   * Removes the stored photos the edit no longer keeps and renumbers the rest. The row goes
   * before its object, so a failure never leaves a row pointing at a removed object.
   */
  async _syncKeptPhotos(id: string, keptIds: readonly string[]): Promise<void> {
    // An empty list keeps nothing, so all stored photos are removed.
    const kept = new Set(keptIds);
    const rows = rowsOf(
      must(
        await this.host.client
          .from('listing_photos')
          .select('id, storage_path, sort_order')
          .eq('listing_id', id),
      ),
    ) as Row[];
    for (const row of rows) {
      if (kept.has(String(row.id))) continue;
      const gone = rowsOf(
        must(await this.host.client.from('listing_photos').delete().eq('id', row.id).select('id')),
      );
      // No id back means the row is still there; stopping before the storage call keeps its object
      // in place.
      if (gone.length === 0) throw new AppException(TEXT_EDIT_FAILED);
      if (nonEmptyText(row.storage_path)) {
        const { error } = await this.host.client.storage
          .from(LISTING_PHOTOS_BUCKET)
          .remove([row.storage_path]);
        // The row is already gone, so a leftover object is invisible to readers and not worth
        // failing the edit for.
        if (error) debugLog(`listing photo cleanup ${id}: ${String(error)}`);
      }
    }
    // Read again after the deletions, in the order the photos are shown, so that renumbering keeps
    // that order.
    const remaining = rowsOf(
      must(
        await this.host.client
          .from('listing_photos')
          .select('id, sort_order')
          .eq('listing_id', id)
          .order('sort_order', { ascending: true }),
      ),
    ) as Row[];
    // Orders 0 and 2 become 0 and 1: the first row is skipped and the second is updated. Working
    // upwards, a row moves down into a place that is already free.
    for (let position = 0; position < remaining.length; position++) {
      if (remaining[position].sort_order === position) continue;
      must(
        await this.host.client
          .from('listing_photos')
          .update({ sort_order: position })
          .eq('id', remaining[position].id),
      );
    }
  }

  /**
   * Removes whatever an earlier or failed attempt left under a listing id: its pending locality
   * suggestion, the row (with its photo rows and coordinates) and its media. Only the caller's
   * own rows and objects can go. Never fails.
   */
  async _discardPartial(id: string): Promise<void> {
    try {
      // The suggestion's id is stored on the listing row, so it has to be read before that row is
      // deleted. `maybeSingle()` gives null when nothing was left, the usual case for a new id.
      const row = must(
        await this.host.client
          .from('listings')
          .select('pending_suggestion_id')
          .eq('id', id)
          .maybeSingle(),
      ) as Row | null;
      const suggestion = row?.pending_suggestion_id;
      if (nonEmptyText(suggestion)) {
        must(await this.host.client.from('region_suggestions').delete().eq('id', suggestion));
      }
    } catch (e) {
      debugLog(`listing suggestion cleanup ${id}: ${String(e)}`);
    }
    // Read before the row is deleted, because the photo rows that name the objects go with it.
    const paths = await this.host._storedPhotoPaths(id);
    try {
      must(await this.host.client.from('listings').delete().eq('id', id));
    } catch (e) {
      debugLog(`listing cleanup ${id}: ${String(e)}`);
    }
    // Runs even when deleting the row failed above, so each part of the clean-up gets its own try.
    await this.host._removeMedia(id, paths);
  }
}
