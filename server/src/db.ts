// One database interface for both engines: embedded PGlite (default) and a PostgreSQL server
// (DATABASE_URL). PGlite is a single connection, so transactions are serialised by its own mutex;
// the server engine takes a pooled client per transaction.
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { uuid_ossp } from '@electric-sql/pglite/contrib/uuid_ossp';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import pg from 'pg';

export interface QueryResult<T> {
  rows: T[];
  rowCount: number;
  fields: { name: string; dataTypeID: number }[];
}

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Runs one or more statements without parameters. */
  exec(sql: string): Promise<void>;
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /** Subscribes to NOTIFY on a channel; answers the unsubscribe step. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** Folder for PGlite's files; absent means in memory. Ignored when `url` is set. */
  dataDir?: string;
  /** A PostgreSQL connection string. */
  url?: string;
  /** Where connection trouble is reported. */
  log?: (line: string) => void;
}

// Values come back as text so that every layer above decides the JSON form itself (PostgREST
// renders rows to JSON inside the database; we do the same).
const textParsers = Object.fromEntries(
  [16, 20, 21, 23, 700, 701, 1082, 1114, 1184, 1700, 114, 3802, 1186, 2950].map((oid) => [
    oid,
    (v: string) => v,
  ]),
);

class PgliteDatabase implements Database {
  readonly kind = 'pglite' as const;
  constructor(private readonly pg: PGlite) {}

  async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
    const r = await this.pg.query<T>(sql, params, { parsers: textParsers });
    return { rows: r.rows, rowCount: r.rows.length || (r.affectedRows ?? 0), fields: r.fields };
  }

  async exec(sql: string): Promise<void> {
    await this.pg.exec(sql);
  }

  async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.pg.transaction(async (tx) => {
      const q: Queryable = {
        query: async <R>(sql: string, params: unknown[] = []) => {
          const r = await tx.query<R>(sql, params, { parsers: textParsers });
          return {
            rows: r.rows,
            rowCount: r.rows.length || (r.affectedRows ?? 0),
            fields: r.fields,
          };
        },
        exec: async (sql: string) => {
          await tx.exec(sql);
        },
      };
      return fn(q);
    });
  }

  async listen(channel: string, onPayload: (payload: string) => void) {
    const stop = await this.pg.listen(channel, onPayload);
    return async () => {
      await stop();
    };
  }

  async close(): Promise<void> {
    if (!this.pg.closed) await this.pg.close();
  }
}

const pgTypeParsers = {
  getTypeParser: (oid: number, format?: string) =>
    textParsers[oid] ?? pg.types.getTypeParser(oid, format as 'text'),
};

class ServerDatabase implements Database {
  readonly kind = 'postgres' as const;
  // One connection carries every LISTEN. It is opened once even when several subscribers arrive
  // together, and opened again (with its channels) if the server drops it.
  private listener: Promise<pg.Client> | null = null;
  private listenerClient: pg.Client | null = null;
  private closing = false;
  private readonly handlers = new Map<string, Set<(p: string) => void>>();

  constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
    private readonly log: (line: string) => void,
  ) {
    // An idle pooled connection that the server ends (restart, administrator) must not take the
    // process down; the pool opens a fresh one on the next query.
    pool.on('error', (e) => log(`database: idle connection lost: ${e.message}`));
  }

  async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
    const r = await this.pool.query({ text: sql, values: params, types: pgTypeParsers });
    return { rows: r.rows as T[], rowCount: r.rowCount ?? r.rows.length, fields: r.fields };
  }

  async exec(sql: string): Promise<void> {
    await this.pool.query(sql);
  }

  async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('begin');
      const q: Queryable = {
        query: async <R>(sql: string, params: unknown[] = []) => {
          const r = await client.query({ text: sql, values: params, types: pgTypeParsers });
          return { rows: r.rows as R[], rowCount: r.rowCount ?? r.rows.length, fields: r.fields };
        },
        exec: async (sql: string) => {
          await client.query(sql);
        },
      };
      const result = await fn(q);
      await client.query('commit');
      return result;
    } catch (e) {
      await client.query('rollback').catch(() => undefined);
      throw e;
    } finally {
      client.release();
    }
  }

  private connectListener(): Promise<pg.Client> {
    if (this.listener) return this.listener;
    const client = new pg.Client({ connectionString: this.url });
    client.on('notification', (n) => {
      for (const h of this.handlers.get(n.channel) ?? []) h(n.payload ?? '');
    });
    client.on('error', (e) => {
      // A connection already given up (and ended) may still report; only the current one counts.
      if (this.closing || this.listenerClient !== client) return;
      this.listenerClient = null;
      this.log(`database: notification connection lost: ${e.message}`);
      void client.end().catch(() => undefined);
      this.reconnectListener();
    });
    this.listenerClient = client;
    const ready = (async () => {
      await client.connect();
      for (const [channel, set] of this.handlers) {
        if (set.size) await client.query(`listen ${pg.escapeIdentifier(channel)}`);
      }
      return client;
    })();
    this.listener = ready;
    ready.catch(() => {
      if (this.listener === ready) this.listener = null;
      if (this.listenerClient === client) this.listenerClient = null;
      void client.end().catch(() => undefined);
    });
    return ready;
  }

  private reconnectListener(): void {
    this.listener = null;
    const retry = () => {
      if (this.closing || this.listener) return;
      this.connectListener().catch((e: Error) => {
        this.log(`database: notification connection failed: ${e.message}`);
        setTimeout(retry, 1000).unref();
      });
    };
    setTimeout(retry, 200).unref();
  }

  async listen(channel: string, onPayload: (payload: string) => void) {
    let set = this.handlers.get(channel);
    const first = !set;
    if (!set) {
      set = new Set();
      this.handlers.set(channel, set);
    }
    set.add(onPayload);
    try {
      const client = await this.connectListener();
      // A connection opened just now already listens here; a second LISTEN is harmless.
      if (first) await client.query(`listen ${pg.escapeIdentifier(channel)}`);
    } catch (e) {
      set.delete(onPayload);
      throw e;
    }
    return async () => {
      set.delete(onPayload);
    };
  }

  async close(): Promise<void> {
    this.closing = true;
    const listener = this.listener;
    this.listener = null;
    await listener?.then((c) => c.end()).catch(() => undefined);
    await this.pool.end();
  }
}

export async function openDatabase(opts: OpenOptions = {}): Promise<Database> {
  if (opts.url) {
    // The hosted service puts `extensions` on every session's path; new sessions get it from the
    // database setting that bootstrap writes, and this covers sessions opened before it.
    const pool = new pg.Pool({
      connectionString: opts.url,
      max: 10,
      options: '-c search_path="$user",public,extensions',
    });
    const db = new ServerDatabase(pool, opts.url, opts.log ?? ((line) => console.error(line)));
    await db.query('select 1');
    return db;
  }
  // The extensions the hosted service offers and migrations commonly create.
  const extensions = { pgcrypto, uuid_ossp, pg_trgm };
  const pglite = opts.dataDir
    ? new PGlite(opts.dataDir, { extensions })
    : new PGlite({ extensions });
  await pglite.waitReady;
  return new PgliteDatabase(pglite);
}

export type Role = 'anon' | 'authenticated' | 'service_role';

/**
 * Runs `fn` in one transaction as `role`, with `request.jwt.claims` (and `request.headers`) set the
 * way PostgREST sets them, so row-level security and auth.uid() see the caller.
 */
export async function asRole<T>(
  db: Database,
  role: Role,
  claims: Record<string, unknown>,
  fn: (tx: Queryable) => Promise<T>,
  headers: Record<string, string> = {},
  opts: { readOnly?: boolean } = {},
): Promise<T> {
  return db.transaction(async (tx) => {
    // Settings a migration gives the role (`alter role authenticated set statement_timeout = …`)
    // apply to each request as PostgREST applies them; SET ROLE alone would not.
    await tx.query(
      `select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true),
              set_config('request.jwt.claim.role', $3, true), set_config('request.headers', $4, true),
              (select count(set_config(split_part(s, '=', 1), substr(s, strpos(s, '=') + 1), true))
                 from pg_db_role_setting d, unnest(d.setconfig) s
                 where d.setrole = (select oid from pg_roles where rolname = $3)
                   and d.setdatabase in (0, (select oid from pg_database where datname = current_database()))),
              set_config('role', $3, true), set_config('transaction_read_only', $5, true)`,
      [
        JSON.stringify(claims),
        String(claims.sub ?? ''),
        role,
        JSON.stringify(headers),
        opts.readOnly ? 'on' : 'off',
      ],
    );
    return fn(tx);
  });
}
