/*
 * Starts one backend on a bare project and drives its auth endpoints both through the Supabase
 * client and through raw HTTP calls. Codes and links are read back from the outbox, while direct
 * SQL on the auth tables checks what was stored or moves timestamps into the past so that no test
 * has to wait. The database and the live config are shared by the whole suite, so tests make up
 * fresh addresses and a changed setting has to be put back. Access tokens are also decoded and
 * replayed as database claims, to show that a sign-in and row-level policies agree on who the user
 * is.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { bareProject, startTestBackend, type TestBackend } from '../testing.ts';
import { asRole } from '../db.ts';
import { verifyJwt } from '../jwt.ts';
import { latestCode, readOutbox, signInWithCode } from './testing.ts';

/**
 * Assigned in beforeAll, so it is still undefined while the describe bodies are collected; read it
 * only inside hooks, tests and the helpers they call.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend({ supabaseDir: bareProject() });
});
afterAll(async () => {
  // If startup threw, the variable was never set; the optional call keeps teardown from adding a
  // second error on top of the real one.
  await backend?.close();
});

/**
 * Keeps addresses apart when two are made with the same tag in the same millisecond, as the tests
 * that call freshEmail twice with one tag may do.
 */
let counter = 0;
/**
 * The time is written in base 36, so the address is lower case unless the tag has capitals. Tests
 * that look a row up by exact address therefore use a lower-case tag or lower the result first.
 */
const freshEmail = (tag: string) => `${tag}.${Date.now().toString(36)}.${counter++}@example.com`;

/**
 * Sends a raw request and returns an error status as a value, where the Supabase client would turn
 * it into its own error object. Without a token the publishable key doubles as the bearer, which
 * counts as not signed in. The caller's headers are spread last, so they can replace any default,
 * including the API version.
 */
async function authFetch(path: string, init: RequestInit & { token?: string } = {}) {
  const key = backend.keys.publishableKey;
  const res = await fetch(`${backend.url}/auth/v1${path}`, {
    ...init,
    headers: {
      apikey: key,
      Authorization: `Bearer ${init.token ?? key}`,
      'Content-Type': 'application/json',
      'X-Supabase-Api-Version': '2024-01-01',
      ...(init.headers as Record<string, string>),
    },
  });
  // An empty reply becomes null because JSON.parse throws on an empty string; a non-empty reply
  // that is not JSON still rejects the call.
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null, headers: res.headers };
}

/**
 * Serialises the body itself, so a deliberately malformed body has to go through authFetch
 * instead.
 */
const post = (path: string, body: unknown, token?: string) =>
  authFetch(path, { method: 'POST', body: JSON.stringify(body), token });

/**
 * Goes through the admin API because this backend refuses sign-up with a password. The address is
 * confirmed at once, so no mail is involved, and the plain password is handed back for signing in.
 */
async function passwordUser(password = 'correct horse 1') {
  const email = freshEmail('pw');
  const { data, error } = await backend.admin().auth.admin.createUser({
    email,
    password,
    email_confirm: true,
    user_metadata: { display: 'P' },
  });
  // Checked before data.user is read, so a failed creation shows its error here instead of a null
  // access on the next line.
  expect(error).toBeNull();
  return { email, password, id: data.user!.id };
}

describe('e-mailed codes', () => {
  it('signs in with the mailed code once, creating the account for a new address', async () => {
    // The address is sent in capitals with spaces around it, yet the mail, the code row and the
    // user are all looked up by the trimmed lower-case form.
    const email = freshEmail('Code').toUpperCase();
    const lower = email.toLowerCase();
    const client = backend.client();
    const sent = await client.auth.signInWithOtp({
      email: `  ${email} `,
      options: { shouldCreateUser: true },
    });
    expect(sent.error).toBeNull();

    const mail = await readOutbox(backend, lower);
    expect(mail).toHaveLength(1);
    expect(mail[0].code).toMatch(/^\d{6}$/);
    expect(mail[0].body).toContain(mail[0].code);
    // The client asked for the proof-key flow; the code row keeps the challenge, never the code.
    const rows = await backend.db.query<{ code_challenge: string; code_hash: string }>(
      `select code_challenge, code_hash from auth.one_time_codes where email = $1`,
      [lower],
    );
    // A SHA-256 digest has 32 bytes, which take 43 base64url characters without padding; hence the
    // exact length.
    expect(rows.rows[0].code_challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(rows.rows[0].code_hash).not.toContain(mail[0].code!);

    const { data, error } = await client.auth.verifyOtp({
      email: lower,
      token: mail[0].code!,
      type: 'email',
    });
    expect(error).toBeNull();
    expect(data.user?.email).toBe(lower);
    expect(data.user?.email_confirmed_at).toBeTruthy();
    const session = data.session!;
    expect(session).toMatchObject({ token_type: 'bearer', expires_in: 3600 });
    // Reads the claims out of the signed token itself, since the database and later requests rely
    // on those and not on the user object beside it.
    const claims = verifyJwt(session.access_token, backend.keys.jwtSecret)!;
    expect(claims).toMatchObject({
      sub: data.user!.id,
      role: 'authenticated',
      aud: 'authenticated',
      email: lower,
      aal: 'aal1',
      app_metadata: { provider: 'email', providers: ['email'] },
    });
    // The token's own lifetime must equal the expires_in announced with the session, or a client
    // would refresh at the wrong time.
    expect(claims.exp! - claims.iat!).toBe(3600);
    expect(typeof claims.session_id).toBe('string');
    expect((claims.amr as { method: string }[])[0].method).toBe('otp');

    // A new client carries no session from the first sign-in, so the refusal can only come from
    // the code having been used.
    const again = await backend
      .client()
      .auth.verifyOtp({ email: lower, token: mail[0].code!, type: 'email' });
    expect(again.error).toMatchObject({ status: 403, code: 'otp_expired' });
  });

  it('accepts the right code after a wrong one, and voids the code after five wrong ones', async () => {
    const email = freshEmail('tries');
    const client = backend.client();
    await client.auth.signInWithOtp({ email });
    const code = await latestCode(backend, email);
    // The wrong guess must never equal the real code: if that happens to be 000000, 111111 is sent
    // instead.
    const wrong = code === '000000' ? '111111' : '000000';
    const miss = await client.auth.verifyOtp({ email, token: wrong, type: 'email' });
    expect(miss.error).toMatchObject({
      status: 403,
      code: 'otp_expired',
      message: 'Token has expired or is invalid',
    });
    // One miss leaves the code usable, because only the fifth wrong guess voids it.
    const hit = await client.auth.verifyOtp({ email, token: code, type: 'email' });
    expect(hit.error).toBeNull();

    // The second half needs another address: the first code is spent, and the same address could
    // not get a new one within the minute.
    const other = freshEmail('tries');
    await client.auth.signInWithOtp({ email: other });
    const otherCode = await latestCode(backend, other);
    const bad = otherCode === '000000' ? '111111' : '000000';
    // The guesses are awaited one after another, so all five have been counted before the right
    // code is tried as the sixth attempt.
    for (let i = 0; i < 5; i++)
      await client.auth.verifyOtp({ email: other, token: bad, type: 'email' });
    const late = await client.auth.verifyOtp({ email: other, token: otherCode, type: 'email' });
    // The voided code gets the same error code as an expired or wrong one, so the reply does not
    // tell the cases apart.
    expect(late.error).toMatchObject({ code: 'otp_expired' });
  });

  it('keeps one code a minute per address, and a new code replaces the old one', async () => {
    const email = freshEmail('resend');
    const client = backend.client();
    expect((await client.auth.signInWithOtp({ email })).error).toBeNull();
    const first = await latestCode(backend, email);
    // Comes right after the first request, well inside the minute.
    const soon = await client.auth.signInWithOtp({ email });
    expect(soon.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
    expect(soon.error!.message).toMatch(
      /^For security purposes, you can only request this after \d+ seconds\.$/,
    );
    // The refused request must not have mailed anything, so the outbox still holds just the first
    // message.
    expect(await readOutbox(backend, email)).toHaveLength(1);

    // Moves the last sending 61 seconds back, one second past the limit, so the next request is
    // allowed without waiting.
    await backend.db.query(
      `update auth.one_time_codes set sent_at = sent_at - interval '61 seconds' where email = $1`,
      [email],
    );
    expect((await client.auth.signInWithOtp({ email })).error).toBeNull();
    const second = await latestCode(backend, email);
    // Two six-digit codes can happen to be equal; the old one would then be the valid one and the
    // check below would fail for no reason.
    if (first !== second) {
      const old = await client.auth.verifyOtp({ email, token: first, type: 'email' });
      expect(old.error).toMatchObject({ code: 'otp_expired' });
    }
    // Trying the old code counted as one wrong guess at most, so the new code is still under the
    // limit of five.
    expect((await client.auth.verifyOtp({ email, token: second, type: 'email' })).error).toBeNull();
  });

  it('sends one code when several requests for a new address arrive together', async () => {
    const email = freshEmail('burst');
    // Each request has its own client and all start together, so the limit must hold on the server
    // even when no request has yet seen another's code row.
    const results = await Promise.all(
      Array.from({ length: 5 }, () => backend.client().auth.signInWithOtp({ email })),
    );
    expect(results.filter((r) => r.error === null)).toHaveLength(1);
    // The other four get the ordinary rate-limit answer and not a server error from colliding
    // inserts.
    for (const r of results.filter((r) => r.error)) expect(r.error).toMatchObject({ status: 429 });
    expect(await readOutbox(backend, email)).toHaveLength(1);
    // All five requests may try to create the account, so a single row shows that the race does
    // not duplicate it.
    const users = await backend.db.query(`select 1 from auth.users where email = $1`, [email]);
    expect(users.rows).toHaveLength(1);
  });

  it('refuses an expired code, and codes for unknown addresses when accounts may not be created', async () => {
    const email = freshEmail('expiry');
    const client = backend.client();
    await client.auth.signInWithOtp({ email });
    const code = await latestCode(backend, email);
    // Only the expiry changes, to one second ago; the code is otherwise correct and unused, so
    // nothing else can explain the refusal.
    await backend.db.query(
      `update auth.one_time_codes set expires_at = now() - interval '1 second' where email = $1`,
      [email],
    );
    expect(
      (await client.auth.verifyOtp({ email, token: code, type: 'email' })).error,
    ).toMatchObject({
      code: 'otp_expired',
    });

    const stranger = freshEmail('nobody');
    const refused = await client.auth.signInWithOtp({
      email: stranger,
      options: { shouldCreateUser: false },
    });
    expect(refused.error).toMatchObject({ status: 422, code: 'otp_disabled' });
    // Besides refusing the code, the request must not have created the account as a side effect.
    const users = await backend.db.query(`select 1 from auth.users where email = $1`, [stranger]);
    expect(users.rows).toHaveLength(0);
  });

  it('signs in through the mailed link with the proof-key exchange', async () => {
    const email = freshEmail('link');
    const client = backend.client();
    await client.auth.signInWithOtp({
      email,
      options: { emailRedirectTo: 'http://127.0.0.1:5173/welcome' },
    });
    const [mail] = await readOutbox(backend, email);
    const link = mail.body.match(/https?:\/\/\S+/)![0];
    // The redirect must not be followed: nothing needs to listen on port 5173, and the code is
    // read from the Location header of this very reply.
    const res = await fetch(link, { redirect: 'manual' });
    expect(res.status).toBe(303);
    const location = new URL(res.headers.get('location')!);
    // Compares origin and path only, because the query string carries the code, which differs on
    // each run.
    expect(location.origin + location.pathname).toBe('http://127.0.0.1:5173/welcome');
    const code = location.searchParams.get('code')!;
    expect(code).toBeTruthy();

    // Sixty-four characters is a valid verifier length, so the refusal is about the mismatch with
    // the stored challenge and not about the format.
    const stolen = await post('/token?grant_type=pkce', {
      auth_code: code,
      code_verifier: 'x'.repeat(64),
    });
    expect(stolen).toMatchObject({ status: 403, body: { code: 'bad_code_verifier' } });

    // A refused exchange used the code up; a fresh link and the real verifier succeed.
    await backend.db.query(
      `update auth.one_time_codes set sent_at = sent_at - interval '2 minutes' where email = $1`,
      [email],
    );
    // Has to be the same client: signInWithOtp stores a new verifier in it, and
    // exchangeCodeForSession below reads that verifier back.
    await client.auth.signInWithOtp({ email });
    // The outbox now holds two mails for this address and the newest comes last.
    const link2 = (await readOutbox(backend, email)).at(-1)!.body.match(/https?:\/\/\S+/)![0];
    const res2 = await fetch(link2, { redirect: 'manual' });
    const code2 = new URL(res2.headers.get('location')!).searchParams.get('code')!;
    const { data, error } = await client.auth.exchangeCodeForSession(code2);
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email);

    // A used link still answers with a redirect, so a person who clicks twice lands on a page; the
    // error travels in the URL fragment.
    const reused = await fetch(link2, { redirect: 'manual' });
    expect(new URL(reused.headers.get('location')!).hash).toContain('error_code=otp_expired');
  });

  it('leads a link without its own destination to the application at the site address', async () => {
    // This is the running backend's own config object, so a change here takes effect on the next
    // request without a restart.
    const config = backend.ctx.config;
    config.siteUrl = 'http://127.0.0.1:8080';
    try {
      const email = freshEmail('site');
      // Posted raw and without a challenge, unlike the client's request, so the link ends with
      // tokens in the fragment and not with a code to exchange.
      await post('/otp', { email, create_user: true });
      const link = (await readOutbox(backend, email))[0].body.match(/https?:\/\/\S+/)![0];
      const res = await fetch(link, { redirect: 'manual' });
      expect(res.status).toBe(303);
      const location = new URL(res.headers.get('location')!);
      // The URL parser gives a bare origin the path "/", which is why the expected value ends in a
      // slash.
      expect(location.origin + location.pathname).toBe('http://127.0.0.1:8080/');
      expect(location.hash).toContain('access_token=');
    } finally {
      // Runs even when an assertion fails; otherwise the site address would leak into the tests
      // that follow.
      delete config.siteUrl;
    }
  });
});

describe('password sign-in', () => {
  it('signs in with the right password and answers wrong ones as the client expects', async () => {
    const { email, password, id } = await passwordUser();
    const client = backend.client();
    // The account was created with a lower-case address, so this shows that sign-in ignores case.
    const ok = await client.auth.signInWithPassword({ email: email.toUpperCase(), password });
    expect(ok.error).toBeNull();
    expect(ok.data.user?.id).toBe(id);
    expect(ok.data.user?.user_metadata).toEqual({ display: 'P' });

    // A wrong password, an unknown address and an empty password must give the very same answer,
    // so a caller cannot learn which addresses have accounts.
    for (const attempt of [
      { email, password: 'wrong password' },
      { email: freshEmail('unknown'), password },
      { email, password: '' },
    ]) {
      const { data, error } = await backend.client().auth.signInWithPassword(attempt);
      expect(data.session).toBeNull();
      expect(error).toMatchObject({
        status: 400,
        code: 'invalid_credentials',
        message: 'Invalid login credentials',
      });
    }
    // Clients that announce no API version get the older error shape.
    const legacy = await authFetch('/token?grant_type=password', {
      method: 'POST',
      body: JSON.stringify({ email, password: 'nope' }),
      headers: { 'X-Supabase-Api-Version': '' },
    });
    // In the older shape, code holds the numeric status, the text code moves to error_code and the
    // message to msg.
    expect(legacy).toMatchObject({
      status: 400,
      body: { code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' },
    });

    const stored = await backend.db.query<{ encrypted_password: string }>(
      `select encrypted_password from auth.users where id = $1`,
      [id],
    );
    // The prefix names the hashing scheme, which tells these values apart from the pgcrypto hashes
    // the next test writes.
    expect(stored.rows[0].encrypted_password).toMatch(/^scrypt\$/);
    expect(stored.rows[0].encrypted_password).not.toContain(password);
  });

  it('signs in an account a seed script wrote with pgcrypto, where the database has it', async (t) => {
    // to_regprocedure gives null for a function that does not exist, where a direct call would
    // raise an error.
    const crypt = await backend.db.query<{ f: string | null }>(
      `select to_regprocedure('crypt(text,text)')::text as f`,
    );
    if (!crypt.rows[0].f) t.skip();
    // Cuts the argument list and then derives the sibling function: "crypt(text,text)" becomes
    // "crypt" and then "gen_salt". A schema prefix, if there is one, stays in both names.
    const fn = crypt.rows[0].f!.replace(/\(.*$/, '');
    const salt = fn.replace(/crypt$/, 'gen_salt');
    const email = freshEmail('Seeded');
    // Function names cannot be bound as parameters, so they are spliced in from the catalog's own
    // answer, while the address is bound. It is stored in capitals, so the sign-in below has to
    // match it regardless of case.
    await backend.db.query(
      `insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
         raw_app_meta_data, raw_user_meta_data, created_at, updated_at, confirmation_token, recovery_token,
         email_change_token_new, email_change)
       values ('00000000-0000-0000-0000-000000000000', gen_random_uuid(), 'authenticated', 'authenticated',
         upper($1), ${fn}('seeded pass', ${salt}('bf')), now(), '{"provider":"email","providers":["email"]}',
         '{}', now(), now(), '', '', '', '')`,
      [email],
    );
    const { data, error } = await backend
      .client()
      .auth.signInWithPassword({ email, password: 'seeded pass' });
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email.toLowerCase());
    // One character short of the real password, so a comparison that accepted a mere prefix would
    // be caught.
    const wrong = await backend.client().auth.signInWithPassword({ email, password: 'seeded pas' });
    expect(wrong.error).toMatchObject({ code: 'invalid_credentials' });
  });

  it('refuses sign-up with a password, leaving no account behind', async () => {
    const email = freshEmail('signup');
    const up = await backend.client().auth.signUp({ email, password: 'signup pass' });
    expect(up.error).toMatchObject({ status: 422, code: 'signup_disabled' });
    // An error alone would not prove that nothing was written, so the table is checked as well.
    const { rows } = await backend.db.query(`select 1 from auth.users where email = $1`, [email]);
    expect(rows).toHaveLength(0);
  });

  it('lets the signed-in user read and change their account', async () => {
    const { email, password } = await passwordUser();
    const client = backend.client();
    await client.auth.signInWithPassword({ email, password });
    const got = await client.auth.getUser();
    expect(got.data.user?.email).toBe(email);

    // New metadata is merged into the old and a null removes its key: { display: 'P' } with this
    // change leaves { city: 'Riyadh' }.
    const updated = await client.auth.updateUser({ data: { city: 'Riyadh', display: null } });
    expect(updated.error).toBeNull();
    expect(updated.data.user?.user_metadata).toEqual({ city: 'Riyadh' });

    const weak = await client.auth.updateUser({ password: '123' });
    expect(weak.error).toMatchObject({ status: 422, code: 'weak_password' });
    expect((await client.auth.updateUser({ password: 'a new password' })).error).toBeNull();
    // The old password must stop working as soon as the new one is accepted; fresh clients make
    // sure that no stored session answers instead.
    expect(
      (await backend.client().auth.signInWithPassword({ email, password })).error,
    ).toMatchObject({
      code: 'invalid_credentials',
    });
    expect(
      (await backend.client().auth.signInWithPassword({ email, password: 'a new password' })).error,
    ).toBeNull();

    // No token is passed, so the bearer is the publishable key, which admits the request but names
    // no user.
    const anonymous = await authFetch('/user');
    expect(anonymous).toMatchObject({ status: 401, body: { code: 'no_authorization' } });
  });
});

describe('sessions', () => {
  it('rotates refresh tokens and ends the session when a rotated token comes back', async () => {
    const client = backend.client();
    await signInWithCode(backend, client, freshEmail('rotate'));
    const first = (await client.auth.getSession()).data.session!;
    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    const second = refreshed.data.session!;
    // The refresh must hand out a new token for the same user; the old one is kept in first to be
    // presented again below.
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect(second.user.id).toBe(first.user.id);

    // Two refreshes racing with the same token both succeed within a few seconds.
    const race = await post('/token?grant_type=refresh_token', {
      refresh_token: first.refresh_token,
    });
    expect(race.status).toBe(200);

    // Later, a rotated token is a stolen copy: the whole session ends.
    await backend.db.query(
      `update auth.refresh_tokens set updated_at = now() - interval '1 minute'`,
    );
    // The update above has no where clause, so it ages every refresh token in the shared database.
    // The first token's rotation now lies a minute back, outside the grace.
    const reuse = await post('/token?grant_type=refresh_token', {
      refresh_token: first.refresh_token,
    });
    expect(reuse).toMatchObject({ status: 400, body: { code: 'refresh_token_already_used' } });
    // This token was never used before, yet it is refused too, because the reuse ended the session
    // it belongs to.
    const current = await post('/token?grant_type=refresh_token', {
      refresh_token: race.body.refresh_token,
    });
    expect(current.status).toBe(400);
    // The access token has not run out by its own exp claim; it is refused because its session is
    // gone, so the server looks beyond the signature.
    const me = await authFetch('/user', { token: race.body.access_token });
    expect(me).toMatchObject({ status: 403, body: { code: 'session_not_found' } });

    const unknown = await post('/token?grant_type=refresh_token', {
      refresh_token: 'no-such-token',
    });
    expect(unknown).toMatchObject({
      status: 400,
      body: {
        code: 'refresh_token_not_found',
        message: 'Invalid Refresh Token: Refresh Token Not Found',
      },
    });
  });

  it('gives every refresh of one token within the grace the same live successor', async () => {
    const client = backend.client();
    await signInWithCode(backend, client, freshEmail('triple'));
    const first = (await client.auth.getSession()).data.session!;
    // All three requests carry the same token and start together, as several tabs of one
    // application might do.
    const answers = await Promise.all(
      [1, 2, 3].map(() =>
        post('/token?grant_type=refresh_token', { refresh_token: first.refresh_token }),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    const successors = new Set(answers.map((a) => a.body.refresh_token));
    expect(successors.size).toBe(1);
    // Sharing one refresh token does not make any of the access tokens void; each answer must be
    // usable as it is.
    for (const a of answers) {
      expect((await authFetch('/user', { token: a.body.access_token })).status).toBe(200);
    }
    // Rotates the shared successor, so the chain is now first, successor, next.
    const next = await post('/token?grant_type=refresh_token', {
      refresh_token: answers[0].body.refresh_token,
    });
    expect(next.status).toBe(200);
    // The first token, presented again within the grace, leads on to the current one.
    const late = await post('/token?grant_type=refresh_token', {
      refresh_token: first.refresh_token,
    });
    expect(late).toMatchObject({ status: 200, body: { refresh_token: next.body.refresh_token } });
  });

  it('signs out one session locally and leaves the others', async () => {
    const { email, password } = await passwordUser();
    const phone = backend.client();
    const laptop = backend.client();
    await phone.auth.signInWithPassword({ email, password });
    await laptop.auth.signInWithPassword({ email, password });
    // Taken before signing out, because signOut clears the client's stored session and the tokens
    // are needed for the raw requests below.
    const phoneSession = (await phone.auth.getSession()).data.session!;

    expect((await phone.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect((await phone.auth.getSession()).data.session).toBeNull();
    const refresh = await post('/token?grant_type=refresh_token', {
      refresh_token: phoneSession.refresh_token,
    });
    // The answer is "not found" and not "already used": signing out is not treated like the return
    // of a rotated token.
    expect(refresh).toMatchObject({ status: 400, body: { code: 'refresh_token_not_found' } });
    expect(await authFetch('/user', { token: phoneSession.access_token })).toMatchObject({
      status: 403,
    });

    // The laptop belongs to the same user, so both its access token and its refresh token must
    // outlive the phone's sign-out.
    expect((await laptop.auth.getUser()).data.user?.email).toBe(email);
    expect((await laptop.auth.refreshSession()).error).toBeNull();
  });

  it('makes the signed-in user the one auth.uid() sees in the database', async () => {
    // The owner column defaults to auth.uid() and the policy compares the same value on reading
    // and writing. The statements can be run again, and the role gets select and insert only.
    await backend.db.exec(`
      create table if not exists public.auth_probe (owner uuid not null default auth.uid(), note text);
      alter table public.auth_probe enable row level security;
      drop policy if exists own on public.auth_probe;
      create policy own on public.auth_probe using (owner = auth.uid()) with check (owner = auth.uid());
      grant select, insert on public.auth_probe to authenticated;`);
    const a = backend.client();
    const b = backend.client();
    const aEmail = freshEmail('uid');
    const aId = await signInWithCode(backend, a, aEmail);
    await signInWithCode(backend, b, freshEmail('uid'));
    // Takes the claims from the real access token, so the database is tested with what a sign-in
    // issues and not with hand-written values.
    const claimsOf = async (c: SupabaseClient) =>
      verifyJwt((await c.auth.getSession()).data.session!.access_token, backend.keys.jwtSecret)!;
    const aClaims = await claimsOf(a);

    const seen = await asRole(backend.db, 'authenticated', aClaims, async (tx) => {
      // The insert names no owner: the column default fills it in, and the policy's check rejects
      // the row unless it matches the signed-in user.
      await tx.query(`insert into public.auth_probe (note) values ('mine')`);
      return (
        await tx.query<{ uid: string; role: string; email: string; jwt_email: string }>(
          `select auth.uid()::text as uid, auth.role() as role, auth.email() as email, auth.jwt() ->> 'email' as jwt_email`,
        )
      ).rows[0];
    });
    expect(seen).toEqual({ uid: aId, role: 'authenticated', email: aEmail, jwt_email: aEmail });
    // Returns the visible rows themselves, not a number, so the assertions also show whose note
    // was seen.
    const count = async (claims: Record<string, unknown>) =>
      asRole(
        backend.db,
        'authenticated',
        claims,
        async (tx) => (await tx.query(`select note from auth_probe`)).rows,
      );
    expect(await count(aClaims)).toEqual([{ note: 'mine' }]);
    // The row exists, so an empty result for the second user comes from the policy filtering it
    // out.
    expect(await count(await claimsOf(b))).toEqual([]);
    // The role has no read grant on the accounts table, so the query fails outright where a policy
    // would merely return no rows.
    await expect(
      asRole(backend.db, 'authenticated', aClaims, (tx) => tx.query(`select * from auth.users`)),
    ).rejects.toThrow(/permission denied/);
  });
});

describe('bad requests', () => {
  // Bodies are given as raw strings because the first case must send broken JSON, which post could
  // not produce.
  it.each([
    ['a body that is not JSON', '/otp', '{"email":', 400, 'bad_json'],
    [
      'an address that is not one',
      '/otp',
      JSON.stringify({ email: 'not an address' }),
      400,
      'validation_failed',
    ],
    [
      'an unknown verification type',
      '/verify',
      JSON.stringify({ type: 'sms', token: '1' }),
      400,
      'validation_failed',
    ],
    ['an unknown grant', '/token?grant_type=magic', '{}', 400, 'validation_failed'],
    [
      'a foreign identity provider',
      '/token?grant_type=id_token',
      JSON.stringify({ provider: 'x' }),
      400,
      'provider_disabled',
    ],
  ])('answers %s with a clear 4xx', async (_what, path, body, status, code) => {
    const r = await authFetch(path, { method: 'POST', body });
    expect(r).toMatchObject({ status, body: { code } });
  });

  it('refuses requests without one of its keys', async () => {
    // Uses fetch directly because authFetch supplies the right key by default.
    const r = await fetch(`${backend.url}/auth/v1/settings`, {
      headers: { apikey: 'sb_publishable_wrong' },
    });
    expect(r.status).toBe(401);
    // The same path answers with a valid key, so the 401 above is about the key and not about the
    // route.
    expect((await authFetch('/settings')).body.external.email).toBe(true);
  });
});
