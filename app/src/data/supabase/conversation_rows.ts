// Reading the rows of the chat: conversations, the inbox procedure's objects, ratings, and which
// messages no list or count shows.
import {
  Conversation,
  deletedAccountProfile,
  directConversationListing,
  ListingCategory,
  Listing,
  PLACEHOLDER_CREATED_AT_MS,
  Profile,
  type ConversationSummary,
  type Rating,
} from '../../domain/models.ts';
import { isPhoneShareNotice } from '../../domain/rules.ts';
import { parseIsoTime, RowFormatException, type Row } from './mapping.ts';

/**
 * Null and undefined both count as absent: a required column then throws and an optional one gives
 * null. A value of another type throws even in an optional column, while an empty string passes in
 * either.
 */
function text(row: Row, column: string, required: boolean): string | null {
  const value = row[column];
  if (value === null || value === undefined) {
    if (required) throw new RowFormatException(column, 'is missing');
    return null;
  }
  if (typeof value !== 'string') throw new RowFormatException(column, 'should be a text');
  return value;
}

/**
 * An absent optional time gives null, but a text that does not parse throws even when the column
 * is optional, so a damaged read mark is not mistaken for an unread side.
 */
function time(row: Row, column: string, required: boolean): Date | null {
  const value = text(row, column, required);
  if (value === null) return null;
  const parsed = parseIsoTime(value);
  if (parsed === null) throw new RowFormatException(column, 'should be an ISO-8601 time');
  return parsed;
}

/**
 * The assertion holds because with required set, an absent value throws in text and an unparsable
 * one throws in time, so null cannot come back.
 */
export const requiredTime = (row: Row, column: string): Date => time(row, column, true)!;

/** One `conversations` row as the shared record. */
export function conversationFromRow(row: Row): Conversation {
  // Only id and created_at must be present. A null listing_id becomes '', the same value
  // summaryFromListRow takes for a direct conversation.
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

/** What stands for a message without a body, by its type. */
export function messagePreview(type: unknown): string {
  switch (type) {
    case 'image':
      return 'صورة';
    case 'voice':
      return 'رسالة صوتية';
    case 'location_share':
      return 'مشاركة موقع';
    case 'phone_share':
      return 'مشاركة رقم';
    default:
      return '';
  }
}

/** Phone-share notices: no list, preview or count of the chat shows them. */
export function isHiddenMessage(row: Row): boolean {
  // A body that is not a text counts as no body instead of throwing, so this filter does not fail
  // on an odd row.
  const body = typeof row.body === 'string' ? row.body : null;
  return (
    row.type === 'phone_share' ||
    isPhoneShareNotice(body) ||
    isPhoneShareNotice(messagePreview(row.type))
  );
}

/** The listing shown for a conversation whose listing is gone. */
export function closedListing(): Listing {
  return new Listing({
    id: '',
    ownerId: '',
    regionId: '',
    description: '',
    title: 'إعلان محذوف',
    direction: 'offer',
    category: 'sale',
    status: 'closed',
    createdAt: new Date(PLACEHOLDER_CREATED_AT_MS),
  });
}

function placeholderTime(): Date {
  return new Date(PLACEHOLDER_CREATED_AT_MS);
}

/** A summary being built; the faces are added before it is handed out. */
export type SummaryDraft = { -readonly [K in keyof ConversationSummary]: ConversationSummary[K] };

/** One object of the inbox procedure. */
export function summaryFromListRow(row: Row): SummaryDraft {
  const partnerId = text(row, 'partner_id', false);
  // A null partner_id stands for a deleted account. With an id but no name, the id is kept and
  // just the name falls back.
  const partner =
    partnerId === null
      ? deletedAccountProfile()
      : new Profile({
          id: partnerId,
          displayName: text(row, 'partner_name', false) ?? 'حساب محذوف',
          phone: '',
          createdAt: placeholderTime(),
          isVerified: row.partner_verified === true,
        });
  const listingId = text(row, 'listing_id', false);
  // Status, direction, region, description and creation time are fixed fillers here, not values
  // read from the row. An unknown category such as 'gold' becomes 'sale'.
  const listing =
    listingId !== null && listingId !== ''
      ? new Listing({
          id: listingId,
          ownerId: text(row, 'owner_id', false) ?? '',
          category: ListingCategory.byName(row.listing_category) ?? 'sale',
          title: text(row, 'listing_title', false) ?? 'إعلان',
          direction: 'offer',
          status: 'published',
          regionId: '',
          description: '',
          createdAt: placeholderTime(),
        })
      : directConversationListing();
  const conversation = conversationFromRow(row);
  // The preview by type steps in for a null body alone; an empty last_body stays empty.
  const lastBody = text(row, 'last_body', false) ?? messagePreview(row.last_type);
  // When last_at is absent the conversation's last_message_at stands in; with both absent
  // requiredTime throws and there is no summary.
  const lastAt =
    row.last_at !== undefined && row.last_at !== null
      ? requiredTime(row, 'last_at')
      : requiredTime(row, 'last_message_at');
  // Absent counts as 0 and a fraction is cut, so 2.7 gives 2, but a text such as '3' throws.
  const unread = row.unread_count;
  if (unread !== null && unread !== undefined && typeof unread !== 'number') {
    throw new RowFormatException('unread_count', 'should be a number');
  }
  return {
    conversation,
    partner,
    listing,
    lastBody,
    lastAt,
    unreadCount: typeof unread === 'number' ? Math.trunc(unread) : 0,
  };
}

/** The viewer's own rating of a partner. */
export function ratingFromRow(row: Row): Rating {
  const id = text(row, 'id', true)!;
  // The conversation id, like created_at below, is checked and then dropped: a row lacking either
  // throws although the rating does not carry them.
  text(row, 'conversation_id', true);
  const raterId = text(row, 'rater_id', true)!;
  if (typeof row.stars !== 'number') throw new RowFormatException('stars', 'should be a number');
  requiredTime(row, 'created_at');
  return {
    id,
    raterId,
    stars: Math.trunc(row.stars),
    comment: text(row, 'comment', false) ?? '',
  };
}

/** The same partner with the picture of its public face. */
export function withFace(partner: Profile, avatarKey: string | null, avatarUrl: string | null) {
  // The picture values follow the spread, so they replace what partner held, even with null. The
  // partner passed in is left unchanged.
  return new Profile({ ...partner, avatarKey, avatarUrl });
}
