// Keeping the live audio of voice rooms in line with the database, for the functions that hold
// the audio server's keys (the room voice function, and the audio server's webhook): whoever no
// longer belongs is taken out, everyone's publish right is set as the database says, a closed
// room's audio is ended. Every answer comes from the database with the service key.
import { RoomServiceClient, ServerError, TrackSource } from 'livekit-server-sdk';

/** The database, reached with the service key. */
export interface ServiceDatabase {
  restUrl: string;
  secretKey: string;
}

export class DatabaseUnavailable extends Error {}

export async function serviceRpc<T>(db: ServiceDatabase, name: string, args: unknown): Promise<T> {
  const res = await fetch(`${db.restUrl}/rpc/${name}`, {
    method: 'POST',
    headers: {
      apikey: db.secretKey,
      Authorization: `Bearer ${db.secretKey}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(args),
  });
  const text = await res.text();
  if (!res.ok) throw new DatabaseUnavailable(`${name} answered ${res.status}`);
  return (text ? JSON.parse(text) : null) as T;
}

/** The room service of the audio server at its client address (ws:// or wss://). */
export function roomService(url: string, key: string, secret: string): RoomServiceClient {
  return new RoomServiceClient(url.replace(/^ws/, 'http'), key, secret, { requestTimeout: 10 });
}

/** A member's whole permission on a room's live audio: listening always, the microphone only. */
export function roomVoicePermission(mayPublish: boolean) {
  return {
    canSubscribe: true,
    canPublish: mayPublish,
    canPublishData: false,
    canPublishSources: [TrackSource.MICROPHONE],
    canUpdateMetadata: false,
    hidden: false,
  };
}

export const notThere = (e: unknown) =>
  e instanceof ServerError && (e.status === 404 || e.code === 'not_found');

/** Runs a room service call; "no such room or participant" is no failure. */
export async function tolerant<T>(call: () => Promise<T>, otherwise: T): Promise<T> {
  try {
    return await call();
  } catch (e) {
    if (notThere(e)) return otherwise;
    throw e;
  }
}

interface RoomState {
  livekit_room: string;
  open: boolean;
  members: Record<string, boolean>;
}

export async function bringRoomInLine(
  db: ServiceDatabase,
  voice: RoomServiceClient,
  roomId: string,
): Promise<void> {
  const state = await serviceRpc<RoomState>(db, 'room_voice_state', { p_room: roomId });
  if (!state.open) {
    await tolerant(() => voice.deleteRoom(state.livekit_room), undefined);
    return;
  }
  const present = await tolerant(() => voice.listParticipants(state.livekit_room), []);
  for (const p of present) {
    const may = state.members[p.identity];
    if (may === undefined) {
      await tolerant(() => voice.removeParticipant(state.livekit_room, p.identity), undefined);
    } else if ((p.permission?.canPublish ?? false) !== may) {
      await tolerant(
        () =>
          voice.updateParticipant(state.livekit_room, p.identity, {
            permission: roomVoicePermission(may),
          }),
        null,
      );
    }
  }
}

export function describeError(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/** Works off the database's queue of rooms to bring in line; a room that fails goes back. */
export async function workRoomQueue(
  db: ServiceDatabase,
  voice: RoomServiceClient,
  batch = 5,
): Promise<void> {
  const taken = await serviceRpc<{ room_id: string; attempts: number }[]>(
    db,
    'room_voice_take_dirty',
    { p_limit: batch },
  );
  for (const item of taken ?? []) {
    try {
      await bringRoomInLine(db, voice, item.room_id);
    } catch (e) {
      console.error(`room voice: room ${item.room_id} not brought in line: ${describeError(e)}`);
      await serviceRpc(db, 'room_voice_retry', { p_room: item.room_id, p_attempts: item.attempts });
    }
  }
}
