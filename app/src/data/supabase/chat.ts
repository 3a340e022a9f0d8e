// The conversation repository: the one way every chat feature reaches conversations.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { DataEvents } from '../../app/data_events.ts';
import { Conversation } from '../../domain/models.ts';
import type {
  ConversationRepository,
  ListingRepository,
  ProfileRepository,
} from '../../domain/repositories.ts';
import { parseIsoTime, RowFormatException, type Row } from './mapping.ts';
import { sb } from './errors.ts';

function text(row: Row, column: string, required: boolean): string | null {
  const value = row[column];
  if (value === null || value === undefined) {
    if (required) throw new RowFormatException(column, 'is missing');
    return null;
  }
  if (typeof value !== 'string') throw new RowFormatException(column, 'should be a text');
  return value;
}

function time(row: Row, column: string, required: boolean): Date | null {
  const value = text(row, column, required);
  if (value === null) return null;
  const parsed = parseIsoTime(value);
  if (parsed === null) throw new RowFormatException(column, 'should be an ISO-8601 time');
  return parsed;
}

/** One `conversations` row as the shared record. */
export function conversationFromRow(row: Row): Conversation {
  return new Conversation({
    id: text(row, 'id', true)!,
    listingId: text(row, 'listing_id', false) ?? '',
    ownerId: text(row, 'owner_id', false),
    otherId: text(row, 'other_id', false),
    createdAt: time(row, 'created_at', true)!,
    ownerLastReadAt: time(row, 'owner_last_read_at', false),
    otherLastReadAt: time(row, 'other_last_read_at', false),
  });
}

export class SupabaseConversationRepository implements ConversationRepository {
  constructor(
    private readonly client: SupabaseClient,
    private readonly events: DataEvents,
    readonly listings: ListingRepository,
    readonly profiles: ProfileRepository,
  ) {}

  /** Opens, or creates, the viewer's conversation with the listing's owner about the listing. */
  async openForListing(listingId: string): Promise<Conversation> {
    const { data: id } = await sb(() =>
      this.client.rpc('start_conversation', { p_listing: listingId }),
    );
    if (typeof id !== 'string' || id === '') throw new Error('start_conversation gave no id');
    // The re-read is outside the wrapper: its failure reaches the caller as it is.
    const { data, error } = await this.client
      .from('conversations')
      .select('*')
      .eq('id', id)
      .single();
    if (error) throw error;
    this.events.touch();
    return conversationFromRow(data as Row);
  }
}
