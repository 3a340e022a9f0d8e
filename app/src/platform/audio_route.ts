// Where live voice plays: loudspeaker or earpiece, in the device's voice-communication mode. A
// browser has no audio session to switch; what it does allow is choosing the output device for
// played sound (where `setSinkId` exists), so the web implementation picks a device whose name
// says loudspeaker or earpiece and leaves everything else to the browser. No native audio-session
// plugin is part of this build, so the Android app uses the same implementation.

export interface AudioEngineState {
  readonly playout: boolean;
  readonly recording: boolean;
}

export interface AudioRoute {
  /** Puts the device in voice-communication mode with sound to the loudspeaker or earpiece. */
  enterVoiceMode(speaker: boolean): Promise<void>;
  /** The output device the voice should play through, or null to leave the current one. */
  preferredOutput(speaker: boolean): Promise<string | null>;
  /** Gives the audio back to the system's own management. */
  release(): Promise<void>;
  /** Follows the audio engine; answers the function that stops following. */
  onEngineState(listener: (state: AudioEngineState) => void): () => void;
}

const LOUDSPEAKER = /speaker/i;
const EARPIECE = /earpiece|receiver|handset|headset|bluetooth/i;

interface DeviceList {
  enumerateDevices(): Promise<{ kind: string; deviceId: string; label: string }[]>;
}

export function browserAudioRoute(
  devices: DeviceList | undefined = globalThis.navigator?.mediaDevices,
  canChooseOutput: boolean = typeof HTMLMediaElement !== 'undefined' &&
    'setSinkId' in HTMLMediaElement.prototype,
): AudioRoute {
  return {
    async enterVoiceMode() {},
    async preferredOutput(speaker) {
      if (!canChooseOutput || !devices) return null;
      const outputs = (await devices.enumerateDevices()).filter((d) => d.kind === 'audiooutput');
      const named = outputs.find((d) => (speaker ? LOUDSPEAKER : EARPIECE).test(d.label));
      if (named) return named.deviceId;
      // Without an earpiece the voice stays where it plays; the loudspeaker is the default.
      return speaker && outputs.some((d) => d.deviceId === 'default') ? 'default' : null;
    },
    async release() {},
    onEngineState() {
      return () => {};
    },
  };
}
