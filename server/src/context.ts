// What every service of the local backend shares: the database, the keys, the settings, and the
// way a request's caller is decided from its apikey and Authorization headers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { promisify } from 'node:util';
import type { Database, Role } from './db.ts';
import type { Keys } from './keys.ts';
import { verifyJwt, type Claims } from './jwt.ts';
import type { LiveKitSettings } from './livekit/index.ts';

export interface ServerConfig {
  host: string;
  port: number;
  /** Data folder (database files, object bytes, keys); absent means everything in memory. */
  dataDir?: string;
  databaseUrl?: string;
  /** Public address of this backend, as clients reach it (used in links it hands out). */
  publicUrl: string;
  /**
   * The application's address: where a sign-in link leads once it has signed in (the hosted
   * service's site URL). Absent: the first CORS origin, else this backend's own address.
   */
  siteUrl?: string;
  /** Origins allowed by CORS; empty means any origin is reflected. */
  corsOrigins: string[];
  /** Google sign-in: accepted audience(s) and the issuer whose keys sign identity tokens. */
  googleClientIds: string[];
  googleIssuer: string;
  googleJwksUrl: string;
  /** Extra environment handed to Edge Functions (LiveKit settings and the like). */
  functionEnv: Record<string, string>;
  /** Folder of the Edge Functions (one folder per function); default `supabase/functions`. */
  functionsDir?: string;
  /** The folder with migrations/ and seed.sql; default the repository's `supabase/`. */
  supabaseDir?: string;
  /** Whether the timer runs the jobs migrations schedule with cron.schedule (default true). */
  runJobs?: boolean;
  /** Whether one-time codes are printed to the console (they always go to the outbox). */
  printCodes: boolean;
  smtp?: { host: string; port: number; user?: string; pass?: string; from: string };
  /**
   * How long room heartbeats wait to reach the embedded engine together, and how many at most
   * (default in rest/index.ts); false sends each at once.
   */
  heartbeatGathering?: { windowMs: number; max: number } | false;
  /** The local audio server started beside the backend; false leaves it out. */
  liveKit?: LiveKitSettings | false;
}

export interface Caller {
  role: Role;
  claims: Claims;
  /** The bearer token as sent (a user's JWT, or a key), null when none was sent. */
  token: string | null;
  /** The user's id when the bearer is a user's access token. */
  userId: string | null;
}

export type CallerResult =
  { ok: true; caller: Caller } | { ok: false; status: number; message: string };

export interface ServerContext {
  db: Database;
  keys: Keys;
  config: ServerConfig;
  log: (line: string) => void;
  /** Hooks run when the server stops (timers, sockets); registered by the services. */
  onClose: (fn: () => Promise<void> | void) => void;
}

export interface Service {
  /** Handles a request whose path starts with the service's prefix; `path` is the rest of it. */
  handle(req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void>;
  upgrade?(req: IncomingMessage, socket: Duplex, head: Buffer, path: string, url: URL): void;
}

function headerValue(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/**
 * Decides who calls. The apikey must be one of this backend's keys; the bearer token may be a key
 * (its role) or an access token signed by this backend (the role in its claims).
 */
export function resolveCaller(
  ctx: ServerContext,
  apikey: string | undefined,
  authorization: string | undefined,
): CallerResult {
  const keyRole = roleOfKey(ctx.keys, apikey);
  if (!keyRole) return { ok: false, status: 401, message: 'Invalid API key' };
  const bearer = authorization?.match(/^Bearer\s+(.+)$/i)?.[1]?.trim() ?? null;
  if (!bearer || bearer === apikey) {
    return { ok: true, caller: keyCaller(keyRole, bearer) };
  }
  const bearerKeyRole = roleOfKey(ctx.keys, bearer);
  if (bearerKeyRole) return { ok: true, caller: keyCaller(bearerKeyRole, bearer) };
  const claims = verifyJwt(bearer, ctx.keys.jwtSecret);
  if (!claims) return { ok: false, status: 401, message: 'JWT expired or invalid' };
  const role =
    claims.role === 'service_role'
      ? 'service_role'
      : claims.role === 'authenticated'
        ? 'authenticated'
        : 'anon';
  return {
    ok: true,
    caller: {
      role,
      claims,
      token: bearer,
      userId: typeof claims.sub === 'string' ? claims.sub : null,
    },
  };
}

export function callerOf(ctx: ServerContext, req: IncomingMessage, url?: URL): CallerResult {
  const apikey = headerValue(req, 'apikey') ?? url?.searchParams.get('apikey') ?? undefined;
  return resolveCaller(ctx, apikey, headerValue(req, 'authorization'));
}

function roleOfKey(keys: Keys, key: string | undefined | null): Role | null {
  if (!key) return null;
  if (key === keys.publishableKey) return 'anon';
  if (key === keys.secretKey) return 'service_role';
  return null;
}

function keyCaller(role: Role, token: string | null): Caller {
  return { role, claims: { role }, token, userId: null };
}

// ---- small HTTP helpers shared by the services ----

export const MAX_BODY_BYTES = 60 * 1024 * 1024;

/**
 * How much of a refused body is still read and dropped after the refusal, so that the refusal
 * reaches the client and its connection stays usable; a client that sends more loses it.
 */
const DRAIN_LIMIT_BYTES = 64 * 1024 * 1024;

export class BodyTooLarge extends Error {}

/**
 * The request body, refused with BodyTooLarge past `limit` bytes (at once when the declared length
 * is over it). The rest of a refused body is read and dropped meanwhile: left unread, it would
 * hold the keep-alive connection so that the next request on it is never answered.
 */
export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    let dropped = 0;
    const refuse = () => {
      refused = true;
      chunks.length = 0;
      reject(new BodyTooLarge('body too large'));
    };
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) refuse();
    req.on('data', (chunk: Buffer) => {
      if (refused) {
        dropped += chunk.length;
        if (dropped > DRAIN_LIMIT_BYTES) req.socket.destroy();
        return;
      }
      size += chunk.length;
      if (size > limit) refuse();
      else chunks.push(chunk);
    });
    req.on('end', () => {
      if (!refused) resolve(Buffer.concat(chunks));
    });
    req.on('error', (e) => {
      if (!refused) reject(e);
    });
    req.on('close', () => {
      if (!refused && !req.complete) reject(new Error('request closed before its body arrived'));
    });
  });
}

/** Deeper JSON than this is refused before anything walks it (parsers and renderers recurse). */
export const MAX_JSON_DEPTH = 256;

/** Whether JSON text nests arrays and objects deeper than `max`, without parsing it. */
export function jsonNestsDeeper(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (quoted) {
      if (c === 92)
        i++; // backslash: the next character is escaped
      else if (c === 34) quoted = false;
    } else if (c === 34) {
      quoted = true;
    } else if (c === 91 || c === 123) {
      if (++depth > max) return true;
    } else if (c === 93 || c === 125) {
      depth--;
    }
  }
  return false;
}

/** Below this a compressed answer saves less than it costs. */
const COMPRESS_MIN_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Whether the request comes from this machine, where compressing only costs time. */
export function fromLoopback(req: IncomingMessage): boolean {
  const address = req.socket?.remoteAddress ?? '';
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

/**
 * `body` as the client best takes it, with the headers that say so: Brotli or gzip for an answer of
 * some size when the request accepts it, as the hosted service's gateway answers; else as it is.
 * Compression runs on the thread pool, never on the event loop, and not for a client on this
 * machine.
 */
export async function encodeBody(
  req: IncomingMessage,
  body: string | Buffer,
): Promise<{ body: string | Buffer; headers: Record<string, string> }> {
  const bytes = typeof body === 'string' ? Buffer.byteLength(body) : body.length;
  if (bytes < COMPRESS_MIN_BYTES) return { body, headers: {} };
  const vary = { Vary: 'Accept-Encoding' };
  if (fromLoopback(req)) return { body, headers: vary };
  const accepted = acceptedEncodings(req.headers['accept-encoding']);
  if (accepted.has('br')) {
    const br = await brotli(body, {
      params: {
        [zlibConstants.BROTLI_PARAM_QUALITY]: 4,
        [zlibConstants.BROTLI_PARAM_SIZE_HINT]: bytes,
      },
    });
    return { body: br, headers: { ...vary, 'Content-Encoding': 'br' } };
  }
  if (accepted.has('gzip')) {
    return {
      body: await gzipAsync(body, { level: 6 }),
      headers: { ...vary, 'Content-Encoding': 'gzip' },
    };
  }
  return { body, headers: vary };
}

/** The codings an Accept-Encoding header takes (a zero weight refuses one). */
export function acceptedEncodings(value: string | string[] | undefined): Set<string> {
  const out = new Set<string>();
  for (const part of (Array.isArray(value) ? value.join(',') : (value ?? '')).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) out.add(name);
  }
  return out;
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
  res.end(text);
}
