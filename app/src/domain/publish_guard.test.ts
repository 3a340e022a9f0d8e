/*
 * Checks the guard that runs before a new listing is written, in two tables. The first compares
 * one draft with one owned listing through isSimilar; the second runs assertCanCreate over an
 * account's listings and looks at the refusal text. The helpers build a draft and a listing that
 * match each other by default, so each case states just the fields that matter to it. In the
 * second table, listings meant only to fill the daily cap are made unlike the draft by category or
 * status, or the similarity check could refuse them too.
 */
import { describe, expect, it } from 'vitest';
import { Profile, type OwnedListing } from './models.ts';
import { ListingDraft } from './listing_draft.ts';
import { PublishGuard } from './publish_guard.ts';

/**
 * Built from local time parts, with months counted from 0, because the daily count starts at local
 * midnight. At 15:00, one or two hours ago is still today, while 16 hours ago is 23:00 on the day
 * before.
 */
const now = new Date(2026, 4, 10, 15, 0);
const hoursAgo = (h: number) => new Date(now.getTime() - h * 3600_000);

/**
 * The default age of 30 days puts the account past its first day, so the cap is 5 unless a case
 * gives a younger age.
 */
const profile = (over: Partial<{ ageHours: number; blocked: boolean }> = {}) =>
  new Profile({
    id: 'u',
    displayName: 'سالم',
    phone: '',
    createdAt: hoursAgo(over.ageHours ?? 24 * 30),
    listingPublishBlocked: over.blocked ?? false,
  });

const draft = (over: Partial<ListingDraft> = {}) =>
  Object.assign(new ListingDraft(), {
    direction: 'offer',
    category: 'sale',
    siteType: 'hassi',
    regionId: 'R',
    ...over,
  });

/**
 * At 72 hours old a default listing does not count towards today's cap, yet being published it
 * still takes part in the similarity check.
 */
const owned = (over: Partial<OwnedListing> = {}): OwnedListing => ({
  status: 'published',
  direction: 'offer',
  category: 'sale',
  regionId: 'R',
  createdAt: hoursAgo(72),
  title: 'حاسي قديم',
  siteType: 'hassi',
  workerKind: null,
  knownName: '',
  surfaceLengthM: null,
  pendingSuggestionName: '',
  ...over,
});

describe('PublishGuard', () => {
  // Columns are the draft's changes, the listing's changes and whether the two are similar.
  // Lengths differ only when the gap is at least 3 and also more than a quarter of the longer one.
  // For 12 and 16 the gap of 4 equals 0.25 * 16, so they stay close; for 10 and 13.5 the gap of
  // 3.5 exceeds 3.375, so they differ; for 20 and 23 the gap of 3 is below 5.75. A length of 0
  // counts as not given and skips the comparison. Two known names settle the matter before lengths
  // are looked at.
  it.each<[string, Partial<ListingDraft>, Partial<OwnedListing>, boolean]>([
    ['same place, no names or lengths', {}, {}, true],
    ['closed listings never count', {}, { status: 'closed' }, false],
    ['another direction', { direction: 'request' }, {}, false],
    ['another region', { regionId: 'S' }, {}, false],
    ['same known name, other spelling', { knownName: ' Bir ' }, { knownName: 'bir' }, true],
    ['other known names', { knownName: 'A' }, { knownName: 'B' }, false],
    ['lengths 10 and 12 are close', { surfaceLengthM: 10 }, { surfaceLengthM: 12 }, true],
    ['lengths 10 and 20 differ', { surfaceLengthM: 10 }, { surfaceLengthM: 20 }, false],
    [
      'lengths 12 and 16: a quarter is still close',
      { surfaceLengthM: 12 },
      { surfaceLengthM: 16 },
      true,
    ],
    ['lengths 10 and 13.5 differ', { surfaceLengthM: 10 }, { surfaceLengthM: 13.5 }, false],
    ['lengths 20 and 23 are close', { surfaceLengthM: 20 }, { surfaceLengthM: 23 }, true],
    ['a length of 0 on one side', { surfaceLengthM: 0 }, { surfaceLengthM: 90 }, true],
    [
      'equal known names win over lengths',
      { knownName: 'بئر', surfaceLengthM: 10 },
      { knownName: 'بئر', surfaceLengthM: 90 },
      true,
    ],
    [
      'a known name on one side falls back to lengths',
      { knownName: 'بئر', surfaceLengthM: 10 },
      { surfaceLengthM: 90 },
      false,
    ],
    ['pending listings count', {}, { status: 'pending' }, true],
    ['rejected listings never count', {}, { status: 'rejected' }, false],
    ['expired listings never count', {}, { status: 'expired' }, false],
    ['a draft without region', { regionId: null }, {}, false],
    [
      'the same suggested locality in other letters',
      { suggestedLocality: ' Hay ' },
      { pendingSuggestionName: 'hay' },
      true,
    ],
    ['another site type', { siteType: 'ruvor' }, {}, false],
    ['another suggested locality', { suggestedLocality: 'حي' }, {}, false],
    [
      'workers of the same kind',
      { category: 'workers', workerKind: 'team' },
      { category: 'workers', workerKind: 'team' },
      true,
    ],
    [
      'workers without a kind',
      { category: 'workers' },
      { category: 'workers', workerKind: 'team' },
      false,
    ],
  ])('similar: %s', (_, d, l, expected) => {
    expect(PublishGuard.isSimilar(draft(d), owned(l))).toBe(expected);
  });

  // The checks run in a fixed order: blocked, then the cap, then similarity, which is why the
  // blocked account over its cap hears about the block. The cap is 2 below 24 hours of age and 5
  // after, so two listings today stop an account of 23 hours but not one of 25. Closed and
  // rejected listings still count towards the day although they are never similar. The last column
  // is a part of the message, or null when nothing may be thrown.
  it.each<[string, Partial<{ ageHours: number; blocked: boolean }>, OwnedListing[], string | null]>(
    [
      ['blocked accounts first', { blocked: true }, [], 'أُوقف النشر'],
      [
        'two on the first day',
        { ageHours: 3 },
        [
          owned({ createdAt: hoursAgo(1), category: 'workers' }),
          owned({ createdAt: hoursAgo(2), category: 'workers' }),
        ],
        'الحسابات الجديدة',
      ],
      [
        'five a day later',
        {},
        Array.from({ length: 5 }, () => owned({ createdAt: hoursAgo(1), category: 'workers' })),
        'بلغت حد الإعلانات',
      ],
      [
        'yesterday does not count',
        {},
        Array.from({ length: 5 }, () => owned({ createdAt: hoursAgo(16), category: 'workers' })),
        null,
      ],
      [
        'blocked even when over the cap with a similar listing',
        { blocked: true, ageHours: 1 },
        [owned({ createdAt: hoursAgo(0.5) }), owned({ createdAt: hoursAgo(0.2) })],
        'أُوقف النشر',
      ],
      [
        'two since midnight at 23 hours old',
        { ageHours: 23 },
        [
          owned({ createdAt: hoursAgo(1), category: 'workers' }),
          owned({ createdAt: hoursAgo(2), category: 'workers' }),
        ],
        'الحسابات الجديدة',
      ],
      [
        'a third at 25 hours old',
        { ageHours: 25 },
        [
          owned({ createdAt: hoursAgo(1), category: 'workers' }),
          owned({ createdAt: hoursAgo(2), category: 'workers' }),
        ],
        null,
      ],
      [
        'five today, one of them rejected',
        {},
        Array.from({ length: 5 }, (_, i) =>
          owned({ createdAt: hoursAgo(1), status: i === 0 ? 'rejected' : 'closed' }),
        ),
        'بلغت حد الإعلانات',
      ],
      [
        'four today and one at 23:59 yesterday',
        {},
        [
          ...Array.from({ length: 4 }, () => owned({ createdAt: hoursAgo(1), status: 'closed' })),
          owned({ createdAt: new Date(2026, 4, 9, 23, 59), status: 'closed' }),
        ],
        null,
      ],
      ['a similar listing by title', {}, [owned()], 'لديك إعلان نشط مشابه: «حاسي قديم».'],
      [
        'the first similar listing is named',
        {},
        [
          owned({ status: 'closed', title: 'مغلق' }),
          owned({ title: ' أول ' }),
          owned({ title: 'ثان' }),
        ],
        'لديك إعلان نشط مشابه: «أول». عدّل ذلك الإعلان بدل إنشاء إعلان جديد.',
      ],
      [
        'a similar untitled listing',
        {},
        [owned({ title: ' ' })],
        'لديك إعلان نشط مشابه. عدّل الإعلان الحالي',
      ],
    ],
  )('refuses: %s', (_, p, list, text) => {
    // The fixed time is passed in so that neither the account's age nor local midnight depends on
    // the real clock.
    const run = () => PublishGuard.assertCanCreate(draft(), list, profile(p), now);
    if (text === null) expect(run).not.toThrow();
    else expect(run).toThrow(text);
  });
});
