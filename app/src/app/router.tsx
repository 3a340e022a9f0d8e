// Navigation on the browser History API: a root page stack, a tab shell whose branches each keep
// their own page stack, one redirect rule run before every page change, and history entries that
// follow the stacks so the browser's (and Android's) back action pops a page.
//
// Every page that was opened and not popped stays mounted: hidden pages and inactive branches are
// only made invisible (visibility, not display, so their scroll position survives), which keeps a
// tab's scroll, typed text and loaded data while another one shows.
import {
  createContext,
  useContext,
  useEffect,
  useState,
  type ReactNode,
  type CSSProperties,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { Notifier, type Listenable } from '../domain/notifier.ts';
import { useListenable } from '../core/listenable.ts';
import { colors } from '../core/theme.ts';
import { addressOf, matchPattern, parseLocation } from '../core/locations.ts';

export { matchPattern, parseLocation };

// ---------------------------------------------------------------------------
// Locations and patterns

/** Where a page stands: its location (path and query), the matched pattern and what it carries. */
export interface RouteInfo {
  readonly location: string;
  readonly path: string;
  /** The route pattern that matched, or null for the not-found and error pages. */
  readonly pattern: string | null;
  readonly params: Readonly<Record<string, string>>;
  readonly query: URLSearchParams;
}

export interface RouteDef {
  /** Literal segments and ":name" segments, for example "/listing/:id/edit". */
  readonly pattern: string;
  readonly build: (route: RouteInfo) => ReactNode;
}

// ---------------------------------------------------------------------------
// History

/** The part of the History API the router uses; the browser's, or one in memory for tests. */
export interface HistoryAdapter {
  /** The current address as path and query. */
  readonly location: string;
  readonly state: unknown;
  push(state: unknown, location: string): void;
  replace(state: unknown, location: string): void;
  back(): void;
  /** Called with the entry's state whenever the user moves through the history. */
  listen(listener: (state: unknown) => void): () => void;
}

export function browserHistory(): HistoryAdapter {
  return {
    get location() {
      return window.location.pathname + window.location.search;
    },
    get state() {
      return window.history.state as unknown;
    },
    push: (state, location) => window.history.pushState(state, '', location),
    replace: (state, location) => window.history.replaceState(state, '', location),
    back: () => window.history.back(),
    listen(listener) {
      const onPop = (e: PopStateEvent) => listener(e.state);
      window.addEventListener('popstate', onPop);
      return () => window.removeEventListener('popstate', onPop);
    },
  };
}

export interface MemoryHistory extends HistoryAdapter {
  readonly entries: readonly { state: unknown; location: string }[];
  readonly index: number;
  /** Moves like the browser's back and forward buttons (negative is back). */
  traverse(delta: number): void;
}

export function memoryHistory(initial = '/'): MemoryHistory {
  let entries: { state: unknown; location: string }[] = [{ state: null, location: initial }];
  let index = 0;
  const listeners = new Set<(state: unknown) => void>();
  const traverse = (delta: number) => {
    const target = index + delta;
    if (delta === 0 || target < 0 || target >= entries.length) return;
    index = target;
    for (const l of [...listeners]) l(entries[index].state);
  };
  return {
    get location() {
      return entries[index].location;
    },
    get state() {
      return entries[index].state;
    },
    get entries() {
      return entries;
    },
    get index() {
      return index;
    },
    push(state, location) {
      entries = entries.slice(0, index + 1);
      entries.push({ state, location });
      index++;
    },
    replace(state, location) {
      entries[index] = { state, location };
    },
    back: () => traverse(-1),
    traverse,
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

const HISTORY_KEY = 'redureNav';

function historyIndex(state: unknown): number | null {
  if (typeof state !== 'object' || state === null) return null;
  const v = (state as Record<string, unknown>)[HISTORY_KEY];
  return typeof v === 'number' && Number.isInteger(v) ? v : null;
}

// ---------------------------------------------------------------------------
// The router

interface Entry {
  readonly key: number;
  readonly route: RouteInfo;
  readonly build: (route: RouteInfo) => ReactNode;
}

interface ShellState {
  readonly key: number;
  readonly current: number;
  /** One page stack per branch; null until the branch is first shown. */
  readonly branches: readonly (readonly Entry[] | null)[];
}

/** The whole page stack: the shell (when the tabs are part of it) and the pages over it. */
export interface NavState {
  readonly shell: ShellState | null;
  readonly pages: readonly Entry[];
}

/** What the shell is given to show and switch its branches. */
export interface ShellNavigation {
  readonly currentIndex: number;
  /** Shows the branch as it was left, or at its first page when `initialLocation` is set. */
  goBranch(index: number, options?: { initialLocation?: boolean }): void;
}

export interface RouterConfig {
  /** The tab branches in bar order; each pattern is also the branch's first location. */
  readonly branches: readonly RouteDef[];
  /** Pages shown over the whole screen, in matching order. */
  readonly pages: readonly RouteDef[];
  /** Builds the frame around the branches (the bar); `branches` is the page area. */
  readonly shell: (navigation: ShellNavigation, branches: ReactNode) => ReactNode;
  /** The redirect rule: a new location, or null to stay. */
  readonly redirect?: (location: string) => string | null;
  /** The rule runs again whenever this notifies. */
  readonly refreshListenable?: Listenable;
  /** Defaults to the history's address. */
  readonly initialLocation?: string;
  readonly history?: HistoryAdapter;
  readonly redirectLimit?: number;
  /**
   * The tab location under a page that opens the run (a shared link, a typed address): it gets a
   * history entry beneath that page, so going back from it leads there and not out of the app.
   */
  readonly home?: string;
}

export const DEFAULT_REDIRECT_LIMIT = 5;

type Resolved = { location: string; failed: boolean };

export class AppRouter extends Notifier {
  private readonly history: HistoryAdapter;
  private nav: NavState;
  private nextKey = 1;
  /** Our position in the browser history, and where this run began. */
  private index: number;
  private readonly baseIndex: number;
  private readonly snapshots = new Map<number, NavState>();
  private stops: (() => void)[] = [];
  private started = false;
  private readonly backInterceptors: (() => boolean)[] = [];
  private readonly freshEntry: boolean;
  /** The history index of the home entry written beneath the first page, if one was. */
  private homeIndex: number | null = null;
  /** Openers waiting for a page (by its entry key) to close, and what pages closed with. */
  private readonly waiting = new Map<number, ((result: unknown) => void)[]>();
  private readonly results = new Map<number, unknown>();

  constructor(private readonly config: RouterConfig) {
    super();
    this.history = config.history ?? browserHistory();
    const own = historyIndex(this.history.state);
    this.freshEntry = own === null;
    this.index = own ?? 0;
    this.baseIndex = this.index;
    this.nav = this.stateFor(config.initialLocation ?? this.history.location);
  }

  /** Follows the history and the refresh signal; writes the first page into the address. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.stops.push(this.history.listen(this.onHistory));
    if (this.config.refreshListenable) {
      this.stops.push(this.config.refreshListenable.subscribe(() => this.refresh()));
    }
    const home = this.config.home;
    if (home !== undefined && this.freshEntry && this.nav.shell === null) {
      // Only on an entry no run wrote yet: a reload finds its home entry already in place.
      this.homeIndex = this.index;
      this.history.replace({ [HISTORY_KEY]: this.index }, addressOf(home));
      this.commit(this.nav, 'push');
    } else {
      this.commit(this.nav, 'replace');
    }
  }

  override dispose(): void {
    for (const stop of this.stops) stop();
    this.stops = [];
    this.started = false;
    super.dispose();
  }

  get state(): NavState {
    return this.nav;
  }

  /** The route of the page that shows now. */
  get currentRoute(): RouteInfo {
    return topEntry(this.nav).route;
  }

  get location(): string {
    return this.currentRoute.location;
  }

  get canPop(): boolean {
    return popOnce(this.nav) !== null || this.homeBeneath();
  }

  /** Whether the home entry of the first page lies right under the page that shows. */
  private homeBeneath(): boolean {
    return (
      this.homeIndex !== null &&
      this.index === this.homeIndex + 1 &&
      this.nav.shell === null &&
      this.nav.pages.length === 1
    );
  }

  /** Replaces the page stack with the location (a tab location keeps the shell and other tabs). */
  go = (location: string): void => {
    if (this.stackRedirect(location)) return;
    this.replaceWith(location);
  };

  /** Stacks the location over the current page (a tab location switches to that tab instead). */
  push = (location: string): void => {
    if (this.stackRedirect(location)) return;
    const resolved = this.resolve(location);
    const branch = resolved.failed ? null : this.branchOf(resolved.location);
    if (branch !== null) {
      this.replaceWith(location);
    } else {
      this.commit(this.navigate(this.nav, location, 'push'), 'push');
    }
  };

  /**
   * Stacks the location as `push` does and answers, once that page is closed, the result it was
   * closed with (`popWith`), or undefined when it was closed any other way. A location that opens
   * no page of its own (a tab) answers undefined at once.
   */
  pushForResult = (location: string): Promise<unknown> => {
    const before = topEntry(this.nav).key;
    this.push(location);
    const opened = topEntry(this.nav).key;
    // Only pages stand over the tabs; a tab that shows instead is no page to wait for.
    if (opened === before || this.nav.pages.length === 0) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      this.waiting.set(opened, [...(this.waiting.get(opened) ?? []), resolve]);
    });
  };

  /** Closes the page on top as `back` does, handing `result` to the one that opened it. */
  popWith = (result: unknown): void => {
    const key = topEntry(this.nav).key;
    if (this.waiting.has(key)) this.results.set(key, result);
    this.back();
  };

  /** Answers the openers of pages that are no longer on any stack. */
  private answerClosed(): void {
    if (this.waiting.size === 0) return;
    const shown = new Set<number>(this.nav.pages.map((e) => e.key));
    for (const stack of this.nav.shell?.branches ?? [])
      for (const e of stack ?? []) shown.add(e.key);
    for (const [key, resolvers] of [...this.waiting]) {
      if (shown.has(key)) continue;
      const result = this.results.get(key);
      this.waiting.delete(key);
      this.results.delete(key);
      for (const resolve of resolvers) resolve(result);
    }
  }

  private replaceWith(location: string): void {
    this.commit(this.navigate(this.nav, location, 'go'), 'replace');
  }

  /**
   * A page the user asked for and the redirect rule turned away from (a guest sent to the login
   * page) is stacked over where the user was, so going back returns there. Answers whether it
   * handled the navigation.
   */
  private stackRedirect(location: string): boolean {
    if (!this.started) return false;
    const resolved = this.resolve(location);
    if (resolved.failed || resolved.location === location) return false;
    if (this.branchOf(resolved.location) !== null) return false;
    if (resolved.location !== this.location) {
      this.commit(this.navigate(this.nav, resolved.location, 'push'), 'push');
    }
    return true;
  }

  /** Stacks a page without a path of its own over the current page (inside the current tab). */
  pushPage = (build: () => ReactNode): void => {
    const route = this.currentRoute;
    const entry: Entry = { key: this.nextKey++, route, build: () => build() };
    const nav = this.nav;
    if (nav.pages.length === 0 && nav.shell) {
      const stack = nav.shell.branches[nav.shell.current] ?? [];
      this.commit(withBranchStack(nav, nav.shell.current, [...stack, entry]), 'push');
    } else {
      this.commit({ ...nav, pages: [...nav.pages, entry] }, 'push');
    }
  };

  /**
   * Lets an open dialog or sheet take the back action first: the interceptor answers true when
   * it closed something, and the page stack then stays as it is. Answers the removal step.
   */
  addBackInterceptor(interceptor: () => boolean): () => void {
    this.backInterceptors.push(interceptor);
    return () => {
      const i = this.backInterceptors.indexOf(interceptor);
      if (i >= 0) this.backInterceptors.splice(i, 1);
    };
  }

  private interceptBack(): boolean {
    for (const interceptor of [...this.backInterceptors].reverse()) if (interceptor()) return true;
    return false;
  }

  /** Closes the page on top (as the back button does); nothing when it is the only one. */
  back = (): void => {
    if (this.interceptBack() || !this.canPop) return;
    if (this.index > this.baseIndex) {
      this.history.back();
    } else {
      this.afterPop(popOnce(this.nav) ?? this.nav);
    }
  };

  pop = (): void => this.back();

  /**
   * The system's back action (Android's back button): an open dialog first, then the page on top,
   * then the home location. Answers false when there is nothing left to go back from, where the
   * system may close the application.
   */
  systemBack = (): boolean => {
    if (this.interceptBack()) return true;
    if (this.canPop) {
      this.back();
      return true;
    }
    const home = this.config.home ?? this.config.branches[0]?.pattern;
    if (home === undefined || parseLocation(this.location).path === parseLocation(home).path) {
      return false;
    }
    this.replaceWith(home);
    return true;
  };

  /** Runs the redirect rule again for the page that shows. */
  refresh = (): void => {
    const here = this.location;
    const resolved = this.resolve(here);
    if (resolved.failed || resolved.location !== here) this.replaceWith(here);
  };

  /** The shell's view of the branches. */
  shellNavigation(shell: ShellState): ShellNavigation {
    return {
      currentIndex: shell.current,
      goBranch: (index, options) => this.goBranch(index, options?.initialLocation ?? false),
    };
  }

  buildShell(shell: ShellState, branches: ReactNode): ReactNode {
    return this.config.shell(this.shellNavigation(shell), branches);
  }

  private goBranch(index: number, initialLocation: boolean): void {
    const def = this.config.branches[index];
    if (!def) return;
    const shell = this.nav.shell;
    const stack = shell?.branches[index];
    if (!shell || !stack || initialLocation) {
      this.go(def.pattern);
      return;
    }
    const top = stack[stack.length - 1].route.location;
    const resolved = this.resolve(top);
    if (resolved.failed || resolved.location !== top) {
      this.go(top);
      return;
    }
    this.commit({ shell: { ...shell, current: index }, pages: [] }, 'replace');
  }

  private onHistory = (state: unknown): void => {
    const target = historyIndex(state);
    if (target === null) {
      // An entry this run did not write (an edited address): start again from it.
      this.replaceWith(this.history.location);
      return;
    }
    const delta = target - this.index;
    this.index = target;
    if (delta < 0 && this.interceptBack()) {
      // The back action closed a dialog: put the page's history entry back.
      this.commit(this.nav, 'push');
      return;
    }
    if (delta < 0) {
      let nav: NavState | null = this.nav;
      for (let i = 0; i < -delta && nav; i++) nav = popOnce(nav);
      if (nav) this.afterPop(nav);
      else this.commit(this.stateFor(this.history.location), 'replace');
    } else if (delta > 0) {
      this.afterPop(this.snapshots.get(target) ?? this.stateFor(this.history.location));
    }
  };

  /** Shows a state reached by going back or forward, through the redirect rule. */
  private afterPop(nav: NavState): void {
    const here = topEntry(nav).route.location;
    const resolved = this.resolve(here);
    if (resolved.failed || resolved.location !== here) {
      this.commit(this.navigate(nav, here, 'go'), 'replace');
    } else {
      this.commit(nav, 'replace');
    }
  }

  private stateFor(location: string): NavState {
    return this.navigate({ shell: null, pages: [] }, location, 'go');
  }

  private navigate(from: NavState, location: string, how: 'go' | 'push'): NavState {
    const resolved = this.resolve(location);
    if (resolved.failed) {
      const entry = this.errorEntry(resolved.location, true);
      return how === 'go'
        ? { shell: null, pages: [entry] }
        : { ...from, pages: [...from.pages, entry] };
    }
    const target = resolved.location;
    const { path, query } = parseLocation(target);
    const branch = this.branchOf(target);
    if (branch !== null) {
      const def = this.config.branches[branch];
      const route = makeRoute(target, path, query, def.pattern, matchPattern(def.pattern, path)!);
      const shell: ShellState = from.shell ?? {
        key: this.nextKey++,
        current: branch,
        branches: this.config.branches.map(() => null),
      };
      // The tab's first page keeps its identity, so its state survives a return to it.
      const first = shell.branches[branch]?.[0];
      const entry: Entry = { key: first?.key ?? this.nextKey++, route, build: def.build };
      return withBranchStack({ shell, pages: [] }, branch, [entry]);
    }
    let entry: Entry | null = null;
    for (const def of this.config.pages) {
      const params = matchPattern(def.pattern, path);
      if (params) {
        const route = makeRoute(target, path, query, def.pattern, params);
        entry = { key: this.nextKey++, route, build: def.build };
        break;
      }
    }
    entry ??= this.errorEntry(target, false);
    return how === 'go'
      ? { shell: null, pages: [entry] }
      : { ...from, pages: [...from.pages, entry] };
  }

  private branchOf(location: string): number | null {
    const { path } = parseLocation(location);
    const i = this.config.branches.findIndex((b) => matchPattern(b.pattern, path) !== null);
    return i < 0 ? null : i;
  }

  private resolve(location: string): Resolved {
    const limit = this.config.redirectLimit ?? DEFAULT_REDIRECT_LIMIT;
    let here = location;
    for (let redirects = 0; ; redirects++) {
      const next = this.config.redirect?.(here) ?? null;
      if (next === null || next === here) return { location: here, failed: false };
      if (redirects >= limit) return { location: here, failed: true };
      here = next;
    }
  }

  private errorEntry(location: string, redirectLoop: boolean): Entry {
    const { path, query } = parseLocation(location);
    return {
      key: this.nextKey++,
      route: makeRoute(location, path, query, null, {}),
      build: (route) => <RouterErrorPage location={route.location} redirectLoop={redirectLoop} />,
    };
  }

  private commit(nav: NavState, how: 'push' | 'replace'): void {
    this.nav = nav;
    if (this.started) {
      const location = topEntry(nav).route.location;
      if (how === 'push') {
        this.index++;
        for (const k of [...this.snapshots.keys()]) if (k > this.index) this.snapshots.delete(k);
        this.history.push({ [HISTORY_KEY]: this.index }, addressOf(location));
      } else {
        this.history.replace({ [HISTORY_KEY]: this.index }, addressOf(location));
      }
    }
    this.snapshots.set(this.index, nav);
    this.notify();
    this.answerClosed();
  }
}

function makeRoute(
  location: string,
  path: string,
  query: URLSearchParams,
  pattern: string | null,
  params: Record<string, string>,
): RouteInfo {
  return { location, path, pattern, params, query };
}

function topEntry(nav: NavState): Entry {
  if (nav.pages.length > 0) return nav.pages[nav.pages.length - 1];
  const stack = nav.shell!.branches[nav.shell!.current]!;
  return stack[stack.length - 1];
}

function withBranchStack(nav: NavState, branch: number, stack: readonly Entry[]): NavState {
  const shell = nav.shell!;
  const branches = shell.branches.map((s, i) => (i === branch ? stack : s));
  return { shell: { ...shell, current: branch, branches }, pages: nav.pages };
}

/** The state after closing the top page, or null when nothing can be closed. */
function popOnce(nav: NavState): NavState | null {
  if (nav.pages.length > 1 || (nav.pages.length === 1 && nav.shell)) {
    return { ...nav, pages: nav.pages.slice(0, -1) };
  }
  if (nav.pages.length === 0 && nav.shell) {
    const stack = nav.shell.branches[nav.shell.current];
    if (stack && stack.length > 1)
      return withBranchStack(nav, nav.shell.current, stack.slice(0, -1));
  }
  return null;
}

// ---------------------------------------------------------------------------
// Showing the stacks

const RouterContext = createContext<AppRouter | null>(null);
const PageContext = createContext<RouteInfo | null>(null);
const PageScrollContext = createContext<HTMLElement | null>(null);

const layerStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  backgroundColor: colors.sand,
};

/** One page (or the shell, or a branch): hidden ones stay laid out, invisible and inert. */
function Layer({
  hidden,
  scroll,
  children,
  testId,
}: {
  hidden: boolean;
  scroll: boolean;
  children: ReactNode;
  testId?: string;
}) {
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const style: CSSProperties = {
    ...layerStyle,
    overflowY: scroll ? 'auto' : 'hidden',
    ...(scroll ? { overscrollBehavior: 'contain' } : {}),
    ...(hidden ? { visibility: 'hidden', pointerEvents: 'none' } : {}),
  };
  return (
    <div
      ref={setElement}
      style={style}
      aria-hidden={hidden || undefined}
      inert={hidden || undefined}
      data-testid={testId}
    >
      <PageScrollContext.Provider value={scroll ? element : null}>
        {children}
      </PageScrollContext.Provider>
    </div>
  );
}

function Stack({ entries, hidden }: { entries: readonly Entry[]; hidden: boolean }) {
  return entries.map((entry, i) => (
    <Layer
      key={entry.key}
      hidden={hidden || i < entries.length - 1}
      scroll
      testId={`page:${entry.route.pattern ?? 'none'}`}
    >
      <PageContext.Provider value={entry.route}>{entry.build(entry.route)}</PageContext.Provider>
    </Layer>
  ));
}

function Branches({ shell, hidden }: { shell: ShellState; hidden: boolean }) {
  return shell.branches.map((stack, i) =>
    stack ? (
      <Layer key={i} hidden={hidden || i !== shell.current} scroll={false} testId={`branch-${i}`}>
        <Stack entries={stack} hidden={hidden || i !== shell.current} />
      </Layer>
    ) : null,
  );
}

/** Shows the router's page stack; starts the router while shown. */
export function RouterView({ router }: { router: AppRouter }) {
  useListenable(router);
  useEffect(() => {
    router.start();
  }, [router]);
  const { shell, pages } = router.state;
  return (
    <RouterContext.Provider value={router}>
      <Box sx={{ position: 'fixed', inset: 0, overflow: 'hidden' }} data-location={router.location}>
        {shell && (
          <Layer key={`shell-${shell.key}`} hidden={pages.length > 0} scroll={false}>
            {router.buildShell(shell, <Branches shell={shell} hidden={pages.length > 0} />)}
          </Layer>
        )}
        <Stack entries={pages} hidden={false} />
      </Box>
    </RouterContext.Provider>
  );
}

/** The router's own page for a path that matches no route (or a redirect that never settles). */
function RouterErrorPage({ location, redirectLoop }: { location: string; redirectLoop: boolean }) {
  const router = useAppRouter();
  return (
    <Box sx={{ p: 3, textAlign: 'center' }} data-testid="router-not-found">
      <Typography variant="h6" component="h1" sx={{ fontWeight: 800, mt: 6 }}>
        {redirectLoop ? 'تعذّر فتح الصفحة' : 'الصفحة غير موجودة'}
      </Typography>
      <Typography dir="ltr" sx={{ mt: 1, color: colors.hintGrey, wordBreak: 'break-all' }}>
        {location}
      </Typography>
      <Button variant="contained" sx={{ mt: 3 }} onClick={() => router.go('/')}>
        الذهاب إلى الرئيسية
      </Button>
    </Box>
  );
}

// ---------------------------------------------------------------------------
// Hooks for screens

/** The router itself, without following its changes (for handlers and hosts). */
export function useAppRouter(): AppRouter {
  const router = useContext(RouterContext);
  if (!router) throw new Error('the router is not offered above this screen');
  return router;
}

export interface RouterHandle {
  go(location: string): void;
  push(location: string): void;
  /** Pushes the location; answers what that page was closed with (undefined if nothing). */
  pushForResult(location: string): Promise<unknown>;
  /** Closes the calling page with a result for its opener. */
  popWith(result: unknown): void;
  pushPage(build: () => ReactNode): void;
  back(): void;
  pop(): void;
  readonly canPop: boolean;
  /** The location that shows now (the top page's). */
  readonly location: string;
  /** The calling page's own route, path parameters and query. */
  readonly route: RouteInfo;
  readonly params: Readonly<Record<string, string>>;
  readonly query: URLSearchParams;
}

/** Navigation for a screen; the screen re-renders when the page stack changes. */
export function useRouter(): RouterHandle {
  const router = useListenable(useAppRouter());
  const own = useContext(PageContext);
  const route = own ?? router.currentRoute;
  return {
    go: router.go,
    push: router.push,
    pushForResult: router.pushForResult,
    popWith: router.popWith,
    pushPage: router.pushPage,
    back: router.back,
    pop: router.pop,
    canPop: router.canPop,
    location: router.location,
    route,
    params: route.params,
    query: route.query,
  };
}

/** The calling page's scrolling element (null outside a page, or before it is laid out). */
export function usePageScroller(): HTMLElement | null {
  return useContext(PageScrollContext);
}
