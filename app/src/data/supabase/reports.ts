// Reports about listings.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { DataEvents } from '../../domain/data_events.ts';
import { StateException } from '../../domain/exceptions.ts';
import { ReportReason } from '../../domain/models.ts';
import type { ReportRepository } from '../../domain/repositories.ts';
import { sb } from './errors.ts';
import { type Row } from './mapping.ts';
import { trimmedOrNull } from './answers.ts';

/**
 * Files a report against a listing, a user or a message, all through one shared insert into the
 * reports table. Each public method passes one kind of target, and _insert stores null in the
 * other two target columns. Only the listing path reads first, to refuse an owner reporting their
 * own listing.
 */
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
    // maybeSingle answers null data without an error when no row matches. The owner is then
    // undefined, equals no reporter id, and the insert still runs.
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
    // Comes after the awaited insert, so an insert that throws signals no change to subscribers.
    this.events.touch();
  }
}
