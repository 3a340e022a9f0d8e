/*
 * Checks how conversations become inbox rows, one per partner, and how the sections of one chat
 * are ordered. `summary` builds a conversation with its partner and listing, and `thread` wraps
 * such a summary with messages for the section tests. Times are minutes around one fixed noon, so
 * an expected order can be read from the numbers passed in.
 */
import { describe, expect, it } from 'vitest';
import {
  Conversation,
  deletedAccountProfile,
  directConversationListing,
  Listing,
  Profile,
  type ChatThread,
  type ConversationSummary,
  type Message,
} from './models.ts';
import {
  chatPartnerKey,
  listingSectionStart,
  orderListingSections,
  personInbox,
} from './chat_group.ts';

/**
 * Minutes count from 12:00 UTC on 1 May 2025. Date.UTC carries values outside 0 to 59, so -1440 is
 * noon on the day before.
 */
const at = (minutes: number) => new Date(Date.UTC(2025, 4, 1, 12, minutes));

function summary(
  id: string,
  partnerId: string | null,
  minutes: number,
  unread = 0,
  listingTitle: string | null = null,
): ConversationSummary {
  // A null id stands for a deleted account. Any other id goes in untrimmed, which the white-space
  // cases depend on.
  const partner =
    partnerId === null
      ? deletedAccountProfile()
      : new Profile({ id: partnerId, displayName: `p ${partnerId}`, phone: '', createdAt: at(0) });
  // Without a title the conversation is a direct one; with a title the listing's id derives from
  // the conversation's, so c4 gives l-c4.
  const listing =
    listingTitle === null
      ? directConversationListing()
      : new Listing({
          id: `l-${id}`,
          ownerId: 'o',
          direction: 'offer',
          category: 'sale',
          title: listingTitle,
          description: '',
          regionId: '',
          status: 'published',
          createdAt: at(0),
        });
  return {
    conversation: new Conversation({
      id,
      listingId: listing.id,
      ownerId: 'me',
      otherId: partnerId,
      createdAt: at(0),
    }),
    partner,
    listing,
    lastBody: `body ${id}`,
    lastAt: at(minutes),
    unreadCount: unread,
  };
}

describe('chatPartnerKey', () => {
  it.each([
    ['a live partner', summary('c1', 'u1', 1), 'u1'],
    ['white space around the id', summary('c1', '  u1 ', 1), 'u1'],
    ['a deleted partner', summary('c9', null, 1), 'gone:c9'],
  ])('%s', (_name, s, key) => {
    expect(chatPartnerKey(s)).toBe(key);
  });
});

describe('personInbox', () => {
  it('makes one row per partner from the newest conversation, summing the unread', () => {
    const rows = personInbox([
      summary('c1', 'u1', 10, 2, 'حاسي'),
      summary('c2', ' u1', 30, 1),
      summary('c3', 'u2', 20, 0, 'ورزك'),
      summary('c4', null, 40, 5, 'إعلان محذوف'),
      summary('c5', null, 5, 1),
    ]);
    // ' u1' trims to the key of 'u1', so c1 and c2 share a row: 2 + 1 = 3 unread, shown with the
    // newer c2. c4 and c5 have deleted partners and keep separate rows. The rows follow the times
    // 40, 30, 20, 5.
    expect(rows.map((r) => [r.conversationId, r.unreadCount, r.listingId, r.listingTitle])).toEqual(
      [
        ['c4', 5, 'l-c4', 'إعلان محذوف'],
        ['c2', 3, '', 'محادثة مباشرة'],
        ['c3', 0, 'l-c3', 'ورزك'],
        ['c5', 1, '', 'محادثة مباشرة'],
      ],
    );
    expect(rows[1]).toMatchObject({ lastBody: 'body c2', lastAt: at(30) });
    // Trimming serves the grouping key alone: the row carries the newest conversation's partner as
    // given, space included.
    expect(rows[1].partner.id).toBe(' u1');
  });

  it('gives no rows for no conversations', () => {
    expect(personInbox([])).toEqual([]);
  });
});

describe('listing sections', () => {
  const message = (minutes: number): Message => ({
    id: `m${minutes}`,
    senderId: 'u1',
    type: 'text',
    body: 'x',
    voiceDurationS: null,
    voiceWave: null,
    mediaPath: null,
    createdAt: at(minutes),
  });
  function thread(id: string, createdMinutes: number, messageMinutes: number[]): ChatThread {
    const s = summary(id, 'u1', 0);
    return {
      summary: {
        ...s,
        conversation: new Conversation({ ...s.conversation, createdAt: at(createdMinutes) }),
      },
      messages: messageMinutes.map(message),
      sharedLocation: { shared: false, ownerHasLocation: false, latitude: null, longitude: null },
      canSend: true,
      notice: null,
      viewerOwnsListing: false,
      canRate: false,
      partnerDeleted: false,
      myRating: null,
    };
  }

  it('a section starts at its first message, or at its creation without messages', () => {
    // The messages are out of order on purpose: the answer is the smallest time, not the first in
    // the list (50) nor the creation (1).
    expect(listingSectionStart(thread('a', 1, [50, 20, 30]))).toEqual(at(20));
    expect(listingSectionStart(thread('b', 7, []))).toEqual(at(7));
  });

  it('orders a copy earliest first; a quiet section from yesterday comes before today’s talk', () => {
    const today = thread('today', 30, [40]);
    const yesterday = thread('yesterday', -1440, []);
    const middle = thread('middle', 0, [35]);
    const given = [today, yesterday, middle];
    const ordered = orderListingSections(given);
    expect(ordered.map((t) => t.summary.conversation.id)).toEqual(['yesterday', 'middle', 'today']);
    // The starts are 40, -1440 and 35. The input must keep its order, which sorting in place would
    // break.
    expect(given.map((t) => t.summary.conversation.id)).toEqual(['today', 'yesterday', 'middle']);
  });
});
