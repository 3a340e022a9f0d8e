// The ring the callee hears while a call rings on the call page: started and stopped by every
// redraw of the page, so it stops the moment the call is answered, declined, withdrawn or missed.
import ringUrl from '../../../assets/sounds/call_request.ogg?url';
import { createSoundPlayer, type SoundPlayer } from '../../platform/sound_player.ts';

export class CalleeRingtone {
  private playing = false;
  private player: SoundPlayer | null = null;

  constructor(private readonly makePlayer: () => SoundPlayer = createSoundPlayer) {}

  get isPlaying(): boolean {
    return this.playing;
  }

  sync(ring: boolean): void {
    if (ring) this.start();
    else this.stop();
  }

  private start(): void {
    if (this.playing) return;
    this.playing = true;
    try {
      this.player ??= this.makePlayer();
      // A refused start is tried again at the next redraw.
      this.player.play(ringUrl, { loop: true }).catch(() => {
        this.playing = false;
      });
    } catch {
      this.playing = false;
    }
  }

  stop(): void {
    this.playing = false;
    try {
      this.player?.stop();
    } catch {
      // nothing to stop
    }
  }

  dispose(): void {
    this.stop();
    this.player?.release();
    this.player = null;
  }
}
