// Settings of the live audio server for tests of the room voice function.
import { randomBytes } from 'node:crypto';

export interface VoiceSettings {
  env: { LIVEKIT_URL: string; LIVEKIT_API_KEY: string; LIVEKIT_API_SECRET: string };
}

/** Keys made for this run and an address where nothing listens: grants only, no live audio. */
export function voiceSettings(): VoiceSettings {
  return {
    env: {
      LIVEKIT_URL: 'ws://127.0.0.1:9',
      LIVEKIT_API_KEY: `key-${randomBytes(4).toString('hex')}`,
      LIVEKIT_API_SECRET: randomBytes(24).toString('hex'),
    },
  };
}
