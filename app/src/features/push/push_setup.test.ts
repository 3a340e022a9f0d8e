// The push setup over a stand-in push service and local notices: permission states and the offer
// after a sign-in, the token's registration, renewal and removal, foreground notices with the
// chime of call requests, and the pages that tapped messages open.
import { describe, expect, it } from 'vitest';
import { MemoryStorage, StoragePreferences } from '../../platform/preferences.ts';
import type { AppLifecycleState } from '../../domain/call_service.ts';
import type {
  LocalNotice,
  PushAuthorization,
  PushMessage,
  PushService,
} from '../../platform/push_service.ts';
import { createPushSetup, pushOfferFor, PUSH_INSTALL_ID, PUSH_PROMPT_DONE } from './push_setup.ts';

const CONV = '9d8c7b6a-5f4e-4d3c-8b2a-fedcba987654';
const ROOM = '3f1c2a9e-8b7d-4c6e-9a1f-0123456789ab';

/**
 * A timer callback runs after the promise callbacks already queued, so chains of fakes that
 * resolve at once have settled by then. Chimes use a real 5 ms timer and are awaited with
 * chimesDone() instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * A push service in memory. Tests set its fields to choose what the setup finds, call renew,
 * receive and tap to play the system's part, and read the counters afterwards. Listeners sit in
 * sets and each subscription returns its removal, so a listener left behind can be seen.
 */
class FakePush implements PushService {
  readonly platform = 'android' as const;
  starts = true;
  status: PushAuthorization = 'notDetermined';
  /** What the system's question answers. */
  answer: PushAuthorization = 'authorized';
  questions = 0;
  token: string | null = 'tok-1';
  deleted = 0;
  initial: PushMessage | null = null;
  private refresh = new Set<(t: string) => void>();
  private foreground = new Set<(m: PushMessage) => void>();
  /**
   * Not private like the other two sets, because tests read its size to see whether taps are being
   * followed.
   */
  opened = new Set<(m: PushMessage) => void>();

  async start() {
    return this.starts;
  }
  async authorization() {
    return this.status;
  }
  /**
   * The answer also becomes the status, so a later authorization() reports what the user chose.
   */
  async requestPermission() {
    this.questions++;
    this.status = this.answer;
    return this.status;
  }
  async getToken() {
    return this.token;
  }
  /**
   * Counts every call, even when there is no token left to delete.
   */
  async deleteToken() {
    this.deleted++;
    this.token = null;
  }
  onTokenRefresh(l: (t: string) => void) {
    this.refresh.add(l);
    return () => this.refresh.delete(l);
  }
  onMessage(l: (m: PushMessage) => void) {
    this.foreground.add(l);
    return () => this.foreground.delete(l);
  }
  /**
   * The launching message is handed out once; a second call gets null, so a repeated offer can't
   * open the same page again.
   */
  async initialMessage() {
    const m = this.initial;
    this.initial = null;
    return m;
  }
  onMessageOpenedApp(l: (m: PushMessage) => void) {
    this.opened.add(l);
    return () => this.opened.delete(l);
  }
  /**
   * The token is replaced before the listeners hear of it, so one that calls getToken() already
   * sees the new value.
   */
  renew(token: string) {
    this.token = token;
    for (const l of this.refresh) l(token);
  }
  receive(m: PushMessage) {
    for (const l of this.foreground) l(m);
  }
  tap(m: PushMessage) {
    for (const l of this.opened) l(m);
  }
}

/**
 * Builds a setup on fakes that write down what reaches them: claims, forgotten tokens, shown
 * notices, opened pages and chimes. Each call makes a fresh world, so nothing carries over between
 * tests.
 */
function world(options: { signedIn?: boolean; failClaim?: boolean } = {}) {
  const push = new FakePush();
  const preferences = new StoragePreferences(new MemoryStorage());
  const claims: [string, string, string][] = [];
  const forgotten: [string, string][] = [];
  const shown: LocalNotice[] = [];
  const opened: string[] = [];
  const chimes: { start: number; end: number }[] = [];
  // A counter, not a time: each chime takes one number at its start and one at its end, which
  // makes an overlap visible however fast the test runs.
  let clock = 0;
  // Does nothing until the setup hands over its own handler through notices.init.
  let onTap: (payload: string) => void = () => undefined;
  const lifecycle = new Set<(s: AppLifecycleState) => void>();
  // Read at each call, so a test can sign out or make claims fail halfway through.
  const state = { signedIn: options.signedIn ?? true, failClaim: options.failClaim ?? false };
  const setup = createPushSetup<string>({
    push,
    preferences,
    lifecycle: {
      subscribe(l) {
        lifecycle.add(l);
        return () => lifecycle.delete(l);
      },
    },
    notices: {
      async init(tap) {
        onTap = tap;
      },
      async show(notice) {
        // The system shows nothing while notifications are not allowed.
        if (push.status === 'authorized' || push.status === 'provisional') shown.push(notice);
      },
    },
    tokens: {
      async signedIn() {
        return state.signedIn;
      },
      async claim(token, platform, install) {
        // Thrown before the push below, so a failed claim leaves no entry in claims.
        if (state.failClaim) throw new Error('offline');
        claims.push([token, platform, install]);
      },
      async forget(client, token) {
        forgotten.push([client, token]);
      },
    },
    async playChime() {
      const start = ++clock;
      await new Promise((r) => setTimeout(r, 5));
      chimes.push({ start, end: ++clock });
    },
    // A fixed time makes the installation id predictable: the tests expect
    // 1735000000123456-android.
    nowMicros: () => 1_735_000_000_123_456,
  });
  const router = { push: (path: string) => opened.push(path) };
  return {
    push,
    preferences,
    setup,
    router,
    state,
    claims,
    forgotten,
    shown,
    opened,
    chimes,
    tapNotice: (payload: string) => onTap(payload),
    resume: () => lifecycle.forEach((l) => l('resumed')),
  };
}

/**
 * The usual opening of a test: start() must succeed before listen() attaches the listeners, and
 * the flush lets anything listen() began settle before the test acts.
 */
async function started(options?: Parameters<typeof world>[0]) {
  const w = world(options);
  expect(await w.setup.start()).toBe(true);
  w.setup.listen();
  await flush();
  return w;
}

describe('pushOfferFor', () => {
  it.each([
    [false, 'authorized', 'register'],
    [true, 'provisional', 'register'],
    [false, 'denied', 'askSystem'],
    [false, 'notDetermined', 'askSystem'],
    [true, 'denied', 'skip'],
    [true, 'notDetermined', 'skip'],
  ] as const)('prompt done %s, %s: %s', (done, status, step) => {
    // The prompt flag matters only while notifications are not allowed: authorized and provisional
    // register either way, whereas denied gives askSystem before the prompt was done and skip
    // after it.
    expect(pushOfferFor(done, status)).toBe(step);
  });
});

describe('the offer after a sign-in', () => {
  it('asks once per installation, registers when granted, and opens the launching message', async () => {
    const w = await started();
    // Set after start() and still opened, so the launching message is fetched during the offer,
    // when a router is at hand.
    w.push.initial = { data: { kind: 'message', conversation_id: CONV } };
    await w.setup.offer(w.router);
    expect(w.opened).toEqual([`/chat/${CONV}`]);
    expect(w.push.questions).toBe(1);
    expect(await w.preferences.getBool(PUSH_PROMPT_DONE)).toBe(true);
    expect(w.claims).toEqual([['tok-1', 'android', '1735000000123456-android']]);

    // A later offer finds the permission granted: no question, the same installation id.
    await w.setup.offer(w.router);
    expect(w.push.questions).toBe(1);
    // Comparing whole lists also fixes the count: exactly two claims, both with the first one's
    // installation id.
    expect(w.claims.map((c) => c[2])).toEqual([w.claims[0][2], w.claims[0][2]]);
    expect(await w.preferences.getString(PUSH_INSTALL_ID)).toBe('1735000000123456-android');
  });

  it('after a denial, still follows taps that first time, and skips every later offer', async () => {
    const w = await started();
    w.push.answer = 'denied';
    await w.setup.offer(w.router);
    expect(w.claims).toEqual([]);
    // The denial prevented the claim, but the tap listener was attached all the same.
    expect(w.push.opened.size).toBe(1);
    w.push.tap({ data: { kind: 'room_invite', room_id: ROOM } });
    expect(w.opened).toEqual([`/room/${ROOM}`]);

    // A new world with the prompt already done stands for a later run; there the offer neither
    // asks nor attaches a tap listener.
    const next = await started();
    await next.preferences.setBool(PUSH_PROMPT_DONE, true);
    next.push.status = 'denied';
    await next.setup.offer(next.router);
    expect(next.push.questions).toBe(0);
    expect(next.push.opened.size).toBe(0);
  });

  it('replaces the tap listener at each offer, and asks nothing once the shell is gone', async () => {
    const w = await started();
    w.push.status = 'authorized';
    await w.setup.offer(w.router);
    await w.setup.offer(w.router);
    // The set would hold two listeners if the second offer added its own without removing the
    // first, and one tap would then open the page twice.
    expect(w.push.opened.size).toBe(1);

    const gone = await started();
    // The second argument tells the offer whether the shell is still there. The status is still
    // notDetermined and the prompt not done, so without this answer the question would have been
    // asked.
    await gone.setup.offer(gone.router, () => false);
    expect(gone.push.questions).toBe(0);
    expect(gone.claims).toEqual([]);
  });

  it('passes a failed registration to its caller', async () => {
    const w = await started({ failClaim: true });
    w.push.status = 'authorized';
    // The caller of offer() has to handle this rejection; failures after a token renewal are
    // swallowed instead, as the renewal test below shows.
    await expect(w.setup.offer(w.router)).rejects.toThrow('offline');
  });

  it('does nothing at all when push is not configured', async () => {
    const w = world();
    w.push.starts = false;
    expect(await w.setup.start()).toBe(false);
    w.setup.listen();
    w.push.initial = { data: { kind: 'message', conversation_id: CONV } };
    await w.setup.offer(w.router);
    await w.setup.forget('client');
    // Signed in and authorized is just the state in which a resume normally claims the token, so
    // the empty claims show that listen() attached nothing that acts.
    w.push.status = 'authorized';
    w.resume();
    await flush();
    expect([w.opened, w.claims, w.forgotten, w.push.questions, w.push.deleted]).toEqual([
      [],
      [],
      [],
      0,
      0,
    ]);
  });
});

describe('the token', () => {
  // No offer is made here, so the one claim at the end can only come from a resume. Each of the
  // first two resumes lacks one condition: the sign-in, then the permission.
  it('is registered again at a resume only while signed in and allowed', async () => {
    const w = await started({ signedIn: false });
    w.push.status = 'authorized';
    w.resume();
    // The resume handler works asynchronously and reads the state as it goes, so it has to finish
    // before the next lines change that state.
    await flush();
    expect(w.claims).toEqual([]);
    w.state.signedIn = true;
    w.push.status = 'denied';
    w.resume();
    await flush();
    expect(w.claims).toEqual([]);
    w.push.status = 'provisional';
    w.resume();
    await flush();
    expect(w.claims.map((c) => c[0])).toEqual(['tok-1']);
  });

  it('follows renewals while signed in, ignoring empty ones and failures', async () => {
    const w = await started();
    w.push.status = 'authorized';
    await w.setup.offer(w.router);
    w.push.renew('tok-2');
    w.push.renew('');
    // Lets the claim of tok-2 finish while the account still counts as signed in; signing out
    // first could drop it.
    await flush();
    w.state.signedIn = false;
    w.push.renew('tok-3');
    await flush();
    w.state.signedIn = true;
    w.state.failClaim = true;
    // The claim throws inside a listener that nobody awaits. An error left uncaught there would
    // surface as an unhandled rejection, which Vitest reports as a failed run.
    w.push.renew('tok-4');
    await flush();
    expect(w.claims.map((c) => c[0])).toEqual(['tok-1', 'tok-2']);
  });

  it('is deleted at sign-out with the signing-out client, then at the push service', async () => {
    const w = await started();
    await w.setup.forget('their-client');
    // The client given to forget() is passed on as it is, together with the token that was current
    // before the push service deleted it.
    expect(w.forgotten).toEqual([['their-client', 'tok-1']]);
    expect(w.push.deleted).toBe(1);
    // Without a token only the push service is asked.
    await w.setup.forget('their-client');
    expect(w.forgotten).toHaveLength(1);
    expect(w.push.deleted).toBe(2);
  });
});

describe('foreground messages', () => {
  it('show as local notices on their channel, with the page they open as payload', async () => {
    const w = await started();
    w.push.status = 'authorized';
    // With no notification part the title falls back to redure and the body is empty; this kind
    // opens no page, so its payload is null.
    w.push.receive({ data: { kind: 'listing_published' } });
    w.push.receive({
      data: { kind: 'call_request', conversation_id: CONV },
      notification: { title: '  أحمد ', body: ' طلب اتصال صوتي ' },
    });
    w.push.receive({ data: { kind: 'message', conversation_id: CONV } });
    await flush();
    // The second entry shows the trimming of title and body, and that only the call request goes
    // to the call_requests channel.
    expect(
      w.shown.map(({ title, body, channel, payload }) => [title, body, channel.id, payload]),
    ).toEqual([
      ['redure', '', 'ruvor_notices', null],
      ['أحمد', 'طلب اتصال صوتي', 'call_requests', `/chat/${CONV}`],
      ['redure', '', 'ruvor_notices', `/chat/${CONV}`],
    ]);
    expect(new Set(w.shown.map((n) => n.id)).size).toBe(3);
    // The shift reads the id as unsigned, so a negative one fails as well: -1 becomes 4294967295,
    // which is not below 2 ** 31.
    for (const n of w.shown) expect(n.id >>> 0).toBeLessThan(2 ** 31);
    expect(w.shown[1].channel.name).toBe('طلبات الاتصال');
  });

  it('chime once per call request, one after another, and only while allowed', async () => {
    const w = await started();
    w.push.status = 'denied';
    w.push.receive({ data: { kind: 'call_request', conversation_id: CONV } });
    await w.setup.chimesDone();
    // The fake hides notices by itself while they are denied, so the empty chime list is the part
    // that shows the setup checking the permission.
    expect([w.shown, w.chimes]).toEqual([[], []]);

    w.push.status = 'authorized';
    // The three requests arrive in the same turn, before a first chime could end, so they must
    // queue. The plain message after them adds no chime.
    for (let i = 0; i < 3; i++) w.push.receive({ data: { kind: 'call_request' } });
    w.push.receive({ data: { kind: 'message' } });
    await w.setup.chimesDone();
    expect(w.chimes).toHaveLength(3);
    for (let i = 1; i < w.chimes.length; i++) {
      // Played in turn, the chimes are numbered 1 to 2, 3 to 4 and 5 to 6. Started together they
      // would take 1, 2 and 3 as starts and end from 4 on, and 2 is not greater than 4.
      expect(w.chimes[i].start).toBeGreaterThan(w.chimes[i - 1].end);
    }
  });

  it('open their page when tapped, once an offer has remembered the router', async () => {
    const w = await started();
    w.tapNotice(`/chat/${CONV}`);
    // The tap reached the setup's handler, but no router was known yet. It is dropped rather than
    // kept, since the list at the end holds a single page.
    expect(w.opened).toEqual([]);
    w.push.status = 'denied';
    await w.preferences.setBool(PUSH_PROMPT_DONE, true);
    // This offer is skipped, being denied with the prompt done, and still remembers the router, so
    // local notices can open pages from here on.
    await w.setup.offer(w.router);
    w.tapNotice(`/chat/${CONV}`);
    w.tapNotice('');
    expect(w.opened).toEqual([`/chat/${CONV}`]);
  });
});
