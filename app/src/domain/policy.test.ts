/*
 * Checks the staff role rules from two sides: which actions RolePolicy.allows grants to an
 * account, and with which sentence RolePolicy.enforce refuses one. Tables of cases feed profiles
 * built by two small helpers into both. The first suite runs each account over the whole of
 * StaffAction.values, so a new action changes the administrator count of 14 at once. The second
 * tries one account with one action, because there the order of the checks decides which refusal
 * is thrown.
 */
import { describe, expect, it } from 'vitest';
import { PermissionException } from './exceptions.ts';
import { Profile, type ModeratorPermission, type ProfileInit } from './models.ts';
import { RolePolicy, StaffAction } from './policy.ts';

/**
 * Creation, deletion and suspension dates are set from this one instant, so a suspension can end
 * just after it or exactly on it.
 */
const NOW = new Date('2025-03-01T10:00:00Z');
const account = (extra: Partial<ProfileInit> = {}) =>
  new Profile({ id: 'u', displayName: 'x', phone: '', createdAt: NOW, serverTime: NOW, ...extra });
/**
 * Without arguments this gives a moderator with an empty permission set, whom even openAdmin
 * refuses.
 */
const moderator = (...permissions: ModeratorPermission[]) =>
  account({ role: 'moderator', moderatorPermissions: new Set(permissions) });

// What a moderator holding exactly one permission may do; administrators may do all.
const BY_PERMISSION: Record<ModeratorPermission, StaffAction[]> = {
  reviewListings: ['openAdmin', 'reviewListings', 'viewReviewCoordinates'],
  reports: ['openAdmin', 'handleReports', 'suspendUser', 'deleteRating'],
  verification: ['openAdmin', 'verifyUsers'],
  regionSuggestions: ['openAdmin', 'reviewRegionSuggestions'],
};

describe('RolePolicy.allows', () => {
  it.each(Object.entries(BY_PERMISSION))('a moderator with %s', (permission, allowed) => {
    const p = moderator(permission as ModeratorPermission);
    // Filtering the full list of actions catches a grant too many as well as a missing one.
    const granted = StaffAction.values.filter((a) => RolePolicy.allows(p, a));
    // Sorting both sides compares membership, not order. The table's array is copied first because
    // sort works in place.
    expect(granted.sort()).toEqual([...allowed].sort());
  });

  // Six of the 14 actions are closed to moderators whatever they hold, which leaves 14 - 6 = 8 for
  // one with every permission. Deletion is tested before the role, so a deleted administrator gets
  // 0, while a ban or suspension takes nothing away here.
  it.each<[string, Profile | null, number]>([
    ['an administrator', account({ role: 'admin' }), 14],
    [
      'a banned, suspended administrator',
      account({ role: 'admin', isBanned: true, suspendedUntil: new Date(NOW.getTime() + 1) }),
      14,
    ],
    [
      'a moderator holding every permission',
      moderator('reviewListings', 'reports', 'verification', 'regionSuggestions'),
      8,
    ],
    ['a deleted administrator', account({ role: 'admin', deletedAt: NOW }), 0],
    ['a moderator without permissions', moderator(), 0],
    ['an ordinary user, even one flagged staff', account({ isStaff: true }), 0],
    ['nobody', null, 0],
  ])('%s may do %i actions', (_, p, count) => {
    expect(StaffAction.values.filter((a) => RolePolicy.allows(p, a))).toHaveLength(count);
    // Follows from openAdmin accepting whichever permission a moderator holds: whoever may do
    // something may also open the section.
    expect(RolePolicy.canOpenAdmin(p)).toBe(count > 0);
  });
});

describe('RolePolicy.enforce', () => {
  const suspended = new Date(NOW.getTime() + 60_000);
  // The last column is the expected sentence, or null when enforce must let the action through.
  // Deletion and bans are checked first, then suspension, then the role, so the moderator who is
  // both banned and suspended hears the first refusal. manageRegions is for administrators only
  // but has no sentence of its own, so it falls back to the general one.
  it.each<[string, Profile, StaffAction, string | null]>([
    [
      'a deleted administrator',
      account({ role: 'admin', deletedAt: NOW }),
      'openAdmin',
      'ليست لديك صلاحية الإدارة.',
    ],
    [
      'a banned administrator',
      account({ role: 'admin', isBanned: true }),
      'openAdmin',
      'ليست لديك صلاحية الإدارة.',
    ],
    [
      'a banned and suspended moderator',
      account({
        role: 'moderator',
        moderatorPermissions: new Set(['reports']),
        isBanned: true,
        suspendedUntil: suspended,
      }),
      'handleReports',
      'ليست لديك صلاحية الإدارة.',
    ],
    [
      'a suspended moderator',
      account({
        role: 'moderator',
        moderatorPermissions: new Set(['reports']),
        suspendedUntil: suspended,
      }),
      'handleReports',
      'هذا الحساب موقوف مؤقتًا.',
    ],
    [
      'a moderator whose suspension ended',
      account({
        role: 'moderator',
        moderatorPermissions: new Set(['reports']),
        suspendedUntil: NOW,
      }),
      'handleReports',
      null,
    ],
    [
      'a verification moderator suspending',
      moderator('verification'),
      'suspendUser',
      'هذا الإجراء ليس ضمن صلاحيتك.',
    ],
    [
      'a moderator naming moderators',
      moderator('reports'),
      'assignModerators',
      'تعيين المشرفين للمدير العام فقط.',
    ],
    [
      'a moderator banning for good',
      moderator('reports'),
      'permanentBan',
      'الحظر النهائي للمدير العام فقط.',
    ],
    [
      'a moderator reading contact messages',
      moderator('reports'),
      'handleContact',
      'رسائل التواصل للمدير العام فقط.',
    ],
    [
      'a moderator stopping publishing',
      moderator('reports'),
      'restrictPublishing',
      'إيقاف النشر للمدير العام فقط.',
    ],
    [
      'a moderator editing regions',
      moderator('regionSuggestions'),
      'manageRegions',
      'هذا الإجراء ليس ضمن صلاحيتك.',
    ],
    [
      'an ordinary user opening the staff section',
      account(),
      'openAdmin',
      'هذا الإجراء ليس ضمن صلاحيتك.',
    ],
    ['an administrator banning for good', account({ role: 'admin' }), 'permanentBan', null],
  ])('%s', (_, p, action, refusal) => {
    if (refusal === null) {
      expect(() => RolePolicy.enforce(p, action)).not.toThrow();
    } else {
      // The first expectation pins the sentence, the second the exception class by itself.
      expect(() => RolePolicy.enforce(p, action)).toThrow(new PermissionException(refusal));
      expect(() => RolePolicy.enforce(p, action)).toThrow(PermissionException);
    }
  });
});
