// The chat at scale: 10 000 accounts, 50 000 conversations and 1 000 000 messages in the database.
// Run: npx tsx bench/chat_bench.ts   (DATABASE_URL set: on that PostgreSQL server; otherwise
// embedded PGlite in memory). ROUNDS (default 300) requests per case, after a warm-up;
// INBOX_ONLY=1 leaves out the second case.
//
// 1. The inbox procedure through REST for an account with 200 conversations (50 of them about
//    listings, the rest direct; 20 messages each, some unread, a few hidden notices).
// 2. A message sent through REST by one of that account's partners, until it reaches the account's
//    open "ruvor-chat" channel, while 100 other accounts listen on the same channel.
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { createClient } from '@supabase/supabase-js';
import { startTestBackend } from '../server/src/testing.ts';
import { signJwt } from '../server/src/jwt.ts';
import { asRole } from '../server/src/db.ts';

const ROUNDS = Number(process.env.ROUNDS ?? 300);
/**
 * Warm-up requests come on top of the measured ones and are never recorded. A short trial run
 * shrinks them too: ROUNDS=10 gives 10 warm-ups, while the default 300 gives 30.
 */
const WARMUP = Math.min(30, ROUNDS);
/**
 * The seed's third group of conversations wraps within accounts 2 to ACCOUNTS, so account 1 gains
 * nothing from it: for i = 10000 and d = 5 the partner is 2 + (9998 + 185) % 9999 = 186. The
 * listeners take accounts 5000 to 5099, so this number has to stay above those.
 */
const ACCOUNTS = 10_000;
const TARGET_CONVERSATIONS = 200;
/**
 * Must stay below TARGET_CONVERSATIONS, because the direct conversations fill the remainder:
 * listings belong to accounts 2 to 51, and direct partners are accounts 52 to 201.
 */
const LISTING_CONVERSATIONS = 50;
/**
 * A goal, not an exact count: main divides it by the number of conversations and rounds, so that
 * each conversation gets the same number of messages.
 */
const MESSAGES = 1_000_000;
const LISTENERS = 100;

/**
 * Has to build the same id as the lpad expressions in the seed, since tokens and listeners refer
 * to seeded accounts by it. account(1) ends in 000000000001.
 */
const account = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const TARGET = account(1);

// Account 1 talks with accounts 2..201; every other account talks with five others, so that the
// whole comes to about 50 000 conversations, each pair once.
const SEED = `
insert into auth.users (id, email, email_confirmed_at, created_at)
  select ('00000000-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid, 'bench' || g || '@chat.test',
         now(), now() - interval '90 days'
  from generate_series(1, ${ACCOUNTS}) g;
update public.profiles set created_at = now() - interval '90 days', display_name = 'حساب ' || id;

insert into public.listings (id, owner_id, direction, category, region_id, status, title, published_at)
  select gen_random_uuid(), ('00000000-0000-4000-8000-' || lpad((g + 1)::text, 12, '0'))::uuid,
         'offer', 'sale', (select id from public.regions limit 1), 'published', 'حاسي ' || g, now()
  from generate_series(1, ${LISTING_CONVERSATIONS}) g;

insert into public.conversations (listing_id, owner_id, other_id, created_at)
  select l.id, l.owner_id, '${TARGET}'::uuid, now() - interval '60 days' from public.listings l;
insert into public.conversations (listing_id, owner_id, other_id, created_at)
  select null, '${TARGET}'::uuid, ('00000000-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid,
         now() - interval '60 days'
  from generate_series(${LISTING_CONVERSATIONS + 2}, ${TARGET_CONVERSATIONS + 1}) g;
insert into public.conversations (listing_id, owner_id, other_id, created_at)
  select null, ('00000000-0000-4000-8000-' || lpad(i::text, 12, '0'))::uuid,
         ('00000000-0000-4000-8000-' || lpad((2 + (i - 2 + 37 * d) % ${ACCOUNTS - 1})::text, 12, '0'))::uuid,
         now() - interval '60 days'
  from generate_series(2, ${ACCOUNTS}) i, generate_series(1, 5) d;
`;

// Bulk rows are written as a trusted loader would, without the per-row triggers; the conversations'
// last activity and the read marks are then set once.
const MESSAGES_SQL = (per: number) => `
set session_replication_role = replica;
insert into public.messages (conversation_id, sender_id, type, body, created_at)
  select c.id,
         case when g % 2 = 0 then c.owner_id else c.other_id end,
         case when g % 17 = 0 then 'phone_share' when g % 7 = 0 then 'image' else 'text' end,
         case when g % 7 = 0 then 'صورة' else 'رسالة رقم ' || g end,
         date_trunc('milliseconds', now() - make_interval(mins => (${per} - g) * 30 + (abs(hashtext(c.id::text)) % 10000)))
  from public.conversations c, generate_series(1, ${per}) g;
set session_replication_role = origin;
update public.conversations c set last_message_at = m.latest,
       owner_last_read_at = m.latest - interval '2 hours', other_last_read_at = m.latest - interval '1 hour'
  from (select conversation_id, max(created_at) as latest from public.messages group by conversation_id) m
 where m.conversation_id = c.id;
analyze;
`;

interface Stats {
  p50: number;
  p99: number;
  max: number;
}

/**
 * Sorts a copy and picks by position, without interpolation. With 300 times, p50 is index 150 and
 * p99 is index 297, which leaves two slower values above it. The list must not be empty, or the
 * figures are undefined and fmt fails on them.
 */
function stats(times: number[]): Stats {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { p50: at(0.5), p99: at(0.99), max: sorted[sorted.length - 1] };
}

const fmt = (s: Stats) =>
  `p50 ${s.p50.toFixed(2)} ms  p99 ${s.p99.toFixed(2)} ms  max ${s.max.toFixed(2)} ms`;

async function main() {
  const started = performance.now();
  const backend = await startTestBackend();
  // Signs a token for a seeded account with the backend's own secret, so no sign-in takes place.
  // JWT times are in seconds, hence the division; the two hours of validity must outlast the
  // measurements that use the token.
  const token = (sub: string) => {
    const now = Math.floor(Date.now() / 1000);
    return signJwt(
      { sub, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 7200 },
      backend.keys.jwtSecret,
    );
  };
  try {
    await backend.db.exec(SEED);
    const [{ n: conversations }] = (
      await backend.db.query<{ n: string }>(`select count(*)::text as n from public.conversations`)
    ).rows;
    // The seed adds 50 + 150 + 49,995 = 50,195 conversations, so 1,000,000 / 50,195 rounds to 20
    // messages each, about 1,003,900 in all. The conversations must exist by now, because the
    // message insert selects from them.
    const per = Math.round(MESSAGES / Number(conversations));
    await backend.db.exec(MESSAGES_SQL(per));
    const [{ n: messages }] = (
      await backend.db.query<{ n: string }>(`select count(*)::text as n from public.messages`)
    ).rows;
    console.log(
      `seeded ${ACCOUNTS} accounts, ${conversations} conversations, ${messages} messages in ` +
        `${((performance.now() - started) / 1000).toFixed(0)} s ` +
        `(${process.env.DATABASE_URL ? 'PostgreSQL server' : 'embedded PGlite'})`,
    );

    // 1. The inbox.
    const key = backend.keys.publishableKey;
    const headers = {
      apikey: key,
      Authorization: `Bearer ${token(TARGET)}`,
      'Content-Type': 'application/json',
    };
    // Reading and parsing the body are part of the measured time. The length check stops the run
    // when the answer is not the full inbox, so that a quick error or a short list never passes as
    // a good figure.
    const inbox = async () => {
      const res = await fetch(`${backend.url}/rest/v1/rpc/conversation_list`, {
        method: 'POST',
        headers,
        body: '{}',
      });
      const body = (await res.json()) as unknown[];
      if (!res.ok || body.length !== TARGET_CONVERSATIONS) {
        throw new Error(`inbox answered ${res.status} with ${JSON.stringify(body).slice(0, 200)}`);
      }
    };
    // The same road with nearly nothing to do: what any request costs here.
    const clock = async () => {
      const res = await fetch(`${backend.url}/rest/v1/rpc/server_now`, {
        method: 'POST',
        headers,
        body: '{}',
      });
      // The body is read to its end so that the time covers the whole answer, as it does for the
      // inbox.
      await res.text();
    };
    for (let i = 0; i < WARMUP; i++) await clock();
    const clockTimes: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const t = performance.now();
      await clock();
      clockTimes.push(performance.now() - t);
    }
    console.log(`server_now, REST (any request's own cost):    ${fmt(stats(clockTimes))}`);

    for (let i = 0; i < WARMUP; i++) await inbox();
    const inboxTimes: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const t = performance.now();
      await inbox();
      inboxTimes.push(performance.now() - t);
    }
    console.log(`conversation_list, 200 conversations, REST: ${fmt(stats(inboxTimes))}`);
    // The same subject and role as the token carries, handed to asRole directly. This case goes
    // through neither HTTP nor a signed token, so its distance from the REST figure shows what
    // that road adds.
    const claims = { sub: TARGET, role: 'authenticated', aud: 'authenticated' };
    const direct = () =>
      asRole(backend.db, 'authenticated', claims, (tx) =>
        tx.query(`select public.conversation_list()::text as body`),
      );
    for (let i = 0; i < WARMUP; i++) await direct();
    const directTimes: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const t = performance.now();
      await direct();
      directTimes.push(performance.now() - t);
    }
    console.log(`conversation_list, the same SQL on the driver:  ${fmt(stats(directTimes))}`);

    // 2. A message to the target's open channel.
    const listen = async (sub: string, onMessage: (body: string) => void) => {
      // Each listener has a client of its own, and with it its own socket. Sessions are neither
      // stored nor refreshed, because the token is set by hand.
      const client = createClient(backend.url, key, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as never },
      });
      // Set before the channel is joined, so that the subscription is made as this account and not
      // with the publishable key alone.
      await client.realtime.setAuth(token(sub));
      await new Promise<void>((resolve, reject) =>
        client
          .channel('ruvor-chat')
          .on('postgres_changes', { event: '*', schema: 'public', table: 'messages' }, (p) =>
            onMessage(String((p.new as { body?: string }).body ?? '')),
          )
          .on(
            'postgres_changes',
            { event: '*', schema: 'public', table: 'conversations' },
            () => {},
          )
          .subscribe((status, err) => {
            // The promise settles on the first decisive status, so a caller that awaited listen
            // has a joined channel. CLOSED is passed over, since it also comes when a channel is
            // removed at the end.
            if (status === 'SUBSCRIBED') resolve();
            else if (status !== 'CLOSED') reject(err ?? new Error(status));
          }),
      );
      return client;
    };
    // Maps the text of a message in flight to the function that ends its wait. An event whose text
    // is not in the map is ignored.
    const waiting = new Map<string, () => void>();
    const target = await listen(TARGET, (body) => waiting.get(body)?.());
    let strays = 0;
    // Accounts 5000 to 5099 lie outside the target's partners, 2 to 201, so no benchmark message
    // is addressed to them. Seeded texts do not start with "bench ", so only messages sent below
    // can raise the count.
    const crowd = await Promise.all(
      Array.from({ length: LISTENERS }, (_, i) =>
        listen(account(5000 + i), (body) => {
          if (body.startsWith('bench ')) strays++;
        }),
      ),
    );
    // The target is the owner in its direct conversations and the other side in those about
    // listings, so the partner is whichever column does not hold it.
    const partners = (
      await backend.db.query<{ id: string; partner: string }>(
        `select id::text, (case when owner_id = $1 then other_id else owner_id end)::text as partner
         from public.conversations where owner_id = $1 or other_id = $1`,
        [TARGET],
      )
    ).rows;
    // Signed ahead of the loop, so that signing stays out of the send times.
    const partnerTokens = new Map(partners.map((p) => [p.partner, token(p.partner)]));
    const sendTimes: number[] = [];
    // Warm-up and measured sends share one loop, 330 by default. Any non-empty INBOX_ONLY makes
    // the limit 0.
    for (let i = 0; i < (process.env.INBOX_ONLY ? 0 : WARMUP + ROUNDS); i++) {
      // The sends go round the 200 partners in turn, and send 200 starts again with the first.
      const { id, partner } = partners[i % partners.length];
      const body = `bench ${randomUUID()}`;
      const t = performance.now();
      // The wait is registered before the request leaves, because the event may reach the channel
      // before the HTTP answer does. The random id in the text ties the event to this one send.
      const arrived = new Promise<void>((resolve) => waiting.set(body, resolve));
      const res = await fetch(`${backend.url}/rest/v1/messages`, {
        method: 'POST',
        headers: {
          apikey: key,
          Authorization: `Bearer ${partnerTokens.get(partner)}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ conversation_id: id, type: 'text', body }),
      });
      // A refused message would never arrive, so the run has to stop here and not go on to the
      // wait.
      if (!res.ok) throw new Error(`send answered ${res.status}: ${await res.text()}`);
      await arrived;
      // Both the answer and the event have come by now, so the time runs to the later of the two.
      if (i >= WARMUP) sendTimes.push(performance.now() - t);
      waiting.delete(body);
    }
    // Nothing was sent, so there is nothing to summarise. The finally block still closes the
    // backend, and the exit in the last lines ends the open sockets.
    if (sendTimes.length === 0) return;
    console.log(
      `message to the partner's channel (${LISTENERS} others listening): ${fmt(stats(sendTimes))}`,
    );
    console.log(`messages that reached an account outside the conversation: ${strays}`);
    await Promise.all([target, ...crowd].map((c) => c.removeAllChannels()));
  } finally {
    await backend.close();
  }
}

// The listening sockets may still be closing; the figures are out.
void main().then(
  () => process.exit(0),
  (e) => {
    // A failure anywhere in main ends here with exit code 1, so that a calling script can tell it
    // from a finished run.
    console.error(e);
    process.exit(1);
  },
);
