// One-to-one calls as every screen sees them: the service contract, the record of one call and the
// texts of its clock. The backend owns the rows; screens call the operations and redraw when the
// service notifies.
import { enumeration } from './enums.ts';
import type { Listenable } from './notifier.ts';

export const CallPhase = enumeration(['ringing', 'inCall', 'ended']);
export type CallPhase = (typeof CallPhase.values)[number];

export const CallEndReason = enumeration(['rejected', 'missed', 'cancelled', 'completed']);
export type CallEndReason = (typeof CallEndReason.values)[number];

/** The stage of a call from its stored status; an unknown status counts as ended. */
export function callPhaseOf(status: unknown): CallPhase {
  if (status === 'pending') return CallPhase.ringing;
  if (status === 'accepted') return CallPhase.inCall;
  return CallPhase.ended;
}

/** Why a call ended, from its stored status; none for a call under way or an unknown status. */
export function callEndReasonOf(status: unknown): CallEndReason | null {
  switch (status) {
    case 'rejected':
      return CallEndReason.rejected;
    case 'missed':
      return CallEndReason.missed;
    case 'cancelled':
      return CallEndReason.cancelled;
    case 'ended':
      return CallEndReason.completed;
    default:
      return null;
  }
}

export interface CallSessionInit {
  id: string;
  conversationId: string;
  callerId: string;
  calleeId: string;
  callerName: string;
  calleeName: string;
  expiresAt: Date;
  phase: CallPhase;
  answeredAt?: Date | null;
  endReason?: CallEndReason | null;
  /** Milliseconds. */
  elapsed?: number;
  muted?: boolean;
  speaker?: boolean;
  listingTitle?: string;
  listingKind?: string;
  callerVerified?: boolean;
  calleeVerified?: boolean;
}

/**
 * One call as the application knows it. Only the call service makes sessions and changes the
 * phase, answer time, end reason, elapsed time and the two flags in place.
 */
export class CallSession {
  readonly id: string;
  readonly conversationId: string;
  readonly callerId: string;
  readonly calleeId: string;
  readonly callerName: string;
  readonly calleeName: string;
  readonly expiresAt: Date;
  phase: CallPhase;
  answeredAt: Date | null;
  endReason: CallEndReason | null;
  /** Length of the conversation in milliseconds. */
  elapsed: number;
  muted: boolean;
  speaker: boolean;
  readonly listingTitle: string;
  readonly listingKind: string;
  readonly callerVerified: boolean;
  readonly calleeVerified: boolean;

  constructor(init: CallSessionInit) {
    this.id = init.id;
    this.conversationId = init.conversationId;
    this.callerId = init.callerId;
    this.calleeId = init.calleeId;
    this.callerName = init.callerName;
    this.calleeName = init.calleeName;
    this.expiresAt = init.expiresAt;
    this.phase = init.phase;
    this.answeredAt = init.answeredAt ?? null;
    this.endReason = init.endReason ?? null;
    this.elapsed = init.elapsed ?? 0;
    this.muted = init.muted ?? false;
    this.speaker = init.speaker ?? false;
    this.listingTitle = init.listingTitle ?? '';
    this.listingKind = init.listingKind ?? '';
    this.callerVerified = init.callerVerified ?? false;
    this.calleeVerified = init.calleeVerified ?? false;
  }

  /** The name of the party the viewer talks to. */
  otherName(viewerId: string | null): string {
    return viewerId === this.callerId ? this.calleeName : this.callerName;
  }

  otherVerified(viewerId: string | null): boolean {
    return viewerId === this.callerId ? this.calleeVerified : this.callerVerified;
  }

  get isUnderWay(): boolean {
    return this.phase === CallPhase.ringing || this.phase === CallPhase.inCall;
  }
}

/** The call contract screens follow; it notifies after every change and once a second during a call. */
export interface CallService extends Listenable {
  /** The call ringing or in progress for the signed-in user, or none. */
  readonly active: CallSession | null;
  /** The call that ended last while it was active, with its end reason. */
  readonly lastEnded: CallSession | null;
  /** The device's time corrected by the offset last learned from the backend clock. */
  readonly serverNow: Date;
  requestCall(conversationId: string): Promise<CallSession>;
  accept(): Promise<void>;
  reject(): Promise<void>;
  cancel(): Promise<void>;
  hangUp(): Promise<void>;
  setMuted(muted: boolean): void;
  setSpeaker(speaker: boolean): void;
}

/** M:SS of a duration in milliseconds: whole seconds, negative as zero, minutes without a limit. */
export function formatCallClock(durationMs: number): string {
  const total = Number.isFinite(durationMs) && durationMs > 0 ? Math.floor(durationMs / 1000) : 0;
  const minutes = Math.floor(total / 60);
  const seconds = total % 60;
  return `${minutes}:${seconds < 10 ? '0' : ''}${seconds}`;
}

/** The line shown for a completed call. */
export function callCompletedLog(durationMs: number): string {
  return `اتصال صوتي – ${formatCallClock(durationMs)}`;
}

export const TEXT_CALL_BUSY = 'هناك طلب اتصال قائم.';
export const TEXT_CALL_AUDIO = 'تعذّر فتح الصوت';
export const TEXT_CALL_AUDIO_RETRY = 'تعذّر فتح الصوت. حاول مرة أخرى.';

/**
 * The call's voice connection as the call service drives it: one connection reused for every
 * call. `join` completes once connected or fails after cleaning up; `leave` never fails.
 */
export interface CallVoice {
  join(options: { muted: boolean; speaker: boolean; token: string; url: string }): Promise<void>;
  leave(): Promise<void>;
  setMuted(muted: boolean): Promise<void>;
  setSpeaker(speaker: boolean): Promise<void>;
}

/** The application's lifecycle states as the platform reports them. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

export interface AppLifecycle {
  /** Answers the unsubscribe step. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}
