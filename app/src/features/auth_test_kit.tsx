// Test doubles of our own authentication and profile repositories for the sign-in screens, and
// a render helper that offers them the way the application does.
import type { ReactElement } from 'react';
import { render } from '@testing-library/react';
import { vi } from 'vitest';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import rtlPlugin from '@mui/stylis-plugin-rtl';
import { ThemeProvider } from '@mui/material/styles';
import { buildRuvorTheme } from '../core/theme.ts';
import { DependenciesContext } from '../app/contexts.tsx';
import type { AppDependencies } from '../app/dependencies.ts';
import { Notifier } from '../domain/notifier.ts';
import { Profile } from '../domain/models.ts';

export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

export function profileOf(init: Partial<ConstructorParameters<typeof Profile>[0]> = {}): Profile {
  return new Profile({
    id: 'u1',
    displayName: 'مستخدم',
    phone: '',
    createdAt: new Date(),
    ...init,
  });
}

/** Sign-ins succeed at once unless a test replaces an operation. */
export class FakeAuth {
  currentProfile: Profile | null = null;
  private listeners = new Set<(p: Profile | null) => void>();

  requestEmailOtp = vi.fn(async (_email: string): Promise<void> => undefined);
  verifyEmailOtp = vi.fn(
    async (_code: string, _name: string | null, _email: string | null): Promise<Profile> =>
      profileOf({ displayName: 'سيدي' }),
  );
  signInWithPassword = vi.fn(async (_email: string, _password: string): Promise<Profile> =>
    profileOf(),
  );
  signInWithGoogle = vi.fn(async (): Promise<Profile | null> => profileOf());
  reload = vi.fn(async (): Promise<void> => undefined);

  get signInCalls(): number {
    return (
      this.requestEmailOtp.mock.calls.length +
      this.verifyEmailOtp.mock.calls.length +
      this.signInWithPassword.mock.calls.length +
      this.signInWithGoogle.mock.calls.length
    );
  }

  publish(profile: Profile | null) {
    this.currentProfile = profile;
    for (const l of this.listeners) l(profile);
  }

  onProfile(listener: (p: Profile | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export class FakeProfiles {
  setSignupName = vi.fn(async (_userId: string, _name: string): Promise<unknown> => undefined);
}

export class TestController extends Notifier {
  profile: Profile | null;
  exitNotice: string | null = null;
  constructor(auth: FakeAuth) {
    super();
    this.profile = auth.currentProfile;
    auth.onProfile((p) => {
      this.profile = p;
      this.notify();
    });
  }
}

export class TestRouter {
  go = vi.fn((_path: string) => undefined);
  push = vi.fn((_path: string) => undefined);
  back = vi.fn(() => undefined);
}

/** Where a test's stand-ins for the router and sign-in state hooks find their objects. */
export interface HookSlots {
  router?: unknown;
  controller?: unknown;
}

// The application's theme, right to left. Emotion's own stylis does the prefixing: the separate
// stylis prefixer breaks on the theme's placeholder rule (it lifts into a parent that emotion's
// stylis never fills).
const rtlCache = createCache({ key: 'testrtl', stylisPlugins: [rtlPlugin] });

function Rtl({ children }: { children: ReactElement }) {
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

export function renderScreen(
  ui: ReactElement,
  {
    auth = new FakeAuth(),
    profiles = new FakeProfiles(),
    exitNotice = null,
    hooks = {},
  }: {
    auth?: FakeAuth;
    profiles?: FakeProfiles;
    exitNotice?: string | null;
    hooks?: HookSlots;
  } = {},
) {
  const router = new TestRouter();
  const controller = new TestController(auth);
  controller.exitNotice = exitNotice;
  hooks.router = router;
  hooks.controller = controller;
  const deps = { auth, profiles } as unknown as AppDependencies;
  const result = render(
    <DependenciesContext.Provider value={deps}>
      <Rtl>{ui}</Rtl>
    </DependenciesContext.Provider>,
  );
  return { ...result, router, controller, auth, profiles, deps };
}
