// What staff read of one entry of the server's log of staff actions: its Arabic title, the line
// under it, and the page of its target. The server writes an action key, a target and a note
// (prose, or for privilege changes flags such as "role=moderator perms={reports}").

/** The value of one flag ("key=value", the value ASCII letters, digits and "_"), or null. */
export function _flag(note: string, key: string): string | null {
  const escaped = key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`${escaped}=([A-Za-z0-9_]+)`).exec(note)?.[1] ?? null;
}

const TITLES: Readonly<Record<string, string>> = {
  listing_closed: 'أُغلق إعلان',
  close_listing: 'أُغلق إعلان',
  listing_rejected: 'رُفض إعلان',
  reject_listing: 'رُفض إعلان',
  listing_published: 'نُشر إعلان',
  accept_listing: 'نُشر إعلان',
  hide_listing: 'أُخفي إعلان',
  add_wilaya: 'أُضيفت ولاية',
  add_region: 'أُضيفت منطقة',
  delete_region: 'حُذفت منطقة',
  add_moderator: 'عُيّن مشرف',
  revoke_moderator: 'أُلغي الإشراف',
  set_moderator_permission: 'تغيير صلاحية مشرف',
  grant_verification: 'وُثّق حساب',
  revoke_verification: 'أُلغي التوثيق',
  suspend_user: 'أُوقف حساب',
  permanent_ban: 'حُظر الحساب',
  approve_region: 'اعتُمدت منطقة',
  reject_region: 'رُفض اقتراح منطقة',
  resolved: 'عُولج بلاغ',
  dismissed: 'أُغلق بلاغ',
};

const ROLE_TITLES: Readonly<Record<string, string>> = {
  moderator: 'تغيير صلاحيات المشرف',
  user: 'أُلغي الإشراف',
  admin: 'تغيير دور الحساب',
};

/** A rejection stored with this word in its note is a listing staff hid. */
const HIDDEN_WORD = 'أُخفي';

export function adminActionTitle(action: string, note: string): string {
  if (action === 'profile_privileges_changed') {
    if (_flag(note, 'banned') === 'true') return 'حُظر الحساب';
    const role = _flag(note, 'role');
    return (
      (role !== null && Object.hasOwn(ROLE_TITLES, role) ? ROLE_TITLES[role] : null) ??
      'تغيير صلاحيات الحساب'
    );
  }
  if (
    (action === 'listing_rejected' || action === 'reject_listing') &&
    note.includes(HIDDEN_WORD)
  ) {
    return 'أُخفي إعلان';
  }
  return Object.hasOwn(TITLES, action) ? TITLES[action] : 'إجراء إداري';
}

const PERMISSION_LABELS: Readonly<Record<string, string>> = {
  listings_review: 'مراجعة الإعلانات',
  reports: 'البلاغات',
  region_suggestions: 'اقتراحات المناطق',
  verification: 'التوثيق',
};

/** The permissions a note's "perms={…}" names, as Arabic labels in the note's order; or "". */
export function privilegeDetail(note: string): string {
  const braces = /perms=\{([^}]*)\}/.exec(note);
  if (!braces) return '';
  return braces[1]
    .split(',')
    .map((piece) => piece.trim())
    .filter((key) => Object.hasOwn(PERMISSION_LABELS, key))
    .map((key) => PERMISSION_LABELS[key])
    .join('، ');
}

/** Whether a note is for machines (flags, identifiers) rather than a sentence for staff. */
export function isTechnicalNote(note: string): boolean {
  const text = note.trim();
  if (text === '') return false;
  if (text.includes('role=') || text.includes('perms=') || text.includes('banned=')) return true;
  return /[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-/.test(text);
}

/** The line under an entry's title: the target's label and what the note adds to it. */
export function adminActionSubject(label: string, note: string): string {
  const privileges = privilegeDetail(note);
  const detail = privileges !== '' ? privileges : isTechnicalNote(note) ? '' : note.trim();
  if (label === '') return detail;
  if (detail !== '' && detail !== label) return `${label}\n${detail}`;
  return label;
}

/** The in-application page of an entry's target, or null. */
export function adminActionPath(targetType: string, targetId: string): string | null {
  if (targetId === '') return null;
  switch (targetType) {
    case 'listing':
      return `/listing/${targetId}`;
    case 'profile':
    case 'user':
      return `/user/${targetId}`;
    case 'suggestion':
    case 'region':
      return '/admin/suggestions';
    case 'report':
      return `/admin/reports/${targetId}`;
    default:
      return null;
  }
}
