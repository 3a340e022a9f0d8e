// The live audio of voice rooms: hands out short-lived LiveKit credentials to members and keeps
// the LiveKit rooms in line with the database. Four bodies, all texts:
//   { room_id }                          credentials for the caller's own seat
//   { room_id, action: "sync", user_id } bring one person's publish right into force
//   { room_id, action: "floor" }         bring the whole room in line (after a leave)
//   { room_id, remove_user_id }          take one person out of the live audio
// Who the caller is comes from the sign-in, checked by the database; what anybody may do on the
// live audio is answered by the database, never read from the body. Every call also works off
// the database's queue of rooms whose live audio must follow a right taken away, a removal or a
// closing, so nobody keeps speaking on an old grant even when no client asks.
import { AccessToken, TrackSource, type RoomServiceClient } from 'livekit-server-sdk';
import {
  DatabaseUnavailable,
  bringRoomInLine,
  describeError,
  notThere,
  roomService,
  roomVoicePermission,
  tolerant,
  workRoomQueue,
} from '../_shared/room_voice.ts';

type Env = Record<string, string | undefined>;

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

// A grant only opens the door: a removed member cannot come back in on it after this.
const TOKEN_SECONDS = 120;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly reason: string,
  ) {
    super(reason);
  }
}

function answer(status: number, body: Record<string, unknown>): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS, 'Content-Type': 'application/json' },
  });
}

interface Settings {
  restUrl: string;
  publishableKey: string;
  secretKey: string;
  voiceUrl: string;
  voiceKey: string;
  voiceSecret: string;
}

function settingsOf(env: Env): Settings {
  const url = env.SUPABASE_URL?.replace(/\/+$/, '');
  const publishableKey = env.SUPABASE_PUBLISHABLE_KEY ?? env.SUPABASE_ANON_KEY;
  const secretKey = env.SUPABASE_SECRET_KEY ?? env.SUPABASE_SERVICE_ROLE_KEY;
  const voiceUrl = env.LIVEKIT_URL?.replace(/\/+$/, '');
  const voiceKey = env.LIVEKIT_API_KEY;
  const voiceSecret = env.LIVEKIT_API_SECRET;
  if (!url || !publishableKey || !secretKey || !voiceUrl || !voiceKey || !voiceSecret) {
    throw new Refusal(503, 'voice_not_configured');
  }
  if (!/^wss?:\/\//.test(voiceUrl)) throw new Refusal(503, 'voice_not_configured');
  return { restUrl: `${url}/rest/v1`, publishableKey, secretKey, voiceUrl, voiceKey, voiceSecret };
}

type Body =
  | { kind: 'grant'; room: string }
  | { kind: 'sync'; room: string; user: string }
  | { kind: 'floor'; room: string }
  | { kind: 'remove'; room: string; user: string };

function bodyOf(raw: unknown): Body {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new Refusal(400, 'invalid_body');
  }
  const o = raw as Record<string, unknown>;
  const text = (key: string) => (typeof o[key] === 'string' ? (o[key] as string).trim() : null);
  const room = text('room_id');
  if (!room || !UUID.test(room)) throw new Refusal(400, 'invalid_body');
  const action = text('action');
  const removed = text('remove_user_id');
  const user = text('user_id');
  if (o.remove_user_id !== undefined) {
    if (!removed || !UUID.test(removed) || o.action !== undefined) {
      throw new Refusal(400, 'invalid_body');
    }
    return { kind: 'remove', room, user: removed };
  }
  if (action === 'sync' && user && UUID.test(user)) return { kind: 'sync', room, user };
  if (action === 'floor' && o.user_id === undefined) return { kind: 'floor', room };
  if (o.action === undefined && o.user_id === undefined) return { kind: 'grant', room };
  throw new Refusal(400, 'invalid_body');
}

/** Asks the database as the caller (the sign-in travels on). */
async function callerRpc<T>(s: Settings, name: string, args: unknown, bearer: string): Promise<T> {
  const res = await fetch(`${s.restUrl}/rpc/${name}`, {
    method: 'POST',
    headers: {
      apikey: s.publishableKey,
      Authorization: `Bearer ${bearer}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(args),
  });
  const text = await res.text();
  if (!res.ok) {
    let message = '';
    try {
      message = String((JSON.parse(text) as { message?: unknown }).message ?? '');
    } catch {
      message = '';
    }
    if (res.status === 401) throw new Refusal(401, 'not_signed_in');
    // The database's refusal carries the marker word the application shows a sentence for.
    if (res.status >= 400 && res.status < 500) throw new Refusal(403, message);
    console.error(`rooms-token: ${name} failed (${res.status}): ${message.slice(0, 200)}`);
    throw new Refusal(502, 'database_unavailable');
  }
  return (text ? JSON.parse(text) : null) as T;
}

interface Check {
  livekit_room: string;
  identity: string | null;
  open: boolean;
  member: boolean;
  can_publish: boolean;
}

async function act(
  s: Settings,
  voice: RoomServiceClient,
  body: Body,
  bearer: string,
): Promise<Response> {
  switch (body.kind) {
    case 'grant': {
      const seat = await callerRpc<{
        livekit_room: string;
        identity: string;
        name: string;
        can_publish: boolean;
      }>(s, 'room_voice_grant', { p_room: body.room }, bearer);
      const token = new AccessToken(s.voiceKey, s.voiceSecret, {
        identity: seat.identity,
        name: seat.name,
        ttl: TOKEN_SECONDS,
      });
      token.addGrant({
        room: seat.livekit_room,
        roomJoin: true,
        canSubscribe: true,
        canPublish: seat.can_publish,
        canPublishData: false,
        canPublishSources: [TrackSource.MICROPHONE],
        canUpdateOwnMetadata: false,
      });
      return answer(200, {
        token: await token.toJwt(),
        url: s.voiceUrl,
        can_publish: seat.can_publish,
      });
    }
    case 'sync': {
      const c = await callerRpc<Check>(
        s,
        'room_voice_check',
        { p_room: body.room, p_user: body.user, p_action: 'sync' },
        bearer,
      );
      if (!c.member) {
        await tolerant(() => voice.removeParticipant(c.livekit_room, body.user), undefined);
        return answer(200, { synced: true, can_publish: false });
      }
      try {
        await voice.updateParticipant(c.livekit_room, body.user, {
          permission: roomVoicePermission(c.can_publish),
        });
        return answer(200, { synced: true, can_publish: c.can_publish });
      } catch (e) {
        // Not connected to the live audio, or the audio server failed: nothing was brought in force.
        if (!notThere(e)) console.error(`rooms-token: sync failed: ${describeError(e)}`);
        return answer(200, { synced: false, can_publish: c.can_publish });
      }
    }
    case 'floor': {
      await callerRpc<Check>(
        s,
        'room_voice_check',
        { p_room: body.room, p_user: null, p_action: 'floor' },
        bearer,
      );
      await bringRoomInLine(s, voice, body.room);
      return answer(200, { ok: true });
    }
    case 'remove': {
      const c = await callerRpc<Check>(
        s,
        'room_voice_check',
        { p_room: body.room, p_user: body.user, p_action: 'remove' },
        bearer,
      );
      await tolerant(() => voice.removeParticipant(c.livekit_room, body.user), undefined);
      return answer(200, { ok: true });
    }
  }
}

export default async function handler(req: Request, env: Env): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response('ok', { headers: CORS });
  try {
    if (req.method !== 'POST') throw new Refusal(405, 'method_not_allowed');
    const s = settingsOf(env);
    const bearer =
      req.headers
        .get('authorization')
        ?.match(/^Bearer\s+(.+)$/i)?.[1]
        ?.trim() ?? '';
    if (!bearer || bearer === s.publishableKey || bearer === s.secretKey) {
      throw new Refusal(401, 'not_signed_in');
    }
    let raw: unknown;
    try {
      raw = await req.json();
    } catch {
      throw new Refusal(400, 'invalid_body');
    }
    const body = bodyOf(raw);
    const voice = roomService(s.voiceUrl, s.voiceKey, s.voiceSecret);
    const [result, queue] = await Promise.allSettled([
      act(s, voice, body, bearer),
      workRoomQueue(s, voice),
    ]);
    if (queue.status === 'rejected') {
      console.error(`rooms-token: queue not worked off: ${describeError(queue.reason)}`);
    }
    if (result.status === 'rejected') throw result.reason;
    return result.value;
  } catch (e) {
    if (e instanceof Refusal) return answer(e.status, { error: e.reason });
    console.error(`rooms-token: ${describeError(e)}`);
    if (e instanceof DatabaseUnavailable) return answer(502, { error: 'database_unavailable' });
    return answer(502, { error: 'voice_unavailable' });
  }
}
