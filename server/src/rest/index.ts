// /rest/v1: PostgREST's protocol over our database. Each request is planned against the schema
// cache, then run in one transaction as the caller's role, with the answer rendered by the database.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { asRole, forgetRoleSettings, type Queryable, type RoleCall } from '../db.ts';
import type { ServerContext, Service } from '../context.ts';
import { BodyTooLarge, callerOf, encodeBody, jsonNestsDeeper, readBody } from '../context.ts';
import { verifyJwt } from '../jwt.ts';
import { loadCatalog, type Catalog } from './catalog.ts';
import { RestError, invalidBody, toRestError } from './errors.ts';
import {
  planInsert,
  planRead,
  planRpc,
  planUpdateOrDelete,
  type Plan,
  type RestRequest,
  type RestResponse,
} from './execute.ts';
import { parsePrefer } from './query.ts';
import { CallGathering, type GatheringLimits } from './gathering.ts';

export interface RestService extends Service {
  /** Reads the schema cache again (after migrations or any DDL). */
  reloadSchema(): Promise<void>;
}

/** The schemas requests may name through Accept-Profile / Content-Profile. */
const EXPOSED_SCHEMAS = ['public'];
const MAX_REST_BODY = 10 * 1024 * 1024;
const ROLES = new Set(['anon', 'authenticated', 'service_role']);

// Procedures every member of a voice room calls every 20 s, whose answer may wait a moment: the
// calls are held so that the embedded engine takes several at once (see gathering.ts). Nothing
// else waits.
const GATHERED_PROCEDURES = new Set(['room_heartbeat']);
// At 5 000 members' rate (250 a second) the window gathers about 25 calls: measured, a 50 ms
// window (12 or 13 calls) still left the engine's thread above a tenth of a core, 100 ms below
// it. A heartbeat's answer is awaited by nobody, and 100 ms is nothing next to the 20 s between
// two beats. The count sends a group at once when the rate is far higher.
export const HEARTBEAT_GATHERING: GatheringLimits = { windowMs: 100, max: 64 };

// Errors that may come from a stale cache: the request is planned again once after a reload.
const CACHE_MISS_CODES = new Set(['PGRST200', 'PGRST202', 'PGRST204', 'PGRST205', '42703']);

/** Thrown to roll back a transaction on `Prefer: tx=rollback` while keeping the answer. */
class RollbackWith {
  constructor(readonly response: RestResponse) {}
}

function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(', ') : v;
}

/**
 * Whether the client asked for an answer read now (staff lists send "x-ruvor-fresh" with
 * "Cache-Control" and "Pragma"). Every answer here is read from the database as it is; such an
 * answer also tells every cache on the way not to keep it.
 */
export function wantsFreshAnswer(req: IncomingMessage): boolean {
  if (header(req, 'x-ruvor-fresh') !== undefined) return true;
  const cacheControl = (header(req, 'cache-control') ?? '').toLowerCase();
  return (
    /\bno-(cache|store)\b/.test(cacheControl) ||
    (header(req, 'pragma') ?? '').toLowerCase().includes('no-cache')
  );
}

function send(res: ServerResponse, r: RestResponse, single = false) {
  const headers: Record<string, string> = { ...r.headers };
  if (r.body !== null) {
    headers['Content-Type'] =
      `${single ? 'application/vnd.pgrst.object+json' : 'application/json'}; charset=utf-8`;
  }
  res.writeHead(r.status, headers);
  res.end(r.body ?? undefined);
}

/** Answers with `r`, a larger body compressed when the client takes it. */
async function sendEncoded(
  req: IncomingMessage,
  res: ServerResponse,
  r: RestResponse,
  single: boolean,
) {
  if (r.body === null) return send(res, r, single);
  const encoded = await encodeBody(req, r.body);
  const headers = {
    ...r.headers,
    'Content-Type': `${single ? 'application/vnd.pgrst.object+json' : 'application/json'}; charset=utf-8`,
    ...encoded.headers,
  };
  res.writeHead(r.status, headers);
  res.end(encoded.body);
}

function sendError(res: ServerResponse, e: RestError) {
  send(res, { status: e.status, body: JSON.stringify(e.body()), headers: {} });
}

function parseRange(value: string | undefined): RestRequest['range'] {
  if (!value) return null;
  const m = /^(?:items=)?\s*(\d+)-(\d*)\s*$/.exec(value);
  if (!m) return null;
  const start = Number(m[1]);
  const end = m[2] === '' ? null : Number(m[2]);
  if (end !== null && end < start) {
    throw new RestError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      'The lower boundary must be lower than or equal to the upper boundary in the Range header.',
    );
  }
  return { offset: start, limit: end === null ? null : end - start + 1 };
}

/** The gateway's answer for a missing or unknown key, PostgREST's for a token it cannot accept. */
function refuseCaller(res: ServerResponse, req: IncomingMessage, url: URL, secret: string) {
  const apikey = header(req, 'apikey') ?? url.searchParams.get('apikey');
  const bearer = header(req, 'authorization')
    ?.match(/^Bearer\s+(.+)$/i)?.[1]
    ?.trim();
  const gateway = (message: string, hint: string) =>
    send(res, { status: 401, body: JSON.stringify({ message, hint }), headers: {} });
  if (!apikey) {
    gateway('No API key found in request', 'No `apikey` request header or url param was found.');
  } else if (!bearer || bearer === apikey) {
    gateway('Invalid API key', 'Double check your Supabase `anon` or `service_role` API key.');
  } else if (bearer.split('.').length !== 3) {
    sendError(
      res,
      new RestError(401, 'PGRST301', `Expected 3 parts in JWT; got ${bearer.split('.').length}`),
    );
  } else if (verifyJwt(bearer, secret, 0)) {
    sendError(res, new RestError(401, 'PGRST303', 'JWT expired'));
  } else {
    sendError(res, new RestError(401, 'PGRST301', 'JWSError JWSInvalidSignature'));
  }
}

export function createRestService(ctx: ServerContext): RestService {
  let catalog: Catalog | null = null;
  let loading: Promise<Catalog> | null = null;

  const reload = (): Promise<Catalog> => {
    if (!loading) {
      forgetRoleSettings(ctx.db);
      loading = loadCatalog(ctx.db, EXPOSED_SCHEMAS)
        .then((c) => (catalog = c))
        .finally(() => {
          loading = null;
        });
    }
    return loading;
  };
  const current = async () => catalog ?? (await reload());

  // Only an engine that takes transactions together gains from holding calls.
  const limits = ctx.config.heartbeatGathering ?? HEARTBEAT_GATHERING;
  const gathering =
    ctx.db.transactionsTogether && limits ? new CallGathering(ctx.db, limits) : null;
  if (gathering) ctx.onClose(() => gathering.close());

  // Migrations on the hosted service end with `notify pgrst, 'reload schema'`; honour it here too.
  void ctx.db
    .listen('pgrst', () => void reload().catch(() => undefined))
    .then((stop) => ctx.onClose(stop))
    .catch(() => undefined);

  async function plan(req: RestRequest): Promise<Plan> {
    const build = (c: Catalog): Plan => {
      if (req.rpc) return planRpc(c, req);
      switch (req.method) {
        case 'GET':
        case 'HEAD':
          return planRead(c, req);
        case 'POST':
          return planInsert(c, req);
        case 'PATCH':
        case 'DELETE':
          return planUpdateOrDelete(c, req);
        default:
          throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
      }
    };
    try {
      return build(await current());
    } catch (e) {
      if (e instanceof RestError && CACHE_MISS_CODES.has(e.code)) return build(await reload());
      throw e;
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse, path: string, url: URL) {
    const who = callerOf(ctx, req, url);
    if (!who.ok) {
      refuseCaller(res, req, url, ctx.keys.jwtSecret);
      return;
    }
    const { caller } = who;
    if (typeof caller.claims.role === 'string' && !ROLES.has(caller.claims.role)) {
      sendError(res, new RestError(401, 'PGRST301', `role "${caller.claims.role}" does not exist`));
      return;
    }
    const authenticated = caller.role !== 'anon';
    const method = (req.method ?? 'GET').toUpperCase();
    try {
      let segments: string[];
      try {
        segments = path
          .split('/')
          .filter(Boolean)
          .map((s) => decodeURIComponent(s));
      } catch {
        throw new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
      }
      if (segments.length === 0) {
        const c = await reload();
        const names = [...c.relations.values()].filter((r) => r.kind !== 'type').map((r) => r.name);
        send(res, {
          status: 200,
          body: JSON.stringify({ schemas: EXPOSED_SCHEMAS, tables: names.sort() }),
          headers: {},
        });
        return;
      }
      const rpc = segments[0] === 'rpc' && segments.length === 2;
      if (segments.length !== 1 && !rpc)
        throw new RestError(404, 'PGRST125', `Invalid path specified in request URL`);
      if (rpc && !['GET', 'HEAD', 'POST'].includes(method)) {
        throw new RestError(
          405,
          'PGRST101',
          'Only GET, HEAD and POST are allowed for remote procedures',
        );
      }
      const readOnly = method === 'GET' || method === 'HEAD';
      const profile = header(req, readOnly ? 'accept-profile' : 'content-profile');
      const schema = profile ?? EXPOSED_SCHEMAS[0];
      if (!EXPOSED_SCHEMAS.includes(schema)) {
        throw new RestError(
          406,
          'PGRST106',
          `The schema must be one of the following: ${EXPOSED_SCHEMAS.join(', ')}`,
        );
      }

      let body: unknown = undefined;
      if (!readOnly && method !== 'DELETE') {
        let raw: Buffer;
        try {
          raw = await readBody(req, MAX_REST_BODY);
        } catch (e) {
          if (e instanceof BodyTooLarge) throw new RestError(413, 'PGRST413', 'Payload too large');
          throw e;
        }
        const text = raw.toString('utf8');
        if (jsonNestsDeeper(text)) throw invalidBody('The JSON body is nested too deeply');
        if (text.trim() !== '') {
          try {
            body = JSON.parse(text);
          } catch {
            throw invalidBody();
          }
        } else if (!rpc) {
          throw invalidBody();
        }
      }

      const accept = header(req, 'accept') ?? '';
      const request: RestRequest = {
        method,
        schema,
        target: rpc ? segments[1] : segments[0],
        rpc,
        params: url.searchParams,
        prefer: parsePrefer([header(req, 'prefer')]),
        single: accept.includes('application/vnd.pgrst.object+json'),
        body,
        range: parseRange(header(req, 'range')),
      };
      const run = await plan(request);
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) {
        if (v !== undefined) headers[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
      }
      const oneExchange = (readOnly || run.oneStatement) && request.prefer.tx !== 'rollback';
      const call: RoleCall<RestResponse> = {
        role: caller.role,
        claims: caller.claims,
        fn: async (tx) => {
          // A request of one statement sends it and its commit to the engine together: a read
          // has nothing to roll back, and a write only what the statement's acceptance refuses.
          const commit = tx.queryAndCommit;
          const statement: Queryable =
            oneExchange && commit
              ? {
                  ...tx,
                  query: (sql, params, opts) => commit(sql, params, { ...opts, prepare: true }),
                }
              : tx;
          const r = await run(statement);
          if (request.prefer.tx === 'rollback') throw new RollbackWith(r);
          return r;
        },
        headers,
        readOnly,
      };
      const held =
        gathering && oneExchange && request.rpc && GATHERED_PROCEDURES.has(request.target);
      const response = await (
        held
          ? gathering.run(call)
          : asRole(ctx.db, call.role, call.claims, call.fn, headers, { readOnly })
      ).catch((e) => {
        if (e instanceof RollbackWith) return e.response;
        throw e;
      });
      if (wantsFreshAnswer(req)) {
        response.headers = { ...response.headers, 'Cache-Control': 'no-store' };
      }
      await sendEncoded(req, res, response, request.single && response.status < 300);
    } catch (e) {
      const err = toRestError(e, authenticated);
      if (err.status >= 500)
        ctx.log(`rest: ${method} ${url.pathname}: ${(e as Error)?.stack ?? String(e)}`);
      if (!res.headersSent) sendError(res, err);
      else res.end();
    }
  }

  return {
    handle,
    async reloadSchema() {
      await reload();
    },
  };
}
