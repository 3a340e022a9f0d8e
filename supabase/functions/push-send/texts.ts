// What a push says on the lock screen. A push never carries what a person wrote: for what another
// person did, their name and a general phrase ("رسالة جديدة"); for decisions of staff, the fixed
// wording of the decision. The text itself is read inside the application.

export interface PushTexts {
  title: string;
  body: string;
}

// What another person did: the phrase under their name.
const FROM_PERSON: Readonly<Record<string, string>> = {
  message: 'رسالة جديدة',
  call_request: 'طلب اتصال صوتي',
  missed_call: 'طلب اتصال فائت',
  contact_request: 'طلب إضافة',
  room_invite: 'دعوة إلى غرفة صوتية',
};

// Decisions and reminders about the person's own account and listings.
const ABOUT_ACCOUNT: Readonly<Record<string, PushTexts>> = {
  listing_published: { title: 'تم نشر إعلانك', body: 'أصبح ظاهرًا للجميع' },
  listing_rejected: { title: 'تم رفض إعلانك', body: 'راجع الإعلان وعدّله' },
  listing_expiring: { title: 'إعلانك ينتهي خلال ٣ أيام', body: 'جدّده ليبقى ظاهرًا' },
  verification_granted: { title: 'تم توثيق حسابك', body: 'يمكنك النشر دون انتظار المراجعة' },
  verification_revoked: { title: 'سُحبت شارة التوثيق', body: 'الإعلانات الجديدة تعود للمراجعة' },
  account_banned: { title: 'تم حظر حسابك', body: 'لن تستطيع استخدام redure' },
  account_suspended: { title: 'أُوقف حسابك مؤقتًا', body: 'يمكنك العودة بعد انتهاء الإيقاف' },
  name_change_approved: { title: 'تم قبول الاسم الظاهر', body: 'أصبح الاسم الجديد ظاهرًا' },
  name_change_rejected: { title: 'رُفض طلب تغيير الاسم', body: 'الاسم الظاهر لم يتغير' },
  name_change_requested: { title: 'طلب تغيير اسم', body: 'بانتظار موافقة الإدارة' },
  region_approved: { title: 'قُبل اقتراح المنطقة', body: 'أصبحت ظاهرة في قائمة المناطق' },
  region_rejected: { title: 'رُفض اقتراح المنطقة', body: 'لم تُضف إلى قائمة المناطق' },
};

const OTHER: PushTexts = { title: 'إشعار', body: 'افتح redure للتفاصيل' };

const DIGITS = '٠١٢٣٤٥٦٧٨٩';
const arabicNumber = (n: number) => String(n).replace(/[0-9]/g, (d) => DIGITS[Number(d)]);

/** "رسالة جديدة", "رسالتان جديدتان", "٥ رسائل جديدة", "١٢ رسالة جديدة". */
export function newMessagesPhrase(count: number): string {
  if (count <= 1) return 'رسالة جديدة';
  if (count === 2) return 'رسالتان جديدتان';
  if (count <= 10) return `${arabicNumber(count)} رسائل جديدة`;
  return `${arabicNumber(count)} رسالة جديدة`;
}

/** The texts of a push of `kind`; `fromName` is the public name of whoever caused it, if any. */
export function pushTexts(kind: string, fromName: string | null, count: number): PushTexts {
  if (Object.hasOwn(FROM_PERSON, kind)) {
    const phrase = kind === 'message' ? newMessagesPhrase(count) : FROM_PERSON[kind];
    const name = fromName?.trim() ?? '';
    return name === '' ? { title: phrase, body: '' } : { title: name, body: phrase };
  }
  return Object.hasOwn(ABOUT_ACCOUNT, kind) ? ABOUT_ACCOUNT[kind] : OTHER;
}
