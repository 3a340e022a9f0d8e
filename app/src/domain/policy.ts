// Who among staff may do what. Screens ask before they show a staff control and the staff
// repository asks again before it acts; the database still decides on its own.

import { enumeration } from './enums.ts';
import { PermissionException } from './exceptions.ts';
import type { ModeratorPermission, Profile } from './models.ts';

export const StaffAction = enumeration([
  'openAdmin',
  'reviewListings',
  'viewReviewCoordinates',
  'handleReports',
  'suspendUser',
  'verifyUsers',
  'reviewRegionSuggestions',
  'permanentBan',
  'viewPhones',
  'manageRegions',
  'assignModerators',
  'handleContact',
  'restrictPublishing',
  'deleteRating',
]);
export type StaffAction = (typeof StaffAction.values)[number];

// What a moderator needs for each action: a permission, any permission at all ('any'), or
// nothing can open it (null: administrators only).
const MODERATOR_NEEDS: Readonly<Record<StaffAction, ModeratorPermission | 'any' | null>> = {
  openAdmin: 'any',
  reviewListings: 'reviewListings',
  viewReviewCoordinates: 'reviewListings',
  handleReports: 'reports',
  suspendUser: 'reports',
  deleteRating: 'reports',
  verifyUsers: 'verification',
  reviewRegionSuggestions: 'regionSuggestions',
  permanentBan: null,
  viewPhones: null,
  manageRegions: null,
  assignModerators: null,
  handleContact: null,
  restrictPublishing: null,
};

const REFUSALS: Partial<Record<StaffAction, string>> = {
  permanentBan: 'الحظر النهائي للمدير العام فقط.',
  assignModerators: 'تعيين المشرفين للمدير العام فقط.',
  handleContact: 'رسائل التواصل للمدير العام فقط.',
  restrictPublishing: 'إيقاف النشر للمدير العام فقط.',
};
const NOT_YOURS = 'هذا الإجراء ليس ضمن صلاحيتك.';

export const RolePolicy = {
  /**
   * Whether the account may perform the action. Bans and suspensions do not count here:
   * such staff still see the staff pages and are stopped by `enforce` when they act.
   */
  allows(profile: Profile | null | undefined, action: StaffAction): boolean {
    if (!profile || profile.deletedAt !== null) return false;
    if (profile.role === 'admin') return true;
    if (profile.role !== 'moderator') return false;
    const needs = MODERATOR_NEEDS[action];
    if (needs === null) return false;
    if (needs === 'any') return profile.moderatorPermissions.size > 0;
    return profile.moderatorPermissions.has(needs);
  },

  canOpenAdmin(profile: Profile | null | undefined): boolean {
    return RolePolicy.allows(profile, StaffAction.openAdmin);
  },

  /** Returns when the account may act now, else throws `PermissionException`. */
  enforce(profile: Profile, action: StaffAction): void {
    if (profile.deletedAt !== null || profile.isBanned) {
      throw new PermissionException('ليست لديك صلاحية الإدارة.');
    }
    if (profile.isSuspended) throw new PermissionException('هذا الحساب موقوف مؤقتًا.');
    if (RolePolicy.allows(profile, action)) return;
    throw new PermissionException(REFUSALS[action] ?? NOT_YOURS);
  },
};
