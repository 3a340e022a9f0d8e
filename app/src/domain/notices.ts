// In-application notices and the switches by which an account hides kinds of them.

type NoticeSwitch = keyof NoticeSwitches;

/**
 * What is known of one kind: the texts that stand in for blank ones, and the switch that `allows`
 * consults.
 */
interface NoticeKind {
  readonly title: string;
  /**
   * With null here, a notice of this kind whose own body is blank has no body at all.
   */
  readonly body: string | null;
  /** The switch that hides this kind; null for kinds that are always shown. */
  readonly switch: NoticeSwitch | null;
}

// Texts shown when the server left a notice's title or body empty.
const KINDS: Readonly<Record<string, NoticeKind>> = {
  message: { title: 'رسالة جديدة', body: 'في المحادثة', switch: 'messages' },
  call_request: { title: 'طلب اتصال صوتي', body: 'من داخل المحادثة', switch: 'calls' },
  listing_published: { title: 'تم نشر إعلانك', body: null, switch: 'listings' },
  listing_rejected: { title: 'تم رفض إعلانك', body: 'راجع الإعلان وعدّله', switch: 'listings' },
  listing_expiring: {
    title: 'إعلانك ينتهي خلال ٣ أيام',
    body: 'ينتهي خلال ٣ أيام',
    switch: 'listings',
  },
  verification_granted: {
    title: 'تم توثيق حسابك',
    body: 'يمكنك النشر دون انتظار المراجعة',
    switch: 'verification',
  },
  verification_revoked: {
    title: 'سُحبت شارة التوثيق',
    body: 'الإعلانات الجديدة تعود للمراجعة',
    switch: 'verification',
  },
  account_banned: { title: 'تم حظر حسابك', body: 'لن تستطيع استخدام redure', switch: 'staff' },
  account_suspended: {
    title: 'أُوقف حسابك مؤقتًا',
    body: 'يمكنك العودة بعد انتهاء الإيقاف',
    switch: 'staff',
  },
  name_change_approved: {
    title: 'تم قبول الاسم الظاهر',
    body: 'أصبح الاسم الجديد ظاهرًا',
    switch: 'nameChanges',
  },
  name_change_rejected: {
    title: 'رُفض طلب تغيير الاسم',
    body: 'الاسم الظاهر لم يتغير',
    switch: 'nameChanges',
  },
  name_change_requested: { title: 'طلب تغيير اسم', body: 'بانتظار موافقة الإدارة', switch: null },
  region_approved: {
    title: 'قُبل اقتراح المنطقة',
    body: 'أصبحت ظاهرة في قائمة المناطق',
    switch: 'regions',
  },
  region_rejected: {
    title: 'رُفض اقتراح المنطقة',
    body: 'لم تُضف إلى قائمة المناطق',
    switch: 'regions',
  },
  contact_request: { title: 'طلب إضافة', body: null, switch: null },
};

/**
 * Used for "" and for kinds missing from the table. Its null switch means such notices cannot be
 * hidden, so a kind unknown here still appears under a generic title.
 */
const OTHER_KIND: NoticeKind = { title: 'إشعار', body: null, switch: null };

function kindOf(kind: string): NoticeKind {
  // Only own keys count. A plain index with "toString" would find the function inherited from
  // Object.prototype, and the title read from it would be undefined.
  return Object.hasOwn(KINDS, kind) ? KINDS[kind] : OTHER_KIND;
}

export interface UserNoticeInit {
  id: string;
  kind: string;
  title: string;
  body?: string | null;
  listingId?: string | null;
  conversationId?: string | null;
  roomId?: string | null;
  fromUserId?: string | null;
  createdAt: Date;
  readAt?: Date | null;
}

/** One in-application notification as the account's list holds it. */
export class UserNotice {
  readonly id: string;
  /** What happened ("" when the row has none). */
  readonly kind: string;
  /**
   * Kept as given, blanks included; trimming waits until `displayTitle`.
   */
  readonly title: string;
  /**
   * Trimmed, and null instead of "".
   */
  readonly body: string | null;
  /**
   * This id and the next two may be blank or padded; `openPath` trims them before use.
   */
  readonly listingId: string | null;
  readonly conversationId: string | null;
  readonly roomId: string | null;
  readonly fromUserId: string | null;
  readonly createdAt: Date;
  /** Null while unread. */
  readonly readAt: Date | null;

  constructor(init: UserNoticeInit) {
    this.id = init.id;
    this.kind = init.kind;
    this.title = init.title;
    // Missing, null and blank bodies all end as null, while "  نص  " is stored as "نص".
    const body = init.body?.trim() ?? '';
    this.body = body === '' ? null : body;
    this.listingId = init.listingId ?? null;
    this.conversationId = init.conversationId ?? null;
    this.roomId = init.roomId ?? null;
    this.fromUserId = init.fromUserId ?? null;
    this.createdAt = init.createdAt;
    this.readAt = init.readAt ?? null;
  }

  /**
   * The notice's own title wins once trimmed: " مرحبا " gives "مرحبا", but "   " on a
   * listing_rejected notice gives that kind's title from the table.
   */
  get displayTitle(): string {
    const title = this.title.trim();
    return title !== '' ? title : kindOf(this.kind).title;
  }

  /**
   * Null only when both the notice and its kind lack a body, as for a listing_published notice
   * with a blank one.
   */
  get displayBody(): string | null {
    const body = this.body?.trim() ?? '';
    return body !== '' ? body : kindOf(this.kind).body;
  }

  /** The in-application page the notice opens, or null when it opens none. */
  get openPath(): string | null {
    // These two kinds have a fixed page, so they are tested before the ids: a contact_request that
    // also names conversation "c1" still opens the contacts page.
    if (this.kind === 'contact_request') return '/account/contacts';
    if (this.kind === 'name_change_requested') return '/admin/names';
    // From here the first id that is not blank wins, in the order room, conversation, listing.
    // With room "  " and conversation "c1" the path is "/chat/c1". The person who caused the
    // notice opens no page.
    const room = this.roomId?.trim() ?? '';
    if (room !== '') return `/room/${room}`;
    const conversation = this.conversationId?.trim() ?? '';
    if (conversation !== '') return `/chat/${conversation}`;
    const listing = this.listingId?.trim() ?? '';
    if (listing !== '') return `/listing/${listing}`;
    return null;
  }
}

/**
 * A switch added here also needs a pair in `SWITCH_KEYS`. The compiler asks for the class field
 * but not for the pair, and without it the switch is neither read nor written, and `copyWith`
 * turns it back on.
 */
export interface NoticeSwitches {
  messages: boolean;
  calls: boolean;
  listings: boolean;
  verification: boolean;
  nameChanges: boolean;
  staff: boolean;
  regions: boolean;
}

// Field name and stored key of each switch, in stored order.
const SWITCH_KEYS: readonly (readonly [NoticeSwitch, string])[] = [
  ['messages', 'messages'],
  ['calls', 'calls'],
  ['listings', 'listings'],
  ['verification', 'verification'],
  ['nameChanges', 'name_changes'],
  ['staff', 'staff'],
  ['regions', 'regions'],
];

/** The seven switches that hide kinds of notices; each is on unless turned off. */
export class NoticePrefs implements Readonly<NoticeSwitches> {
  readonly messages: boolean;
  readonly calls: boolean;
  readonly listings: boolean;
  readonly verification: boolean;
  readonly nameChanges: boolean;
  readonly staff: boolean;
  readonly regions: boolean;

  /**
   * Switches left out, or given as undefined, start on; `??` keeps an explicit false, which `||`
   * would turn into true.
   */
  constructor(init: Partial<NoticeSwitches> = {}) {
    this.messages = init.messages ?? true;
    this.calls = init.calls ?? true;
    this.listings = init.listings ?? true;
    this.verification = init.verification ?? true;
    this.nameChanges = init.nameChanges ?? true;
    this.staff = init.staff ?? true;
    this.regions = init.regions ?? true;
  }

  /** Reads the stored object; anything but a JSON boolean leaves a switch on. */
  static fromJson(map: unknown): NoticePrefs {
    // Null and arrays also have typeof "object", so they are excluded by name; whatever is not a
    // plain record is read as empty and leaves all switches on.
    const source =
      typeof map === 'object' && map !== null && !Array.isArray(map)
        ? (map as Readonly<Record<string, unknown>>)
        : {};
    const init: Partial<NoticeSwitches> = {};
    for (const [field, key] of SWITCH_KEYS) {
      const value = source[key];
      // Other values are skipped, so the constructor's default applies: { messages: false, calls:
      // "false" } turns off messages alone.
      if (typeof value === 'boolean') init[field] = value;
    }
    return new NoticePrefs(init);
  }

  /**
   * Writes all the switches, those that are on included, under their stored keys and in the order
   * of `SWITCH_KEYS`, so `fromJson` restores an equal object.
   */
  toJson(): Record<string, boolean> {
    return Object.fromEntries(SWITCH_KEYS.map(([field, key]) => [key, this[field]]));
  }

  copyWith(changes: Partial<NoticeSwitches>): NoticePrefs {
    const next: Partial<NoticeSwitches> = {};
    // A given false replaces true, while undefined keeps the present value. Each field is filled
    // in, so no default of the constructor takes effect.
    for (const [field] of SWITCH_KEYS) next[field] = changes[field] ?? this[field];
    return new NoticePrefs(next);
  }

  /** Whether notices of this kind are shown; kinds without a switch always are. */
  allows(kind: string): boolean {
    const toggle = kindOf(kind).switch;
    // The table's switch is a field name of this class, so it indexes the preferences directly:
    // "region_approved" reads `regions`.
    return toggle === null ? true : this[toggle];
  }
}
