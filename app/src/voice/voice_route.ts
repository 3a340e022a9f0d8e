// Puts the device's audio in the mode live voice needs and takes it out again, for room voice and
// call voice alike. The device side is the platform's audio route; the output device it prefers
// is applied to every connected voice room and to the next one made.
import { RoomEvent, Track, type Room } from 'livekit-client';
import { browserAudioRoute, type AudioRoute } from '../platform/audio_route.ts';
import type { Cancel } from './closing.ts';
import { describeError, voiceLog } from './voice_log.ts';

let route: AudioRoute = browserAudioRoute();
let nextOutput: string | null = null;
const rooms = new Set<Room>();

/** The frame (or a test) hands in the platform's audio route. */
export function useAudioRoute(next: AudioRoute): void {
  route = next;
}

/** The output device the next voice room is made with, as last preferred. */
export function preferredOutputDevice(): string | null {
  return nextOutput;
}

async function chooseOutput(speaker: boolean): Promise<string | null> {
  const device = await route.preferredOutput(speaker);
  nextOutput = device;
  if (device) {
    for (const room of rooms) await room.switchActiveDevice('audiooutput', device);
  }
  return device;
}

/** Voice mode with sound to the loudspeaker (true) or earpiece; never fails. */
export async function applyVoiceRoute(speaker: boolean): Promise<void> {
  try {
    await route.enterVoiceMode(speaker);
    await chooseOutput(speaker);
    voiceLog(`voice route: playAndRecord speaker=${speaker} bluetooth defaultToSpeaker=${speaker}`);
  } catch (e) {
    voiceLog(`voice route: ${describeError(e)}`);
  }
}

/** Only the preferred output; never fails. */
export async function preferSpeakerOutput(speaker: boolean): Promise<void> {
  try {
    await chooseOutput(speaker);
  } catch {
    // The output stays where it is.
  }
}

/** Gives the audio back to the system's own management; never fails. */
export async function releaseVoiceRoute(): Promise<void> {
  try {
    await route.release();
  } catch {
    // Nothing more to give back.
  }
}

/**
 * Re-applies the route whenever the room's audio starts or changes, with the speaker flag of that
 * moment, and adds the two cancel functions (room events, then engine state) to `cancels`.
 */
export function listenVoiceRoute(room: Room, cancels: Cancel[], speaker: () => boolean): void {
  const again = () => void applyVoiceRoute(speaker());
  const onSubscribed = (track: { kind: Track.Kind }) => {
    if (track.kind === Track.Kind.Audio) again();
  };
  const onPlayback = (playing: boolean) => {
    if (playing) again();
  };
  rooms.add(room);
  room.on(RoomEvent.LocalTrackPublished, again);
  room.on(RoomEvent.TrackSubscribed, onSubscribed);
  room.on(RoomEvent.AudioPlaybackStatusChanged, onPlayback);
  const stopEngine = route.onEngineState((state) => {
    if (state.playout || state.recording) again();
  });
  cancels.push(() => {
    rooms.delete(room);
    room.off(RoomEvent.LocalTrackPublished, again);
    room.off(RoomEvent.TrackSubscribed, onSubscribed);
    room.off(RoomEvent.AudioPlaybackStatusChanged, onPlayback);
  });
  cancels.push(() => stopEngine());
}
