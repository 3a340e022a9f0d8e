/*
 * Pins how an entry of the staff log becomes a title, a subject line and a page path. The tables
 * feed in action keys, notes and targets, including malformed flags and unknown keys, and compare
 * the exact text or path staff would get. The functions are pure, so the rows need no setup and
 * their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  _flag,
  adminActionPath,
  adminActionSubject,
  adminActionTitle,
  isTechnicalNote,
  privilegeDetail,
} from './admin_copy.ts';

describe('adminActionTitle', () => {
  // In the privilege rows `banned=true` wins over any role, while `banned=false` falls through to
  // the role, wherever each flag stands in the note. The `toString` row guards the own-property
  // check: a plain lookup would find the method inherited from `Object.prototype` instead of
  // giving the general title.
  it.each([
    ['profile_privileges_changed', 'role=user banned=true', 'حُظر الحساب'],
    ['profile_privileges_changed', 'banned=false role=user', 'أُلغي الإشراف'],
    ['profile_privileges_changed', 'role=moderator perms={reports}', 'تغيير صلاحيات المشرف'],
    ['profile_privileges_changed', 'role=admin', 'تغيير دور الحساب'],
    ['profile_privileges_changed', 'role=owner', 'تغيير صلاحيات الحساب'],
    ['profile_privileges_changed', '', 'تغيير صلاحيات الحساب'],
    ['reject_listing', 'أُخفي بواسطة الإدارة', 'أُخفي إعلان'],
    ['listing_rejected', 'أُخفي بواسطة الإدارة', 'أُخفي إعلان'],
    ['reject_listing', 'الصور غير واضحة', 'رُفض إعلان'],
    ['close_listing', '', 'أُغلق إعلان'],
    ['listing_published', '', 'نُشر إعلان'],
    ['hide_listing', 'المحتوى مخالف', 'أُخفي إعلان'],
    ['set_moderator_permission', 'perms={reports}', 'تغيير صلاحية مشرف'],
    ['reject_region', '', 'رُفض اقتراح منطقة'],
    ['resolved', 'تمت المعالجة', 'عُولج بلاغ'],
    ['dismissed', '', 'أُغلق بلاغ'],
    ['contact_handled', '', 'إجراء إداري'],
    ['toString', '', 'إجراء إداري'],
  ])('%s with %j', (action, note, title) => {
    expect(adminActionTitle(action, note)).toBe(title);
  });
});

describe('notes', () => {
  it('reads flags anywhere in the note, as ASCII runs', () => {
    expect(_flag('x role=moderator perms={a}', 'role')).toBe('moderator');
    // The key is matched without a word boundary, so a longer key ending in `role` matches too.
    expect(_flag('superrole=admin', 'role')).toBe('admin');
    expect(_flag('role=', 'role')).toBeNull();
    // The first `role` is passed over because a space stands before its equals sign; the second
    // one matches.
    expect(_flag('role =user role=user', 'role')).toBe('user');
    expect(_flag('role=مشرف', 'role')).toBeNull();
  });

  it.each([
    ['perms={listings_review, reports}', 'مراجعة الإعلانات، البلاغات'],
    ['role=moderator perms={verification,unknown,region_suggestions}', 'التوثيق، اقتراحات المناطق'],
    ['perms={unknown}', ''],
    ['perms={}', ''],
    ['no permissions here', ''],
  ])('privilegeDetail of %j', (note, detail) => {
    expect(privilegeDetail(note)).toBe(detail);
  });

  // Eight and then four hexadecimal digits, each group followed by a hyphen, are enough to count
  // as an identifier, in either case. An equals sign alone is not: only the three known flag names
  // make a note technical.
  it.each([
    ['   ', false],
    ['6f1c2b3a-1d2e-4f5a-9b8c-0123456789ab', true],
    ['سبب: 6F1C2B3A-1D2E- ملاحظة', true],
    ['الصور غير واضحة', false],
    ['banned=true', true],
    ['مدة=7', false],
  ])('isTechnicalNote of %j', (note, technical) => {
    expect(isTechnicalNote(note)).toBe(technical);
  });
});

describe('adminActionSubject', () => {
  // Permission labels are taken before the technical check, so a `perms=` note still adds a line
  // while a bare `role=user` adds nothing. The note is trimmed before it is compared with the
  // label, which keeps a title with a trailing space from appearing twice.
  it.each([
    ['أحمد', 'perms={verification}', 'أحمد\nالتوثيق'],
    ['', 'role=user', ''],
    ['', ' الصور غير واضحة ', 'الصور غير واضحة'],
    ['حاسي للبيع', 'حاسي للبيع ', 'حاسي للبيع'],
    ['حاسي للبيع', 'الصور غير واضحة', 'حاسي للبيع\nالصور غير واضحة'],
    ['أحمد', '6f1c2b3a-1d2e-4f5a-9b8c-0123456789ab', 'أحمد'],
    ['أحمد', '', 'أحمد'],
  ])('label %j, note %j', (label, note, subject) => {
    expect(adminActionSubject(label, note)).toBe(subject);
  });
});

describe('adminActionPath', () => {
  // An empty id gives null before the type is looked at. Both suggestion types lead to the shared
  // list, so their id does not appear in the path.
  it.each([
    ['report', '', null],
    ['listing', 'L1', '/listing/L1'],
    ['profile', 'U1', '/user/U1'],
    ['user', 'U1', '/user/U1'],
    ['region', 'R1', '/admin/suggestions'],
    ['suggestion', 'S1', '/admin/suggestions'],
    ['report', 'P1', '/admin/reports/P1'],
    ['contact', 'C1', null],
  ])('%s %j', (type, id, path) => {
    expect(adminActionPath(type, id)).toBe(path);
  });
});
