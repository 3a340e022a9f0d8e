/*
 * Drives the router through an in-memory history and checks three things together: the rendered
 * pages, the router's own location and the history entries. Most router cases go through a shared
 * helper that builds two tabs and two full-screen pages, mounts the view and thereby starts the
 * router. Actions then come from taps, from direct router calls or from moving the history as a
 * browser would. Built routers are collected in a shared list and disposed after each test. The
 * final case uses the application's real routes with a controllable sign-in instead.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import {
  AppRouter,
  matchPattern,
  memoryHistory,
  RouterView,
  useRouter,
  type MemoryHistory,
  type RouteInfo,
  type RouterConfig,
} from './router.tsx';
import { buildRouter } from './routes.tsx';
import { AuthController } from './session.ts';
import { PublishingAuthRepository, testProfile } from './session_test_kit.ts';

/**
 * The input is uncontrolled, so typed text lives in the DOM element alone. Finding the text again
 * later proves the page stayed mounted, because a remount would give an empty field.
 */
function Page({ name }: { name: string }) {
  const { params, query } = useRouter();
  return (
    <label>
      {name} {params.id ?? ''} {query.get('q') ?? ''}
      <input aria-label={`field ${name}`} />
    </label>
  );
}

/**
 * Appends the id to the name, so '/listing/7' renders as "listing7" with the input "field
 * listing7", and two listings on one stack can be told apart.
 */
const page = (name: string) => (r: RouteInfo) => <Page name={name + (r.params.id ?? '')} />;

let routers: AppRouter[] = [];
afterEach(() => {
  for (const r of routers) r.dispose();
  routers = [];
});

/**
 * `extra` is spread last, so a test can add to or override the defaults. Rendering runs the view's
 * effect, which calls `start`, so the first history entry is already written when this returns.
 */
function setup(initial = '/', extra: Partial<RouterConfig> = {}) {
  const history = memoryHistory(initial);
  const router = new AppRouter({
    branches: [
      { pattern: '/', build: page('home') },
      { pattern: '/rooms', build: page('rooms') },
    ],
    pages: [
      { pattern: '/listing/:id', build: page('listing') },
      { pattern: '/login', build: page('login') },
    ],
    // Tapping the tab that already shows passes `initialLocation: true` and resets it to its first
    // page. Tapping the other tab passes false and brings its stack back as it was left.
    shell: (nav, branches) => (
      <div>
        <div data-testid="area">{branches}</div>
        <button onClick={() => nav.goBranch(0, { initialLocation: nav.currentIndex === 0 })}>
          tab home
        </button>
        <button onClick={() => nav.goBranch(1, { initialLocation: nav.currentIndex === 1 })}>
          tab rooms
        </button>
      </div>
    ),
    history,
    ...extra,
  });
  routers.push(router);
  render(<RouterView router={router} />);
  return { router, history };
}

/**
 * Finds hidden fields too, which lets tests assert that a page is mounted but not visible. It
 * throws when nothing matches, so checks for absence use `queryByLabelText` instead.
 */
const field = (name: string) => screen.getByLabelText(`field ${name}`) as HTMLInputElement;
const locations = (h: MemoryHistory) => h.entries.map((e) => e.location);

describe('patterns', () => {
  // Null means no match, while an empty object is a match without parameters. The rows pin down
  // that a trailing slash is ignored, values are percent-decoded, case matters and the whole path
  // must match.
  it.each([
    ['/listing/:id', '/listing/7', { id: '7' }],
    ['/listing/:id', '/listing/7/', { id: '7' }],
    ['/listing/:id', '/listing/a%20b', { id: 'a b' }],
    ['/listing/:id', '/listing', null],
    ['/listing/:id', '/listing/7/edit', null],
    ['/listing/:id/edit', '/listing/7/edit', { id: '7' }],
    ['/', '/', {}],
    ['/admin', '/Admin', null],
  ])('%s against %s', (pattern, path, expected) => {
    expect(matchPattern(pattern, path)).toEqual(expected);
  });
});

describe('router', () => {
  it('keeps a tab as it was left, builds a tab only when first shown and hides the other', async () => {
    const user = userEvent.setup();
    setup();
    // A branch's stack is null until its first visit, so the field is absent here, not merely
    // hidden.
    expect(screen.queryByLabelText('field rooms')).toBeNull();
    await user.type(field('home'), 'حاسي');
    await user.click(screen.getByText('tab rooms'));
    expect(field('rooms')).toBeVisible();
    expect(field('home')).not.toBeVisible();
    await user.click(screen.getByText('tab home'));
    expect(field('home')).toBeVisible();
    expect(field('home').value).toBe('حاسي');
  });

  it('pushes pages over the shell, pops them with the history, and keeps the history in step', async () => {
    const user = userEvent.setup();
    const { router, history } = setup();
    await user.type(field('home'), 'x');
    act(() => router.push('/listing/7?q=s'));
    // The three parts are the built name, `params.id` and the `q` query value.
    expect(screen.getByText(/listing7/)).toHaveTextContent('listing7 7 s');
    expect(field('home')).not.toBeVisible();
    expect(locations(history)).toEqual(['/', '/listing/7?q=s']);
    act(() => router.push('/listing/8'));
    // Moves from index 2 to 0 in one event. The router sees a difference of -2 and pops two pages,
    // not one.
    act(() => history.traverse(-2)); // the browser's back, twice at once
    expect(router.location).toBe('/');
    expect(field('home')).toBeVisible();
    expect(field('home').value).toBe('x');
    expect(screen.queryByLabelText('field listing7')).toBeNull();
    expect(history.index).toBe(0);
    // go replaces the entry and the whole stack
    act(() => router.push('/listing/9'));
    act(() => router.go('/login'));
    // `go` dropped the shell along with the pages, so the login page stands alone in the stack
    // even though the history still holds '/' before it.
    expect(router.canPop).toBe(false);
    expect(locations(history)).toEqual(['/', '/login']);
  });

  it('returns a tab to its first page when its own item is tapped', async () => {
    const user = userEvent.setup();
    const { router } = setup();
    await user.type(field('home'), 'kept');
    act(() => router.pushPage(() => <Page name="inner" />));
    expect(field('inner')).toBeVisible();
    // `pushPage` reuses the current route, so the address stays the same while the home tab's
    // stack grows by one.
    expect(router.location).toBe('/');
    act(() => router.back());
    expect(screen.queryByLabelText('field inner')).toBeNull();
    act(() => router.pushPage(() => <Page name="inner" />));
    await user.click(screen.getByText('tab rooms'));
    await user.click(screen.getByText('tab home'));
    expect(field('inner')).toBeVisible(); // the stack as it was left
    await user.click(screen.getByText('tab home'));
    expect(screen.queryByLabelText('field inner')).toBeNull();
    // Resetting the tab reuses the key of its first entry, so React keeps the same input and its
    // text.
    expect(field('home').value).toBe('kept');
  });

  it("shows the router's own page for a path that matches nothing", () => {
    setup('/nowhere/at/all');
    expect(screen.getByTestId('router-not-found')).toHaveTextContent('/nowhere/at/all');
  });

  it('follows at most five redirects in a row', () => {
    // Builds a rule that redirects `n` times, counting in the query: a missing `n` counts as 0,
    // then 1, 2 and so on until the step reaches `n`.
    const chain = (n: number) => (loc: string) => {
      const step = Number(new URLSearchParams(loc.split('?')[1]).get('n') ?? 0);
      return loc.startsWith('/listing/1') && step < n ? `/listing/1?n=${step + 1}` : null;
    };
    // The fifth redirect lands on n=5, where the rule answers null, so the location settles just
    // within the limit.
    const five = setup('/listing/1', { redirect: chain(5) });
    expect(five.router.location).toBe('/listing/1?n=5');
    five.router.dispose();
    // Clears the first view from the page so the queries below see the second router's output.
    document.body.innerHTML = '';
    // After five redirects the rule still asks for a sixth, which exceeds the limit and gives the
    // error page, whose pattern is null.
    const six = setup('/listing/1', { redirect: chain(6) });
    expect(screen.getByTestId('router-not-found')).toBeInTheDocument();
    expect(six.router.currentRoute.pattern).toBeNull();
  });

  it('answers the opener of a page with what the page closed with, however it closed', async () => {
    const { router, history } = setup();
    let first: Promise<unknown> = Promise.resolve();
    // `void` keeps the promise from being returned to `act`, which would otherwise treat the
    // callback as asynchronous and wait for a page that is still open.
    act(() => void (first = router.pushForResult('/listing/7')));
    act(() => router.popWith('published'));
    expect(await first).toBe('published');
    expect(router.location).toBe('/');
    // closed by the browser's back, or replaced by another page: nothing
    let second: Promise<unknown> = Promise.resolve();
    act(() => void (second = router.pushForResult('/listing/8')));
    act(() => history.traverse(-1));
    expect(await second).toBeUndefined();
    let third: Promise<unknown> = Promise.resolve();
    act(() => void (third = router.pushForResult('/listing/9')));
    act(() => router.go('/login'));
    expect(await third).toBeUndefined();
    // a tab opens no page of its own
    expect(await router.pushForResult('/rooms')).toBeUndefined();
  });

  it('lets an open dialog take the back action and keeps the page and its history entry', () => {
    const { router, history } = setup();
    act(() => router.push('/listing/7'));
    let open = true;
    // Answers true once, as a dialog that closes would, and false afterwards, so the second back
    // reaches the page.
    router.addBackInterceptor(() => {
      if (!open) return false;
      open = false;
      return true;
    });
    act(() => history.traverse(-1));
    expect(router.location).toBe('/listing/7');
    // The history had already moved to 0 when the router was told, so the router pushes the page's
    // entry again to return to 1.
    expect(history.index).toBe(1);
    act(() => history.traverse(-1));
    expect(router.location).toBe('/');
  });
});

describe('going back', () => {
  // The login address does not start with '/rooms', so the rule settles after one redirect.
  const guestRule = (loc: string) =>
    loc.startsWith('/rooms') ? '/login?next=' + encodeURIComponent(loc) : null;

  it('stacks a page the redirect rule sent the user to over where the user was', async () => {
    const user = userEvent.setup();
    const { router, history } = setup('/', { redirect: guestRule });
    await user.type(field('home'), 'kept');
    await user.click(screen.getByText('tab rooms'));
    expect(router.location).toBe('/login?next=%2Frooms');
    expect(locations(history)).toEqual(['/', '/login?next=%2Frooms']);
    // The login page was pushed over the shell, not swapped in for it, so the home tab is still
    // beneath.
    expect(router.canPop).toBe(true);
    act(() => router.back());
    expect(router.location).toBe('/');
    expect(field('home').value).toBe('kept');
    // the browser's back does the same
    act(() => router.push('/rooms'));
    act(() => history.traverse(-1));
    expect(router.location).toBe('/');
    expect(field('home')).toBeVisible();
  });

  it('puts the home entry under a page that opens the run, once', () => {
    const { router, history } = setup('/listing/7', { home: '/' });
    // The opening entry was rewritten as '/' and the listing pushed after it.
    expect(locations(history)).toEqual(['/', '/listing/7']);
    expect(router.canPop).toBe(true);
    act(() => history.traverse(-1)); // the browser's back
    expect(router.location).toBe('/');
    expect(field('home')).toBeVisible();
    // Going forward restores the stack remembered for index 1, from which the page's own back
    // button must also reach home.
    act(() => history.traverse(1));
    act(() => router.back()); // the page's own back button
    expect(router.location).toBe('/');
    expect(history.index).toBe(0);
    // a reload of an entry this application wrote finds its home entry in place
    act(() => history.traverse(1));
    // This second router reads an index from the current history state, so it treats the entry as
    // already written and adds no further home entry.
    const again = new AppRouter({
      branches: [{ pattern: '/', build: page('home') }],
      pages: [{ pattern: '/listing/:id', build: page('listing') }],
      shell: (_, branches) => branches,
      history,
      home: '/',
    });
    routers.push(again);
    // No view is rendered for this router, so nothing else would start it.
    again.start();
    expect(locations(history)).toEqual(['/', '/listing/7']);
  });

  it('takes the system back through dialogs, pages and the home tab before giving up', async () => {
    const user = userEvent.setup();
    const { router } = setup('/', { home: '/' });
    await user.click(screen.getByText('tab rooms'));
    // Leaves three steps to undo: the dialog below, this page, and the rooms tab, which is not the
    // home location.
    act(() => router.push('/listing/7'));
    let open = true;
    const stop = router.addBackInterceptor(() => {
      const was = open;
      open = false;
      return was;
    });
    expect(router.systemBack()).toBe(true);
    expect(router.location).toBe('/listing/7');
    act(() => void router.systemBack());
    expect(router.location).toBe('/rooms');
    act(() => void router.systemBack());
    expect(router.location).toBe('/');
    // Already at home with nothing to pop, so false tells the caller that the system may take
    // over.
    expect(router.systemBack()).toBe(false);
    stop();
  });

  it('writes no address that names another site', () => {
    const { router, history } = setup();
    // A browser reads an address with two leading slashes as another host. The expected history
    // address has a single slash, which makes it a plain path that matches no route.
    act(() => router.go('//elsewhere.example/x'));
    expect(history.location).toBe('/elsewhere.example/x');
    expect(screen.getByTestId('router-not-found')).toBeInTheDocument();
  });
});

describe('the application router', () => {
  it('moves at once when the sign-in changes', () => {
    const repo = new PublishingAuthRepository();
    const auth = new AuthController(repo);
    const history = memoryHistory('/chat/42?x=1');
    const router = buildRouter(auth, { history });
    routers.push(router);
    router.start();
    // The requested path and query are encoded together, so the inner '?' and '=' stay within the
    // `next` value.
    expect(history.location).toBe('/login?next=%2Fchat%2F42%3Fx%3D1');
    // There is no await before the next check: the location must have changed by the time
    // `publish` returns.
    repo.publish(testProfile());
    expect(router.location).toBe('/chat/42?x=1');
    repo.publish(null);
    expect(router.location).toBe('/login?next=%2Fchat%2F42%3Fx%3D1');
    // The shared cleanup disposes routers only, so the controller is released here.
    auth.dispose();
  });
});
