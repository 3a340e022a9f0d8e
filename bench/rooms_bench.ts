// The room list under a full house, and what the room screens' heartbeats cost the database.
// Run: npx tsx bench/rooms_bench.ts   (DATABASE_URL set: on that PostgreSQL server; otherwise
// embedded PGlite in memory). ROUNDS (default 500) list requests per case; BEAT_SECONDS (default
// 20) of heartbeats at the rate of BEATERS (default 5000) members beating every 20 seconds;
// HOLD_MS (default the backend's own) how long the REST layer holds heartbeats to send them to
// the embedded engine together, 0 for not at all.
//
// The house: 1 000 open rooms (the 3 permanent ones and 997 user rooms), 20 000 members with a
// fresh heartbeat (one moderator and two speakers per room), 200 private rooms among them.
// "REST" is the application's call through HTTP; "driver" the same procedure run directly through
// the database interface in a transaction as the same role with the same claims. The heartbeat
// cost is the process's CPU time (user + system) while the heartbeats run through the driver at
// their real rate, as a share of one core; the REST figure also holds the HTTP client's own work,
// which runs in this same process. The database's own share (read from /proc, Linux): on the
// embedded engine that of the thread it runs on (the busiest thread but the main one), on a
// PostgreSQL server of this machine that of its processes.
import { readdirSync, readFileSync } from 'node:fs';
import { asRole, type Database } from '../server/src/db.ts';
import { signJwt } from '../server/src/jwt.ts';
import { startTestBackend } from '../server/src/testing.ts';
import { latency } from './latency.ts';

const ROUNDS = Number(process.env.ROUNDS ?? 500);
const WARMUP = Math.min(100, ROUNDS);
const ROOMS = 1000;
const MEMBERS = 20_000;
const BEATERS = Number(process.env.BEATERS ?? 5000);
const BEAT_SECONDS = Number(process.env.BEAT_SECONDS ?? 20);
const BEAT_EVERY_S = 20;

const uid = (n: number) => `00000000-0000-4000-8000-${n.toString().padStart(12, '0')}`;

const HOUSE = `
insert into auth.users (id, email)
  select ('00000000-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid, 'bench' || g || '@rooms.test'
  from generate_series(1, ${MEMBERS + 1}) g;
insert into public.rooms (id, title, visibility, creator_id, created_at)
  select ('00000000-0000-4000-9000-' || lpad(g::text, 12, '0'))::uuid, 'غرفة ' || g,
         case when g % 5 = 0 then 'private' else 'public' end,
         ('00000000-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid,
         now() - g * interval '1 minute'
  from generate_series(1, ${ROOMS - 3}) g;
with seats as (
  select g, case when g <= ${(ROOMS - 3) * 20} then
              ('00000000-0000-4000-9000-' || lpad((1 + (g - 1) / 20)::text, 12, '0'))::uuid
            else (array['5d0c1a8e-3b7f-4e52-9a61-0c2f7e4b1a01', '5d0c1a8e-3b7f-4e52-9a61-0c2f7e4b1a02',
                        '5d0c1a8e-3b7f-4e52-9a61-0c2f7e4b1a03'])[1 + g % 3]::uuid end as room
  from generate_series(1, ${MEMBERS}) g
)
insert into public.room_members (room_id, user_id, role, joined_at)
  select room, ('00000000-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid,
         case (g - 1) % 20 when 0 then 'moderator' when 1 then 'speaker' when 2 then 'speaker' else 'listener' end,
         now() - g * interval '1 second'
  from seats;
insert into public.room_presence (room_id, user_id, last_seen)
  select room_id, user_id, now() from public.room_members;
analyze;
`;

const measure = (fn: () => Promise<unknown>) => latency(fn, ROUNDS, WARMUP);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** User and system time of a process or thread so far, in ms (null where /proc cannot tell). */
function cpuMs(statFile: string): number | null {
  try {
    const stat = readFileSync(statFile, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) * 10; // clock ticks of 10 ms
  } catch {
    return null;
  }
}

/** CPU time of each thread of this process so far, in ms (none where /proc cannot tell). */
function threadCpu(): Map<string, number> {
  const times = new Map<string, number>();
  try {
    for (const tid of readdirSync('/proc/self/task')) {
      const ms = cpuMs(`/proc/self/task/${tid}/stat`);
      if (ms !== null) times.set(tid, ms);
    }
  } catch {
    times.clear();
  }
  return times;
}

/** A PostgreSQL server of this machine: the CPU time of each of its processes so far, in ms. */
async function serverCpu(db: Database): Promise<Map<string, number>> {
  const pids = await db.query<{ pid: string }>(`select pid::text as pid from pg_stat_activity`);
  const times = new Map<string, number>();
  for (const { pid } of pids.rows) {
    const ms = cpuMs(`/proc/${pid}/stat`);
    if (ms !== null) times.set(pid, ms);
  }
  return times;
}

interface Share {
  /** The whole process, as a share of one core. */
  process: number;
  /** The database: the embedded engine's thread, or the server's processes; null: unknown. */
  engine: number | null;
  beats: number;
}

/** Runs `beat(i)` at the heartbeat rate for BEAT_SECONDS; answers the CPU shares of one core. */
async function cpuShare(db: Database, beat: (i: number) => Promise<unknown>): Promise<Share> {
  const rate = BEATERS / BEAT_EVERY_S;
  const total = Math.round(rate * BEAT_SECONDS);
  const threads = threadCpu();
  const server = db.kind === 'postgres' ? await serverCpu(db) : null;
  const cpu = process.cpuUsage();
  const start = performance.now();
  const pending: Promise<unknown>[] = [];
  let failures = 0;
  for (let i = 0; i < total; i++) {
    const due = start + (i * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 1) await sleep(wait);
    pending.push(beat(i).catch(() => failures++));
  }
  await Promise.all(pending);
  const wall = performance.now() - start;
  const used = process.cpuUsage(cpu);
  if (failures) throw new Error(`${failures} heartbeats failed`);
  const busiest = Math.max(
    0,
    ...[...threadCpu()]
      .filter(([tid]) => tid !== String(process.pid))
      .map(([tid, ms]) => ms - (threads.get(tid) ?? 0)),
  );
  let engine: number | null = null;
  if (db.kind === 'pglite' && threads.size > 0) engine = busiest / wall;
  if (server && server.size > 0) {
    // A connection opened meanwhile counts from its start.
    const after = [...(await serverCpu(db))].map(([pid, ms]) => ms - (server.get(pid) ?? 0));
    engine = after.reduce((a, b) => a + b, 0) / wall;
  }
  return {
    process: (used.user + used.system) / 1000 / wall,
    engine,
    beats: total,
  };
}

const percent = (share: number) => `${(share * 100).toFixed(1)} %`;
const engineShare = (kind: string, s: Share) =>
  s.engine === null
    ? ''
    : `, ${kind === 'pglite' ? "the engine's thread" : "the server's processes"} ${percent(s.engine)}`;

async function main() {
  const hold = process.env.HOLD_MS;
  const backend = await startTestBackend(
    hold === undefined
      ? {}
      : { heartbeatGathering: Number(hold) > 0 ? { windowMs: Number(hold), max: 64 } : false },
  );
  try {
    const t0 = performance.now();
    await backend.db.exec(HOUSE);
    console.log(`house built in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    const viewer = uid(MEMBERS + 1);
    const now = Math.floor(Date.now() / 1000);
    const tokenOf = (id: string) =>
      signJwt(
        {
          sub: id,
          role: 'authenticated',
          aud: 'authenticated',
          iat: now,
          exp: now + 3600,
        },
        backend.keys.jwtSecret,
      );
    const claimsOf = (id: string) => ({
      sub: id,
      role: 'authenticated',
      aud: 'authenticated',
    });
    const key = backend.keys.publishableKey;
    const rpc = (name: string, token: string, body: unknown) =>
      fetch(`${backend.url}/rest/v1/rpc/${name}`, {
        method: 'POST',
        headers: {
          apikey: key,
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
          'Content-Profile': 'public',
        },
        body: JSON.stringify(body),
      });

    const viewerToken = tokenOf(viewer);
    const check = (await (await rpc('room_list', viewerToken, {})).json()) as unknown[];
    console.log(`room_list answers ${check.length} rooms to a plain account`);
    const viaRest = await measure(async () => (await rpc('room_list', viewerToken, {})).text());
    const viaDriver = await measure(() =>
      asRole(backend.db, 'authenticated', claimsOf(viewer), (tx) =>
        tx.query(`select public.room_list()::text as body`),
      ),
    );
    console.log(`engine ${backend.db.kind}, ${ROUNDS} sequential room_list calls`);
    console.log(`  REST    p50 ${viaRest.p50.toFixed(2)} ms  p99 ${viaRest.p99.toFixed(2)} ms`);
    console.log(`  driver  p50 ${viaDriver.p50.toFixed(2)} ms  p99 ${viaDriver.p99.toFixed(2)} ms`);

    // Heartbeats: member i beats its own room.
    const seat = async (i: number) => {
      const user = uid(1 + (i % BEATERS));
      const rows = await backend.db.query<{ room: string }>(
        `select room_id::text as room from public.room_members where user_id = $1`,
        [user],
      );
      return { user, room: rows.rows[0].room, token: tokenOf(user) };
    };
    const seats = await Promise.all(Array.from({ length: BEATERS }, (_, i) => seat(i)));
    const driver = await cpuShare(backend.db, (i) => {
      const s = seats[i % BEATERS];
      // As the REST layer runs a request of one statement: sent with its commit, kept prepared.
      return asRole(backend.db, 'authenticated', claimsOf(s.user), (tx) =>
        (tx.queryAndCommit ?? tx.query)(`select public.room_heartbeat($1)`, [s.room], {
          prepare: true,
        }),
      );
    });
    console.log(
      `heartbeats of ${BEATERS} members every ${BEAT_EVERY_S} s (${driver.beats} in ${BEAT_SECONDS} s), share of one core`,
    );
    const kind = backend.db.kind;
    console.log(`  driver  ${percent(driver.process)} the process${engineShare(kind, driver)}`);
    const rest = await cpuShare(backend.db, async (i) => {
      const s = seats[i % BEATERS];
      const r = await rpc('room_heartbeat', s.token, { p_room: s.room });
      if (!r.ok) throw new Error(await r.text());
      await r.arrayBuffer();
    });
    console.log(
      `  REST    ${percent(rest.process)} the process (server and client)${engineShare(kind, rest)}`,
    );
  } finally {
    await backend.close();
  }
}

void main();
