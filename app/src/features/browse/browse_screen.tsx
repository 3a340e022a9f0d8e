// The marketplace's front page: one feed of listings narrowed by search, direction, sort and the
// filter sheet, loaded from the top with a growing limit; also the workers page at "/workers".
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import SearchIcon from '@mui/icons-material/Search';
import CloseIcon from '@mui/icons-material/Close';
import TuneIcon from '@mui/icons-material/Tune';
import SwapVertIcon from '@mui/icons-material/SwapVert';
import NotificationsNoneOutlinedIcon from '@mui/icons-material/NotificationsNoneOutlined';
import { useDependencies, useConnectivity } from '../../app/contexts.tsx';
import { useAuth, useAuthController, type AuthController } from '../../app/session.ts';
import { useRouter } from '../../app/router.tsx';
import { guard, useMounted } from '../../core/app_message.tsx';
import { BrowseState, PAGE_STEP, type BrowseControl } from '../../core/browse_state.ts';
import { HomeFeed } from '../../core/home_feed.ts';
import { ListingCard } from '../../core/listing_card.tsx';
import { lazyComponent } from '../../core/lazy_component.tsx';
import { usePullToRefresh } from '../../core/pull_to_refresh.tsx';
import { OverlayLoadFailure } from '../../core/lazy_dialog.tsx';
import {
  ArabicBusy,
  BUSY_LABEL,
  EmptyState,
  GOLD,
  OfflineBanner,
  RetryState,
} from '../../core/widgets.tsx';
import { colors } from '../../core/theme.ts';
import { readFailureMessage } from '../../domain/exceptions.ts';
import type { ListingDirection, ListingSort, Profile } from '../../domain/models.ts';

const FilterSheet = lazyComponent(
  () => import('./filter_sheet.tsx').then((m) => m.default),
  null,
  (failure, props) => (
    <OverlayLoadFailure failure={failure} open={props.open} onClose={props.onClose} />
  ),
);
const SortMenu = lazyComponent(() => import('./sort_menu.tsx').then((m) => m.default));

/** Within this many pixels of the end, scrolling asks for more. */
export const END_REACH_PX = 240;
const SEARCH_BAR_HEIGHT = 74;
const CHIPS_HEIGHT = 56;

export const TEXT_LOAD_FAILED = 'تعذّر تحميل الإعلانات';

const HOME_CHIPS: readonly [string, string][] = [
  ['all', 'الكل'],
  ['sale', 'بيع'],
  ['operation', 'تشغيل'],
  ['ruvor', 'ورزك'],
  ['hassi', 'الحسيان'],
  ['workers', 'عمال'],
];
const WORKERS_CHIPS = HOME_CHIPS.filter(([key]) => key !== 'hassi');

const SORT_ENTRIES: readonly [ListingSort, string][] = [
  ['newest', 'الأحدث'],
  ['lowestPrice', 'الأقل سعرًا'],
  ['lowestPercentage', 'الأقل نسبة'],
  ['lowestWagfaPrice', 'أقل سعر وگفة'],
];

/** The greeting of the home page title, by the hour of the device's clock. */
export function greeting(profile: Profile | null, now: Date = new Date()): string {
  const hello = now.getHours() >= 12 ? 'مساء الخير' : 'صباح الخير';
  const name = profile ? profile.publicName.trim() : '';
  return name === '' ? hello : `${hello}، ${name}`;
}

function viewerId(auth: AuthController): string | null {
  return auth.isLoggedIn ? (auth.profile?.id ?? null) : null;
}

export function BrowseScreen({ workersPage, feedKey }: { workersPage: boolean; feedKey: string }) {
  const deps = useDependencies();
  const auth = useAuth();
  const connectivity = useConnectivity();
  const router = useRouter();
  const mounted = useMounted();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const stateRef = useRef<BrowseState | null>(null);
  if (stateRef.current === null) stateRef.current = new BrowseState(workersPage, feedKey);
  const state = stateRef.current;
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const [filtersOpen, setFiltersOpen] = useState(false);

  const loadedFor = useRef<string | null>(null);
  // The newest dependencies, for loads started from listeners.
  const live = useRef({ deps, auth });
  live.current = { deps, auth };

  const load = useCallback(async () => {
    const s = stateRef.current!;
    const generation = ++s.generation;
    const { deps: d, auth: a } = live.current;
    loadedFor.current = viewerId(a);
    const stale = () => !mounted.current || generation !== s.generation;
    try {
      const page = await d.listings.search(s.query());
      if (stale()) return;
      // Each region and each owner once per load, all at once: on a slow network the
      // round trips, not the bytes, are what the first cards wait for.
      const regionIds = [...new Set(page.items.map((l) => l.regionId))];
      const ownerIds = [...new Set(page.items.map((l) => l.ownerId))];
      const viewer = a.isLoggedIn ? a.profile : null;
      const [labels, marks, favorites] = await Promise.all([
        Promise.all(
          regionIds.map(async (id) => {
            const chain = id === '' ? [] : await d.regions.chain(id);
            return [id, chain.map((r) => r.name).join(' · ')] as const;
          }),
        ).then((entries) => new Map(entries)),
        Promise.all(
          ownerIds.map(async (id) => {
            const owner = await d.profiles.publicProfile(id);
            return [id, owner?.isVerified ?? false] as const;
          }),
        ).then((entries) => new Map(entries)),
        viewer
          ? d.favorites.list(viewer.id).then((ls) => new Set(ls.map((l) => l.id)))
          : Promise.resolve(new Set<string>()),
      ]);
      if (stale()) return;
      s.page = page;
      s.regionLabels = labels;
      s.verifiedOwners = marks;
      s.favoriteIds = favorites;
      s.loading = false;
      s.error = null;
      // At once rather than on the next task: when the answers were already in (the launch
      // reads), the cards replace the busy page before the browser lays that page out.
      flushSync(rebuild);
    } catch (e) {
      if (stale()) return;
      s.loading = false;
      if (s.page === null) s.error = readFailureMessage(e, TEXT_LOAD_FAILED);
      rebuild();
    }
  }, [mounted]);

  // Server data changes, sign-in changes and connectivity changes each reload the page.
  useEffect(() => deps.events.subscribe(() => void load()), [deps.events, load]);
  // A new profile of the same account changes nothing the page shows but the greeting, which
  // redraws by itself; another account (or none) brings other favourites.
  useEffect(
    () =>
      auth.subscribe(() => {
        if (viewerId(auth) !== loadedFor.current) void load();
      }),
    [auth, load],
  );
  useEffect(() => connectivity.subscribe(() => void load()), [connectivity, load]);

  // Jumps, without animation, when the list is laid out.
  const resetScroll = () => {
    if (scrollRef.current) scrollRef.current.scrollTop = 0;
  };

  // First load, and a new feed when the page is reused for another address. Before the first
  // paint, so the request leaves while the page is still being drawn.
  const shownFeed = useRef<{ workersPage: boolean; feed: string } | null>(null);
  useLayoutEffect(() => {
    const effective = workersPage ? 'workers' : feedKey;
    const before = shownFeed.current;
    shownFeed.current = { workersPage, feed: effective };
    if (before === null) {
      void load();
      return;
    }
    if (before.feed === effective && before.workersPage === workersPage) return;
    state.feed = effective;
    state.limit = PAGE_STEP;
    resetScroll();
    void load();
  }, [workersPage, feedKey, load, state]);

  const control: BrowseControl = {
    state,
    load: () => void load(),
    clearFilters: () => {
      state.clearFilters();
      void load();
    },
    rebuild,
  };

  const selectFeed = (key: string) => {
    if (workersPage && key === 'workers') return;
    if (!workersPage && key === feedKey) {
      state.feed = key;
      if (key === 'ruvor') state.siteType = 'ruvor';
      else if (state.siteType === 'ruvor') state.siteType = null;
      state.limit = PAGE_STEP;
      resetScroll();
      rebuild();
      void load();
      return;
    }
    router.go(key === 'all' ? '/' : `/?feed=${key}`);
  };

  const toggleFavorite = (listingId: string) => {
    const viewer = auth.isLoggedIn ? auth.profile : null;
    if (!viewer) {
      router.push(`/login?next=${encodeURIComponent(workersPage ? '/workers' : '/')}`);
      return;
    }
    void guard(mounted, () =>
      deps.favorites.setFavorite(viewer.id, listingId, !state.favoriteIds.has(listingId)),
    );
  };

  const onTextChange = (text: string) => {
    state.text = text;
    state.limit = PAGE_STEP;
    rebuild();
    void load();
  };

  // Paging and the floating search bar both follow the scroll position.
  const [searchShown, setSearchShown] = useState(true);
  const lastTop = useRef(0);
  const onScroll = () => {
    const el = scrollRef.current;
    if (!el) return;
    const top = el.scrollTop;
    if (top > lastTop.current && top > SEARCH_BAR_HEIGHT) setSearchShown(false);
    else if (top < lastTop.current) setSearchShown(true);
    lastTop.current = top;
    if (top > el.scrollHeight - el.clientHeight - END_REACH_PX) {
      const total = state.page?.total ?? 0;
      if (state.limit < total) state.limit += PAGE_STEP;
      void load();
    }
  };

  const pull = usePullToRefresh(
    () => scrollRef.current,
    () => void load(),
  );

  const chips = workersPage ? WORKERS_CHIPS : HOME_CHIPS;

  return (
    <Box
      data-testid="screen-BrowseScreen"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: colors.sand }}
    >
      <Box
        ref={scrollRef}
        data-testid="browse-scroll"
        onScroll={onScroll}
        {...pull.handlers}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}
      >
        {pull.indicator}
        <Box data-testid="home-intro" sx={{ px: '16px', pt: '14px' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
            <Typography
              data-testid="home-greeting"
              noWrap
              sx={{ flex: 1, minWidth: 0, fontSize: 15, fontWeight: 700 }}
            >
              {workersPage ? 'العمال والفرق' : greeting(auth.profile)}
            </Typography>
            <NoticeBell>
              <IconButton
                aria-label="الإشعارات"
                data-testid="notice-bell"
                onClick={() => router.push('/account/notifications')}
                sx={{
                  width: 44,
                  height: 44,
                  bgcolor: colors.white,
                  '&:hover': { bgcolor: colors.white },
                }}
              >
                <NotificationsNoneOutlinedIcon />
              </IconButton>
            </NoticeBell>
          </Box>
          {workersPage ? (
            <Typography component="h1" sx={{ mt: '10px', fontSize: 24, fontWeight: 800 }}>
              ابحث عن عامل أو فريق
            </Typography>
          ) : (
            <>
              <Typography component="h1" sx={{ mt: '10px', fontSize: 28, fontWeight: 800 }}>
                redure
              </Typography>
              <Typography sx={{ color: colors.hintGrey, fontSize: 14 }}>
                إعلانات المنقبين عن الذهب
              </Typography>
            </>
          )}
          {connectivity.offline && (
            <Box sx={{ mt: '10px' }}>
              <OfflineBanner />
            </Box>
          )}
        </Box>

        <Box
          sx={{
            position: 'sticky',
            top: 0,
            zIndex: 3,
            height: SEARCH_BAR_HEIGHT,
            transform: searchShown ? 'none' : `translateY(-${SEARCH_BAR_HEIGHT}px)`,
            transition: 'transform 180ms ease-out',
            bgcolor: colors.sand,
            display: 'flex',
            alignItems: 'center',
            gap: '10px',
            px: '16px',
          }}
        >
          <Box
            sx={{
              flex: 1,
              display: 'flex',
              alignItems: 'center',
              gap: '6px',
              height: 50,
              px: '12px',
              borderRadius: '16px',
              bgcolor: colors.white,
              border: `1px solid ${colors.lineGrey}`,
            }}
          >
            <SearchIcon sx={{ color: colors.hintGrey }} />
            <InputBase
              value={state.text}
              onChange={(e) => onTextChange(e.target.value)}
              placeholder={workersPage ? 'ابحث في العروض والطلبات' : 'ابحث في الإعلانات'}
              inputProps={{
                'data-testid': 'home-search',
                'aria-label': 'بحث',
                enterKeyHint: 'search',
              }}
              sx={{ flex: 1 }}
            />
            {state.text !== '' && (
              <IconButton
                aria-label="مسح البحث"
                data-testid="home-search-clear"
                size="small"
                onClick={() => {
                  state.text = '';
                  rebuild();
                  void load();
                }}
              >
                <CloseIcon fontSize="small" />
              </IconButton>
            )}
          </Box>
          <IconButton
            aria-label="الفلاتر"
            data-testid="home-filters"
            onClick={() => setFiltersOpen(true)}
            sx={{
              width: 50,
              height: 50,
              borderRadius: '16px',
              bgcolor: colors.navy,
              '&:hover': { bgcolor: colors.navy },
            }}
          >
            <TuneIcon sx={{ color: GOLD }} />
          </IconButton>
        </Box>

        <Box
          sx={{
            position: 'sticky',
            top: searchShown ? SEARCH_BAR_HEIGHT : 0,
            transition: 'top 180ms ease-out',
            zIndex: 2,
            height: CHIPS_HEIGHT,
            bgcolor: colors.sand,
            display: 'flex',
            alignItems: 'center',
            gap: '8px',
            px: '16px',
            overflowX: 'auto',
            scrollbarWidth: 'none',
          }}
        >
          {chips.map(([key, label]) => {
            const current = state.feed === key;
            return (
              <ButtonBase
                key={key}
                data-testid={`feed-${key}`}
                aria-pressed={current}
                onClick={() => selectFeed(key)}
                sx={{
                  flexShrink: 0,
                  px: '16px',
                  height: 44,
                  borderRadius: '22px',
                  fontSize: 14,
                  fontWeight: 700,
                  bgcolor: current ? colors.navy : colors.white,
                  color: current ? colors.white : colors.navy,
                  border: `1px solid ${current ? colors.navy : colors.lineGrey}`,
                }}
              >
                {label}
              </ButtonBase>
            );
          })}
        </Box>

        <SectionRow
          state={state}
          workersPage={workersPage}
          onSort={(sort) => {
            state.sort = sort;
            rebuild();
            void load();
          }}
          onDirection={(direction) => {
            state.direction = direction;
            state.limit = PAGE_STEP;
            rebuild();
            void load();
          }}
        />

        <Results
          state={state}
          workersPage={workersPage}
          onRetry={() => void load()}
          onClear={control.clearFilters}
          onOpen={(id) => router.push(`/listing/${id}`)}
          onFavorite={toggleFavorite}
        />
      </Box>
      {filtersOpen && <FilterSheet control={control} open onClose={() => setFiltersOpen(false)} />}
    </Box>
  );
}

function SectionRow({
  state,
  workersPage,
  onSort,
  onDirection,
}: {
  state: BrowseState;
  workersPage: boolean;
  onSort: (sort: ListingSort) => void;
  onDirection: (d: ListingDirection) => void;
}) {
  const [menuAt, setMenuAtState] = useState<HTMLElement | null>(null);
  // Once opened, the menu stays mounted so it can play its closing transition.
  const [menuLoaded, setMenuLoaded] = useState(false);
  const setMenuAt = (at: HTMLElement | null) => {
    if (at) setMenuLoaded(true);
    setMenuAtState(at);
  };
  const entries = SORT_ENTRIES.filter(([sort]) =>
    sort === 'lowestPrice'
      ? !state.workersFeed
      : sort === 'lowestWagfaPrice'
        ? state.workersFeed
        : true,
  );
  return (
    <Box
      data-testid="home-section"
      sx={{ display: 'flex', alignItems: 'center', gap: '8px', px: '16px', py: '8px' }}
    >
      <Typography sx={{ flex: 1, fontSize: 17, fontWeight: 800 }}>
        {workersPage ? 'العروض والطلبات' : 'أحدث الإعلانات'}
      </Typography>
      <IconButton
        aria-label="الترتيب"
        data-testid="home-sort"
        onClick={(e) => setMenuAt(e.currentTarget)}
        sx={{ bgcolor: colors.white, '&:hover': { bgcolor: colors.white } }}
      >
        <SwapVertIcon />
      </IconButton>
      {(menuAt !== null || menuLoaded) && (
        <SortMenu
          anchor={menuAt}
          entries={entries}
          selected={state.sort}
          onClose={() => setMenuAt(null)}
          onPick={onSort}
        />
      )}
      {state.feed !== 'all' && (
        <ToggleButtonGroup
          exclusive
          size="small"
          value={state.direction}
          onChange={(_, value: ListingDirection | null) => {
            if (value !== null) onDirection(value);
          }}
          sx={{ bgcolor: colors.white, borderRadius: '14px' }}
        >
          <ToggleButton value="offer" data-testid="direction-offer" sx={{ px: '14px' }}>
            عروض
          </ToggleButton>
          <ToggleButton value="request" data-testid="direction-request" sx={{ px: '14px' }}>
            طلبات
          </ToggleButton>
        </ToggleButtonGroup>
      )}
    </Box>
  );
}

function Results({
  state,
  workersPage,
  onRetry,
  onClear,
  onOpen,
  onFavorite,
}: {
  state: BrowseState;
  workersPage: boolean;
  onRetry: () => void;
  onClear: () => void;
  onOpen: (id: string) => void;
  onFavorite: (id: string) => void;
}) {
  const fill = (child: ReactNode) => <Box sx={{ minHeight: 320 }}>{child}</Box>;
  if (state.loading) return fill(<ArabicBusy label={BUSY_LABEL} />);
  if (state.page === null) {
    return fill(
      <RetryState
        message={state.error ?? TEXT_LOAD_FAILED}
        onRetry={onRetry}
        testId="browse-retry"
      />,
    );
  }
  const { items, total } = state.page;
  if (items.length === 0) {
    return fill(
      <EmptyState
        message={
          HomeFeed.isSection(state.feed)
            ? 'لا توجد إعلانات في هذا القسم'
            : 'لا توجد إعلانات تطابق بحثك'
        }
        action={
          <Button variant="outlined" data-testid="browse-clear-filters" onClick={onClear}>
            مسح الفلاتر
          </Button>
        }
      />,
    );
  }
  return (
    <Box sx={{ px: '16px', pb: '24px' }}>
      <Box
        data-testid="browse-results"
        sx={{
          display: 'grid',
          gridTemplateColumns: workersPage ? '1fr' : '1fr 1fr',
          gap: '12px',
          alignItems: 'stretch',
        }}
      >
        {items.map((listing) => (
          <ListingCard
            key={listing.id}
            listing={listing}
            regionLabel={state.regionLabels.get(listing.regionId) ?? ''}
            ownerVerified={state.verifiedOwners.get(listing.ownerId) ?? false}
            isFavorite={state.favoriteIds.has(listing.id)}
            onTap={() => onOpen(listing.id)}
            onFavorite={() => onFavorite(listing.id)}
            grid={!workersPage}
          />
        ))}
      </Box>
      <Typography
        data-testid="browse-footer"
        sx={{ mt: '16px', textAlign: 'center', color: colors.hintGrey, fontSize: 13 }}
      >
        {items.length < total ? 'جارٍ تحميل المزيد…' : 'نهاية النتائج'}
      </Typography>
    </Box>
  );
}

/**
 * The unread badge over the bell: follows server changes and the sign-in by itself; a failed
 * count keeps the badge it had.
 */
export function NoticeBell({ children }: { children: ReactNode }) {
  const deps = useDependencies();
  const auth = useAuthController();
  const mounted = useMounted();
  const [count, setCount] = useState(0);

  useEffect(() => {
    let alive = true;
    const load = async () => {
      const viewer = auth.isLoggedIn ? auth.profile : null;
      if (!alive) return;
      if (!viewer) {
        setCount(0);
        return;
      }
      try {
        const unread = await deps.profiles.unreadNoticeCount(viewer.id);
        if (alive && mounted.current) setCount(unread);
      } catch {
        // the badge keeps its last count
      }
    };
    const offEvents = deps.events.subscribe(() => void load());
    const offAuth = auth.subscribe(() => void load());
    void load();
    return () => {
      alive = false;
      offEvents();
      offAuth();
    };
  }, [deps, auth, mounted]);

  return (
    <Box sx={{ position: 'relative', display: 'inline-flex' }}>
      {children}
      {count > 0 && (
        <Box
          data-testid="notice-unread-badge"
          sx={{
            position: 'absolute',
            top: -2,
            insetInlineEnd: -2,
            minWidth: 16,
            height: 16,
            px: '4px',
            borderRadius: '8px',
            bgcolor: GOLD,
            color: colors.navy,
            fontSize: 10,
            fontWeight: 800,
            display: 'grid',
            placeItems: 'center',
            pointerEvents: 'none',
          }}
        >
          {count >= 10 ? '9+' : String(count)}
        </Box>
      )}
    </Box>
  );
}
