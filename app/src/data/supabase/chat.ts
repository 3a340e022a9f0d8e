// Conversations between accounts. This part holds the blocks: an account blocks a person, lists the
// people it blocks and lifts a block; which rows an account may write or remove is the backend's
// rule (its own blocks only).
import type { SupabaseClient } from '@supabase/supabase-js';
import type { DataEvents } from '../../app/data_events.ts';
import { PLACEHOLDER_CREATED_AT_MS, Profile } from '../../domain/models.ts';
import type { ConversationRepository } from '../../domain/repositories.ts';
import '../../domain/social_repositories.ts';
import { signStoredAvatar } from './avatars.ts';
import { sb } from './errors.ts';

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
  ) {}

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
