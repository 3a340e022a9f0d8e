// A seeded, bounded fuzz run of the local backend over loopback: a few thousand malformed table,
// auth, storage and realtime requests as a guest, a banned account and forged callers. Any answer
// of 5xx, any request left without an answer, a crash, or a change to a row that was there before
// fails the run; the seed and the request are printed so that a failure can be replayed
// (FUZZ_SEED, FUZZ_REQUESTS).
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './testing.ts';
import { signJwt } from './jwt.ts';

/**
 * The seed fixes the generator's draws, and the count fixes how many requests are built from them.
 * UUIDs and timestamps inside requests come from outside the generator and differ between runs.
 */
const SEED = Number(process.env.FUZZ_SEED ?? 28_2026);
const REQUESTS = Number(process.env.FUZZ_REQUESTS ?? 2400);
const SOCKETS = 24;
/**
 * Serves both as the limit for one HTTP answer and as the wait for a socket's heartbeat reply.
 */
const ANSWER_WITHIN_MS = 10_000;

/** mulberry32: small, fast and the same everywhere for one seed. */
function prng(seed: number) {
  // Forces the seed into an unsigned 32-bit integer, so a negative or fractional seed works too:
  // -1 becomes 4294967295 and 1.5 becomes 1.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the exact low 32 bits of the product. A plain `*` would round large
    // products and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // which keeps `int` from going past `hi`.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Both ends are included: `int(0, 3)` with a draw of 0.99 gives floor(3.96) = 3.
  const int = (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1));
  // The list must not be empty: `int(0, -1)` yields 0, and the result would be undefined. An entry
  // listed twice is drawn twice as often.
  const pick = <T>(xs: readonly T[]): T => xs[int(0, xs.length - 1)];
  const chance = (p: number) => next() < p;
  return { next, int, pick, chance };
}
type Rng = ReturnType<typeof prng>;

const TABLES = [
  'listings',
  'listing_photos',
  'listing_locations',
  'profiles',
  'public_profiles',
  'regions',
  'region_suggestions',
  'favorites',
  'reports',
  'notifications',
  'contact_requests',
  'contact_messages',
  'blocks',
  'conversations',
  'messages',
  'ratings',
  'display_name_requests',
  'app_min_version',
];
const FUNCTIONS = [
  'create_listing_with_locality',
  'contact_request',
  'contact_book',
  'contact_state',
  'start_conversation',
  'start_direct_conversation',
  'accounts_blocked',
  'blocked_between',
  'server_now',
  'set_profile_avatar',
  'set_signup_display_name',
  'submit_display_name_request',
  'review_listing',
  'share_location',
  'get_shared_location',
  'conversation_list',
  'require_active_caller',
];
/**
 * Used as filter columns, as JSON keys and as filler in `weird`, so that odd input still looks
 * partly plausible.
 */
const COLUMNS = [
  'id',
  'owner_id',
  'title',
  'status',
  'region_id',
  'display_name',
  'role',
  'is_banned',
  'created_at',
  'name',
  'listing_id',
  'user_id',
  'body',
  'data',
  'storage_path',
  'price_old_ouguiya',
  'nope',
];
const OPS = [
  'eq',
  'neq',
  'gt',
  'lt',
  'gte',
  'like',
  'ilike',
  'in',
  'is',
  'cs',
  'fts',
  'match',
  'zz',
];
const BUCKETS = ['avatars', 'listing-photos', 'listing-voice', 'chat-media', 'nope'];
/**
 * Mixes characters that have a meaning in URLs, filters, JSON or SQL with broken escapes, a lone
 * surrogate, a text-direction control and one long run.
 */
const PIECES = [
  '',
  ' ',
  '\u0000',
  '%00',
  '%',
  '%zz',
  "'",
  '"',
  '\\',
  '(',
  ')',
  ',',
  '.',
  '*',
  ':',
  '::',
  '!',
  '->',
  '->>',
  '😀',
  'عربي',
  '..',
  '../',
  '/',
  '?',
  '#',
  '&',
  '=',
  '\u202e',
  '\ud800',
  '-1',
  '1e309',
  'null',
  'true',
  '[]',
  '{}',
  'x'.repeat(3000),
];

/** Percent-encoding that also carries a lone surrogate, as bytes no decoder accepts. */
function uri(text: string): string {
  return text
    .split(/([\ud800-\udfff])/)
    .map((part) => (/^[\ud800-\udfff]$/.test(part) ? '%ED%A0%80' : encodeURIComponent(part)))
    .join('');
}

/**
 * The default count is itself a draw from `r`, so passing a count shifts the values that follow.
 * Adding or removing any draw in these generators changes the rest of the run for the same seed.
 */
function weird(r: Rng, parts = r.int(1, 4)): string {
  let out = '';
  for (let i = 0; i < parts; i++) out += r.chance(0.5) ? r.pick(PIECES) : r.pick(COLUMNS);
  return out;
}

/** A value that JSON can carry, often deep, odd or of the wrong type. */
function jsonValue(r: Rng, depth = 0): unknown {
  const roll = r.int(0, 12);
  // Containers open just at depths 0 to 4, so values nest at most five deep before a scalar is
  // forced. Of the 13 rolls, 3 give a scalar, 3 an array and 7 an object.
  if (depth > 4 || roll < 3) {
    // The whole list is built before one entry is picked, so `weird` uses up draws even when its
    // text is not chosen. The numbers include 2^63, one more than a signed 64-bit integer holds,
    // and the date has a thirteenth month.
    return r.pick([
      null,
      true,
      0,
      -1,
      1e308,
      2 ** 63,
      'x',
      '\u0000',
      weird(r),
      randomUUID(),
      '2026-13-45',
    ]);
  }
  if (roll < 6) return Array.from({ length: r.int(0, 4) }, () => jsonValue(r, depth + 1));
  const out: Record<string, unknown> = {};
  for (let i = r.int(0, 5); i > 0; i--) {
    // A key drawn twice overwrites the earlier value, so the object can end up with fewer keys
    // than the loop has rounds.
    out[r.chance(0.7) ? r.pick(COLUMNS) : weird(r, 1)] = jsonValue(r, depth + 1);
  }
  return out;
}

function body(r: Rng): string | undefined {
  // Rolls 5 to 7 fall through to the default, so three bodies in eight come from `jsonValue`; the
  // rest are absent, empty, cut off, deeply nested or random.
  switch (r.int(0, 7)) {
    case 0:
      return undefined;
    case 1:
      return '';
    case 2:
      // None of the pieces holds a closing brace without its opening one, so this object is never
      // completed and cannot parse.
      return '{"a":' + weird(r);
    case 3: {
      const n = r.pick([10, 255, 257, 300, 5000]);
      // Valid JSON whose one difficulty is its depth: for n = 5000 it is 10,000 characters of
      // balanced brackets.
      return '['.repeat(n) + ']'.repeat(n);
    }
    case 4:
      // latin1 turns each byte into one character, giving a string. `fetch` sends strings as
      // UTF-8, so a byte above 127 travels as two bytes.
      return Buffer.from(Array.from({ length: r.int(1, 64) }, () => r.int(0, 255))).toString(
        'latin1',
      );
    default:
      return JSON.stringify(jsonValue(r));
  }
}

/**
 * Builds a select list such as `id,listings!inner(title::text,*)`. Embedded relations call this
 * function again with a greater depth.
 */
function selectList(r: Rng, depth = 0): string {
  const items: string[] = [];
  for (let i = r.int(1, 3); i > 0; i--) {
    const roll = r.int(0, 9);
    // This test comes before the depth check, so `*` stays possible at every level. Past depth 5
    // the other rolls all give a plain column, which ends the recursion after at most six nested
    // relations.
    if (roll < 2) items.push('*');
    else if (roll < 6 || depth > 5) {
      const col = r.pick(COLUMNS);
      items.push(r.chance(0.2) ? `alias:${col}` : r.chance(0.2) ? `${col}::text` : col);
    } else if (roll < 8) {
      const rel = r.chance(0.8) ? r.pick(TABLES) : weird(r, 1);
      // The spread marker is written before the relation name, while the other modifiers follow
      // it, hence the two templates below.
      const mod = r.pick(['', '!inner', '!left', `!${weird(r, 1)}`, '...']);
      items.push(
        mod === '...'
          ? `...${rel}(${selectList(r, depth + 1)})`
          : `${rel}${mod}(${selectList(r, depth + 1)})`,
      );
    } else items.push(weird(r, 2));
  }
  return items.join(',');
}

function filterValue(r: Rng, op: string): string {
  // The list may have no entries, which gives `()`. Pieces are not quoted, so a comma or
  // parenthesis among them also disturbs the list's own syntax.
  if (op === 'in') return `(${Array.from({ length: r.int(0, 4) }, () => weird(r, 1)).join(',')})`;
  if (op === 'is') return r.pick(['null', 'true', 'maybe', 'not_null']);
  return r.chance(0.5) ? randomUUID() : weird(r);
}

/**
 * Builds the inside of a logic filter, for example `id.eq.x,not.and(title.is.null)`; the caller
 * adds the outer parentheses.
 */
function logicTree(r: Rng, depth = 0): string {
  const parts: string[] = [];
  for (let i = r.int(1, 3); i > 0; i--) {
    // The limit is drawn anew for each part, so most trees stay shallow while some go deep. At
    // depth 20 no draw allows another group, which guarantees an end.
    if (depth < r.pick([2, 6, 20]) && r.chance(0.4)) {
      parts.push(`${r.pick(['and', 'or', 'not.and', 'not.or'])}(${logicTree(r, depth + 1)})`);
    } else {
      const op = r.pick(OPS);
      parts.push(`${r.pick(COLUMNS)}.${op}.${filterValue(r, op)}`);
    }
  }
  return parts.join(',');
}

interface Attempt {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string;
}

interface Callers {
  key: string;
  banned: string;
  forged: string;
}

/**
 * Draws one of six identities with equal chance: no headers, the key alone, the banned user, the
 * forged token, junk in both headers, or the key as its own bearer.
 */
function caller(r: Rng, c: Callers): Record<string, string> {
  switch (r.int(0, 5)) {
    case 0:
      return {};
    case 1:
      return { apikey: c.key };
    case 2:
      return { apikey: c.key, Authorization: `Bearer ${c.banned}` };
    case 3:
      return { apikey: c.key, Authorization: `Bearer ${c.forged}` };
    case 4:
      // Some of these texts are not legal header values. `fetch` then refuses to send, and
      // `attempt` does not count that as a failure.
      return { apikey: weird(r, 1), Authorization: `Bearer ${weird(r, 1)}` };
    default:
      return { apikey: c.key, Authorization: `Bearer ${c.key}` };
  }
}

function restAttempt(r: Rng, c: Callers): Attempt {
  const method = r.pick(['GET', 'GET', 'HEAD', 'POST', 'PATCH', 'DELETE', 'PUT']);
  // A quarter of the requests call a function. Of the rest, 85% name a listed table, so many
  // requests get past the first lookup.
  const target = r.chance(0.25)
    ? `rpc/${r.chance(0.8) ? r.pick(FUNCTIONS) : weird(r, 1)}`
    : r.chance(0.85)
      ? r.pick(TABLES)
      : weird(r, 2);
  const q = new URLSearchParams();
  if (r.chance(0.7)) q.set('select', selectList(r));
  for (let i = r.int(0, 3); i > 0; i--) {
    const op = r.pick(OPS);
    // `append` keeps several filters on the same column, where `set` would leave just the last
    // one.
    q.append(
      r.chance(0.8) ? r.pick(COLUMNS) : weird(r, 1),
      `${r.chance(0.2) ? 'not.' : ''}${op}.${filterValue(r, op)}`,
    );
  }
  if (r.chance(0.3)) q.set(r.pick(['or', 'and', 'not.or']), `(${logicTree(r)})`);
  if (r.chance(0.3))
    q.set('order', `${r.pick(COLUMNS)}.${r.pick(['asc', 'desc', 'nullsfirst', 'x'])}`);
  if (r.chance(0.3)) q.set('limit', r.pick(['0', '1', '-1', '99999999999', 'ten', '1.5']));
  if (r.chance(0.2)) q.set('offset', r.pick(['0', '5', '-3', '1e9']));
  if (r.chance(0.1)) q.set('on_conflict', weird(r, 1));
  if (r.chance(0.1)) q.set('columns', weird(r, 2));
  // Gives a limit to an embedded table, as in `listings.limit=-2`, whether or not the select list
  // embeds that table.
  if (r.chance(0.1)) q.set(`${r.pick(TABLES)}.limit`, String(r.int(-2, 5)));
  const headers: Record<string, string> = { ...caller(r, c) };
  if (r.chance(0.4)) {
    headers.Prefer = r.pick([
      'return=representation',
      'count=exact',
      'count=planned, return=representation',
      'resolution=merge-duplicates',
      'tx=rollback',
      'params=single-object',
      'missing=default',
      weird(r, 1),
    ]);
  }
  if (r.chance(0.2))
    headers.Accept = r.pick(['application/vnd.pgrst.object+json', 'text/csv', weird(r, 1)]);
  if (r.chance(0.2)) headers.Range = r.pick(['0-9', '5-1', 'items=0-', 'bytes=1-2', weird(r, 1)]);
  if (r.chance(0.1)) headers['Accept-Profile'] = r.pick(['public', 'auth', 'storage', weird(r, 1)]);
  if (r.chance(0.1)) headers['Content-Profile'] = r.pick(['public', 'auth', weird(r, 1)]);
  headers['Content-Type'] = r.chance(0.8) ? 'application/json' : weird(r, 1);
  // Slashes are restored so that `rpc/` still separates path segments. `URLSearchParams` replaces
  // a lone surrogate with U+FFFD, so just the path carries the undecodable bytes. `fetch` rejects
  // a GET or HEAD that has a body, so those get none.
  return {
    method,
    path: `/rest/v1/${uri(target).replace(/%2F/g, '/')}?${q.toString()}`,
    headers,
    body: method === 'GET' || method === 'HEAD' ? undefined : body(r),
  };
}

function authAttempt(r: Rng, c: Callers): Attempt {
  // Every route text is built before one is picked, so the number of draws does not depend on the
  // choice. `as const` keeps each pair a fixed method and path.
  const route = r.pick([
    ['POST', '/otp'],
    ['POST', '/verify'],
    ['GET', '/verify'],
    ['POST', '/token?grant_type=password'],
    ['POST', '/token?grant_type=refresh_token'],
    ['POST', '/token?grant_type=pkce'],
    ['POST', '/token?grant_type=id_token'],
    ['POST', `/token?grant_type=${weird(r, 1)}`],
    ['POST', '/signup'],
    ['POST', '/logout?scope=global'],
    ['POST', `/logout?scope=${weird(r, 1)}`],
    ['GET', '/user'],
    ['PUT', '/user'],
    ['GET', '/settings'],
    ['GET', '/admin/users'],
    ['POST', '/admin/users'],
    ['GET', `/admin/outbox?email=${uri(weird(r, 1))}`],
    ['POST', '/recover'],
    ['GET', `/${uri(weird(r, 1))}`],
  ] as const);
  const fields: Record<string, unknown> = {};
  for (const key of ['email', 'password', 'token', 'type', 'refresh_token', 'data', 'provider']) {
    // Each field is left out with a chance of 60%, so requests with missing fields are common. A
    // field that is present holds arbitrary JSON half of the time.
    if (r.chance(0.4)) {
      fields[key] = r.chance(0.5)
        ? jsonValue(r)
        : key === 'email'
          ? r.pick(['a@b.co', ' A@B.CO ', 'a@', weird(r, 1) + '@x.test', 'x'.repeat(300) + '@x.io'])
          : weird(r, 2);
    }
  }
  const headers: Record<string, string> = {
    ...caller(r, c),
    'Content-Type': 'application/json',
  };
  if (r.chance(0.5))
    headers['X-Supabase-Api-Version'] = r.pick(['2024-01-01', '1999-01-01', weird(r, 1)]);
  // GET `/verify` takes its input from the query string, so its token, type and redirect target
  // are added here. The other routes go out with the path as listed.
  return {
    method: route[0],
    path: `/auth/v1${route[1]}${route[1] === '/verify' && route[0] === 'GET' ? `?token=${uri(weird(r, 1))}&type=${r.pick(['email', 'signup', weird(r, 1)])}&redirect_to=${uri(r.pick(['http://127.0.0.1:1/x', 'javascript:alert(1)', weird(r, 1)]))}` : ''}`,
    headers,
    body: route[0] === 'GET' ? undefined : r.chance(0.8) ? JSON.stringify(fields) : body(r),
  };
}

function storageAttempt(r: Rng, c: Callers, folders: string[]): Attempt {
  const bucket = r.chance(0.8) ? r.pick(BUCKETS) : weird(r, 1);
  // The folders are ids known to the setup, so a good share of the names points at places that
  // look real; the others are plain noise.
  const name = r.chance(0.6)
    ? `${r.pick(folders)}/${r.chance(0.5) ? Date.now() : weird(r, 1)}.jpg`
    : weird(r, 3);
  // About three times in ten the text goes in unencoded, so a `?` starts the query early and a `#`
  // cuts off the rest before anything is sent.
  const enc = (s: string) => (r.chance(0.7) ? uri(s).replace(/%2F/g, '/') : s);
  const route = r.pick([
    ['POST', `/object/${enc(bucket)}/${enc(name)}`],
    ['PUT', `/object/${enc(bucket)}/${enc(name)}`],
    ['GET', `/object/${enc(bucket)}/${enc(name)}`],
    ['DELETE', `/object/${enc(bucket)}/${enc(name)}`],
    ['DELETE', `/object/${enc(bucket)}`],
    ['POST', `/object/sign/${enc(bucket)}/${enc(name)}`],
    ['POST', `/object/sign/${enc(bucket)}`],
    ['GET', `/object/sign/${enc(bucket)}/${enc(name)}?token=${uri(weird(r, 1))}`],
    ['GET', `/object/public/${enc(bucket)}/${enc(name)}`],
    ['GET', `/object/authenticated/${enc(bucket)}/${enc(name)}`],
    ['GET', `/object/info/${enc(bucket)}/${enc(name)}`],
    ['POST', `/object/list/${enc(bucket)}`],
    ['GET', '/bucket'],
    ['POST', '/bucket'],
    ['GET', `/bucket/${enc(bucket)}`],
    ['PUT', `/bucket/${enc(bucket)}`],
    ['DELETE', `/bucket/${enc(bucket)}`],
    ['POST', `/bucket/${enc(bucket)}/empty`],
    ['GET', `/${enc(weird(r, 2))}`],
  ] as const);
  const headers: Record<string, string> = { ...caller(r, c) };
  const write = route[0] !== 'GET';
  let payload: string | undefined;
  if (write) {
    // Kind 0 sends raw content and kind 1 a multipart form; kinds 2 and 3 both send JSON, which
    // makes it half of the writes.
    const kind = r.int(0, 3);
    if (kind === 0) {
      headers['Content-Type'] = r.pick(['image/jpeg', 'audio/mp4', 'text/plain', weird(r, 1)]);
      payload = body(r) ?? 'x';
    } else if (kind === 1) {
      headers['Content-Type'] = `multipart/form-data; boundary=${r.pick(['b', '', weird(r, 1)])}`;
      // The payload always uses `b` as its boundary, so it agrees with the header just when `b`
      // was picked there. The inserted text can also break the part's own header line.
      payload = `--b\r\nContent-Disposition: form-data; name="${weird(r, 1)}"; filename="a.jpg"\r\n\r\n${weird(r, 2)}\r\n--b--`;
    } else {
      headers['Content-Type'] = 'application/json';
      // The payload is built without looking at the route, so one object holds fields for signing,
      // listing, deleting and bucket settings together.
      payload = JSON.stringify({
        prefixes: r.chance(0.5) ? [weird(r, 2)] : jsonValue(r),
        paths: r.chance(0.5) ? [weird(r, 2)] : jsonValue(r),
        expiresIn: r.pick([60, 0, -1, 1e20, 'x', null]),
        prefix: weird(r, 1),
        limit: r.pick([1, -1, 1e9, 'x']),
        sortBy: { column: weird(r, 1), order: weird(r, 1) },
        id: weird(r, 1),
        public: jsonValue(r),
        file_size_limit: jsonValue(r),
        allowed_mime_types: jsonValue(r),
      });
    }
    if (r.chance(0.2)) headers['x-upsert'] = 'true';
    // Base64 is plain ASCII, so the header can be sent whatever characters `body` produced.
    if (r.chance(0.1)) headers['x-metadata'] = Buffer.from(body(r) ?? '{}').toString('base64');
  }
  return { method: route[0], path: `/storage/v1${route[1]}`, headers, body: payload };
}

/**
 * Filled once by the setup hook and then read by both tests; `before` is the state that the first
 * test compares against.
 */
let backend: TestBackend;
let callers: Callers;
let folders: string[];
let before: Map<string, string>;

/** Every row of the schemas the fuzz run must not change, by table and content. */
async function snapshot(): Promise<Map<string, string>> {
  // `%I` quotes each name as an identifier. The result goes straight into the text of the next
  // query, where a table name cannot be a bound parameter.
  const tables = await backend.db.query<{ t: string }>(
    `select format('%I.%I', schemaname, tablename) as t from pg_tables
      where schemaname in ('public', 'storage') order by 1`,
  );
  const rows = new Map<string, string>();
  for (const { t } of tables.rows) {
    const r = await backend.db.query<{ h: string }>(`select md5(x::text) as h from ${t} x`);
    // The key joins table and row hash, so an edited row shows up as a missing key, and the value
    // tells which table it was in. Identical rows of one table share an entry.
    for (const { h } of r.rows) rows.set(`${t}:${h}`, t);
  }
  // The accounts table lies outside the two schemas above and is hashed over chosen columns. A
  // change to any other column of it does not fail the run.
  const users = await backend.db.query<{ h: string }>(
    `select md5(concat_ws('|', id, email, encrypted_password, email_confirmed_at, banned_until,
       role, deleted_at)) as h from auth.users`,
  );
  for (const { h } of users.rows) rows.set(`auth.users:${h}`, 'auth.users');
  return rows;
}

beforeAll(async () => {
  backend = await startTestBackend();
  const admin = backend.admin();
  const made = await Promise.all(
    ['victim', 'banned'].map((tag) =>
      admin.auth.admin.createUser({ email: `${tag}-${Date.now()}@fuzz.test`, email_confirm: true }),
    ),
  );
  // `Promise.all` keeps the order of its input, so the first id is the victim's although both
  // accounts are created at once.
  const [victim, banned] = made.map((m) => m.data.user!.id);
  // The ban lives in this row and not in the token: the banned user's JWT below is correctly
  // signed and unexpired.
  await backend.db.query(`update public.profiles set is_banned = true where id = $1`, [banned]);
  // Needs at least one region at locality level. With no row the destructuring throws, and setup
  // stops here.
  const [{ id: region }] = (
    await backend.db.query<{ id: string }>(
      `select id::text as id from public.regions where level = 'locality' limit 1`,
    )
  ).rows;
  const listing = randomUUID();
  await backend.db.query(
    `insert into public.listings (id, owner_id, direction, category, title, region_id, status,
       site_type, surface_length_m, is_orzoul, is_negotiable)
     values ($1, $2, 'offer', 'sale', 'حاسي للبيع', $3, 'published', 'hassi', 10, false, true)`,
    [listing, victim, region],
  );
  await backend.db.query(
    `insert into public.contact_requests (from_id, to_id, status) values ($1, $2, 'pending')`,
    [victim, banned],
  );
  const uploaded = await admin.storage
    .from('avatars')
    .upload(`${victim}/1.jpg`, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), {
      contentType: 'image/jpeg',
    });
  // Stops the setup if the upload failed, before the snapshot is taken as the state to protect.
  expect(uploaded.error).toBeNull();
  const now = Math.floor(Date.now() / 1000);
  // The banned token has a good signature, while the forged one claims a higher role for the
  // victim under a wrong secret. Both last 3600 seconds, longer than the two tests' limits of 300
  // and 120 seconds together.
  callers = {
    key: backend.keys.publishableKey,
    banned: signJwt(
      { sub: banned, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 3600 },
      backend.keys.jwtSecret,
    ),
    forged: signJwt({ sub: victim, role: 'service_role', iat: now, exp: now + 3600 }, 'not-it'),
  };
  // Two users, the listing, and a fresh UUID that belongs to nothing.
  folders = [victim, banned, listing, randomUUID()];
  // Has to come last, since a row added after the snapshot would not be watched for changes.
  before = await snapshot();
}, 120_000);

afterAll(async () => {
  await backend?.close();
});

/**
 * Returns null when the answer is acceptable, which includes any 4xx, and otherwise a short reason
 * for the failure list.
 */
async function attempt(a: Attempt): Promise<string | null> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ANSWER_WITHIN_MS);
  try {
    // Redirects are not followed: `redirect_to` can hold any text, and a reply from elsewhere
    // would say nothing about this backend.
    const res = await fetch(`${backend.url}${a.path}`, {
      method: a.method,
      headers: a.headers,
      body: a.body,
      signal: controller.signal,
      redirect: 'manual',
    });
    // The timer is still running here, so a reply whose headers arrive but whose body never ends
    // also counts as unanswered.
    await res.arrayBuffer();
    return res.status >= 500 ? `answered ${res.status}` : null;
  } catch (e) {
    // A header value fetch itself refuses to send is no request at all.
    if (e instanceof TypeError && !/fetch failed/.test(e.message)) return null;
    // A dropped connection is a TypeError too, but its message is `fetch failed`, so it passes the
    // check above and is reported here.
    return controller.signal.aborted ? 'no answer' : `failed: ${(e as Error).message}`;
  } finally {
    clearTimeout(timer);
  }
}

function describeAttempt(a: Attempt): string {
  return `${a.method} ${a.path.slice(0, 300)} ${JSON.stringify(a.headers).slice(0, 200)} ${(a.body ?? '').slice(0, 200)}`;
}

describe(`fuzz run (seed ${SEED})`, () => {
  it(`answers ${REQUESTS} malformed requests without a 5xx, a hang or a changed row`, async () => {
    const r = prng(SEED);
    // All requests are built before the first is sent, so the timing of the answers cannot change
    // the order of draws.
    const attempts: Attempt[] = [];
    for (let i = 0; i < REQUESTS; i++) {
      const roll = r.next();
      attempts.push(
        roll < 0.5
          ? restAttempt(r, callers)
          : roll < 0.75
            ? authAttempt(r, callers)
            : storageAttempt(r, callers, folders),
      );
    }
    const failures: string[] = [];
    let next = 0;
    // There is no `await` between the length check and `next++`, so two lanes never take the same
    // request or run past the end.
    const lane = async () => {
      while (next < attempts.length) {
        const a = attempts[next++];
        const failed = await attempt(a);
        if (failed) failures.push(`${failed}: ${describeAttempt(a)}`);
      }
    };
    // Eight lanes work through one shared list, so requests overlap on the server and a slow one
    // holds up just its own lane.
    await Promise.all(Array.from({ length: 8 }, lane));
    // Showing ten at most keeps the message readable; a single failure is enough to fail the test.
    expect(failures.slice(0, 10), `seed ${SEED}`).toEqual([]);

    // Still answering, and every row that was there is as it was.
    const health = await fetch(`${backend.url}/rest/v1/regions?select=id&limit=1`, {
      headers: { apikey: callers.key },
    });
    expect(health.status).toBe(200);
    const after = await snapshot();
    // Looks just for rows that vanished. An update counts, because the old hash is gone, while
    // added rows are ignored.
    const changed = [...before.keys()].filter((k) => !after.has(k)).map((k) => before.get(k));
    expect(changed, `seed ${SEED}`).toEqual([]);
    // Well under a minute on an idle machine; the limit leaves room for a loaded one.
  }, 300_000);

  it('keeps realtime sockets answering after malformed frames', async () => {
    // A separate generator keeps the frames independent of how many draws the first test made.
    const r = prng(SEED + 1);
    // Replacing the first `http` also turns `https` into `wss`. Version 2.0.0 of the protocol
    // sends each message as an array, the form built below.
    const url = `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${callers.key}&vsn=2.0.0`;
    // Called once per socket, so each gets its own batch of 5 to 25 frames.
    const frames = (): (string | Buffer)[] =>
      Array.from({ length: r.int(5, 25) }, () => {
        switch (r.int(0, 6)) {
          case 0:
            return weird(r, 3);
          case 1:
            return Buffer.from(Array.from({ length: r.int(1, 40) }, () => r.int(0, 255)));
          case 2:
            return JSON.stringify(jsonValue(r));
          case 3:
            return '['.repeat(400) + ']'.repeat(400);
          default:
            // The order is join reference, message reference, topic, event and payload. Three
            // rolls in seven land here, mixing valid parts with odd ones so that some frames get
            // beyond parsing.
            return JSON.stringify([
              r.pick([null, '1', weird(r, 1)]),
              r.pick(['2', null, 3]),
              r.pick(['realtime:ruvor-chat', 'phoenix', `realtime:${weird(r, 1)}`, weird(r, 1)]),
              r.pick([
                'phx_join',
                'heartbeat',
                'access_token',
                'phx_leave',
                'broadcast',
                weird(r, 1),
              ]),
              r.chance(0.6)
                ? {
                    config: {
                      postgres_changes: [
                        {
                          event: r.pick(['*', 'INSERT', weird(r, 1)]),
                          schema: r.pick(['public', 'auth', weird(r, 1)]),
                          table: r.chance(0.8) ? r.pick(TABLES) : weird(r, 1),
                          filter: r.chance(0.5)
                            ? `${r.pick(COLUMNS)}=eq.${weird(r, 1)}`
                            : undefined,
                        },
                      ],
                    },
                    access_token: r.pick([callers.banned, callers.forged, weird(r, 1)]),
                  }
                : jsonValue(r),
            ]);
        }
      });
    const failures: string[] = [];
    // Sockets run one after another, so the reported number identifies the one that went silent.
    for (let s = 0; s < SOCKETS; s++) {
      const ws = new WebSocket(url);
      await new Promise<void>((resolve, reject) => {
        ws.once('open', () => resolve());
        // This listener stays attached after opening. A later error then rejects a promise that is
        // already settled, where an `error` event without a listener would be thrown.
        ws.once('error', reject);
      });
      for (const f of frames()) ws.send(f);
      // A reply and a close both count as alive, since the server may drop a client that sends
      // nonsense; just silence until the timeout fails. The listeners are added in the same turn
      // as the sends, so neither event can be missed.
      const alive = await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), ANSWER_WITHIN_MS);
        ws.on('message', (d) => {
          if (String(d).includes('"fuzz-heartbeat"')) {
            clearTimeout(timer);
            resolve(true);
          }
        });
        ws.once('close', () => {
          clearTimeout(timer);
          resolve(true);
        });
        // The reply repeats the message reference, so this text tells it apart from replies to the
        // earlier frames. It goes out last, after all the malformed ones.
        ws.send(JSON.stringify([null, 'fuzz-heartbeat', 'phoenix', 'heartbeat', {}]));
      });
      if (!alive) failures.push(`socket ${s} stopped answering`);
      // Ends the connection at once without waiting for a closing handshake, which a stuck server
      // might never finish.
      ws.terminate();
    }
    expect(failures, `seed ${SEED}`).toEqual([]);
    const health = await fetch(`${backend.url}/rest/v1/regions?select=id&limit=1`, {
      headers: { apikey: callers.key },
    });
    expect(health.status).toBe(200);
  }, 120_000);
});
