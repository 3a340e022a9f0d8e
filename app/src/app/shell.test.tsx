import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Profile } from '../domain/models.ts';
import {
  DependencyHosts,
  MemoryConversations,
  testDependencies,
} from '../test_kits/dependencies_test_kit.tsx';
import { memoryHistory, RouterView, type AppRouter } from './router.tsx';
import { buildRouter } from './routes.tsx';
import { AuthController } from './session.ts';
import { PublishingAuthRepository, testProfile } from './session_test_kit.ts';

const offer = vi.hoisted(() => vi.fn(async () => undefined));
vi.mock('./push.ts', () => ({ offerPushAfterLogin: offer }));

const someone = testProfile();

let cleanups: (() => void)[] = [];
afterEach(() => {
  for (const c of cleanups) c();
  cleanups = [];
  offer.mockClear();
});

function showShell(opts: {
  at?: string;
  profile?: Profile | null;
  unread?: () => Promise<number>;
}) {
  const accounts = new PublishingAuthRepository(
    opts.profile === undefined ? someone : opts.profile,
  );
  const auth = new AuthController(accounts);
  const unreadCount = vi.fn(opts.unread ?? (async () => 0));
  const dependencies = testDependencies({
    auth: accounts,
    conversations: new MemoryConversations(unreadCount),
  });
  const { events } = dependencies;
  const router: AppRouter = buildRouter(auth, { history: memoryHistory(opts.at ?? '/') });
  cleanups.push(() => {
    router.dispose();
    auth.dispose();
  });
  render(
    <DependencyHosts dependencies={dependencies} auth={auth}>
      <RouterView router={router} />
    </DependencyHosts>,
  );
  return { accounts, events, unreadCount, router };
}

const badge = () => screen.queryByTestId('shell-badge');

describe('tab shell', () => {
  it('writes the unread count in full on the chats item and shows no badge for zero', async () => {
    let count = 150;
    const { events, unreadCount } = showShell({ unread: async () => count });
    await waitFor(() => expect(badge()).toHaveTextContent(/^150$/));
    expect(screen.getByTestId('shell-tab-3')).toContainElement(badge());
    expect(unreadCount).toHaveBeenCalledWith('u1');
    count = 0;
    act(() => events.touch());
    await waitFor(() => expect(badge()).toBeNull());
  });

  it('reloads on data changes, keeps the last count when a load fails, and clears at sign-out', async () => {
    let answer: () => Promise<number> = async () => 7;
    const { events, accounts } = showShell({ unread: () => answer() });
    await waitFor(() => expect(badge()).toHaveTextContent('7'));
    answer = async () => {
      throw new Error('offline');
    };
    await act(async () => events.touch());
    expect(badge()).toHaveTextContent('7');
    answer = async () => 12;
    await act(async () => events.touch());
    await waitFor(() => expect(badge()).toHaveTextContent('12'));
    act(() => accounts.publish(null));
    expect(badge()).toBeNull();
  });

  it('makes the push offer once per shell, at the first load with a profile', async () => {
    const { accounts, events } = showShell({ profile: null });
    await act(async () => events.touch());
    expect(offer).not.toHaveBeenCalled();
    await act(async () => accounts.publish(someone));
    await act(async () => events.touch());
    await act(async () => accounts.publish(someone));
    expect(offer).toHaveBeenCalledTimes(1);
  });

  it('draws the chats item as an outlined bubble', () => {
    showShell({});
    const chats = screen.getByTestId('shell-tab-3');
    expect(chats.querySelector('[data-testid="ChatBubbleOutlineOutlinedIcon"]')).not.toBeNull();
  });

  it('hides the bar on the add tab only', async () => {
    const user = userEvent.setup();
    const { router } = showShell({});
    expect(screen.getByTestId('shell-bar')).toBeVisible();
    await user.click(screen.getByTestId('shell-tab-2'));
    expect(router.location).toBe('/add');
    expect(screen.queryByTestId('shell-bar')).toBeNull();
    act(() => router.go('/chats'));
    expect(screen.getByTestId('shell-tab-3')).toHaveAttribute('aria-current', 'page');
  });

  it('sends a guest who taps a tab that needs an account to the login page', async () => {
    const user = userEvent.setup();
    const { router } = showShell({ profile: null });
    await user.click(screen.getByTestId('shell-tab-3'));
    expect(router.location).toBe('/login?next=%2Fchats');
    expect(screen.getByTestId('shell-bar')).not.toBeVisible();
    // the login page stands over the tab the guest came from
    act(() => router.back());
    expect(router.location).toBe('/');
    expect(screen.getByTestId('shell-bar')).toBeVisible();
  });
});
