// The private coordinates of listings and the ones shared in conversations.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { DataEvents } from '../../domain/data_events.ts';
import { isMap, nonEmptyText } from './catalog_requests.ts';
import { StateException } from '../../domain/exceptions.ts';
import {
  LocationSource,
  type ListingLocation,
  type SharedLocationView,
} from '../../domain/models.ts';
import type { LocationRepository } from '../../domain/repositories.ts';
import { sb } from './errors.ts';
import { parseIsoTime, type Row } from './mapping.ts';
import { sbRows, sbRow } from './answers.ts';

export const TEXT_NO_SAVED_COORDINATES = 'لا توجد إحداثيات محفوظة لهذا الإعلان.';

/**
 * Refuses instead of converting: a coordinate that arrives as the text "18.1" or as null throws
 * with the column's name, so a damaged row cannot turn into a wrong position.
 */
function realOf(value: unknown, column: string): number {
  if (typeof value !== 'number') throw new TypeError(`${column} is not a number`);
  return value;
}

export class SupabaseLocationRepository implements LocationRepository {
  constructor(
    readonly client: SupabaseClient,
    readonly events: DataEvents,
  ) {}

  /**
   * Null means that no row exists for the listing, while a row that cannot be read throws. Callers
   * can therefore treat null as "nothing saved" without hiding damage.
   */
  async forOwner(listingId: string): Promise<ListingLocation | null> {
    const row = await sbRow(() =>
      this.client.from('listing_locations').select('*').eq('listing_id', listingId).maybeSingle(),
    );
    if (!row) return null;
    const source = LocationSource.byName(row.source);
    if (source === null) throw new TypeError(`unknown location source ${String(row.source)}`);
    // The update time is checked but not returned; a row without a readable one counts as damaged
    // as a whole.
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

  /**
   * The saved coordinates are looked up before the backend function is called, so a conversation
   * without a listing, or a listing without a position, ends in a StateException and shares
   * nothing.
   */
  async share(conversationId: string): Promise<void> {
    const conversation = await this.client
      .from('conversations')
      .select('listing_id')
      .eq('id', conversationId)
      .maybeSingle();
    // This query is awaited directly, and the client reports a failure inside its answer instead
    // of throwing, so the error has to be raised by hand. Otherwise a failed read would look like
    // a missing conversation.
    if (conversation.error) throw conversation.error;
    const listingId = (conversation.data as Row | null)?.listing_id;
    if (!nonEmptyText(listingId) || !(await this.forOwner(listingId))) {
      throw new StateException(TEXT_NO_SAVED_COORDINATES);
    }
    await sb(() =>
      this.client.rpc('share_location', { p_conversation: conversationId, p_share: true }),
    );
    // Reached only when the call above did not throw, so a failed share announces no change.
    this.events.touch();
  }

  /**
   * Calls the same backend function as share with the flag turned off, and needs no look at the
   * saved coordinates first.
   */
  async revoke(conversationId: string): Promise<void> {
    await sb(() =>
      this.client.rpc('share_location', { p_conversation: conversationId, p_share: false }),
    );
    this.events.touch();
  }

  async forConversation(conversationId: string, viewerId: string): Promise<SharedLocationView> {
    // The shared position and the owner's own coordinates are read side by side.
    const shared = sbRows(() =>
      this.client.rpc('get_shared_location', { p_conversation: conversationId }),
    );
    // The promise is awaited only after the reads below. If one of them throws first, nobody would
    // handle a failure here and it would surface as an unhandled rejection. The await further down
    // still receives the original error.
    shared.catch(() => undefined);
    const row = await sbRow(() =>
      this.client
        .from('conversations')
        .select('owner_id, listing_id')
        .eq('id', conversationId)
        .maybeSingle(),
    );
    const listingId = row?.listing_id;
    // The order of the conditions matters: the coordinates are requested only when the viewer owns
    // the conversation's listing side and a listing id is present. Other viewers get false without
    // that read.
    const ownerHasLocation =
      row?.owner_id === viewerId &&
      nonEmptyText(listingId) &&
      (await this.forOwner(listingId)) !== null;
    const answer = await shared;
    if (answer.length > 0 && isMap(answer[0])) {
      const position = answer[0];
      // A position without a source is accepted, but a source word that names no member throws.
      if (position.source != null && LocationSource.byName(position.source) === null) {
        throw new TypeError(`unknown location source ${String(position.source)}`);
      }
      // Unlike in forOwner, a coordinate that is not a number becomes null here while shared stays
      // true, so a reader of this view has to handle null coordinates even then.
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
