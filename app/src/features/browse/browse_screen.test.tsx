import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectivityContext, DependenciesContext } from '../../app/contexts.tsx';
import type { AppDependencies } from '../../app/dependencies.ts';
import { DataEvents } from '../../domain/data_events.ts';
import { AuthContext, AuthController } from '../../app/session.ts';
import { ConnectivityController } from '../../app/connectivity.ts';
import { AppException, offlineException } from '../../domain/exceptions.ts';
import {
  Listing,
  Profile,
  type ListingPage,
  type ListingQuery,
  type Region,
} from '../../domain/models.ts';
import type { ListingRepository } from '../../domain/repositories.ts';
import { BrowseScreen, greeting } from './browse_screen.tsx';
import { browseFeedKey, firstBrowseQuery } from '../../core/browse_state.ts';

const router = vi.hoisted(() => ({ go: vi.fn(), push: vi.fn(), back: vi.fn(), canPop: false }));
vi.mock('../../app/router.tsx', async (original) => ({
  ...(await original<typeof import('../../app/router.tsx')>()),
  useRouter: () => router,
}));

function listing(i: number): Listing {
  return new Listing({
    id: `l${i}`,
    ownerId: i % 2 ? 'verified-owner' : 'plain-owner',
    direction: 'offer',
    category: 'sale',
    title: `إعلان ${i}`,
    description: '',
    regionId: 'r-zone',
    status: 'published',
    createdAt: new Date(2026, 0, 1),
  });
}

interface Pending {
  query: ListingQuery;
  resolve: (page: ListingPage) => void;
  reject: (e: unknown) => void;
}

/** Each search waits until the test answers it, so loads can be made to overlap. */
class FakeListings implements Partial<ListingRepository> {
  calls: Pending[] = [];
  search(query: ListingQuery): Promise<ListingPage> {
    return new Promise((resolve, reject) => this.calls.push({ query, resolve, reject }));
  }
  get last(): Pending {
    return this.calls[this.calls.length - 1];
  }
  /** Answers the newest search with the first `limit` of `total` listings. */
  async answer(total: number, call = this.last) {
    const items = Array.from({ length: Math.min(call.query.limit, total) }, (_, i) => listing(i));
    await act(async () => call.resolve({ items, total }));
  }
}

const regions: Region[] = [
  { id: 'r-w', name: 'إنشيري', level: 'wilaya', parentId: null, isActive: true, sortOrder: 0 },
  { id: 'r-zone', name: 'أكجوجت', level: 'zone', parentId: 'r-w', isActive: true, sortOrder: 0 },
];

function profile(id: string, verified = false): Profile {
  return new Profile({
    id,
    displayName: 'سالم',
    phone: '',
    createdAt: new Date(0),
    isVerified: verified,
  });
}

let listings: FakeListings;
let events: DataEvents;
let favorites: { list: ReturnType<typeof vi.fn>; setFavorite: ReturnType<typeof vi.fn> };
let notices: ReturnType<typeof vi.fn>;

function authWith(p: Profile | null) {
  const listeners = new Set<(v: Profile | null) => void>();
  const repo = {
    currentProfile: p,
    profileChanges: {
      subscribe(l: (v: Profile | null) => void) {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    },
  };
  const controller = new AuthController(repo as never);
  return { controller, publish: (v: Profile | null) => listeners.forEach((l) => l(v)) };
}

function show(opts: { workersPage?: boolean; feed?: string; viewer?: Profile | null } = {}) {
  const auth = authWith(opts.viewer ?? null);
  const connectivity = ConnectivityController.live(async () => true);
  const deps = {
    events,
    listings,
    regions: {
      chain: async (id: string) => (id === 'r-zone' ? regions : []),
      childrenOf: async (parent: string | null) => regions.filter((r) => r.parentId === parent),
      localitiesUnder: async () => [],
    },
    profiles: {
      publicProfile: async (id: string) => profile(id, id === 'verified-owner'),
      unreadNoticeCount: notices,
    },
    favorites,
    connectivity,
  } as unknown as AppDependencies;
  const view = render(
    <DependenciesContext.Provider value={deps}>
      <ConnectivityContext.Provider value={connectivity}>
        <AuthContext.Provider value={auth.controller}>
          <BrowseScreen workersPage={opts.workersPage ?? false} feedKey={opts.feed ?? 'all'} />
        </AuthContext.Provider>
      </ConnectivityContext.Provider>
    </DependenciesContext.Provider>,
  );
  return { ...view, auth };
}

/** Puts the list within `fromEnd` pixels of its end and reports the scroll. */
function scrollNearEnd(fromEnd: number) {
  const el = screen.getByTestId('browse-scroll');
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 2000 });
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: 600 });
  el.scrollTop = 2000 - 600 - fromEnd;
  fireEvent.scroll(el);
}

const cards = () => screen.queryAllByTestId('listing-card');

beforeEach(() => {
  listings = new FakeListings();
  events = new DataEvents();
  favorites = { list: vi.fn(async () => []), setFavorite: vi.fn(async () => undefined) };
  notices = vi.fn(async () => 0);
  router.go.mockReset();
  router.push.mockReset();
});
afterEach(() => vi.useRealTimers());

describe('BrowseScreen loading and paging', () => {
  it('shows the first six with place labels, then grows by six within 240 pixels of the end', async () => {
    show();
    expect(screen.getByText('جارٍ التحميل')).toBeInTheDocument();
    expect(listings.last.query.limit).toBe(6);
    await listings.answer(14);
    expect(cards()).toHaveLength(6);
    expect(screen.getAllByText(/إنشيري · أكجوجت/).length).toBeGreaterThan(0);
    expect(screen.getByTestId('browse-footer')).toHaveTextContent('جارٍ تحميل المزيد…');

    scrollNearEnd(300);
    expect(listings.calls).toHaveLength(1);
    scrollNearEnd(200);
    expect(listings.last.query.limit).toBe(12);
    await listings.answer(14);
    scrollNearEnd(100);
    expect(listings.last.query.limit).toBe(18);
    await listings.answer(14);
    expect(cards()).toHaveLength(14);
    expect(screen.getByTestId('browse-footer')).toHaveTextContent('نهاية النتائج');
    // Everything shown: each further movement at the end still loads, the limit stays.
    scrollNearEnd(50);
    expect(listings.calls).toHaveLength(4);
    expect(listings.last.query.limit).toBe(18);
  });

  it('drops the answers of older loads: typing "abc" shows only the answer for "abc"', async () => {
    show();
    await listings.answer(20);
    const search = screen.getByTestId('home-search');
    fireEvent.change(search, { target: { value: 'a' } });
    fireEvent.change(search, { target: { value: 'ab' } });
    fireEvent.change(search, { target: { value: 'abc' } });
    const [, a, ab, abc] = listings.calls;
    expect([a, ab, abc].map((c) => [c.query.text, c.query.limit])).toEqual([
      ['a', 6],
      ['ab', 6],
      ['abc', 6],
    ]);
    await act(async () => abc.resolve({ items: [listing(7)], total: 1 }));
    await act(async () => a.resolve({ items: [listing(1), listing(2)], total: 2 }));
    await act(async () => ab.reject(new AppException('لا يوجد اتصال.')));
    expect(cards()).toHaveLength(1);
    expect(screen.getByText('إعلان 7')).toBeInTheDocument();
    expect(screen.queryByText('لا يوجد اتصال.')).not.toBeInTheDocument();
  });

  it.each([
    ['no network says so', offlineException, offlineException.message],
    // a refused read or a time-out carries a sentence about saving or a request: the page says
    // what failed instead
    [
      'a refused read',
      new AppException('تعذّر حفظ البيانات. حاول مرة أخرى.'),
      'تعذّر تحميل الإعلانات',
    ],
    ['any other failure', new Error('boom'), 'تعذّر تحميل الإعلانات'],
  ])('a failing first load: %s, with a retry', async (_name, failure, text) => {
    show();
    await act(async () => listings.last.reject(failure));
    expect(screen.getByText(text)).toBeInTheDocument();
    fireEvent.click(screen.getByText('إعادة المحاولة'));
    await listings.answer(3);
    expect(cards()).toHaveLength(3);
  });

  it('a failing reload keeps the shown cards and says nothing', async () => {
    show();
    await listings.answer(4);
    act(() => events.touch());
    await act(async () => listings.last.reject(new AppException('تعذّر')));
    expect(cards()).toHaveLength(4);
    expect(screen.queryByTestId('empty-state')).not.toBeInTheDocument();
  });

  it('resets the limit on direction and feed changes but not on a sort change', async () => {
    show({ feed: 'sale' });
    await listings.answer(30);
    scrollNearEnd(10);
    expect(listings.last.query.limit).toBe(12);
    await listings.answer(30);

    fireEvent.click(screen.getByTestId('home-sort'));
    fireEvent.click(await screen.findByTestId('sort-lowestPrice'));
    expect(listings.last.query).toMatchObject({ sort: 'lowestPrice', limit: 12 });
    await listings.answer(30);

    fireEvent.click(screen.getByTestId('direction-request'));
    expect(listings.last.query).toMatchObject({ direction: 'request', limit: 6 });
    await listings.answer(30);

    // The current chip reloads the same feed from the top; another chip changes the address.
    fireEvent.click(screen.getByTestId('feed-sale'));
    expect(listings.last.query.limit).toBe(6);
    fireEvent.click(screen.getByTestId('feed-ruvor'));
    expect(router.go).toHaveBeenCalledWith('/?feed=ruvor');
  });

  it('an empty section offers to clear the filters, which keeps the feed and the text', async () => {
    show({ feed: 'hassi' });
    await listings.answer(0);
    expect(screen.getByText('لا توجد إعلانات في هذا القسم')).toBeInTheDocument();
    fireEvent.click(screen.getByText('مسح الفلاتر'));
    expect(listings.last.query).toMatchObject({
      siteType: 'hassi',
      limit: 6,
      includeExpired: true,
    });
  });
});

describe('the search started at launch', () => {
  it.each(['/', '/?feed=sale', '/?feed=hassi', '/?feed=workers', '/?feed=nonsense', '/workers'])(
    'is the first search of the page at %s',
    (location) => {
      const [path, search = ''] = location.split('?');
      const workersPage = path === '/workers';
      show({
        workersPage,
        feed: workersPage ? 'workers' : browseFeedKey(new URLSearchParams(search)),
      });
      expect(listings.calls).toHaveLength(1);
      expect(firstBrowseQuery(location)).toEqual(listings.last.query);
    },
  );

  it('is none for the other pages', () => {
    expect(firstBrowseQuery('/listing/abc')).toBeNull();
    expect(firstBrowseQuery('/account')).toBeNull();
  });
});

describe('FilterSheet', () => {
  // The sheet is fetched on first use; have it ready.
  beforeAll(() => import('./filter_sheet.tsx'));

  it('writes chips at once without a load; Apply adds the region and starts from six', async () => {
    show();
    await listings.answer(30);
    scrollNearEnd(10);
    await listings.answer(30);
    fireEvent.click(screen.getByTestId('home-filters'));
    fireEvent.click(await screen.findByTestId('filter-site-hassi'));
    fireEvent.click(screen.getByTestId('filter-new-vein'));
    fireEvent.click(screen.getByTestId('filter-new-vein'));
    fireEvent.click(screen.getByTestId('filter-worked-vein'));
    fireEvent.click(screen.getByTestId('filter-expired'));
    expect(listings.calls).toHaveLength(2);
    fireEvent.click(screen.getByTestId('region-wilaya'));
    fireEvent.click(await screen.findByTestId('region-option-r-w'));
    // A wilaya with one zone stands for that zone.
    await waitFor(() => expect(screen.getByTestId('region-wilaya')).toHaveTextContent('إنشيري'));
    fireEvent.click(screen.getByTestId('filter-apply'));
    expect(listings.last.query).toMatchObject({
      siteType: 'hassi',
      isNewVein: false,
      includeExpired: false,
      regionId: 'r-zone',
      limit: 6,
    });
  });

  it('shows the worker filters in the workers feed; Clear empties every filter', async () => {
    show({ feed: 'workers' });
    await listings.answer(3);
    fireEvent.click(screen.getByTestId('home-filters'));
    fireEvent.click(await screen.findByTestId('filter-kind-team'));
    fireEvent.click(screen.getByTestId('filter-pay-wagfa'));
    expect(screen.queryByTestId('filter-site-hassi')).not.toBeInTheDocument();
    fireEvent.click(screen.getByTestId('filter-apply'));
    expect(listings.last.query).toMatchObject({ workerKind: 'team', payMethod: 'wagfa' });
    await listings.answer(3);
    fireEvent.click(screen.getByTestId('home-filters'));
    fireEvent.click(await screen.findByTestId('filter-clear'));
    expect(listings.last.query).toMatchObject({
      workerKind: null,
      payMethod: null,
      regionId: null,
    });
  });
});

describe('BrowseScreen for guests and accounts', () => {
  it('a guest has no favourites and a heart sends them to the login page', async () => {
    show({ workersPage: true });
    await listings.answer(2);
    expect(favorites.list).not.toHaveBeenCalled();
    fireEvent.click(within(cards()[0]).getByTestId('listing-card-favorite'));
    expect(router.push).toHaveBeenCalledWith('/login?next=%2Fworkers');
    fireEvent.click(within(cards()[1]).getByTestId('listing-card-title'));
    expect(router.push).toHaveBeenCalledWith('/listing/l1');
  });

  it('a signed-in user sees favourites and the heart flips the stored one', async () => {
    const viewer = profile('me');
    favorites.list.mockResolvedValue([listing(1)]);
    const { auth } = show({ viewer });
    await listings.answer(2);
    fireEvent.click(within(cards()[1]).getByTestId('listing-card-favorite'));
    expect(favorites.setFavorite).toHaveBeenCalledWith('me', 'l1', false);
    // A new copy of the same account changes nothing; signing out reloads without favourites.
    act(() => auth.publish(profile('me')));
    expect(listings.calls).toHaveLength(1);
    act(() => auth.publish(null));
    await listings.answer(2);
    expect(listings.calls).toHaveLength(2);
  });

  it('greets by the time of day and the account name', () => {
    const viewer = profile('me');
    expect(greeting(viewer, new Date(2026, 0, 1, 11, 59))).toBe('صباح الخير، سالم');
    expect(greeting(null, new Date(2026, 0, 1, 12, 0))).toBe('مساء الخير');
  });
});

describe('NoticeBell', () => {
  it.each([
    [9, '9'],
    [10, '9+'],
    [100, '9+'],
  ])('%i unread show "%s"', async (count, text) => {
    notices.mockResolvedValue(count);
    show({ viewer: profile('me') });
    expect(await screen.findByTestId('notice-unread-badge')).toHaveTextContent(text);
  });

  it('follows data changes, keeps its count on a failure and clears it on sign-out', async () => {
    notices.mockResolvedValue(3);
    const { auth } = show({ viewer: profile('me') });
    expect(await screen.findByTestId('notice-unread-badge')).toHaveTextContent('3');
    notices.mockRejectedValue(new Error('offline'));
    await act(async () => events.touch());
    expect(screen.getByTestId('notice-unread-badge')).toHaveTextContent('3');
    notices.mockClear();
    await act(async () => auth.publish(null));
    expect(screen.queryByTestId('notice-unread-badge')).not.toBeInTheDocument();
    expect(notices).not.toHaveBeenCalled();
  });
});
