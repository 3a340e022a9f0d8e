// Every backend call of a repository runs inside `sb`: a 20-second limit, and every failure turned
// into an AppException carrying the Arabic sentence the user sees. Raw texts stay in the debug log.
import { isAuthError } from '@supabase/supabase-js';
import { AppException, offlineException } from '../../domain/exceptions.ts';
import { debugLog } from '../../domain/debug.ts';
import {
  deviceHasInterface,
  reportsOffline,
  TransportFailure,
} from '../../platform/network_status.ts';

export const SB_TIMEOUT_MS = 20_000;

export const TEXT_RETRY = 'تعذّر إكمال الطلب. حاول مرة أخرى.';
export const TEXT_SIGN_IN = 'تعذّر تسجيل الدخول.';
export const TEXT_SAVE = 'تعذّر حفظ البيانات. حاول مرة أخرى.';
export const TEXT_UPLOAD = 'تعذّر رفع الملف.';
export const TEXT_CONTACT_LIMIT = 'وصلت للحد الأقصى: 3 رسائل في اليوم';
export const TEXT_CONTACT_SIGN_IN = 'سجّل الدخول لإرسال رسالة';

const NO_PERMISSION = 'ليست لديك صلاحية لهذا الإجراء.';

/** Marker words of database refusals, tested in this order; the first found decides. */
export const DATABASE_MARKERS: readonly (readonly [string, string])[] = [
  ['account_protected', 'لا يمكن حذف هذا الحساب.'],
  ['rating_self', 'لا يمكن تقييم حسابك.'],
  ['rating_too_new', 'يمكن التقييم بعد مرور يوم على إنشاء الحساب.'],
  ['rating_no_conversation', 'التقييم بعد تبادل الرسائل فقط.'],
  ['not allowed', NO_PERMISSION],
  ['42501', NO_PERMISSION],
  [
    'listing_publish_blocked',
    'أُوقف النشر من هذا الحساب لكثرة الإعلانات المخفية أو البلاغات المؤكدة. يمكن للمدير إعادة تفعيله من قسم الإدارة.',
  ],
  [
    'listing_first_day_cap',
    'الحسابات الجديدة تنشر إعلانين في اليوم الأول. يمكنك النشر غدًا، أو تعديل إعلان قائم.',
  ],
  ['message_rate_minute', 'يمكنك إرسال 30 رسالة في الدقيقة. انتظر قليلًا.'],
  ['message_rate_day', 'بلغت حد الرسائل اليوم (500). يمكنك المراسلة غدًا.'],
  ['report_rate_day', 'بلغت حد البلاغات اليوم (10).'],
  ['call_rate', 'يمكن طلب الاتصال 5 مرات كل 10 دقائق مع هذا الشخص.'],
  ['suspend_cap', 'المشرف يوقف 30 يومًا كحد أقصى.'],
  ['listing_daily_cap', 'بلغت حد الإعلانات لهذا اليوم (5). يمكنك النشر غدًا، أو تعديل إعلان قائم.'],
  ['listing_duplicate', 'لديك إعلان نشط مشابه. عدّل الإعلان الحالي بدل إنشاء إعلان جديد.'],
  ['direct_daily_cap', 'وصلت إلى 10 محادثات جديدة اليوم. المحادثات القائمة تبقى كما هي.'],
  ['contact_request_cap', 'يمكنك إبقاء 30 طلبًا معلّقًا كحد أقصى.'],
  ['contact_request_cooldown', 'يمكنك إرسال طلب جديد بعد مرور يوم على الرفض.'],
  ['contact_self', 'لا يمكنك إضافة نفسك.'],
  ['blocked', 'هذا المستخدم محظور.'],
  ['display name change requires approval', 'تغيير الاسم بعد المرة الأولى يحتاج موافقة الإدارة.'],
  ['display name change is direct', 'يمكنك تغيير الاسم الظاهر مباشرة.'],
  ['moderator display name', 'تغيير اسم المشرف يحتاج موافقة المدير.'],
  ['name request pending', 'طلبك بانتظار موافقة الإدارة.'],
  ['display name', 'يمكنك طلب تغيير الاسم مرة كل 30 يومًا.'],
  ['status change', 'لا يمكن تغيير حالة الإعلان بهذه الطريقة.'],
  ['listing not available', 'الإعلان غير متاح.'],
  ['region has children', 'لا يمكن الحذف وفيها مناطق تابعة. احذف التابع أولًا.'],
  ['region used by listings', 'لا يمكن الحذف لأن إعلانات ما زالت تستخدم هذه المنطقة.'],
  ['region used by suggestions', 'لا يمكن الحذف لأن اقتراحات مناطق ما زالت مرتبطة بها.'],
  ['region exists', 'هذه المنطقة موجودة.'],
  ['region name', 'الاسم بين حرفين و٦٠ حرفًا.'],
  ['invalid', 'لا يمكن تنفيذ هذا الإجراء الآن.'],
  ['room_create_disabled', 'إنشاء الغرف غير متاح الآن.'],
  ['permanent_room', 'الغرف الثابتة لا تُحذف.'],
  ['admin_always', 'المدير مشرف دائم على هذه الغرف.'],
  ['room_banned', 'لا يمكنك دخول الغرف حتى يرفع المدير الحظر.'],
  ['room_no_moderator', 'لا يوجد مشرف الآن. الكلام متوقف.'],
  ['report_staff', 'لا يمكن الإبلاغ عن حساب الإدارة.'],
  ['room_admin', 'لا يمكن تنفيذ هذا على المدير.'],
  ['room_full', 'الغرفة ممتلئة.'],
  ['room_open', 'عندك غرفة مفتوحة. أغلقها أولًا.'],
  ['room_closed', 'الغرفة أُغلقت.'],
  ['room_title', 'اكتب عنوان الغرفة في أربعين حرفًا.'],
];

export function arabicDatabase(message: string): string {
  const text = (message ?? '').toLowerCase();
  for (const [marker, sentence] of DATABASE_MARKERS) {
    if (text.includes(marker)) return sentence;
  }
  return TEXT_SAVE;
}

interface PostgrestLike {
  message: string;
  code?: string | null;
  details?: string | null;
  hint?: string | null;
}

/** A response of the backend client that carries its failure instead of throwing it. */
interface ClientResponse {
  data?: unknown;
  error: unknown;
  status?: number;
}

function isClientResponse(v: unknown): v is ClientResponse {
  return typeof v === 'object' && v !== null && 'error' in v && ('data' in v || 'status' in v);
}

function isPostgrestError(e: unknown): e is PostgrestLike {
  if (typeof e !== 'object' || e === null) return false;
  const o = e as Record<string, unknown>;
  return (
    (o.name === 'PostgrestError' || ('code' in o && 'details' in o && 'hint' in o)) &&
    typeof o.message === 'string'
  );
}

/**
 * The table client reports a request that got no HTTP answer as an error with an empty code whose
 * message names the fetch failure ("TypeError: Failed to fetch"), and a status of 0 on the answer;
 * that is a transport failure, not a refusal. The error alone tells it when a repository throws it
 * without its answer.
 */
function transportFailureOf(e: unknown, status?: number): TransportFailure | null {
  if (!isPostgrestError(e) || e instanceof TransportFailure) return null;
  const fetchFailed = (e.code ?? '') === '' && /^\w*Error: /.test(e.message);
  if (status !== 0 && !fetchFailed) return null;
  const details = e.details ?? '';
  const codeMatch = details.match(/\((E[A-Z]+)\)/);
  const osCodes: Record<string, number> = {
    ENETDOWN: 100,
    ENETUNREACH: 101,
    EHOSTDOWN: 112,
    EHOSTUNREACH: 113,
  };
  const caused = details.match(/Caused by: [^:]*: ([^\n]*)/)?.[1] ?? null;
  return new TransportFailure(
    e.message,
    codeMatch ? (osCodes[codeMatch[1]] ?? null) : null,
    caused,
  );
}

function unwrap<T>(value: T): T {
  if (isClientResponse(value) && value.error != null) {
    throw transportFailureOf(value.error, value.status) ?? value.error;
  }
  return value;
}

export class TimeoutFailure extends AppException {
  constructor() {
    super(TEXT_RETRY);
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutFailure()), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/**
 * Runs one backend call. A response object that carries an error (the client's usual form) counts as
 * a failure; otherwise the body's answer comes back unchanged.
 */
export async function sb<T>(body: () => PromiseLike<T> | T, timeoutMs = SB_TIMEOUT_MS): Promise<T> {
  try {
    const started = Promise.resolve().then(body);
    const value = await withTimeout(started, timeoutMs);
    return unwrap(value);
  } catch (error) {
    throw await translate(error);
  }
}

export async function translate(thrown: unknown): Promise<AppException> {
  if (thrown instanceof AppException) return thrown;
  const error = transportFailureOf(thrown) ?? thrown;
  if (isAuthError(error)) return new AppException(TEXT_SIGN_IN);
  if (isStorageShaped(error)) {
    const e = error as {
      message?: string;
      error?: string;
      statusCode?: string | number;
      status?: number;
    };
    debugLog(`Storage ${e.statusCode ?? e.status ?? 'null'}: ${e.message ?? ''} ${e.error ?? ''}`);
    return new AppException(TEXT_UPLOAD);
  }
  // Only PostgREST's own error carries a code; a gateway's page or text in its place is no
  // refusal of the database, and its words are not searched for markers.
  if (isPostgrestError(error) && !(error instanceof TransportFailure) && error.code) {
    const { message, code, details, hint } = error;
    debugLog(
      `PostgREST code=${code ?? 'null'} message=${message} details=${details ?? 'null'} hint=${hint ?? 'null'}`,
    );
    const all = [message, details ?? '', hint ?? ''].join(' ').toLowerCase();
    if (all.includes('contact_rate_limit')) return new AppException(TEXT_CONTACT_LIMIT);
    if (all.includes('contact_auth_required')) return new AppException(TEXT_CONTACT_SIGN_IN);
    return new AppException(arabicDatabase(message));
  }
  const hasInterface = await deviceHasInterface();
  if (reportsOffline(error, hasInterface)) return offlineException;
  return new AppException(TEXT_RETRY);
}

function isStorageShaped(e: unknown): boolean {
  return (
    typeof e === 'object' &&
    e !== null &&
    (e as { __isStorageError?: boolean }).__isStorageError === true
  );
}
