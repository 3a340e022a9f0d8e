/*
 * Pins down how backend rows become model records: which damage makes a row unreadable, which gaps
 * are filled with defaults, and how times are parsed. A table of minimal good rows feeds both a
 * check that each row reads and a long list of single-column damages, where the error must name
 * the damaged column. The later groups overlay small changes on the same shared rows and compare
 * the resulting fields. The clock is frozen around each test, because a missing creation time
 * reads as the current moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { textSeed } from '../../domain/models.ts';
import {
  RowFormatException,
  listingFromRow,
  nameRequestFromRow,
  parseIsoTime,
  photoFromRow,
  profileFromRow,
  regionFromRow,
  suggestionFromRow,
  type Row,
} from './mapping.ts';
import { contactMessageFromRow, messageFromRow, reportFromRow } from './record_mapping.ts';

/**
 * The frozen moment. Tests that leave out created_at expect exactly this value back.
 */
const NOW = new Date('2025-04-02T08:00:00Z');
// The readers call new Date() for a missing time, so without a fixed clock the result would differ
// by some milliseconds from anything a test could compare it with.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
// Gives the real clock back, so the frozen one does not outlive the test that used it.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A good row that other tests copy and change, never edit in place. Its creation time carries
 * microseconds on purpose: a Date holds only milliseconds, and a test below expects .123456 to be
 * cut to .123.
 */
const PROFILE: Row = {
  id: 'u1',
  display_name: 'سالم',
  display_name_changed_at: null,
  role: 'user',
  moderator_permissions: [],
  is_verified: true,
  verified_at: '2025-01-01T00:00:00+00:00',
  is_banned: false,
  suspended_until: null,
  rating_avg: 4.5,
  rating_count: 2,
  deleted_at: null,
  created_at: '2024-12-01T10:00:00.123456+00:00',
  avatar_key: 'avatar_07',
  avatar_url: null,
};

/**
 * Columns such as worker_kind, known_name and rejection_reason are left out, so the test that
 * reads this row also shows what their absence turns into.
 */
const LISTING: Row = {
  id: 'l1',
  owner_id: 'u1',
  direction: 'offer',
  category: 'sale',
  title: 'حاسي',
  description: 'وصف',
  region_id: 'reg-1',
  status: 'published',
  created_at: '2025-03-01T09:00:00Z',
  updated_at: '2025-03-02T09:00:00Z',
  renewed_count: 0,
  site_type: 'hassi',
  depth_wagfa: 4.5,
  is_orzoul: true,
  price_old_ouguiya: 800000,
  is_negotiable: true,
  voice_duration_s: 11,
};

// Every reader, with a minimal good row, so that damage can be tried on each.
const READERS: Record<string, [(row: Row) => unknown, Row]> = {
  profile: [profileFromRow, PROFILE],
  listing: [listingFromRow, LISTING],
  photo: [(r) => photoFromRow(r), { id: 'p1', storage_path: 'l1/a.jpg', sort_order: 2 }],
  region: [regionFromRow, { id: 'r1', name: 'إنشيري', level: 'wilaya' }],
  message: [messageFromRow, { id: 'm1', conversation_id: 'c1', type: 'text', body: 'سلام' }],
  nameRequest: [nameRequestFromRow, { id: 'n1', user_id: 'u1', requested_name: 'جديد' }],
  contactMessage: [contactMessageFromRow, { id: 'k1', body: 'مرحبا' }],
  suggestion: [
    suggestionFromRow,
    { id: 's1', suggested_by: 'u1', parent_zone_id: 'z1', name: 'قرية', status: 'pending' },
  ],
  report: [reportFromRow, { id: 'x1', reason: 'duplicate', status: 'open' }],
};

describe('every reader', () => {
  // Guards the damage table that follows: if a minimal row were unreadable by itself, a case there
  // could fail for a reason other than the column it damages.
  it.each(Object.entries(READERS))('reads a minimal %s row', (_, [read, row]) => {
    expect(() => read(row)).not.toThrow();
  });

  // [reader, column, bad value (undefined: column removed), why]
  it.each<[string, string, unknown, string]>([
    ['profile', 'id', undefined, 'missing required id'],
    ['profile', 'role', 'owner', 'unknown role'],
    ['profile', 'role', 1, 'role not a text'],
    ['profile', 'rating_avg', '4.5', 'number sent as text'],
    ['profile', 'moderator_permissions', 'reports', 'permissions not a list'],
    ['profile', 'is_banned', 'false', 'flag sent as text'],
    ['profile', 'verified_at', 'yesterday', 'validity-only time not ISO-8601'],
    ['profile', 'created_at', '2025-02-30T00:00:00Z', 'impossible date'],
    ['profile', 'avatar_url', 5, 'avatar not a text'],
    ['listing', 'status', undefined, 'missing status'],
    ['listing', 'status', 'archived', 'unknown status'],
    ['listing', 'site_type', 'pit', 'unknown site type'],
    ['listing', 'worker_kind', 'crew', 'unknown worker kind'],
    ['listing', 'title', null, 'null required title'],
    ['listing', 'region_id', undefined, 'missing region'],
    ['listing', 'is_orzoul', 'yes', 'orzoul not a flag'],
    ['listing', 'renewed_count', '1', 'validity-only count as text'],
    ['listing', 'updated_at', 12, 'validity-only time as number'],
    ['listing', 'reviewed_by', 7, 'validity-only text as number'],
    ['photo', 'id', undefined, 'missing id'],
    ['photo', 'sort_order', 'first', 'sort order as text'],
    ['region', 'level', 'district', 'unknown level'],
    ['region', 'is_active', 1, 'flag as number'],
    ['message', 'type', undefined, 'missing type'],
    ['message', 'conversation_id', undefined, 'missing conversation'],
    ['message', 'body', { text: 'x' }, 'body as map'],
    ['nameRequest', 'status', 3, 'status as number'],
    ['nameRequest', 'requested_name', undefined, 'missing requested name'],
    ['nameRequest', 'seen_at', 'soon', 'seen time not ISO-8601'],
    ['contactMessage', 'body', undefined, 'missing body'],
    ['contactMessage', 'sender_email', false, 'e-mail as flag'],
    ['suggestion', 'status', 'waiting', 'unknown status'],
    ['suggestion', 'parent_zone_id', undefined, 'missing zone'],
    ['report', 'reason', 'fakeOrFraud', 'member name instead of stored word'],
    ['report', 'status', 'closed', 'unknown status'],
    ['report', 'handled_at', 'later', 'validity-only time not ISO-8601'],
  ])('%s row unreadable with %s = %o (%s)', (reader, column, value, _) => {
    // The second item is the shared good row, which the next line copies before damaging it, so
    // one case cannot spoil the following ones.
    const [read, good] = READERS[reader];
    const row: Record<string, unknown> = { ...good, [column]: value };
    // The spread above has stored the key with the value undefined. Deleting it makes the column
    // really absent, as in a row that was read without it.
    if (value === undefined) delete row[column];
    // Starts as null so that a reader which accepts the damaged row fails the instance check below
    // instead of passing unnoticed.
    let error: unknown = null;
    try {
      read(row);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(RowFormatException);
    // Checking the column as well keeps a case from passing because some other part of the row was
    // refused. For a role of 1, for example, the error must name role.
    expect((error as RowFormatException).column).toBe(column);
  });
});

describe('profileFromRow', () => {
  it('reads a full row', () => {
    // The phone is not a column of the row; it is handed in by the caller and must come out
    // unchanged.
    const p = profileFromRow(PROFILE, '+22222123456');
    expect(p).toMatchObject({
      id: 'u1',
      displayName: 'سالم',
      phone: '+22222123456',
      role: 'user',
      isVerified: true,
      ratingAvg: 4.5,
      ratingCount: 2,
      avatarKey: 'avatar_07',
      avatarUrl: null,
      isStaff: false,
      listingPublishBlocked: false,
      displayNameChangedAt: null,
      serverTime: null,
    });
    // The digits after the milliseconds are dropped, not rounded.
    expect(p.createdAt.toISOString()).toBe('2024-12-01T10:00:00.123Z');
  });

  // Each entry holds a label, the columns laid over the good profile, and the fields that must
  // follow from them. The staff cases show that either source is enough: an admin stays staff even
  // with is_staff false, and a plain user becomes staff through the flag alone. A rating count of
  // 4.9 is cut to 4.
  it.each<[string, Row, Record<string, unknown>]>([
    ['no display name', { display_name: null }, { displayName: 'مستخدم' }],
    ['no role column', { role: undefined }, { role: 'user', isStaff: false }],
    ['a moderator without is_staff', { role: 'moderator' }, { isStaff: true }],
    ['a user flagged staff', { is_staff: true }, { isStaff: true }],
    ['an admin flagged not staff', { role: 'admin', is_staff: false }, { isStaff: true }],
    ['a fractional rating count', { rating_count: 4.9 }, { ratingCount: 4 }],
    ['no ratings', { rating_avg: null, rating_count: null }, { ratingAvg: 0, ratingCount: 0 }],
    [
      'blank avatar texts',
      { avatar_url: '  ', avatar_key: '' },
      { avatarUrl: null, avatarKey: null },
    ],
    ['padded avatar path', { avatar_url: ' u1/1.jpg ' }, { avatarUrl: 'u1/1.jpg' }],
    ['publishing blocked', { listing_publish_blocked: true }, { listingPublishBlocked: true }],
  ])('with %s', (_, changes, expected) => {
    // Compares just the named fields, so an entry states the effect of its change and nothing
    // else.
    expect(profileFromRow({ ...PROFILE, ...changes })).toMatchObject(expected);
  });

  // Unlike an unknown role, an unknown permission does not make the row unreadable. Of the six
  // entries, the second "reports", the word "owner", the number 7 and null all disappear, leaving
  // two.
  it('keeps known permission keys once and skips the rest', () => {
    const p = profileFromRow({
      ...PROFILE,
      role: 'moderator',
      moderator_permissions: ['reports', 'listings_review', 'reports', 'owner', 7, null],
    });
    // The set is spread into a list so that the order is compared too: first appearance decides
    // it. The stored word listings_review comes out under the member name reviewListings.
    expect([...p.moderatorPermissions]).toEqual(['reports', 'reviewListings']);
    expect(
      profileFromRow({ ...PROFILE, moderator_permissions: null }).moderatorPermissions.size,
    ).toBe(0);
  });

  it('reads a missing creation time as now', () => {
    // Destructuring takes created_at out and leaves the other columns in a new object, so the
    // shared profile keeps its time.
    const { created_at: _, ...row } = PROFILE;
    expect(profileFromRow(row).createdAt).toEqual(NOW);
  });
});

describe('listingFromRow', () => {
  // The row has only the duration of the voice message. Its address and the photos are arguments,
  // and the expected fields also cover the defaults for absent columns: empty text for some, null
  // or false for others.
  it('reads the columns and takes voice and photos from the caller', () => {
    const photo = { id: 'p1', seed: 1, sortOrder: 0, url: null };
    const l = listingFromRow(LISTING, 'https://x/v.m4a', [photo]);
    expect(l).toMatchObject({
      id: 'l1',
      ownerId: 'u1',
      direction: 'offer',
      category: 'sale',
      status: 'published',
      siteType: 'hassi',
      depthWagfa: 4.5,
      isOrzoul: true,
      priceOldOuguiya: 800000,
      isNegotiable: true,
      isNewVein: false,
      knownName: '',
      agreementTerms: '',
      rejectionReason: null,
      publishedAt: null,
      workerKind: null,
      workType: '',
      pendingSuggestionName: null,
      voiceUrl: 'https://x/v.m4a',
      voiceDurationS: 11,
    });
    expect(l.photos).toEqual([photo]);
    expect(l.hasVoice).toBe(true);
    // Without the arguments the listing has an empty photo list rather than null.
    expect(listingFromRow(LISTING).photos).toEqual([]);
  });

  // The number case shows the direction of the cut: 1500.7 becomes 1500 and -1.5 becomes -1,
  // toward zero, where rounding down would give -2. A reason made only of spaces counts as none,
  // and one with spaces around it is trimmed.
  it.each<[string, Row, Record<string, unknown>]>([
    ['no site type', { site_type: null }, { siteType: null }],
    ['no orzoul answer', { is_orzoul: null }, { isOrzoul: null }],
    [
      'no owner or description',
      { owner_id: null, description: null },
      { ownerId: '', description: '' },
    ],
    ['a blank rejection reason', { rejection_reason: ' ' }, { rejectionReason: null }],
    [
      'a rejection reason',
      { rejection_reason: ' صور غير واضحة ' },
      { rejectionReason: 'صور غير واضحة' },
    ],
    [
      'a fractional price',
      { price_old_ouguiya: 1500.7, team_size: -1.5 },
      { priceOldOuguiya: 1500, teamSize: -1 },
    ],
    [
      'a workers row',
      { category: 'workers', worker_kind: 'team', pay_method: 'wagfa' },
      { workerKind: 'team', payMethod: 'wagfa' },
    ],
  ])('with %s', (_, changes, expected) => {
    expect(listingFromRow({ ...LISTING, ...changes })).toMatchObject(expected);
  });
});

describe('photoFromRow', () => {
  // Two photos with different ids and addresses but one path must share their seed. The first
  // expectation borrows the seed from the second photo, so the test does not depend on the actual
  // number.
  it('seeds by the stored path, defaulting path and order', () => {
    const a = photoFromRow({ id: 'p1', storage_path: 'l1/x.jpg' }, 'https://signed');
    const b = photoFromRow({ id: 'p2', storage_path: 'l1/x.jpg', sort_order: 3 });
    const none = photoFromRow({ id: 'p3' });
    expect(a).toEqual({ id: 'p1', seed: b.seed, sortOrder: 0, url: 'https://signed' });
    expect([b.sortOrder, b.url]).toEqual([3, null]);
    // A row without a path is still readable and is seeded like an empty text.
    expect(none.seed).toBe(textSeed(''));
  });
});

describe('regionFromRow', () => {
  // A region is active unless the row says otherwise, and its order is 0 when none is given. The
  // second row turns both around and leaves out the parent, which then reads as null.
  it('defaults activity and order', () => {
    expect(regionFromRow({ id: 'r', name: 'n', level: 'zone', parent_id: 'w' })).toEqual({
      id: 'r',
      name: 'n',
      level: 'zone',
      parentId: 'w',
      isActive: true,
      sortOrder: 0,
    });
    expect(
      regionFromRow({ id: 'r', name: 'n', level: 'locality', is_active: false, sort_order: 4 }),
    ).toMatchObject({ parentId: null, isActive: false, sortOrder: 4 });
  });
});

describe('messageFromRow', () => {
  const base = READERS.message[1];
  // The middle value of each entry is not used. A type the app has no member for, such as
  // phone_share, reads as a system message instead of making the row unreadable; only a missing
  // type does that.
  it.each<[string, unknown, string]>([
    ['location_share', null, 'locationShare'],
    ['image', null, 'image'],
    ['phone_share', null, 'system'],
    ['anything', null, 'system'],
  ])('reads type %s', (type, _, expected) => {
    expect(messageFromRow({ ...base, type }).type).toBe(expected);
  });

  // In the first list -5 is raised to 0, 50.7 is cut to 50, the text is dropped and 130 is lowered
  // to 100. When no number is left, or the value is not a list at all, the result is null and
  // never an empty list.
  it.each<[unknown, number[] | null]>([
    [
      [-5, 50.7, 'x', 130],
      [0, 50, 100],
    ],
    [['x'], null],
    [[], null],
    ['1,2,3', null],
    [null, null],
  ])('reads voice_wave %o as %o', (wave, bars) => {
    expect(messageFromRow({ ...base, voice_wave: wave }).voiceWave).toEqual(bars);
  });

  // Compares the whole record, which shows that conversation_id, although required in the row, is
  // not carried over. The duration 7.8 is cut to 7.
  it('reads a voice message and a missing time as now', () => {
    const m = messageFromRow({
      ...base,
      type: 'voice',
      sender_id: null,
      body: null,
      voice_duration_s: 7.8,
      media_path: 'c1/1.m4a',
    });
    expect(m).toEqual({
      id: 'm1',
      senderId: null,
      type: 'voice',
      body: null,
      voiceDurationS: 7,
      voiceWave: null,
      mediaPath: 'c1/1.m4a',
      createdAt: NOW,
    });
  });
});

describe('nameRequestFromRow', () => {
  const base = READERS.nameRequest[1];
  // The profile may arrive as a single map or as a list holding one. "profiles" is consulted when
  // requester is null or absent; an empty requester list, however, gives an empty name.
  it.each<[string, Row, string]>([
    ['a one-item list under requester', { requester: [{ display_name: 'سالم' }] }, 'سالم'],
    ['a map under profiles', { profiles: { display_name: 'محمد' } }, 'محمد'],
    [
      'requester null, profiles set',
      { requester: null, profiles: { display_name: 'أحمد' } },
      'أحمد',
    ],
    ['an embedded profile without a name', { requester: { display_name: null } }, ''],
    ['an empty list', { requester: [] }, ''],
    ['no embedded profile', {}, ''],
  ])('takes the current name from %s', (_, changes, name) => {
    expect(nameRequestFromRow({ ...base, ...changes }).displayName).toBe(name);
  });

  // Anything other than the two decisions counts as pending, including a word such as "withdrawn"
  // and a null. A value that is not a text is refused, as the damage table shows.
  it.each<[unknown, string]>([
    ['approved', 'approved'],
    ['rejected', 'rejected'],
    ['withdrawn', 'pending'],
    [null, 'pending'],
  ])('reads status %o as %s', (status, expected) => {
    expect(nameRequestFromRow({ ...base, status }).status).toBe(expected);
  });

  // A null name reads as empty, but a number in its place makes the entire request unreadable,
  // although the name sits in the embedded profile.
  it('fails on an embedded name of the wrong kind', () => {
    expect(() => nameRequestFromRow({ ...base, requester: { display_name: 5 } })).toThrow(
      RowFormatException,
    );
  });

  // The spaces around the note survive here, while a listing's rejection_reason is trimmed.
  it('keeps the rejection note as written and reads the decision times', () => {
    const r = nameRequestFromRow({
      ...base,
      rejection_note: ' قصير ',
      reviewed_at: '2025-04-01T08:00:00Z',
    });
    expect([r.rejectionNote, r.reviewedAt?.toISOString(), r.seenAt, r.createdAt]).toEqual([
      ' قصير ',
      '2025-04-01T08:00:00.000Z',
      null,
      NOW,
    ]);
  });
});

describe('contactMessageFromRow', () => {
  // The address is trimmed, and one that is blank after trimming becomes null.
  it.each<[unknown, string | null]>([
    ['  ', null],
    [null, null],
    [' a@b.mr ', 'a@b.mr'],
  ])('reads sender_email %o as %o', (email, expected) => {
    expect(contactMessageFromRow({ id: 'k', body: 'b', sender_email: email }).senderEmail).toBe(
      expected,
    );
  });

  // Only id and body are given, so every other field shown is a default. The missing phone becomes
  // an empty text, while the missing sender and e-mail become null.
  it('defaults the sender, phone and handled flag', () => {
    expect(contactMessageFromRow({ id: 'k', body: 'b' })).toEqual({
      id: 'k',
      senderId: null,
      senderPhone: '',
      senderEmail: null,
      body: 'b',
      isHandled: false,
      createdAt: NOW,
    });
  });
});

describe('suggestionFromRow and reportFromRow', () => {
  // Columns such as created_region_id and resolution_note may be present but must not appear in
  // the records. The stored word fake_or_fraud is turned into the member name fakeOrFraud, and
  // null details into an empty text.
  it('keep only their record fields', () => {
    expect(
      suggestionFromRow({ ...READERS.suggestion[1], status: 'approved', created_region_id: 'r9' }),
    ).toEqual({ id: 's1', name: 'قرية', status: 'approved' });
    expect(
      reportFromRow({
        id: 'x',
        reporter_id: 'u1',
        reason: 'fake_or_fraud',
        target_listing_id: 'l1',
        details: null,
        status: 'dismissed',
        resolution_note: 'مكرر',
      }),
    ).toEqual({
      id: 'x',
      reporterId: 'u1',
      targetListingId: 'l1',
      targetUserId: null,
      targetMessageId: null,
      reason: 'fakeOrFraud',
      details: '',
      status: 'dismissed',
    });
  });
});

describe('parseIsoTime', () => {
  // Offsets are taken off to reach UTC: 10:00 at +02 is 08:00, and 10:00 at -0530 is 15:30. The
  // year 0099 must stay 99, which the Date constructor would turn into 1999 when given the number.
  it.each<[string, string]>([
    ['2025-04-01T10:00:00Z', '2025-04-01T10:00:00.000Z'],
    ['2025-04-01T10:00:00.123456+00:00', '2025-04-01T10:00:00.123Z'],
    ['2025-04-01 10:00:00+02', '2025-04-01T08:00:00.000Z'],
    ['2025-04-01T10:00:00-0530', '2025-04-01T15:30:00.000Z'],
    ['2024-02-29T00:00:00z', '2024-02-29T00:00:00.000Z'],
    ['0099-01-01T00:00:00Z', '0099-01-01T00:00:00.000Z'],
  ])('reads %s', (text, iso) => {
    expect(parseIsoTime(text)?.toISOString()).toBe(iso);
  });

  // Uses the local getters, so the test holds in whatever time zone it runs. Months count from 0,
  // which makes 3 April, and the fraction .5 stands for 500 milliseconds.
  it('reads a time without zone as local time', () => {
    const t = parseIsoTime('2025-04-01T10:20:30.5');
    expect([t?.getFullYear(), t?.getMonth(), t?.getDate(), t?.getHours(), t?.getMinutes()]).toEqual(
      [2025, 3, 1, 10, 20],
    );
    expect([t?.getSeconds(), t?.getMilliseconds()]).toEqual([30, 500]);
    // A date alone means local midnight, whereas JavaScript's own Date parsing would take it as
    // UTC midnight.
    expect(parseIsoTime('2025-04-01')?.getHours()).toBe(0);
  });

  // Some of these have the right shape and fail only on their values. The digits 1712000000 split
  // into year 171200, month 00 and day 00, and the month check turns them away. 2023-02-29 fails
  // because 2023 is no leap year.
  it.each([
    '',
    'now',
    'April 1 2025',
    '2025-13-01',
    '2023-02-29',
    '2025-04-01T25:00:00Z',
    '1712000000',
  ])('refuses %o', (text) => {
    expect(parseIsoTime(text)).toBeNull();
  });
});
