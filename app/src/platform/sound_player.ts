// Short sounds of the application (the ring of an incoming call) played from a bundled file. The
// browser has one kind of playback, so the audio session the ring asks for (a notification sound
// on the media stream, taking the audio focus) has nothing to set up here; the Android WebView
// plays it through its own media stream in the same way.
export interface SoundPlayer {
  /** Starts the sound from its beginning; fails when the device refuses to play it. */
  play(address: string, options: { loop: boolean }): Promise<void>;
  stop(): void;
  /** Lets the player go; it is not used again. */
  release(): void;
}

export function createSoundPlayer(): SoundPlayer {
  let audio: HTMLAudioElement | null = null;
  return {
    async play(address, { loop }) {
      audio ??= new Audio();
      audio.loop = loop;
      if (audio.src !== new URL(address, window.location.href).href) audio.src = address;
      audio.currentTime = 0;
      await audio.play();
    },
    stop() {
      audio?.pause();
    },
    release() {
      if (!audio) return;
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
      audio = null;
    },
  };
}
