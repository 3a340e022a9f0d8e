// Events of the audio server reach the calls they concern, and only when it signed them. Signed
// here with the keys of the backend's own audio server, as that server signs its posts.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccessToken } from 'livekit-server-sdk';
import { startTestBackend, type TestBackend } from '../../../server/src/testing.ts';
import { makeAccount } from '../../tests/accounts_fixture.ts';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.close();
});

/**
 * Returns only the HTTP status. Passing another `secret` produces a post that is well formed but
 * wrongly signed.
 */
async function post(
  event: Record<string, unknown>,
  secret = backend.liveKit.apiSecret,
): Promise<number> {
  // Serialised once and kept: the hash covers these exact bytes, so hashing one string and sending
  // another would be refused.
  const body = JSON.stringify({ id: `EV_${Math.random()}`, createdAt: '1', ...event });
  const at = new AccessToken(backend.liveKit.apiKey, secret);
  // The receiver hashes the body it gets and compares the result with this claim, so the token
  // vouches for this body alone.
  at.sha256 = createHash('sha256').update(body).digest('base64');
  const res = await fetch(`${backend.url}/functions/v1/livekit-webhook`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/webhook+json', Authorization: await at.toJwt() },
    body,
  });
  await res.text();
  return res.status;
}

/**
 * `a` is the caller and `b` the callee, which decides whether `caller_away` or `callee_away`
 * changes in the tests.
 */
async function acceptedCall() {
  const a = await makeAccount(backend);
  const b = await makeAccount(backend);
  const conv = await backend.db.query<{ id: string }>(
    `insert into public.conversations (owner_id, other_id) values ($1, $2) returning id::text as id`,
    [a.id, b.id],
  );
  const { data: id } = await a.client.rpc('request_call', { p_conversation: conv.rows[0].id });
  await b.client.rpc('respond_call', { p_call: id, p_action: 'accept' });
  return { a, b, id: id as string };
}

/**
 * The null checks are cast to text, so the flags arrive as the strings 'true' and 'false', not as
 * booleans.
 */
async function state(id: string) {
  const r = await backend.db.query<Record<string, string>>(
    `select status, (caller_left_at is not null)::text as caller_away,
            (callee_left_at is not null)::text as callee_away
       from public.call_requests where id = $1`,
    [id],
  );
  return r.rows[0];
}

describe('livekit-webhook', () => {
  it('marks a party away and back, and ends the call when its room closes', async () => {
    const { a, b, id } = await acceptedCall();
    const room = { name: `call-${id}` };
    // `b` is the callee, so only `callee_away` may change, and the call itself stays accepted.
    expect(await post({ event: 'participant_left', room, participant: { identity: b.id } })).toBe(
      200,
    );
    expect(await state(id)).toEqual({
      status: 'accepted',
      caller_away: 'false',
      callee_away: 'true',
    });
    // An identity that is no party to the call must leave both flags alone; had it marked the
    // caller away, the next state check would show it, since only `b` rejoins.
    await post({ event: 'participant_left', room, participant: { identity: 'someone-else' } });
    await post({ event: 'participant_joined', room, participant: { identity: b.id } });
    expect(await state(id)).toEqual({
      status: 'accepted',
      caller_away: 'false',
      callee_away: 'false',
    });
    await post({ event: 'participant_left', room, participant: { identity: a.id } });
    expect((await state(id)).caller_away).toBe('true');
    // This event names no participant, so the function passes a null identity and the room name
    // alone has to find the call.
    await post({ event: 'room_finished', room });
    expect((await state(id)).status).toBe('ended');
  });

  it('ignores rooms that are not calls and refuses what the audio server did not sign', async () => {
    const { id } = await acceptedCall();
    // The `room-` name with a valid id does fit the voice room pattern, but only a join is acted
    // on there. This event therefore falls through to the ignored answer, which is still 200.
    expect(await post({ event: 'room_finished', room: { name: `room-${id}` } })).toBe(200);
    // The name and event are the ones that end a call in the test above; only the secret differs.
    expect(await post({ event: 'room_finished', room: { name: `call-${id}` } }, 'wrong')).toBe(401);
    const unsigned = await fetch(`${backend.url}/functions/v1/livekit-webhook`, {
      method: 'POST',
      body: JSON.stringify({ event: 'room_finished', room: { name: `call-${id}` } }),
    });
    expect(unsigned.status).toBe(401);
    // Any of the three posts taking effect would have left the status at 'ended'.
    expect((await state(id)).status).toBe('accepted');
    // Nobody but the server's function may report such events.
    const { error } = await backend.client().rpc('call_voice_event', {
      p_room: `call-${id}`,
      p_identity: null,
      p_event: 'room_finished',
    });
    // supabase-js returns a refused rpc as `error` instead of throwing, so without this check a
    // refusal and a success would look alike.
    expect(error).not.toBeNull();
  });
});
