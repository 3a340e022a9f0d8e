import { afterEach, describe, expect, it, vi } from 'vitest';
import { DataEvents } from '../domain/data_events.ts';
import { ConnectivityController } from './connectivity.ts';
import { AuthController } from './session.ts';
import { PublishingAuthRepository, testProfile } from './session_test_kit.ts';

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
  it('starts from the current profile and notifies on every publication, equal ones too', () => {
    const p = testProfile();
    const repo = new PublishingAuthRepository(p);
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
    ['deleted account', testProfile({ role: 'admin', deletedAt: new Date() }), false, false],
    ['moderator without permissions', testProfile({ role: 'moderator' }), true, false],
    [
      'moderator with a permission',
      testProfile({ role: 'moderator', moderatorPermissions: new Set(['reports'] as const) }),
      true,
      true,
    ],
    ['administrator', testProfile({ role: 'admin' }), true, true],
    ['nobody', null, false, false],
  ])('%s: signed in %s, staff %s', (_name, p, loggedIn, staff) => {
    const auth = new AuthController(new PublishingAuthRepository(p));
    expect([auth.isLoggedIn, auth.isStaff]).toEqual([loggedIn, staff]);
  });
});
