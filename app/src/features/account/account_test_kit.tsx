// Shows one account page the way the application does — the real router with its redirect rule,
// the real sign-in state over a small stand-in of the authentication repository, the theme, the
// message queue and the dialog host — over whatever repository stand-ins a test gives.
import type { ReactNode } from 'react';
import { act, render } from '@testing-library/react';
import { afterEach, vi } from 'vitest';
import { ConnectivityContext, DependenciesContext } from '../../app/contexts.tsx';
import { DataEvents } from '../../domain/data_events.ts';
import type { AppDependencies } from '../../app/dependencies.ts';
import {
  AppRouter,
  memoryHistory,
  RouterView,
  type RouteDef,
  type RouteInfo,
} from '../../app/router.tsx';
import { redirectFor } from '../../app/routes.tsx';
import { AppMessageHost, appMessages } from '../../core/app_message.tsx';
import { DialogHost } from '../../core/dialogs.tsx';
import createCache from '@emotion/cache';
import { rtlDeclarations } from '../../app/rtl_flip.ts';
import { CacheProvider } from '@emotion/react';
import { ThemeProvider } from '@mui/material/styles';
import { buildRuvorTheme } from '../../core/theme.ts';
import { AuthContext, AuthController } from '../../app/session.ts';
import { Notifier } from '../../domain/notifier.ts';
import { Profile, type ProfileInit } from '../../domain/models.ts';
import type { ConnectivityController } from '../../app/connectivity.ts';

export function person(init: Partial<ProfileInit> = {}): Profile {
  return new Profile({
    id: 'me',
    displayName: 'سالم أحمد',
    phone: '',
    createdAt: new Date(2025, 2, 14),
    ...init,
  });
}

/** The authentication repository as the account pages use it. */
export class FakeAuthRepository {
  private listeners = new Set<(p: Profile | null) => void>();
  readonly profileChanges = {
    subscribe: (l: (p: Profile | null) => void) => {
      this.listeners.add(l);
      return () => void this.listeners.delete(l);
    },
  };
  signOut = vi.fn(async () => this.publish(null));
  deleteAccount = vi.fn(async () => this.publish(null));
  reload = vi.fn(async () => undefined);

  constructor(
    public currentProfile: Profile | null,
    public sessionEmail: string | null = 'salem@example.com',
  ) {}

  publish(profile: Profile | null) {
    this.currentProfile = profile;
    for (const l of [...this.listeners]) l(profile);
  }
}

class OnlineConnectivity extends Notifier {
  offline = false;
  setOffline(value: boolean) {
    this.offline = value;
    this.notify();
  }
}

export interface ShownPage {
  router: AppRouter;
  auth: AuthController;
  authRepo: FakeAuthRepository;
  events: DataEvents;
  connectivity: OnlineConnectivity;
}

// The application's theme, right to left, mirrored as the application mirrors it.
const rtlCache = createCache({ key: 'accountrtl', stylisPlugins: [rtlDeclarations] });

function RtlTheme({ children }: { children: ReactNode }) {
  return (
    <CacheProvider value={rtlCache}>
      <ThemeProvider theme={buildRuvorTheme()}>
        <div dir="rtl" lang="ar">
          {children}
        </div>
      </ThemeProvider>
    </CacheProvider>
  );
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
  appMessages.clear();
});

/**
 * Shows `build` at `at` (matched by `pattern`); "/login" and every other path show a stand-in
 * page naming its location, so a test reads where the page went from `router.location`.
 */
export function showPage(
  pattern: string,
  build: (route: RouteInfo) => ReactNode,
  {
    at = pattern,
    profile = person(),
    email,
    deps = {},
    pages = [],
  }: {
    at?: string;
    profile?: Profile | null;
    email?: string | null;
    deps?: Partial<Record<keyof AppDependencies, unknown>>;
    /** More pages of the test's own, matched after `pattern` and before the stand-ins. */
    pages?: readonly RouteDef[];
  } = {},
): ShownPage {
  const authRepo = new FakeAuthRepository(
    profile,
    email === undefined ? 'salem@example.com' : email,
  );
  const auth = new AuthController(authRepo);
  const events = new DataEvents();
  const connectivity = new OnlineConnectivity();
  const other = (r: RouteInfo) => (
    <div data-testid="other-page" data-location={r.location}>
      {r.path === '/login' ? (auth.exitNotice ?? '') : ''}
    </div>
  );
  const router = new AppRouter({
    branches: [{ pattern: '/', build: other }],
    pages: [
      { pattern, build },
      ...pages,
      { pattern: '/login', build: other },
      { pattern: '/listing/:id', build: other },
      { pattern: '/account/:page', build: other },
      { pattern: '/admin', build: other },
      { pattern: '/user/:id', build: other },
      { pattern: '/room/:id', build: other },
      { pattern: '/rooms', build: other },
      { pattern: '/chat/:id', build: other },
    ],
    shell: (_navigation, branches) => <>{branches}</>,
    redirect: (location) => redirectFor(location, auth),
    refreshListenable: auth,
    history: memoryHistory(at),
  });
  const dependencies = {
    events,
    auth: authRepo,
    connectivity,
    ...deps,
  } as unknown as AppDependencies;
  cleanups.push(() => {
    router.dispose();
    auth.dispose();
  });
  render(
    <DependenciesContext.Provider value={dependencies}>
      <AuthContext.Provider value={auth}>
        <ConnectivityContext.Provider value={connectivity as unknown as ConnectivityController}>
          <RtlTheme>
            <RouterView router={router} />
            <AppMessageHost />
            <DialogHost />
          </RtlTheme>
        </ConnectivityContext.Provider>
      </AuthContext.Provider>
    </DependenciesContext.Provider>,
  );
  return { router, auth, authRepo, events, connectivity };
}

let messages: string[] = [];
const originalPush = appMessages.push.bind(appMessages);
appMessages.push = (text: string) => {
  messages.push(text);
  originalPush(text);
};
afterEach(() => {
  messages = [];
});

/** Every message shown since the test began, in order. */
export function shownMessages(): readonly string[] {
  return messages;
}

/** Lets pending answers of the stand-ins arrive and the page settle. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}
