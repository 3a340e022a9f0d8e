/*
 * Feeds raw push data to `pathFromPushData` and compares the page path it gives, or null. The
 * table covers which field wins when several are present, and which values are refused before they
 * can reach a path.
 */
import { describe, expect, it } from 'vitest';
import { pathFromPushData } from './push_route.ts';

/**
 * These have the 8-4-4-4-12 hexadecimal shape that the identifier check demands; any other shape
 * would turn the expected paths into null.
 */
const R = '3f1c2a9e-8b7d-4c6e-9a1f-0123456789ab';
const C = '9d8c7b6a-5f4e-4d3c-8b2a-fedcba987654';
const L = '00000000-1111-4222-8333-444444444444';

describe('pathFromPushData', () => {
  // Blanks around an id are trimmed before the check, and the pattern covers the whole text, so a
  // valid id followed by "/../../admin" is refused. A kind of 7 counts as no kind, yet the
  // conversation still gives a path.
  it.each([
    [
      'a contact request, whatever else it names',
      { kind: 'contact_request', room_id: R },
      '/account/contacts',
    ],
    ['a request to change a name', { kind: 'name_change_requested' }, '/admin/names'],
    [
      'a room before a conversation',
      { kind: 'room_invite', room_id: R, conversation_id: C },
      `/room/${R}`,
    ],
    [
      'a conversation before a listing',
      { kind: 'message', conversation_id: C, listing_id: L },
      `/chat/${C}`,
    ],
    [
      'a call request by its conversation',
      { kind: 'call_request', conversation_id: C },
      `/chat/${C}`,
    ],
    ['a listing', { kind: 'listing_published', listing_id: L }, `/listing/${L}`],
    ['an id with blanks around it', { listing_id: `  ${L} ` }, `/listing/${L}`],
    ['a listing id of blanks', { kind: 'listing_published', listing_id: '   ' }, null],
    ['a number instead of a text', { kind: 'listing_published', listing_id: 42 }, null],
    ['a kind that is not a text', { kind: 7, conversation_id: C }, `/chat/${C}`],
    ['an id that is not one', { conversation_id: '../admin/users' }, null],
    ['a path in an id', { room_id: `${R}/../../admin` }, null],
    ['only the person and the notice', { notification_id: '12', from_user_id: C }, null],
    ['nothing', {}, null],
  ])('%s', (_what, data, path) => {
    expect(pathFromPushData(data)).toBe(path);
  });

  it('takes no data at all as no path', () => {
    expect(pathFromPushData(null)).toBeNull();
    expect(pathFromPushData(undefined)).toBeNull();
  });
});
