// /functions/v1/<name>: runs the Edge Function in `<functionsDir>/<name>/handler.ts` in this
// process, with the request as the client sent it and the environment the hosted service gives a
// function.
//
// A function folder holds two files:
//   handler.ts — the function itself, plain web APIs only: `export default` (or `export const
//                handler =`) a `(req: Request, env: Record<string, string>) => Response |
//                Promise<Response>`. This runner imports it directly.
//   index.ts   — the hosted entry, which never runs here:
//                  import handler from './handler.ts';
//                  Deno.serve((req) => handler(req, Deno.env.toObject()));
import { existsSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { supabaseDir } from '../bootstrap.ts';
import type { ServerContext, Service } from '../context.ts';
import { BodyTooLarge, readBody, sendJson } from '../context.ts';
import { verifyJwt } from '../jwt.ts';

export type FunctionHandler = (
  req: Request,
  env: Record<string, string>,
) => Response | Promise<Response>;

const NAME = /^[a-z0-9][a-z0-9_-]{0,63}$/;

// Not passed on to the function: they describe this hop, not the request.
const HOP_HEADERS = new Set([
  'connection',
  'keep-alive',
  'transfer-encoding',
  'upgrade',
  'proxy-connection',
  'te',
  'trailer',
  'content-length',
  'host',
]);

class BootError extends Error {}

export function createFunctionsService(ctx: ServerContext): Service {
  const root = ctx.config.functionsDir ?? join(supabaseDir, 'functions');
  const loaded = new Map<string, Promise<FunctionHandler>>();

  function handlerFile(name: string): string | null {
    if (!NAME.test(name)) return null;
    const folder = join(root, name);
    const file = join(folder, 'handler.ts');
    return existsSync(folder) && statSync(folder).isDirectory() && existsSync(file) ? file : null;
  }

  function load(name: string, file: string): Promise<FunctionHandler> {
    let pending = loaded.get(name);
    if (!pending) {
      pending = import(pathToFileURL(file).href).then(
        (mod: { default?: unknown; handler?: unknown }) => {
          const fn = typeof mod.default === 'function' ? mod.default : mod.handler;
          if (typeof fn !== 'function') throw new BootError(`${file} exports no handler`);
          return fn as FunctionHandler;
        },
      );
      // A function that failed to load is tried again on the next call (it may have been fixed).
      pending.catch(() => loaded.delete(name));
      loaded.set(name, pending);
    }
    return pending;
  }

  function environment(): Record<string, string> {
    return {
      ...ctx.config.functionEnv,
      SUPABASE_URL: ctx.config.publicUrl,
      SUPABASE_ANON_KEY: ctx.keys.publishableKey,
      SUPABASE_PUBLISHABLE_KEY: ctx.keys.publishableKey,
      SUPABASE_SERVICE_ROLE_KEY: ctx.keys.secretKey,
      SUPABASE_SECRET_KEY: ctx.keys.secretKey,
    };
  }

  async function toRequest(req: IncomingMessage, url: URL, name: string): Promise<Request> {
    const headers = new Headers();
    for (const [key, value] of Object.entries(req.headers)) {
      if (value === undefined || HOP_HEADERS.has(key)) continue;
      for (const v of Array.isArray(value) ? value : [value]) headers.append(key, v);
    }
    const method = req.method ?? 'GET';
    const body = method === 'GET' || method === 'HEAD' ? undefined : await readBody(req);
    const target = `${ctx.config.publicUrl}/functions/v1/${name}${url.search}`;
    return new Request(target, {
      method,
      headers,
      body: body?.length ? new Uint8Array(body) : undefined,
    });
  }

  async function send(res: ServerResponse, response: Response): Promise<void> {
    const headers: Record<string, string | string[]> = {};
    response.headers.forEach((value, key) => {
      if (key !== 'set-cookie' && key !== 'content-length' && key !== 'transfer-encoding')
        headers[key] = value;
    });
    const cookies = response.headers.getSetCookie();
    if (cookies.length) headers['set-cookie'] = cookies;
    res.writeHead(response.status, response.statusText || undefined, headers);
    if (!response.body) {
      res.end();
      return;
    }
    // Streamed as it comes, so event streams reach the client while the function still writes.
    for await (const chunk of response.body) res.write(chunk);
    res.end();
  }

  return {
    async handle(req, res, path, url) {
      const name = path.split('/')[1] ?? '';
      const file = handlerFile(name);
      if (!file) {
        sendJson(res, 404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
        return;
      }
      // As on the hosted service, a bearer token that is neither a key nor a valid JWT is refused
      // before the function runs; what the caller may do is the function's own decision.
      const bearer = req.headers.authorization?.match(/^Bearer\s+(.+)$/i)?.[1]?.trim();
      const { keys } = ctx;
      if (
        bearer &&
        bearer !== keys.publishableKey &&
        bearer !== keys.secretKey &&
        !verifyJwt(bearer, keys.jwtSecret)
      ) {
        sendJson(res, 401, { code: 401, message: 'Invalid JWT' });
        return;
      }
      let handler: FunctionHandler;
      try {
        handler = await load(name, file);
      } catch (e) {
        ctx.log(`function ${name} failed to start: ${(e as Error).stack ?? e}`);
        sendJson(res, 503, {
          code: 'BOOT_ERROR',
          message: 'Function failed to start (please check logs)',
        });
        return;
      }
      let request: Request;
      try {
        request = await toRequest(req, url, name);
      } catch (e) {
        if (!(e instanceof BodyTooLarge)) throw e;
        sendJson(res, 413, { code: 'PAYLOAD_TOO_LARGE', message: 'Request body too large' });
        return;
      }
      let response: Response;
      try {
        response = await handler(request, environment());
        if (!(response instanceof Response))
          throw new TypeError('the handler did not answer a Response');
      } catch (e) {
        ctx.log(`function ${name} failed: ${(e as Error).stack ?? e}`);
        sendJson(res, 500, {
          code: 'WORKER_ERROR',
          message: 'Function exited due to an error (please check logs)',
        });
        return;
      }
      try {
        await send(res, response);
      } catch (e) {
        // The status is gone already; all that is left is to cut the answer short.
        ctx.log(`function ${name} failed while answering: ${(e as Error).stack ?? e}`);
        res.destroy();
      }
    },
  };
}
