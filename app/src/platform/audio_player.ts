// Playing one remote or local sound at a time, with its position, state, speed and seeking, over
// the browser's audio element (the Android WebView plays it through the media stream too).
//
// Voice messages play as media on the loudspeaker. A browser has no audio session to set up for
// that and routes media to the loudspeaker by itself, so `routeMediaToSpeaker` has nothing to do
// here; it is the one place a native audio session would be configured.

/** What the player is doing with its source. */
export type PlayerProcessing = 'idle' | 'loading' | 'ready' | 'completed';

export interface PlayerState {
  /** Playback was asked for and not paused since (it may still be loading). */
  readonly playing: boolean;
  readonly processing: PlayerProcessing;
}

export interface AudioPlayer {
  /** Loads the address; answers once it can play (its duration known, or not). */
  setUrl(url: string): Promise<void>;
  /** Starts or continues; answers once playback has begun. */
  play(): Promise<void>;
  pause(): void;
  /** Stops and goes back to the start. */
  stop(): void;
  /** Milliseconds. */
  seek(positionMs: number): void;
  setSpeed(speed: number): void;
  setVolume(volume: number): void;
  setLooping(looping: boolean): void;
  /** The loaded source's length in milliseconds, or null while it is not known. */
  readonly durationMs: number | null;
  /** Every position while playing and after a seek, in milliseconds; answers the unsubscribe. */
  onPosition(listener: (positionMs: number) => void): () => void;
  /** Every change of state; answers the unsubscribe. */
  onState(listener: (state: PlayerState) => void): () => void;
  /** Lets the player go; it is not used again. */
  release(): void;
}

const POSITION_EVERY_MS = 100;

class ElementAudioPlayer implements AudioPlayer {
  private readonly audio = new Audio();
  private readonly positions = new Set<(ms: number) => void>();
  private readonly states = new Set<(state: PlayerState) => void>();
  private ticker: ReturnType<typeof setInterval> | null = null;
  private wantsPlay = false;
  private processing: PlayerProcessing = 'idle';
  private released = false;

  constructor() {
    const a = this.audio;
    a.preload = 'auto';
    a.addEventListener('playing', () => this.setProcessing('ready'));
    a.addEventListener('canplay', () => {
      if (this.processing === 'loading') this.setProcessing('ready');
    });
    a.addEventListener('waiting', () => this.setProcessing('loading'));
    a.addEventListener('seeked', () => this.emitPosition());
    a.addEventListener('ended', () => {
      if (a.loop) return;
      this.wantsPlay = false;
      this.stopTicker();
      this.setProcessing('completed');
    });
    a.addEventListener('error', () => {
      this.wantsPlay = false;
      this.stopTicker();
      this.setProcessing('idle');
    });
  }

  get durationMs(): number | null {
    const d = this.audio.duration;
    return Number.isFinite(d) && d > 0 ? Math.round(d * 1000) : null;
  }

  async setUrl(url: string): Promise<void> {
    const a = this.audio;
    this.wantsPlay = false;
    this.stopTicker();
    a.pause();
    this.setProcessing('loading');
    await new Promise<void>((resolve, reject) => {
      const done = () => {
        a.removeEventListener('loadedmetadata', done);
        a.removeEventListener('error', failed);
        resolve();
      };
      const failed = () => {
        a.removeEventListener('loadedmetadata', done);
        a.removeEventListener('error', failed);
        reject(new Error('the sound could not be loaded'));
      };
      a.addEventListener('loadedmetadata', done);
      a.addEventListener('error', failed);
      a.src = url;
      a.load();
    });
    this.setProcessing('ready');
  }

  async play(): Promise<void> {
    const a = this.audio;
    if (this.processing === 'completed') a.currentTime = 0;
    this.wantsPlay = true;
    this.emitState();
    try {
      await a.play();
    } catch (e) {
      this.wantsPlay = false;
      this.emitState();
      throw e;
    }
    this.setProcessing('ready');
    this.startTicker();
  }

  pause(): void {
    this.audio.pause();
    this.wantsPlay = false;
    this.stopTicker();
    this.emitPosition();
    this.emitState();
  }

  stop(): void {
    const a = this.audio;
    a.pause();
    this.wantsPlay = false;
    this.stopTicker();
    if (a.src !== '') a.currentTime = 0;
    this.emitState();
  }

  seek(positionMs: number): void {
    this.audio.currentTime = Math.max(0, positionMs) / 1000;
    if (this.processing === 'completed') this.setProcessing('ready');
    this.emitPosition();
  }

  setSpeed(speed: number): void {
    this.audio.playbackRate = speed;
  }

  setVolume(volume: number): void {
    this.audio.volume = Math.max(0, Math.min(1, volume));
  }

  setLooping(looping: boolean): void {
    this.audio.loop = looping;
  }

  onPosition(listener: (ms: number) => void): () => void {
    this.positions.add(listener);
    return () => this.positions.delete(listener);
  }

  onState(listener: (state: PlayerState) => void): () => void {
    this.states.add(listener);
    return () => this.states.delete(listener);
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.stopTicker();
    this.positions.clear();
    this.states.clear();
    const a = this.audio;
    a.pause();
    a.removeAttribute('src');
    a.load();
  }

  private startTicker(): void {
    this.stopTicker();
    this.ticker = setInterval(() => this.emitPosition(), POSITION_EVERY_MS);
  }

  private stopTicker(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }

  private emitPosition(): void {
    if (this.released) return;
    const ms = Math.round(this.audio.currentTime * 1000);
    for (const listener of [...this.positions]) listener(ms);
  }

  private setProcessing(processing: PlayerProcessing): void {
    this.processing = processing;
    this.emitState();
  }

  private emitState(): void {
    if (this.released) return;
    const state: PlayerState = { playing: this.wantsPlay, processing: this.processing };
    for (const listener of [...this.states]) listener(state);
  }
}

let makePlayer: () => AudioPlayer = () => new ElementAudioPlayer();

export function createAudioPlayer(): AudioPlayer {
  return makePlayer();
}

/** Replaces the adapter (tests); null puts the audio element back. */
export function setAudioPlayerFactory(factory: (() => AudioPlayer) | null): void {
  makePlayer = factory ?? (() => new ElementAudioPlayer());
}

/** Sets the device up to play voice messages as media on the loudspeaker; never fails. */
export async function routeMediaToSpeaker(): Promise<void> {
  // Nothing to set up in a browser or the WebView: media already plays on the loudspeaker.
}
