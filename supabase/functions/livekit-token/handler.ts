// The audio of one-to-one calls. With `{ call_id }` it answers the address of the audio server and
// an access token for the call's room, only to a party of that call and only while the call is
// accepted; the room holds at most the two parties. With `{ call_id, action: "delete_room" }` a
// party asks for the room to be removed once the call is over.
//
// The caller is whoever the bearer token names, checked with the auth service; the call is read
// with that same token, so the table's own rule (parties only) decides what the caller may see.
import { AccessToken, RoomConfiguration, RoomServiceClient, TrackSource } from 'livekit-server-sdk';

type Env = Record<string, string | undefined>;

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
// Long enough to join and to rejoin after a dropped connection; a new one is asked for each time.
const TOKEN_TTL = '10m';

/** The room of one call on the audio server. */
export function callRoomName(callId: string): string {
  return `call-${callId.toLowerCase()}`;
}

class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
}

function answer(status: number, body: Record<string, unknown>): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS, 'Content-Type': 'application/json' },
  });
}

interface Settings {
  url: string;
  publishableKey: string;
  voiceUrl: string;
  apiKey: string;
  apiSecret: string;
}

function settingsOf(env: Env): Settings {
  const url = env.SUPABASE_URL;
  const publishableKey = env.SUPABASE_PUBLISHABLE_KEY ?? env.SUPABASE_ANON_KEY;
  const voiceUrl = env.LIVEKIT_URL;
  const apiKey = env.LIVEKIT_API_KEY;
  const apiSecret = env.LIVEKIT_API_SECRET;
  if (!url || !publishableKey || !voiceUrl || !apiKey || !apiSecret) {
    throw new Refusal(500, 'function_not_configured');
  }
  if (!/^wss?:\/\//.test(voiceUrl)) throw new Refusal(500, 'function_not_configured');
  return { url: url.replace(/\/+$/, ''), publishableKey, voiceUrl, apiKey, apiSecret };
}

async function read(s: Settings, token: string, path: string): Promise<unknown> {
  const res = await fetch(`${s.url}${path}`, {
    headers: { apikey: s.publishableKey, Authorization: `Bearer ${token}` },
  });
  if (res.status === 401 || res.status === 403) throw new Refusal(401, 'not_signed_in');
  const text = await res.text();
  if (!res.ok) {
    console.error(`livekit-token: ${path.split('?')[0]} answered ${res.status}`);
    throw new Refusal(502, 'backend_read_failed');
  }
  return text ? JSON.parse(text) : null;
}

async function callerId(s: Settings, token: string): Promise<string> {
  const user = (await read(s, token, '/auth/v1/user')) as { id?: unknown } | null;
  if (!user || typeof user.id !== 'string' || user.id === '') {
    throw new Refusal(401, 'not_signed_in');
  }
  return user.id;
}

interface CallRow {
  id: string;
  caller_id: string | null;
  callee_id: string | null;
  status: string;
}

/** The call as the caller may see it; a call of other people is as absent as a missing one. */
async function partyCall(s: Settings, token: string, me: string, id: string): Promise<CallRow> {
  const rows = (await read(
    s,
    token,
    `/rest/v1/call_requests?select=id,caller_id,callee_id,status&id=eq.${encodeURIComponent(id)}`,
  )) as CallRow[] | null;
  const call = rows?.[0];
  if (!call || (call.caller_id !== me && call.callee_id !== me)) {
    throw new Refusal(403, 'not_a_party');
  }
  return call;
}

async function displayName(s: Settings, token: string, me: string): Promise<string> {
  const rows = (await read(
    s,
    token,
    `/rest/v1/public_profiles?select=display_name&id=eq.${encodeURIComponent(me)}`,
  )) as { display_name?: unknown }[] | null;
  const name = rows?.[0]?.display_name;
  return typeof name === 'string' ? name : '';
}

/** The server API speaks HTTP on the same host and port as the clients' WebSocket. */
function roomService(s: Settings): RoomServiceClient {
  const host = s.voiceUrl.replace(/^ws(s?):\/\//, 'http$1://');
  return new RoomServiceClient(host, s.apiKey, s.apiSecret);
}

async function credentials(s: Settings, token: string, me: string, call: CallRow) {
  if (call.status !== 'accepted') throw new Refusal(409, 'call_not_accepted');
  const room = callRoomName(call.id);
  // Made before the first join so that it never takes a third person.
  await roomService(s).createRoom({
    name: room,
    maxParticipants: 2,
    emptyTimeout: 60,
    departureTimeout: 30,
  });
  const at = new AccessToken(s.apiKey, s.apiSecret, {
    identity: me,
    name: await displayName(s, token, me),
    ttl: TOKEN_TTL,
  });
  at.addGrant({
    roomJoin: true,
    room,
    canSubscribe: true,
    canPublish: true,
    canPublishSources: [TrackSource.MICROPHONE],
    canPublishData: false,
    canUpdateOwnMetadata: false,
  });
  at.roomConfig = new RoomConfiguration({ name: room, maxParticipants: 2 });
  return { token: await at.toJwt(), url: s.voiceUrl };
}

async function deleteRoom(s: Settings, call: CallRow): Promise<void> {
  // While the call is accepted its room stays: hanging up is how a party ends it.
  if (call.status === 'accepted') throw new Refusal(409, 'call_in_progress');
  try {
    await roomService(s).deleteRoom(callRoomName(call.id));
  } catch (e) {
    // A room that is gone already is what was asked for.
    if ((e as { status?: number }).status !== 404) throw e;
  }
}

export default async function handler(req: Request, env: Env): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS });
  if (req.method !== 'POST') return answer(405, { error: 'method_not_allowed' });
  const token = req.headers.get('authorization')?.match(/^Bearer\s+(\S+)$/i)?.[1] ?? null;
  try {
    if (!token) throw new Refusal(401, 'not_signed_in');
    const s = settingsOf(env);
    if (token === s.publishableKey) throw new Refusal(401, 'not_signed_in');
    let body: unknown;
    try {
      body = await req.json();
    } catch {
      throw new Refusal(400, 'invalid_body');
    }
    const { call_id: id, action } = (body ?? {}) as { call_id?: unknown; action?: unknown };
    if (typeof id !== 'string' || !UUID.test(id)) throw new Refusal(400, 'invalid_call_id');
    if (action !== undefined && action !== 'delete_room') throw new Refusal(400, 'invalid_action');
    const me = await callerId(s, token);
    const call = await partyCall(s, token, me, id);
    if (action === 'delete_room') {
      await deleteRoom(s, call);
      return answer(200, { deleted: true });
    }
    return answer(200, await credentials(s, token, me, call));
  } catch (e) {
    if (e instanceof Refusal) return answer(e.status, { error: e.code, message: e.code });
    console.error(`livekit-token: ${(e as Error).message ?? e}`);
    return answer(502, { error: 'voice_server_failed', message: 'voice_server_failed' });
  }
}
