// What the browse page holds between renders, and the search it opens with at each location; kept
// apart from the screen so that the page's launch script can start that search before the screen
// has arrived.
import { HomeFeed } from './home_feed.ts';
import { matchPattern, parseLocation } from './locations.ts';
import type {
  ListingDirection,
  ListingPage,
  ListingQuery,
  ListingSort,
  PayMethod,
  SiteType,
  WorkerKind,
} from '../domain/models.ts';

export const PAGE_STEP = 6;

/**
 * What the browse page holds between renders. The filter sheet writes into it directly and the
 * page redraws when told; loads read it at the moment they start.
 */
export class BrowseState {
  feed: string;
  direction: ListingDirection = 'offer';
  sort: ListingSort = 'newest';
  siteType: SiteType | null = null;
  regionId: string | null = null;
  workerKind: WorkerKind | null = null;
  payMethod: PayMethod | null = null;
  isNewVein: boolean | null = null;
  verifiedOnly = false;
  includeExpired = true;
  limit = PAGE_STEP;
  loading = true;
  error: string | null = null;
  page: ListingPage | null = null;
  regionLabels = new Map<string, string>();
  verifiedOwners = new Map<string, boolean>();
  favoriteIds = new Set<string>();
  generation = 0;
  text = '';

  constructor(
    readonly workersPage: boolean,
    feed: string,
  ) {
    this.feed = workersPage ? 'workers' : feed;
  }

  /** The workers page, or any page showing the workers feed. */
  get workersFeed(): boolean {
    return this.workersPage || this.feed === 'workers';
  }

  query(): ListingQuery {
    return HomeFeed.query({
      direction: this.direction,
      feed: this.feed,
      includeExpired: this.includeExpired,
      limit: this.limit,
      isNewVein: this.isNewVein,
      payMethod: this.payMethod,
      regionId: this.regionId,
      text: this.text,
      siteType: this.siteType,
      sort: this.sort,
      verifiedOnly: this.verifiedOnly,
      workerKind: this.workerKind,
    });
  }

  clearFilters() {
    this.siteType = null;
    this.regionId = null;
    this.workerKind = null;
    this.payMethod = null;
    this.isNewVein = null;
    this.verifiedOnly = false;
    this.includeExpired = true;
    this.limit = PAGE_STEP;
  }
}

/** What the filter sheet may do to the page that opened it. */
export interface BrowseControl {
  readonly state: BrowseState;
  load(): void;
  clearFilters(): void;
  rebuild(): void;
}

export const BROWSE_FEEDS = ['sale', 'operation', 'ruvor', 'hassi', 'workers', 'requests'] as const;
export type BrowseFeedKey = (typeof BROWSE_FEEDS)[number] | 'all';

/** The browse tab's feed from its query; anything outside the known feeds is "all". */
export function browseFeedKey(query: URLSearchParams): BrowseFeedKey {
  const feed = query.get('feed');
  return (BROWSE_FEEDS as readonly string[]).includes(feed ?? '') ? (feed as BrowseFeedKey) : 'all';
}

/** The search the browse page at `location` starts with, or null when another page is there. */
export function firstBrowseQuery(location: string): ListingQuery | null {
  const { path, query } = parseLocation(location);
  if (matchPattern('/', path)) return new BrowseState(false, browseFeedKey(query)).query();
  if (matchPattern('/workers', path)) return new BrowseState(true, 'workers').query();
  return null;
}
