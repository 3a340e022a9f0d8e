// The one voice player of an open chat: at most one message plays at a time, and starting another
// replaces it in the same player. Bubbles follow it and redraw when it notifies.
import { Notifier } from '../../domain/notifier.ts';
import {
  createAudioPlayer,
  routeMediaToSpeaker,
  type AudioPlayer,
} from '../../platform/audio_player.ts';

const SPEEDS: ReadonlyMap<number, number> = new Map([
  [1, 1.5],
  [1.5, 2],
]);

/** Sets the device up for voice messages on the loudspeaker; failures are ignored. */
export async function routeChatVoiceToSpeaker(
  route: () => Promise<void> = routeMediaToSpeaker,
): Promise<void> {
  try {
    await route();
  } catch {
    // Playback goes on with whatever routing the device has.
  }
}

export class ChatVoicePlayback extends Notifier {
  private held: AudioPlayer | null = null;
  private unsubscribe: (() => void)[] = [];
  /** The message loaded into the player. */
  currentId: string | null = null;
  /** Milliseconds into the current message. */
  position = 0;
  playing = false;
  speed = 1;

  constructor(
    private readonly makePlayer: () => AudioPlayer = createAudioPlayer,
    private readonly route: () => Promise<void> = routeMediaToSpeaker,
  ) {
    super();
  }

  /** The player, made on first use and followed from then on. */
  private get player(): AudioPlayer {
    if (this.held) return this.held;
    const player = this.makePlayer();
    this.held = player;
    this.unsubscribe = [
      player.onPosition((ms) => {
        this.position = ms;
        this.notify();
      }),
      player.onState((state) => {
        this.playing = state.playing && state.processing === 'ready';
        if (state.processing === 'completed') this.position = 0;
        this.notify();
      }),
    ];
    return player;
  }

  /** Pauses the playing message, continues the paused one, or starts another from its beginning. */
  async toggle(messageId: string, url: string): Promise<void> {
    if (messageId === this.currentId && this.playing) {
      this.player.pause();
      return;
    }
    await routeChatVoiceToSpeaker(this.route);
    this.player.setVolume(1);
    if (messageId !== this.currentId) {
      this.currentId = messageId;
      this.position = 0;
      this.speed = 1;
      this.player.setSpeed(1);
      this.notify();
      await this.player.setUrl(url);
    }
    await this.player.play();
  }

  async stop(): Promise<void> {
    this.currentId = null;
    this.playing = false;
    this.position = 0;
    this.speed = 1;
    this.notify();
    if (!this.held) return;
    this.held.stop();
    this.held.setSpeed(1);
  }

  async cycleSpeed(): Promise<void> {
    this.speed = SPEEDS.get(this.speed) ?? 1;
    this.player.setSpeed(this.speed);
    this.notify();
  }

  /** Seeks to a fraction of the current message, once the player knows how long it is. */
  async seekFraction(fraction: number): Promise<void> {
    const duration = this.held?.durationMs ?? null;
    if (duration === null || duration === 0) return;
    this.position = duration * Math.max(0, Math.min(1, fraction));
    this.notify();
    this.player.seek(this.position);
  }

  /** The screen closed: the player is let go (a later use makes a new one). */
  override dispose(): void {
    for (const stop of this.unsubscribe) stop();
    this.unsubscribe = [];
    this.held?.release();
    this.held = null;
    this.currentId = null;
    this.playing = false;
    this.position = 0;
    this.speed = 1;
  }
}
