// Sessions: an access token (HS256, one hour) plus a refresh token that is rotated on every use.
// Only hashes of refresh tokens are stored. Presenting a token that was already rotated away ends
// the whole session (someone else holds a copy), except within a few seconds of its rotation: two
// tabs (or one app's retries) refreshing at once is not theft, and every one of them gets the
// token's successor. A successor is derived from its parent with the backend's secret, so it can
// be handed out again without ever being stored.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { Queryable } from '../db.ts';
import type { ServerContext } from '../context.ts';
import { signJwt } from '../jwt.ts';
import { AuthError } from './http.ts';
import { assertMaySignIn, markSignedIn, userById, userJson, type UserRow } from './users.ts';

export const ACCESS_TOKEN_SECONDS = 3600;
const REUSE_GRACE_SECONDS = 10;

export type SignInMethod = 'password' | 'otp' | 'magiclink' | 'oauth' | 'id_token' | 'pkce';

export function opaqueToken(bytes = 24): string {
  return randomBytes(bytes).toString('base64url');
}

export function sha256hex(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

interface Amr {
  method: string;
  timestamp: number;
}

export function accessToken(
  ctx: ServerContext,
  user: UserRow,
  sessionId: string,
  amr: Amr[],
  now: number,
): string {
  return signJwt(
    {
      iss: `${ctx.config.publicUrl}/auth/v1`,
      sub: user.id,
      aud: user.aud || 'authenticated',
      exp: now + ACCESS_TOKEN_SECONDS,
      iat: now,
      email: user.email ?? '',
      phone: user.phone ?? '',
      app_metadata: user.raw_app_meta_data,
      user_metadata: user.raw_user_meta_data,
      role: user.role || 'authenticated',
      aal: 'aal1',
      amr,
      session_id: sessionId,
      is_anonymous: user.is_anonymous,
    },
    ctx.keys.jwtSecret,
  );
}

async function sessionJson(
  ctx: ServerContext,
  q: Queryable,
  userId: string,
  sessionId: string,
  amr: Amr[],
  refreshToken: string,
) {
  const user = (await userById(q, userId))!;
  const now = Math.floor(Date.now() / 1000);
  return {
    access_token: accessToken(ctx, user, sessionId, amr, now),
    token_type: 'bearer',
    expires_in: ACCESS_TOKEN_SECONDS,
    expires_at: now + ACCESS_TOKEN_SECONDS,
    refresh_token: refreshToken,
    user: await userJson(q, user),
  };
}

export type SessionJson = Awaited<ReturnType<typeof sessionJson>>;

/** The token that replaces `token` when it is rotated. */
function successorOf(ctx: ServerContext, token: string): string {
  return createHmac('sha256', ctx.keys.jwtSecret).update(`refresh\n${token}`).digest('base64url');
}

async function insertRefreshToken(
  q: Queryable,
  userId: string,
  sessionId: string,
  parent: string | null,
  token = opaqueToken(),
) {
  await q.query(
    `insert into auth.refresh_tokens (token_hash, user_id, session_id, parent) values ($1, $2, $3, $4)`,
    [sha256hex(token), userId, sessionId, parent],
  );
  return token;
}

/** Opens a new session for a user who has just proven who they are. */
export async function openSession(
  ctx: ServerContext,
  q: Queryable,
  user: UserRow,
  method: SignInMethod,
  opts: { confirmEmail?: boolean; userAgent?: string } = {},
): Promise<SessionJson> {
  assertMaySignIn(user);
  await markSignedIn(q, user.id, opts.confirmEmail ?? false);
  const amr: Amr[] = [{ method, timestamp: Math.floor(Date.now() / 1000) }];
  const s = await q.query<{ id: string }>(
    `insert into auth.sessions (user_id, amr, user_agent) values ($1, $2::jsonb, $3) returning id::text as id`,
    [user.id, JSON.stringify(amr), opts.userAgent ?? null],
  );
  const sessionId = s.rows[0].id;
  const token = await insertRefreshToken(q, user.id, sessionId, null);
  return sessionJson(ctx, q, user.id, sessionId, amr, token);
}

interface TokenRow {
  id: string;
  token_hash: string;
  user_id: string;
  session_id: string;
  revoked: boolean | string;
  age: string;
  amr: unknown;
  ended: boolean | string;
}

const truthy = (v: boolean | string) => v === true || v === 't' || v === 'true';

const NOT_FOUND = () =>
  new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');

export async function refreshSession(ctx: ServerContext, token: string): Promise<SessionJson> {
  if (!token) throw NOT_FOUND();
  const outcome = await ctx.db.transaction(async (q) => {
    const found = await q.query<TokenRow>(
      `select t.id::text as id, t.token_hash, t.user_id::text as user_id, t.session_id::text as session_id,
              t.revoked, extract(epoch from now() - t.updated_at)::text as age, s.amr,
              (s.not_after is not null and s.not_after <= now()) as ended
       from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
       where t.token_hash = $1 for update of t, s`,
      [sha256hex(token)],
    );
    const row = found.rows[0];
    if (!row) return { error: NOT_FOUND() };
    const user = await userById(q, row.user_id);
    if (!user || user.deleted_at) return { error: NOT_FOUND() };
    if (truthy(row.ended)) {
      return {
        error: new AuthError(400, 'session_expired', 'Invalid Refresh Token: Session Expired'),
      };
    }
    try {
      assertMaySignIn(user);
    } catch (e) {
      return { error: e as AuthError };
    }
    const amr = (typeof row.amr === 'string' ? JSON.parse(row.amr) : row.amr) as Amr[];
    const answer = async (refreshToken: string) => {
      await q.query(
        `update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1`,
        [row.session_id],
      );
      return { session: await sessionJson(ctx, q, row.user_id, row.session_id, amr, refreshToken) };
    };

    if (!truthy(row.revoked)) {
      await q.query(
        `update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1`,
        [row.id],
      );
      const next = successorOf(ctx, token);
      await insertRefreshToken(q, row.user_id, row.session_id, row.token_hash, next);
      return answer(next);
    }

    // Rotated a moment ago: follow its successors, each rotated within the grace too, to the
    // session's current token. Anything else is a copy in someone else's hands.
    let presented = token;
    let age = Number(row.age);
    for (let hop = 0; age <= REUSE_GRACE_SECONDS && hop < 16; hop++) {
      const next = successorOf(ctx, presented);
      const child = await q.query<{ revoked: boolean | string; age: string }>(
        `select revoked, extract(epoch from now() - updated_at)::text as age
         from auth.refresh_tokens where token_hash = $1 and session_id = $2`,
        [sha256hex(next), row.session_id],
      );
      if (!child.rows[0]) break;
      if (!truthy(child.rows[0].revoked)) return answer(next);
      presented = next;
      age = Number(child.rows[0].age);
    }
    await q.query(
      `update auth.refresh_tokens set revoked = true, updated_at = now() where session_id = $1`,
      [row.session_id],
    );
    await q.query(`update auth.sessions set not_after = now(), updated_at = now() where id = $1`, [
      row.session_id,
    ]);
    return {
      error: new AuthError(
        400,
        'refresh_token_already_used',
        'Invalid Refresh Token: Already Used',
      ),
    };
  });
  if ('error' in outcome) throw outcome.error;
  return outcome.session;
}

export type LogoutScope = 'local' | 'global' | 'others';

/** Ends sessions: this one, every one of the user, or all but this one. */
export async function endSessions(
  q: Queryable,
  userId: string,
  sessionId: string,
  scope: LogoutScope,
): Promise<void> {
  if (scope === 'local') {
    await q.query(`delete from auth.sessions where id = $1 and user_id = $2`, [sessionId, userId]);
  } else if (scope === 'global') {
    await q.query(`delete from auth.sessions where user_id = $1`, [userId]);
  } else {
    await q.query(`delete from auth.sessions where user_id = $1 and id <> $2`, [userId, sessionId]);
  }
}

export async function sessionIsLive(
  q: Queryable,
  sessionId: string,
  userId: string,
): Promise<boolean> {
  const r = await q.query(
    `select 1 from auth.sessions where id = $1 and user_id = $2 and (not_after is null or not_after > now())`,
    [sessionId, userId],
  );
  return r.rows.length > 0;
}
