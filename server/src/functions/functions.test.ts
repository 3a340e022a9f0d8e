/*
 * Writes small handler modules into a temporary folder, starts a backend that serves them, and
 * checks both what reaches a function and what comes back to the caller. The tests share one
 * backend, its client and the captured log lines, so the setup hook has to finish first. The
 * handlers are source strings that the server imports from disk, so a test sees their inner view
 * just through the reply. Some calls use the client library; others use plain `fetch`, where the
 * raw status and body matter.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { bareProject, startTestBackend, type TestBackend } from '../testing.ts';
import { signJwt } from '../jwt.ts';

let backend: TestBackend;
let dir: string;
let client: SupabaseClient;
const logged: string[] = [];

/**
 * Each key becomes a folder name and each value the `handler.ts` inside it. `no-export` loads
 * without error but offers neither `default` nor `handler`, which is the case that ends in 503.
 */
const functions: Record<string, string> = {
  // Echoes what reached it, so the test sees the request and the environment as the function does.
  echo: `export default async function (req: Request, env: Record<string, string>) {
    const url = new URL(req.url);
    const body = await req.text();
    return new Response(JSON.stringify({
      method: req.method,
      path: url.pathname,
      query: url.searchParams.get('q'),
      authorization: req.headers.get('authorization'),
      custom: req.headers.get('x-custom'),
      contentType: req.headers.get('content-type'),
      body,
      env: {
        url: env.SUPABASE_URL,
        anon: env.SUPABASE_ANON_KEY,
        publishable: env.SUPABASE_PUBLISHABLE_KEY,
        serviceRole: env.SUPABASE_SERVICE_ROLE_KEY,
        secret: env.SUPABASE_SECRET_KEY,
        livekit: env.LIVEKIT_URL,
      },
    }), { headers: { 'content-type': 'application/json' } });
  }`,
  teapot: `export const handler = () =>
    new Response('short and stout', { status: 418, headers: { 'content-type': 'text/plain', 'x-pot': 'tea' } });`,
  broken: `export default () => { throw new Error('boom'); };`,
  'no-export': `export const other = 1;`,
};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'redure-functions-'));
  for (const [name, source] of Object.entries(functions)) {
    mkdirSync(join(dir, name));
    writeFileSync(join(dir, name, 'handler.ts'), source);
  }
  // A folder without `handler.ts` counts as no function at all, so it belongs with the 404 cases
  // and not with the failed starts.
  mkdirSync(join(dir, 'empty'));
  backend = await startTestBackend({
    supabaseDir: bareProject(),
    functionsDir: dir,
    functionEnv: { LIVEKIT_URL: 'wss://livekit.example' },
  });
  // The functions service looks up `ctx.log` at the moment it logs, so replacing it after start-up
  // still captures its lines.
  backend.ctx.log = (line) => logged.push(line);
  client = backend.client();
});

afterAll(async () => {
  // Both guards matter when setup failed halfway: the folder may exist while the backend never
  // started.
  await backend?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('edge functions', () => {
  it('receive the request as sent and the hosted environment', async () => {
    const jwt = signJwt(
      { sub: 'u1', role: 'authenticated', exp: Math.floor(Date.now() / 1000) + 60 },
      backend.keys.jwtSecret,
    );
    // The server takes the name from the path and appends the query again when it rebuilds the
    // URL, so the function sees `/functions/v1/echo` and `q=1` apart.
    const { data, error } = await client.functions.invoke('echo?q=1', {
      body: { a: 1 },
      headers: { 'x-custom': 'yes', Authorization: `Bearer ${jwt}` },
    });
    expect(error).toBeNull();
    expect(data).toEqual({
      method: 'POST',
      path: '/functions/v1/echo',
      query: '1',
      authorization: `Bearer ${jwt}`,
      custom: 'yes',
      contentType: 'application/json',
      body: '{"a":1}',
      env: {
        url: backend.ctx.config.publicUrl,
        anon: backend.keys.publishableKey,
        publishable: backend.keys.publishableKey,
        serviceRole: backend.keys.secretKey,
        secret: backend.keys.secretKey,
        livekit: 'wss://livekit.example',
      },
    });
    // Without a header of its own the client sends its key as the bearer, which the service
    // accepts by comparison, not as a JWT.
    const get = await client.functions.invoke('echo', { method: 'GET' });
    expect(get.data).toMatchObject({
      method: 'GET',
      body: '',
      authorization: `Bearer ${backend.keys.publishableKey}`,
    });
  });

  it('pass the function’s status, headers and body through', async () => {
    const { data, error } = await client.functions.invoke('teapot');
    // The client turns a status outside 2xx into an error with null data and leaves the unread
    // Response in `context`.
    expect(data).toBeNull();
    expect(error).toBeInstanceOf(FunctionsHttpError);
    const response = (error as FunctionsHttpError).context as Response;
    expect(response.status).toBe(418);
    expect(response.headers.get('x-pot')).toBe('tea');
    expect(await response.text()).toBe('short and stout');
  });

  it('answer 404 for unknown or malformed names, and 500 or 503 for functions that fail', async () => {
    const call = (name: string, headers: Record<string, string> = {}) =>
      fetch(`${backend.url}/functions/v1/${name}`, {
        method: 'POST',
        headers: { apikey: backend.keys.publishableKey, ...headers },
      });
    // `missing` has no folder and `empty` no handler file. The others fail the name pattern, the
    // last by one character: 65 against a limit of 1 + 63.
    for (const name of ['missing', 'empty', 'Echo', '..%2Fecho', '_echo', 'x'.repeat(65)]) {
      const res = await call(name);
      expect(res.status, name).toBe(404);
      expect(await res.json()).toEqual({
        code: 'NOT_FOUND',
        message: 'Requested function was not found',
      });
    }
    const broken = await call('broken');
    expect(broken.status).toBe(500);
    expect(await broken.json()).toMatchObject({ code: 'WORKER_ERROR' });
    expect(logged.some((l) => l.includes('function broken failed') && l.includes('boom'))).toBe(
      true,
    );
    expect((await call('no-export')).status).toBe(503);

    // Well formed but signed with another secret, so the 401 comes from the signature check,
    // before the handler is loaded.
    const forged = signJwt({ sub: 'u1', role: 'authenticated' }, 'not-the-secret');
    const refused = await call('echo', { Authorization: `Bearer ${forged}` });
    expect(refused.status).toBe(401);
    // The server keeps serving after all of these.
    expect((await client.functions.invoke('echo', { body: 'still here' })).data).toMatchObject({
      body: 'still here',
    });
  });
});
