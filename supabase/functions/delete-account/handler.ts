// Deletes the calling account for good. The caller is whoever the bearer token names, checked with
// the auth service itself; nothing in the request body counts. Administrators are protected: they
// must be made ordinary accounts by an operator first.
//
// Order matters for what the account was promised: the storage objects go first (their rows say
// whose they are, and they would be orphaned without a trace once the user is gone), then the auth
// user, whose deletion cascades to the profile and every row the account owns. A failure before
// the auth user is deleted leaves the account in place, so the person can simply try again.

type Env = Record<string, string | undefined>;

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

// The storage service removes at most this many objects per request.
const REMOVE_BATCH = 1000;

function answer(status: number, body: Record<string, unknown>): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS, 'Content-Type': 'application/json' },
  });
}

class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
}

interface Settings {
  url: string;
  publishableKey: string;
  secretKey: string;
}

function settingsOf(env: Env): Settings {
  const url = env.SUPABASE_URL;
  const publishableKey = env.SUPABASE_PUBLISHABLE_KEY ?? env.SUPABASE_ANON_KEY;
  const secretKey = env.SUPABASE_SECRET_KEY ?? env.SUPABASE_SERVICE_ROLE_KEY;
  if (!url || !publishableKey || !secretKey) throw new Refusal(500, 'function_not_configured');
  return { url: url.replace(/\/+$/, ''), publishableKey, secretKey };
}

async function call(
  url: string,
  init: { method?: string; key: string; bearer: string; body?: unknown },
): Promise<Response> {
  return fetch(url, {
    method: init.method ?? 'GET',
    headers: {
      apikey: init.key,
      Authorization: `Bearer ${init.bearer}`,
      ...(init.body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
}

async function mustSucceed(response: Response, step: string): Promise<unknown> {
  const text = await response.text();
  if (!response.ok) {
    console.error(`delete-account: ${step} failed (${response.status}): ${text.slice(0, 300)}`);
    throw new Refusal(502, `${step}_failed`);
  }
  return text ? JSON.parse(text) : null;
}

/** The account the token belongs to, as the auth service sees it (expired or revoked: none). */
async function callerId(s: Settings, token: string): Promise<string> {
  const res = await call(`${s.url}/auth/v1/user`, { key: s.publishableKey, bearer: token });
  if (res.status === 401 || res.status === 403) throw new Refusal(401, 'not_signed_in');
  const user = (await mustSucceed(res, 'user_lookup')) as { id?: unknown } | null;
  if (!user || typeof user.id !== 'string' || user.id === '') {
    throw new Refusal(401, 'not_signed_in');
  }
  return user.id;
}

async function removeObjects(s: Settings, token: string): Promise<void> {
  const res = await call(`${s.url}/rest/v1/rpc/account_storage_objects`, {
    method: 'POST',
    key: s.publishableKey,
    bearer: token,
    body: {},
  });
  const rows = (await mustSucceed(res, 'object_listing')) as { bucket_id: string; name: string }[];
  const byBucket = new Map<string, Set<string>>();
  for (const { bucket_id: bucket, name } of rows ?? []) {
    if (!byBucket.has(bucket)) byBucket.set(bucket, new Set());
    byBucket.get(bucket)!.add(name);
  }
  for (const [bucket, names] of byBucket) {
    const all = [...names];
    for (let i = 0; i < all.length; i += REMOVE_BATCH) {
      const removed = await call(`${s.url}/storage/v1/object/${encodeURIComponent(bucket)}`, {
        method: 'DELETE',
        key: s.secretKey,
        bearer: s.secretKey,
        body: { prefixes: all.slice(i, i + REMOVE_BATCH) },
      });
      await mustSucceed(removed, 'object_removal');
    }
  }
}

async function deleteAccount(s: Settings, token: string): Promise<void> {
  const id = await callerId(s, token);
  const profile = await call(
    `${s.url}/rest/v1/profiles?select=role&id=eq.${encodeURIComponent(id)}`,
    { key: s.publishableKey, bearer: token },
  );
  const rows = (await mustSucceed(profile, 'profile_read')) as { role?: string }[];
  if (rows?.[0]?.role === 'admin') throw new Refusal(403, 'account_protected');

  await removeObjects(s, token);
  const gone = await call(`${s.url}/auth/v1/admin/users/${encodeURIComponent(id)}`, {
    method: 'DELETE',
    key: s.secretKey,
    bearer: s.secretKey,
  });
  await mustSucceed(gone, 'user_deletion');
}

export default async function handler(req: Request, env: Env): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS });
  if (req.method !== 'POST') return answer(405, { error: 'method_not_allowed' });
  const token = req.headers.get('authorization')?.match(/^Bearer\s+(\S+)$/i)?.[1] ?? null;
  try {
    if (!token) throw new Refusal(401, 'not_signed_in');
    const s = settingsOf(env);
    // A key is not an account: only a user's access token names someone to delete.
    if (token === s.publishableKey || token === s.secretKey)
      throw new Refusal(401, 'not_signed_in');
    await deleteAccount(s, token);
    return answer(200, { deleted: true });
  } catch (e) {
    if (e instanceof Refusal) return answer(e.status, { error: e.code, message: e.code });
    console.error(`delete-account: ${(e as Error).stack ?? e}`);
    return answer(500, { error: 'internal_error', message: 'internal_error' });
  }
}
