// Starts a real local backend for a test file: in memory by default, or on a fresh database of the
// PostgreSQL server named by DATABASE_URL (dropped again when the test closes it).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { defaultConfig, startBackend, type Backend } from './app.ts';
import type { ServerConfig } from './context.ts';
import type { LiveKitServer } from './livekit/index.ts';

export interface TestBackend extends Backend {
  /**
   * The audio server the Edge Functions get as LIVEKIT_URL, LIVEKIT_API_KEY and
   * LIVEKIT_API_SECRET: mint tokens with AccessToken(liveKit.apiKey, liveKit.apiSecret) and call
   * RoomServiceClient(liveKit.url, …). Its media stay on loopback.
   */
  liveKit: LiveKitServer;
  /** A supabase-js client as the app makes it (publishable key), with its own session storage. */
  client(): SupabaseClient;
  /** A supabase-js client with the secret key (service role). */
  admin(): SupabaseClient;
  /** A client with the publishable key that sends `accessToken` (a JWT made by the test) as bearer. */
  clientWithToken(accessToken: string): SupabaseClient;
}

/**
 * A project folder with no migrations and no seed, for tests of the backend itself that bring a
 * schema of their own and must not meet the application's tables.
 */
export function bareProject(): string {
  bareDir ??= mkdtempSync(join(tmpdir(), 'redure-bare-'));
  return bareDir;
}
let bareDir: string | undefined;

export async function startTestBackend(
  overrides: Partial<ServerConfig> = {},
): Promise<TestBackend> {
  let databaseUrl: string | undefined;
  let dropDatabase: (() => Promise<void>) | undefined;
  const serverUrl = process.env.DATABASE_URL;
  if (serverUrl) {
    const name = `redure_test_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: serverUrl });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    const u = new URL(serverUrl);
    u.pathname = `/${name}`;
    databaseUrl = u.toString();
    dropDatabase = async () => {
      const c = new pg.Client({ connectionString: serverUrl });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    };
  }
  const backend = await startBackend(
    defaultConfig({
      port: 0,
      printCodes: false,
      runJobs: false,
      databaseUrl,
      liveKit: { port: 0, loopbackOnly: true },
      ...overrides,
    }),
  );
  if (!backend.liveKit) {
    await backend.close();
    throw new Error('startTestBackend needs the audio server (liveKit: false is not allowed here)');
  }
  const liveKit = backend.liveKit;
  const clients: SupabaseClient[] = [];
  const make = (key: string, accessToken?: string) => {
    const store = new Map<string, string>();
    const c = createClient(backend.url, key, {
      ...(accessToken ? { accessToken: async () => accessToken } : {}),
      auth: {
        persistSession: true,
        autoRefreshToken: false,
        detectSessionInUrl: false,
        flowType: 'pkce',
        storage: {
          getItem: (k) => store.get(k) ?? null,
          setItem: (k, v) => void store.set(k, v),
          removeItem: (k) => void store.delete(k),
        },
      },
      realtime: { transport: WebSocket as never },
    });
    clients.push(c);
    return c;
  };
  return {
    ...backend,
    liveKit,
    client: () => make(backend.keys.publishableKey),
    admin: () => make(backend.keys.secretKey),
    clientWithToken: (accessToken) => make(backend.keys.publishableKey, accessToken),
    async close() {
      for (const c of clients) await c.removeAllChannels().catch(() => undefined);
      await backend.close();
      await dropDatabase?.();
    },
  };
}
