// Push sending at scale, against the stand-in of Firebase Cloud Messaging on loopback.
// Run: npx tsx bench/push_bench.ts   (DATABASE_URL set: on that PostgreSQL server; otherwise
// embedded PGlite in memory). ROUNDS (default 300) messages per latency case, after a warm-up.
//
// 1. What the push costs the write: a message sent through REST to a person with a device (the
//    trigger queues a push) against one to a person without (nothing is queued). Each message
//    comes from another of 1 000 senders (a sender may send 30 a minute).
// 2. The sender: a notice for each of the 1 000 senders, each with two devices, sent by the
//    push-send function until the queue is empty.
// 3. Bursts to one person with two devices: a message from each of the 1 000 senders through REST,
//    50 in flight (a push per conversation is intended, none lost), then 1 000 messages in one
//    conversation written at once (one push intended).
import handler from '../supabase/functions/push-send/handler.ts';
import { startFakeFcm } from '../supabase/tests/fake_fcm.ts';
import { startTestBackend } from '../server/src/testing.ts';
import { signJwt } from '../server/src/jwt.ts';
import { latency } from './latency.ts';

const ROUNDS = Number(process.env.ROUNDS ?? 300);
const WARMUP = Math.min(30, ROUNDS);
const SENDERS = 1_000;
const IN_FLIGHT = 50;

const account = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const WITH_DEVICE = account(SENDERS + 1);
const WITHOUT_DEVICE = account(SENDERS + 2);

// Accounts 1..SENDERS send; each has two devices and a conversation with both receivers.
const SEED = `
insert into auth.users (id, email, email_confirmed_at, created_at)
  select ('00000000-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid, 'bench' || g || '@push.test',
         now(), now() - interval '90 days'
  from generate_series(1, ${SENDERS + 2}) g;
update public.profiles set display_name = 'حساب ' || id;
insert into public.device_tokens (token, user_id, platform, install_id)
  select 'bench-' || g || '-' || d, ('00000000-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid,
         'android', (1700000000000000 + g * 10 + d) || '-android'
  from generate_series(1, ${SENDERS + 1}) g, generate_series(1, 2) d;
insert into public.conversations (owner_id, other_id)
  select ('00000000-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid, r.id
  from generate_series(1, ${SENDERS}) g, (values ('${WITH_DEVICE}'::uuid), ('${WITHOUT_DEVICE}'::uuid)) r (id);
`;

async function main() {
  const [backend, fcm] = await Promise.all([startTestBackend(), startFakeFcm()]);
  const now = Math.floor(Date.now() / 1000);
  const bearers = Array.from({ length: SENDERS }, (_, i) =>
    signJwt(
      {
        sub: account(i + 1),
        role: 'authenticated',
        aud: 'authenticated',
        iat: now,
        exp: now + 7200,
      },
      backend.keys.jwtSecret,
    ),
  );
  const sql = async <T>(text: string, params: unknown[] = []) =>
    (await backend.db.query<T>(text, params)).rows;
  const env = {
    SUPABASE_URL: backend.url,
    SUPABASE_SERVICE_ROLE_KEY: backend.keys.secretKey,
    FCM_SERVICE_ACCOUNT: fcm.serviceAccount,
    FCM_API_URL: fcm.url,
  };
  const sendAll = async () => {
    await sql(`update push_outbox set not_before = now() - interval '1 second'`);
    let calls = 0;
    while ((await sql(`select 1 from push_outbox limit 1`)).length > 0) {
      const req = new Request(`${backend.url}/functions/v1/push-send`, { method: 'POST' });
      await (await handler(req, env)).text();
      calls++;
    }
    return calls;
  };
  const toReceiver = (token: string) => token.startsWith(`bench-${SENDERS + 1}-`);
  try {
    await backend.db.exec(SEED);
    const conversation = new Map(
      (
        await sql<{ key: string; id: string }>(
          `select owner_id::text || ' ' || other_id::text as key, id::text from conversations`,
        )
      ).map((r) => [r.key, r.id]),
    );
    let turn = 0;
    const send = async (to: string, sender = turn++ % SENDERS) => {
      const res = await fetch(`${backend.url}/rest/v1/messages`, {
        method: 'POST',
        headers: {
          apikey: backend.keys.publishableKey,
          Authorization: `Bearer ${bearers[sender]}`,
          'Content-Type': 'application/json',
          Prefer: 'return=minimal',
        },
        body: JSON.stringify({
          conversation_id: conversation.get(`${account(sender + 1)} ${to}`),
          type: 'text',
          body: 'سلام',
        }),
      });
      const text = await res.text();
      if (!res.ok) throw new Error(`a message answered ${res.status}: ${text}`);
    };
    console.log(
      `seeded ${SENDERS + 2} accounts (${process.env.DATABASE_URL ? 'PostgreSQL server' : 'embedded PGlite'})`,
    );

    // 1.
    const plain = await latency(() => send(WITHOUT_DEVICE), ROUNDS, WARMUP);
    const pushed = await latency(() => send(WITH_DEVICE), ROUNDS, WARMUP);
    const [{ n: waiting }] = await sql<{ n: number }>(`select count(*)::int as n from push_outbox`);
    console.log(
      `1. a message through REST: p50 ${plain.p50.toFixed(1)} ms, p99 ${plain.p99.toFixed(1)} ms ` +
        `to a person without a device; p50 ${pushed.p50.toFixed(1)} ms, p99 ` +
        `${pushed.p99.toFixed(1)} ms to one with two (${waiting} pushes waiting)`,
    );
    await sql(`delete from push_outbox`);
    await sql(`delete from push_collapse`);

    // 2.
    await sql(
      `insert into notifications (user_id, kind, data)
       select p.id, 'listing_published', jsonb_build_object('listing_id', gen_random_uuid()::text)
         from profiles p where p.id not in ($1, $2)`,
      [WITH_DEVICE, WITHOUT_DEVICE],
    );
    fcm.sent.length = 0;
    const started = performance.now();
    const calls = await sendAll();
    const seconds = (performance.now() - started) / 1000;
    console.log(
      `2. ${SENDERS} notices: ${fcm.sent.length} messages to FCM in ${seconds.toFixed(1)} s ` +
        `(${(fcm.sent.length / seconds).toFixed(0)} messages/s, ${calls} function calls)`,
    );

    // 3.
    fcm.sent.length = 0;
    let next = 0;
    const burstStarted = performance.now();
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async () => {
        while (next < SENDERS) await send(WITH_DEVICE, next++);
      }),
    );
    const burstSeconds = (performance.now() - burstStarted) / 1000;
    await sendAll();
    const conversations = new Set(
      fcm.sent.filter((m) => toReceiver(m.token)).map((m) => m.message.data?.conversation_id),
    );
    console.log(
      `3. a message from each of ${SENDERS} senders in ${burstSeconds.toFixed(1)} s: ` +
        `${fcm.sent.filter((m) => toReceiver(m.token)).length} pushes to the receiver's 2 devices, for ` +
        `${conversations.size} conversations`,
    );
    fcm.sent.length = 0;
    await sql(`delete from push_collapse`);
    await sql(
      `insert into messages (conversation_id, sender_id, type, body)
       select $1, $2, 'text', 'رسالة ' || g from generate_series(1, 1000) g`,
      [conversation.get(`${account(1)} ${WITH_DEVICE}`), account(1)],
    );
    await sendAll();
    console.log(
      `   1 000 messages in one conversation: ${fcm.sent.length} pushes ` +
        `("${fcm.sent[0]?.message.notification?.body}")`,
    );
  } finally {
    await backend.close();
    await fcm.close();
  }
}

await main();
