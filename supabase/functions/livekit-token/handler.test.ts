// The call audio function against a real local backend. The audio server's room service is a
// stand-in on loopback that checks the function's own credentials and records what it was asked.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TokenVerifier } from 'livekit-server-sdk';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../../server/src/testing.ts';
import { makeAccount, type TestAccount } from '../../tests/accounts_fixture.ts';

const API_KEY = 'APItestcalls';
const API_SECRET = 'test-secret-of-the-audio-server-0123456789';

let backend: TestBackend;
let roomService: Server;
let voiceUrl: string;
const asked: { method: string; body: Record<string, unknown>; admin: boolean }[] = [];

beforeAll(async () => {
  const verifier = new TokenVerifier(API_KEY, API_SECRET);
  roomService = createServer((req, res) => {
    let text = '';
    req.on('data', (c) => (text += c));
    req.on('end', () => {
      void (async () => {
        const method = req.url?.split('/').pop() ?? '';
        const bearer = req.headers.authorization?.replace(/^Bearer /, '') ?? '';
        const claims = await verifier.verify(bearer).catch(() => null);
        if (!claims) {
          res.writeHead(401, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify({ code: 'unauthenticated', msg: 'bad token' }));
          return;
        }
        const body = JSON.parse(text || '{}') as Record<string, unknown>;
        asked.push({ method, body, admin: claims.video?.roomCreate === true });
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(method === 'CreateRoom' ? { name: body.name } : {}));
      })();
    });
  });
  await new Promise<void>((r) => roomService.listen(0, '127.0.0.1', r));
  voiceUrl = `ws://127.0.0.1:${(roomService.address() as AddressInfo).port}`;
  backend = await startTestBackend({
    functionEnv: {
      LIVEKIT_URL: voiceUrl,
      LIVEKIT_API_KEY: API_KEY,
      LIVEKIT_API_SECRET: API_SECRET,
    },
  });
});
afterAll(async () => {
  await backend?.close();
  await new Promise((r) => roomService?.close(r));
});

async function invoke(client: SupabaseClient, body: unknown) {
  const { data, error } = await client.functions.invoke('livekit-token', { body: body as object });
  const status = (error as { context?: Response } | null)?.context?.status ?? 200;
  const answer = error ? await (error as { context: Response }).context.json() : data;
  return { status, answer };
}

async function call(): Promise<{ a: TestAccount; b: TestAccount; id: string }> {
  const a = await makeAccount(backend);
  const b = await makeAccount(backend);
  await backend.db.query(`update public.profiles set display_name = 'أحمد' where id = $1`, [a.id]);
  const conv = await backend.db.query<{ id: string }>(
    `insert into public.conversations (owner_id, other_id) values ($1, $2) returning id::text as id`,
    [a.id, b.id],
  );
  const { data } = await a.client.rpc('request_call', { p_conversation: conv.rows[0].id });
  return { a, b, id: data as string };
}

describe('livekit-token', () => {
  it('grants a party of an accepted call the room of that call, made for two', async () => {
    const { a, b, id } = await call();
    expect(await invoke(a.client, { call_id: id })).toMatchObject({
      status: 409,
      answer: { error: 'call_not_accepted' },
    });
    await b.client.rpc('respond_call', { p_call: id, p_action: 'accept' });
    asked.length = 0;
    const { status, answer } = await invoke(a.client, { call_id: id });
    expect(status).toBe(200);
    expect(answer.url).toBe(voiceUrl);
    const claims = await new TokenVerifier(API_KEY, API_SECRET).verify(answer.token);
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
    expect((claims.exp ?? 0) - Math.floor(Date.now() / 1000)).toBeLessThanOrEqual(600);
    expect(asked).toEqual([
      {
        method: 'CreateRoom',
        body: expect.objectContaining({ name: `call-${id}`, maxParticipants: 2 }),
        admin: true,
      },
    ]);
  });

  it('refuses everyone else, and bad bodies, before asking the audio server', async () => {
    const { b, id } = await call();
    await b.client.rpc('respond_call', { p_call: id, p_action: 'accept' });
    const outsider = await makeAccount(backend);
    asked.length = 0;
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
    expect(asked).toEqual([]);
  });

  it('removes the room of a finished call for a party', async () => {
    const { a, b, id } = await call();
    await b.client.rpc('respond_call', { p_call: id, p_action: 'accept' });
    await a.client.rpc('respond_call', { p_call: id, p_action: 'end' });
    asked.length = 0;
    expect(await invoke(b.client, { call_id: id, action: 'delete_room' })).toMatchObject({
      status: 200,
    });
    expect(asked).toEqual([{ method: 'DeleteRoom', body: { room: `call-${id}` }, admin: true }]);
    expect(await invoke(b.client, { call_id: id })).toMatchObject({ status: 409 });
  });
});
