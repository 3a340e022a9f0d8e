// The checks before a new listing is written, so that the user learns at once what the server
// would refuse: publishing blocked, the daily cap (2 on the account's first day, then 5), and a
// similar listing that is still published or waiting for review. The server applies the same
// rules on its own clock; these only spare a round trip.
import { StateException } from './exceptions.ts';
import type { OwnedListing, Profile } from './models.ts';
import type { ListingDraft } from './listing_draft.ts';

const DAY_MS = 86_400_000;
const FIRST_DAY_CAP = 2;
const DAILY_CAP = 5;

export const TEXT_PUBLISH_BLOCKED =
  'أُوقف النشر من هذا الحساب لكثرة الإعلانات المخفية أو البلاغات المؤكدة. يمكن للمدير إعادة تفعيله من قسم الإدارة.';
export const TEXT_FIRST_DAY_CAP =
  'الحسابات الجديدة تنشر إعلانين في اليوم الأول. يمكنك النشر غدًا، أو تعديل إعلان قائم.';
export const TEXT_DAILY_CAP =
  'بلغت حد الإعلانات لهذا اليوم (5). يمكنك النشر غدًا، أو تعديل إعلان قائم.';
export const TEXT_SIMILAR_UNTITLED =
  'لديك إعلان نشط مشابه. عدّل الإعلان الحالي بدل إنشاء إعلان جديد.';

function startOfLocalDay(now: Date): number {
  const d = new Date(now.getTime());
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

export const PublishGuard = {
  /** Throws a StateException with the user's sentence when the draft may not be published now. */
  assertCanCreate(
    draft: ListingDraft,
    owned: readonly OwnedListing[],
    profile: Profile,
    now: Date = new Date(),
  ): void {
    if (profile.listingPublishBlocked) throw new StateException(TEXT_PUBLISH_BLOCKED);
    const cap = PublishGuard.capFor(profile, now);
    if (PublishGuard.countToday(owned, now) >= cap) {
      throw new StateException(cap === FIRST_DAY_CAP ? TEXT_FIRST_DAY_CAP : TEXT_DAILY_CAP);
    }
    const similar = owned.find((l) => PublishGuard.isSimilar(draft, l));
    if (similar) {
      const title = similar.title.trim();
      throw new StateException(
        title === ''
          ? TEXT_SIMILAR_UNTITLED
          : `لديك إعلان نشط مشابه: «${title}». عدّل ذلك الإعلان بدل إنشاء إعلان جديد.`,
      );
    }
  },

  /** 2 in the account's first 24 hours, then 5. */
  capFor(profile: Profile, now: Date): number {
    return now.getTime() - profile.createdAt.getTime() < DAY_MS ? FIRST_DAY_CAP : DAILY_CAP;
  },

  /** Listings created since local midnight, whatever their status now. */
  countToday(owned: readonly OwnedListing[], now: Date): number {
    const midnight = startOfLocalDay(now);
    return owned.filter((l) => l.createdAt.getTime() >= midnight).length;
  },

  /** The form in which names are compared. */
  _norm(text: string | null | undefined): string {
    return (text ?? '').trim().toLowerCase();
  },

  isSimilar(draft: ListingDraft, listing: OwnedListing): boolean {
    if (listing.status !== 'published' && listing.status !== 'pending') return false;
    if (draft.direction === null || draft.direction !== listing.direction) return false;
    if (draft.category === null || draft.category !== listing.category) return false;
    if (draft.regionId === null || draft.regionId !== listing.regionId) return false;
    if (
      PublishGuard._norm(draft.suggestedLocality) !==
      PublishGuard._norm(listing.pendingSuggestionName)
    ) {
      return false;
    }
    if (draft.category === 'workers') {
      return draft.workerKind !== null && draft.workerKind === listing.workerKind;
    }
    if (draft.siteType !== listing.siteType) return false;
    const a = PublishGuard._norm(draft.knownName);
    const b = PublishGuard._norm(listing.knownName);
    if (a !== '' && b !== '') return a === b;
    const x = draft.surfaceLengthM ?? 0;
    const y = listing.surfaceLengthM ?? 0;
    if (x > 0 && y > 0) {
      const gap = Math.abs(x - y);
      if (gap >= 3 && gap > 0.25 * Math.max(x, y)) return false;
    }
    return true;
  },
};
