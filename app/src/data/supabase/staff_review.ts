// The staff repository's pattern and its first part. Every operation takes the acting account's
// id, reads that account as the backend holds it now, asks the role policy, and only then calls the
// backend, which decides again under the signed-in account's own sign-in (the acting id is never
// sent). Writes signal a data change; the backend logs each decision itself.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { DataEvents } from '../../domain/data_events.ts';
import { PermissionException } from '../../domain/exceptions.ts';
import {
  Profile,
  type AdminAction,
  type AdminOverview,
  type ListingReviewItem,
} from '../../domain/models.ts';
import { RolePolicy, type StaffAction } from '../../domain/policy.ts';
import type { ProfileRepository } from '../../domain/repositories.ts';
import { withSignedAvatar } from './avatars.ts';
import { LISTING_SELECT, publicProfilesRequest } from './catalog_requests.ts';
import { must } from './answers.ts';
import { sb } from './errors.ts';
import { removeListingVoice } from './listings.ts';
import { SupabaseRegionRepository } from './regions.ts';
import { listingPhotosFromEmbed, listingVoicePublicUrl } from './signed_links.ts';
import { listingFromRow, profileFromRow, type Row } from './mapping.ts';
import {
  actionFromRow,
  DELETED_NAME,
  embeddedRequester,
  fresh,
  rowsOf,
  STAFF_PROFILE_COLUMNS,
  targetIds,
  UNKNOWN_NAME,
} from './staff_rows.ts';

export const HIDDEN_BY_STAFF = 'أُخفي بواسطة الإدارة';
export const TEXT_NO_STAFF_RIGHT = 'ليست لديك صلاحية الإدارة.';
/**
 * What the queue shows of a listing: its title's facts, owner, place and duplicate mark. The
 * queue's listings come without their text, deal, photos and voice, which the detail reads.
 */
const QUEUE_SELECT = [
  'id',
  'owner_id',
  'direction',
  'category',
  'title',
  'region_id',
  'status',
  'created_at',
  'updated_at',
  'renewed_count',
  'site_type',
  'worker_kind',
  'known_name',
  'possible_duplicate_of',
].join(',');
/** More than any queue holds: the far end of a read of the rest of the queue. */
const MAX_QUEUE = 100_000;
/** Owners read in one request; a hundred identifiers keep the address of the read short. */
const PROFILES_PER_READ = 100;

/**
 * The staff repository's shared pattern, the staff home's counters and log, and the review of
 * listings; `SupabaseAdminRepository` adds the rest of the staff work.
 */
export class StaffReviewRepository {
  private readonly regions: SupabaseRegionRepository;

  constructor(
    protected readonly client: SupabaseClient,
    protected readonly events: DataEvents,
    readonly profiles: ProfileRepository,
  ) {
    this.regions = new SupabaseRegionRepository(client, events);
  }

  // ---------------------------------------------------------------------------------------
  // The pattern of every operation

  /** The acting account as the backend holds it now, not as the screen last saw it. */
  protected async _actor(actorId: string): Promise<Profile> {
    const { data } = await sb(() =>
      this.client.from('profiles').select(STAFF_PROFILE_COLUMNS).eq('id', actorId).maybeSingle(),
    );
    if (!data) throw new PermissionException(TEXT_NO_STAFF_RIGHT);
    return profileFromRow(data as Row);
  }

  protected async _allowed(actorId: string, action: StaffAction): Promise<Profile> {
    const actor = await this._actor(actorId);
    RolePolicy.enforce(actor, action);
    return actor;
  }

  /** A write inside `sb`, then the data-change signal. */
  protected async _write(run: () => PromiseLike<unknown>): Promise<void> {
    await sb(run);
    this.events.touch();
  }

  protected _rpc(name: string, args: Record<string, unknown>) {
    return this.client.rpc(name, args);
  }

  // ---------------------------------------------------------------------------------------
  // Overview and the action log

  private async _count(table: string, status: string): Promise<number> {
    const { count } = await sb(() =>
      fresh(
        this.client.from(table).select('*', { count: 'exact', head: true }).eq('status', status),
      ),
    );
    return count ?? 0;
  }

  private async _pendingNameRequestCount(): Promise<number> {
    const { data } = await sb(() =>
      fresh(
        this.client
          .from('display_name_requests')
          .select('id, requester:profiles!display_name_requests_user_id_fkey!inner(role)')
          .eq('status', 'pending')
          .neq('requester.role', 'admin'),
      ),
    );
    return rowsOf(data).filter((row) => embeddedRequester(row)?.role !== 'admin').length;
  }

  async overview(actorId: string): Promise<AdminOverview> {
    const actor = await this._allowed(actorId, 'openAdmin');
    const pendingListings = await this._count('listings', 'pending');
    const openReports = await this._count('reports', 'open');
    const pendingSuggestions = await this._count('region_suggestions', 'pending');
    let unhandledContacts = 0;
    let pendingNameRequests = 0;
    if (actor.role === 'admin') {
      const { count } = await sb(() =>
        fresh(
          this.client
            .from('contact_messages')
            .select('*', { count: 'exact', head: true })
            .eq('is_handled', false),
        ),
      );
      unhandledContacts = count ?? 0;
      pendingNameRequests = await this._pendingNameRequestCount();
    }
    return {
      pendingListings,
      openReports,
      pendingSuggestions,
      unhandledContacts,
      pendingNameRequests,
    };
  }

  private async _listingTitles(ids: readonly string[]): Promise<Map<string, string>> {
    const titles = new Map<string, string>();
    if (ids.length === 0) return titles;
    const { data } = await sb(() =>
      fresh(this.client.from('listings').select('id, title').in('id', ids)),
    );
    for (const row of rowsOf(data)) {
      titles.set(String(row.id), typeof row.title === 'string' ? row.title : '');
    }
    return titles;
  }

  private async _profileNames(ids: readonly string[]): Promise<Map<string, string>> {
    const names = new Map<string, string>();
    if (ids.length === 0) return names;
    const { data } = await sb(() =>
      fresh(this.client.from('profiles').select('id, display_name, deleted_at').in('id', ids)),
    );
    for (const row of rowsOf(data)) {
      const name = typeof row.display_name === 'string' ? row.display_name : '';
      names.set(String(row.id), row.deleted_at != null ? DELETED_NAME : name);
    }
    return names;
  }

  async recentActions(actorId: string): Promise<AdminAction[]> {
    await this._allowed(actorId, 'openAdmin');
    const { data } = await sb(() =>
      fresh(
        this.client
          .from('admin_actions')
          .select('*')
          .order('created_at', { ascending: false })
          .limit(40),
      ),
    );
    const rows = rowsOf(data);
    const titles = await this._listingTitles(targetIds(rows, 'listing'));
    const names = await this._profileNames(targetIds(rows, 'profile'));
    return rows.map((row) => actionFromRow(row, titles, names));
  }

  // ---------------------------------------------------------------------------------------
  // Listing review

  /** The item of a row; with `owners` (the queue), the owner comes from there. */
  private async _review(
    row: Row,
    owners?: ReadonlyMap<string, Profile>,
  ): Promise<ListingReviewItem> {
    const photos = await listingPhotosFromEmbed(
      this.client,
      row.listing_photos as unknown[] | null | undefined,
    );
    const listing = listingFromRow(row, await listingVoicePublicUrl(this.client, row), photos);
    const owner =
      (owners ? owners.get(listing.ownerId) : await this.profiles.publicProfile(listing.ownerId)) ??
      new Profile({
        id: listing.ownerId,
        displayName: UNKNOWN_NAME,
        phone: '',
        createdAt: new Date(),
      });
    const chain = listing.regionId === '' ? [] : await this.regions.chain(listing.regionId);
    const duplicate = row.possible_duplicate_of;
    return {
      listing,
      owner,
      regionLabel: chain.map((r) => r.name).join(' · '),
      possibleDuplicateOf: typeof duplicate === 'string' && duplicate !== '' ? duplicate : null,
    };
  }

  async pendingListings(
    actorId: string,
    page: { offset: number; limit?: number } = { offset: 0 },
  ): Promise<ListingReviewItem[]> {
    await this._allowed(actorId, 'reviewListings');
    // The places' table is read beside the queue rather than after it.
    this.regions.warm();
    const { data } = await sb(() => {
      const queue = this.client
        .from('listings')
        .select(QUEUE_SELECT)
        .eq('status', 'pending')
        .order('created_at', { ascending: false })
        .order('id');
      const last = page.offset + (page.limit ?? MAX_QUEUE) - 1;
      return fresh(queue.range(page.offset, last));
    });
    const rows = rowsOf(data).filter((row) => listingFromRow(row).status === 'pending');
    // A long queue costs a fixed number of requests: the owners are read together, so that each
    // item is then made without asking the backend again.
    const owners = await this._publicProfiles(rows.map((row) => String(row.owner_id)));
    return Promise.all(rows.map((row) => this._review(row, owners)));
  }

  /** The public profiles of `ids`, read in a few requests, each picture signed. */
  private async _publicProfiles(ids: readonly string[]): Promise<Map<string, Profile>> {
    const wanted = [...new Set(ids)];
    const chunks: string[][] = [];
    for (let i = 0; i < wanted.length; i += PROFILES_PER_READ) {
      chunks.push(wanted.slice(i, i + PROFILES_PER_READ));
    }
    const answers = await Promise.all(
      chunks.map((chunk) => sb(() => fresh(publicProfilesRequest(this.client, chunk)))),
    );
    const profiles = await Promise.all(
      answers
        .flatMap(({ data }) => rowsOf(data))
        .map((row) => withSignedAvatar(this.client, profileFromRow(row))),
    );
    return new Map(profiles.map((p) => [p.id, p]));
  }

  async reviewItem(actorId: string, listingId: string): Promise<ListingReviewItem | null> {
    await this._allowed(actorId, 'reviewListings');
    const row = must(
      await this.client.from('listings').select(LISTING_SELECT).eq('id', listingId).maybeSingle(),
    ) as Row | null;
    return row ? this._review(row) : null;
  }

  async acceptListing(actorId: string, listingId: string): Promise<void> {
    await this._allowed(actorId, 'reviewListings');
    await this._write(() =>
      this._rpc('review_listing', { p_id: listingId, p_status: 'published', p_reason: '' }),
    );
  }

  /**
   * Rejects a listing with a reason. The decision goes first: its voice description is removed
   * only once the listing is rejected, so a refused decision loses nothing.
   */
  async rejectListing(actorId: string, listingId: string, reason: string): Promise<void> {
    await this._allowed(actorId, 'reviewListings');
    await sb(() =>
      this._rpc('review_listing', {
        p_id: listingId,
        p_status: 'rejected',
        p_reason: reason.trim(),
      }),
    );
    await removeListingVoice(this.client, listingId);
    this.events.touch();
  }

  /** Takes a listing out of view: a rejection with the fixed reason the log knows as hiding. */
  hideListing(actorId: string, listingId: string): Promise<void> {
    return this.rejectListing(actorId, listingId, HIDDEN_BY_STAFF);
  }
}
