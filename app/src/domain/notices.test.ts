/*
 * Checks, through the exports of the shared model, which texts and which page a notice yields, and
 * how the notice switches are read, stored, copied and applied. The cases are mostly tables whose
 * rows carry a label, the input and the expected result. Notices come from one helper with blank
 * defaults, so a row names only the fields it depends on.
 */
import { describe, expect, it } from 'vitest';
import { NoticePrefs, UserNotice, type UserNoticeInit } from './models.ts';

/**
 * The extra fields are spread last, so they replace the defaults; a row that gives neither kind
 * nor title ends at the generic title.
 */
const notice = (extra: Partial<UserNoticeInit>) =>
  new UserNotice({ id: 'n1', kind: '', title: '', createdAt: new Date(), ...extra });

describe('UserNotice texts', () => {
  // Columns are label, fields, expected title, expected body. The "toString" row guards the kind
  // lookup against names that plain objects inherit.
  it.each<[string, Partial<UserNoticeInit>, string, string | null]>([
    [
      'a blank title of a known kind',
      { kind: 'listing_rejected', title: '   ' },
      'تم رفض إعلانك',
      'راجع الإعلان وعدّله',
    ],
    [
      'the server texts, trimmed',
      { kind: 'message', title: ' مرحبا ', body: '  نص  ' },
      'مرحبا',
      'نص',
    ],
    [
      'a blank body of a kind without one',
      { kind: 'listing_published', body: '  ' },
      'تم نشر إعلانك',
      null,
    ],
    ['a kind the app does not know', { kind: 'promo' }, 'إشعار', null],
    ['a notice without kind', {}, 'إشعار', null],
    ['a kind that looks like an object key', { kind: 'toString' }, 'إشعار', null],
    [
      'a name request (always shown)',
      { kind: 'name_change_requested' },
      'طلب تغيير اسم',
      'بانتظار موافقة الإدارة',
    ],
    [
      'an expiring listing',
      { kind: 'listing_expiring' },
      'إعلانك ينتهي خلال ٣ أيام',
      'ينتهي خلال ٣ أيام',
    ],
  ])('%s', (_, fields, title, body) => {
    const n = notice(fields);
    expect([n.displayTitle, n.displayBody]).toEqual([title, body]);
  });

  // The last column is the expected path. Rows that set several targets pin the precedence: fixed
  // pages by kind, then room, conversation and listing. Padded ids such as " r1 " must come out
  // trimmed.
  it.each<[string, Partial<UserNoticeInit>, string | null]>([
    [
      'a contact request naming a conversation',
      { kind: 'contact_request', conversationId: 'c1' },
      '/account/contacts',
    ],
    [
      'a name request naming a listing',
      { kind: 'name_change_requested', listingId: 'l1' },
      '/admin/names',
    ],
    [
      'a room before anything else',
      { kind: 'message', roomId: ' r1 ', conversationId: 'c1' },
      '/room/r1',
    ],
    [
      'a blank room and a conversation',
      { kind: 'call_request', roomId: '  ', conversationId: 'c1' },
      '/chat/c1',
    ],
    ['a listing and a conversation', { listingId: 'l1', conversationId: 'c2' }, '/chat/c2'],
    ['only a listing', { kind: 'listing_published', listingId: ' l1' }, '/listing/l1'],
    ['only the person who caused it', { fromUserId: 'u2' }, null],
  ])('opens %s', (_, fields, path) => {
    expect(notice(fields).openPath).toBe(path);
  });
});

describe('NoticePrefs', () => {
  it('reads only JSON booleans; anything else leaves a switch on', () => {
    // The text "false" and the number 0 are not booleans, so calls and staff stay on; "extra" is
    // no stored key and must not reappear in the output.
    const prefs = NoticePrefs.fromJson({ messages: false, calls: 'false', staff: 0, extra: false });
    expect(prefs).toMatchObject({ messages: false, calls: true, staff: true, regions: true });
    expect(prefs.toJson()).toEqual({
      messages: false,
      calls: true,
      listings: true,
      verification: true,
      name_changes: true,
      staff: true,
      regions: true,
    });
    // Object equality ignores key order, so the stored order is checked separately.
    expect(Object.keys(prefs.toJson())).toEqual([
      'messages',
      'calls',
      'listings',
      'verification',
      'name_changes',
      'staff',
      'regions',
    ]);
  });

  it.each([null, 'x', [false], 3])('reads %o as all switches on', (stored) => {
    expect(NoticePrefs.fromJson(stored)).toEqual(new NoticePrefs());
  });

  // One switch turned off here is nameChanges, whose stored key differs from its field name.
  it('round-trips through its stored keys', () => {
    const prefs = new NoticePrefs({ nameChanges: false, regions: false });
    expect(NoticePrefs.fromJson(prefs.toJson())).toEqual(prefs);
  });

  it('copies with the given switches replaced and the others kept', () => {
    const before = new NoticePrefs({ calls: false });
    // An explicit undefined must count as not given, so calls stays off instead of returning to
    // its default of on.
    const after = before.copyWith({ listings: false, calls: undefined });
    expect(after).toMatchObject({ calls: false, listings: false, messages: true });
    expect(before.listings).toBe(true);
  });

  // Each row turns off the listed switches. The true rows show that an unrelated switch, or a kind
  // without one, hides nothing.
  it.each<[string, Partial<NoticePrefs>, boolean]>([
    ['listing_expiring', { listings: false }, false],
    ['contact_request', { listings: false, messages: false, staff: false }, true],
    ['name_change_requested', { nameChanges: false }, true],
    ['name_change_rejected', { nameChanges: false }, false],
    ['account_suspended', { staff: false }, false],
    ['region_approved', { regions: false }, false],
    ['verification_revoked', { verification: false }, false],
    ['call_request', { messages: false }, true],
    ['', { messages: false, calls: false }, true],
    ['unknown_kind', { messages: false }, true],
  ])('allows(%s) with %o off is %s', (kind, off, allowed) => {
    expect(new NoticePrefs(off).allows(kind)).toBe(allowed);
  });
});
