/*
 * Pins the exact Arabic strings the formatters in format.ts produce, mostly as tables of input and
 * expected text. The rows cluster around the values where a formatter changes branch: 44 and 45
 * seconds, 2.004 and 2.006 metres, seven and eight phone digits. Ages are measured against one
 * fixed time passed in as an argument, so the results do not depend on when the tests run. The
 * listing lines start from one bare sale offer, and each row overrides the facts it is about.
 */
import { describe, expect, it } from 'vitest';
import { Listing, type ListingInit } from '../domain/models.ts';
import {
  arabicCounted,
  countMetres,
  countWagfa,
  displayPhone,
  formatAgo,
  formatArabicDate,
  formatClock,
  formatGrouped,
  formatOuguiya,
  formatRelative,
  lengthLine,
  normalizeDigits,
  orzoulLine,
  priceLine,
} from './format.ts';

// Minutes are not folded into hours: 3725 s is 62 whole minutes (3720 s) with 5 s left, and the 5
// is padded to two digits. Zero and negative counts both give "0:00".
describe('formatClock', () => {
  it.each([
    [-5, '0:00'],
    [0, '0:00'],
    [9, '0:09'],
    [65, '1:05'],
    [600, '10:00'],
    [3725, '62:05'],
  ])('%s s → %s', (seconds, text) => {
    expect(formatClock(seconds)).toBe(text);
  });
});

describe('ages', () => {
  // Noon keeps the expected dates stable: going back whole 24-hour periods across a clock change
  // moves the time by an hour, which from midday stays on the same date.
  const now = new Date(2025, 2, 20, 12, 0, 0);
  const SEC = 1000;
  const MIN = 60 * SEC;
  const HOUR = 60 * MIN;
  const DAY = 24 * HOUR;
  const ago = (ms: number) => new Date(now.getTime() - ms);

  // The last two columns are formatRelative, then formatAgo. They part at 45 seconds, where the
  // long form already says a minute while the short one waits for 60, and again after a week,
  // where the short form turns to the date and the long form counts on to 29 days. 44 s plus 999
  // ms is truncated to 44 seconds, so it still reads as now. A negative age is a time in the
  // future.
  it.each([
    ['in the future', -5 * MIN, 'الآن', 'الآن'],
    ['30 s', 30 * SEC, 'الآن', 'الآن'],
    ['44 s', 44 * SEC + 999, 'الآن', 'الآن'],
    ['45 s', 45 * SEC, 'الآن', 'منذ دقيقة'],
    ['59 s', 59 * SEC, 'الآن', 'منذ دقيقة'],
    ['1 min', MIN, 'منذ 1 د', 'منذ دقيقة'],
    ['2 min', 2 * MIN, 'منذ 2 د', 'منذ دقيقتين'],
    ['10 min', 10 * MIN, 'منذ 10 د', 'منذ 10 دقائق'],
    ['11 min', 11 * MIN, 'منذ 11 د', 'منذ 11 دقيقة'],
    ['59 min 59 s', HOUR - SEC, 'منذ 59 د', 'منذ 59 دقيقة'],
    ['60 min', HOUR, 'منذ 1 س', 'منذ ساعة'],
    ['2 h', 2 * HOUR, 'منذ 2 س', 'منذ ساعتين'],
    ['11 h', 11 * HOUR, 'منذ 11 س', 'منذ 11 ساعة'],
    ['23 h 59 min', DAY - MIN, 'منذ 23 س', 'منذ 23 ساعة'],
    ['24 h', DAY, 'أمس', 'أمس'],
    ['47 h', 47 * HOUR, 'أمس', 'أمس'],
    ['2 days', 2 * DAY, 'منذ 2 أيام', 'منذ يومين'],
    ['6 days', 6 * DAY, 'منذ 6 أيام', 'منذ 6 أيام'],
    ['8 days', 8 * DAY, '12 مارس 2025', 'منذ 8 أيام'],
    ['12 days', 12 * DAY, '8 مارس 2025', 'منذ 12 يوم'],
    ['29 days', 29 * DAY, '19 فبراير 2025', 'منذ 29 يوم'],
    ['30 days', 30 * DAY, '18 فبراير 2025', '18 فبراير 2025'],
  ])('%s ago', (_label, ms, relative, long) => {
    expect(formatRelative(ago(ms), now)).toBe(relative);
    expect(formatAgo(ago(ms), now)).toBe(long);
  });

  // 25 hours truncate to one day, which reads as yesterday although the calendar date has moved by
  // two.
  it('counts whole 24-hour periods, not calendar days', () => {
    const lateEvening = new Date(2025, 2, 20, 23, 30);
    const twoDatesLater = new Date(2025, 2, 22, 0, 30); // 25 hours later, two dates on
    expect(formatRelative(lateEvening, twoDatesLater)).toBe('أمس');
  });

  // Every comparison with NaN is false, so the formatters test for it first and hand over to
  // formatArabicDate, which answers an empty string.
  it('gives the date, not a crash, for an invalid time', () => {
    expect(formatRelative(new Date(Number.NaN), now)).toBe('');
    expect(formatAgo(new Date(Number.NaN), now)).toBe('');
  });
});

describe('formatArabicDate', () => {
  // Months count from 0, so 2 is March. The rows at 23:59 and 00:00 sit at the edges of a local
  // day, where reading the date in UTC would shift it in zones away from UTC.
  it.each([
    [new Date(2025, 2, 3, 23, 59), '3 مارس 2025'],
    [new Date(2026, 0, 1, 0, 0), '1 يناير 2026'],
    [new Date(2024, 4, 9), '9 مايو 2024'],
    [new Date(2024, 7, 15), '15 أغسطس 2024'],
    [new Date(2024, 11, 31, 12), '31 ديسمبر 2024'],
  ])('%s → %s (local time)', (time, text) => {
    expect(formatArabicDate(time)).toBe(text);
  });
});

describe('counted measures', () => {
  // The value is rounded to hundredths before a form is chosen: 2.004 becomes 2 and takes the
  // dual, 2.006 becomes 2.01 and takes the general form, and 0.999 counts as one. Zero and -1 are
  // whole but have no form of their own, so they fall through to the general one.
  it.each([
    [1, '1 متر', 'وگفة واحدة'],
    [2, 'متران', 'وگفتان'],
    [2.004, 'متران', 'وگفتان'], // taken to two decimals first
    [2.006, '2.01 متر', '2.01 وگفة'],
    [3, '3 أمتار', '3 وگفات'],
    [10, '10 أمتار', '10 وگفات'],
    [10.004, '10 أمتار', '10 وگفات'],
    [11, '11 متر', '11 وگفة'],
    [12, '12 متر', '12 وگفة'],
    [0, '0 متر', '0 وگفة'],
    [-1, '-1 متر', '-1 وگفة'],
    [1.5, '1.5 متر', '1.5 وگفة'],
    [2.5, '2.5 متر', '2.5 وگفة'],
    [0.999, '1 متر', 'وگفة واحدة'],
  ])('%s → %s / %s', (value, metres, wagfa) => {
    expect(countMetres(value)).toBe(metres);
    expect(countWagfa(value)).toBe(wagfa);
  });

  it('spells the wagfa words with U+06AF', () => {
    // These four counts reach the one, two, few and general forms in turn, so a misspelling in a
    // single form is caught. The pattern below rejects the look-alike letters kaf (U+0643) and qaf
    // (U+0642).
    const texts = [1, 2, 4, 15].map(countWagfa).join(' ');
    expect(texts).toContain('\u06AF');
    expect(texts).not.toMatch(/[\u0643\u0642]/);
  });

  // Placeholder words show which argument was picked. The option affects the form for one; the
  // form for two has no number either way.
  it('drops the number before the form for one only when asked', () => {
    expect(arabicCounted('p', 'g', 'one', 'two', 1)).toBe('1 one');
    expect(arabicCounted('p', 'g', 'one', 'two', 1, { bareOneAndTwo: true })).toBe('one');
    expect(arabicCounted('p', 'g', 'one', 'two', 2)).toBe('two');
  });
});

describe('money', () => {
  // Grouping works on the absolute digits and the sign is put in front afterwards, so -999 gets no
  // stray comma. Negative zero is not below zero and prints without a sign.
  it.each([
    [0, '0'],
    [100, '100'],
    [999, '999'],
    [1000, '1,000'],
    [1500, '1,500'],
    [999999, '999,999'],
    [1234567, '1,234,567'],
    [-1000, '-1,000'],
    [-2500, '-2,500'],
    [-999, '-999'],
    [-0, '0'],
  ])('%s → %s', (value, text) => {
    expect(formatGrouped(value)).toBe(text);
  });

  it('writes amounts in old ouguiya', () => {
    expect(formatOuguiya(20000)).toBe('20,000 أوقية قديمة');
  });
});

describe('normalizeDigits', () => {
  // The two ten-digit rows cover both digit ranges from end to end. Both the Arabic decimal
  // separator and the Arabic comma become a point. Letters and blanks come through, so the result
  // is not necessarily a number.
  it.each([
    ['١٢٫٥', '12.5'],
    ['۳،۲', '3.2'],
    ['٠١٢٣٤٥٦٧٨٩', '0123456789'],
    ['۰۱۲۳۴۵۶۷۸۹', '0123456789'],
    [' 12abc ', ' 12abc '],
    ['٥ متر', '5 متر'],
    ['1😀٢', '1😀2'], // a surrogate pair passes whole
    ['', ''],
  ])('%j → %j', (typed, plain) => {
    expect(normalizeDigits(typed)).toBe(plain);
  });
});

describe('displayPhone', () => {
  // The direction marks are invisible, so the expected texts are built from escapes. Even an empty
  // number is wrapped in them.
  const ltr = (s: string) => `\u202D${s}\u202C`;

  it.each([
    ['+22236123456', ltr('+222 36 12 34 56')],
    ['36123456', ltr('+222 36 12 34 56')],
    ['+2223612345', ltr('+2223612345')], // seven digits after the code
    ['3612345', ltr('3612345')],
    ['+222 36 12 34 56', ltr('+222 36 12 34 56')], // blanks are not removed, so shown as stored
    ['36 12 34', ltr('36 12 34')], // eight characters, but not eight digits
    ['+2223612345x', ltr('+2223612345x')],
    ['+33612345678', ltr('+33612345678')],
    ['', ltr('')],
  ])('%j', (stored, shown) => {
    expect(displayPhone(stored)).toBe(shown);
  });
});

describe('listing lines', () => {
  const base: ListingInit = {
    id: 'l1',
    ownerId: 'u1',
    direction: 'offer',
    category: 'sale',
    title: '',
    description: '',
    regionId: 'r1',
    status: 'published',
    createdAt: new Date(2025, 0, 1),
  };
  // Later keys win, so an override replaces the base value and the rest stays a published sale
  // offer without optional facts.
  const at = (overrides: Partial<ListingInit>) => new Listing({ ...base, ...overrides });

  // A stated "no" wins over a depth, so the 3 in the second row is not shown.
  it.each([
    [at({}), null],
    [at({ isOrzoul: false, depthWagfa: 3 }), 'غير ورزوك'],
    [at({ isOrzoul: true }), 'ورزوك'],
    [at({ isOrzoul: true, depthWagfa: 1 }), 'ورزوك · وگفة واحدة'],
    [at({ isOrzoul: true, depthWagfa: 3.5 }), 'ورزوك · 3.5 وگفة'],
  ])('orzoulLine %#', (listing, line) => {
    expect(orzoulLine(listing)).toBe(line);
  });

  // A length of 0 is a stated fact and is printed; a missing length gives the empty line. Without
  // a site type the wording is the one for hassi.
  it.each([
    [at({}), ''],
    [at({ surfaceLengthM: 5 }), 'طول الحاسي على السطح: 5 أمتار'],
    [at({ siteType: 'hassi', surfaceLengthM: 2 }), 'طول الحاسي على السطح: متران'],
    [at({ siteType: 'ruvor', surfaceLengthM: 0 }), 'طول الورزك على السطح: 0 متر'],
  ])('lengthLine %#', (listing, line) => {
    expect(lengthLine(listing)).toBe(line);
  });

  // Several rows carry a fact the line must ignore: the 20 percent of an operation request, the 10
  // percent beside a wagfa price, and the wagfa price of 5 when pay is to be agreed. A sale price
  // of 0 is still a price, unlike a missing one.
  it.each([
    ['sale without price', at({}), 'قابل للتفاوض'],
    ['sale at a fixed price', at({ priceOldOuguiya: 1500000 }), '1,500,000 أوقية قديمة'],
    [
      'negotiable sale',
      at({ priceOldOuguiya: 0, isNegotiable: true }),
      '0 أوقية قديمة · قابل للتفاوض',
    ],
    [
      'operation request',
      at({ category: 'operation', direction: 'request', percentage: 20 }),
      'النسبة بالتفاهم',
    ],
    [
      'operation offer',
      at({ category: 'operation', percentage: 12.5, isNegotiable: true }),
      'النسبة 12.5٪ · قابلة للتفاوض',
    ],
    ['operation offer without share', at({ category: 'operation' }), 'حسب الاتفاق'],
    [
      'workers by share',
      at({ category: 'workers', payMethod: 'percentage', percentage: 25 }),
      'النسبة 25٪',
    ],
    [
      'workers by share, none given',
      at({ category: 'workers', payMethod: 'percentage' }),
      'حسب الاتفاق',
    ],
    [
      'workers by wagfa',
      at({ category: 'workers', payMethod: 'wagfa', wagfaPriceOldOuguiya: 20000, percentage: 10 }),
      '20,000 أوقية قديمة للوگفة · للفريق كاملًا',
    ],
    [
      'workers by wagfa without price',
      at({ category: 'workers', payMethod: 'wagfa' }),
      'حسب الاتفاق',
    ],
    [
      'workers to agree',
      at({ category: 'workers', payMethod: 'negotiable', wagfaPriceOldOuguiya: 5 }),
      'حسب الاتفاق',
    ],
    ['workers, no pay method', at({ category: 'workers', direction: 'request' }), 'حسب الاتفاق'],
  ])('priceLine: %s', (_label, listing, line) => {
    expect(priceLine(listing)).toBe(line);
  });

  // Escapes in the expected text tell U+066A apart from the ASCII percent sign, which is hard to
  // see in the tables above.
  it('writes the share with the Arabic percent sign and the separator with U+00B7', () => {
    const line = priceLine(at({ category: 'operation', percentage: 5, isNegotiable: true }));
    expect(line).toBe('النسبة 5\u066A \u00B7 قابلة للتفاوض');
  });
});
