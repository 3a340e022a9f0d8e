// Letting go of a LiveKit room, shared by the room and call voices: every step goes on whatever
// the one before did, so leaving never fails.
import type { Room } from 'livekit-client';

export type Cancel = () => Promise<void> | void;

/** Runs the cancel functions in order, one after another, and empties the list. */
export async function runCancels(cancels: Cancel[]): Promise<void> {
  for (const cancel of cancels.splice(0)) {
    try {
      await cancel();
    } catch {
      // A listener that cannot be removed goes with its room.
    }
  }
}

/** Microphone off, the camera off when asked, disconnect, and no listener left on the room. */
export async function closeRoom(room: Room, { camera }: { camera: boolean }): Promise<void> {
  const steps: (() => Promise<unknown> | undefined)[] = [
    () => room.localParticipant?.setMicrophoneEnabled(false),
    ...(camera ? [() => room.localParticipant?.setCameraEnabled(false)] : []),
    () => room.disconnect(),
  ];
  for (const step of steps) {
    try {
      await step();
    } catch {
      // Going on.
    }
  }
  room.removeAllListeners();
}
