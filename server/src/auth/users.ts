// Users and identities as rows, and as the JSON the auth client and the admin API read.
import type { Queryable } from '../db.ts';
import { AuthError } from './http.ts';

type Json = Record<string, unknown>;

export interface UserRow {
  id: string;
  email: string | null;
  phone: string | null;
  role: string | null;
  aud: string | null;
  encrypted_password: string | null;
  email_confirmed_at: string | null;
  banned_until: string | null;
  deleted_at: string | null;
  is_anonymous: boolean;
  raw_app_meta_data: Json;
  raw_user_meta_data: Json;
  /** The whole row as JSON (timestamps in ISO form), for the user object. */
  json: Json;
}

/**
 * JSON columns may arrive as text or already decoded; both end up as an object here, and null or
 * undefined becomes {}.
 */
const parse = (v: unknown): Json => (typeof v === 'string' ? JSON.parse(v) : ((v as Json) ?? {}));

/**
 * The hash is cut out of the JSON and selected as a column of its own, so UserRow.json, from which
 * userJson builds its answer, does not carry it. The callers append their where clause and rely on
 * the alias u.
 */
const USER_SELECT = `select u.id::text as id, to_jsonb(u) - 'encrypted_password' as json, u.encrypted_password from auth.users u`;

/**
 * Everything except the id and the hash is picked out of the JSON. A missing key becomes null, or
 * {} for the two metadata objects, and is_anonymous is true only for a literal true.
 */
function toRow(r: { id: string; json: unknown; encrypted_password: string | null }): UserRow {
  const json = parse(r.json);
  return {
    id: r.id,
    email: (json.email as string | null) ?? null,
    phone: (json.phone as string | null) ?? null,
    role: (json.role as string | null) ?? null,
    aud: (json.aud as string | null) ?? null,
    encrypted_password: r.encrypted_password,
    email_confirmed_at: (json.email_confirmed_at as string | null) ?? null,
    banned_until: (json.banned_until as string | null) ?? null,
    deleted_at: (json.deleted_at as string | null) ?? null,
    is_anonymous: json.is_anonymous === true,
    raw_app_meta_data: (json.raw_app_meta_data as Json) ?? {},
    raw_user_meta_data: (json.raw_user_meta_data as Json) ?? {},
    json,
  };
}

type UserQueryRow = { id: string; json: unknown; encrypted_password: string | null };

/**
 * With lock set, the row stays locked until the surrounding transaction ends, so q should then be
 * a transaction.
 */
export async function userById(q: Queryable, id: string, lock = false): Promise<UserRow | null> {
  // Text that is not a UUID can match nobody, so it answers null here instead of reaching the
  // database, where comparing it with a uuid would raise an error.
  if (!UUID_RE.test(id)) return null;
  const r = await q.query<UserQueryRow>(
    `${USER_SELECT} where u.id = $1${lock ? ' for update' : ''}`,
    [id],
  );
  return r.rows[0] ? toRow(r.rows[0]) : null;
}

/**
 * Looks the address up as given, with no trimming or change of case here; null means no row
 * matched. The lock works as in userById.
 */
export async function userByEmail(
  q: Queryable,
  email: string,
  lock = false,
): Promise<UserRow | null> {
  const r = await q.query<UserQueryRow>(
    `${USER_SELECT} where u.email = $1${lock ? ' for update' : ''}`,
    [email],
  );
  return r.rows[0] ? toRow(r.rows[0]) : null;
}

/**
 * Checks the shape only: 8-4-4-4-12 hex digits in either case, of whatever UUID version. The
 * anchors refuse text around it.
 */
export const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * A ban is an end time, so it lapses by itself: null or a moment already past means not banned,
 * and no write is needed to lift it.
 */
export function isBanned(user: UserRow): boolean {
  return !!user.banned_until && Date.parse(user.banned_until) > Date.now();
}

/** Refuses sign-in for banned accounts, as the hosted service does. */
export function assertMaySignIn(user: UserRow): void {
  if (isBanned(user)) throw new AuthError(400, 'user_banned', 'User is banned');
}

/**
 * Only the address is required; insertUser fills in the rest. passwordHash is stored as it comes,
 * so it must already be hashed.
 */
export interface NewUser {
  email: string;
  passwordHash?: string | null;
  confirmed?: boolean;
  userMetadata?: Json;
  appMetadata?: Json;
  provider?: string;
  phone?: string | null;
  role?: string;
  id?: string;
  bannedUntil?: string | null;
}

/** Inserts a user and its e-mail identity in one step, so triggers on auth.users see the metadata. */
export async function insertUser(q: Queryable, u: NewUser): Promise<UserRow> {
  const provider = u.provider ?? 'email';
  // appMetadata is spread last, so its keys win over the defaults: { provider: 'x' } given with
  // the default provider stores provider 'x' beside providers ['email']. The identity step below
  // still goes by the local provider, not by this object.
  const app = { provider, providers: [provider], ...(u.appMetadata ?? {}) };
  // A taken address gives no row instead of a database error, which would abort a surrounding
  // transaction. Only a clash on email is absorbed this way; one on another unique column still
  // raises.
  const r = await q.query<{ id: string }>(
    `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_app_meta_data,
       raw_user_meta_data, phone, role, aud, banned_until, created_at, updated_at)
     values (coalesce($1::uuid, gen_random_uuid()), $2, $3, case when $4 then now() end, $5::jsonb, $6::jsonb,
       $7, $8, 'authenticated', $9::timestamptz, now(), now())
     on conflict (email) do nothing
     returning id::text as id`,
    [
      u.id ?? null,
      u.email,
      u.passwordHash ?? null,
      u.confirmed ?? false,
      JSON.stringify(app),
      JSON.stringify(u.userMetadata ?? {}),
      u.phone || null,
      u.role ?? 'authenticated',
      u.bannedUntil ?? null,
    ],
  );
  const id = r.rows[0]?.id;
  if (!id)
    throw new AuthError(
      422,
      'email_exists',
      'A user with this email address has already been registered',
    );
  // Other providers get no identity here, so their callers have to add one. The confirmed flag
  // goes to both places: email_confirmed_at on the user and email_verified in the identity.
  if (provider === 'email') await addEmailIdentity(q, id, u.email, u.confirmed ?? false);
  // Reads the row back so that the result includes column defaults and whatever triggers changed
  // during the insert.
  return (await userById(q, id))!;
}

export async function addEmailIdentity(
  q: Queryable,
  userId: string,
  email: string,
  verified: boolean,
) {
  // The user's own id serves as provider_id, so a user has at most one 'email' identity, and a
  // second call replaces its identity_data as a whole. $1 is cast to text in both places because
  // one parameter must have a single type, though one column takes a uuid.
  await q.query(
    `insert into auth.identities (provider_id, user_id, identity_data, provider, created_at, updated_at)
     values ($1::text, $1::text::uuid, $2::jsonb, 'email', now(), now())
     on conflict (provider_id, provider) do update set identity_data = excluded.identity_data, updated_at = now()`,
    [
      userId,
      JSON.stringify({ sub: userId, email, email_verified: verified, phone_verified: false }),
    ],
  );
}

/** Marks the address confirmed (first successful code or link) and records the sign-in. */
export async function markSignedIn(
  q: Queryable,
  userId: string,
  confirmEmail: boolean,
): Promise<void> {
  // coalesce keeps the time of the first confirmation through later sign-ins. With confirmEmail
  // false the column keeps its value, null included.
  await q.query(
    `update auth.users set last_sign_in_at = now(), updated_at = now(),
       email_confirmed_at = case when $2 then coalesce(email_confirmed_at, now()) else email_confirmed_at end
     where id = $1`,
    [userId, confirmEmail],
  );
  if (confirmEmail) {
    // The || operator overwrites just email_verified and leaves sub, email and the other keys of
    // identity_data in place.
    await q.query(
      `update auth.identities set identity_data = identity_data || '{"email_verified":true}'::jsonb,
         last_sign_in_at = now(), updated_at = now()
       where user_id = $1 and provider = 'email'`,
      [userId],
    );
  }
}

/** Merges keys into a metadata object; a null value removes the key, as on the hosted service. */
export function mergeMetadata(current: Json, changes: Json): Json {
  // Works on a copy, so current stays unchanged. The merge is one level deep: { a: 1, b: 2 } with
  // { b: null, c: 3 } gives { a: 1, c: 3 }, while a nested object is replaced whole.
  const out: Json = { ...current };
  for (const [k, v] of Object.entries(changes)) {
    if (v === null) delete out[k];
    else out[k] = v;
  }
  return out;
}

/**
 * These times are left out of the user object when unset, instead of being sent as null.
 */
const OPTIONAL_TIMES = [
  'email_confirmed_at',
  'phone_confirmed_at',
  'confirmation_sent_at',
  'recovery_sent_at',
  'invited_at',
  'confirmed_at',
  'last_sign_in_at',
  'banned_until',
  'deleted_at',
] as const;

/** The user object of the auth API, with its identities. */
export async function userJson(q: Queryable, user: UserRow): Promise<Json> {
  // Identities are read afresh on each call, while the user part comes from the row passed in, so
  // a caller that has just updated the user must reload it first. The id breaks ties between equal
  // creation times and keeps the order stable.
  const ids = await q.query<{ j: unknown }>(
    `select to_jsonb(i) as j from auth.identities i where i.user_id = $1 order by i.created_at, i.id`,
    [user.id],
  );
  const j = user.json;
  const out: Json = {
    id: user.id,
    aud: j.aud ?? 'authenticated',
    role: j.role ?? 'authenticated',
    email: j.email ?? '',
    phone: j.phone ?? '',
  };
  for (const k of OPTIONAL_TIMES) if (j[k]) out[k] = j[k];
  Object.assign(out, {
    app_metadata: user.raw_app_meta_data,
    user_metadata: user.raw_user_meta_data,
    identities: ids.rows.map((r) => {
      // The names shift here: the identity's own key goes out as identity_id, while id carries
      // provider_id. An absent email becomes undefined, which JSON.stringify drops.
      const i = parse(r.j);
      return {
        identity_id: i.id,
        id: i.provider_id,
        user_id: i.user_id,
        identity_data: i.identity_data,
        provider: i.provider,
        last_sign_in_at: i.last_sign_in_at,
        created_at: i.created_at,
        updated_at: i.updated_at,
        email: i.email ?? undefined,
      };
    }),
    created_at: j.created_at,
    updated_at: j.updated_at,
    is_anonymous: user.is_anonymous,
  });
  return out;
}
