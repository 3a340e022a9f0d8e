// /auth/v1: the auth service's protocol for what the app and supabase-js use — e-mailed codes and
// links, password and Google sign-in, refresh-token rotation, proof-key exchange, the user,
// sign-out — plus the admin API the secret key opens.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomUUID, createHash } from 'node:crypto';
import type { ServerContext, Service } from '../context.ts';
import { resolveCaller, sendJson } from '../context.ts';
import { verifyJwt } from '../jwt.ts';
import type { Queryable } from '../db.ts';
import {
  AuthError,
  checkPassword,
  jsonBody,
  normalEmail,
  optObject,
  optString,
  sendAuthError,
  sendOk,
} from './http.ts';
import { hashPassword, verifyPassword } from './password.ts';
import { consumeCode, consumeTokenHash, kindsFor, sendCode, type CodeRow } from './otp.ts';
import {
  endSessions,
  openSession,
  opaqueToken,
  refreshSession,
  sessionIsLive,
  sha256hex,
  type LogoutScope,
  type SessionJson,
  type SignInMethod,
} from './sessions.ts';
import {
  insertUser,
  mergeMetadata,
  userByEmail,
  userById,
  userJson,
  UUID_RE,
  type UserRow,
} from './users.ts';
import { JwksCache, emailVerified, verifyGoogleIdToken } from './google.ts';
import { handleAdmin } from './admin.ts';

/**
 * How long a proof-key code from a sign-in link can be exchanged: five minutes, measured in
 * pkceGrant by the database clock.
 */
const FLOW_STATE_SECONDS = 300;

export function createAuthService(ctx: ServerContext): Service {
  // One cache per service, so Google's keys are kept across requests rather than fetched for each
  // sign-in.
  const jwks = new JwksCache();
  return {
    async handle(req, res, path, url) {
      try {
        // The await matters: returning the bare promise would let a rejection slip past this
        // catch.
        await route(ctx, jwks, req, res, path, url);
      } catch (e) {
        if (e instanceof AuthError) sendAuthError(req, res, e);
        else if (isBadValue(e)) {
          // A value the database cannot store (a NUL in metadata, a malformed id): the request's.
          sendAuthError(req, res, new AuthError(400, 'validation_failed', 'Invalid input value'));
        } else throw e;
      }
    },
  };
}

/** A database refusal of a value itself (its class 22, data exceptions). */
function isBadValue(e: unknown): boolean {
  // Works for any thrown value, null included. "22P02" matches, while "23505", a uniqueness
  // conflict, does not and is thrown on.
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^22[0-9A-Z]{3}$/.test(code);
}

/**
 * Node lower-cases incoming header names, so `name` has to be given in lower case.
 */
function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

async function route(
  ctx: ServerContext,
  jwks: JwksCache,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  url: URL,
): Promise<void> {
  const method = req.method ?? 'GET';
  // Sign-in links are opened from a mail program, without any key.
  if (path === '/verify' && method === 'GET') return verifyLink(ctx, res, url);

  // The header wins over the query parameter.
  const apikey = header(req, 'apikey') ?? url.searchParams.get('apikey') ?? undefined;
  // Only the API key is judged here. The bearer token is left to requireUser, which the routes
  // that need a signed-in user call themselves.
  const keyCheck = resolveCaller(ctx, apikey, undefined);
  if (!keyCheck.ok) {
    sendJson(res, 401, { message: apikey ? 'Invalid API key' : 'No API key found in request' });
    return;
  }

  // Tested by prefix ahead of the switch, which matches whole paths only. The outcome of the key
  // check is not handed on; handleAdmin gets the request itself.
  if (path.startsWith('/admin/')) return handleAdmin(ctx, req, res, path, url);

  // Method and path form one label, so a known path with the wrong method ends in the same 404 as
  // an unknown path.
  switch (`${method} ${path}`) {
    case 'GET /health':
      return sendOk(res, 200, {
        version: 'local',
        name: 'GoTrue',
        description: 'redure local auth',
      });
    case 'GET /settings':
      return sendOk(res, 200, settings(ctx));
    case 'GET /.well-known/jwks.json':
      // Access tokens are signed with a shared secret, which is never published.
      return sendOk(res, 200, { keys: [] });
    case 'POST /otp':
      return otp(ctx, req, res, url);
    case 'POST /signup':
      return signup(ctx, req, res);
    case 'POST /verify':
      return verifyCode(ctx, req, res);
    case 'POST /token':
      return token(ctx, jwks, req, res, url);
    case 'GET /user': {
      const { user } = await requireUser(ctx, req);
      return sendOk(res, 200, await userJson(ctx.db, user));
    }
    case 'PUT /user':
      return updateUser(ctx, req, res);
    case 'POST /logout':
      return logout(ctx, req, res, url);
  }
  throw new AuthError(404, 'not_found', 'Not Found');
}

function settings(ctx: ServerContext) {
  // Agrees with verifyGoogleIdToken, which refuses every token while the list of client ids is
  // empty.
  const google = ctx.config.googleClientIds.length > 0;
  return {
    external: { email: true, phone: false, google, anonymous_users: false },
    disable_signup: false,
    mailer_autoconfirm: false,
    phone_autoconfirm: false,
    sms_provider: '',
    saml_enabled: false,
  };
}

/**
 * Gives either both fields or two nulls; one without the other is refused. The method is
 * lower-cased, so "S256" is kept as "s256", the spelling pkceGrant compares with.
 */
function pkceFields(body: Record<string, unknown>) {
  const challenge = optString(body, 'code_challenge') || null;
  const methodRaw = optString(body, 'code_challenge_method') || null;
  if (!challenge && !methodRaw) return { codeChallenge: null, codeChallengeMethod: null };
  const method = methodRaw?.toLowerCase();
  if (!challenge || (method !== 's256' && method !== 'plain')) {
    throw new AuthError(
      400,
      'validation_failed',
      'PKCE flow requires code_challenge_method and code_challenge',
    );
  }
  // A base64url SHA-256 has exactly 43 characters, the lower bound; longer values can occur with
  // the plain method.
  if (!/^[A-Za-z0-9._~-]{43,128}$/.test(challenge)) {
    throw new AuthError(
      400,
      'validation_failed',
      'code challenge has to be between 43 and 128 characters',
    );
  }
  return { codeChallenge: challenge, codeChallengeMethod: method };
}

async function otp(ctx: ServerContext, req: IncomingMessage, res: ServerResponse, url: URL) {
  const body = await jsonBody(req);
  // The phone message is only for requests that give a phone and no address; with neither,
  // normalEmail refuses below.
  if (!optString(body, 'email') && optString(body, 'phone')) {
    throw new AuthError(400, 'phone_provider_disabled', 'Unsupported phone provider');
  }
  const email = normalEmail(optString(body, 'email'));
  const data = optObject(body, 'data') ?? {};
  // Only a literal false turns account creation off; a missing field or any other value leaves it
  // on.
  const createUser = body.create_user !== false;
  const pkce = pkceFields(body);
  // A refused address becomes null and does not fail the request; verifyLink falls back to the
  // site address when a link has none.
  const redirectTo = safeRedirect(ctx, url.searchParams.get('redirect_to'));
  // The callback finds or creates the account on the query handle sendCode passes in, so this
  // lookup and insert run wherever sendCode places them.
  await sendCode(
    ctx,
    async (q) => {
      const existing = await userByEmail(q, email, true);
      if (existing && !existing.deleted_at) return existing;
      if (!createUser) throw new AuthError(422, 'otp_disabled', 'Signups not allowed for otp');
      await insertUser(q, { email, userMetadata: data }).catch((e) => {
        // Another request made the account a moment ago: send to it (or meet the resend interval).
        if (!(e instanceof AuthError && e.code === 'email_exists')) throw e;
      });
      // Read back rather than taken from the insert, because the row may be the one another
      // request made.
      return (await userByEmail(q, email, true))!;
    },
    { ...pkce, redirectTo },
  );
  // The answer is the same empty object for a new and for an existing account.
  sendOk(res, 200, {});
}

/**
 * Sign-up with a password is refused: the application signs accounts up by an e-mailed code only,
 * and a password chosen by whoever first typed an address would let them into its owner's
 * account once the owner confirms it.
 */
async function signup(_ctx: ServerContext, req: IncomingMessage, _res: ServerResponse) {
  // Read first, so a malformed body gets its own error before the general refusal.
  await jsonBody(req);
  throw new AuthError(422, 'signup_disabled', 'Signups not allowed for this instance');
}

/**
 * The code has already been consumed by the caller; this step turns its row into a session. It
 * serves both typed codes and links without a proof key.
 */
async function signInFromCode(
  ctx: ServerContext,
  row: CodeRow,
  method: SignInMethod,
  userAgent?: string,
) {
  return ctx.db.transaction(async (q) => {
    const user = await userById(q, row.user_id, true);
    // The account may have gone since the code was sent. The answer is the one for a spent code,
    // so it does not reveal that.
    if (!user || user.deleted_at)
      throw new AuthError(403, 'otp_expired', 'Token has expired or is invalid');
    // The code was sent to the address, so presenting it also confirms the address.
    return openSession(ctx, q, user, method, { confirmEmail: true, userAgent });
  });
}

async function verifyCode(ctx: ServerContext, req: IncomingMessage, res: ServerResponse) {
  const body = await jsonBody(req);
  const type = optString(body, 'type') ?? '';
  // Decided before any code is looked up, so an unknown type cannot use one up.
  const kinds = kindsFor(type);
  if (!kinds) throw new AuthError(400, 'validation_failed', 'Verify requires a verification type');
  const tokenHash = optString(body, 'token_hash');
  let row: CodeRow;
  // A token hash identifies its row alone; a typed code is looked up together with the e-mail
  // address. When both are sent, the hash wins and the address is not even read.
  if (tokenHash) {
    row = await consumeTokenHash(ctx, tokenHash, kinds);
  } else {
    if (!optString(body, 'email') && optString(body, 'phone')) {
      throw new AuthError(400, 'phone_provider_disabled', 'Unsupported phone provider');
    }
    const email = normalEmail(optString(body, 'email'));
    // Codes are often pasted with blanks around them, which would otherwise spoil the match.
    const code = (optString(body, 'token') ?? '').trim();
    if (!code)
      throw new AuthError(400, 'validation_failed', 'Verify requires a token or a token hash');
    row = await consumeCode(ctx, email, code, kinds);
  }
  sendOk(res, 200, await signInFromCode(ctx, row, 'otp', header(req, 'user-agent')));
}

/** Where a sign-in link may send the browser: this backend, the app's origins, or (locally) loopback. */
function safeRedirect(ctx: ServerContext, candidate: string | null | undefined): string | null {
  // Null stands for both "none given" and "refused"; callers cannot tell the two apart and need a
  // fallback.
  if (!candidate) return null;
  let u: URL;
  try {
    u = new URL(candidate);
  } catch {
    return null;
  }
  // Keeps schemes such as javascript: and data: out of the Location header.
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  // Whole origins are compared, that is scheme, host and port together. The right host on another
  // port does not match, and neither does a longer host name that merely begins with ours.
  const own = [ctx.config.publicUrl, ctx.config.siteUrl]
    .filter((a): a is string => !!a)
    .map((a) => new URL(a).origin);
  if (own.includes(u.origin) || ctx.config.corsOrigins.includes(u.origin)) return u.toString();
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname);
  // Loopback is open on any port only while no app origin is configured; once there is one, a
  // local address must be listed like the rest.
  if (loopback && ctx.config.corsOrigins.length === 0) return u.toString();
  return null;
}

/** Where a sign-in link leads once it has signed in: the application, as the site address says. */
function siteUrl(ctx: ServerContext): string {
  // The first configured app origin stands in for a missing site address. With an empty list,
  // index 0 is undefined and the public address of this backend is used.
  return ctx.config.siteUrl ?? ctx.config.corsOrigins[0] ?? ctx.config.publicUrl;
}

/**
 * The caller is a browser, not the client library, so a refused link is reported by redirect in
 * the URL fragment instead of as a JSON answer.
 */
async function verifyLink(ctx: ServerContext, res: ServerResponse, url: URL) {
  const type = url.searchParams.get('type') ?? '';
  // Settled before the token is used up, because the failure path needs a destination too. The
  // address is checked again here since anyone can edit the query of a link.
  const target = new URL(safeRedirect(ctx, url.searchParams.get('redirect_to')) ?? siteUrl(ctx));
  const redirect = (to: URL) => {
    // 303 makes the browser follow with a GET, and no-store keeps a Location holding tokens or a
    // code out of caches.
    res.writeHead(303, { Location: to.toString(), 'Cache-Control': 'no-store' });
    res.end();
  };
  const kinds = kindsFor(type);
  let row: CodeRow;
  try {
    if (!kinds)
      throw new AuthError(400, 'validation_failed', 'Verify requires a verification type');
    row = await consumeTokenHash(ctx, url.searchParams.get('token') ?? '', kinds);
  } catch (e) {
    // Anything else is a fault of the server and goes to the service's handler, not into a
    // redirect.
    if (!(e instanceof AuthError)) throw e;
    target.hash = new URLSearchParams({
      error: 'access_denied',
      error_code: e.code,
      error_description:
        e.code === 'otp_expired' ? 'Email link is invalid or has expired' : e.message,
    }).toString();
    return redirect(target);
  }
  // pkceFields gives both values or neither, so a row with a challenge also has its method.
  if (row.code_challenge && row.code_challenge_method) {
    // Proof-key flow: the browser gets a one-use code that only the holder of the verifier can redeem.
    const authCode = randomUUID();
    // Only the hash of the code is stored; the code itself exists solely in the redirect.
    // pkceGrant hashes what it receives in the same way to find this row.
    await ctx.db.query(
      `insert into auth.flow_state (user_id, auth_code_hash, code_challenge, code_challenge_method, authentication_method)
       values ($1, $2, $3, $4, $5)`,
      [
        row.user_id,
        sha256hex(authCode),
        row.code_challenge,
        row.code_challenge_method,
        'magiclink',
      ],
    );
    // Sent as a query parameter, replacing any `code` already there and keeping the other
    // parameters. No session is opened yet; that happens in pkceGrant.
    target.searchParams.set('code', authCode);
    return redirect(target);
  }
  const session = await signInFromCode(ctx, row, 'otp');
  // Browsers do not send the fragment to the server, so the tokens stay out of the request for the
  // target page. Setting it replaces any fragment the target had.
  target.hash = new URLSearchParams({
    access_token: session.access_token,
    expires_at: String(session.expires_at),
    expires_in: String(session.expires_in),
    refresh_token: session.refresh_token,
    token_type: 'bearer',
    type: row.kind,
  }).toString();
  return redirect(target);
}

async function token(
  ctx: ServerContext,
  jwks: JwksCache,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
) {
  // The grant comes from the query and its fields from the body. A missing grant becomes an empty
  // string and ends in the default case.
  const grant = url.searchParams.get('grant_type') ?? '';
  const body = await jsonBody(req);
  const userAgent = header(req, 'user-agent');
  let session: SessionJson;
  switch (grant) {
    case 'password':
      session = await passwordGrant(ctx, body, userAgent);
      break;
    case 'refresh_token':
      session = await refreshSession(ctx, optString(body, 'refresh_token') ?? '');
      break;
    case 'id_token':
      session = await idTokenGrant(ctx, jwks, body, userAgent);
      break;
    case 'pkce':
      session = await pkceGrant(ctx, body, userAgent);
      break;
    default:
      throw new AuthError(400, 'validation_failed', 'unsupported_grant_type');
  }
  sendOk(res, 200, session);
}

/**
 * A function, so that each refusal is a fresh error with its own stack. Malformed address, unknown
 * address and wrong password all give this one answer.
 */
const INVALID_CREDENTIALS = () =>
  new AuthError(400, 'invalid_credentials', 'Invalid login credentials');

// Compared against when the address is unknown, so that both refusals take as long.
let decoyHash: Promise<string> | null = null;

async function passwordGrant(
  ctx: ServerContext,
  body: Record<string, unknown>,
  userAgent?: string,
) {
  const password = optString(body, 'password') ?? '';
  let email: string;
  try {
    email = normalEmail(optString(body, 'email'));
  } catch {
    // The validation error is swapped for the general refusal, so the answer does not tell a
    // malformed address from an unknown one.
    throw INVALID_CREDENTIALS();
  }
  const user = await userByEmail(ctx.db, email);
  // Accounts made by code or through Google may have no password; they are handled like unknown
  // addresses.
  if (!user || user.deleted_at || !user.encrypted_password) {
    // The promise is stored, not its result, so simultaneous first requests wait for one hash. The
    // hashed text is random and kept nowhere.
    decoyHash ??= hashPassword(opaqueToken());
    await verifyPassword(ctx.db, password, await decoyHash);
    throw INVALID_CREDENTIALS();
  }
  if (!password || !(await verifyPassword(ctx.db, password, user.encrypted_password)))
    throw INVALID_CREDENTIALS();
  // Comes after the password check, so only someone who knows the password learns that the address
  // is unconfirmed.
  if (!user.email_confirmed_at)
    throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
  // The slow password comparison is finished by now and holds no transaction open. The row is read
  // again inside, so the session is built from its present state.
  return ctx.db.transaction(async (q) => {
    const locked = (await userById(q, user.id, true))!;
    return openSession(ctx, q, locked, 'password', { userAgent });
  });
}

async function idTokenGrant(
  ctx: ServerContext,
  jwks: JwksCache,
  body: Record<string, unknown>,
  userAgent?: string,
) {
  const provider = optString(body, 'provider') ?? '';
  if (provider !== 'google') {
    throw new AuthError(400, 'provider_disabled', `Provider (issuer "${provider}") is not enabled`);
  }
  const idToken = optString(body, 'id_token') ?? '';
  if (!idToken) throw new AuthError(400, 'validation_failed', 'id_token is required');
  // The token is verified before the transaction starts, since this can involve a network request
  // for keys. Empty strings become undefined: an empty nonce counts as none, and is then refused
  // if the token carries one.
  const claims = await verifyGoogleIdToken(ctx.config, jwks, idToken, {
    nonce: optString(body, 'nonce') || undefined,
    accessToken: optString(body, 'access_token') || undefined,
  });
  // Lower-cased like the result of normalEmail, so that the lookup by address below can match. An
  // empty string marks a missing address.
  const email = typeof claims.email === 'string' ? claims.email.trim().toLowerCase() : '';
  const verified = emailVerified(claims);
  // JSON.stringify leaves out undefined values, so without an address the stored identity simply
  // has no email key.
  const identityData: Record<string, unknown> = {
    iss: claims.iss,
    sub: claims.sub,
    provider_id: claims.sub,
    email: email || undefined,
    email_verified: verified,
    phone_verified: false,
  };
  if (typeof claims.name === 'string' && claims.name) {
    identityData.name = claims.name;
    identityData.full_name = claims.name;
  }
  if (typeof claims.picture === 'string' && claims.picture) {
    identityData.picture = claims.picture;
    identityData.avatar_url = claims.picture;
  }
  return ctx.db.transaction(async (q) => {
    // Looked up by Google's subject and not by address, so a person whose Google address changes
    // keeps the same account. The row lock makes parallel sign-ins with one identity take turns.
    const linked = await q.query<{ user_id: string }>(
      `select user_id::text as user_id from auth.identities where provider = 'google' and provider_id = $1 for update`,
      [claims.sub],
    );
    let user: UserRow | null = null;
    if (linked.rows[0]) {
      // Refreshes the identity's copy of the Google data only; the metadata on the user row is
      // left alone.
      await q.query(
        `update auth.identities set identity_data = $2::jsonb, last_sign_in_at = now(), updated_at = now()
         where provider = 'google' and provider_id = $1`,
        [claims.sub, JSON.stringify(identityData)],
      );
      user = await userById(q, linked.rows[0].user_id, true);
    } else {
      // Needed only for the first sign-in with this identity, when the address decides which
      // account it joins. An unverified address could otherwise attach the identity to somebody
      // else's account.
      if (!email || !verified) {
        throw new AuthError(
          400,
          'bad_oauth_callback',
          'Bad ID token: the e-mail address is missing or not verified',
        );
      }
      user = await userByEmail(q, email, true);
      if (user && !user.deleted_at) {
        // The set avoids a repeated entry: ["email"] becomes ["email","google"], and a list that
        // already has "google" stays as it is.
        const providers = new Set([
          ...((user.raw_app_meta_data.providers as string[] | undefined) ?? []),
          'google',
        ]);
        // What the user already has wins over Google's data: an existing full_name stays, a
        // missing avatar_url is filled in.
        const meta = { ...identityData, ...user.raw_user_meta_data };
        // The jsonb `||` replaces only the `providers` key in the app metadata and keeps the
        // others, whereas the user metadata is written whole, having been merged above.
        await q.query(
          `update auth.users set raw_app_meta_data = raw_app_meta_data || $2::jsonb, raw_user_meta_data = $3::jsonb,
             updated_at = now() where id = $1`,
          [user.id, JSON.stringify({ providers: [...providers] }), JSON.stringify(meta)],
        );
      } else if (!user) {
        // The address counts as confirmed at once, because the check above required Google to have
        // verified it.
        user = await insertUser(q, {
          email,
          confirmed: true,
          provider: 'google',
          userMetadata: identityData,
        });
      } else {
        // A deleted account still holds the address. It is neither revived nor linked.
        throw new AuthError(
          422,
          'email_exists',
          'A user with this email address has already been registered',
        );
      }
      await q.query(
        `insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at)
         values ($1, $2, $3::jsonb, 'google', now())`,
        [claims.sub, user.id, JSON.stringify(identityData)],
      );
      // Read again so that the session reflects the metadata just written.
      user = await userById(q, user.id, true);
    }
    if (!user) throw new AuthError(400, 'user_not_found', 'User not found');
    return openSession(ctx, q, user, 'oauth', { confirmEmail: true, userAgent });
  });
}

async function pkceGrant(ctx: ServerContext, body: Record<string, unknown>, userAgent?: string) {
  const authCode = optString(body, 'auth_code') ?? '';
  const verifier = optString(body, 'code_verifier') ?? '';
  if (!authCode || !verifier) {
    throw new AuthError(
      400,
      'validation_failed',
      'invalid request: both auth code and code verifier should be non-empty',
    );
  }
  // Refusals are returned, not thrown: a throw would roll back the delete and leave the code
  // usable for another try.
  const outcome = await ctx.db.transaction(async (q) => {
    // Deleting and reading in one statement lets only one of two simultaneous exchanges have the
    // row; the other finds none and gets the 404.
    const r = await q.query<{
      id: string;
      user_id: string;
      code_challenge: string;
      code_challenge_method: string;
      expired: boolean | string;
    }>(
      `delete from auth.flow_state where auth_code_hash = $1
       returning id::text as id, user_id::text as user_id, code_challenge, code_challenge_method,
         (created_at < now() - make_interval(secs => $2)) as expired`,
      [sha256hex(authCode), FLOW_STATE_SECONDS],
    );
    const flow = r.rows[0];
    if (!flow)
      return new AuthError(
        404,
        'flow_state_not_found',
        'invalid flow state, no valid flow state found',
      );
    // The flag may arrive as a boolean or as Postgres' text form "t", so both are accepted.
    if (flow.expired === true || flow.expired === 't') {
      return new AuthError(403, 'flow_state_expired', 'invalid flow state, flow state has expired');
    }
    // For s256 the verifier is hashed into 43 base64url characters and compared with the stored
    // challenge; for plain the verifier must equal the challenge itself.
    const computed =
      flow.code_challenge_method === 's256'
        ? createHash('sha256').update(verifier).digest('base64url')
        : verifier;
    if (computed !== flow.code_challenge) {
      return new AuthError(
        403,
        'bad_code_verifier',
        'code challenge does not match previously saved code verifier',
      );
    }
    const user = await userById(q, flow.user_id, true);
    // The account may have been deleted between opening the link and this exchange.
    if (!user || user.deleted_at) return new AuthError(404, 'user_not_found', 'User not found');
    return openSession(ctx, q, user, 'otp', { confirmEmail: true, userAgent });
  });
  // A refused exchange still uses the code up: it must not be guessed at.
  if (outcome instanceof AuthError) throw outcome;
  return outcome;
}

/**
 * `sessionId` comes from the token's claim, which logout needs to tell the current session from
 * the user's others.
 */
interface SignedIn {
  user: UserRow;
  sessionId: string;
}

/** The signed-in user of a request that must carry one's access token (and a live session). */
export async function requireUser(
  ctx: ServerContext,
  req: IncomingMessage,
  q: Queryable = ctx.db,
): Promise<SignedIn> {
  const bearer = header(req, 'authorization')
    ?.match(/^Bearer\s+(.+)$/i)?.[1]
    ?.trim();
  // Clients without a signed-in user often send the API key as bearer too. That is answered as "no
  // authorization" (401) rather than as a broken token (403).
  const apikey = header(req, 'apikey');
  if (
    !bearer ||
    bearer === apikey ||
    bearer === ctx.keys.publishableKey ||
    bearer === ctx.keys.secretKey
  ) {
    throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  }
  // A falsy result covers every reason a token can fail, so the answer names them together.
  const claims = verifyJwt(bearer, ctx.keys.jwtSecret);
  if (!claims) {
    throw new AuthError(
      403,
      'bad_jwt',
      'invalid JWT: unable to parse or verify signature, token is expired or invalid',
    );
  }
  // Claims are untyped; anything but a string becomes empty and then fails the UUID test.
  const sub = typeof claims.sub === 'string' ? claims.sub : '';
  const sessionId = typeof claims.session_id === 'string' ? claims.session_id : '';
  if (!UUID_RE.test(sub)) throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  // The shape is tested first, so a malformed id never reaches the query. Session and user are
  // checked as a pair, and a token that has not yet expired is still refused once its session is
  // no longer live.
  if (!UUID_RE.test(sessionId) || !(await sessionIsLive(q, sessionId, sub))) {
    throw new AuthError(
      403,
      'session_not_found',
      'Session from session_id claim in JWT does not exist',
    );
  }
  const user = await userById(q, sub);
  if (!user || user.deleted_at) {
    throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  }
  return { user, sessionId };
}

async function updateUser(ctx: ServerContext, req: IncomingMessage, res: ServerResponse) {
  const body = await jsonBody(req);
  const { user } = await requireUser(ctx, req);
  const data = optObject(body, 'data');
  const password = optString(body, 'password');
  const email = optString(body, 'email');
  const phone = optString(body, 'phone');
  // Repeating the present address is allowed, so a client that sends the whole profile back is not
  // refused.
  if (email !== undefined && normalEmail(email) !== user.email) {
    throw new AuthError(
      422,
      'validation_failed',
      'Changing the e-mail address is not available on this server',
    );
  }
  // A user without a phone matches an empty string, so sending one back unchanged is accepted.
  if (phone !== undefined && phone !== (user.phone ?? '')) {
    throw new AuthError(422, 'phone_provider_disabled', 'Unsupported phone provider');
  }
  // Null means "leave the password alone"; the coalesce in the update then keeps the stored hash.
  let passwordHash: string | null = null;
  if (password !== undefined) {
    checkPassword(password);
    if (await verifyPassword(ctx.db, password, user.encrypted_password)) {
      throw new AuthError(
        422,
        'same_password',
        'New password should be different from the old password.',
      );
    }
    // Hashing is slow on purpose and is done before the transaction opens, so no row is held
    // meanwhile.
    passwordHash = await hashPassword(password);
  }
  const updated = await ctx.db.transaction(async (q) => {
    // Read again inside the transaction, so the new data is merged into the current metadata and
    // not into the copy requireUser loaded earlier. That copy could lack a change saved in
    // between.
    const current = (await userById(q, user.id, true))!;
    const meta = data
      ? mergeMetadata(current.raw_user_meta_data, data)
      : current.raw_user_meta_data;
    await q.query(
      `update auth.users set raw_user_meta_data = $2::jsonb, encrypted_password = coalesce($3, encrypted_password),
         updated_at = now() where id = $1`,
      [user.id, JSON.stringify(meta), passwordHash],
    );
    // Without this second read the answer would show the row as it was before the update.
    return (await userById(q, user.id))!;
  });
  sendOk(res, 200, await userJson(ctx.db, updated));
}

async function logout(ctx: ServerContext, req: IncomingMessage, res: ServerResponse, url: URL) {
  const scopeParam = url.searchParams.get('scope') ?? 'global';
  // Checked before the cast to LogoutScope further down, which by itself tests nothing at run
  // time. A missing scope means "global".
  if (!['local', 'global', 'others'].includes(scopeParam)) {
    throw new AuthError(400, 'validation_failed', 'Unsupported logout scope');
  }
  const { user, sessionId } = await requireUser(ctx, req);
  await endSessions(ctx.db, user.id, sessionId, scopeParam as LogoutScope);
  // 204 has no body, so the answer is written directly instead of through sendOk.
  res.writeHead(204);
  res.end();
}
