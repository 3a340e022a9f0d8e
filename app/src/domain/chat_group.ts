// One person, one chat: two accounts may share a conversation per listing and a direct one; the
// inbox shows them as one row per partner and the chat screen as sections of one chat.
import type { ChatThread, ConversationSummary, Profile } from './models.ts';

/** One inbox row: the partner's newest conversation, with the unread messages of all of them. */
export interface PersonInboxRow {
  readonly partner: Profile;
  readonly lastBody: string;
  readonly lastAt: Date;
  readonly unreadCount: number;
  /** The conversation a tap on the row opens: the newest. */
  readonly conversationId: string;
  /** "" for a direct conversation or a listing that is gone. */
  readonly listingId: string;
  readonly listingTitle: string;
}

/** The partner's id; every conversation with a deleted account stands on its own. */
export function chatPartnerKey(summary: ConversationSummary): string {
  const id = summary.partner.id.trim();
  return id === '' ? `gone:${summary.conversation.id}` : id;
}

const newestFirst = (a: { lastAt: Date }, b: { lastAt: Date }) =>
  b.lastAt.getTime() - a.lastAt.getTime();

/** One row per partner, newest first. */
export function personInbox(summaries: readonly ConversationSummary[]): PersonInboxRow[] {
  const groups = new Map<string, ConversationSummary[]>();
  for (const s of summaries) {
    const key = chatPartnerKey(s);
    const group = groups.get(key);
    if (group) group.push(s);
    else groups.set(key, [s]);
  }
  const rows: PersonInboxRow[] = [];
  for (const group of groups.values()) {
    const [newest] = [...group].sort(newestFirst);
    rows.push({
      partner: newest.partner,
      lastBody: newest.lastBody,
      lastAt: newest.lastAt,
      unreadCount: group.reduce((sum, s) => sum + s.unreadCount, 0),
      conversationId: newest.conversation.id,
      listingId: newest.listing.id,
      listingTitle: newest.listing.title,
    });
  }
  return rows.sort(newestFirst);
}

/** When a section of the chat starts: its first message, else the conversation's creation. */
export function listingSectionStart(thread: ChatThread): Date {
  let earliest: Date | null = null;
  for (const m of thread.messages) {
    if (earliest === null || m.createdAt.getTime() < earliest.getTime()) earliest = m.createdAt;
  }
  return earliest ?? thread.summary.conversation.createdAt;
}

/** A sorted copy: the section that started first comes first. */
export function orderListingSections(threads: readonly ChatThread[]): ChatThread[] {
  return [...threads].sort(
    (a, b) => listingSectionStart(a).getTime() - listingSectionStart(b).getTime(),
  );
}
