// A room entered from its card starts at the tap, while its page is still being drawn: the seat
// is taken, the room and the voice grant are read together, and the room's voice connects as soon
// as the grant is there. The page takes what is under way when it mounts instead of asking again.
import type { RoomAudioGrant, RoomSnapshot } from '../../domain/models.ts';
import type { RoomRepository } from '../../domain/room_repository.ts';
import type { RoomVoice } from './room_voice.ts';

/** An entry no page took within this time is dropped, its voice left. */
export const ENTRY_FRESH_MS = 10_000;

export class RoomEntry {
  readonly startedAt = Date.now();
  readonly joined: Promise<void>;
  readonly snapshot: Promise<RoomSnapshot>;
  readonly grant: Promise<RoomAudioGrant | null>;
  /** The voice's connection; it settles without connecting when the entry was dropped first. */
  readonly connected: Promise<void>;
  /** The voice, once made; a page that takes the entry before then connects its own. */
  voice: RoomVoice | null = null;
  private taken = false;
  private dropped = false;
  private readonly timer: ReturnType<typeof setTimeout>;

  constructor(
    rooms: RoomRepository,
    readonly roomId: string,
    makeVoice: () => RoomVoice | Promise<RoomVoice>,
  ) {
    this.joined = rooms.join(roomId);
    this.snapshot = this.joined.then(() => rooms.open(roomId));
    this.grant = this.joined.then(() => rooms.audioGrant(roomId));
    let granted = false;
    this.grant.then(
      () => (granted = true),
      () => (granted = true),
    );
    const making = makeVoice();
    // Made at once when its code is there, so that even a page drawn in the same task takes it.
    if (!(making instanceof Promise)) this.voice = making;
    const made = Promise.resolve(making).then((voice) => {
      if (!this.dropped && !this.taken) this.voice = voice;
      // While the seat and the grant are asked; after the tap's own task, so that its requests
      // and the page go first.
      setTimeout(() => {
        if (!this.dropped && !granted) voice.prepare?.();
      }, 0);
      return voice;
    });
    this.connected = Promise.all([made, this.grant]).then(async ([voice, grant]) => {
      if (grant === null || this.dropped || voice !== this.voice) return;
      await voice.join(grant);
    });
    // The page reads the failures; an entry nobody takes must not report them on its own.
    for (const p of [this.joined, this.snapshot, this.grant, this.connected]) {
      p.catch(() => undefined);
    }
    this.timer = setTimeout(() => {
      if (!this.taken) this.drop();
    }, ENTRY_FRESH_MS);
  }

  /** The page is gone (or never came): nothing more connects, and a voice no page holds leaves. */
  drop(): void {
    clearTimeout(this.timer);
    this.dropped = true;
    if (!this.taken) void this.voice?.leave();
  }

  take(): this {
    clearTimeout(this.timer);
    this.taken = true;
    return this;
  }
}

let pending: RoomEntry | null = null;

export function startRoomEntry(
  rooms: RoomRepository,
  roomId: string,
  makeVoice: () => RoomVoice | Promise<RoomVoice>,
): RoomEntry {
  pending?.drop();
  pending = new RoomEntry(rooms, roomId, makeVoice);
  return pending;
}

/** The entry started for this room, once; null when there is none or it is stale. */
export function takeRoomEntry(roomId: string, now = Date.now()): RoomEntry | null {
  const held = pending;
  pending = null;
  if (held === null) return null;
  if (held.roomId !== roomId || now - held.startedAt >= ENTRY_FRESH_MS) {
    held.drop();
    return null;
  }
  return held.take();
}
