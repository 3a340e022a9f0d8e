import { afterEach, describe, expect, it, vi } from 'vitest';
import { DataEvents } from './data_events.ts';
import { ConnectivityController } from '../data/mock_repositories.ts';
import { Profile } from '../domain/models.ts';
import { AuthController } from './session.ts';

afterEach(() => vi.useRealTimers());

describe('DataEvents', () => {
  it('folds a burst of conversation changes into one notice 400 ms after the last', async () => {
    vi.useFakeTimers();
    const events = new DataEvents();
    const seen = vi.fn();
    events.subscribe(seen);
    for (let i = 0; i < 5; i++) {
      events.touchConversation('c');
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(seen).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(300);
    expect(seen).toHaveBeenCalledTimes(1);
  });

  it('touch notifies at once and cancels the pending quiet period', async () => {
    vi.useFakeTimers();
    const events = new DataEvents();
    const seen = vi.fn();
    events.subscribe(seen);
    events.touchConversation('c');
    events.touch();
    expect(seen).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toHaveBeenCalledTimes(1);
    events.touchConversation('c');
    await vi.advanceTimersByTimeAsync(400);
    expect(seen).toHaveBeenCalledTimes(2);
  });
});

describe('ConnectivityController', () => {
  it('goes offline on the second failed probe in a row and back on the first success', async () => {
    vi.useFakeTimers();
    const answers = [true, false, true, false, false, false, true];
    const probe = vi.fn(async () => answers.shift() ?? true);
    const c = ConnectivityController.live(probe);
    const seen = vi.fn();
    c.subscribe(seen);
    await vi.advanceTimersByTimeAsync(0); // first probe: ok
    await vi.advanceTimersByTimeAsync(3000); // fail
    await vi.advanceTimersByTimeAsync(3000); // ok: a single failure never sets offline
    expect(c.offline).toBe(false);
    await vi.advanceTimersByTimeAsync(3000); // fail
    await vi.advanceTimersByTimeAsync(3000); // fail -> offline
    expect(c.offline).toBe(true);
    await vi.advanceTimersByTimeAsync(3000); // fail again: no new notice
    expect(seen).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(3000); // ok -> online
    expect(c.offline).toBe(false);
    expect(seen).toHaveBeenCalledTimes(2);
  });
});

describe('AuthController', () => {
  const profile = (over: Partial<ConstructorParameters<typeof Profile>[0]> = {}) =>
    new Profile({ id: 'u1', displayName: 'سالم', phone: '', createdAt: new Date(), ...over });

  function repository(start: Profile | null) {
    const listeners = new Set<(p: Profile | null) => void>();
    return {
      currentProfile: start,
      profileChanges: {
        subscribe(l: (p: Profile | null) => void) {
          listeners.add(l);
          return () => void listeners.delete(l);
        },
      },
      publish: (p: Profile | null) => listeners.forEach((l) => l(p)),
      get listening() {
        return listeners.size;
      },
    };
  }

  it('starts from the current profile and notifies on every publication, equal ones too', () => {
    const p = profile();
    const repo = repository(p);
    const auth = new AuthController(repo);
    expect(auth.profile).toBe(p);
    const seen = vi.fn();
    auth.subscribe(seen);
    repo.publish(p);
    auth.adopt(p);
    repo.publish(null);
    expect(seen).toHaveBeenCalledTimes(3);
    expect(auth.profile).toBeNull();
    auth.dispose();
    expect(repo.listening).toBe(0);
  });

  it.each([
    ['deleted account', profile({ role: 'admin', deletedAt: new Date() }), false, false],
    ['moderator without permissions', profile({ role: 'moderator' }), true, false],
    [
      'moderator with a permission',
      profile({ role: 'moderator', moderatorPermissions: new Set(['reports'] as const) }),
      true,
      true,
    ],
    ['administrator', profile({ role: 'admin' }), true, true],
    ['nobody', null, false, false],
  ])('%s: signed in %s, staff %s', (_name, p, loggedIn, staff) => {
    const auth = new AuthController(repository(p));
    expect([auth.isLoggedIn, auth.isStaff]).toEqual([loggedIn, staff]);
  });
});
