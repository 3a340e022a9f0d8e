// One database interface for both engines: embedded PGlite (default) and a PostgreSQL server
// (DATABASE_URL). PGlite is a single connection on a thread of its own (pglite_worker.mjs): one
// statement or transaction at a time, in order, with the time limits PostgreSQL would apply. The
// server engine takes a pooled client per transaction and applies its limits itself.
import { Worker } from 'node:worker_threads';
import {
  accessSync,
  constants,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface QueryResult<T> {
  rows: T[];
  rowCount: number;
  fields: { name: string; dataTypeID: number }[];
}

/**
 * What a statement's answer must be for its transaction to commit. The caller checks the answer
 * itself too (and fails the transaction when it does not pass); an engine that commits together
 * with the statement checks it before the commit.
 */
export interface Acceptance {
  /** The number of rows answered or changed. */
  rowCount?: number;
  /** The first row's column (text) at most this many characters long. */
  maxLength?: { column: string; chars: number };
  /** The first row's column equal to this number (a missing row or value counts as 0). */
  equals?: { column: string; value: number };
}

/** How a statement is run, beyond its text and parameters. */
export interface StatementOptions {
  /** What its answer must be for its transaction to commit (see `Acceptance`). */
  accept?: Acceptance;
  /**
   * The statement runs again and again with other parameters: an engine may keep it parsed and
   * planned under a name, as PostgREST's prepared statements do.
   */
  prepare?: boolean;
}

export interface Queryable {
  query<T = Record<string, unknown>>(
    sql: string,
    params?: unknown[],
    opts?: StatementOptions,
  ): Promise<QueryResult<T>>;
  /** Runs one or more statements without parameters. */
  exec(sql: string): Promise<void>;
  /**
   * The time limit of each later statement of this transaction, in milliseconds (0: none), for an
   * engine that does not enforce `statement_timeout` itself.
   */
  limitStatements?(ms: number): void;
  /**
   * Runs the transaction's last statement and commits it in one exchange with the engine, where
   * nothing after the statement may still roll the transaction back but what its acceptance says
   * (the transaction then rolls back, and the caller fails it as it would have).
   */
  queryAndCommit?<T = Record<string, unknown>>(
    sql: string,
    params?: unknown[],
    opts?: StatementOptions,
  ): Promise<QueryResult<T>>;
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Transactions of one exchange each, sent to the engine together, where that saves the engine
   * work: each `fn` must send all its statements before it awaits any answer, the last with
   * `queryAndCommit` (one that does not is refused and rolled back). Each transaction commits or
   * rolls back alone and answers its own result; they run in the order given.
   */
  transactionsTogether?<T>(fns: ((tx: Queryable) => Promise<T>)[]): Promise<T>[];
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
const TEXT_OIDS = [16, 20, 21, 23, 700, 701, 1082, 1114, 1184, 1700, 114, 3802, 1186, 2950];
const textParsers = Object.fromEntries(TEXT_OIDS.map((oid) => [oid, (v: string) => v]));

/** A database error as the engine reports it (code, detail, hint…), carried across the thread. */
class EngineError extends Error {
  constructor(fields: Record<string, unknown>) {
    super(String(fields.message ?? 'database error'));
    Object.assign(this, fields);
  }
}

const statementTimeout = () =>
  new EngineError({
    message: 'canceling statement due to statement timeout',
    code: '57014',
    severity: 'ERROR',
  });
const engineRestarted = () =>
  new EngineError({
    message: 'terminating connection: the database engine was restarted',
    code: '57P01',
    severity: 'FATAL',
  });

interface Pending {
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

type Answer =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: Record<string, unknown> };

type Reply =
  | { replies: Answer[] }
  | { notify: string; payload: string }
  | { ready: boolean; error?: Record<string, unknown> };

interface WorkerResult {
  rows: unknown[];
  affectedRows: number;
  fields: { name: string; dataTypeID: number }[];
}

/**
 * PGlite on its worker thread. Everything runs one unit (a statement, or a transaction with its
 * statements) at a time. A statement that runs past its limit is answered with PostgreSQL's
 * cancellation (57014); the thread is then ended, and the folder opened again, which rolls back
 * what that statement's transaction wrote, as PostgreSQL's cancellation does.
 */
class PgliteDatabase implements Database {
  readonly kind = 'pglite' as const;
  private worker!: Worker;
  private ready: Promise<void>;
  /** Bumped at each restart: a transaction of an earlier thread is gone. */
  private generation = 0;
  private seq = 0;
  private readonly pending = new Map<number, Pending>();
  private outbox: Record<string, unknown>[] = [];
  private readonly handlers = new Map<string, Set<(p: string) => void>>();
  private turn: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly dataDir: string,
    private readonly durable: boolean,
    private readonly removeOnClose: boolean,
    private readonly log: (line: string) => void,
  ) {
    this.ready = this.launch();
    this.ready.catch(() => undefined);
  }

  /** Starts the engine's thread on the folder; answers when it is ready and listens again. */
  private launch(): Promise<void> {
    const worker = new Worker(new URL('./pglite_worker.mjs', import.meta.url), {
      workerData: { dataDir: this.dataDir, durable: this.durable, textOids: TEXT_OIDS },
    });
    this.worker = worker;
    const started = new Promise<void>((resolve, reject) => {
      const onReady = (m: Reply) => {
        if (!('ready' in m)) return;
        worker.off('message', onReady);
        if (m.ready) resolve();
        else reject(new EngineError(m.error ?? { message: 'the database engine did not start' }));
      };
      worker.on('message', onReady);
      worker.once('error', reject);
    });
    worker.on('message', (m: Reply) => this.onReply(m));
    worker.on('error', (e) => {
      if (worker !== this.worker || this.closed) return;
      this.log(`database: the engine stopped: ${e.message}`);
      void this.restart();
    });
    worker.on('exit', () => {
      if (worker === this.worker && !this.closed) void this.restart();
    });
    // Channels listened on before a restart are listened on again.
    return started.then(async () => {
      for (const [channel, set] of this.handlers) {
        if (set.size) await this.send({ op: 'listen', channel });
      }
    });
  }

  private onReply(m: Reply) {
    if ('notify' in m) {
      for (const h of this.handlers.get(m.notify) ?? []) h(m.payload);
      return;
    }
    if (!('replies' in m)) return;
    for (const answer of m.replies) {
      const call = this.pending.get(answer.id);
      if (!call) continue;
      this.pending.delete(answer.id);
      if (answer.ok) call.resolve(answer.result);
      else call.reject(new EngineError(answer.error));
    }
  }

  /** Ends the engine's thread, failing what it was doing, and opens the folder again. */
  private restart(): Promise<void> {
    this.generation++;
    const old = this.worker;
    old.removeAllListeners();
    for (const call of this.pending.values()) call.reject(engineRestarted());
    this.pending.clear();
    this.outbox = [];
    this.ready = old
      .terminate()
      .catch(() => undefined)
      .then(() => {
        if (this.closed) throw new Error('the database is closed');
        return this.launch();
      });
    this.ready.catch((e: Error) => this.log(`database: reopening failed: ${e.message}`));
    return this.ready;
  }

  /** Sends one operation; `limitMs` (above 0) ends it, and the thread, when it takes longer. */
  private send(m: Record<string, unknown>, limitMs = 0): Promise<unknown> {
    const id = ++this.seq;
    return new Promise((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      const done = (fn: (v: unknown) => void) => (v: unknown) => {
        if (timer) clearTimeout(timer);
        fn(v);
      };
      this.pending.set(id, { resolve: done(resolve), reject: done(reject) });
      if (limitMs > 0) {
        timer = setTimeout(() => {
          if (!this.pending.has(id)) return;
          this.pending.delete(id);
          reject(statementTimeout());
          void this.restart();
        }, limitMs);
      }
      this.outbox.push({ id, ...m });
      // Everything sent in one turn of the event loop travels as one message.
      if (this.outbox.length === 1) queueMicrotask(() => this.flush());
    });
  }

  private flush() {
    const batch = this.outbox;
    this.outbox = [];
    if (batch.length) this.worker.postMessage(batch);
  }

  /** Runs `fn` when every unit before it has finished, and on a ready engine. */
  private exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.turn.then(async () => {
      if (this.closed) throw new Error('the database is closed');
      await this.ready;
      return fn();
    });
    this.turn = run.catch(() => undefined);
    return run;
  }

  private async rawQuery<T>(sql: string, params: unknown[], limitMs = 0, opts?: StatementOptions) {
    const r = (await this.send(
      { op: 'query', sql, params, accept: opts?.accept, prepare: opts?.prepare },
      limitMs,
    )) as WorkerResult;
    return { rows: r.rows as T[], rowCount: r.rows.length || r.affectedRows, fields: r.fields };
  }

  query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
    return this.exclusive(() => this.rawQuery<T>(sql, params));
  }

  exec(sql: string): Promise<void> {
    return this.exclusive(async () => {
      await this.send({ op: 'exec', sql });
    });
  }

  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.exclusive(() => this.runTransaction(fn, false));
  }

  transactionsTogether<T>(fns: ((tx: Queryable) => Promise<T>)[]): Promise<T>[] {
    // One turn for all: every transaction is sent in this same turn of the event loop, so they
    // travel as one message and the engine's thread wakes once for them.
    const runs = this.exclusive(async () => {
      const started = fns.map((fn) => this.runTransaction(fn, true));
      await Promise.allSettled(started);
      return started;
    });
    return fns.map((_, i) => runs.then((started) => started[i]));
  }

  /**
   * One transaction. `together`: others follow it in the same message, so it must have sent
   * everything, its commit included, by the time `fn` first waits; otherwise it is rolled back
   * there and then, before the next one begins, and refused.
   */
  private async runTransaction<T>(fn: (tx: Queryable) => Promise<T>, together: boolean) {
    const generation = this.generation;
    let limitMs = 0;
    let sealed = false;
    const live = () => {
      if (sealed)
        throw new Error('a transaction sent with others must send its statements at once');
      if (this.generation !== generation) throw engineRestarted();
    };
    // Sent without waiting: the engine takes messages in order, and a failed begin fails what
    // follows it; the commit waits for it.
    const began = this.send({ op: 'begin' });
    began.catch(() => undefined);
    let committed: Promise<unknown> | null = null;
    const tx: Queryable = {
      query: async <R>(sql: string, params: unknown[] = [], opts?: StatementOptions) => {
        live();
        return this.rawQuery<R>(sql, params, limitMs, opts?.prepare ? { prepare: true } : {});
      },
      exec: async (sql: string) => {
        live();
        await this.send({ op: 'exec', sql }, limitMs);
      },
      limitStatements(ms: number) {
        limitMs = ms;
      },
      queryAndCommit: async <R>(sql: string, params: unknown[] = [], opts?: StatementOptions) => {
        live();
        const answer = this.rawQuery<R>(sql, params, limitMs, opts);
        // After a failed statement the commit ends the transaction as a rollback.
        committed = this.send({ op: 'commit' });
        committed.catch(() => undefined);
        return answer;
      },
    };
    // Called at once, so that what it sends before its first wait goes out in this turn.
    const running = (async () => fn(tx))();
    if (together) {
      sealed = true;
      if (!committed) {
        running.catch(() => undefined);
        await this.send({ op: 'rollback' }).catch(() => undefined);
        throw new Error('a transaction sent with others must send its statements at once');
      }
    }
    try {
      const result = await running;
      await began;
      if (this.generation !== generation) throw engineRestarted();
      await (committed ?? this.send({ op: 'commit' }));
      return result;
    } catch (e) {
      // A restart already took the transaction with it.
      if (this.generation === generation) {
        await this.send({ op: 'rollback' }).catch(() => undefined);
      }
      throw e;
    }
  }

  async listen(channel: string, onPayload: (payload: string) => void) {
    let set = this.handlers.get(channel);
    const first = !set || set.size === 0;
    if (!set) {
      set = new Set();
      this.handlers.set(channel, set);
    }
    set.add(onPayload);
    if (first) await this.exclusive(() => this.send({ op: 'listen', channel }));
    return async () => {
      set.delete(onPayload);
    };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.exclusive(() => this.send({ op: 'close' })).catch(() => undefined);
    this.closed = true;
    this.worker.removeAllListeners();
    await this.worker.terminate().catch(() => undefined);
    if (this.removeOnClose) {
      rmSync(this.dataDir, { recursive: true, force: true, maxRetries: 3 });
      throwawayFolders.delete(this.dataDir);
    } else {
      unlockFolder(this.dataDir);
    }
  }

  async opened(): Promise<this> {
    await this.ready;
    return this;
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
  // In memory means a folder of its own that goes with the database: the engine can then be
  // opened again after a statement had to be stopped, like any folder.
  if (opts.dataDir === undefined) sweepThrowawayFolders();
  const dataDir = opts.dataDir ?? mkdtempSync(join(memoryFolder(), THROWAWAY_PREFIX));
  // Two engines on one folder would each overwrite what the other writes; a throwaway folder
  // names its process too, so that one left by a killed process can be swept.
  lockFolder(dataDir);
  const db = new PgliteDatabase(
    dataDir,
    opts.dataDir !== undefined,
    opts.dataDir === undefined,
    opts.log ?? ((line) => console.error(line)),
  );
  if (opts.dataDir === undefined) throwawayFolders.add(dataDir);
  try {
    return await db.opened();
  } catch (e) {
    await db.close().catch(() => undefined);
    throw e;
  }
}

/** Error of a data folder already open in another process (or another database of this one). */
export class FolderInUse extends Error {}

const LOCK_FILE = 'engine.pid';

/**
 * Takes the folder for this process: a file naming the process that has it open. A file left by a
 * process that is gone (killed) is taken over; one of a live process refuses.
 */
function lockFolder(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, LOCK_FILE);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      writeFileSync(file, String(process.pid), { flag: 'wx' });
      return;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    const holder = Number(readFileSync(file, 'utf8').trim());
    if (Number.isInteger(holder) && holder > 0 && processAlive(holder)) {
      throw new FolderInUse(
        `the data folder ${dataDir} is in use by process ${holder} (another npm start or npm run backend); ` +
          'stop that one, or give this one another folder with --data',
      );
    }
    rmSync(file, { force: true });
  }
  throw new FolderInUse(`the data folder ${dataDir} could not be taken`);
}

function unlockFolder(dataDir: string): void {
  const file = join(dataDir, LOCK_FILE);
  try {
    if (readFileSync(file, 'utf8').trim() === String(process.pid)) rmSync(file, { force: true });
  } catch {
    // Already gone.
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Where throwaway folders go: a file system in memory when the machine has one. */
function memoryFolder(): string {
  try {
    accessSync('/dev/shm', constants.W_OK);
    return '/dev/shm';
  } catch {
    return tmpdir();
  }
}

const THROWAWAY_PREFIX = 'redure-db-';

/** Removes throwaway folders whose process is gone (killed before it could remove them). */
function sweepThrowawayFolders(): void {
  const root = memoryFolder();
  let names: string[];
  try {
    names = readdirSync(root).filter((n) => n.startsWith(THROWAWAY_PREFIX));
  } catch {
    return;
  }
  for (const name of names) {
    const dir = join(root, name);
    try {
      const holder = Number(readFileSync(join(dir, LOCK_FILE), 'utf8').trim());
      if (Number.isInteger(holder) && holder > 0 && processAlive(holder)) continue;
    } catch {
      // No process named: one still being made is young; an old one was never finished.
      try {
        if (Date.now() - statSync(dir).mtimeMs < 10 * 60_000) continue;
      } catch {
        continue;
      }
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

// Throwaway folders of databases never closed go when the process ends.
const throwawayFolders = new Set<string>();
process.once('exit', () => {
  for (const dir of throwawayFolders) rmSync(dir, { recursive: true, force: true });
});

export type Role = 'anon' | 'authenticated' | 'service_role';

/** A role's own settings (`alter role … set …`), as the names and values set_config takes. */
interface RoleSettings {
  names: string[];
  values: string[];
  /** The statement that sets the request's settings and the role's own for a transaction. */
  statement: string;
}

const settingsCache = new WeakMap<Database, Map<Role, Promise<RoleSettings>>>();

/**
 * Reads the roles' settings again on the next request; they are read once, as PostgREST reads
 * them with its schema cache (migrations are what changes them).
 */
export function forgetRoleSettings(db: Database): void {
  settingsCache.delete(db);
}

function roleSettings(db: Database, role: Role): Promise<RoleSettings> {
  let byRole = settingsCache.get(db);
  if (!byRole) {
    byRole = new Map();
    settingsCache.set(db, byRole);
  }
  let found = byRole.get(role);
  if (!found) {
    found = db
      .query<{ name: string; value: string }>(
        `select split_part(s, '=', 1) as name, substr(s, strpos(s, '=') + 1) as value
         from pg_db_role_setting d, unnest(d.setconfig) s
         where d.setrole = (select oid from pg_roles where rolname = $1)
           and d.setdatabase in (0, (select oid from pg_database where datname = current_database()))
         order by d.setdatabase`,
        [role],
      )
      .then((r) => {
        const names = r.rows.map((x) => x.name);
        const own = names.map((_, i) => ` || set_config($${6 + 2 * i}, $${7 + 2 * i}, true)`);
        // One value answered rather than each one set: the claims and headers would come back.
        return {
          names,
          values: r.rows.map((x) => x.value),
          statement: `select (set_config('request.jwt.claims', $1, true) || set_config('request.jwt.claim.sub', $2, true)
              || set_config('request.jwt.claim.role', $3, true) || set_config('request.headers', $4, true)${own.join('')}
              || set_config('role', $3, true) || set_config('transaction_read_only', $5, true)) is null as unset`,
        };
      });
    // A failed read is not kept: the next request reads again.
    found.catch(() => byRole.delete(role));
    byRole.set(role, found);
  }
  return found;
}

/** A `statement_timeout` value in milliseconds, as PostgreSQL reads it (a bare number is ms). */
export function timeoutMs(value: string): number {
  const m = /^\s*(\d+(?:\.\d+)?)\s*(us|ms|s|min|h|d)?\s*$/.exec(value);
  if (!m) return 0;
  const unit = { us: 0.001, ms: 1, s: 1000, min: 60_000, h: 3_600_000, d: 86_400_000 }[
    (m[2] ?? 'ms') as 'ms'
  ];
  return Math.round(Number(m[1]) * unit);
}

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
  const settings = await roleSettings(db, role);
  return db.transaction((tx) => inRole(tx, settings, { role, claims, fn, headers, ...opts }));
}

/** One `asRole` call, as `asRolesTogether` takes it. */
export interface RoleCall<T> {
  role: Role;
  claims: Record<string, unknown>;
  fn: (tx: Queryable) => Promise<T>;
  headers?: Record<string, string>;
  readOnly?: boolean;
}

/**
 * Several `asRole` calls of one exchange each (see `Database.transactionsTogether`), sent to the
 * engine together where it takes them so, else one by one. Each is its own transaction with its
 * own caller and answers for itself, in the order given.
 */
export function asRolesTogether<T>(db: Database, calls: RoleCall<T>[]): Promise<T>[] {
  const together = db.transactionsTogether?.bind(db);
  if (!together) {
    return calls.map((c) => asRole(db, c.role, c.claims, c.fn, c.headers, c));
  }
  const runs = Promise.all(calls.map((c) => roleSettings(db, c.role))).then((settings) =>
    together(calls.map((c, i) => (tx: Queryable) => inRole(tx, settings[i], c))),
  );
  return calls.map((_, i) => runs.then((started) => started[i]));
}

async function inRole<T>(tx: Queryable, settings: RoleSettings, call: RoleCall<T>): Promise<T> {
  const { role, claims } = call;
  const limit = settings.names.lastIndexOf('statement_timeout');
  // Settings a migration gives the role (`alter role authenticated set statement_timeout = …`)
  // apply to each request as PostgREST applies them; SET ROLE alone would not. The statement
  // goes ahead of the request's own without waiting for its answer (an engine takes them in
  // order, and one that failed fails those after it); the answer is awaited before the end.
  const applied = tx.query(
    settings.statement,
    [
      JSON.stringify(claims),
      String(claims.sub ?? ''),
      role,
      JSON.stringify(call.headers ?? {}),
      call.readOnly ? 'on' : 'off',
      ...settings.names.flatMap((name, i) => [name, settings.values[i]]),
    ],
    { prepare: true },
  );
  applied.catch(() => undefined);
  tx.limitStatements?.(limit < 0 ? 0 : timeoutMs(settings.values[limit]));
  let result: T;
  try {
    result = await call.fn(tx);
  } catch (e) {
    // When the settings failed, the transaction refused what followed: their error says why.
    const failed = await applied.then(
      () => null,
      (err: unknown) => err,
    );
    throw failed && (e as { code?: string }).code === '25P02' ? failed : e;
  }
  await applied;
  return result;
}
