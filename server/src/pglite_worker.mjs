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

/** @param {Uint8Array[]} parts */
function concat(parts) {
  const message = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    message.set(p, at);
    at += p.length;
  }
  return message;
}

/**
 * @typedef {{ column: string, chars: number }} LengthRule
 * @typedef {{ column: string, value: number }} EqualsRule
 * @typedef {{ rowCount?: number, maxLength?: LengthRule, equals?: EqualsRule }} Acceptance
 * @typedef {{ id: number, op: string, sql?: string, params?: unknown[], accept?: Acceptance, prepare?: boolean, channel?: string }} Operation
 * @typedef {{ rows: unknown[], affectedRows: number, fields: { name: string, dataTypeID: number }[] }} Result
 */

const { serialize } = protocol;
const SYNC = serialize.sync();

/** Transaction control as the statements the engine runs for it. */
const CONTROL = /** @type {Record<string, string>} */ ({
  begin: 'begin',
  commit: 'commit',
  rollback: 'rollback',
});

/**
 * Statements the backend runs again and again (marked `prepare`), parsed and planned once per
 * engine under a name of their own: their text to the name. The least recently used go past the
 * limit.
 * @type {Map<string, string>}
 */
const prepared = new Map();
const PREPARED_LIMIT = 200;
let preparedSeq = 0;
/** @type {string[]} Names to close with the next statements sent. */
let closing = [];

/**
 * The messages of one statement with its parameters (parse unless prepared already, bind,
 * describe, execute); the name a parse gives it, if any. `parsing`: texts a statement sent
 * earlier in the same call parses under a name; the engine may skip that parse (its group
 * failed before it), so this one parses unnamed rather than count on it.
 * @param {Operation} m @param {Set<string>} parsing
 * @returns {{ parts: Uint8Array[], names: string | null }}
 */
function statementParts(m, parsing) {
  const sql = m.op === 'query' ? /** @type {string} */ (m.sql) : CONTROL[m.op];
  const bind = (/** @type {string} */ statement) => [
    serialize.bind({ values: (m.params ?? []).map(textOf), statement }),
    serialize.describe({ type: 'P' }),
    serialize.execute({}),
  ];
  const known = m.prepare ? prepared.get(sql) : undefined;
  if (known) {
    prepared.delete(sql);
    prepared.set(sql, known);
    return { parts: bind(known), names: null };
  }
  if (!m.prepare || parsing.has(sql))
    return { parts: [serialize.parse({ text: sql, types: [] }), ...bind('')], names: null };
  parsing.add(sql);
  const name = `redure_${++preparedSeq}`;
  return { parts: [serialize.parse({ text: sql, name, types: [] }), ...bind(name)], names: name };
}

/**
 * @typedef {{ results: Result[], error: unknown }} Outcome The result of each statement that
 *   ran, and the error of the one that failed (the engine skipped those after it); an error after
 *   the last one is the commit's at the sync.
 */

/**
 * Runs statements up to one sync in one call (see `runGroups`). Without `sync` the statements
 * stay in the engine's open transaction, for the next call to end.
 * @param {Operation[]} ops @param {boolean} [sync]
 * @returns {Promise<Outcome>}
 */
async function runStatements(ops, sync = true) {
  return (await runGroups([ops], sync))[0];
}

/**
 * Runs groups of statements in one call to the engine, each group up to a sync of its own: each
 * is a transaction of its own, committed at its sync, or rolled back there alone after a failed
 * statement (the engine skips the rest of that group only). Without `sync` the last group has
 * no sync.
 * @param {Operation[][]} groups @param {boolean} [sync]
 * @returns {Promise<Outcome[]>}
 */
async function runGroups(groups, sync = true) {
  const parsing = new Set();
  const made = groups.map((ops) => ops.map((m) => statementParts(m, parsing)));
  const closes = closing.map((name) => serialize.close({ type: 'S', name }));
  closing = [];
  const parts = made.flatMap((group, g) => [
    ...group.flatMap((x) => x.parts),
    ...(sync || g < groups.length - 1 ? [SYNC] : []),
  ]);
  // The engine's folder is written through as it goes; its own sync step has nothing to add here.
  const { messages } = await pg.execProtocol(concat([...closes, ...parts]), {
    throwOnError: false,
    syncToFs: false,
  });
  /** @type {Outcome[]} */
  const outcomes = groups.map(() => ({ results: [], error: null }));
  let g = 0;
  /** @type {any[]} */
  let own = [];
  for (const msg of messages) {
    const outcome = outcomes[g];
    if (!outcome) break;
    if (msg.name === 'readyForQuery') {
      g++;
      own = [];
      continue;
    }
    // After a failed statement the engine skips to the group's sync.
    if (outcome.error) continue;
    if (msg.name === 'error') {
      outcome.error = msg;
      continue;
    }
    const { results } = outcome;
    if (msg.name === 'parseComplete') {
      const name = made[g][results.length]?.names;
      if (name) remember(/** @type {string} */ (groups[g][results.length].sql), name);
      continue;
    }
    if (['notice', 'closeComplete', 'bindComplete'].includes(msg.name)) continue;
    own.push(msg);
    if (msg.name === 'commandComplete' || msg.name === 'emptyQuery') {
      const [r] = parse.parseResults(own, pg.parsers, { parsers });
      results.push({
        rows: r?.rows ?? [],
        affectedRows: r?.affectedRows ?? 0,
        fields: r?.fields ?? [],
      });
      own = [];
    }
  }
  return outcomes;
}

/** @param {string} sql @param {string} name */
function remember(sql, name) {
  prepared.set(sql, name);
  if (prepared.size > PREPARED_LIMIT) {
    const [oldest, oldName] = prepared.entries().next().value ?? [];
    if (oldest !== undefined) {
      prepared.delete(oldest);
      closing.push(/** @type {string} */ (oldName));
    }
  }
}

/**
 * Whether a statement's answer is one its transaction may commit with.
 * @param {Result} r @param {Acceptance} rule
 */
function accepted(r, rule) {
  const row = /** @type {Record<string, unknown> | undefined} */ (r.rows[0]);
  if (rule.rowCount !== undefined && (r.rows.length || r.affectedRows) !== rule.rowCount)
    return false;
  if (rule.maxLength) {
    const v = row?.[rule.maxLength.column];
    if (typeof v === 'string' && v.length > rule.maxLength.chars) return false;
  }
  if (rule.equals && Number(row?.[rule.equals.column] ?? 0) !== rule.equals.value) return false;
  return true;
}

const aborted = () => ({
  message: 'current transaction is aborted, commands ignored until end of transaction block',
  code: '25P02',
  severity: 'ERROR',
});
const refusedCommit = () => ({
  message: 'the transaction was rolled back: the answer of its statement was refused',
  code: '40000',
  severity: 'ERROR',
});

/** Whether the open transaction was rolled back here because an answer was refused. */
let refused = false;

/**
 * The operations of a whole transaction starting at `at` (begin, statements, commit), where only
 * the last statement may carry a rule; null when what starts there is not one.
 * @param {Operation[]} ops @param {number} at
 */
function wholeTransaction(ops, at) {
  if (ops[at]?.op !== 'begin') return null;
  let end = at + 1;
  while (end < ops.length && ops[end].op === 'query' && !ops[end].accept) end++;
  if (ops[end]?.op === 'query' && ops[end].accept) end++;
  if (end === at + 1 || ops[end]?.op !== 'commit') return null;
  return ops.slice(at, end + 1);
}

/**
 * A whole transaction whose last statement carries a rule, as one transaction of the engine's
 * own without begin and commit statements: the statements run without a sync, which follows once
 * the last one's answer passed; a refused one is rolled back instead. (Those without a rule go
 * through `runTransactions`.)
 * @param {Operation[]} whole
 */
async function runRuledTransaction(whole) {
  const statements = whole.slice(1, -1);
  const rule = /** @type {Acceptance} */ (statements[statements.length - 1].accept);
  const { results, error } = await runStatements(statements, false);
  let commitError = null;
  if (error && results.length === statements.length) commitError = error;
  else if (error) await runStatements([]);
  else {
    const pass = accepted(results[results.length - 1], rule);
    const end = await runStatements(pass ? [] : [{ id: 0, op: 'rollback' }]);
    commitError = pass ? end.error : refusedCommit();
  }
  return answers(whole, { results, error }, commitError);
}

/**
 * Whole transactions none of whose statements carries a rule, in one call to the engine: each
 * commits at its own sync or rolls back alone.
 * @param {Operation[][]} wholes
 */
async function runTransactions(wholes) {
  const outcomes = await runGroups(wholes.map((whole) => whole.slice(1, -1)));
  return wholes.flatMap((whole, i) => answers(whole, outcomes[i]));
}

/**
 * The answers of a whole transaction: its begin, each statement (those after a failed one
 * refused), its commit (failed by an error after the last statement, or by `commitError`).
 * @param {Operation[]} whole @param {Outcome} outcome @param {unknown} [commitError]
 */
function answers(whole, { results, error }, commitError = null) {
  const [begin, commit] = [whole[0], whole[whole.length - 1]];
  const statements = whole.slice(1, -1);
  if (error && results.length === statements.length) commitError = error;
  /** @type {{ id: number, ok: boolean, result?: unknown, error?: Record<string, unknown> }[]} */
  const replies = [{ id: begin.id, ok: true, result: null }];
  statements.forEach((m, i) => {
    if (i < results.length) replies.push({ id: m.id, ok: true, result: results[i] });
    else if (i === results.length) replies.push({ id: m.id, ok: false, error: errorOf(error) });
    else replies.push({ id: m.id, ok: false, error: aborted() });
  });
  replies.push(
    commitError
      ? { id: commit.id, ok: false, error: errorOf(commitError) }
      : { id: commit.id, ok: true, result: null },
  );
  return replies;
}

/**
 * Transaction control and statements that arrived together, in as few calls to the engine as their
 * order allows, each answered as if it had run alone (the engine itself refuses what follows a
 * failed statement in its transaction). A statement whose answer must pass a rule is checked
 * before anything after it runs; a refused one rolls its transaction back, what follows in that
 * transaction is refused and its commit fails.
 * @param {Operation[]} ops
 */
async function runUnit(ops) {
  /** @type {{ id: number, ok: boolean, result?: unknown, error?: Record<string, unknown> }[]} */
  const replies = [];
  let at = 0;
  while (at < ops.length) {
    if (refused) {
      const m = ops[at++];
      const ends = m.op === 'commit' || m.op === 'rollback';
      if (ends) refused = false;
      if (m.op === 'rollback') replies.push({ id: m.id, ok: true, result: null });
      else
        replies.push({
          id: m.id,
          ok: false,
          error: m.op === 'commit' ? refusedCommit() : aborted(),
        });
      continue;
    }
    const whole = wholeTransaction(ops, at);
    if (whole) {
      const ruled = (/** @type {Operation[]} */ t) => t.some((m) => m.accept);
      if (ruled(whole)) {
        replies.push(...(await runRuledTransaction(whole)));
        at += whole.length;
        continue;
      }
      // Whole transactions that follow one another without a rule go to the engine together.
      const wholes = [whole];
      let next = at + whole.length;
      for (;;) {
        const more = wholeTransaction(ops, next);
        if (!more || ruled(more)) break;
        wholes.push(more);
        next += more.length;
      }
      replies.push(...(await runTransactions(wholes)));
      at = next;
      continue;
    }
    let end = at;
    while (end < ops.length - 1 && !ops[end].accept) end++;
    const chunk = ops.slice(at, end + 1);
    const { results, error } = await runStatements(chunk);
    results.forEach((r, i) =>
      replies.push({ id: chunk[i].id, ok: true, result: chunk[i].op === 'query' ? r : null }),
    );
    if (error && results.length === chunk.length) {
      // The commit at the sync of a statement outside a transaction failed.
      replies[replies.length - 1] = {
        id: chunk[chunk.length - 1].id,
        ok: false,
        error: errorOf(error),
      };
    } else if (error) {
      // What the engine skipped after the failed statement runs again: it answers for itself.
      replies.push({ id: chunk[results.length].id, ok: false, error: errorOf(error) });
      at += results.length + 1;
      continue;
    }
    at = end + 1;
    const last = chunk[chunk.length - 1];
    if (
      last.accept &&
      !accepted(results[results.length - 1], last.accept) &&
      pg.isInTransaction()
    ) {
      await runStatements([{ id: 0, op: 'rollback' }]);
      refused = true;
    }
  }
  return replies;
}

/** @param {Operation} m */
async function run(m) {
  switch (m.op) {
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
const STATEMENTS = new Set(['query', 'begin', 'commit', 'rollback']);
let turn = pg.waitReady;
parentPort?.on('message', (/** @type {Operation[]} */ batch) => {
  turn = turn
    .then(async () => {
      const replies = [];
      for (let i = 0; i < batch.length;) {
        let j = i;
        while (j < batch.length && STATEMENTS.has(batch[j].op)) j++;
        if (j > i) {
          try {
            replies.push(...(await runUnit(batch.slice(i, j))));
          } catch (e) {
            for (const m of batch.slice(i, j))
              replies.push({ id: m.id, ok: false, error: errorOf(e) });
          }
          i = j;
          continue;
        }
        const m = batch[i++];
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
