// Every text the screens show for a time, an age, a counted measure, money, a
// listing's price or site facts, or a phone number is made here. Numbers are always
// written with the digits 0-9, even inside Arabic sentences.

import type { Listing } from '../domain/models.ts';
import { Wagfa, isNearlyWhole, roundHalfAwayFromZero, roundToHundredths } from '../domain/wagfa.ts';

// ---------------------------------------------------------------------------
// Clock and ages

/** "m:ss" for a count of seconds; minutes have no upper limit (3725 → "62:05"). */
export function formatClock(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const minutes = Math.floor(total / 60);
  const rest = total % 60;
  return `${minutes}:${rest < 10 ? '0' : ''}${rest}`;
}

const MONTHS = [
  'يناير',
  'فبراير',
  'مارس',
  'أبريل',
  'مايو',
  'يونيو',
  'يوليو',
  'أغسطس',
  'سبتمبر',
  'أكتوبر',
  'نوفمبر',
  'ديسمبر',
];

/** "3 مارس 2025", in local time; an invalid time gives "". */
export function formatArabicDate(time: Date): string {
  if (Number.isNaN(time.getTime())) return '';
  return `${time.getDate()} ${MONTHS[time.getMonth()]} ${time.getFullYear()}`;
}

const NOW = 'الآن';
const YESTERDAY = 'أمس';

/** Elapsed whole seconds, minutes, hours and days (periods of 24 h, not calendar days). */
function _elapsed(time: Date, now: Date) {
  const seconds = Math.trunc((now.getTime() - time.getTime()) / 1000);
  const minutes = Math.trunc(seconds / 60);
  const hours = Math.trunc(minutes / 60);
  return { seconds, minutes, hours, days: Math.trunc(hours / 24) };
}

/** Short age for lists: "منذ 5 د", "منذ 3 س", "أمس", then the date after a week. */
export function formatRelative(time: Date, now: Date = new Date()): string {
  const e = _elapsed(time, now);
  if (Number.isNaN(e.seconds)) return formatArabicDate(time);
  if (e.minutes < 1) return NOW;
  if (e.hours < 1) return `منذ ${e.minutes} د`;
  if (e.days < 1) return `منذ ${e.hours} س`;
  if (e.days === 1) return YESTERDAY;
  if (e.days < 7) return `منذ ${e.days} أيام`;
  return formatArabicDate(time);
}

/** Long age: "منذ دقيقة", "منذ ساعتين", "منذ 12 يوم", then the date after 30 days. */
export function formatAgo(time: Date, now: Date = new Date()): string {
  const e = _elapsed(time, now);
  if (Number.isNaN(e.seconds)) return formatArabicDate(time);
  // From 45 seconds on it already reads as a minute.
  if (e.seconds < 45) return NOW;
  if (e.hours < 1) return `منذ ${_arabicCount(e.minutes, 'دقيقة', 'دقيقتين', 'دقائق')}`;
  if (e.days < 1) return `منذ ${_arabicCount(e.hours, 'ساعة', 'ساعتين', 'ساعات')}`;
  if (e.days === 1) return YESTERDAY;
  if (e.days < 30) return `منذ ${_arabicCount(e.days, 'يوم', 'يومين', 'أيام')}`;
  return formatArabicDate(time);
}

/** Integer counts of time units: the singular and dual stand alone without a number. */
function _arabicCount(n: number, singular: string, dual: string, plural: string): string {
  if (n <= 1) return singular;
  if (n === 2) return dual;
  if (n <= 10) return `${n} ${plural}`;
  return `${n} ${singular}`;
}

// ---------------------------------------------------------------------------
// Counted measures

export interface ArabicCountedOptions {
  /** Write the form for one without the leading "1 " (the form for two never has a number). */
  bareOneAndTwo?: boolean;
}

/**
 * A counted noun phrase for a real value, taken to two decimals: whole 1, 2 and 3 to 10
 * take their own forms; everything else (0, negatives, 11 and more, fractions) takes the
 * general form after the quantity.
 */
export function arabicCounted(
  plural: string,
  general: string,
  one: string,
  two: string,
  value: number,
  { bareOneAndTwo = false }: ArabicCountedOptions = {},
): string {
  const rounded = roundToHundredths(value);
  if (isNearlyWhole(rounded)) {
    const n = roundHalfAwayFromZero(rounded);
    if (n === 1) return bareOneAndTwo ? one : `1 ${one}`;
    if (n === 2) return two;
    if (n >= 3 && n <= 10) return `${n} ${plural}`;
  }
  return `${Wagfa.formatQuantity(value)} ${general}`;
}

export function countMetres(metres: number): string {
  return arabicCounted('أمتار', 'متر', 'متر', 'متران', metres);
}

// The wagfa words are spelt with U+06AF (گ), the letter used locally for this unit.
export function countWagfa(depth: number): string {
  return arabicCounted('وگفات', 'وگفة', 'وگفة واحدة', 'وگفتان', depth, { bareOneAndTwo: true });
}

// ---------------------------------------------------------------------------
// Site facts and price of a listing

/** The facts the site and price lines read; a `Listing` has them all. */
export type ListingLineFacts = Pick<
  Listing,
  | 'direction'
  | 'category'
  | 'siteType'
  | 'isOrzoul'
  | 'depthWagfa'
  | 'surfaceLengthM'
  | 'priceOldOuguiya'
  | 'percentage'
  | 'isNegotiable'
  | 'payMethod'
  | 'wagfaPriceOldOuguiya'
>;

const FACT_SEPARATOR = ' \u00B7 ';

/** "ورزوك · 3 وگفات", "ورزوك", "غير ورزوك", or null when the owner did not say. */
export function orzoulLine(listing: ListingLineFacts): string | null {
  if (listing.isOrzoul == null) return null;
  if (!listing.isOrzoul) return 'غير ورزوك';
  if (listing.depthWagfa == null) return 'ورزوك';
  return `ورزوك${FACT_SEPARATOR}${countWagfa(listing.depthWagfa)}`;
}

/** "طول الحاسي على السطح: 5 أمتار", or "" without a surface length. */
export function lengthLine(listing: ListingLineFacts): string {
  if (listing.surfaceLengthM == null) return '';
  const site = listing.siteType === 'ruvor' ? 'الورزك' : 'الحاسي';
  return `طول ${site} على السطح: ${countMetres(listing.surfaceLengthM)}`;
}

const BY_AGREEMENT = 'حسب الاتفاق';

/** The one-line deal of a listing: price, share of the output or pay per wagfa. */
export function priceLine(listing: ListingLineFacts): string {
  const negotiable = listing.isNegotiable;
  if (listing.category === 'sale') {
    if (listing.priceOldOuguiya == null) return 'قابل للتفاوض';
    return (
      formatOuguiya(listing.priceOldOuguiya) + (negotiable ? `${FACT_SEPARATOR}قابل للتفاوض` : '')
    );
  }
  if (listing.category === 'operation' && listing.direction === 'request') return 'النسبة بالتفاهم';
  const byShare = listing.category === 'operation' || listing.payMethod === 'percentage';
  if (byShare && listing.percentage != null) {
    const share = `النسبة ${Wagfa.formatQuantity(listing.percentage)}\u066A`;
    return share + (negotiable ? `${FACT_SEPARATOR}قابلة للتفاوض` : '');
  }
  if (listing.payMethod !== 'wagfa' || listing.wagfaPriceOldOuguiya == null) return BY_AGREEMENT;
  return `${formatOuguiya(listing.wagfaPriceOldOuguiya)} للوگفة${FACT_SEPARATOR}للفريق كاملًا`;
}

// ---------------------------------------------------------------------------
// Money

/** Digits grouped by "," in threes from the right, "-" in front of a negative amount. */
export function formatGrouped(value: number): string {
  const whole = Number.isFinite(value) ? Math.trunc(value) : 0;
  const digits = Math.abs(whole).toFixed(0);
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return whole < 0 ? `-${grouped}` : grouped;
}

/** An amount in old ouguiya, as every price is stored. */
export function formatOuguiya(amount: number): string {
  return `${formatGrouped(amount)} أوقية قديمة`;
}

// ---------------------------------------------------------------------------
// Typed input

const ARABIC_INDIC_ZERO = 0x0660;
const PERSIAN_ZERO = 0x06f0;
const ARABIC_DECIMAL_SEPARATOR = 0x066b;
const ARABIC_COMMA = 0x060c;

/**
 * Arabic keyboards type Arabic-Indic (٠-٩) or Persian (۰-۹) digits and "٫" or "،" as the
 * decimal point; numbers are read only after they are turned into 0-9 and ".".
 * Nothing else changes, not even surrounding blanks.
 */
export function normalizeDigits(text: string): string {
  let out = '';
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (code >= ARABIC_INDIC_ZERO && code <= ARABIC_INDIC_ZERO + 9) {
      out += String.fromCharCode(0x30 + code - ARABIC_INDIC_ZERO);
    } else if (code >= PERSIAN_ZERO && code <= PERSIAN_ZERO + 9) {
      out += String.fromCharCode(0x30 + code - PERSIAN_ZERO);
    } else if (code === ARABIC_DECIMAL_SEPARATOR || code === ARABIC_COMMA) {
      out += '.';
    } else {
      out += ch;
    }
  }
  return out;
}

// ---------------------------------------------------------------------------
// Phone numbers

const COUNTRY_CODE = '+222';
// Left-to-right override … pop directional formatting: keeps "+222" and the digit pairs
// in reading order inside right-to-left text.
const LRO = '\u202D';
const PDF = '\u202C';

const LOCAL_NUMBER = /^[0-9]{8}$/;

/**
 * A Mauritanian number (eight digits, with or without "+222") as "+222 12 34 56 78";
 * anything else — blanks or other stray characters included — is shown as stored.
 * Either way it reads left to right.
 */
export function displayPhone(stored: string): string {
  const local = stored.startsWith(COUNTRY_CODE) ? stored.slice(COUNTRY_CODE.length) : stored;
  if (!LOCAL_NUMBER.test(local)) return `${LRO}${stored}${PDF}`;
  const pairs = [0, 2, 4, 6].map((i) => local.slice(i, i + 2)).join(' ');
  return `${LRO}${COUNTRY_CODE} ${pairs}${PDF}`;
}
