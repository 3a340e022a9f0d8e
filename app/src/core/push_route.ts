// The in-application page a push message is about, from the data it carries: the same rules as a
// notice of the account's list. The identifiers come from outside the application, so only
// identifier-shaped ones are taken into a path.
import { UserNotice } from '../domain/notices.ts';

const ID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** A data value as a push carries it: a text that is not blank, trimmed. */
function text(data: Readonly<Record<string, unknown>>, key: string): string | null {
  const value = data[key];
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

function id(data: Readonly<Record<string, unknown>>, key: string): string | null {
  const value = text(data, key);
  return value !== null && ID.test(value) ? value : null;
}

/** The path of the page the message's data name, or null when they name none. */
export function pathFromPushData(data: Readonly<Record<string, unknown>> | null | undefined) {
  if (!data || typeof data !== 'object') return null;
  return new UserNotice({
    id: text(data, 'notification_id') ?? '',
    kind: text(data, 'kind') ?? '',
    title: '',
    listingId: id(data, 'listing_id'),
    conversationId: id(data, 'conversation_id'),
    roomId: id(data, 'room_id'),
    fromUserId: text(data, 'from_user_id'),
    createdAt: new Date(0),
  }).openPath;
}
