// The live audio of the call in progress: drops any room voice first (a room and a call never hold
// the microphone together), fetches the call's credentials from the "livekit-token" function and
// joins, up to three attempts in a row. A leave raises the generation, so a connection still asking
// for credentials or joining when the call ends never attaches to it.
import { AppException } from '../../domain/exceptions.ts';
import {
  TEXT_CALL_AUDIO,
  TEXT_CALL_AUDIO_RETRY,
  type CallSession,
  type CallVoice,
} from '../../domain/call_service.ts';
import { redactSecrets } from '../../domain/redact.ts';
import type { CallBackend } from './call_backend.ts';

/** What the audio needs to know of the service that owns it. */
export interface CallAudioHost {
  /** The active session when it is this call and in progress, else null. */
  activeInCall(callId: string): CallSession | null;
  notify(): void;
}

export interface CallAudioOptions {
  voice: CallVoice;
  /** Leaves the room voice that is active, if any. */
  dropRoomVoice: () => Promise<void>;
  /** Whether a `ws://` voice address is taken (a backend reached without TLS itself). */
  allowInsecureVoice: boolean;
  log: (line: string) => void;
}

interface Credentials {
  token: string;
  url: string;
}

const ATTEMPTS = 3;
const RETRY_STEP_MS = 400;

function describe(e: unknown): string {
  return redactSecrets(String(e instanceof Error ? `${e.name}: ${e.message}` : e));
}

function stackOf(e: unknown): string {
  return e instanceof Error && e.stack ? redactSecrets(e.stack) : '';
}

function statusOf(error: unknown): number | null {
  const context = (error as { context?: unknown } | null)?.context;
  if (context && typeof (context as Response).status === 'number') {
    return (context as Response).status;
  }
  return null;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class CallAudio {
  /** Raised by every leave; a connection begun under an older one is abandoned. */
  generation = 0;
  joinedCallId: string | null = null;
  pendingConnect: Promise<void> | null = null;

  constructor(
    private readonly backend: CallBackend,
    private readonly host: CallAudioHost,
    private readonly options: CallAudioOptions,
  ) {}

  /** Connects the voice of a call in progress, or joins the connection already under way. */
  ensure(session: CallSession): Promise<void> {
    if (this.joinedCallId === session.id) return Promise.resolve();
    if (this.pendingConnect) return this.pendingConnect;
    const pending = this.connectGuarded(session).finally(() => {
      if (this.pendingConnect === pending) this.pendingConnect = null;
    });
    this.pendingConnect = pending;
    return pending;
  }

  async leave(): Promise<void> {
    this.generation += 1;
    this.joinedCallId = null;
    this.pendingConnect = null;
    await this.options.voice.leave();
  }

  /** Asks the backend to remove the call's audio room; never fails. */
  deleteRoom(callId: string): void {
    this.backend.livekitToken({ call_id: callId, action: 'delete_room' }).catch(() => undefined);
  }

  setMuted(muted: boolean): void {
    if (this.joinedCallId === null) return;
    this.options.voice.setMuted(muted).catch((e) => this.options.log(`call mute: ${describe(e)}`));
  }

  setSpeaker(speaker: boolean): void {
    if (this.joinedCallId === null) return;
    this.options.voice
      .setSpeaker(speaker)
      .catch((e) => this.options.log(`call speaker: ${describe(e)}`));
  }

  private async connectGuarded(session: CallSession): Promise<void> {
    const { voice, log } = this.options;
    let lastFailure: unknown = null;
    let failed = false;
    try {
      await this.options.dropRoomVoice();
      for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
        await voice.leave();
        try {
          await this.connect(session);
          return;
        } catch (e) {
          failed = true;
          lastFailure = e;
          log(`livekit join attempt ${attempt}: ${describe(e)}\n${stackOf(e)}`);
          await voice.leave();
        }
        if (attempt < ATTEMPTS) {
          await sleep(RETRY_STEP_MS * attempt);
          if (!this.host.activeInCall(session.id)) return;
        }
      }
      if (this.host.activeInCall(session.id)) {
        this.host.notify();
        throw new AppException(TEXT_CALL_AUDIO);
      }
    } catch (e) {
      if (e instanceof AppException) throw e;
      log(`livekit join stopped: ${describe(e)}`);
      if (this.host.activeInCall(session.id)) throw new AppException(TEXT_CALL_AUDIO);
    } finally {
      if (failed && this.joinedCallId !== session.id) {
        log(`livekit join gave up: ${describe(lastFailure)}`);
      }
    }
  }

  /** One attempt; completes without joining when the call ended or changed meanwhile. */
  private async connect(session: CallSession): Promise<void> {
    const generation = this.generation;
    const id = session.id;
    const credentials = await this.credentials(id);
    const current = () => (generation === this.generation ? this.host.activeInCall(id) : null);
    const before = current();
    if (!before) return;
    await this.options.voice.join({
      muted: before.muted,
      speaker: before.speaker,
      token: credentials.token,
      url: credentials.url,
    });
    if (current()) {
      this.joinedCallId = id;
      return;
    }
    await this.options.voice.leave();
  }

  private async credentials(callId: string): Promise<Credentials> {
    const { log, allowInsecureVoice } = this.options;
    try {
      const { data, error } = await this.backend.livekitToken({ call_id: callId });
      if (error) throw error;
      if (typeof data !== 'object' || data === null || Array.isArray(data)) {
        throw new AppException(TEXT_CALL_AUDIO_RETRY);
      }
      const { token, url } = data as { token?: unknown; url?: unknown };
      const secure = typeof url === 'string' && url.startsWith('wss://');
      const plain = typeof url === 'string' && url.startsWith('ws://') && allowInsecureVoice;
      if (typeof token === 'string' && token !== '' && (secure || plain)) {
        return { token, url: url as string };
      }
      throw new AppException(TEXT_CALL_AUDIO_RETRY);
    } catch (e) {
      if (e instanceof AppException) throw e;
      const status = statusOf(e);
      log(status !== null ? `livekit token status=${status}` : 'livekit token request failed');
      throw new AppException(TEXT_CALL_AUDIO_RETRY);
    }
  }
}
