/*
 * Runs `SupabaseAuthRepository` against a real test backend and its database: sign-in by e-mailed
 * code, password and Google, profile loading, sign-out and account deletion. Google is played
 * locally: the tests sign identity tokens with their own key, and a small HTTP server publishes
 * the public half for the backend to check. That server has to start first, because its port
 * becomes the issuer the backend is configured with. The backend is shared, so tests make their
 * own accounts, and anything changed for everyone must be put back. Debug lines collect in one
 * array that is emptied after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { generateKeyPairSync, sign } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../../../server/src/testing.ts';
import { latestCode, readOutbox } from '../../../../server/src/auth/testing.ts';
import { freshEmail, makeAccount } from '../../../../supabase/tests/accounts_fixture.ts';
import { setDebugSink } from '../../domain/debug.ts';
import type { Profile } from '../../domain/models.ts';
import { MemoryStorage, StoragePreferences } from '../../platform/preferences.ts';
import {
  GoogleSignInError,
  type GoogleAccount,
  type GoogleSignIn,
} from '../../platform/google_sign_in.ts';
import { BrowserGoogleSignIn } from '../../platform/google_identity.ts';
import {
  SupabaseAuthRepository,
  TEXT_BAD_EMAIL,
  TEXT_DELETE_FAILED,
  TEXT_ENTER_CODE,
  TEXT_ENTER_PASSWORD,
  TEXT_GOOGLE_FAILED,
  TEXT_NAME_LENGTH,
  TEXT_NO_PROFILE,
  TEXT_WRONG_CODE,
  TEXT_WRONG_PASSWORD,
} from './auth_repository.ts';

// What the push setup is asked while signing out, seen from the test.
const forgetting = {
  hook: null as null | ((client: unknown) => Promise<void>),
};
/**
 * The hook is looked up at call time, so a test can install it after the repository has been
 * built; without one, forgetting does nothing.
 */
const forgetPushToken = async (client: unknown) => {
  await forgetting.hook?.(client);
};

// A local Google: one signing key published as JWKS, identity tokens for our client id.
const signing = generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * Must be the same in three places: the audience of the tokens, the backend's `googleClientIds`
 * and the repository.
 */
const CLIENT_ID = 'redure-test.apps.example';
/**
 * Set in `beforeAll`, so a token can be built only once the tests are running, not while their
 * tables are being collected.
 */
let issuer: string;
let jwks: Server;
let backend: TestBackend;
const debug: string[] = [];

/**
 * Builds a compact JWT: header, claims and signature, each in base64url. `kid` has to match the
 * published key, or the backend cannot find it. `claims` is spread last, so a test can override
 * the defaults, the ten-minute lifetime included.
 */
function idToken(claims: Record<string, unknown>): string {
  const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  const input = `${b64({ alg: 'RS256', kid: 'k1', typ: 'JWT' })}.${b64({
    iss: issuer,
    aud: CLIENT_ID,
    email_verified: true,
    iat: now,
    exp: now + 600,
    ...claims,
  })}`;
  // The signature covers the exact `header.claims` string sent, so that string is built once and
  // reused. SHA-256 with an RSA key and Node's default padding is what RS256 means.
  return `${input}.${sign('sha256', Buffer.from(input), signing.privateKey).toString('base64url')}`;
}

/** Stands in for the Google SDK on the device; the backend checks its tokens for real. */
class FakeGoogle implements GoogleSignIn {
  /**
   * What the repository asked for, in order. `authenticate` leaves no entry, so an expected list
   * goes straight from `initialize` to the token requests.
   */
  calls: string[] = [];
  constructor(
    private readonly pick: () => GoogleAccount | GoogleSignInError,
    private readonly quietToken: string | null = 'ya29.quiet',
  ) {}
  async initialize(id: string) {
    this.calls.push(`initialize ${id}`);
  }
  /**
   * `pick` runs at the moment of sign-in and may return an error, which is thrown here as the real
   * dialog would do.
   */
  async authenticate() {
    const picked = this.pick();
    if (picked instanceof GoogleSignInError) throw picked;
    return picked;
  }
  /**
   * With a null `quietToken` the quiet request yields nothing, which pushes the repository to ask
   * again with a prompt.
   */
  async accessToken(_a: GoogleAccount, scopes: string[], prompt: boolean) {
    this.calls.push(`token ${scopes.join(' ')} ${prompt ? 'prompt' : 'quiet'}`);
    return prompt ? 'ya29.prompted' : this.quietToken;
  }
  async signOut() {
    this.calls.push('signOut');
  }
}

/**
 * `sub` and `email` must be present: `String` would turn a missing one into the word "undefined".
 */
function googleAccount(claims: Record<string, unknown>): GoogleAccount {
  return {
    id: String(claims.sub),
    email: String(claims.email),
    idToken: idToken(claims),
  };
}

interface Harness {
  repo: SupabaseAuthRepository;
  client: SupabaseClient;
  prefs: StoragePreferences;
  seen: (Profile | null)[];
}

/**
 * A fresh client, storage and repository per call, so no session or stored phone passes from one
 * test to the next. The default Google cancels, which suits tests that do not sign in with it.
 */
function harness(google: GoogleSignIn = new FakeGoogle(() => new GoogleSignInError('canceled'))) {
  const client = backend.client();
  const prefs = new StoragePreferences(new MemoryStorage());
  const repo = new SupabaseAuthRepository(client, prefs, forgetPushToken, google, CLIENT_ID);
  const seen: (Profile | null)[] = [];
  // Subscribed right after construction, so `seen` also catches the first null that a signed-out
  // repository publishes.
  repo.profileChanges.subscribe((p) => seen.push(p));
  return { repo, client, prefs, seen } satisfies Harness;
}

/**
 * Polls every 10 ms for changes that arrive through events. The condition is tested before the
 * deadline, so one that already holds returns at once.
 */
async function until(check: () => boolean, ms = 3000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Turns an expected rejection into its message, the sentence the user would read.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return (e as Error).message;
  }
  // Stands outside the `try`, otherwise the `catch` would swallow it and return its message as if
  // the call had failed.
  throw new Error('expected a failure');
}

let restoreSink: ReturnType<typeof setDebugSink>;

beforeAll(async () => {
  // The export holds just the key's numbers and type; `kid` and `alg` are added to match the token
  // header.
  const jwk = { ...signing.publicKey.export({ format: 'jwk' }), kid: 'k1', alg: 'RS256' };
  jwks = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun.
  await new Promise<void>((r) => jwks.listen(0, '127.0.0.1', () => r()));
  issuer = `http://127.0.0.1:${(jwks.address() as AddressInfo).port}`;
  backend = await startTestBackend({
    googleIssuer: issuer,
    googleJwksUrl: `${issuer}/certs`,
    googleClientIds: [CLIENT_ID],
  });
  restoreSink = setDebugSink((line) => debug.push(line));
});
afterAll(async () => {
  setDebugSink(restoreSink);
  await backend?.close();
  await new Promise((r) => jwks?.close(r));
});
afterEach(() => {
  // Emptied in place, because the sink keeps pushing to this same array.
  debug.length = 0;
  forgetting.hook = null;
  vi.restoreAllMocks();
});

describe('e-mailed code', () => {
  it('signs a new address in by its code, asking for a name before it is done', async () => {
    const h = harness();
    // Sent in upper case with spaces around it, while the outbox and the session are checked for
    // the lower-case form: the repository has to normalise the address.
    const typed = freshEmail('New.Person').toUpperCase();
    const email = typed.toLowerCase();
    await h.repo.requestEmailOtp(`  ${typed} `);
    expect(await readOutbox(backend, email)).toHaveLength(1);

    // Too short to be a code, and refused with another sentence than the well-formed but wrong one
    // on the next line. The wrong one reaches the backend and leaves a debug line with the status.
    expect(await failure(h.repo.verifyEmailOtp(' 123 '))).toBe(TEXT_ENTER_CODE);
    expect(await failure(h.repo.verifyEmailOtp('000000'))).toBe(TEXT_WRONG_CODE);
    expect(debug.some((l) => /^email otp verify failed \(4\d\d\)$/.test(l))).toBe(true);
    expect(h.repo.sessionEmail).toBeNull();

    // the right code signs in, but a new account has no name yet
    const code = await latestCode(backend, email);
    // The call fails on the missing name, yet the code has been spent and the session exists. That
    // half-finished state is what the rest of the test continues from.
    expect(await failure(h.repo.verifyEmailOtp(code, null, ''))).toBe(TEXT_NAME_LENGTH);
    await until(() => h.repo.sessionEmail === email);
    const id = (await h.client.auth.getUser()).data.user!.id;
    // Sixty-one characters are too many. The code is already used, so getting the name sentence
    // shows that the code was not submitted again.
    expect(await failure(h.repo.verifyEmailOtp(code, 'x'.repeat(61)))).toBe(TEXT_NAME_LENGTH);
    // The phone is kept on the device under the user's id. Written before the profile loads, it
    // must come back as `profile.phone`.
    await h.prefs.setString(`ruvor_phone_${id}`, '+22236000000');

    // the same e-mail again finishes with the name, without submitting the used code again
    const profile = await h.repo.verifyEmailOtp('unused', '  Mariem Sy ', email);
    // `displayNameChangedAt` stays null: giving the first name does not count as changing it.
    expect(profile).toMatchObject({
      id,
      displayName: 'Mariem Sy',
      displayNameChangedAt: null,
      phone: '+22236000000',
      role: 'user',
    });
    expect(profile.serverTime).toBeInstanceOf(Date);
    expect(h.repo.currentProfile).toBe(profile);
    expect(h.seen).toContain(profile);
    // Read straight from the table, to show that the name was saved and not just set on the
    // returned object.
    const stored = await backend.db.query(
      `select display_name from public.profiles where id = $1`,
      [id],
    );
    expect(stored.rows).toEqual([{ display_name: 'Mariem Sy' }]);
  });

  it('checks the address before anything is sent', async () => {
    const h = harness();
    expect(await failure(h.repo.requestEmailOtp('not an address'))).toBe(TEXT_BAD_EMAIL);
    // The refused address was not remembered, so there is none for the code to belong to.
    expect(await failure(h.repo.verifyEmailOtp('123456'))).toBe(TEXT_BAD_EMAIL);
  });

  it('ignores a given name when the account has one', async () => {
    const a = await makeAccount(backend, { metadata: { full_name: 'Known Name' } });
    const h = harness();
    await h.repo.requestEmailOtp(a.email);
    const p = await h.repo.verifyEmailOtp(await latestCode(backend, a.email), 'Other Name');
    expect(p.displayName).toBe('Known Name');
  });
});

describe('password', () => {
  it('refuses a wrong password with its sentence and signs in with the right one', async () => {
    const a = await makeAccount(backend);
    const h = harness();
    expect(await failure(h.repo.signInWithPassword(a.email, ''))).toBe(TEXT_ENTER_PASSWORD);
    expect(await failure(h.repo.signInWithPassword(a.email, 'wrong one'))).toBe(
      TEXT_WRONG_PASSWORD,
    );
    expect(debug).toContain('password sign-in failed (400)');
    expect(h.repo.currentProfile).toBeNull();

    const p = await h.repo.signInWithPassword(` ${a.email.toUpperCase()} `, a.password);
    // The account was made without a name, and its profile carries this general word instead.
    expect(p).toMatchObject({ id: a.id, displayName: 'مستخدم' });
    expect(h.repo.currentProfile).toBe(p);
    expect(h.repo.sessionEmail).toBe(a.email);
  });
});

describe('profile load', () => {
  it('waits for a row that appears late, and gives up after four tries', async () => {
    const a = await makeAccount(backend);
    // Removes the profile but leaves the user, so the password still works; `returning *` proves
    // there was a row to remove.
    const row = await backend.db.query(`delete from public.profiles where id = $1 returning *`, [
      a.id,
    ]);
    expect(row.rows).toHaveLength(1);

    // The waits between tries are recorded; the row is put back while the second wait runs.
    const waits: number[] = [];
    // Null during the first sign-in, so the row stays away and every try fails; set before the
    // second one.
    let onSecondWait: (() => Promise<unknown>) | null = null;
    const realSetTimeout = globalThis.setTimeout;
    // Only delays of 200, 400, 600 and 800 ms count as the repository's waits; other timers in the
    // process pass through untouched.
    vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void, ms?: number) => {
      if (ms !== undefined && ms > 0 && ms <= 800 && ms % 200 === 0) {
        waits.push(ms);
        const late = ms === 400 ? onSecondWait : null;
        // Calls the saved original, since the patched one would call itself. The insert finishes
        // before `fn` resumes the repository, so its next read is sure to find the row.
        if (late) return realSetTimeout(() => void late().then(fn), ms);
      }
      return realSetTimeout(fn, ms);
    }) as typeof setTimeout);

    const h = harness();
    expect(await failure(h.repo.signInWithPassword(a.email, a.password))).toBe(TEXT_NO_PROFILE);
    // Four growing waits, two seconds in all, before the sentence about the missing profile.
    expect(waits).toEqual([200, 400, 600, 800]);

    waits.length = 0;
    onSecondWait = () =>
      backend.db.query(`insert into public.profiles (id, display_name) values ($1, 'Late')`, [
        a.id,
      ]);
    const p = await h.repo.signInWithPassword(a.email, a.password);
    expect(p.displayName).toBe('Late');
    // The row went in at the end of the 400 ms wait, so the next read succeeds and no 600 follows.
    expect(waits).toEqual([200, 400]);
  });

  it('reload publishes none without a user, the row with one, and nothing when the read fails', async () => {
    const h = harness();
    await until(() => h.seen.length > 0);
    expect(h.seen.every((p) => p === null)).toBe(true);

    const a = await makeAccount(backend);
    // Signs in on the client itself, not through the repository, which has to notice the new
    // session and load the profile on its own.
    await h.client.auth.signInWithPassword({ email: a.email, password: a.password });
    await until(() => h.repo.currentProfile?.id === a.id);

    // Makes the profile read fail for every signed-in user of the shared backend, hence the
    // `finally` that grants it back whatever the checks do.
    await backend.db.query(`revoke select on public.profiles from authenticated`);
    try {
      const before = h.seen.length;
      await h.repo.reload();
      // A failed read publishes nothing. A null here would look like a sign-out to those who
      // listen.
      expect(h.seen).toHaveLength(before);
      expect(debug.some((l) => l.startsWith('profile reload failed: '))).toBe(true);
    } finally {
      await backend.db.query(`grant select on public.profiles to authenticated`);
    }
    expect(h.repo.currentProfile?.id).toBe(a.id);
  });
});

describe('Google', () => {
  it('signs in with a token of the configured issuer, naming a nameless account from its address', async () => {
    // The time in `sub` keeps this account apart from others already in the shared database.
    const claims = { sub: `g-${Date.now()}`, email: freshEmail('sidi.ould') };
    const google = new FakeGoogle(() => googleAccount(claims), null);
    const h = harness(google);
    const p = await h.repo.signInWithGoogle();
    expect(p!.displayName).toBe(claims.email.split('@')[0]);
    expect(p!.displayNameChangedAt).toBeNull();
    expect(h.repo.currentProfile).toBe(p);
    // no quiet token: the person is asked
    expect(google.calls).toEqual([
      `initialize ${CLIENT_ID}`,
      'token email profile quiet',
      'token email profile prompt',
    ]);
  });

  it('keeps the name Google gave the new account', async () => {
    const claims = { sub: `g-${Date.now()}`, email: freshEmail('g'), name: 'ليلى أحمد' };
    const h = harness(new FakeGoogle(() => googleAccount(claims)));
    expect((await h.repo.signInWithGoogle())!.displayName).toBe('ليلى أحمد');
  });

  it.each([
    ['a cancelled dialog gives none, silently', new GoogleSignInError('canceled'), null, null],
    [
      'a failed dialog',
      new GoogleSignInError('uiUnavailable'),
      TEXT_GOOGLE_FAILED,
      'google sign-in failed (uiUnavailable)',
    ],
    [
      'no identity token',
      { id: 'x', email: 'x@gmail.example', idToken: null },
      TEXT_GOOGLE_FAILED,
      null,
    ],
    [
      'a token the backend refuses',
      'foreign',
      TEXT_GOOGLE_FAILED,
      'google id token exchange failed (',
    ],
  ])('%s', async (_case, picked, sentence, line) => {
    // The refused token is made inside `pick`: the table is read before `beforeAll` has set the
    // issuer, so it can hold just a marker. `a.b.c` has the three parts of a token but no valid
    // content.
    const pick = () =>
      picked === 'foreign'
        ? { ...googleAccount({ sub: 'g-f', email: 'f@gmail.example' }), idToken: 'a.b.c' }
        : (picked as GoogleAccount | GoogleSignInError);
    const h = harness(new FakeGoogle(pick));
    const outcome = h.repo.signInWithGoogle();
    if (sentence === null) expect(await outcome).toBeNull();
    else expect(await failure(outcome)).toBe(sentence);
    // Compared by its beginning, as the exchange line goes on with a status. A null `line` means
    // that nothing starting with `google` may be logged.
    if (line) expect(debug.some((l) => l.startsWith(line))).toBe(true);
    else expect(debug.filter((l) => l.startsWith('google'))).toEqual([]);
    // Holds for all the cases: an attempt that did not succeed leaves no session behind.
    expect((await h.client.auth.getSession()).data.session).toBeNull();
  });

  it('fails with its sentence in a build without a Google client id, loading nothing', async () => {
    // Without a document there is nowhere to put a script, so the configuration error has to come
    // before any loading.
    const host = { document: undefined };
    const repo = new SupabaseAuthRepository(
      backend.client(),
      new StoragePreferences(new MemoryStorage()),
      forgetPushToken,
      new BrowserGoogleSignIn(host),
      '',
    );
    expect(await failure(repo.signInWithGoogle())).toBe(TEXT_GOOGLE_FAILED);
    expect(debug).toContain('google sign-in failed (clientConfigurationError)');
  });
});

describe('leaving', () => {
  it('signs out after forgetting the push token while still signed in', async () => {
    const a = await makeAccount(backend);
    const google = new FakeGoogle(() => new GoogleSignInError('canceled'));
    const h = harness(google);
    await h.repo.signInWithPassword(a.email, a.password);
    let signedInWhileForgetting: boolean | null = null;
    // Looks at the session from inside the forgetting step. Removing the token needs the user's
    // own rights, so it must run before the session ends.
    forgetting.hook = async (client) => {
      const c = client as SupabaseClient;
      signedInWhileForgetting = (await c.auth.getSession()).data.session !== null;
    };
    // Google's own sign-out fails here; the repository should note it and still end the session.
    vi.spyOn(google, 'signOut').mockRejectedValue(new Error('no Google'));

    await h.repo.signOut();
    expect(signedInWhileForgetting).toBe(true);
    expect(debug).toContain('google sign-out skipped');
    expect(h.repo.currentProfile).toBeNull();
    expect(h.seen.at(-1)).toBeNull();
    expect((await h.client.auth.getSession()).data.session).toBeNull();
    expect(h.repo.sessionEmail).toBeNull();
  });

  it('deletes the account and signs out; an administrator is refused and stays signed in', async () => {
    const a = await makeAccount(backend);
    const h = harness();
    await h.repo.signInWithPassword(a.email, a.password);
    await h.repo.deleteAccount();
    expect(h.repo.currentProfile).toBeNull();
    expect((await h.client.auth.getSession()).data.session).toBeNull();
    // The user row itself must be gone, not just the local session.
    const gone = await backend.db.query(`select 1 from auth.users where id = $1`, [a.id]);
    expect(gone.rows).toEqual([]);

    // A second harness, because the first now belongs to a deleted account.
    const admin = await makeAccount(backend, { role: 'admin' });
    const ha = harness();
    await ha.repo.signInWithPassword(admin.email, admin.password);
    expect(await failure(ha.repo.deleteAccount())).toBe(TEXT_DELETE_FAILED);
    // A refused deletion must change nothing locally: profile and session both stay.
    expect(ha.repo.currentProfile?.id).toBe(admin.id);
    expect((await ha.client.auth.getSession()).data.session).not.toBeNull();
  });
});

describe('a deletion answered with another success status', () => {
  let other: TestBackend;
  let dir: string;
  // The handler is written to a temporary folder before the backend starts with that folder as its
  // functions. It answers 204 without deleting anything.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'redure-delete-'));
    mkdirSync(join(dir, 'delete-account'));
    writeFileSync(
      join(dir, 'delete-account', 'handler.ts'),
      `export default () => new Response(null, { status: 204 });`,
    );
    other = await startTestBackend({ functionsDir: dir });
  });
  afterAll(async () => {
    // The backend is closed before the folder it serves from is removed.
    await other?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('fails and signs nobody out', async () => {
    const a = await makeAccount(other);
    const repo = new SupabaseAuthRepository(
      a.client,
      new StoragePreferences(new MemoryStorage()),
      forgetPushToken,
      new FakeGoogle(() => new GoogleSignInError('canceled')),
      CLIENT_ID,
    );
    // `a.client` arrives already signed in, so the repository picks the session up by itself; the
    // deletion waits until the profile is there.
    await until(() => repo.currentProfile?.id === a.id);
    // 204 is a success in HTTP terms, but the repository does not take it as proof of a deletion,
    // so the user stays signed in.
    expect(await failure(repo.deleteAccount())).toBe(TEXT_DELETE_FAILED);
    expect(repo.currentProfile?.id).toBe(a.id);
    expect((await a.client.auth.getSession()).data.session).not.toBeNull();
  });
});
