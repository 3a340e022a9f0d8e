// The admin API of the auth service, open to the service role only (the secret key, or an access
// token whose role is service_role): users, sign-in links, and the local mailer's outbox.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerContext } from '../context.ts';
import { callerOf } from '../context.ts';
import type { Queryable } from '../db.ts';
import {
  AuthError,
  checkPassword,
  jsonBody,
  normalEmail,
  optBoolean,
  optObject,
  optString,
  sendOk,
} from './http.ts';
import { hashPassword } from './password.ts';
import { issueCode, verificationLink, type CodeKind } from './otp.ts';
import {
  addEmailIdentity,
  insertUser,
  mergeMetadata,
  userByEmail,
  userById,
  userJson,
  UUID_RE,
  type UserRow,
} from './users.ts';

/**
 * Checks the caller before looking at the path, so anyone but the service role gets 401 or 403
 * even for a path that does not exist. A known path with an unsupported method falls through to
 * the final 404. Handlers send only the successful answer; refusals are thrown as AuthError.
 */
export async function handleAdmin(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  url: URL,
): Promise<void> {
  const caller = callerOf(ctx, req, url);
  if (!caller.ok)
    throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  if (caller.caller.role !== 'service_role')
    throw new AuthError(403, 'not_admin', 'User not allowed');
  const method = req.method ?? 'GET';

  if (path === '/admin/users') {
    if (method === 'GET') return listUsers(ctx, res, url);
    if (method === 'POST') return createUser(ctx, req, res);
  }
  const m = /^\/admin\/users\/([^/]+)$/.exec(path);
  if (m) {
    const id = decodeURIComponent(m[1]);
    // A malformed id is answered with 400 here and never reaches a query.
    if (!UUID_RE.test(id)) throw new AuthError(400, 'validation_failed', 'user_id must be an UUID');
    if (method === 'GET')
      return sendOk(res, 200, await userJson(ctx.db, await mustFind(ctx.db, id)));
    if (method === 'PUT') return updateUser(ctx, req, res, id);
    if (method === 'DELETE') return deleteUser(ctx, req, res, id);
  }
  if (path === '/admin/generate_link' && method === 'POST') return generateLink(ctx, req, res, url);
  if (path === '/admin/outbox' && method === 'GET') return outbox(ctx, res, url);
  throw new AuthError(404, 'not_found', 'Not Found');
}

/**
 * Turns a missing account into a 404. updateUser and deleteUser pass their transaction's q with
 * lock set, so the row is read in the same transaction that changes it; the plain GET reads
 * without the lock.
 */
async function mustFind(q: Queryable, id: string, lock = false): Promise<UserRow> {
  const user = await userById(q, id, lock);
  if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
  return user;
}

/**
 * Milliseconds per unit. The keys must match the units in banUntil's pattern: a unit missing here
 * would turn the sum into NaN.
 */
const DURATION_UNITS: Record<string, number> = {
  ns: 1e-6,
  us: 1e-3,
  µs: 1e-3,
  ms: 1,
  s: 1000,
  m: 60_000,
  h: 3_600_000,
};

/** `ban_duration` in the hosted service's form ("24h", "1h30m", "none"): the ban's end, or null. */
export function banUntil(value: string): string | null {
  if (value === 'none') return null;
  // The sticky flag makes each part start exactly where the last one ended, so nothing between
  // parts is skipped. ms must stand before m in the alternation, or "5ms" would match as 5m and
  // leave an s over.
  const re = /(\d+(?:\.\d+)?)(ns|us|µs|ms|s|m|h)/gy;
  let ms = 0;
  let matched = 0;
  for (let part = re.exec(value); part; part = re.exec(value)) {
    ms += Number(part[1]) * DURATION_UNITS[part[2]];
    // Kept separately because a failed exec resets lastIndex to 0.
    matched = re.lastIndex;
  }
  // The whole text must have been consumed: "1h junk" stops at 2 of 7 characters and is refused.
  // The empty string needs its own check, since there 0 equals the length.
  if (!value || matched !== value.length) {
    throw new AuthError(400, 'validation_failed', 'invalid format for ban duration');
  }
  return new Date(Date.now() + ms).toISOString();
}

async function listUsers(ctx: ServerContext, res: ServerResponse, url: URL) {
  // Missing, zero or non-numeric values fall back to the default, negative ones become 1, and
  // fractions are cut. So per_page=0 gives 50, per_page=-5 gives 1 and per_page=5000 gives 1000.
  const page = Math.max(1, Math.floor(Number(url.searchParams.get('page') || 1)) || 1);
  const perPage = Math.min(
    1000,
    Math.max(1, Math.floor(Number(url.searchParams.get('per_page') || 50)) || 50),
  );
  const total = Number(
    (
      await ctx.db.query<{ n: string }>(
        `select count(*)::text as n from auth.users where deleted_at is null`,
      )
    ).rows[0].n,
  );
  // The id breaks ties between accounts created at the same moment; without it such rows could
  // appear on two pages or on none.
  const ids = await ctx.db.query<{ id: string }>(
    `select id::text as id from auth.users where deleted_at is null order by created_at, id limit $1 offset $2`,
    [perPage, (page - 1) * perPage],
  );
  const users = [];
  for (const { id } of ids.rows) {
    const u = await userById(ctx.db, id);
    // An account deleted after the ids were read is left out, so a page may hold fewer users than
    // perPage.
    if (u) users.push(await userJson(ctx.db, u));
  }
  // At least 1, even with no users. With 101 users and 50 per page, ceil(2.02) gives 3.
  const lastPage = Math.max(1, Math.ceil(total / perPage));
  const links: string[] = [];
  // Left out on the last page and beyond it, so a client following next links stops there. The
  // total and the links go in headers, not in the body.
  if (page < lastPage)
    links.push(`</admin/users?page=${page + 1}&per_page=${perPage}>; rel="next"`);
  links.push(`</admin/users?page=${lastPage}&per_page=${perPage}>; rel="last"`);
  sendOk(
    res,
    200,
    { users, aud: 'authenticated' },
    { 'X-Total-Count': String(total), Link: links.join(', ') },
  );
}

/**
 * Reads and checks the fields that createUser and updateUser share. A field that was not sent
 * stays undefined, which updateUser takes as "leave the column alone". For bannedUntil, null is a
 * separate value: "none" lifts the ban, while an absent ban_duration changes nothing.
 */
function adminFields(body: Record<string, unknown>) {
  const role = optString(body, 'role');
  if (role !== undefined && !['authenticated', 'anon', 'service_role'].includes(role)) {
    throw new AuthError(
      400,
      'validation_failed',
      'role must be authenticated, anon or service_role',
    );
  }
  const ban = optString(body, 'ban_duration');
  const password = optString(body, 'password');
  if (password !== undefined) checkPassword(password);
  return {
    emailRaw: optString(body, 'email'),
    password,
    emailConfirm: optBoolean(body, 'email_confirm'),
    userMetadata: optObject(body, 'user_metadata') ?? optObject(body, 'data'),
    appMetadata: optObject(body, 'app_metadata'),
    role,
    bannedUntil: ban === undefined ? undefined : banUntil(ban),
    phone: optString(body, 'phone'),
  };
}

async function createUser(ctx: ServerContext, req: IncomingMessage, res: ServerResponse) {
  const f = adminFields(await jsonBody(req));
  if (f.phone) throw new AuthError(400, 'phone_provider_disabled', 'Unsupported phone provider');
  const email = normalEmail(f.emailRaw);
  // Hashed before the transaction opens, so the work does not hold it open. Null stands for an
  // account without a password.
  const passwordHash = f.password !== undefined ? await hashPassword(f.password) : null;
  const user = await ctx.db.transaction((q) =>
    insertUser(q, {
      email,
      passwordHash,
      confirmed: f.emailConfirm === true,
      userMetadata: f.userMetadata,
      appMetadata: f.appMetadata,
      role: f.role,
      bannedUntil: f.bannedUntil,
    }),
  );
  sendOk(res, 200, await userJson(ctx.db, user));
}

async function updateUser(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  id: string,
) {
  const f = adminFields(await jsonBody(req));
  if (f.phone) throw new AuthError(400, 'phone_provider_disabled', 'Unsupported phone provider');
  const email = f.emailRaw !== undefined ? normalEmail(f.emailRaw) : undefined;
  const passwordHash = f.password !== undefined ? await hashPassword(f.password) : undefined;
  const user = await ctx.db.transaction(async (q) => {
    // Read with the lock set because the merged metadata and the address comparison below build on
    // this row.
    const current = await mustFind(q, id, true);
    // A request that repeats the account's own address skips the lookup, which would otherwise
    // find this same account and refuse the update.
    if (email !== undefined && email !== current.email) {
      const other = await userByEmail(q, email);
      if (other)
        throw new AuthError(
          422,
          'email_exists',
          'A user with this email address has already been registered',
        );
    }
    const sets: string[] = ['updated_at = now()'];
    const params: unknown[] = [id];
    // Pushes the value first, so the list's length is its placeholder number. The id already holds
    // $1: an update of email and role becomes email = $2, role = $3. Column names go into the SQL
    // text as they are, so they must stay literals from this function.
    const set = (column: string, value: unknown, cast = '') => {
      params.push(value);
      sets.push(`${column} = $${params.length}${cast}`);
    };
    if (email !== undefined) set('email', email);
    if (passwordHash !== undefined) set('encrypted_password', passwordHash);
    // Keeps the date of an earlier confirmation. Sending email_confirm as false does not undo one.
    if (f.emailConfirm === true)
      sets.push('email_confirmed_at = coalesce(email_confirmed_at, now())');
    if (f.userMetadata)
      set(
        'raw_user_meta_data',
        JSON.stringify(mergeMetadata(current.raw_user_meta_data, f.userMetadata)),
        '::jsonb',
      );
    if (f.appMetadata)
      set(
        'raw_app_meta_data',
        JSON.stringify(mergeMetadata(current.raw_app_meta_data, f.appMetadata)),
        '::jsonb',
      );
    if (f.role !== undefined) set('role', f.role);
    if (f.bannedUntil !== undefined) set('banned_until', f.bannedUntil, '::timestamptz');
    await q.query(`update auth.users set ${sets.join(', ')} where id = $1`, params);
    // Runs only when the address really changed. The last argument is true if this request
    // confirms the address or the account was already confirmed.
    if (email !== undefined && email !== current.email) {
      await addEmailIdentity(q, id, email, f.emailConfirm === true || !!current.email_confirmed_at);
    }
    // A ban ends the sessions it would otherwise let continue.
    if (f.bannedUntil) await q.query(`delete from auth.sessions where user_id = $1`, [id]);
    // Read again because current still holds the values from before the update. The row must
    // exist, as mustFind found it in this same transaction.
    return (await userById(q, id))!;
  });
  sendOk(res, 200, await userJson(ctx.db, user));
}

async function deleteUser(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  id: string,
) {
  const body = await jsonBody(req);
  const soft = optBoolean(body, 'should_soft_delete') === true;
  const json = await ctx.db.transaction(async (q) => {
    const user = await mustFind(q, id, true);
    // The answer is built before anything is removed: afterwards a hard delete leaves no row to
    // read, and a soft one has cleared the address.
    const out = await userJson(q, user);
    if (soft) {
      // The row stays for the references to it; the account can never sign in again.
      await q.query(`delete from auth.sessions where user_id = $1`, [id]);
      // Deleted explicitly because the user row stays, so no cascade from it would remove them.
      await q.query(`delete from auth.identities where user_id = $1`, [id]);
      await q.query(
        `update auth.users set deleted_at = now(), email = null, phone = null, encrypted_password = null,
           updated_at = now() where id = $1`,
        [id],
      );
    } else {
      // Rows that refer to the account are left to their foreign keys, which decide whether they
      // go with it.
      await q.query(`delete from auth.users where id = $1`, [id]);
    }
    return out;
  });
  sendOk(res, 200, json);
}

const LINK_TYPES = ['signup', 'invite', 'magiclink', 'recovery'] as const;

async function generateLink(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
) {
  const body = await jsonBody(req);
  const type = optString(body, 'type') ?? '';
  if (!(LINK_TYPES as readonly string[]).includes(type)) {
    throw new AuthError(400, 'validation_failed', 'Invalid or unsupported link type');
  }
  const email = normalEmail(optString(body, 'email'));
  const password = optString(body, 'password');
  // Only signup insists on a password; a missing one is checked as an empty string. For the other
  // types it is optional and is used only if the account has to be created.
  if (type === 'signup') checkPassword(password ?? '');
  const passwordHash = password ? await hashPassword(password) : null;
  const data = optObject(body, 'data') ?? {};
  // The query parameter wins over the body, where both spellings are accepted.
  const redirectTo =
    url.searchParams.get('redirect_to') ??
    optString(body, 'redirect_to') ??
    optString(body, 'redirectTo') ??
    null;

  // Account and code are written in one transaction, so a failure while issuing the code also
  // undoes an account created for it.
  const result = await ctx.db.transaction(async (q) => {
    let user = await userByEmail(q, email, true);
    let kind = type as CodeKind;
    if (!user) {
      if (type === 'recovery')
        throw new AuthError(404, 'user_not_found', 'User with this email not found');
      await insertUser(q, { email, passwordHash, userMetadata: data });
      // A magic link for an unknown address becomes a signup. The changed kind goes to issueCode,
      // into the link and into verification_type, so all three agree.
      if (type === 'magiclink') kind = 'signup';
      if (type === 'invite')
        await q.query(`update auth.users set invited_at = now() where email = $1`, [email]);
      // Read again so that user includes the invited_at written just above.
      user = (await userByEmail(q, email, true))!;
    } else if ((type === 'signup' || type === 'invite') && user.email_confirmed_at) {
      // Only a confirmed account blocks a signup or an invite. An unconfirmed one falls through
      // and gets a new code.
      throw new AuthError(
        422,
        'email_exists',
        'A user with this email address has already been registered',
      );
    } else if (type === 'signup' && passwordHash) {
      // Repeating a signup before confirmation replaces the password, so the latest one sent
      // counts.
      await q.query(
        `update auth.users set encrypted_password = $2, updated_at = now() where id = $1`,
        [user.id, passwordHash],
      );
    }
    // Nothing is put in the outbox; the caller gets the code and link in the response and delivers
    // them.
    const issued = await issueCode(ctx, q, user, { kind, redirectTo, mailed: false });
    return { issued, kind, user: (await userById(q, user.id))! };
  });
  sendOk(res, 200, {
    ...(await userJson(ctx.db, result.user)),
    action_link: verificationLink(ctx, result.issued.hashedToken, result.kind, redirectTo),
    email_otp: result.issued.code,
    hashed_token: result.issued.hashedToken,
    verification_type: result.kind,
    redirect_to: redirectTo ?? ctx.config.publicUrl,
  });
}

/**
 * Lists messages oldest first, for one address or, without the email parameter, for all. The cast
 * to text gives the parameter a type even when it is null, and #>> '{}' unwraps the JSON timestamp
 * into plain text without quotes.
 */
async function outbox(ctx: ServerContext, res: ServerResponse, url: URL) {
  const email = url.searchParams.get('email');
  const r = await ctx.db.query(
    `select id::int as id, email, subject, body, code, to_jsonb(created_at) #>> '{}' as created_at
     from auth.outbox where ($1::text is null or email = lower($1)) order by id`,
    [email],
  );
  sendOk(
    res,
    200,
    r.rows.map((m) => ({ ...m, id: Number(m.id) })),
  );
}
