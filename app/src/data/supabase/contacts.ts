// The contact book: ties between accounts, requests and their answers. Every rule (not oneself,
// blocks, the cap on waiting requests, the day after a rejection) is the backend's; each operation
// is one remote procedure, and the viewer is always the signed-in account.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { DataEvents } from '../../domain/data_events.ts';
import { contactTieFromWord, type ContactPerson, type ContactTie } from '../../domain/models.ts';
import type { ContactsRepository } from '../../domain/repositories.ts';
import '../../domain/social_repositories.ts';
import { signStoredAvatar } from './avatars.ts';
import { sb } from './errors.ts';
import { parseIsoTime, RowFormatException } from './mapping.ts';

type BookKind = 'contacts' | 'incoming' | 'outgoing';

export class SupabaseContactsRepository implements ContactsRepository {
  constructor(
    private readonly client: SupabaseClient,
    private readonly events: DataEvents,
  ) {}

  async tie(userId: string): Promise<ContactTie> {
    const { data } = await sb(() => this.client.rpc('contact_state', { p_user: userId }));
    return contactTieFromWord(data);
  }

  async request(userId: string): Promise<ContactTie> {
    const { data } = await sb(() => this.client.rpc('contact_request', { p_user: userId }));
    this.events.touch();
    return contactTieFromWord(data);
  }

  accept(userId: string): Promise<void> {
    return this.change('contact_accept', userId);
  }

  reject(userId: string): Promise<void> {
    return this.change('contact_reject', userId);
  }

  cancel(userId: string): Promise<void> {
    return this.change('contact_cancel', userId);
  }

  remove(_viewerId: string, userId: string): Promise<void> {
    return this.change('contact_remove', userId);
  }

  async contacts(): Promise<ContactPerson[]> {
    const people = await this.book('contacts');
    const rooms = await this.visibleRooms(people.map((p) => p.userId));
    if (rooms.size === 0) return people;
    return people.map((p) => ({ ...p, roomTitle: rooms.get(p.userId) ?? null }));
  }

  incoming(): Promise<ContactPerson[]> {
    return this.book('incoming');
  }

  outgoing(): Promise<ContactPerson[]> {
    return this.book('outgoing');
  }

  private async change(procedure: string, userId: string): Promise<void> {
    await sb(() => this.client.rpc(procedure, { p_user: userId }));
    this.events.touch();
  }

  private async book(kind: BookKind): Promise<ContactPerson[]> {
    const { data } = await sb(() => this.client.rpc('contact_book', { p_kind: kind }));
    if (!Array.isArray(data)) return [];
    const people: ContactPerson[] = [];
    for (const element of data as unknown[]) people.push(await this.person(element));
    return people;
  }

  private async person(element: unknown): Promise<ContactPerson> {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) {
      throw new RowFormatException('contact', 'is not an object');
    }
    const row = element as Record<string, unknown>;
    if (typeof row.user_id !== 'string') {
      throw new RowFormatException('user_id', 'is not a text');
    }
    const createdAt = typeof row.created_at === 'string' ? parseIsoTime(row.created_at) : null;
    if (createdAt == null) throw new RowFormatException('created_at', 'is not an ISO-8601 time');
    const name = typeof row.display_name === 'string' ? row.display_name.trim() : '';
    const key = typeof row.avatar_key === 'string' ? row.avatar_key : '';
    return {
      userId: row.user_id,
      displayName: name === '' ? 'مستخدم' : name,
      avatarKey: key.trim() === '' ? null : key,
      avatarUrl: await signStoredAvatar(
        this.client,
        typeof row.avatar_url === 'string' ? row.avatar_url : null,
      ),
      isVerified: row.is_verified === true,
      createdAt,
      roomTitle: null,
    };
  }

  /** The first room title found for each person; nothing when the read fails. */
  private async visibleRooms(userIds: string[]): Promise<Map<string, string>> {
    const titles = new Map<string, string>();
    if (userIds.length === 0) return titles;
    try {
      const { data, error } = await this.client
        .from('room_members')
        .select('user_id, rooms(title)')
        .in('user_id', userIds);
      if (error || !Array.isArray(data)) return titles;
      for (const row of data as Record<string, unknown>[]) {
        const room = row.rooms;
        const title =
          typeof room === 'object' && room !== null && !Array.isArray(room)
            ? (room as Record<string, unknown>).title
            : null;
        const userId = row.user_id;
        if (typeof title !== 'string' || typeof userId !== 'string') continue;
        const trimmed = title.trim();
        if (trimmed !== '' && !titles.has(userId)) titles.set(userId, trimmed);
      }
    } catch {
      return new Map();
    }
    return titles;
  }
}
