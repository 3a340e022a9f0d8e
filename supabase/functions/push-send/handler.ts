// The push sender. Each call takes the due pushes from the database's queue and sends each to every
// device of its person through Firebase Cloud Messaging, with the data keys the application reads
// (texts only), the notification channel of its kind and no text a person wrote. Devices the
// service no longer knows are forgotten; pushes the service could not take for now go back to the
// queue for a later call, a bounded number of times.
//
// It is woken by the database (a scheduled job posts to it while pushes are due) and may be woken
// by anyone: the request carries nothing it reads, and it only sends what the queue already holds.
// Settings: FCM_SERVICE_ACCOUNT, the service account's key file (JSON) as a secret of the project;
// FCM_API_URL, only to point it elsewhere than Firebase. Without an account nothing is sent and
// the due pushes are dropped, so that nothing piles up.
import { readServiceAccount, safeEndpoint, sendMessage, type ServiceAccount } from './fcm.ts';
import { pushTexts } from './texts.ts';

type Env = Record<string, string | undefined>;

const FCM_API = 'https://fcm.googleapis.com';
const BATCH = 100;
const BATCHES_PER_CALL = 10;
const SENDS_AT_ONCE = 16;
const CALL_BUDGET_MS = 25_000;

/** One due push as the queue hands it over. */
export interface PushItem {
  user_id: string;
  kind: string;
  collapse_key: string | null;
  data: Record<string, unknown>;
  from_user_id: string | null;
  from_name: string | null;
  count: number;
  attempts: number;
  expires_at: string;
  ttl_seconds: number;
  tokens: string[];
}

// The keys the application reads from a push, besides "kind".
const DATA_KEYS = [
  'notification_id',
  'listing_id',
  'conversation_id',
  'room_id',
  'from_user_id',
  'call_id',
];

function answer(status: number, body: Record<string, unknown>): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });
}

/** The FCM message of one push, without its device. */
export function messageOf(item: PushItem): Record<string, unknown> {
  const data: Record<string, string> = { kind: item.kind };
  for (const key of DATA_KEYS) {
    const value = item.data?.[key];
    if ((typeof value === 'string' && value.trim() !== '') || typeof value === 'number') {
      data[key] = String(value).trim();
    }
  }
  const call = item.kind === 'call_request';
  const urgent = call || item.kind === 'message';
  const { title, body } = pushTexts(item.kind, item.from_name, item.count);
  const androidNotice: Record<string, string> = {
    channel_id: call ? 'call_requests' : 'ruvor_notices',
  };
  const webNotice: Record<string, unknown> = { dir: 'rtl', lang: 'ar' };
  // Later pushes about the same conversation take the place of the one on the screen.
  if (item.collapse_key) androidNotice.tag = webNotice.tag = item.collapse_key;
  const android: Record<string, unknown> = {
    priority: urgent ? 'HIGH' : 'NORMAL',
    notification: androidNotice,
  };
  const webHeaders: Record<string, string> = { Urgency: urgent ? 'high' : 'normal' };
  if (call) {
    // A call request is worth nothing once it stops ringing.
    android.ttl = `${Math.max(1, Math.floor(item.ttl_seconds))}s`;
    webHeaders.TTL = String(Math.max(1, Math.floor(item.ttl_seconds)));
  }
  return {
    notification: { title, body },
    data,
    android,
    webpush: { headers: webHeaders, notification: webNotice },
  };
}

interface Settings {
  url: string;
  serviceKey: string;
  account: ServiceAccount | null;
  apiUrl: string;
}

function settingsOf(env: Env): Settings | null {
  const url = env.SUPABASE_URL;
  const serviceKey = env.SUPABASE_SERVICE_ROLE_KEY ?? env.SUPABASE_SECRET_KEY;
  if (!url || !serviceKey) return null;
  const apiUrl = env.FCM_API_URL || FCM_API;
  const account = safeEndpoint(apiUrl) ? readServiceAccount(env.FCM_SERVICE_ACCOUNT) : null;
  return { url: url.replace(/\/+$/, ''), serviceKey, account, apiUrl };
}

async function rpc<T>(s: Settings, name: string, args: Record<string, unknown>): Promise<T> {
  const res = await fetch(`${s.url}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: {
      apikey: s.serviceKey,
      Authorization: `Bearer ${s.serviceKey}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(args),
    signal: AbortSignal.timeout(15_000),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${name} answered ${res.status}`);
  return (text ? JSON.parse(text) : null) as T;
}

/** Runs `work` over `items`, at most `width` at a time. */
async function inTurns<T>(items: T[], width: number, work: (item: T) => Promise<void>) {
  let next = 0;
  const lanes = Array.from({ length: Math.min(width, items.length) }, async () => {
    while (next < items.length) await work(items[next++]);
  });
  await Promise.all(lanes);
}

interface Tally {
  sent: number;
  removed: number;
  retried: number;
  refused: number;
}

async function sendBatch(s: Settings, account: ServiceAccount, items: PushItem[], tally: Tally) {
  const gone: string[] = [];
  // Each push that failed on some devices goes back once, for those devices only.
  const again: PushItem[] = [];
  const jobs = items.flatMap((item) => {
    const message = messageOf(item);
    const failed: string[] = [];
    return (item.tokens ?? []).map((token) => ({ item, message, token, failed }));
  });
  await inTurns(jobs, SENDS_AT_ONCE, async ({ item, message, token, failed }) => {
    const delivery = await sendMessage(s.apiUrl, account, token, message);
    switch (delivery.kind) {
      case 'sent':
        tally.sent++;
        break;
      case 'unregistered':
        gone.push(token);
        break;
      case 'retry':
        if (failed.length === 0) again.push({ ...item, tokens: failed });
        failed.push(token);
        break;
      default:
        tally.refused++;
        console.error(`push-send: a ${item.kind} push was refused: ${JSON.stringify(delivery)}`);
    }
  });
  if (gone.length) tally.removed += await rpc<number>(s, 'push_drop_tokens', { p_tokens: gone });
  if (again.length) tally.retried += await rpc<number>(s, 'push_retry', { p_items: again });
}

export default async function handler(req: Request, env: Env): Promise<Response> {
  if (req.method !== 'POST') return answer(405, { error: 'method_not_allowed' });
  const s = settingsOf(env);
  if (!s) return answer(500, { error: 'function_not_configured' });
  const started = Date.now();
  const tally: Tally = { sent: 0, removed: 0, retried: 0, refused: 0 };
  let dropped = 0;
  try {
    for (let round = 0; round < BATCHES_PER_CALL; round++) {
      if (Date.now() - started > CALL_BUDGET_MS) break;
      const items = (await rpc<PushItem[]>(s, 'push_take', { p_limit: BATCH })) ?? [];
      if (items.length === 0) break;
      if (!s.account) {
        dropped += items.length;
        continue;
      }
      await sendBatch(s, s.account, items, tally);
      if (items.length < BATCH) break;
    }
  } catch (e) {
    console.error(`push-send: ${(e as Error).message}`);
    return answer(502, { error: 'backend_failed', ...tally });
  }
  return s.account
    ? answer(200, { configured: true, ...tally })
    : answer(200, { configured: false, dropped });
}
