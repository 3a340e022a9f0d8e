// Fan-out of captured database changes to channel subscribers. Each change is read once; which
// subscriber may see it is decided in the database as that subscriber: INSERT and UPDATE by looking
// the row up under its role and claims (one probe per distinct caller, all in one statement), DELETE
// by whether its role may select the table at all, as the hosted service does.
import type { Database, Role } from '../db.ts';
import type { Claims } from '../jwt.ts';
import { bindingWants, type ChangeBinding, type ChangeEvent, type Filter } from './protocol.ts';

export interface Subscription {
  id: number;
  binding: ChangeBinding;
}

export interface ChangeData {
  schema: string;
  table: string;
  commit_timestamp: string;
  type: ChangeEvent;
  columns: { name: string; type: string }[];
  record?: Record<string, unknown>;
  old_record?: Record<string, unknown>;
  errors: string[] | null;
}

export interface Subscriber {
  readonly role: Role;
  readonly claims: Claims;
  readonly subscriptions: readonly Subscription[];
  /** `data` is the change as JSON, encoded once for every subscriber with the same view of it. */
  deliver(ids: number[], data: string): void;
}

interface ColumnInfo {
  name: string;
  type: string;
  anon: boolean;
  authenticated: boolean;
  service_role: boolean;
}

interface ChangeRow {
  relid: string;
  schema_name: string;
  table_name: string;
  type: ChangeEvent;
  record: string | null;
  old_record: string | null;
  commit_timestamp: string;
  columns: string;
}

const READ_CHANGE = `
  select c.relid::text as relid, c.schema_name, c.table_name, c.type, c.record::text as record,
         c.old_record::text as old_record,
         to_char(c.commit_timestamp at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as commit_timestamp,
         coalesce((select jsonb_agg(jsonb_build_object(
             'name', a.attname, 'type', t.typname,
             'anon', has_column_privilege('anon', a.attrelid, a.attnum, 'SELECT'),
             'authenticated', has_column_privilege('authenticated', a.attrelid, a.attnum, 'SELECT'),
             'service_role', has_column_privilege('service_role', a.attrelid, a.attnum, 'SELECT'))
             order by a.attnum)
           from pg_attribute a join pg_type t on t.oid = a.atttypid
           where a.attrelid = c.relid and a.attnum > 0 and not a.attisdropped), '[]'::jsonb)::text as columns
  from realtime.changes c where c.id = $1`;

const NO_PRIMARY_KEY = 'Error 400: Bad Request, no primary key';

function pick(record: Record<string, unknown> | undefined, allowed: Set<string>) {
  if (!record) return undefined;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(record)) if (allowed.has(k)) out[k] = v;
  return out;
}

/** Claims as a stable key, so that callers with equal claims share one probe. */
function groupKey(role: Role, claims: Claims): string {
  const sorted = Object.keys(claims)
    .sort()
    .map((k) => [k, claims[k]]);
  return `${role}\u0000${JSON.stringify(sorted)}`;
}

/** Delivers one change (by its queue id) to the subscribers that want it and may see it. */
export async function fanOutChange(
  db: Database,
  id: string,
  subscribers: Iterable<Subscriber>,
): Promise<void> {
  const all = [...subscribers].filter((s) => s.subscriptions.length > 0);
  if (!all.length) return;
  const row = (await db.query<ChangeRow>(READ_CHANGE, [id])).rows[0];
  if (!row) return;
  const { schema_name: schema, table_name: table, type } = row;

  const wanted: { sub: Subscriber; subs: Subscription[] }[] = [];
  for (const sub of all) {
    const subs = sub.subscriptions.filter((s) => bindingWants(s.binding, schema, table, type));
    if (subs.length) wanted.push({ sub, subs });
  }
  if (!wanted.length) return;

  const record = row.record ? (JSON.parse(row.record) as Record<string, unknown>) : undefined;
  const oldRecord = row.old_record
    ? (JSON.parse(row.old_record) as Record<string, unknown>)
    : undefined;
  const columns = JSON.parse(row.columns) as ColumnInfo[];

  // Filters hold or fail on the change's own values (the old key for a delete), in the column's type.
  const filterIndex = new Map<string, number>();
  const filters: Filter[] = [];
  for (const w of wanted) {
    for (const s of w.subs) {
      const f = s.binding.parsedFilter;
      if (!f) continue;
      const key = JSON.stringify(f);
      if (!filterIndex.has(key)) {
        filterIndex.set(key, filters.length);
        filters.push(f);
      }
    }
  }
  let filterResults: boolean[] = [];
  if (filters.length) {
    const r = await db.query<{ ok: boolean[] | string }>(
      `select realtime.check_filters($1::oid, $2::jsonb, $3::jsonb) as ok`,
      [
        row.relid,
        JSON.stringify(type === 'DELETE' ? oldRecord : record) ?? null,
        JSON.stringify(filters),
      ],
    );
    filterResults = parseBoolArray(r.rows[0]?.ok);
  }
  const passing = wanted
    .map(({ sub, subs }) => ({
      sub,
      ids: subs
        .filter(
          (s) =>
            !s.binding.parsedFilter ||
            filterResults[filterIndex.get(JSON.stringify(s.binding.parsedFilter))!],
        )
        .map((s) => s.id),
    }))
    .filter((w) => w.ids.length > 0);
  if (!passing.length) return;

  const hasKey = type === 'DELETE' ? !!oldRecord && Object.keys(oldRecord).length > 0 : true;
  const visibleTo = new Map<string, boolean>();
  if (type === 'DELETE') {
    for (const { sub } of passing) {
      visibleTo.set(
        groupKey(sub.role, sub.claims),
        columns.some((c) => c[sub.role]),
      );
    }
  } else {
    const groups = new Map<string, { role: Role; claims: Claims }>();
    for (const { sub } of passing)
      groups.set(groupKey(sub.role, sub.claims), { role: sub.role, claims: sub.claims });
    // Ordered by role: the probe's plan is shared by the groups of one role.
    const ordered = [...groups.entries()].sort(([, a], [, b]) => a.role.localeCompare(b.role));
    const r = await db.query<{ ok: boolean[] | string }>(
      `select realtime.check_visibility($1::oid, $2::jsonb, $3::jsonb) as ok`,
      [row.relid, row.record, JSON.stringify(ordered.map(([, g]) => g))],
    );
    const seen = parseBoolArray(r.rows[0]?.ok);
    ordered.forEach(([k], i) => visibleTo.set(k, seen[i] === true));
  }

  // What each role may read of the row: the hosted service leaves out columns it may not select.
  const byRole = new Map<Role, string>();
  const dataFor = (role: Role) => {
    let json = byRole.get(role);
    if (json === undefined) {
      const allowed = columns.filter((c) => c[role]);
      const names = new Set(allowed.map((c) => c.name));
      const data: ChangeData = {
        schema,
        table,
        commit_timestamp: row.commit_timestamp,
        type,
        columns: allowed.map((c) => ({ name: c.name, type: c.type })),
        errors: hasKey ? null : [NO_PRIMARY_KEY],
      };
      if (type !== 'DELETE') data.record = pick(record, names);
      if (type !== 'INSERT') data.old_record = pick(oldRecord, names) ?? {};
      json = JSON.stringify(data);
      byRole.set(role, json);
    }
    return json;
  };

  for (const { sub, ids } of passing) {
    if (!visibleTo.get(groupKey(sub.role, sub.claims))) continue;
    sub.deliver(ids, dataFor(sub.role));
  }
}

/** PGlite answers arrays as JS arrays; pg with text parsing answers `{t,f}`. */
function parseBoolArray(v: boolean[] | string | undefined): boolean[] {
  if (Array.isArray(v)) return v.map((x) => x === true || (x as unknown) === 't');
  if (typeof v !== 'string') return [];
  const body = v.replace(/^\{|\}$/g, '');
  return body ? body.split(',').map((x) => x === 't' || x === 'true') : [];
}

export interface ChangeFeed {
  /** Resolves once the capture triggers are in step and the service listens. */
  ready: Promise<void>;
  /** Puts the capture triggers in step with the publication again. */
  syncTriggers(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Listens for captured changes and hands each, in the order they were announced, to `fanOutChange`;
 * delivered rows leave the queue in batches, and rows nobody collected (announced while the
 * service was down) are dropped after a while.
 */
export function startChangeFeed(
  db: Database,
  subscribers: () => Iterable<Subscriber>,
  log: (line: string) => void,
): ChangeFeed {
  const pending: string[] = [];
  const done: string[] = [];
  let running: Promise<void> | null = null;
  let stopped = false;
  let unlisten: (() => Promise<void>) | null = null;

  const drain = async () => {
    while (pending.length && !stopped) {
      const id = pending.shift()!;
      try {
        await fanOutChange(db, id, subscribers());
      } catch (e) {
        log(`realtime: change ${id} not delivered: ${(e as Error).message}`);
      }
      done.push(id);
    }
    running = null;
  };

  const onNotify = (payload: string) => {
    if (stopped || !/^\d+$/.test(payload)) return;
    pending.push(payload);
    running ??= drain();
  };

  let sweeping = false;
  let ticks = 0;
  const sweep = async () => {
    if (sweeping || stopped) return;
    sweeping = true;
    try {
      const batch = done.splice(0, done.length);
      if (batch.length)
        await db.query(`delete from realtime.changes where id = any($1::bigint[])`, [batch]);
      if (++ticks % 60 === 0) {
        await db.query(
          `delete from realtime.changes where commit_timestamp < now() - interval '5 minutes'`,
        );
      }
    } catch (e) {
      log(`realtime: queue clean-up failed: ${(e as Error).message}`);
    } finally {
      sweeping = false;
    }
  };
  const timer = setInterval(() => void sweep(), 1000);
  timer.unref();

  const syncTriggers = async () => {
    await db.query(`select realtime.sync_capture_triggers()`);
  };

  const ready = (async () => {
    await syncTriggers();
    // Changes captured before this start were announced to nobody: they are stale.
    await db.query(`delete from realtime.changes`);
    unlisten = await db.listen('realtime_changes', onNotify);
  })();
  ready.catch((e) => log(`realtime: change feed failed to start: ${(e as Error).message}`));

  return {
    ready,
    syncTriggers,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await ready.catch(() => undefined);
      await unlisten?.();
      await running;
      while (sweeping) await new Promise((r) => setTimeout(r, 5));
    },
  };
}
