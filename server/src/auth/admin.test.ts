/*
 * Drives the admin endpoints over HTTP against one backend started on a bare project, mostly
 * through the client library's admin methods, and looks at the tables directly where a response
 * cannot prove the effect. The tests share that backend and its rows, so they use unique addresses
 * and compare totals with the table instead of fixed numbers. Each test signs in or creates the
 * accounts it needs. The last one calls the ban parser directly, without a request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bareProject, startTestBackend, type TestBackend } from '../testing.ts';
import { readOutbox, signInWithCode } from './testing.ts';
import { banUntil } from './admin.ts';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend({ supabaseDir: bareProject() });
});
afterAll(async () => {
  // The optional call matters when startup failed: backend is then undefined, and teardown must
  // not hide the first error behind its own.
  await backend?.close();
});

let counter = 0;
const freshEmail = (tag: string) => `${tag}.${counter++}@example.com`;

describe('admin API', () => {
  it('is open to the service role only', async () => {
    const user = backend.client();
    await signInWithCode(backend, user, freshEmail('plain'));
    const asUser = await user.auth.admin.listUsers();
    expect(asUser.error).toMatchObject({ status: 403, code: 'not_admin' });
    const asGuest = await backend
      .client()
      .auth.admin.createUser({ email: freshEmail('x'), password: 'secret12' });
    expect(asGuest.error).toMatchObject({ status: 403 });
    // Fetched by hand with only the publishable key. The expected 403 means the key was accepted
    // as a caller but its role is not service_role; an unaccepted caller would get 401.
    const outbox = await fetch(`${backend.url}/auth/v1/admin/outbox`, {
      headers: { apikey: backend.keys.publishableKey },
    });
    expect(outbox.status).toBe(403);
  });

  it('creates, lists, reads, updates and bans users', async () => {
    const admin = backend.admin().auth.admin;
    // The tag's capital M makes the address mixed-case, so the comparisons with
    // email.toLowerCase() below prove that it is stored in lower case.
    const email = freshEmail('Made').replace('made', 'MADE');
    const created = await admin.createUser({
      email,
      password: 'first password',
      email_confirm: true,
      user_metadata: { display_name: 'Made' },
      app_metadata: { plan: 'gold' },
    });
    expect(created.error).toBeNull();
    const user = created.data.user!;
    expect(user).toMatchObject({
      email: email.toLowerCase(),
      user_metadata: { display_name: 'Made' },
      app_metadata: { provider: 'email', providers: ['email'], plan: 'gold' },
    });
    expect(user.email_confirmed_at).toBeTruthy();
    const dup = await admin.createUser({ email, password: 'other password' });
    expect(dup.error).toMatchObject({ status: 422, code: 'email_exists' });

    // With the account made above there are at least four users, so two per page always leaves a
    // second page, whatever the other tests have added.
    for (let i = 0; i < 3; i++) await admin.createUser({ email: freshEmail('page') });
    const page = await admin.listUsers({ page: 1, perPage: 2 });
    expect(page.error).toBeNull();
    expect(page.data.users).toHaveLength(2);
    // This counts every row while the endpoint leaves out soft-deleted ones. The two agree because
    // no test here deletes softly; one that did would need the same filter added.
    const total = Number(
      (await backend.db.query<{ n: string }>(`select count(*)::text as n from auth.users`)).rows[0]
        .n,
    );
    expect(page.data).toMatchObject({ total, nextPage: 2 });

    expect((await admin.getUserById(user.id)).data.user?.email).toBe(email.toLowerCase());
    const changed = await admin.updateUserById(user.id, {
      password: 'second password',
      user_metadata: { city: 'Jeddah' },
    });
    // The new city joins the earlier display_name, which shows that an update merges metadata and
    // does not replace it.
    expect(changed.data.user?.user_metadata).toEqual({ display_name: 'Made', city: 'Jeddah' });
    const client = backend.client();
    const signIn = await client.auth.signInWithPassword({ email, password: 'second password' });
    expect(signIn.error).toBeNull();

    await admin.updateUserById(user.id, { ban_duration: '24h' });
    // This client signed in before the ban, so the failed refresh shows that its existing session
    // has ended. The sign-in below, with the correct password, shows that new sessions are refused
    // as well.
    expect((await client.auth.refreshSession()).error).toBeTruthy();
    const banned = await backend
      .client()
      .auth.signInWithPassword({ email, password: 'second password' });
    expect(banned.error).toMatchObject({ code: 'user_banned' });
    await admin.updateUserById(user.id, { ban_duration: 'none' });
    expect(
      (await backend.client().auth.signInWithPassword({ email, password: 'second password' }))
        .error,
    ).toBeNull();
  });

  it('deletes a user together with the rows that reference it', async () => {
    // A table outside the auth schema with a cascading reference, to show that deleting the
    // account reaches such rows too.
    await backend.db.exec(`create table if not exists public.admin_probe (
      user_id uuid not null references auth.users (id) on delete cascade, note text)`);
    const client = backend.client();
    const id = await signInWithCode(backend, client, freshEmail('gone'));
    await backend.db.query(`insert into public.admin_probe values ($1, 'x')`, [id]);
    const admin = backend.admin().auth.admin;
    expect((await admin.deleteUser(id)).error).toBeNull();
    expect(
      (await backend.db.query(`select 1 from public.admin_probe where user_id = $1`, [id])).rows,
    ).toHaveLength(0);
    expect(
      (await backend.db.query(`select 1 from auth.sessions where user_id = $1`, [id])).rows,
    ).toHaveLength(0);
    expect((await admin.getUserById(id)).error).toMatchObject({
      status: 404,
      code: 'user_not_found',
    });
    // The client still holds the access token it got before the deletion, yet the lookup must fail
    // because the account is gone.
    expect((await client.auth.getUser()).error).toBeTruthy();
    expect((await admin.deleteUser(id)).error).toMatchObject({ status: 404 });
  });

  it('generates sign-in links whose code, hash and link each sign in once', async () => {
    const admin = backend.admin().auth.admin;
    const email = freshEmail('link');
    const first = await admin.generateLink({ type: 'magiclink', email });
    expect(first.error).toBeNull();
    // An unknown address gets an account, as a sign-up.
    expect(first.data.properties).toMatchObject({ verification_type: 'signup' });
    expect(first.data.user?.email).toBe(email);
    const { email_otp, hashed_token, action_link } = first.data.properties!;
    expect(email_otp).toMatch(/^\d{6}$/);
    expect(action_link).toContain(`/auth/v1/verify?token=${hashed_token}`);
    // Nothing was mailed, so a person may still ask for a code at once.
    expect(await readOutbox(backend, email)).toHaveLength(0);

    const byCode = await backend
      .client()
      .auth.verifyOtp({ email, token: email_otp, type: 'email' });
    expect(byCode.error).toBeNull();
    expect(byCode.data.user?.email_confirmed_at).toBeTruthy();

    // The address now has an account, so the same request keeps its magiclink type where the first
    // one was turned into a signup.
    const second = await admin.generateLink({ type: 'magiclink', email });
    expect(second.data.properties?.verification_type).toBe('magiclink');
    const byHash = backend.client();
    const hashed = await byHash.auth.verifyOtp({
      token_hash: second.data.properties!.hashed_token,
      type: 'magiclink',
    });
    expect(hashed.error).toBeNull();
    expect(hashed.data.user?.id).toBe(byCode.data.user?.id);
    // The code and the hash come from one issue, so signing in by hash has already spent the code.
    const twice = await backend
      .client()
      .auth.verifyOtp({ email, token: second.data.properties!.email_otp, type: 'email' });
    expect(twice.error).toMatchObject({ code: 'otp_expired' });

    const third = await admin.generateLink({
      type: 'magiclink',
      email,
      options: { redirectTo: 'http://127.0.0.1:9/in' },
    });
    // Redirects are not followed because the test needs the Location header itself, and nothing
    // has to listen at the target address.
    const res = await fetch(third.data.properties!.action_link, { redirect: 'manual' });
    const location = new URL(res.headers.get('location')!);
    expect(location.origin).toBe('http://127.0.0.1:9');
    // The session travels in the URL fragment; slice(1) drops the leading # before the parameters
    // are parsed.
    expect(new URLSearchParams(location.hash.slice(1)).get('access_token')).toBeTruthy();

    const refused = await admin.generateLink({ type: 'recovery', email: freshEmail('none') });
    expect(refused.error).toMatchObject({ status: 404 });
  });

  it('reads ban durations in the hosted service form', () => {
    const now = Date.now();
    // 1h30m is 3,600,000 + 1,800,000 = 5,400,000 ms. One second of slack is allowed below that.
    expect(Date.parse(banUntil('1h30m')!) - now).toBeGreaterThanOrEqual(5_400_000 - 1000);
    expect(banUntil('none')).toBeNull();
    // In turn: no text, a number without a unit, no number, and a valid part followed by text that
    // does not parse.
    for (const bad of ['', '24', 'forever', '1h junk']) expect(() => banUntil(bad)).toThrow();
  });
});
