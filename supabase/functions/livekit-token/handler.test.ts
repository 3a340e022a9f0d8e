// The call audio function against a real local backend and its audio server: who gets a grant for
// which room, the room made for two, and its removal once the call is over.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RoomServiceClient, TokenVerifier } from 'livekit-server-sdk';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../../server/src/testing.ts';
import { makeAccount, type TestAccount } from '../../tests/accounts_fixture.ts';

let backend: TestBackend;
let rooms: RoomServiceClient;

beforeAll(async () => {
  backend = await startTestBackend();
  const { url, apiKey, apiSecret } = backend.liveKit;
  rooms = new RoomServiceClient(url.replace(/^ws/, 'http'), apiKey, apiSecret);
});
afterAll(async () => {
  // The `?.` matters when startup failed: `backend` is then still undefined, and closing it would
  // add a second error on top of the real one.
  await backend?.close();
});

/**
 * supabase-js does not throw on a refused function call. It returns an error whose `context` is
 * the raw Response, so status and body of a refusal are read from there; without an error the
 * status is taken to be 200.
 */
async function invoke(client: SupabaseClient, body: unknown) {
  const { data, error } = await client.functions.invoke('livekit-token', { body: body as object });
  const context = (error as { context?: Response } | null)?.context;
  return { status: context?.status ?? 200, answer: context ? await context.json() : data };
}

/**
 * The call is left requested but not accepted, with `a` as caller and `b` as callee, so each test
 * decides when `b` accepts.
 */
async function call(): Promise<{ a: TestAccount; b: TestAccount; id: string }> {
  const a = await makeAccount(backend);
  const b = await makeAccount(backend);
  // A name outside ASCII shows that it reaches the token's `name` claim unharmed.
  await backend.db.query(`update public.profiles set display_name = 'أحمد' where id = $1`, [a.id]);
  const conv = await backend.db.query<{ id: string }>(
    `insert into public.conversations (owner_id, other_id) values ($1, $2) returning id::text as id`,
    [a.id, b.id],
  );
  const { data } = await a.client.rpc('request_call', { p_conversation: conv.rows[0].id });
  return { a, b, id: data as string };
}

/**
 * An unknown name gives an empty list, turned into null here so that tests can ask for absence
 * with `toBeNull`.
 */
const roomOf = async (id: string) => (await rooms.listRooms([`call-${id}`]))[0] ?? null;

describe('livekit-token', () => {
  it('grants a party of an accepted call the room of that call, made for two', async () => {
    const { a, b, id } = await call();
    // Even a party gets nothing before acceptance, and the missing room below shows that the
    // refusal comes before the room is made.
    expect(await invoke(a.client, { call_id: id })).toMatchObject({
      status: 409,
      answer: { error: 'call_not_accepted' },
    });
    expect(await roomOf(id)).toBeNull();
    await b.client.rpc('respond_call', { p_call: id, p_action: 'accept' });
    const { status, answer } = await invoke(a.client, { call_id: id });
    expect(status).toBe(200);
    expect(answer.url).toBe(backend.liveKit.url);
    const { apiKey, apiSecret } = backend.liveKit;
    const claims = await new TokenVerifier(apiKey, apiSecret).verify(answer.token);
    expect(claims).toMatchObject({
      sub: a.id,
      name: 'أحمد',
      video: {
        roomJoin: true,
        room: `call-${id}`,
        canPublish: true,
        canSubscribe: true,
        canPublishData: false,
      },
      roomConfig: { maxParticipants: 2 },
    });
    // `exp` counts seconds while `Date.now()` counts milliseconds. A token issued at second 1000
    // for ten minutes expires at 1600, and time passing before this line only makes the difference
    // smaller than 600.
    expect((claims.exp ?? 0) - Math.floor(Date.now() / 1000)).toBeLessThanOrEqual(600);
    // Nobody has joined yet, so the limit read here comes from the room the function made itself.
    expect((await roomOf(id))?.maxParticipants).toBe(2);
  });

  it('refuses everyone else, and bad bodies, before asking the audio server', async () => {
    const { b, id } = await call();
    // With the call accepted, the refusals below cannot be blamed on its status, except for
    // `delete_room`, which is refused because of it.
    await b.client.rpc('respond_call', { p_call: id, p_action: 'accept' });
    const outsider = await makeAccount(backend);
    // The last case is a well-formed id without a call: it gets the same answer as the outsider,
    // so the reply does not reveal whether a call exists.
    const cases: [SupabaseClient, unknown, number, string][] = [
      [outsider.client, { call_id: id }, 403, 'not_a_party'],
      [backend.client(), { call_id: id }, 401, 'not_signed_in'],
      [b.client, { call_id: 'x" or 1=1' }, 400, 'invalid_call_id'],
      [b.client, { call_id: id, action: 'kick' }, 400, 'invalid_action'],
      [b.client, { call_id: id, action: 'delete_room' }, 409, 'call_in_progress'],
      [b.client, { call_id: '00000000-0000-4000-8000-000000000000' }, 403, 'not_a_party'],
    ];
    for (const [client, body, status, error] of cases) {
      expect(await invoke(client, body)).toMatchObject({ status, answer: { error } });
    }
    // One granted request would have made this room, so its absence covers all the cases above
    // together.
    expect(await roomOf(id)).toBeNull();
  });

  it('removes the room of a finished call for a party', async () => {
    const { a, b, id } = await call();
    await b.client.rpc('respond_call', { p_call: id, p_action: 'accept' });
    expect((await invoke(b.client, { call_id: id })).status).toBe(200);
    expect(await roomOf(id)).not.toBeNull();
    // Ending comes first because `delete_room` answers 409 while the call is still accepted.
    await a.client.rpc('respond_call', { p_call: id, p_action: 'end' });
    expect(await invoke(b.client, { call_id: id, action: 'delete_room' })).toMatchObject({
      status: 200,
    });
    expect(await roomOf(id)).toBeNull();
    // Asking again for a room that is gone is still fine, and the call gives no new grant.
    expect((await invoke(a.client, { call_id: id, action: 'delete_room' })).status).toBe(200);
    expect(await invoke(b.client, { call_id: id })).toMatchObject({ status: 409 });
  });
});
