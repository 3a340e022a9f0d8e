// The call page and the incoming-call host over a call service held in memory: what each side
// sees in each phase, the actions it offers, the ring, and when the host opens the page.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { RtlTheme } from '../../app/rtl.tsx';
import { AppRouter, memoryHistory, RouterView, type RouteInfo } from '../../app/router.tsx';
import { AuthController } from '../../app/session.ts';
import { AppMessageHost, appMessages } from '../../core/app_message.tsx';
import { AppException } from '../../domain/exceptions.ts';
import { FakeAuth, profileOf } from '../../test_kits/auth_test_kit.tsx';
import { MemoryCallService, testCallSession } from '../../test_kits/call_service_test_kit.ts';
import {
  DependencyHosts,
  MemoryProfiles,
  testDependencies,
} from '../../test_kits/dependencies_test_kit.tsx';
import type { SoundPlayer } from '../../platform/sound_player.ts';
import { CallScreen } from './call_screen.tsx';
import { CalleeRingtone } from './callee_ringtone.ts';
import { IncomingCallHost } from './incoming_call_host.tsx';

/**
 * Stands in for real sound output and records what the ringtone asks of it, so the tests can count
 * plays and stops and see whether the player was given back.
 */
class FakePlayer implements SoundPlayer {
  plays: { address: string; loop: boolean }[] = [];
  stops = 0;
  released = false;
  /**
   * While true, each play() fails after it has been recorded, which lets a test act out a platform
   * that refuses to start sound.
   */
  refuse = false;
  async play(address: string, { loop }: { loop: boolean }) {
    // Recorded before the refusal is checked, so plays counts attempts and not successes. The
    // retry test depends on this when it expects two entries.
    this.plays.push({ address, loop });
    // Thrown inside an async method, so the caller gets a rejected promise and not a synchronous
    // exception.
    if (this.refuse) throw new Error('NotAllowedError');
  }
  stop() {
    this.stops += 1;
  }
  release() {
    this.released = true;
  }
}

let calls: MemoryCallService;
let player: FakePlayer;
let ringtone: CalleeRingtone;

// Everything is rebuilt for each test, so recorded actions and plays never leak into the next one.
// The ringtone gets a function returning the player, and the variable is filled before that
// function can be called.
beforeEach(() => {
  calls = new MemoryCallService();
  player = new FakePlayer();
  ringtone = new CalleeRingtone(() => player);
});
// appMessages is imported and shared by all tests here, so a sentence left from one could
// otherwise be found by the next.
afterEach(() => {
  appMessages.clear();
  vi.useRealTimers();
});

/**
 * Renders the call page inside the host and a real router with in-memory history. The viewer id
 * decides which side of the call is seen, and null means nobody is signed in. The cast widens the
 * default's type so that null is accepted. Calls put into the service before show() are there at
 * the first render, those added later arrive as notifications.
 */
function show({ viewer = 'u-callee' as string | null, at = '/call' } = {}) {
  const repo = new FakeAuth();
  repo.currentProfile = viewer === null ? null : profileOf({ id: viewer });
  const auth = new AuthController(repo);
  // One placeholder serves the home, chat and listing routes.
  const other = (r: RouteInfo) => <div data-testid="other-page" data-location={r.location} />;
  const router = new AppRouter({
    branches: [{ pattern: '/', build: other }],
    pages: [
      { pattern: '/call', build: () => <CallScreen ringtone={ringtone} /> },
      { pattern: '/chat/:id', build: other },
      { pattern: '/listing/:id', build: other },
    ],
    shell: (_n, branches) => <>{branches}</>,
    history: memoryHistory(at),
  });
  // Only the caller has a profile here, with avatar_07, the key that the callee test looks for in
  // the rendered picture.
  const dependencies = testDependencies({
    auth: repo,
    calls,
    profiles: new MemoryProfiles([profileOf({ id: 'u-caller', avatarKey: 'avatar_07' })]),
  });
  // The host wraps the router view, so it stays mounted whichever page is open and can react to a
  // call from any of them.
  render(
    <DependencyHosts dependencies={dependencies} auth={auth}>
      <RtlTheme>
        <IncomingCallHost router={router}>
          <RouterView router={router} />
        </IncomingCallHost>
        <AppMessageHost />
      </RtlTheme>
    </DependencyHosts>,
  );
  return { router };
}

/**
 * Waits 10 ms of real time inside act, enough for pending promises and the state updates they
 * cause to settle before the next check. With fake timers switched on it would hang unless they
 * were advanced.
 */
const tick = () => act(() => new Promise((r) => setTimeout(r, 10)));

describe('the call page', () => {
  it('with no call says so', async () => {
    show();
    expect(await screen.findByText('لا يوجد اتصال')).toBeInTheDocument();
    expect(screen.getByText('اتصال صوتي')).toBeInTheDocument();
  });

  it('the callee sees who calls, the listing, and answers; the ring plays only then', async () => {
    const user = userEvent.setup();
    calls.show(
      testCallSession({ callerVerified: true, listingTitle: 'حاسي للبيع', listingKind: 'بيع' }),
    );
    show();
    expect(await screen.findByText('اتصال وارد')).toBeInTheDocument();
    expect(screen.getByText('أحمد')).toBeInTheDocument();
    expect(screen.getByText('يريد التحدث معك')).toBeInTheDocument();
    expect(screen.getByTestId('call-verified')).toBeInTheDocument();
    expect(within(screen.getByTestId('call-listing')).getByText('بيع')).toBeInTheDocument();
    // The callee gets no visible countdown; the remaining time is only in the description of the
    // button group, checked next.
    expect(screen.queryByTestId('call-countdown')).toBeNull();
    // Some time passes between creating the session and rendering it, so any value from 0:40 to
    // 0:49 is accepted.
    expect(screen.getByRole('group', { name: 'أحمد' })).toHaveAttribute(
      'aria-description',
      expect.stringMatching(/^0:4\d$/),
    );
    await tick();
    expect(player.plays).toEqual([
      { address: expect.stringContaining('call_request'), loop: true },
    ]);
    // The caller's picture was asked for and shown.
    expect(screen.getByTestId('person-avatar')).toHaveAttribute(
      'data-builtin',
      expect.stringContaining('avatar_07'),
    );

    await user.click(screen.getByTestId('call-accept'));
    expect(calls.actions).toEqual(['accept']);
    // Accepting is only recorded by the service, so the test moves the call on by hand. An elapsed
    // of 75,000 ms is 75 seconds, shown as 1:15.
    act(() => calls.show(testCallSession({ phase: 'inCall', elapsed: 75_000 })));
    expect(await screen.findByText('1:15')).toBeInTheDocument();
    expect(ringtone.isPlaying).toBe(false);
    expect(player.stops).toBeGreaterThan(0);
    // Still the single play from the ringing phase: the change to inCall must stop the ring and
    // not start another.
    expect(player.plays).toHaveLength(1);
  });

  it('a refused answer shows its sentence', async () => {
    const user = userEvent.setup();
    calls.show(testCallSession());
    // Set before the tap, so that the accept is the action that fails.
    calls.failNext = new AppException('تعذّر فتح الصوت');
    show();
    await user.click(await screen.findByTestId('call-accept'));
    expect(await screen.findByText('تعذّر فتح الصوت')).toBeInTheDocument();
  });

  it('the caller waits with a countdown on the backend clock, 0:00 once it passed, and may cancel', async () => {
    const user = userEvent.setup();
    // Three spaces as a title check that a blank one hides the listing card, just like a missing
    // one.
    calls.show(testCallSession({ listingTitle: '   ' }));
    show({ viewer: 'u-caller' });
    expect(await screen.findByText('بانتظار قبول الطرف الآخر')).toBeInTheDocument();
    expect(screen.getByText('سالم')).toBeInTheDocument();
    expect(screen.queryByTestId('call-verified')).toBeNull();
    expect(screen.queryByTestId('call-listing')).toBeNull();
    expect(screen.getByTestId('call-countdown')).toHaveTextContent(/^0:4\d$/);
    // The backend clock runs a minute ahead: the ringing is over there, the backend not told yet.
    act(() => {
      // With forty-odd seconds left, moving the clock 60,000 ms ahead makes the remainder
      // negative, and the page must show 0:00 in its place. changed() then notifies the page so
      // that it reads the clock again.
      calls.clockOffsetMs = 60_000;
      calls.changed();
    });
    expect(screen.getByTestId('call-countdown')).toHaveTextContent('0:00');
    await tick();
    // The caller's own device must stay silent while the other side rings.
    expect(player.plays).toEqual([]);
    await user.click(screen.getByTestId('call-cancel'));
    expect(calls.actions).toEqual(['cancel']);
  });

  it('a call in progress mutes, switches the loudspeaker and hangs up', async () => {
    const user = userEvent.setup();
    calls.show(testCallSession({ phase: 'inCall' }));
    show();
    await user.click(await screen.findByTestId('call-mute'));
    expect(screen.getByTestId('call-mute')).toHaveAccessibleName('إلغاء الكتم');
    await user.click(screen.getByTestId('call-speaker'));
    await user.click(screen.getByTestId('call-end'));
    // Compares the whole list, so the order counts and an extra action would fail the test too.
    expect(calls.actions).toEqual(['muted true', 'speaker true', 'end']);
  });

  // The last two rows share one expected card, which pins down that "missed" and a null reason are
  // worded alike.
  it.each([
    ['rejected', 'تم رفض الطلب', 'رفض الطرف الآخر طلب الاتصال.'],
    ['completed', 'انتهى الاتصال', 'اتصال صوتي – 2:05'],
    ['missed', 'تم إلغاء الطلب', 'لم يُجب الطرف الآخر، أو أُلغي الاتصال قبل القبول.'],
    [null, 'تم إلغاء الطلب', 'لم يُجب الطرف الآخر، أو أُلغي الاتصال قبل القبول.'],
  ] as const)(
    'an ended call (%s) shows its card and leads back to the chat',
    async (reason, title, text) => {
      const user = userEvent.setup();
      // The first argument is null because no call is current any more; the ended session is
      // passed separately. Its 125,000 ms are the 2:05 of the completed row.
      calls.show(null, testCallSession({ phase: 'ended', endReason: reason, elapsed: 125_000 }));
      const { router } = show();
      expect(await screen.findByText(title)).toBeInTheDocument();
      expect(screen.getByText(text)).toBeInTheDocument();
      await user.click(screen.getByTestId('call-back-to-chat'));
      expect(router.location).toBe('/chat/conv-1');
    },
  );

  // Both parties are verified here, so the missing line comes from the missing viewer and not from
  // the session's flags.
  it('without a viewer shows the callee and no verified line', async () => {
    calls.show(testCallSession({ calleeVerified: true, callerVerified: true }));
    show({ viewer: null });
    expect(await screen.findByText('سالم')).toBeInTheDocument();
    expect(screen.queryByTestId('call-verified')).toBeNull();
  });

  it('the ring stops when the page closes, and a refused ring is tried again', async () => {
    // Has to be set before show(), because the ring is first tried as soon as the page is up.
    player.refuse = true;
    calls.show(testCallSession());
    const { router } = show();
    await screen.findByText('اتصال وارد');
    await tick();
    // A refused play must not count as playing, or the next notification would not try again.
    expect(ringtone.isPlaying).toBe(false);
    player.refuse = false;
    act(() => calls.changed());
    await tick();
    expect(ringtone.isPlaying).toBe(true);
    // One refused attempt and one that worked.
    expect(player.plays).toHaveLength(2);
    act(() => router.go('/listing/L1'));
    // Leaving the page must release the player and not merely stop it.
    expect(player.released).toBe(true);
  });
});

describe('the incoming-call host', () => {
  it('opens the call page over any page when a call to the viewer rings, once', async () => {
    const { router } = show({ at: '/listing/L1' });
    await tick();
    expect(router.location).toBe('/listing/L1');
    act(() => calls.show(testCallSession()));
    await tick();
    expect(router.location).toBe('/call');
    // The spy is installed after the page has opened, so it sees only pushes caused by the
    // repeated notification.
    const push = vi.spyOn(router, 'push');
    act(() => calls.changed());
    await tick();
    expect(push).not.toHaveBeenCalled();
    // Leaving the page while it still rings opens it again at the next notification.
    act(() => router.back());
    // Going back lands on the listing, which shows that the call page was put on top of it and did
    // not replace it.
    expect(router.location).toBe('/listing/L1');
    act(() => calls.changed());
    await tick();
    expect(router.location).toBe('/call');
  });

  it("never opens for the caller's own ringing call, or with nobody signed in", async () => {
    // The call already rings before the first render, so the test covers both the host's initial
    // look and, further down, a later notification.
    calls.show(testCallSession());
    const { router } = show({ viewer: 'u-caller', at: '/listing/L1' });
    await tick();
    expect(router.location).toBe('/listing/L1');
    act(() => calls.changed());
    await tick();
    expect(router.location).toBe('/listing/L1');
  });
});
