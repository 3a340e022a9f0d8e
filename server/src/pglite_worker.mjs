// The embedded database engine on a thread of its own, so that a long statement never holds the
// backend's event loop and can be stopped: the backend ends this thread when a statement runs past
// its time limit and opens the data folder again. This file only runs what it is sent; every
// decision (order, time limits, restarts) is db.ts's. Plain JavaScript: worker threads load
// their file without the TypeScript loader.
import { fsyncSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite, parse, protocol } from '@electric-sql/pglite';
import { NodeFS } from '@electric-sql/pglite/nodefs';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { uuid_ossp } from '@electric-sql/pglite/contrib/uuid_ossp';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';

/** @type {{ dataDir: string, durable: boolean, textOids: number[] }} */
const { dataDir, durable, textOids } = workerData;

// Values come back as text for these types; db.ts explains why.
const parsers = Object.fromEntries(textOids.map((oid) => [oid, (/** @type {string} */ v) => v]));

/**
 * The engine's file system calls fsync on the folder's files for real: the one it comes with
 * treats fsync as done without asking the disk.
 */
class DurableNodeFS extends NodeFS {
  /** @param {any} pg @param {any} opts */
  async init(pg, opts) {
    const made = await super.init(pg, opts);
    const preRun = made.emscriptenOpts.preRun ?? [];
    made.emscriptenOpts = {
      ...made.emscriptenOpts,
      preRun: [
        (/** @type {any} */ mod) => {
          mod.NODEFS.stream_ops.fsync = (/** @type {{ nfd?: number }} */ stream) => {
            if (stream.nfd !== undefined) fsyncSync(stream.nfd);
            return 0;
          };
        },
        ...(Array.isArray(preRun) ? preRun : [preRun]),
      ],
    };
    return made;
  }
}

// A data folder that must outlive a crash writes every commit to disk before it is answered
// (fsync on, and the WAL synced with fsync, the one sync call the file system passes on); a
// throwaway folder skips the syncs.
const startParams = durable
  ? [...PGlite.defaultStartParams.filter((p) => p !== '-F'), '-c', 'wal_sync_method=fsync']
  : PGlite.defaultStartParams;

const pg = new PGlite({
  fs: new DurableNodeFS(dataDir),
  extensions: { pgcrypto, uuid_ossp, pg_trgm },
  startParams,
});

/** @type {Map<string, () => Promise<void>>} */
const listening = new Map();

/** @param {unknown} e */
function errorOf(e) {
  /** @type {Record<string, unknown>} */
  const out = { message: e instanceof Error ? e.message : String(e) };
  if (e && typeof e === 'object') {
    for (const [k, v] of Object.entries(e)) {
      if (typeof v === 'string' || typeof v === 'number') out[k] = v;
    }
  }
  return out;
}

/**
 * A value as the text form PostgreSQL reads for a parameter of any type (the engine infers the
 * types from the statement, as it does for the client's own query call).
 * @param {unknown} v
 * @returns {string | null}
 */
function textOf(v) {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint') return String(v);
  if (typeof v === 'boolean') return v ? 't' : 'f';
  if (v instanceof Date) return v.toISOString();
  if (v instanceof Uint8Array) return `\\x${Buffer.from(v).toString('hex')}`;
  if (Array.isArray(v)) {
    const items = v.map((item) => {
      const text = textOf(item);
      if (text === null) return 'NULL';
      if (Array.isArray(item)) return text;
      return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
    });
    return `{${items.join(',')}}`;
  }
  return JSON.stringify(v);
}

/**
 * One statement with its parameters in one exchange with the engine (parse, bind, describe,
 * execute, sync together), where the client's own query call makes five.
 * @param {string} sql @param {unknown[]} params
 */
async function query(sql, params) {
  const { serialize } = protocol;
  const parts = [
    serialize.parse({ text: sql, types: [] }),
    serialize.bind({ values: params.map(textOf) }),
    serialize.describe({ type: 'P' }),
    serialize.execute({}),
    serialize.sync(),
  ];
  const message = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    message.set(p, at);
    at += p.length;
  }
  const { messages } = await pg.execProtocol(message);
  const [r] = parse.parseResults(messages, pg.parsers, { parsers });
  return { rows: r.rows, affectedRows: r.affectedRows ?? 0, fields: r.fields };
}

/** @param {{ op: string, sql?: string, params?: unknown[], channel?: string }} m */
async function run(m) {
  switch (m.op) {
    case 'query':
      return query(/** @type {string} */ (m.sql), m.params ?? []);
    case 'exec':
      await pg.exec(/** @type {string} */ (m.sql));
      return null;
    case 'listen': {
      const channel = /** @type {string} */ (m.channel);
      if (!listening.has(channel)) {
        const stop = await pg.listen(channel, (payload) =>
          parentPort?.postMessage({ notify: channel, payload }),
        );
        listening.set(channel, stop);
      }
      return null;
    }
    case 'unlisten': {
      const channel = /** @type {string} */ (m.channel);
      await listening.get(channel)?.();
      listening.delete(channel);
      return null;
    }
    case 'close':
      if (!pg.closed) await pg.close();
      return null;
    default:
      throw new Error(`unknown operation ${m.op}`);
  }
}

pg.waitReady.then(
  () => parentPort?.postMessage({ ready: true }),
  (e) => parentPort?.postMessage({ ready: false, error: errorOf(e) }),
);

// Operations arrive in batches (those the backend sent together) and run one after the other in
// the order sent; a batch is answered with one message.
let turn = pg.waitReady;
parentPort?.on('message', (/** @type {{ id: number, op: string }[]} */ batch) => {
  turn = turn
    .then(async () => {
      const replies = [];
      for (const m of batch) {
        try {
          replies.push({ id: m.id, ok: true, result: await run(m) });
        } catch (e) {
          replies.push({ id: m.id, ok: false, error: errorOf(e) });
        }
      }
      parentPort?.postMessage({ replies });
    })
    .catch(() => undefined);
});
