// The conversation repository: the one way every chat feature reaches conversations, messages and
// their media, ratings and blocks. The backend decides who may read and write what; the viewer's
// id is passed only where rows are filtered or compared here.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { DataEvents } from '../../domain/data_events.ts';
import { AppException, notFoundConversation } from '../../domain/exceptions.ts';
import {
  deletedAccountProfile,
  directConversationListing,
  PLACEHOLDER_CREATED_AT_MS,
  Profile,
  type ChatThread,
  type Conversation,
  type ConversationSummary,
  type Listing,
  type Message,
  type Rating,
} from '../../domain/models.ts';
import { chatVoiceBytesArePlayable } from '../../domain/chat_voice_file.ts';
import '../../domain/social_repositories.ts';
import type {
  ConversationRepository,
  KnownParties,
  ListingRepository,
  ProfileRepository,
} from '../../domain/repositories.ts';
import { signStoredAvatar } from './avatars.ts';
import {
  closedListing,
  conversationFromRow,
  isHiddenMessage,
  messagePreview,
  ratingFromRow,
  requiredTime,
  summaryFromListRow,
  withFace,
  type SummaryDraft,
} from './conversation_rows.ts';
import { openChatFeed } from './chat_feed.ts';
import { sb } from './errors.ts';
import { SupabaseLocationRepository } from './locations.ts';
import { parseIsoTime, type Row } from './mapping.ts';
import { messageFromRow } from './record_mapping.ts';
import { TimedFutureCache } from './timed_future.ts';

export { conversationFromRow } from './conversation_rows.ts';

export { CHAT_CHANNEL } from './chat_feed.ts';
export const CHAT_MEDIA_BUCKET = 'chat-media';
/** Signed links last an hour; each is handed out for 50 minutes. */
const MEDIA_LINK_SECONDS = 3600;
const MEDIA_CACHE_MS = 3000 * 1000;
const DAY_MS = 86_400_000;

export const TEXT_CHOOSE_PHOTO = 'اختر صورة أولًا.';
export const TEXT_VOICE_UNSAVED = 'تعذّر حفظ الرسالة الصوتية.';
export const TEXT_VOICE_LENGTH = 'الرسالة الصوتية من ثانية حتى دقيقتين.';

const BLOCKED_COLUMNS = 'id, display_name, avatar_key, avatar_url, is_verified';

interface BlockedRow {
  id: string;
  display_name: unknown;
  avatar_key: unknown;
  avatar_url: unknown;
  is_verified: unknown;
}

/** The device's clock, which may differ from the backend's. */
export const deviceClock = { now: (): number => Date.now() };

let lastMicros = 0n;
/** The device clock in microseconds; never the same twice, so two sends never share a path. */
function nowMicros(): bigint {
  let micros = BigInt(deviceClock.now()) * 1000n;
  if (micros <= lastMicros) micros = lastMicros + 1n;
  lastMicros = micros;
  return micros;
}

/** The database refusal's words, lower-cased, for telling one refusal from another. */
function refusalText(error: unknown): string {
  const e = (error ?? {}) as { message?: unknown; details?: unknown; hint?: unknown };
  return [e.message, e.details, e.hint]
    .map((part) => (typeof part === 'string' ? part : ''))
    .join(' ')
    .toLowerCase();
}

type MessageRow = Record<string, unknown>;

/** A value inside a filter group, quoted so that no character of it can change the group. */
function quoted(value: string): string {
  return `"${value.replace(/["\\]/g, (c) => `\\${c}`)}"`;
}

/** The first shown message of the newest twelve, given newest first. */
function newestVisible(newestFirst: readonly MessageRow[]): MessageRow | null {
  return newestFirst.slice(0, 12).find((m) => !isHiddenMessage(m)) ?? null;
}

/** Shown messages of others (or of nobody) after the viewer's read mark. */
function unreadIn(rows: readonly MessageRow[], viewerId: string, readAt: Date | null): number {
  let unread = 0;
  for (const m of rows) {
    if (m.sender_id === viewerId || isHiddenMessage(m)) continue;
    if (readAt === null || requiredTime(m, 'created_at').getTime() > readAt.getTime()) unread++;
  }
  return unread;
}

/** The reads of a conversation's partner and listing, started before they are needed. */
interface PartyReads {
  readonly partner: Promise<Profile | null>;
  readonly listing: Promise<Listing | null>;
}

export class SupabaseConversationRepository implements ConversationRepository {
  private readonly mediaLinks = new TimedFutureCache<string | null>(MEDIA_CACHE_MS);

  constructor(
    protected readonly client: SupabaseClient,
    protected readonly events: DataEvents,
    readonly listings: Pick<ListingRepository, 'getById'>,
    readonly profiles: Pick<ProfileRepository, 'publicProfile'>,
  ) {
    openChatFeed(client, events);
  }

  // ---------------------------------------------------------------------------------------
  // Opening and listing

  /** Opens, or creates, the viewer's conversation with the listing's owner about the listing. */
  openForListing(listingId: string): Promise<Conversation> {
    return this.open('start_conversation', { p_listing: listingId });
  }

  /** Opens, or creates, the viewer's direct conversation with a person. */
  openDirect(userId: string): Promise<Conversation> {
    return this.open('start_direct_conversation', { p_user: userId });
  }

  private async open(procedure: string, args: Record<string, string>): Promise<Conversation> {
    const { data: id } = await sb(() => this.client.rpc(procedure, args));
    if (typeof id !== 'string' || id === '') throw new Error(`${procedure} gave no id`);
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

  /** The viewer's conversations, newest activity first. */
  async list(viewerId: string): Promise<ConversationSummary[]> {
    const fast = await this.listInOneCall();
    if (fast) {
      await this.faces(fast);
      return fast;
    }
    return this.listRowByRow(viewerId);
  }

  /** Unread messages over every conversation of the viewer. */
  async unreadCount(viewerId: string): Promise<number> {
    const all = await this.list(viewerId);
    return all.reduce((sum, s) => sum + s.unreadCount, 0);
  }

  /** The inbox procedure's answer; none when it fails or answers anything unreadable. */
  private async listInOneCall(): Promise<SummaryDraft[] | null> {
    try {
      const { data, error } = await this.client.rpc('conversation_list');
      if (error || !Array.isArray(data)) return null;
      return data.map((element) => summaryFromListRow(element as Row));
    } catch {
      return null;
    }
  }

  /** The same list read conversation by conversation, for a backend without the procedure. */
  private async listRowByRow(viewerId: string): Promise<ConversationSummary[]> {
    const { data } = await sb(() =>
      this.client
        .from('conversations')
        .select('*')
        .or(`owner_id.eq.${quoted(viewerId)},other_id.eq.${quoted(viewerId)}`)
        .order('last_message_at', { ascending: false }),
    );
    const out: ConversationSummary[] = [];
    for (const row of (data ?? []) as Row[]) {
      try {
        const summary = await this.summary(row, viewerId);
        if (summary) out.push(summary);
      } catch {
        // A conversation that cannot be read is left out; the others still show.
      }
    }
    return out;
  }

  /** The partners' pictures; without them the list is shown all the same. */
  private async faces(summaries: SummaryDraft[]): Promise<void> {
    const ids = [...new Set(summaries.map((s) => s.partner.id).filter((id) => id !== ''))];
    if (ids.length === 0) return;
    try {
      const { data, error } = await this.client
        .from('public_profiles')
        .select('id, avatar_key, avatar_url')
        .in('id', ids);
      if (error) return;
      const rows = new Map(((data ?? []) as Row[]).map((r) => [String(r.id), r]));
      const signed = new Map<string, Promise<string | null>>();
      for (const [id, row] of rows) {
        const url = typeof row.avatar_url === 'string' ? row.avatar_url : null;
        signed.set(id, signStoredAvatar(this.client, url));
      }
      for (const s of summaries) {
        const row = rows.get(s.partner.id);
        if (!row) continue;
        const key = typeof row.avatar_key === 'string' ? row.avatar_key.trim() : '';
        s.partner = withFace(s.partner, key === '' ? null : key, await signed.get(s.partner.id)!);
      }
    } catch {
      // Pictures are a nicety.
    }
  }

  /**
   * One conversation as the inbox shows it for the viewer; none when it must not show. `rows`, when
   * given, are all of the conversation's messages, read already, in place of the two message reads.
   */
  private async summary(
    row: Row,
    viewerId: string,
    rows?: Promise<MessageRow[]>,
    parties?: PartyReads,
  ): Promise<ConversationSummary | null> {
    const conversation = conversationFromRow(row);
    const partnerId = conversation.partnerOf(viewerId);
    const readAt =
      viewerId === conversation.ownerId
        ? conversation.ownerLastReadAt
        : conversation.otherLastReadAt;
    const { partner: partnerRead, listing: listingRead } =
      parties ?? this.partyReads(partnerId ?? '', conversation.listingId);
    // The reads do not depend on each other: they leave together.
    const [partner, listing, latest, unreadCount] = await Promise.all([
      partnerRead,
      listingRead,
      rows
        ? rows.then((all) => newestVisible([...all].reverse()))
        : this.latestVisible(conversation.id),
      rows
        ? rows.then((all) => unreadIn(all, viewerId, readAt))
        : this.countUnread(conversation.id, viewerId, readAt),
    ]);
    if (!partner) return null;
    // A listing the viewer can no longer read hides its conversation while the partner exists.
    if (!listing && partnerId !== null) return null;
    return {
      conversation,
      partner,
      listing: listing ?? closedListing(),
      lastBody: latest
        ? typeof latest.body === 'string'
          ? latest.body
          : messagePreview(latest.type)
        : '',
      lastAt: latest ? requiredTime(latest, 'created_at') : requiredTime(row, 'last_message_at'),
      unreadCount,
    };
  }

  /** The newest shown message among the newest twelve. */
  private async latestVisible(conversationId: string): Promise<MessageRow | null> {
    const { data, error } = await this.client
      .from('messages')
      .select('body, type, created_at, sender_id')
      .eq('conversation_id', conversationId)
      .order('created_at', { ascending: false })
      .limit(12);
    if (error) throw error;
    return newestVisible((data ?? []) as MessageRow[]);
  }

  private async countUnread(
    conversationId: string,
    viewerId: string,
    readAt: Date | null,
  ): Promise<number> {
    const { data, error } = await this.client
      .from('messages')
      .select('id, created_at, sender_id, type, body')
      .eq('conversation_id', conversationId);
    if (error) throw error;
    return unreadIn((data ?? []) as MessageRow[], viewerId, readAt);
  }

  // ---------------------------------------------------------------------------------------
  // Threads and messages

  /** One conversation with everything the chat screen shows and offers. */
  async openThread(
    conversationId: string,
    viewerId: string,
    known?: KnownParties,
  ): Promise<ChatThread> {
    const rowRead = sb(() =>
      this.client.from('conversations').select('*').eq('id', conversationId).maybeSingle(),
    );
    // The messages depend on the conversation's id alone, and the reads on the parties on what
    // `known` names: they leave with the row instead of after it, the row and the messages first.
    const rows = sb(() =>
      this.client
        .from('messages')
        .select('*')
        .eq('conversation_id', conversationId)
        .order('created_at', { ascending: true }),
    ).then(({ data }) => (data ?? []) as MessageRow[]);
    rows.catch(() => undefined);
    const early = known ? this.threadReads(conversationId, viewerId, known) : null;
    const { data: row } = await rowRead;
    if (!row) throw notFoundConversation;
    const conversation = conversationFromRow(row as Row);
    const partnerOf = conversation.partnerOf(viewerId);
    const parties = { partnerId: partnerOf ?? '', listingId: conversation.listingId };
    // Reads started on what the caller knew stand only when the row agrees; otherwise they are
    // made again on the row. Every read below depends only on the row: they all leave at once, and
    // the summary's newest message and unread count come from the one read of all the messages.
    const reads =
      early !== null &&
      early.partnerId === parties.partnerId &&
      early.listingId === parties.listingId
        ? early.reads
        : this.threadReads(conversationId, viewerId, parties).reads;
    const [summary, all, sharedLocation, blocked, myRating, oldEnough] = await Promise.all([
      this.summary(row as Row, viewerId, rows, reads),
      rows,
      reads.location,
      reads.blocked,
      reads.rating,
      reads.oldEnough,
    ]);
    if (!summary) throw notFoundConversation;

    const messages: Message[] = [];
    for (const m of all) {
      if (isHiddenMessage(m)) continue;
      try {
        messages.push(messageFromRow(m as Row));
      } catch {
        // An unreadable message is skipped; the rest of the conversation shows.
      }
    }
    messages.sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());

    const partnerId = summary.partner.id;
    const partnerDeleted = partnerId === '';
    const spoke = (who: string) =>
      messages.some((m) => m.senderId === who && m.type !== 'system' && m.type !== 'locationShare');
    return {
      summary,
      messages,
      sharedLocation,
      canSend: !partnerDeleted && !blocked,
      notice: partnerDeleted ? 'حساب محذوف' : blocked ? 'لا يمكنك مراسلة هذا المستخدم' : null,
      viewerOwnsListing:
        summary.conversation.listingId !== '' && viewerId === summary.conversation.ownerId,
      canRate:
        !partnerDeleted &&
        oldEnough &&
        viewerId !== partnerId &&
        spoke(viewerId) &&
        spoke(partnerId),
      partnerDeleted,
      myRating: partnerDeleted ? null : myRating,
    };
  }

  /** The partner's profile and the listing, read on their ids ("" for none). */
  private partyReads(partnerId: string, listingId: string): PartyReads {
    // The listing first: a listing without photos takes one more read.
    const listing =
      listingId === ''
        ? Promise.resolve(directConversationListing())
        : this.listings.getById(listingId);
    return {
      partner:
        partnerId === ''
          ? Promise.resolve(deletedAccountProfile())
          : this.profiles.publicProfile(partnerId),
      listing,
    };
  }

  /** Every read of a thread that follows from who it is with and what about. */
  private threadReads(conversationId: string, viewerId: string, parties: KnownParties) {
    const gone = parties.partnerId === '';
    const reads = {
      ...this.partyReads(parties.partnerId, parties.listingId),
      location: new SupabaseLocationRepository(this.client, this.events).forConversation(
        conversationId,
        viewerId,
      ),
      blocked: gone ? Promise.resolve(false) : this.blockedWith(parties.partnerId),
      rating: gone ? Promise.resolve(null) : this.ownRating(viewerId, parties.partnerId),
      oldEnough: this.viewerIsADayOld(viewerId),
    };
    // Started ahead of the row, a read that is not used in the end is no failure.
    for (const read of Object.values(reads)) read.catch(() => undefined);
    return { ...parties, reads };
  }

  private async ownRating(viewerId: string, partnerId: string): Promise<Rating | null> {
    const { data } = await sb(() =>
      this.client
        .from('ratings')
        .select('*')
        .eq('rater_id', viewerId)
        .eq('rated_id', partnerId)
        .maybeSingle(),
    );
    return data ? ratingFromRow(data as Row) : null;
  }

  /** Whether the viewer's account is a day old by the server's clock; no clock, no. */
  private async viewerIsADayOld(viewerId: string): Promise<boolean> {
    const clock = (async () => {
      try {
        const answer = await this.client.rpc('server_now');
        return answer.error ? null : parseIsoTime(String(answer.data));
      } catch {
        return null;
      }
    })();
    const { data, error } = await this.client
      .from('profiles')
      .select('created_at')
      .eq('id', viewerId)
      .maybeSingle();
    if (error) throw error;
    const created =
      data && typeof data.created_at === 'string' ? parseIsoTime(data.created_at) : null;
    const serverNow = await clock;
    return (
      created !== null && serverNow !== null && serverNow.getTime() - created.getTime() >= DAY_MS
    );
  }

  /** Marks the conversation read up to now, or to its newest message when that is later. */
  async markRead(conversationId: string, viewerId: string): Promise<void> {
    const { data: row, error } = await this.client
      .from('conversations')
      .select('owner_id')
      .eq('id', conversationId)
      .maybeSingle();
    if (error) throw error;
    if (!row) return;
    const newest = await this.client
      .from('messages')
      .select('created_at')
      .eq('conversation_id', conversationId)
      .order('created_at', { ascending: false })
      .limit(1)
      .maybeSingle();
    if (newest.error) throw newest.error;
    let readAt = deviceClock.now();
    const newestAt =
      newest.data && typeof newest.data.created_at === 'string'
        ? parseIsoTime(newest.data.created_at)
        : null;
    if (newestAt && newestAt.getTime() > readAt) readAt = newestAt.getTime();
    const column = row.owner_id === viewerId ? 'owner_last_read_at' : 'other_last_read_at';
    await sb(() =>
      this.client
        .from('conversations')
        .update({ [column]: new Date(readAt).toISOString() })
        .eq('id', conversationId),
    );
    this.events.touch();
  }

  async sendText(conversationId: string, text: string): Promise<Message> {
    const message = await sb(() =>
      this.insertMessage({ conversation_id: conversationId, type: 'text', body: text.trim() }),
    );
    this.events.touch();
    return message;
  }

  async sendImage(conversationId: string, bytes: Uint8Array): Promise<Message> {
    if (bytes.length === 0) throw new AppException(TEXT_CHOOSE_PHOTO);
    const path = `${conversationId}/${nowMicros()}.jpg`;
    await this.upload(path, bytes, 'image/jpeg');
    const message = await this.keepOrTakeBack(path, () =>
      sb(() =>
        this.insertMessage({
          conversation_id: conversationId,
          type: 'image',
          media_path: path,
          body: 'صورة',
        }),
      ),
    );
    this.events.touch();
    return message;
  }

  async sendVoice(
    conversationId: string,
    seconds: number,
    bytes: Uint8Array,
    wave: readonly number[] | null,
  ): Promise<Message> {
    if (!chatVoiceBytesArePlayable(bytes)) throw new AppException(TEXT_VOICE_UNSAVED);
    if (!(seconds >= 1 && seconds <= 120)) throw new AppException(TEXT_VOICE_LENGTH);
    const path = `${conversationId}/${nowMicros()}.m4a`;
    await this.upload(path, bytes, 'audio/mp4');
    const row: Record<string, unknown> = {
      conversation_id: conversationId,
      type: 'voice',
      media_path: path,
      voice_duration_s: Math.round(seconds),
      body: 'رسالة صوتية',
    };
    if (wave && wave.length > 0) row.voice_wave = wave.map((v) => Math.round(v));
    const message = await this.keepOrTakeBack(path, () =>
      // One limit for both tries: a backend that refuses the wave still stores the message.
      sb(async () => {
        try {
          return await this.insertMessage(row);
        } catch (error) {
          if (!('voice_wave' in row) || !refusalText(error).includes('voice_wave')) throw error;
          delete row.voice_wave;
          return this.insertMessage(row);
        }
      }),
    );
    this.events.touch();
    return message;
  }

  private async insertMessage(row: Record<string, unknown>): Promise<Message> {
    const { data, error } = await this.client.from('messages').insert(row).select().single();
    if (error) throw error;
    return messageFromRow(data as Row);
  }

  private async upload(path: string, bytes: Uint8Array, contentType: string): Promise<void> {
    await sb(() =>
      this.client.storage
        .from(CHAT_MEDIA_BUCKET)
        .upload(path, bytes, { contentType, cacheControl: '3600', upsert: false }),
    );
  }

  /** The send's outcome; a file whose message was not written is removed again. */
  private async keepOrTakeBack<T>(path: string, write: () => Promise<T>): Promise<T> {
    try {
      return await write();
    } catch (error) {
      await this.client.storage
        .from(CHAT_MEDIA_BUCKET)
        .remove([path])
        .catch(() => undefined);
      throw error;
    }
  }

  /** A link to a photo or recording of the chat, signed once per 50 minutes and path. */
  signedMediaUrl(path: string): Promise<string | null> {
    if (path === '') return Promise.resolve(null);
    return this.mediaLinks.putIfFresh(path, async () => {
      const { data, error } = await this.client.storage
        .from(CHAT_MEDIA_BUCKET)
        .createSignedUrl(path, MEDIA_LINK_SECONDS);
      if (error) throw error;
      return data.signedUrl;
    });
  }

  // ---------------------------------------------------------------------------------------
  // Ratings and blocks

  /** Rates the other side of the conversation; rating the same person again replaces it. */
  async rate(comment: string, conversationId: string, raterId: string, stars: number) {
    const { data, error } = await this.client
      .from('conversations')
      .select('owner_id, other_id')
      .eq('id', conversationId)
      .single();
    if (error) throw error;
    const sides = data as { owner_id: string | null; other_id: string | null };
    const ratedId = sides.owner_id === raterId ? sides.other_id : sides.owner_id;
    const trimmed = comment.trim();
    await sb(() =>
      this.client.from('ratings').upsert(
        {
          conversation_id: conversationId,
          rater_id: raterId,
          rated_id: ratedId,
          stars,
          comment: trimmed === '' ? null : trimmed,
        },
        { onConflict: 'rater_id,rated_id' },
      ),
    );
    this.events.touch();
  }

  async block(userId: string): Promise<void> {
    await sb(() => this.client.from('blocks').insert({ blocked_id: userId }));
    this.events.touch();
  }

  async unblock(userId: string): Promise<void> {
    // The backend deletes only the signed-in account's own blocks.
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
