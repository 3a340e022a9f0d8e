// One insert fanned out to 100 realtime subscribers: time from the insert to the last delivery,
// beside the same insert run directly on the driver. Run: npx tsx bench/realtime_bench.ts
// (DATABASE_URL set: on that PostgreSQL server; otherwise embedded PGlite in memory).
// The subscribers (supabase-js clients, one socket each) run in a child process, as they would on
// other devices; both processes read the same monotonic clock.
import { fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { createClient } from '@supabase/supabase-js';
import { startTestBackend } from '../server/src/testing.ts';
import { signJwt } from '../server/src/jwt.ts';

const SUBSCRIBERS = 100;
const WARMUP = 20;
const ROUNDS = Number(process.env.ROUNDS ?? 200);
/**
 * The read policy below shows rows with this owner to every authenticated user, so one insert
 * reaches all subscribers whatever their own id.
 */
const SHARED_OWNER = '00000000-0000-0000-0000-000000000000';

interface ClientsSetup {
  url: string;
  key: string;
  tokens: string[];
}

/**
 * `at` is a nanosecond reading sent as a decimal string, because the JSON messages between the two
 * processes cannot carry a bigint.
 */
type FromClients = { ready: true } | { round: number; at: string } | { error: string };

const nowNs = () => process.hrtime.bigint();

/** The child: subscribes every token and reports when the last one has a round's row. */
async function runClients(setup: ClientsSetup) {
  // Deliveries seen so far per round, summed over all the clients of this process.
  const counts = new Map<number, number>();
  const send = (m: FromClients) => process.send!(m);
  await Promise.all(
    setup.tokens.map(async (token) => {
      const client = createClient(setup.url, setup.key, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as never },
      });
      // Set before the channel subscribes, so that it joins as this token's user, whose id the
      // read policy checks.
      await client.realtime.setAuth(token);
      await new Promise<void>((resolve, reject) => {
        client
          .channel(`bench-${randomUUID()}`)
          .on(
            'postgres_changes',
            { event: 'INSERT', schema: 'public', table: 'bench_feed' },
            (p) => {
              const round = (p.new as { round: number }).round;
              const n = (counts.get(round) ?? 0) + 1;
              counts.set(round, n);
              // Equality makes the report go out once per round, on the delivery that completes
              // the count: with 100 tokens, the 100th.
              if (n === setup.tokens.length) send({ round, at: String(nowNs()) });
            },
          )
          .subscribe((status, err) => {
            if (status === 'SUBSCRIBED') resolve();
            else if (status !== 'CLOSED') reject(err ?? new Error(status));
          });
      });
    }),
  );
  send({ ready: true });
}

function summary(samples: number[]) {
  const s = [...samples].sort((a, b) => a - b);
  // Picks a sample by rank without interpolating: of 200 sorted samples, p50 is index 100 and p99
  // index 198. The clamp keeps p = 100 inside the array.
  const at = (p: number) => s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
  return { p50: at(50), p99: at(99) };
}

const fmt = (ms: number) => `${ms.toFixed(2)} ms`;

async function main() {
  const backend = await startTestBackend();
  await backend.db.exec(`
    create table public.bench_feed (
      id bigint generated always as identity primary key,
      owner uuid not null,
      round int not null,
      body text not null);
    alter table public.bench_feed enable row level security;
    create policy bench_feed_read on public.bench_feed for select to authenticated
      using (owner = auth.uid() or owner = '${SHARED_OWNER}');
    alter publication supabase_realtime add table public.bench_feed;
    select realtime.sync_capture_triggers();`);
  const tokenFor = (sub: string) =>
    signJwt(
      {
        sub,
        role: 'authenticated',
        aud: 'authenticated',
        exp: Math.floor(Date.now() / 1000) + 3600,
      },
      backend.keys.jwtSecret,
    );
  const insertSql = `insert into public.bench_feed (owner, round, body) values ($1, $2, $3)`;

  // The baseline uses negative rounds (-1, -2, …), which cannot be mistaken for fan-out rounds,
  // numbered from 0.
  async function direct() {
    const samples: number[] = [];
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      const t0 = nowNs();
      await backend.db.query(insertSql, [SHARED_OWNER, -1 - round, 'مرحبا']);
      if (round >= WARMUP) samples.push(Number(nowNs() - t0) / 1e6);
    }
    return summary(samples);
  }

  async function fanOut(subs: string[]) {
    // Forks this same file; the `clients` argument selects the child's branch at the bottom, and
    // the tsx import lets Node load TypeScript there.
    const child = fork(fileURLToPath(import.meta.url), ['clients'], {
      execArgv: ['--import', 'tsx'],
    });
    const waiting = new Map<string, (m: FromClients) => void>();
    child.on('message', (m: FromClients) => {
      const key = 'ready' in m ? 'ready' : 'round' in m ? `r${m.round}` : 'error';
      waiting.get(key)?.(m);
    });
    // Registers the waiter as soon as it is called. A message whose key has no waiter is dropped,
    // so call this before the action that triggers the reply.
    const expect = (key: string) =>
      new Promise<FromClients>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no ${key} from the subscribers`)), 30_000);
        waiting.set(key, (m) => (clearTimeout(timer), resolve(m)));
      });
    const ready = expect('ready');
    child.send({ url: backend.url, key: backend.keys.publishableKey, tokens: subs.map(tokenFor) });
    await ready;
    const samples: number[] = [];
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      // Must precede the insert: the last delivery can be reported before the insert's own promise
      // resolves.
      const delivered = expect(`r${round}`);
      const t0 = nowNs();
      await backend.db.query(insertSql, [SHARED_OWNER, round, 'مرحبا']);
      const m = (await delivered) as { at: string };
      // The end time is the child's own reading, so the message's trip back to this process is not
      // counted. From t0 = 5000000 to at = "17500000" gives 12.5 ms.
      if (round >= WARMUP) samples.push(Number(BigInt(m.at) - t0) / 1e6);
    }
    // Each scenario forks its own child, so round numbers starting again at 0 meet empty counts.
    child.kill();
    return summary(samples);
  }

  const engine = process.env.DATABASE_URL ? 'PostgreSQL server' : 'PGlite (memory)';
  console.log(`realtime fan-out: ${SUBSCRIBERS} subscribers, ${ROUNDS} rounds, ${engine}`);
  // Measured before any subscriber is started, and used as the divisor of both scenarios' ratios.
  const driver = await direct();
  console.log(
    `  insert on the driver (capture trigger included): p50 ${fmt(driver.p50)}  p99 ${fmt(driver.p99)}`,
  );
  // Both scenarios insert the same shared rows; only the tokens differ. The random users own
  // nothing and receive the rows through the policy's shared-owner half.
  const scenarios: [string, string[]][] = [
    ['one user on 100 sockets (one RLS probe)', Array<string>(SUBSCRIBERS).fill(SHARED_OWNER)],
    [
      '100 distinct users (100 RLS probes)',
      Array.from({ length: SUBSCRIBERS }, () => randomUUID()),
    ],
  ];
  for (const [label, subs] of scenarios) {
    const r = await fanOut(subs);
    console.log(
      `  ${label}: insert → last delivery p50 ${fmt(r.p50)}  p99 ${fmt(r.p99)}; ` +
        `ratio to the driver p50 ${(r.p50 / driver.p50).toFixed(1)}x  p99 ${(r.p99 / driver.p99).toFixed(1)}x`,
    );
  }
  await backend.close();
}

if (process.argv[2] === 'clients') {
  // The child stays idle until the parent sends the address, key and tokens, which arrive as its
  // first message.
  process.once('message', (setup: ClientsSetup) => {
    runClients(setup).catch((e) => {
      process.send!({ error: String(e) });
      process.exit(1);
    });
  });
} else {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
