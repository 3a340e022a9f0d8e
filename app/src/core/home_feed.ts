// The one place where a feed key and the browse screen's filter choices become a listing query.
import type {
  ListingCategory,
  ListingDirection,
  ListingQuery,
  ListingSort,
  PayMethod,
  SiteType,
  WorkerKind,
} from '../domain/models.ts';

/** Feed keys that the home route accepts in its `feed` parameter; anything else is "all". */
export const HOME_FEED_KEYS = [
  'sale',
  'operation',
  'ruvor',
  'hassi',
  'workers',
  'requests',
] as const;

export interface HomeFeedChoices {
  direction: ListingDirection;
  feed: string;
  includeExpired: boolean;
  limit: number;
  isNewVein: boolean | null;
  payMethod: PayMethod | null;
  regionId: string | null;
  text: string;
  siteType: SiteType | null;
  sort: ListingSort;
  verifiedOnly: boolean;
  workerKind: WorkerKind | null;
}

function categoriesOf(feed: string): ListingCategory[] {
  switch (feed) {
    case 'sale':
      return ['sale'];
    case 'operation':
      return ['operation'];
    case 'workers':
      return ['workers'];
    case 'ruvor':
    case 'hassi':
      return ['sale', 'operation'];
    default:
      return [];
  }
}

function directionOf(feed: string, chosen: ListingDirection): ListingDirection | null {
  if (feed === 'all') return null;
  if (feed === 'requests') return 'request';
  return chosen;
}

function siteTypeOf(feed: string, chosen: SiteType | null): SiteType | null {
  switch (feed) {
    case 'workers':
    case 'requests':
      return null;
    case 'ruvor':
      return 'ruvor';
    case 'hassi':
      return 'hassi';
    default:
      return chosen;
  }
}

export const HomeFeed = {
  /** The query for a feed; choices that do not apply to the feed stay with the screen, unsent. */
  query(c: HomeFeedChoices): ListingQuery {
    const workers = c.feed === 'workers';
    return {
      direction: directionOf(c.feed, c.direction),
      categories: new Set(categoriesOf(c.feed)),
      siteType: siteTypeOf(c.feed, c.siteType),
      regionId: c.regionId,
      isNewVein: workers ? null : c.isNewVein,
      verifiedOnly: c.verifiedOnly,
      includeExpired: c.includeExpired,
      sort: c.sort,
      text: c.text,
      workerKind: workers ? c.workerKind : null,
      payMethod: workers ? c.payMethod : null,
      limit: c.limit,
    };
  },

  /** Every key but the unfiltered home feed names a section. */
  isSection(feed: string): boolean {
    return feed !== 'all';
  },
};
