// The call service over a backend held in memory and a fake clock: phases, the pull, the tick and
// its re-reads, expiry on the backend's clock, end reasons and the voice connection's attempts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppException, StateException } from '../../domain/exceptions.ts';
import type { AppLifecycleState, CallVoice } from '../../domain/call_service.ts';
import type { BackendResponse, CallBackend, FunctionAnswer } from './call_backend.ts';
import type { Row } from './mapping.ts';
import { SupabaseCallService } from './calls.ts';

const CALLER = 'u-caller';
const CALLEE = 'u-callee';
const CONVERSATION = 'c-1';
/**
 * Three of the 15 s re-read steps, so the expiry test can advance 14 s, 1 s and then the remaining
 * 30 s and land exactly on expiry.
 */
const RING_MS = 45_000;

type CallRow = Record<string, unknown> & { id: string; status: string };

/** The backend's side of calls, in memory, with its own clock that may run ahead of the device's. */
class FakeBackend implements CallBackend {
  /**
   * Starts as the callee, which suits the incoming tests. The caller tests change it before they
   * build a service.
   */
  user: string | null = CALLEE;
  /**
   * Positive puts the backend ahead of the device, negative behind it. It enters through `now()`,
   * so row times and `serverNow` shift together.
   */
  serverAheadMs = 0;
  rows = new Map<string, CallRow>();
  /**
   * Log of requests in the order they came. `count` compares whole entries, so `call call-1`
   * doesn't also match `call call-10`. Reads of status, people and listings are not logged.
   */
  reads: string[] = [];
  /**
   * Answers used up one per credentials request. Once the queue is empty `livekitToken` gives good
   * credentials, so a single bad entry spoils the first attempt only.
   */
  tokenAnswers: (() => Promise<FunctionAnswer>)[] = [];
  tokenBodies: Record<string, string>[] = [];
  /**
   * When set, `respondCall` returns it inside the response instead of throwing, as the
   * `CallBackend` contract has it, and leaves the row untouched.
   */
  respondError: unknown = null;
  requestError: unknown = null;
  /**
   * One slot per listener, filled when the service registers. `emit`, `connectChannel` and
   * `signIn` fire them by hand and do nothing to a slot that is still empty.
   */
  private change: ((id: unknown) => void) | null = null;
  private subscribed: (() => void) | null = null;
  private auth: (() => void) | null = null;
  private next = 0;

  /**
   * `Date.now()` is the faked clock here, so the backend's time moves along when a test advances
   * the timers.
   */
  now(): number {
    return Date.now() + this.serverAheadMs;
  }

  /**
   * `init` is spread last, so a test can override any default. Adding a row sends no event: the
   * test must `emit` its id or let a pull find it.
   */
  addCall(init: Partial<CallRow> = {}): CallRow {
    const id = init.id ?? `call-${++this.next}`;
    const row: CallRow = {
      id,
      caller_id: CALLER,
      callee_id: CALLEE,
      conversation_id: CONVERSATION,
      created_at: new Date(this.now()).toISOString(),
      expires_at: new Date(this.now() + RING_MS).toISOString(),
      status: 'pending',
      answered_at: null,
      ended_at: null,
      duration_seconds: null,
      ...init,
    };
    this.rows.set(id, row);
    return row;
  }

  /**
   * The id must exist. No event goes out, so the test decides whether the service learns of the
   * change through `emit` or through its own re-read.
   */
  setStatus(id: string, status: string): void {
    const row = this.rows.get(id)!;
    row.status = status;
    if (status === 'accepted') row.answered_at = new Date(this.now()).toISOString();
  }

  emit(id: unknown): void {
    this.change?.(id);
  }

  connectChannel(): void {
    this.subscribed?.();
  }

  /**
   * The user changes before the listener runs, so a session read made in response already sees the
   * new person.
   */
  signIn(user: string | null): void {
    this.user = user;
    this.auth?.();
  }

  count(what: string): number {
    return this.reads.filter((r) => r === what).length;
  }

  async currentUserId() {
    return this.user;
  }
  onAuthChange(listener: () => void) {
    this.auth = listener;
  }
  watchCalls(onChange: (id: unknown) => void, onSubscribed: () => void) {
    this.change = onChange;
    this.subscribed = onSubscribed;
  }
  async serverNow() {
    this.reads.push('server_now');
    return new Date(this.now()).toISOString();
  }
  /**
   * Applies the same conditions as the real query: addressed to the user, pending, expiring
   * strictly after `afterIso`, newest first. A call that expires exactly at `afterIso` is left
   * out.
   */
  async findIncoming(userId: string, afterIso: string) {
    this.reads.push('pull');
    const rows = [...this.rows.values()]
      .filter((r) => r.callee_id === userId && r.status === 'pending')
      .filter((r) => Date.parse(r.expires_at as string) > Date.parse(afterIso))
      .sort((a, b) => Date.parse(b.created_at as string) - Date.parse(a.created_at as string));
    return rows[0]?.id ?? null;
  }
  async call(id: string) {
    this.reads.push(`call ${id}`);
    const row = this.rows.get(id);
    if (!row) throw new Error('no row');
    // A copy, so that a later `setStatus` can't reach a row the service already holds. Without it,
    // a test of re-reading could pass with no re-read.
    return { ...row } as Row;
  }
  async callStatus(id: string) {
    return this.rows.get(id)!.status;
  }
  async person(userId: string) {
    if (userId === CALLER) return { display_name: 'أحمد', is_verified: true };
    if (userId === CALLEE) return { display_name: 'سالم', is_verified: false };
    return null;
  }
  async conversationListing(id: string) {
    return id === CONVERSATION ? 'l-1' : null;
  }
  async listing() {
    return { title: 'حاسي للبيع', category: 'sale' };
  }
  /**
   * Takes no account of the conversation it is given: the call goes from the current user to
   * `CALLEE` in the default conversation. A user must be signed in.
   */
  async requestCall(): Promise<BackendResponse> {
    this.reads.push('request_call');
    if (this.requestError) return { data: null, error: this.requestError, status: 400 };
    const row = this.addCall({ caller_id: this.user!, callee_id: CALLEE });
    return { data: row.id, error: null, status: 200 };
  }
  /**
   * The refusal is checked before the row changes, so a refused action leaves the call pending or
   * accepted as it was. Success changes the row but sends no event.
   */
  async respondCall(id: string, action: string): Promise<BackendResponse> {
    this.reads.push(`respond ${action}`);
    if (this.respondError) return { data: null, error: this.respondError, status: 400 };
    const status = { accept: 'accepted', reject: 'rejected', cancel: 'cancelled', end: 'ended' }[
      action
    ]!;
    this.setStatus(id, status);
    return { data: status, error: null, status: 200 };
  }
  async livekitToken(body: Record<string, string>) {
    this.tokenBodies.push(body);
    // Returns before the queue is touched, so a hang-up can't use up an answer meant for a join.
    // The body is recorded all the same.
    if (body.action === 'delete_room') return { data: null, error: null };
    const next = this.tokenAnswers.shift();
    return next ? next() : { data: { token: 'tok', url: 'wss://voice.example' }, error: null };
  }
}

/** The voice connection, recording what the service asked of it. */
class FakeVoice implements CallVoice {
  events: string[] = [];
  joins: { muted: boolean; speaker: boolean; token: string; url: string }[] = [];
  /**
   * How many of the next joins fail. Each failure counts it down, so 3 fails three attempts and
   * lets the fourth connect.
   */
  joinFailures = 0;
  joinDelayMs = 0;
  connected = false;

  async join(o: { muted: boolean; speaker: boolean; token: string; url: string }) {
    this.events.push('join');
    // Recorded before the delay and the failure, so `joins.length` counts attempts, not successful
    // connections.
    this.joins.push(o);
    if (this.joinDelayMs) await new Promise((r) => setTimeout(r, this.joinDelayMs));
    if (this.joinFailures > 0) {
      this.joinFailures -= 1;
      // The message carries a token-shaped query on purpose: the retry test checks that none of it
      // reaches the log.
      throw new Error(
        'could not connect wss://voice.example/rtc?access_token=eyJhbGciOi.secretpart.signature',
      );
    }
    this.connected = true;
  }
  async leave() {
    this.events.push('leave');
    this.connected = false;
  }
  async setMuted(m: boolean) {
    this.events.push(`muted ${m}`);
  }
  async setSpeaker(s: boolean) {
    this.events.push(`speaker ${s}`);
  }
}

/**
 * Delivers states by hand to the latest subscriber. The unsubscribe function it returns does
 * nothing, so a listener keeps receiving states after calling it.
 */
class FakeLifecycle {
  private listener: ((s: AppLifecycleState) => void) | null = null;
  subscribe(l: (s: AppLifecycleState) => void) {
    this.listener = l;
    return () => undefined;
  }
  set(s: AppLifecycleState) {
    this.listener?.(s);
  }
}

let backend: FakeBackend;
let voice: FakeVoice;
let lifecycle: FakeLifecycle;
let order: string[];
let logs: string[];

/**
 * Picks up the fakes of the current test, so anything the service needs at its start must be set
 * on them before this call. `options` comes last and wins over the defaults.
 */
function makeService(options: { allowInsecureVoice?: boolean } = {}) {
  return new SupabaseCallService(backend, {
    voice,
    lifecycle,
    dropRoomVoice: async () => {
      order.push('room voice dropped');
    },
    log: (line) => logs.push(line),
    ...options,
  });
}

/**
 * Runs timers that are due now and lets pending promises settle, without moving the clock. Counts
 * tied to seconds therefore stay exact.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * Attaches its handler at once, so a promise that rejects while the test is still advancing timers
 * doesn't become an unhandled rejection. The final throw stands outside the `try`; inside, it
 * would be caught and returned as the expected error.
 */
async function failureOf(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (e) {
    return e as Error;
  }
  throw new Error('expected a failure');
}

beforeEach(() => {
  // Must come before any service is built, so that its timers and its first clock reading are the
  // fake ones.
  vi.useFakeTimers({ now: new Date('2025-03-01T10:00:00Z') });
  backend = new FakeBackend();
  voice = new FakeVoice();
  lifecycle = new FakeLifecycle();
  order = [];
  logs = [];
});
afterEach(() => {
  // These tests don't dispose of their services, so repeating timers may remain and are dropped
  // before the real clock returns.
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('incoming calls', () => {
  it('a change event of a call to the user makes it active and ringing, with names and listing', async () => {
    const service = makeService();
    // Lets the starting pull finish while the backend is still empty. The call added below can
    // then only arrive through its change event.
    await flush();
    const notified = vi.fn();
    service.subscribe(notified);
    const row = backend.addCall();
    backend.emit(row.id);
    await flush();
    const a = service.active!;
    expect(a).toMatchObject({
      id: row.id,
      phase: 'ringing',
      callerName: 'أحمد',
      calleeName: 'سالم',
      callerVerified: true,
      listingTitle: 'حاسي للبيع',
      listingKind: 'بيع',
      muted: false,
      speaker: false,
    });
    expect(a.otherName(CALLEE)).toBe('أحمد');
    expect(notified).toHaveBeenCalled();
  });

  it('ignores deletes and calls between other people', async () => {
    const service = makeService();
    await flush();
    // `null` is what `watchCalls` reports for a deleted row.
    backend.emit(null);
    const other = backend.addCall({ caller_id: 'x', callee_id: 'y' });
    backend.emit(other.id);
    await flush();
    expect(service.active).toBeNull();
    // One read is expected, since the event brings only an id and the row itself tells whose call
    // it is.
    expect(backend.count(`call ${other.id}`)).toBe(1);
  });

  it('pulls at start, on sign-in changes, when the channel connects and every 25 s in the foreground only', async () => {
    makeService();
    await flush();
    expect(backend.count('pull')).toBe(1);
    backend.signIn(CALLEE);
    backend.connectChannel();
    await flush();
    // One pull at start, one for the sign-in change and one for the channel make three.
    expect(backend.count('pull')).toBe(3);
    await vi.advanceTimersByTimeAsync(25_000);
    expect(backend.count('pull')).toBe(4);
    lifecycle.set('paused');
    // Two periods of 25 s pass while paused, and the count must stay at four.
    await vi.advanceTimersByTimeAsync(50_000);
    expect(backend.count('pull')).toBe(4);
    // Only `resumed` may pull. If `inactive` did so too, the count would be six instead of five.
    lifecycle.set('inactive');
    lifecycle.set('resumed');
    await flush();
    expect(backend.count('pull')).toBe(5);
    backend.signIn(null);
    await flush();
    expect(backend.count('pull')).toBe(5);
  });

  it('a pull finds the newest pending call still ringing on the backend clock, and none while busy', async () => {
    // The device clock is 10 minutes behind: the pull compares on the backend's clock.
    backend.serverAheadMs = 10 * 60_000;
    // Created last but expired one second ago on the backend's clock. Compared with the device
    // clock, ten minutes behind, it would still seem to ring and would win as the newest.
    const stale = backend.addCall({
      expires_at: new Date(backend.now() - 1000).toISOString(),
      created_at: new Date(backend.now()).toISOString(),
    });
    const older = backend.addCall({ created_at: new Date(backend.now() - 5000).toISOString() });
    const newest = backend.addCall({ created_at: new Date(backend.now() - 1000).toISOString() });
    const service = makeService();
    await flush();
    expect(service.active?.id).toBe(newest.id);
    // The service has learned the backend's lead: 10 minutes, or 600 s.
    expect(Math.round((service.serverNow.getTime() - Date.now()) / 1000)).toBe(600);
    expect([stale.id, older.id]).not.toContain(service.active?.id);
    const pulls = backend.count('pull');
    // While a call is active, each usual trigger is tried in turn, namely the 25 s period, a
    // sign-in change and a resume, and none may add a pull. 25 s also stays within the 45 s ring.
    await vi.advanceTimersByTimeAsync(25_000);
    backend.signIn(CALLEE);
    lifecycle.set('resumed');
    await flush();
    expect(backend.count('pull')).toBe(pulls);
  });
});

describe('the caller side', () => {
  // Runs after the outer `beforeEach`, which makes the new backend, and before a test builds its
  // service.
  beforeEach(() => {
    backend.user = CALLER;
  });

  it('requestCall rings; a second request is refused before reaching the backend', async () => {
    const service = makeService();
    await flush();
    const session = await service.requestCall(CONVERSATION);
    expect(service.active).toBe(session);
    expect(session.phase).toBe('ringing');
    expect(session.otherName(CALLER)).toBe('سالم');
    const error = await failureOf(service.requestCall(CONVERSATION));
    expect(error).toBeInstanceOf(StateException);
    expect(error.message).toBe('هناك طلب اتصال قائم.');
    // Still one request: the second was turned down by the service itself because a call was
    // active.
    expect(backend.count('request_call')).toBe(1);
  });

  it('a refused request shows the backend marker as its sentence and nothing becomes active', async () => {
    // The text before the colon is the marker. The user must see the matching sentence, not this
    // raw message.
    backend.requestError = {
      message: 'call_rate: five requests in ten minutes',
      code: 'P0001',
      details: null,
      hint: null,
    };
    const service = makeService();
    await flush();
    const error = await failureOf(service.requestCall(CONVERSATION));
    expect(error).toBeInstanceOf(AppException);
    expect(error.message).toBe('يمكن طلب الاتصال 5 مرات كل 10 دقائق مع هذا الشخص.');
    expect(service.active).toBeNull();
  });

  it('re-reads a ringing call every 15 s, then every second past expiry until the status changes', async () => {
    // The device clock runs 20 s ahead of the backend's: expiry waits for the backend clock.
    backend.serverAheadMs = -20_000;
    const service = makeService();
    await flush();
    const session = await service.requestCall(CONVERSATION);
    const reads = () => backend.count(`call ${session.id}`);
    // A baseline, because the request itself may already have read the row.
    const first = reads();
    await vi.advanceTimersByTimeAsync(14_000);
    expect(reads()).toBe(first);
    await vi.advanceTimersByTimeAsync(1000);
    expect(reads()).toBe(first + 1);
    // The call expires 45 s after the request on the backend's clock. The device clock is 20 s
    // ahead, so judging by it would place expiry at 25 s and start the faster reads too early.
    await vi.advanceTimersByTimeAsync(RING_MS - 15_000);
    const atExpiry = reads();
    // Passing the expiry time doesn't end the call by itself. The phase stays `ringing` until the
    // backend reports another status.
    expect(service.active?.phase).toBe('ringing');
    await vi.advanceTimersByTimeAsync(3000);
    expect(reads()).toBe(atExpiry + 3);
    // No event is sent, so it is the next one-second read that has to find the change.
    backend.setStatus(session.id, 'missed');
    await vi.advanceTimersByTimeAsync(1000);
    expect(service.active).toBeNull();
    expect(service.lastEnded).toMatchObject({
      id: session.id,
      phase: 'ended',
      endReason: 'missed',
    });
    const after = reads();
    // 30 s is long enough for two re-reads of a ringing call, so an unchanged count shows that an
    // ended call is left alone.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(reads()).toBe(after);
  });

  // Each row pairs a backend status with the expected end reason. `ended` becomes `completed`, and
  // a status the service doesn't know still ends the call, with a null reason.
  it.each([
    ['rejected', 'rejected'],
    ['cancelled', 'cancelled'],
    ['ended', 'completed'],
    ['lost', null],
  ])(
    'a call found %s ends with reason %s and clears on the next request',
    async (status, reason) => {
      const service = makeService();
      await flush();
      const session = await service.requestCall(CONVERSATION);
      // Stamps `answered_at` first, so the row looks like a call that was answered and then ended.
      if (status === 'ended') backend.setStatus(session.id, 'accepted');
      backend.setStatus(session.id, status);
      backend.emit(session.id);
      await flush();
      expect(service.active).toBeNull();
      expect(service.lastEnded?.endReason).toBe(reason);
      // Would be refused if the ended call still counted as active, so it also shows that the
      // service is free again.
      await service.requestCall(CONVERSATION);
      expect(service.lastEnded).toBeNull();
    },
  );

  it('cancel withdraws the ringing call', async () => {
    const service = makeService();
    await flush();
    await service.requestCall(CONVERSATION);
    await service.cancel();
    expect(service.lastEnded?.endReason).toBe('cancelled');
    expect(backend.reads).toContain('respond cancel');
  });
});

describe('a call in progress', () => {
  // Brings the callee's service to a ringing call through a change event. The first `flush` uses
  // up the starting pull before the row exists.
  async function ringing() {
    const service = makeService();
    await flush();
    const row = backend.addCall();
    backend.emit(row.id);
    await flush();
    return { service, id: row.id };
  }

  it('accept connects the voice after dropping the room voice, with the flags chosen before', async () => {
    const { service, id } = await ringing();
    // Both flags are set while the phone still rings, before there is a voice connection. They
    // must be kept and handed to `join`.
    service.setMuted(true);
    service.setSpeaker(true);
    // Emptied so that the check below sees only what `accept` causes. The chosen mute has to
    // travel inside `join`, with no separate call for it.
    voice.events.length = 0;
    await service.accept();
    const a = service.active!;
    expect(a.phase).toBe('inCall');
    expect(a.muted).toBe(true);
    expect(service.joinedCallId).toBe(id);
    expect(order).toEqual(['room voice dropped']);
    expect(voice.joins).toEqual([
      { muted: true, speaker: true, token: 'tok', url: 'wss://voice.example' },
    ]);
    expect(voice.events).not.toContain('muted true');
    // Once connected, a change goes straight to the voice connection.
    service.setMuted(false);
    await flush();
    expect(voice.events.at(-1)).toBe('muted false');
    // With its voice connected, a call in progress is no longer re-read by the tick.
    const reads = backend.count(`call ${id}`);
    // 31 s passes two re-read marks, at 15 s and 30 s, so an unchanged count shows the tick has
    // stopped reading. `elapsed` is in milliseconds and gives 31 after rounding.
    await vi.advanceTimersByTimeAsync(31_000);
    expect(Math.round(service.active!.elapsed / 1000)).toBe(31);
    expect(backend.count(`call ${id}`)).toBe(reads);
  });

  it('hang-up ends the call as completed, leaves the voice and asks for the room to go', async () => {
    const { service, id } = await ringing();
    await service.accept();
    // Drops whatever `accept` recorded, so the `leave` found below belongs to the hang-up.
    voice.events.length = 0;
    await service.hangUp();
    expect(service.active).toBeNull();
    expect(service.lastEnded?.endReason).toBe('completed');
    expect(service.joinedCallId).toBeNull();
    expect(voice.events).toContain('leave');
    expect(backend.tokenBodies.at(-1)).toEqual({ call_id: id, action: 'delete_room' });
  });

  it('the other side ending the call through a change event does the same', async () => {
    const { service, id } = await ringing();
    await service.accept();
    // The status must change before the event: the event carries just the id, and the service
    // reads the row when it arrives.
    backend.setStatus(id, 'ended');
    backend.emit(id);
    await flush();
    expect(service.lastEnded?.endReason).toBe('completed');
    expect(voice.connected).toBe(false);
  });

  it('a refused response keeps the session as it was', async () => {
    const { service } = await ringing();
    backend.respondError = {
      message: 'not allowed: only the callee answers',
      code: '42501',
      details: null,
      hint: null,
    };
    const error = await failureOf(service.accept());
    expect(error.message).toBe('ليست لديك صلاحية لهذا الإجراء.');
    expect(service.active?.phase).toBe('ringing');
    // The backend's answer comes before any voice work, so a refused `accept` never tries to join.
    expect(voice.joins).toEqual([]);
  });

  it('reloading the active call keeps the mute and speaker choices', async () => {
    const { service, id } = await ringing();
    service.setMuted(true);
    service.setSpeaker(true);
    const before = service.active;
    backend.emit(id);
    await flush();
    // The re-read puts a new session object in place of the old one. The row has no mute or
    // speaker column, so both flags must be carried over from the previous session.
    expect(service.active).not.toBe(before);
    expect(service.active).toMatchObject({ muted: true, speaker: true });
  });
});

describe('the voice connection', () => {
  // Stops while the call is still ringing. Each test starts `accept` itself, so it can set up
  // failures first and move the clock while the attempts run.
  async function accepted(service = makeService()) {
    await flush();
    const row = backend.addCall();
    backend.emit(row.id);
    await flush();
    return { service, id: row.id };
  }

  it('retries after 400 and 800 ms and tells the user once all three attempts failed', async () => {
    voice.joinFailures = 3;
    const { service, id } = await accepted();
    // Not awaited yet: the retries wait on the fake clock, so awaiting here would hang. The
    // attempts fall at 0, 400 and 1200 ms.
    const accept = failureOf(service.accept());
    await vi.advanceTimersByTimeAsync(399);
    expect(voice.joins.length).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(voice.joins.length).toBe(2);
    await vi.advanceTimersByTimeAsync(800);
    expect(voice.joins.length).toBe(3);
    const error = await accept;
    expect(error).toBeInstanceOf(AppException);
    expect(error.message).toBe('تعذّر فتح الصوت');
    // Failing to open the voice doesn't end the call. It remains in progress without a joined
    // connection, which is what lets the tick try again.
    expect(service.active?.phase).toBe('inCall');
    expect(service.joinedCallId).toBeNull();
    // The tick tries again at its next re-read, which now succeeds.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(service.joinedCallId).toBe(id);
    // No log line carries the access token.
    expect(logs.some((l) => l.startsWith('livekit join attempt 1: '))).toBe(true);
    expect(logs.join('\n')).not.toMatch(/secretpart|eyJhbGciOi/);
  });

  it('one failed attempt followed by a success shows nothing', async () => {
    voice.joinFailures = 1;
    const { service, id } = await accepted();
    // The first attempt fails at once and the second runs after 400 ms, so `accept` resolves
    // without an error and the failure isn't reported as final.
    const accept = service.accept();
    await vi.advanceTimersByTimeAsync(400);
    await accept;
    expect(service.joinedCallId).toBe(id);
    expect(logs.filter((l) => l.startsWith('livekit join gave up'))).toEqual([]);
  });

  // Each bad answer is queued once, so the second attempt gets the default credentials and
  // succeeds.
  it.each([
    ['an https address', { token: 'tok', url: 'https://voice.example' }],
    ['an empty token', { token: '', url: 'wss://voice.example' }],
    ['a plain ws address from a TLS backend', { token: 'tok', url: 'ws://voice.example' }],
    ['no object', 'tok'],
  ])('credentials with %s count as a failed attempt', async (_name, data) => {
    backend.tokenAnswers = [async () => ({ data, error: null })];
    const { service, id } = await accepted();
    const accept = service.accept();
    await vi.advanceTimersByTimeAsync(400);
    await accept;
    // One join for two attempts: the bad credentials were turned down before the voice connection
    // was asked at all.
    expect(voice.joins.length).toBe(1);
    expect(service.joinedCallId).toBe(id);
  });

  it('takes a plain ws address when the backend itself is reached without TLS', async () => {
    backend.tokenAnswers = [
      async () => ({ data: { token: 't', url: 'ws://127.0.0.1:7880' }, error: null }),
    ];
    const { service } = await accepted(makeService({ allowInsecureVoice: true }));
    await service.accept();
    expect(voice.joins[0].url).toBe('ws://127.0.0.1:7880');
  });

  it('an error answer of the function is logged with its status only', async () => {
    backend.tokenAnswers = [
      async () => ({ data: null, error: { context: new Response('no', { status: 403 }) } }),
    ];
    const { service } = await accepted();
    const accept = service.accept();
    await vi.advanceTimersByTimeAsync(400);
    await accept;
    // Compares a whole log line, so a line that also held the response body, here `no`, would not
    // match.
    expect(logs).toContain('livekit token status=403');
  });
});
