// Test doubles of our own authentication and profile repositories for the sign-in screens, and
// render helpers that offer them the way the application does: the real sign-in state, the real
// router over an in-memory history, the theme right to left.
import type { ReactNode } from 'react';
import { render } from '@testing-library/react';
import { vi } from 'vitest';
import { RtlTheme } from '../app/rtl.tsx';
import { AppMessageHost } from '../core/app_message.tsx';
import type { AppDependencies } from '../app/dependencies.ts';
import { DataEvents } from '../domain/data_events.ts';
import { DependencyHosts, MemoryProfiles, testDependencies } from './dependencies_test_kit.tsx';
import { AuthController } from '../app/session.ts';
import { RouterView, memoryHistory } from '../app/router.tsx';
import { buildRouter } from '../app/routes.tsx';
import { Profile, type ProfileInit } from '../domain/models.ts';
import type { AuthRepository, Broadcast } from '../domain/repositories.ts';

export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

export function profileOf(init: Partial<ProfileInit> = {}): Profile {
  return new Profile({
    id: 'u1',
    displayName: 'مستخدم',
    phone: '',
    createdAt: new Date(),
    ...init,
  });
}

/**
 * Sign-ins succeed at once unless a test replaces an operation; like the real repository, a
 * successful sign-in publishes its profile before it returns.
 */
export class FakeAuth implements AuthRepository {
  currentProfile: Profile | null = null;
  sessionEmail: string | null = null;
  private listeners = new Set<(p: Profile | null) => void>();
  readonly profileChanges: Broadcast<Profile | null> = {
    subscribe: (listener) => {
      this.listeners.add(listener);
      return () => void this.listeners.delete(listener);
    },
  };

  requestEmailOtp = vi.fn(async (_email: string): Promise<void> => undefined);
  verifyEmailOtp = vi.fn(
    async (_code: string, _name?: string | null, _email?: string | null): Promise<Profile> =>
      this.signedIn(profileOf({ displayName: 'سيدي' })),
  );
  signInWithPassword = vi.fn(async (_email: string, _password: string): Promise<Profile> =>
    this.signedIn(profileOf({ displayName: 'سيدي' })),
  );
  signInWithGoogle = vi.fn(async (): Promise<Profile | null> =>
    this.signedIn(profileOf({ displayName: 'سيدي' })),
  );
  reload = vi.fn(async (): Promise<void> => undefined);
  signOut = vi.fn(async (): Promise<void> => this.publish(null));
  deleteAccount = vi.fn(async (): Promise<void> => undefined);

  get signInCalls(): number {
    return (
      this.requestEmailOtp.mock.calls.length +
      this.verifyEmailOtp.mock.calls.length +
      this.signInWithPassword.mock.calls.length +
      this.signInWithGoogle.mock.calls.length
    );
  }

  signedIn(profile: Profile): Profile {
    this.publish(profile);
    return profile;
  }

  publish(profile: Profile | null) {
    this.currentProfile = profile;
    for (const l of [...this.listeners]) l(profile);
  }
}

export class FakeProfiles {
  setSignupName = vi.fn(async (_userId: string, _name: string): Promise<unknown> => undefined);
}

const events = new DataEvents();

/** The application's dependencies over the doubles; the pages the router reaches find the rest. */
function dependenciesOver(auth: FakeAuth, profiles: FakeProfiles): AppDependencies {
  return testDependencies({
    auth,
    events,
    profiles: Object.assign(new MemoryProfiles(), profiles),
  });
}

function Frame({
  deps,
  controller,
  children,
}: {
  deps: AppDependencies;
  controller: AuthController;
  children: ReactNode;
}) {
  return (
    <DependencyHosts dependencies={deps} auth={controller}>
      <RtlTheme>
        {children}
        <AppMessageHost />
      </RtlTheme>
    </DependencyHosts>
  );
}

interface Doubles {
  auth?: FakeAuth;
  profiles?: FakeProfiles;
  exitNotice?: string | null;
}

/** Renders an element under the sign-in state over the doubles. */
export function renderWithAuth(
  ui: ReactNode,
  { auth = new FakeAuth(), profiles = new FakeProfiles(), exitNotice = null }: Doubles = {},
) {
  const controller = new AuthController(auth);
  controller.exitNotice = exitNotice;
  const result = render(
    <Frame deps={dependenciesOver(auth, profiles)} controller={controller}>
      {ui}
    </Frame>,
  );
  return { ...result, auth, profiles, controller };
}

/** Renders the application's pages from `location`, with the redirect rule following sign-ins. */
export function renderPages(location: string, doubles: Doubles = {}) {
  const auth = doubles.auth ?? new FakeAuth();
  const controller = new AuthController(auth);
  controller.exitNotice = doubles.exitNotice ?? null;
  const history = memoryHistory(location);
  const router = buildRouter(controller, { history });
  const go = vi.spyOn(router, 'go');
  const result = render(
    <Frame
      deps={dependenciesOver(auth, doubles.profiles ?? new FakeProfiles())}
      controller={controller}
    >
      <RouterView router={router} />
    </Frame>,
  );
  return { ...result, auth, controller, router, history, go };
}
