// The local backend: one HTTP server that speaks the hosted service's protocol for everything the
// app uses, over one database.
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { openDatabase, type Database } from './db.ts';
import { folderKeys, freshKeys, type Keys } from './keys.ts';
import type { ServerConfig, ServerContext, Service } from './context.ts';
import { sendJson } from './context.ts';
import { bootstrap } from './bootstrap.ts';
import { createRestService } from './rest/index.ts';
import { startJobs, type JobRunner } from './jobs.ts';
import { createAuthService } from './auth/index.ts';
import { createStorageService } from './storage/index.ts';
import { createFunctionsService } from './functions/index.ts';
import { createRealtimeService } from './realtime/index.ts';
import { startLiveKitServer, type LiveKitServer } from './livekit/index.ts';

export interface Backend {
  url: string;
  keys: Keys;
  db: Database;
  ctx: ServerContext;
  /** The scheduled-jobs timer (null when `runJobs` is false). */
  jobs: JobRunner | null;
  /** The local audio server (null when `liveKit` is false). */
  liveKit: LiveKitServer | null;
  /** Reads the REST schema cache again (after DDL outside migrations). */
  reloadSchema(): Promise<void>;
  close(): Promise<void>;
}

/** A port this machine would not give: another program holds it (or it needs privileges). */
export class PortTaken extends Error {
  constructor(
    readonly what: string,
    readonly host: string,
    readonly port: number,
    taken: boolean,
  ) {
    super(
      taken
        ? `${what} cannot listen on ${host}:${port}: another program uses that port`
        : `${what} may not listen on ${host}:${port}: the port needs privileges this process lacks`,
    );
  }
}

/** The PortTaken a listening error means, or null for any other error. */
export function portTaken(e: unknown, what: string, host: string, port: number): PortTaken | null {
  const code = (e as { code?: string } | null)?.code;
  if (code !== 'EADDRINUSE' && code !== 'EACCES') return null;
  return new PortTaken(what, host, port, code === 'EADDRINUSE');
}

export function defaultConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  const port = overrides.port ?? 54321;
  const host = overrides.host ?? '127.0.0.1';
  return {
    host,
    port,
    publicUrl: `http://${host}:${port}`,
    corsOrigins: [],
    googleClientIds: [],
    googleIssuer: 'https://accounts.google.com',
    googleJwksUrl: 'https://www.googleapis.com/oauth2/v3/certs',
    functionEnv: {},
    printCodes: true,
    // A backend on a free port (tests) puts its audio server on one too.
    liveKit: { port: port === 0 ? 0 : 7880 },
    ...overrides,
  };
}

/**
 * Settings of the Edge Functions taken from the process's environment: the push sender's service
 * account (FCM_SERVICE_ACCOUNT, the key file's JSON, or FCM_SERVICE_ACCOUNT_FILE, its path) and
 * FCM_API_URL. Without them the sender sends nothing.
 */
export function functionEnvFromProcess(
  env: Record<string, string | undefined> = process.env,
): Record<string, string> {
  const out: Record<string, string> = {};
  if (env.FCM_SERVICE_ACCOUNT) out.FCM_SERVICE_ACCOUNT = env.FCM_SERVICE_ACCOUNT;
  else if (env.FCM_SERVICE_ACCOUNT_FILE) {
    out.FCM_SERVICE_ACCOUNT = readFileSync(env.FCM_SERVICE_ACCOUNT_FILE, 'utf8');
  }
  if (env.FCM_API_URL) out.FCM_API_URL = env.FCM_API_URL;
  return out;
}

export async function startBackend(config: ServerConfig): Promise<Backend> {
  const db = await openDatabase({ dataDir: config.dataDir, url: config.databaseUrl });
  const keys = config.dataDir ? folderKeys(config.dataDir) : freshKeys();
  const closers: (() => Promise<void> | void)[] = [];
  const ctx: ServerContext = {
    db,
    keys,
    config,
    log: (line) => console.log(line),
    onClose: (fn) => closers.push(fn),
  };
  try {
    await bootstrap(ctx);
  } catch (e) {
    await db.close().catch(() => undefined);
    throw e;
  }

  let liveKit: LiveKitServer | null = null;
  // Where the audio server posts its events. Unless told otherwise, to this backend's own
  // "livekit-webhook" function, whose address is known once the backend listens: the audio
  // server reads this list each time it posts.
  const webhookUrls = [...((config.liveKit ? config.liveKit.webhookUrls : undefined) ?? [])];
  if (config.liveKit) {
    try {
      liveKit = await startLiveKitServer({
        ...config.liveKit,
        webhookUrls,
        host: config.host,
        apiKey: keys.liveKitApiKey,
        apiSecret: keys.liveKitApiSecret,
        log: ctx.log,
      });
    } catch (e) {
      await db.close().catch(() => undefined);
      throw (
        portTaken(e, 'the audio server', config.host, config.liveKit.port) ??
        new Error(`the audio server could not start: ${(e as Error).message}`)
      );
    }
    const started = liveKit;
    closers.push(() => started.close());
    // Settings given by hand (a real LiveKit server) win over the local one.
    config.functionEnv = {
      LIVEKIT_URL: liveKit.url,
      LIVEKIT_API_KEY: liveKit.apiKey,
      LIVEKIT_API_SECRET: liveKit.apiSecret,
      ...config.functionEnv,
    };
  }

  const rest = createRestService(ctx);
  await rest.reloadSchema();
  const services: [string, Service][] = [
    ['/rest/v1', rest],
    ['/auth/v1', createAuthService(ctx)],
    ['/storage/v1', createStorageService(ctx)],
    ['/functions/v1', createFunctionsService(ctx)],
    ['/realtime/v1', createRealtimeService(ctx)],
  ];

  const route = (url: URL): [Service, string] | null => {
    for (const [prefix, service] of services) {
      if (url.pathname === prefix || url.pathname.startsWith(prefix + '/')) {
        return [service, url.pathname.slice(prefix.length) || '/'];
      }
    }
    return null;
  };

  const server: Server = createServer((req, res) => {
    void handle(req, res);
  });
  // Clients keep idle connections longer than Node's 5 s default; closing first races with a
  // request sent on the closing socket (a reset the client does not retry for writes).
  server.keepAliveTimeout = 65_000;
  server.headersTimeout = 66_000;

  async function handle(req: IncomingMessage, res: ServerResponse) {
    applyCors(config, req, res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://local');
    } catch {
      sendJson(res, 400, { message: 'bad request' });
      return;
    }
    const found = route(url);
    if (!found) {
      sendJson(res, 404, { message: 'not found' });
      return;
    }
    try {
      await found[0].handle(req, res, found[1], url);
    } catch (e) {
      ctx.log(`unhandled error on ${req.method} ${url.pathname}: ${(e as Error).stack ?? e}`);
      if (!res.headersSent) sendJson(res, 500, { message: 'internal error' });
      else res.end();
    }
  }

  server.on('upgrade', (req, socket, head) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://local');
    } catch {
      socket.destroy();
      return;
    }
    const found = route(url);
    if (!found || !found[0].upgrade) {
      socket.destroy();
      return;
    }
    found[0].upgrade(req, socket, head, found[1], url);
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(config.port, config.host, () => resolve());
    });
  } catch (e) {
    for (const fn of closers.reverse()) await Promise.resolve(fn()).catch(() => undefined);
    await db.close().catch(() => undefined);
    throw portTaken(e, 'the backend', config.host, config.port) ?? e;
  }
  const address = server.address() as AddressInfo;
  const url = `http://${config.host}:${address.port}`;
  config.port = address.port;
  config.publicUrl = config.publicUrl.replace(/:\d+$/, `:${address.port}`);
  if (config.liveKit && !config.liveKit.webhookUrls) {
    webhookUrls.push(`${url}/functions/v1/livekit-webhook`);
  }
  // Jobs that call the backend's own functions (the push sender) find its address and
  // publishable key where the hosted project keeps them, in Vault.
  await db
    .query(
      `insert into vault.secrets (name, secret)
       select v.name, v.secret from (values ('project_url', $1), ('publishable_key', $2)) v (name, secret)
       where to_regclass('vault.secrets') is not null
         and not exists (select 1 from pg_extension where extname = 'supabase_vault')
       on conflict (name) do update set secret = excluded.secret, updated_at = now()`,
      [url, keys.publishableKey],
    )
    .catch((e: unknown) => ctx.log(`vault entries not written: ${(e as Error).message}`));

  const jobs = config.runJobs === false ? null : startJobs(db, ctx.log);

  let closed = false;
  return {
    url,
    keys,
    db,
    ctx,
    jobs,
    liveKit,
    reloadSchema: () => rest.reloadSchema(),
    async close() {
      if (closed) return;
      closed = true;
      await jobs?.stop();
      for (const fn of closers.reverse()) await Promise.resolve(fn()).catch(() => undefined);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await db.close();
    },
  };
}

function applyCors(config: ServerConfig, req: IncomingMessage, res: ServerResponse) {
  const origin = req.headers.origin;
  if (!origin) return;
  if (config.corsOrigins.length && !config.corsOrigins.includes(origin)) return;
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, HEAD, OPTIONS');
  const requested = req.headers['access-control-request-headers'];
  res.setHeader(
    'Access-Control-Allow-Headers',
    requested ??
      'apikey, authorization, content-type, prefer, range, x-client-info, x-upsert, accept-profile, content-profile, x-supabase-api-version, x-ruvor-fresh, cache-control, pragma',
  );
  res.setHeader(
    'Access-Control-Expose-Headers',
    'Content-Range, Content-Location, Location, X-Total-Count, Content-Type, Content-Length',
  );
  res.setHeader('Access-Control-Max-Age', '86400');
}
