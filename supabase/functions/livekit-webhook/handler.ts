// Events of the audio server, as LiveKit posts them to its webhook: the body signed with the API
// secret (the Authorization header is a token carrying the body's hash). Events of a call's room go
// to the database, which decides what they change. Someone entering a voice room's audio has the
// room brought in line with the database at once, so that nobody comes back in on an old grant.
import { WebhookReceiver } from 'livekit-server-sdk';
import {
  bringRoomInLine,
  describeError,
  roomService,
  workRoomQueue,
} from '../_shared/room_voice.ts';

type Env = Record<string, string | undefined>;

const EVENTS = new Set(['participant_joined', 'participant_left', 'room_finished']);

function answer(status: number, body: Record<string, unknown>): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });
}

export default async function handler(req: Request, env: Env): Promise<Response> {
  if (req.method !== 'POST') return answer(405, { error: 'method_not_allowed' });
  const url = env.SUPABASE_URL?.replace(/\/+$/, '');
  const secretKey = env.SUPABASE_SECRET_KEY ?? env.SUPABASE_SERVICE_ROLE_KEY;
  const apiKey = env.LIVEKIT_API_KEY;
  const apiSecret = env.LIVEKIT_API_SECRET;
  if (!url || !secretKey || !apiKey || !apiSecret) {
    return answer(500, { error: 'function_not_configured' });
  }
  const body = await req.text();
  let event;
  try {
    event = await new WebhookReceiver(apiKey, apiSecret).receive(
      body,
      req.headers.get('authorization') ?? undefined,
    );
  } catch {
    return answer(401, { error: 'not_signed_by_the_audio_server' });
  }
  const room = event.room?.name ?? '';
  const voiceRoom = /^room-([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/.exec(
    room,
  );
  if (voiceRoom && event.event === 'participant_joined') {
    if (!env.LIVEKIT_URL) return answer(500, { error: 'function_not_configured' });
    const db = { restUrl: `${url}/rest/v1`, secretKey };
    const voice = roomService(env.LIVEKIT_URL, apiKey, apiSecret);
    try {
      await bringRoomInLine(db, voice, voiceRoom[1]);
      await workRoomQueue(db, voice);
    } catch (e) {
      console.error(`livekit-webhook: room not brought in line: ${describeError(e)}`);
      return answer(502, { error: 'room_not_brought_in_line' });
    }
    return answer(200, { brought_in_line: true });
  }
  if (!EVENTS.has(event.event) || !room.startsWith('call-')) return answer(200, { ignored: true });
  const res = await fetch(`${url}/rest/v1/rpc/call_voice_event`, {
    method: 'POST',
    headers: {
      apikey: secretKey,
      Authorization: `Bearer ${secretKey}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({
      p_room: room,
      p_identity: event.participant?.identity ?? null,
      p_event: event.event,
    }),
  });
  await res.text();
  if (!res.ok) {
    console.error(`livekit-webhook: call_voice_event answered ${res.status}`);
    // The audio server posts again later only on its own terms; a failure is only reported.
    return answer(502, { error: 'backend_write_failed' });
  }
  return answer(200, { recorded: true });
}
