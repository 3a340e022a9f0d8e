// A call service held in memory for screen tests: the test sets the sessions and the clock, and
// reads back which operations the screen called.
import { CallSession, type CallService, type CallSessionInit } from '../domain/call_service.ts';
import { Notifier } from '../domain/notifier.ts';

export class MemoryCallService extends Notifier implements CallService {
  active: CallSession | null = null;
  lastEnded: CallSession | null = null;
  clockOffsetMs = 0;
  readonly actions: string[] = [];
  /** What the next operation fails with, once. */
  failNext: Error | null = null;

  get serverNow(): Date {
    return new Date(Date.now() + this.clockOffsetMs);
  }

  /** Replaces the sessions and notifies. */
  show(active: CallSession | null, lastEnded: CallSession | null = null): void {
    this.active = active;
    this.lastEnded = lastEnded;
    this.notify();
  }

  changed(): void {
    this.notify();
  }

  private async run(action: string): Promise<void> {
    this.actions.push(action);
    const failure = this.failNext;
    this.failNext = null;
    if (failure) throw failure;
  }

  async requestCall(conversationId: string): Promise<CallSession> {
    await this.run(`request ${conversationId}`);
    const session = testCallSession({ conversationId });
    this.show(session);
    return session;
  }
  accept() {
    return this.run('accept');
  }
  reject() {
    return this.run('reject');
  }
  cancel() {
    return this.run('cancel');
  }
  hangUp() {
    return this.run('end');
  }
  setMuted(muted: boolean) {
    this.actions.push(`muted ${muted}`);
    if (this.active) this.active.muted = muted;
    this.notify();
  }
  setSpeaker(speaker: boolean) {
    this.actions.push(`speaker ${speaker}`);
    if (this.active) this.active.speaker = speaker;
    this.notify();
  }
}

/** A ringing call from "u-caller" to "u-callee", 45 seconds from now, unless told otherwise. */
export function testCallSession(over: Partial<CallSessionInit> = {}): CallSession {
  return new CallSession({
    id: 'call-1',
    conversationId: 'conv-1',
    callerId: 'u-caller',
    calleeId: 'u-callee',
    callerName: 'أحمد',
    calleeName: 'سالم',
    expiresAt: new Date(Date.now() + 45_000),
    phase: 'ringing',
    ...over,
  });
}
