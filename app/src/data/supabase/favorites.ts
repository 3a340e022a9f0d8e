// The account's favourite listings.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { DataEvents } from '../../domain/data_events.ts';
import { type Listing } from '../../domain/models.ts';
import type { FavoriteRepository } from '../../domain/repositories.ts';
import { sb } from './errors.ts';
import { sbRows, sbRow } from './answers.ts';
import type { SupabaseListingRepository } from './listings.ts';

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
    // Listings are fetched one after another, which keeps the newest favourite first. An id that
    // yields no listing is skipped: three rows with one such id give two listings, so the result
    // can be shorter than the stored favourites.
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
    // Having no row is an ordinary answer here, because `maybeSingle` gives null for it instead of
    // an error.
    return row !== null;
  }

  async setFavorite(userId: string, listingId: string, on: boolean): Promise<void> {
    // Both directions can be repeated: the upsert ignores a pair that exists, and a delete that
    // matches nothing succeeds.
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
    // Reached only once the write has succeeded; a refused one throws above, and no change is
    // announced.
    this.events.touch();
  }
}
