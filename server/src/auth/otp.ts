// E-mailed sign-in codes: six digits, one hour, one use, at most one new code a minute per address,
// and void after a few wrong guesses. A code is kept only as a hash keyed with this backend's
// secret, so the table alone does not give codes away; that hash is also the link token.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Queryable } from '../db.ts';
import type { ServerContext } from '../context.ts';
import { AuthError } from './http.ts';
import { deliverMail, recordMail, type Mail } from './mailer.ts';
import type { UserRow } from './users.ts';

export const CODE_LIFETIME_SECONDS = 3600;
export const RESEND_INTERVAL_SECONDS = 60;
export const MAX_WRONG_TRIES = 5;

export type CodeKind = 'email' | 'magiclink' | 'signup' | 'recovery' | 'invite';

export interface CodeRow {
  id: string;
  user_id: string;
  email: string;
  kind: CodeKind;
  code_challenge: string | null;
  code_challenge_method: string | null;
  redirect_to: string | null;
}

export function codeHash(ctx: ServerContext, email: string, code: string): string {
  return createHmac('sha256', ctx.keys.jwtSecret).update(`${email}\n${code}`).digest('hex');
}

export interface IssueOptions {
  kind: CodeKind;
  codeChallenge?: string | null;
  codeChallengeMethod?: string | null;
  redirectTo?: string | null;
  /** Mailed codes are subject to the resend interval; codes handed to an operator are not. */
  mailed: boolean;
}

export interface IssuedCode {
  code: string;
  hashedToken: string;
  id: string;
}

/** Makes a new code for the user's address, voiding any earlier one. The user row must be locked. */
export async function issueCode(
  ctx: ServerContext,
  q: Queryable,
  user: UserRow,
  opts: IssueOptions,
): Promise<IssuedCode> {
  const email = user.email!;
  if (opts.mailed) {
    const last = await q.query<{ ago: string | null }>(
      `select extract(epoch from now() - max(sent_at))::text as ago from auth.one_time_codes where email = $1 and mailed`,
      [email],
    );
    const ago = last.rows[0]?.ago;
    if (ago !== null && ago !== undefined && Number(ago) < RESEND_INTERVAL_SECONDS) {
      const wait = Math.max(1, Math.ceil(RESEND_INTERVAL_SECONDS - Number(ago)));
      throw new AuthError(
        429,
        'over_email_send_rate_limit',
        `For security purposes, you can only request this after ${wait} seconds.`,
      );
    }
  }
  await q.query(`update auth.one_time_codes set used = true where email = $1 and not used`, [
    email,
  ]);
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const hashedToken = codeHash(ctx, email, code);
  const r = await q.query<{ id: string }>(
    `insert into auth.one_time_codes (user_id, email, code_hash, kind, code_challenge, code_challenge_method,
       redirect_to, mailed, expires_at)
     values ($1, $2, $3, $4, $5, $6, $7, $8, now() + make_interval(secs => $9)) returning id::text as id`,
    [
      user.id,
      email,
      hashedToken,
      opts.kind,
      opts.codeChallenge ?? null,
      opts.codeChallengeMethod ?? null,
      opts.redirectTo ?? null,
      opts.mailed,
      CODE_LIFETIME_SECONDS,
    ],
  );
  return { code, hashedToken, id: r.rows[0].id };
}

export function verificationLink(
  ctx: ServerContext,
  hashedToken: string,
  kind: CodeKind,
  redirectTo?: string | null,
) {
  const u = new URL(`${ctx.config.publicUrl}/auth/v1/verify`);
  u.searchParams.set('token', hashedToken);
  u.searchParams.set('type', kind);
  if (redirectTo) u.searchParams.set('redirect_to', redirectTo);
  return u.toString();
}

export function codeMail(email: string, code: string, link: string): Mail {
  return {
    to: email,
    subject: 'رمز التحقق',
    body: `رمز التحقق الخاص بك: ${code}\nصالح لمدة ساعة واحدة ولمرة واحدة.\n\nأو افتح هذا الرابط:\n${link}\n`,
    code,
  };
}

/**
 * Issues a code and mails it. The code and the outbox row are written together; delivery over SMTP
 * happens after, and when it fails both are withdrawn so the address may ask again at once.
 */
export async function sendCode(
  ctx: ServerContext,
  lockUser: (q: Queryable) => Promise<UserRow>,
  opts: Omit<IssueOptions, 'kind' | 'mailed'>,
): Promise<UserRow> {
  const { mail, issued, user, outboxId } = await ctx.db.transaction(async (q) => {
    const user = await lockUser(q);
    const kind: CodeKind = user.email_confirmed_at ? 'magiclink' : 'signup';
    const issued = await issueCode(ctx, q, user, { ...opts, kind, mailed: true });
    await q.query(`update auth.users set confirmation_sent_at = now() where id = $1`, [user.id]);
    const link = verificationLink(ctx, issued.hashedToken, kind, opts.redirectTo);
    const mail = codeMail(user.email!, issued.code, link);
    const outboxId = await recordMail(ctx, q, mail);
    return { mail, issued, user, outboxId };
  });
  try {
    await deliverMail(ctx, mail);
  } catch (e) {
    ctx.log(`[mail] delivery to ${mail.to} failed: ${(e as Error).message}`);
    await ctx.db.query(`delete from auth.one_time_codes where id = $1`, [issued.id]);
    await ctx.db.query(`delete from auth.outbox where id = $1`, [outboxId]);
    throw new AuthError(500, 'unexpected_failure', 'Error sending magic link email');
  }
  return user;
}

/** Which stored kinds a verification type accepts: the sign-in kinds are interchangeable. */
export function kindsFor(type: string): readonly CodeKind[] | null {
  if (type === 'email' || type === 'magiclink' || type === 'signup')
    return ['email', 'magiclink', 'signup', 'invite'];
  if (type === 'invite') return ['invite', 'signup'];
  if (type === 'recovery') return ['recovery'];
  return null;
}

const EXPIRED = () => new AuthError(403, 'otp_expired', 'Token has expired or is invalid');

const CODE_COLUMNS = `id::text as id, user_id::text as user_id, email, kind, code_hash, code_challenge,
  code_challenge_method, redirect_to, tries, (expires_at <= now()) as expired`;

type StoredCode = CodeRow & {
  code_hash: string;
  tries: number | string;
  expired: boolean | string;
};

const truthy = (v: boolean | string) => v === true || v === 't' || v === 'true';

/**
 * Checks a typed code against the address's current one and uses it up. A wrong guess is counted
 * (and committed) before the refusal; the last allowed wrong guess voids the code.
 */
export async function consumeCode(
  ctx: ServerContext,
  email: string,
  token: string,
  kinds: readonly CodeKind[],
): Promise<CodeRow> {
  const outcome = await ctx.db.transaction(async (q) => {
    const r = await q.query<StoredCode>(
      `select ${CODE_COLUMNS} from auth.one_time_codes where email = $1 and not used and kind = any($2::text[])
       order by sent_at desc limit 1 for update`,
      [email, kinds],
    );
    const row = r.rows[0];
    if (!row || truthy(row.expired)) return null;
    const given = Buffer.from(codeHash(ctx, email, token.trim()), 'hex');
    const stored = Buffer.from(row.code_hash, 'hex');
    if (given.length === stored.length && timingSafeEqual(given, stored)) {
      await q.query(`update auth.one_time_codes set used = true where id = $1`, [row.id]);
      return row;
    }
    await q.query(
      `update auth.one_time_codes set tries = tries + 1, used = (tries + 1 >= $2) where id = $1`,
      [row.id, MAX_WRONG_TRIES],
    );
    return null;
  });
  if (!outcome) throw EXPIRED();
  return outcome;
}

/** Uses up the code a link carries (its hash). */
export async function consumeTokenHash(
  ctx: ServerContext,
  hash: string,
  kinds: readonly CodeKind[],
): Promise<CodeRow> {
  if (!/^[0-9a-f]{64}$/.test(hash)) throw EXPIRED();
  const r = await ctx.db.query<StoredCode>(
    `update auth.one_time_codes set used = true
     where code_hash = $1 and not used and expires_at > now() and kind = any($2::text[])
     returning ${CODE_COLUMNS}`,
    [hash, kinds],
  );
  if (!r.rows[0]) throw EXPIRED();
  return r.rows[0];
}
