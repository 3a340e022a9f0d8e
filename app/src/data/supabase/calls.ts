// The call service: asks the backend for calls and answers them, follows every change of a call
// through the realtime channel "ruvor-calls" and its own re-reads, and keeps the active call, the
// call that ended last and the backend-aligned clock. One instance lives for the whole run.
//
// Every re-read of a call goes through one serial chain, so a change event, a tick, a pull and a
// response are applied in the order they were asked for, including the voice connection that a
// call in progress starts.
import { StateException } from '../../domain/exceptions.ts';
import {
  CallPhase,
  CallSession,
  TEXT_CALL_BUSY,
  callEndReasonOf,
  callPhaseOf,
  type AppLifecycle,
  type AppLifecycleState,
  type CallService,
  type CallVoice,
} from '../../domain/call_service.ts';
import { Notifier } from '../../domain/notifier.ts';
import { debugLog } from '../../domain/debug.ts';
import { CallAudio } from './call_audio.ts';
import type { CallBackend } from './call_backend.ts';
import { parseIsoTime, RowFormatException, type Row } from './mapping.ts';
import { sb } from './errors.ts';

export const PULL_INTERVAL_MS = 25_000;
export const TICK_MS = 1000;
/** Ticks between re-reads of a ringing call, or of a call in progress without voice. */
export const REREAD_TICKS = 15;

export interface CallServiceOptions {
  voice: CallVoice;
  /** Leaves the active room voice, if any, before a call's voice connects. */
  dropRoomVoice: () => Promise<void>;
  /** Foreground and background changes of the application; none keeps it in the foreground. */
  lifecycle?: AppLifecycle;
  /** Whether a `ws://` voice address is taken. */
  allowInsecureVoice?: boolean;
  log?: (line: string) => void;
}

const LISTING_KINDS: Readonly<Record<string, string>> = {
  sale: 'بيع',
  operation: 'تشغيل بنسبة',
  workers: 'عمال وفرق',
};

function requiredText(row: Row, column: string): string {
  const value = row[column];
  if (typeof value !== 'string' || value === '') {
    throw new RowFormatException(column, 'should be a text');
  }
  return value;
}

function timeOf(row: Row, column: string, required: boolean): Date | null {
  const value = row[column];
  if (value === null || value === undefined) {
    if (required) throw new RowFormatException(column, 'is missing');
    return null;
  }
  const parsed = typeof value === 'string' ? parseIsoTime(value) : null;
  if (parsed === null) throw new RowFormatException(column, 'should be an ISO-8601 time');
  return parsed;
}

export class SupabaseCallService extends Notifier implements CallService {
  private _active: CallSession | null = null;
  private _lastEnded: CallSession | null = null;
  private tickTimer: ReturnType<typeof setInterval> | null = null;
  private foreground = true;
  private tickCount = 0;
  /** Backend clock minus device clock, in milliseconds. */
  private clockOffset = 0;
  private syncChain: Promise<void> = Promise.resolve();
  /** Calls whose tick-started re-read is still waiting in the chain. */
  private readonly tickSyncs = new Set<string>();
  private readonly pullTimer: ReturnType<typeof setInterval>;
  private readonly audio: CallAudio;
  private readonly log: (line: string) => void;

  constructor(
    private readonly backend: CallBackend,
    options: CallServiceOptions,
  ) {
    super();
    this.log = options.log ?? debugLog;
    this.audio = new CallAudio(
      backend,
      { activeInCall: (id) => this.activeInCall(id), notify: () => this.notify() },
      {
        voice: options.voice,
        dropRoomVoice: options.dropRoomVoice,
        allowInsecureVoice: options.allowInsecureVoice ?? false,
        log: this.log,
      },
    );
    options.lifecycle?.subscribe((state) => this.onLifecycle(state));
    backend.watchCalls(
      (id) => {
        if (typeof id === 'string') this.sync(id).catch(() => undefined);
      },
      () => void this.pull(),
    );
    this.pullTimer = setInterval(() => {
      if (this._active === null && this.foreground) void this.pull();
    }, PULL_INTERVAL_MS);
    backend.onAuthChange(() => void this.pull());
    void this.pull();
  }

  /** Stops the timers; the application never does (one service for the whole run), tests do. */
  override dispose(): void {
    clearInterval(this.pullTimer);
    this.stopTick();
    super.dispose();
  }

  get active(): CallSession | null {
    return this._active;
  }

  get lastEnded(): CallSession | null {
    return this._lastEnded;
  }

  get serverNow(): Date {
    return new Date(Date.now() + this.clockOffset);
  }

  /** The call whose voice is connected, or null. */
  get joinedCallId(): string | null {
    return this.audio.joinedCallId;
  }

  private get busy(): boolean {
    return this._active?.isUnderWay === true;
  }

  private activeInCall(id: string): CallSession | null {
    const a = this._active;
    return a !== null && a.id === id && a.phase === CallPhase.inCall ? a : null;
  }

  onLifecycle(state: AppLifecycleState): void {
    if (state === 'resumed') {
      this.foreground = true;
      void this.pull();
    } else if (state !== 'inactive') {
      this.foreground = false;
    }
  }

  // ---------------------------------------------------------------------------------------
  // Finding an incoming call

  /** Looks for a call that rings for the signed-in user; never fails. */
  async pull(): Promise<void> {
    let user: string | null;
    try {
      user = await this.backend.currentUserId();
    } catch {
      return;
    }
    if (user === null || this.busy) return;
    await this.alignClock();
    try {
      const id = await this.backend.findIncoming(user, this.serverNow.toISOString());
      if (id === null || this.busy) return;
      await this.sync(id);
    } catch (e) {
      this.log(`incoming call watch: ${String(e)}`);
    }
  }

  private async alignClock(): Promise<void> {
    try {
      const answer = await this.backend.serverNow();
      const time = parseIsoTime(String(answer));
      if (time !== null) this.clockOffset = time.getTime() - Date.now();
    } catch {
      // the last offset stays
    }
  }

  // ---------------------------------------------------------------------------------------
  // Syncing one call

  /** Brings the service in line with one call, after every sync asked for before it. */
  sync(id: string): Promise<void> {
    const run = this.syncChain.then(() => this.syncBody(id));
    this.syncChain = run.catch(() => undefined);
    return run;
  }

  private async syncBody(id: string): Promise<void> {
    const user = await this.backend.currentUserId();
    if (user === null) return;
    const session = await this.load(id);
    if (user !== session.callerId && user !== session.calleeId) return;
    if (session.phase === CallPhase.ended) {
      if (this.audio.joinedCallId === id || this._active?.id === id) {
        await this.audio.leave();
        this.audio.deleteRoom(id);
      }
      if (this._active?.id === id) {
        session.endReason = callEndReasonOf(await this.backend.callStatus(id));
        this._active = null;
        this._lastEnded = session;
        this.stopTick();
        this.notify();
      }
      return;
    }
    this._active = session;
    this.arm(id);
    this.notify();
    if (session.phase === CallPhase.inCall) await this.audio.ensure(session);
  }

  private async load(id: string): Promise<CallSession> {
    const row = await this.backend.call(id);
    const callerId = requiredText(row, 'caller_id');
    const calleeId = requiredText(row, 'callee_id');
    const conversationId = requiredText(row, 'conversation_id');
    const caller = await this.person(callerId);
    const callee = await this.person(calleeId);
    const listing = await this.listing(conversationId);
    const duration = row.duration_seconds;
    const session = new CallSession({
      id: requiredText(row, 'id'),
      conversationId,
      callerId,
      calleeId,
      callerName: caller.name,
      calleeName: callee.name,
      callerVerified: caller.verified,
      calleeVerified: callee.verified,
      expiresAt: timeOf(row, 'expires_at', true)!,
      phase: callPhaseOf(row.status),
      answeredAt: timeOf(row, 'answered_at', false),
      elapsed: typeof duration === 'number' ? Math.trunc(duration) * 1000 : 0,
      listingTitle: listing.title,
      listingKind: listing.kind,
    });
    const current = this._active;
    if (current !== null && current.id === session.id) {
      session.muted = current.muted;
      session.speaker = current.speaker;
    }
    return session;
  }

  private async person(userId: string): Promise<{ name: string; verified: boolean }> {
    try {
      const row = await this.backend.person(userId);
      const name = row?.display_name;
      return {
        name: typeof name === 'string' ? name : 'مستخدم',
        verified: row?.is_verified === true,
      };
    } catch {
      return { name: 'مستخدم', verified: false };
    }
  }

  private async listing(conversationId: string): Promise<{ title: string; kind: string }> {
    try {
      const listingId = await this.backend.conversationListing(conversationId);
      if (listingId === null) return { title: '', kind: '' };
      const row = await this.backend.listing(listingId);
      const title = row?.title;
      const category = row?.category;
      return {
        title: typeof title === 'string' ? title : '',
        kind: typeof category === 'string' ? (LISTING_KINDS[category] ?? '') : '',
      };
    } catch {
      return { title: '', kind: '' };
    }
  }

  // ---------------------------------------------------------------------------------------
  // The one-second tick

  private arm(id: string): void {
    this.stopTick();
    this.tickCount = 0;
    this.tickTimer = setInterval(() => this.onTick(id), TICK_MS);
  }

  private stopTick(): void {
    if (this.tickTimer !== null) clearInterval(this.tickTimer);
    this.tickTimer = null;
  }

  private onTick(id: string): void {
    const a = this._active;
    if (a === null || a.id !== id) return;
    if (a.phase === CallPhase.inCall && a.answeredAt !== null) {
      a.elapsed = Date.now() - a.answeredAt.getTime();
    }
    this.tickCount += 1;
    const ringing = a.phase === CallPhase.ringing;
    const expired = ringing && this.serverNow.getTime() > a.expiresAt.getTime();
    const due = ringing || (a.phase === CallPhase.inCall && this.audio.joinedCallId !== a.id);
    // One tick re-read at a time per call: a slow backend does not pile them up.
    if ((expired || (due && this.tickCount % REREAD_TICKS === 0)) && !this.tickSyncs.has(id)) {
      this.tickSyncs.add(id);
      this.sync(id)
        .catch(() => undefined)
        .finally(() => this.tickSyncs.delete(id));
    }
    this.notify();
  }

  // ---------------------------------------------------------------------------------------
  // Requests and responses

  async requestCall(conversationId: string): Promise<CallSession> {
    if (this.busy) throw new StateException(TEXT_CALL_BUSY);
    const { data } = await sb(() => this.backend.requestCall(conversationId));
    const session = await this.load(String(data));
    this._active = session;
    this._lastEnded = null;
    this.arm(session.id);
    this.notify();
    return session;
  }

  accept(): Promise<void> {
    return this.act('accept');
  }

  reject(): Promise<void> {
    return this.act('reject');
  }

  cancel(): Promise<void> {
    return this.act('cancel');
  }

  hangUp(): Promise<void> {
    return this.act('end');
  }

  private async act(action: string): Promise<void> {
    const a = this._active;
    if (a === null) return;
    const id = a.id;
    const { data } = await sb(() => this.backend.respondCall(id, action));
    await this.sync(id);
    const now = this._active;
    if (String(data) === 'accepted' && now !== null && now.id === id) {
      now.phase = CallPhase.inCall;
      now.answeredAt ??= new Date();
      this.notify();
    }
  }

  setMuted(muted: boolean): void {
    if (this._active) this._active.muted = muted;
    this.notify();
    this.audio.setMuted(muted);
  }

  setSpeaker(speaker: boolean): void {
    if (this._active) this._active.speaker = speaker;
    this.notify();
    this.audio.setSpeaker(speaker);
  }
}
