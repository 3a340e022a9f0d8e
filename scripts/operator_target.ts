// Where an operator command acts: a backend service reached by its address and secret key (the
// hosted project, or a running local backend), or a database opened directly (a PostgreSQL server
// named by DATABASE_URL, or the local backend's data folder while the backend is stopped).
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { openDatabase, type Database } from '../server/src/db.ts';

export type Target =
  | { kind: 'service'; client: SupabaseClient; describe: string }
  | { kind: 'database'; db: Database; describe: string };

export class OperatorError extends Error {}

export interface TargetOptions {
  email: string;
  url?: string;
  dataDir?: string;
}

export function parseOperatorArgs(argv: string[], usage: string): TargetOptions {
  const opts: Partial<TargetOptions> = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined || v.startsWith('--'))
        throw new OperatorError(`${arg} needs a value\n${usage}`);
      return v;
    };
    if (arg === '--url') opts.url = value();
    else if (arg === '--data') opts.dataDir = value();
    else if (arg.startsWith('--') || opts.email !== undefined) {
      throw new OperatorError(`unexpected argument: ${arg}\n${usage}`);
    } else opts.email = arg;
  }
  const email = opts.email?.trim().toLowerCase();
  if (!email || !email.includes('@'))
    throw new OperatorError(`an account's e-mail is needed\n${usage}`);
  return { ...opts, email };
}

/** The service when an address is given, else DATABASE_URL, else the data folder (default .data). */
export async function openTarget(
  opts: TargetOptions,
  env: Record<string, string | undefined> = process.env,
): Promise<Target> {
  if (opts.url) {
    const secretKey = env.SUPABASE_SECRET_KEY ?? env.SUPABASE_SERVICE_ROLE_KEY;
    if (!secretKey) {
      throw new OperatorError("set SUPABASE_SECRET_KEY to the project's secret key to use --url");
    }
    const client = createClient(opts.url, secretKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      // Node 20 has no WebSocket of its own; the commands never subscribe, but the client makes one.
      realtime: { transport: WebSocket as never },
    });
    return { kind: 'service', client, describe: opts.url };
  }
  if (env.DATABASE_URL) {
    const db = await openDatabase({ url: env.DATABASE_URL });
    return { kind: 'database', db, describe: 'the database of DATABASE_URL' };
  }
  const dataDir = resolve(opts.dataDir ?? '.data');
  if (!existsSync(dataDir)) {
    throw new OperatorError(`no data folder at ${dataDir}: start the backend once, or pass --data`);
  }
  const db = await openDatabase({ dataDir });
  return { kind: 'database', db, describe: dataDir };
}

export async function closeTarget(target: Target): Promise<void> {
  if (target.kind === 'database') await target.db.close();
}

/** The id of the account with this e-mail, or a clear failure. */
export async function accountId(target: Target, email: string): Promise<string> {
  if (target.kind === 'database') {
    const r = await target.db.query<{ id: string }>(
      `select id::text as id from auth.users where lower(email) = $1`,
      [email],
    );
    if (r.rows.length === 0) throw new OperatorError(`no account with the e-mail ${email}`);
    return r.rows[0].id;
  }
  for (let page = 1; ; page++) {
    const { data, error } = await target.client.auth.admin.listUsers({ page, perPage: 1000 });
    if (error) throw new OperatorError(`the auth service refused: ${error.message}`);
    const found = data.users.find((u) => u.email?.toLowerCase() === email);
    if (found) return found.id;
    if (data.users.length < 1000) throw new OperatorError(`no account with the e-mail ${email}`);
  }
}

/**
 * Runs a command from its arguments: `prepare` first (what must be asked before anything opens),
 * then `body` on the target, which is closed again. A failure becomes a message and exit status 1.
 */
export async function runOperatorCommand<T>(
  usage: string,
  prepare: () => Promise<T>,
  body: (target: Target, email: string, prepared: T) => Promise<string>,
): Promise<void> {
  try {
    const opts = parseOperatorArgs(process.argv.slice(2), usage);
    const prepared = await prepare();
    const target = await openTarget(opts);
    try {
      console.log(await body(target, opts.email, prepared));
    } finally {
      await closeTarget(target);
    }
  } catch (e) {
    console.error(e instanceof OperatorError ? e.message : `failed: ${(e as Error).message}`);
    process.exitCode = 1;
  }
}
