// The one room voice that may be connected at a time, application-wide. Kept apart from the
// voice client itself so that the call service can let go of a room's voice without loading it.

export interface ActiveRoomVoice {
  leave(): Promise<void>;
}

let active: ActiveRoomVoice | null = null;

export function registerActiveRoomVoice(voice: ActiveRoomVoice): void {
  active = voice;
}

/** Clears the registration when it is still this voice's. */
export function clearActiveRoomVoice(voice: ActiveRoomVoice): void {
  if (active === voice) active = null;
}

export function activeRoomVoice(): ActiveRoomVoice | null {
  return active;
}

/** Leaves the active room voice, when there is one; a call does this before its own voice connects. */
export async function disconnectActiveRoomVoice(): Promise<void> {
  await active?.leave();
}
