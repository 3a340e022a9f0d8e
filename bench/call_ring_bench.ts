// How soon an incoming call reaches the callee's open application: from the moment the caller's
// request is sent to the moment the callee's call service holds the ringing call, first through
// the realtime channel "ruvor-calls", then with that channel down, when only the 25-second pull
// finds it. Run: npx tsx bench/call_ring_bench.ts   (ROUNDS=20 by default; PULL_ROUNDS=4)
// DATABASE_URL set: on that PostgreSQL server; otherwise embedded PGlite in memory.
// Both applications are the real call service over supabase-js, each with its own connection.
import { startTestBackend, type TestBackend } from '../server/src/testing.ts';
import { makeAccount, type TestAccount } from '../supabase/tests/accounts_fixture.ts';
import { supabaseCallBackend, type CallBackend } from '../app/src/data/supabase/call_backend.ts';
import { SupabaseCallService } from '../app/src/data/supabase/calls.ts';
import type { CallVoice } from '../app/src/domain/call_service.ts';

const ROUNDS = Number(process.env.ROUNDS ?? 20);
const PULL_ROUNDS = Number(process.env.PULL_ROUNDS ?? 4);

const silentVoice: CallVoice = {
  join: async () => undefined,
  leave: async () => undefined,
  setMuted: async () => undefined,
  setSpeaker: async () => undefined,
};

function service(backend: CallBackend): SupabaseCallService {
  return new SupabaseCallService(backend, {
    voice: silentVoice,
    dropRoomVoice: async () => undefined,
    log: () => undefined,
  });
}

async function conversation(b: TestBackend, x: TestAccount, y: TestAccount): Promise<string> {
  const r = await b.db.query<{ id: string }>(
    `insert into public.conversations (owner_id, other_id) values ($1, $2) returning id::text as id`,
    [x.id, y.id],
  );
  return r.rows[0].id;
}

/** Milliseconds from the request leaving to the callee's service holding the call. */
async function ring(
  caller: TestAccount,
  callee: SupabaseCallService,
  conv: string,
  waitForEnd: boolean,
) {
  const start = performance.now();
  const request = caller.client.rpc('request_call', { p_conversation: conv });
  const reached = new Promise<number>((resolve) => {
    const check = () => {
      if (callee.active?.phase === 'ringing') {
        stop();
        resolve(performance.now() - start);
      }
    };
    const stop = callee.subscribe(check);
    check();
  });
  const { data: id, error } = await request;
  if (error) throw error;
  const ms = await reached;
  await caller.client.rpc('respond_call', { p_call: id, p_action: 'cancel' });
  while (waitForEnd && callee.active !== null) await new Promise((r) => setTimeout(r, 20));
  return ms;
}

function summary(label: string, values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  console.log(
    `${label}: n=${values.length} median ${at(0.5).toFixed(0)} ms, p95 ${at(0.95).toFixed(0)} ms, max ${sorted.at(-1)!.toFixed(0)} ms`,
  );
}

async function main() {
  const b = await startTestBackend();
  try {
    const callee = await makeAccount(b);
    // A fresh caller every five rounds stays under the cap of requests to one person.
    const callers: TestAccount[] = [];
    const convs: string[] = [];
    for (let i = 0; i < Math.ceil((ROUNDS + PULL_ROUNDS) / 5); i++) {
      callers.push(await makeAccount(b));
      convs.push(await conversation(b, callers[i], callee));
    }
    const pick = (round: number) => ({
      caller: callers[Math.floor(round / 5)],
      conv: convs[Math.floor(round / 5)],
    });

    const live = service(supabaseCallBackend(callee.client));
    await new Promise((r) => setTimeout(r, 1000));
    const realtime: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const { caller, conv } = pick(i);
      realtime.push(await ring(caller, live, conv, true));
    }
    live.dispose();
    await callee.client.removeAllChannels();
    summary('realtime channel up', realtime);

    // The same application without its channel: it only has the pull.
    const deaf: CallBackend = {
      ...supabaseCallBackend(callee.client),
      watchCalls: () => undefined,
    };
    const pulled: number[] = [];
    for (let i = 0; i < PULL_ROUNDS; i++) {
      const s = service(deaf);
      // Requests land at different points of the 25-second period.
      await new Promise((r) => setTimeout(r, 1000 + Math.random() * 24_000));
      const { caller, conv } = pick(ROUNDS + i);
      pulled.push(await ring(caller, s, conv, false));
      s.dispose();
    }
    summary('realtime channel down (pull only)', pulled);
  } finally {
    await b.close();
  }
}

await main();
process.exit(0);
