// The conversation repository: the one way every chat feature reaches conversations.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { DataEvents } from '../../domain/data_events.ts';
import { Conversation, PLACEHOLDER_CREATED_AT_MS, Profile } from '../../domain/models.ts';
import '../../domain/social_repositories.ts';
import { signStoredAvatar } from './avatars.ts';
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

const BLOCKED_COLUMNS = 'id, display_name, avatar_key, avatar_url, is_verified';

interface BlockedRow {
  id: string;
  display_name: unknown;
  avatar_key: unknown;
  avatar_url: unknown;
  is_verified: unknown;
}

export class SupabaseConversationRepository implements ConversationRepository {
  constructor(
    protected readonly client: SupabaseClient,
    protected readonly events: DataEvents,
    readonly listings?: ListingRepository,
    readonly profiles?: ProfileRepository,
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

  async block(userId: string): Promise<void> {
    await sb(() => this.client.from('blocks').insert({ blocked_id: userId }));
    this.events.touch();
  }

  async unblock(userId: string): Promise<void> {
    await sb(() => this.client.from('blocks').delete().eq('blocked_id', userId));
    this.events.touch();
  }

  async blockedWith(userId: string): Promise<boolean> {
    const { data } = await sb(() => this.client.rpc('blocked_between', { p_user: userId }));
    return data === true;
  }

  async blockedList(viewerId: string): Promise<Profile[]> {
    const { data: blocks } = await sb(() =>
      this.client.from('blocks').select('blocked_id').eq('blocker_id', viewerId),
    );
    const ids = (blocks ?? []).map((b) => String((b as { blocked_id: unknown }).blocked_id));
    if (ids.length === 0) return [];
    // Not wrapped: a failure here reaches the caller as the backend gave it.
    const { data, error } = await this.client
      .from('public_profiles')
      .select(BLOCKED_COLUMNS)
      .in('id', ids);
    if (error) throw error;
    return Promise.all(((data ?? []) as BlockedRow[]).map((row) => this.blockedPerson(row)));
  }

  private async blockedPerson(row: BlockedRow): Promise<Profile> {
    const key = typeof row.avatar_key === 'string' ? row.avatar_key.trim() : '';
    return new Profile({
      id: String(row.id),
      displayName: typeof row.display_name === 'string' ? row.display_name : 'مستخدم',
      phone: '',
      isVerified: row.is_verified === true,
      avatarKey: key === '' ? null : key,
      avatarUrl: await signStoredAvatar(
        this.client,
        typeof row.avatar_url === 'string' ? row.avatar_url : null,
      ),
      // The public view gives no creation time for this list.
      createdAt: new Date(PLACEHOLDER_CREATED_AT_MS),
    });
  }
}
