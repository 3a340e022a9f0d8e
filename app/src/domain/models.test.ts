/*
 * Pins the rules that the domain models apply to already loaded data: time limits on profiles and
 * name requests, defaults and placeholders, translation of stored words, and the grouping of room
 * members. Time-based cases share one fixed instant, NOW, handed to the models as server time or
 * as an argument, and express other moments as distances from it, so results don't drift with the
 * device clock. Small builders supply valid objects, and each case overrides just the fields it is
 * about.
 */
import { describe, expect, it } from 'vitest';
import {
  Conversation,
  Listing,
  ListingSort,
  ListingStatus,
  MessageType,
  ModeratorPermission,
  NameChangeRequest,
  Profile,
  ReportReason,
  RoomSnapshot,
  contactTieFromWord,
  deletedAccountProfile,
  directConversationListing,
  messageTypeFromStored,
  roomRoleFromStored,
  textSeed,
  type NameChangeStatus,
  type ProfileInit,
  type RoomMember,
  type UserRole,
} from './models.ts';

const DAY = 86_400_000;
const NOW = new Date('2025-06-10T12:00:00Z');

/**
 * `extra` is spread last, so a case can replace any default, including setting `serverTime` to
 * null to drop the fixed clock.
 */
function profile(extra: Partial<ProfileInit> = {}): Profile {
  return new Profile({
    id: 'u1',
    displayName: 'سالم',
    phone: '',
    createdAt: new Date('2024-01-01T00:00:00Z'),
    serverTime: NOW,
    ...extra,
  });
}

/**
 * A negative distance gives a moment after NOW: `ago(-1000)` is one second in the future, which
 * the suspension cases rely on.
 */
const ago = (ms: number) => new Date(NOW.getTime() - ms);

describe('Profile name-change rules', () => {
  // The third column is the age of the last change in milliseconds, null for none. The limit is
  // inclusive: exactly 30 days passes and one second less fails. False covers two situations,
  // having to wait and needing no request at all, as with admins and users who never changed their
  // name.
  it.each<[string, UserRole, number | null, boolean]>([
    ['user exactly 30 days after the change', 'user', 30 * DAY, true],
    ['user one second short of 30 days', 'user', 30 * DAY - 1000, false],
    [
      'user 29 days 23 hours (whole days drop the fraction)',
      'user',
      29 * DAY + 23 * 3_600_000,
      false,
    ],
    ['user who never changed the name (changes directly)', 'user', null, false],
    ['moderator, even right after a change', 'moderator', 0, true],
    ['admin changes directly, never asks', 'admin', 400 * DAY, false],
  ])('%s', (_, role, changedAgo, may) => {
    // Compared with null rather than tested for truth, because 0 is a real age here: the moderator
    // row means a change made at NOW itself.
    const p = profile({ role, displayNameChangedAt: changedAgo === null ? null : ago(changedAgo) });
    expect(p.canRequestNameChange).toBe(may);
  });

  it('gives the earliest next change only for ordinary users who changed before', () => {
    const changed = ago(5 * DAY);
    // The wait runs from the change, not from now: changed on 5 June, the next change is possible
    // on 5 July, 25 days after NOW.
    expect(profile({ displayNameChangedAt: changed }).nextNameChangeAt).toEqual(
      new Date(changed.getTime() + 30 * DAY),
    );
    expect(profile().nextNameChangeAt).toBeNull();
    // Both roles get a recorded change here, so the null result comes from the role and not from a
    // missing date.
    for (const role of ['moderator', 'admin'] as const) {
      expect(profile({ role, displayNameChangedAt: changed }).nextNameChangeAt).toBeNull();
    }
  });

  it('measures by the device clock when no server time was kept', () => {
    // With `serverTime` null the age must be built from `Date.now()`; counting back from the fixed
    // NOW would make the result depend on the day the test runs.
    const p = profile({ serverTime: null, displayNameChangedAt: new Date(Date.now() - 31 * DAY) });
    expect(p.canRequestNameChange).toBe(true);
  });
});

describe('Profile state', () => {
  it.each<[string, number | null, boolean]>([
    ['ends exactly now', 0, false],
    ['ends one second later', -1000, true],
    ['ended yesterday', DAY, false],
    ['no suspension', null, false],
  ])('suspension that %s', (_, endAgo, suspended) => {
    // The end moment itself is already outside the suspension: ending at NOW gives false, ending
    // one second later gives true.
    const p = profile({ suspendedUntil: endAgo === null ? null : ago(endAgo) });
    expect(p.isSuspended).toBe(suspended);
  });

  it('names deleted accounts and the missing-partner placeholder differently', () => {
    expect(profile({ deletedAt: ago(DAY) }).publicName).toBe('مستخدم محذوف');
    expect(profile().publicName).toBe('سالم');
    // The placeholder carries no `deletedAt`, so its wording has to come from somewhere other than
    // the deletion date that drives the first case.
    const gone = deletedAccountProfile();
    expect(gone.publicName).toBe('حساب محذوف');
    expect([gone.id, gone.phone, gone.deletedAt, gone.role]).toEqual(['', '', null, 'user']);
    expect(gone.createdAt.toISOString()).toBe('2020-01-01T00:00:00.000Z');
  });

  it('never shares a permission set between profiles', () => {
    const a = profile();
    const b = profile();
    // Sets are mutable, so one default set shared by all profiles would let a permission added to
    // one appear on the others.
    expect(a.moderatorPermissions).not.toBe(b.moderatorPermissions);
    const given = new Set<ModeratorPermission>(['reports']);
    const c = profile({ moderatorPermissions: given });
    // Changing the caller's set after construction must not reach the profile, which requires the
    // constructor to copy it.
    given.add('verification');
    expect([...c.moderatorPermissions]).toEqual(['reports']);
  });
});

describe('NameChangeRequest.showsFreshDecision', () => {
  // Creation defaults to ten days ago, well past the three-day window, so a row is fresh only if
  // it passes a recent `reviewedAt` or `createdAt`.
  function request(status: NameChangeStatus, extra: Partial<NameChangeRequest> = {}) {
    return new NameChangeRequest({
      id: 'r1',
      userId: 'u1',
      displayName: 'سالم',
      requestedName: 'سالم أحمد',
      status,
      createdAt: ago(10 * DAY),
      ...extra,
    });
  }

  // Three days is still fresh, inclusive. Age counts from the review and falls back to creation
  // when no review time exists; a seen or pending request never shows.
  it.each<[string, NameChangeRequest, boolean]>([
    ['rejected two days ago, unseen', request('rejected', { reviewedAt: ago(2 * DAY) }), true],
    ['approved exactly three days ago', request('approved', { reviewedAt: ago(3 * DAY) }), true],
    ['rejected four days ago', request('rejected', { reviewedAt: ago(4 * DAY) }), false],
    [
      'rejected yesterday but already seen',
      request('rejected', { reviewedAt: ago(DAY), seenAt: ago(1000) }),
      false,
    ],
    ['pending', request('pending', { createdAt: ago(1000) }), false],
    ['no review time: aged from creation', request('approved', { createdAt: ago(DAY) }), true],
    ['no review time, created long ago', request('approved'), false],
  ])('%s', (_, req, shown) => {
    expect(req.showsFreshDecision('سالم', NOW)).toBe(shown);
  });

  it('ignores whether the requested name is already the current one', () => {
    const req = request('approved', { reviewedAt: ago(DAY) });
    expect(req.showsFreshDecision(' سالم أحمد ', NOW)).toBe(true);
  });
});

describe('Listing', () => {
  // `as const` keeps 'offer', 'sale' and 'published' as literal types; widened to string they
  // would not fit the constructor's enum fields.
  const base = {
    id: 'l1',
    ownerId: 'u1',
    direction: 'offer',
    category: 'sale',
    title: 't',
    description: '',
    regionId: 'r',
    status: 'published',
    createdAt: NOW,
  } as const;

  it.each<[string, string | null, number | null, boolean]>([
    ['address and 12 s', 'https://x/voice.m4a', 12, true],
    ['address and 1 s', 'https://x/voice.m4a', 1, true],
    ['address and 0 s', 'https://x/voice.m4a', 0, false],
    ['address without a length', 'https://x/voice.m4a', null, false],
    ['empty address', '', 12, false],
    ['no address', null, 12, false],
  ])('hasVoice with %s', (_, voiceUrl, voiceDurationS, has) => {
    expect(new Listing({ ...base, voiceUrl, voiceDurationS }).hasVoice).toBe(has);
  });

  it('fills the documented defaults', () => {
    // Missing texts become '' and missing flags false, but `isOrzoul` stays null, so an unanswered
    // question remains distinct from a "no".
    const l = new Listing(base);
    expect([l.agreementTerms, l.knownName, l.workType, l.isNewVein, l.isNegotiable]).toEqual([
      '',
      '',
      '',
      false,
      false,
    ]);
    expect([l.siteType, l.isOrzoul, l.pendingSuggestionName, l.voiceUrl]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(l.photos).toEqual([]);
  });

  it('offers a placeholder for direct conversations', () => {
    const l = directConversationListing();
    expect([l.id, l.ownerId, l.regionId, l.description, l.title]).toEqual([
      '',
      '',
      '',
      '',
      'محادثة مباشرة',
    ]);
    expect([l.direction, l.category, l.status]).toEqual(['offer', 'sale', 'closed']);
    expect(l.createdAt.toISOString()).toBe('2020-01-01T00:00:00.000Z');
  });
});

describe('enumerations', () => {
  // Order is part of the contract here, so inserting or sorting values breaks code that picks by
  // index.
  it('keep the positions that the status badge and the search order pick by', () => {
    expect(ListingStatus.values).toEqual(['pending', 'published', 'rejected', 'expired', 'closed']);
    expect(ListingSort.values).toEqual([
      'newest',
      'lowestPrice',
      'lowestPercentage',
      'lowestWagfaPrice',
    ]);
    expect(ListingSort.values.indexOf(ListingSort.lowestWagfaPrice)).toBe(3);
  });

  it('translate stored words both ways', () => {
    expect(ModeratorPermission.values.map((p) => ModeratorPermission.stored(p))).toEqual([
      'listings_review',
      'reports',
      'region_suggestions',
      'verification',
    ]);
    expect(ReportReason.fromStored('fake_or_fraud')).toBe('fakeOrFraud');
    // Only the stored spelling is accepted; the in-code name must not pass as a stored word.
    expect(ReportReason.fromStored('fakeOrFraud')).toBeNull();
    expect(MessageType.stored('locationShare')).toBe('location_share');
    expect(ListingStatus.byName('published')).toBe('published');
    // `values` is a real property of the enum object, so a plain property lookup would return the
    // array instead of null.
    expect(ListingStatus.byName('values')).toBeNull();
    expect(ListingStatus.byName(1)).toBeNull();
  });

  // Anything not recognised falls back to 'system', including the in-code spelling
  // 'locationShare'.
  it.each([
    ['location_share', 'locationShare'],
    ['voice', 'voice'],
    ['phone_share', 'system'],
    ['system', 'system'],
    ['locationShare', 'system'],
  ])('reads message type %s as %s', (word, type) => {
    expect(messageTypeFromStored(word)).toBe(type);
  });

  it.each([
    ['outgoing', 'outgoing'],
    ['pending', 'outgoing'],
    ['incoming', 'incoming'],
    ['accepted', 'contact'],
    ['contact', 'contact'],
    ['blocked', 'blocked'],
    ['friends', 'none'],
    [null, 'none'],
  ])('reads the contact word %s as %s', (word, tie) => {
    expect(contactTieFromWord(word)).toBe(tie);
  });

  // `map` also passes the index and the array, so the reader must depend on its first argument
  // alone.
  it('reads unknown room roles as listeners', () => {
    expect(['moderator', 'speaker', 'owner', null].map(roomRoleFromStored)).toEqual([
      'moderator',
      'speaker',
      'listener',
      'listener',
    ]);
  });
});

describe('Conversation.partnerOf', () => {
  const c = (otherId: string | null) =>
    new Conversation({ id: 'c', listingId: '', ownerId: 'owner', otherId, createdAt: NOW });

  // A viewer who is neither side gets null instead of a guess, and so does the owner while there
  // is no other member.
  it.each<[string, string | null, string | null]>([
    ['owner', 'other', 'other'],
    ['other', 'other', 'owner'],
    ['stranger', 'other', null],
    ['owner', null, null],
  ])('for viewer %s', (viewer, otherId, partner) => {
    expect(c(otherId).partnerOf(viewer)).toBe(partner);
  });
});

describe('RoomSnapshot', () => {
  it('splits members by role and raised hand, keeping member order', () => {
    const m = (userId: string, role: RoomMember['role'], handRaised = false): RoomMember => ({
      userId,
      name: userId,
      role,
      muted: false,
      silenced: false,
      handRaised,
      avatarKey: null,
      avatarUrl: null,
      isOrganizer: false,
      isAdmin: false,
      isStaff: false,
    });
    // `hasModerator` and `speakerCount` deliberately disagree with the members below, so the split
    // can only come from the member list.
    const room = {
      id: 'r',
      title: 'غرفة',
      memberCount: 6,
      isPermanent: false,
      capacity: 25,
      sortOrder: 100,
      faces: [],
      hasModerator: false,
      speakerCount: 0,
    };
    const snap = new RoomSnapshot(room, [
      m('l1', 'listener', true),
      m('mod1', 'moderator'),
      m('s1', 'speaker', true),
      m('l2', 'listener'),
      m('mod2', 'moderator'),
      m('l3', 'listener', true),
    ]);
    const ids = (list: RoomMember[]) => list.map((x) => x.userId);
    // Moderators count among the speakers, in member order rather than ahead of them. Raised hands
    // cut across roles, so 's1' appears both here and in `hands`.
    expect(ids(snap.speakers)).toEqual(['mod1', 's1', 'mod2']);
    expect(ids(snap.listeners)).toEqual(['l1', 'l2', 'l3']);
    expect(ids(snap.hands)).toEqual(['l1', 's1', 'l3']);
  });
});

describe('textSeed', () => {
  it('is stable and non-negative', () => {
    expect(textSeed('l1/a.jpg')).toBe(textSeed('l1/a.jpg'));
    expect(textSeed('l1/a.jpg')).not.toBe(textSeed('l1/b.jpg'));
    // The empty, Arabic and 500-character texts cover inputs where a hash could turn out
    // fractional, NaN or, by overflow, negative.
    for (const t of ['', 'x', 'صورة', 'a'.repeat(500)]) {
      expect(Number.isInteger(textSeed(t)) && textSeed(t) >= 0).toBe(true);
    }
  });
});
