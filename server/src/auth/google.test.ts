/*
 * Plays the identity provider: it signs tokens with a local RSA key, serves the public half over
 * HTTP and points the backend's issuer, key address and client ids at that server. The order of
 * setup matters, since the issuer contains the port and is known only once the server listens, and
 * the backend needs it to start. A good token is idToken applied to googleClaims; the refusal
 * cases alter its claims, key, header or payload, or replace it altogether. The last test calls
 * the verifier directly, because it needs another issuer than the running backend has.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash, createHmac, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { bareProject, startTestBackend, type TestBackend } from '../testing.ts';
import { JwksCache, verifyGoogleIdToken } from './google.ts';

// A local identity provider: one signing key published as JWKS, a second one it never publishes.
const signing = generateKeyPairSync('rsa', { modulusLength: 2048 });
const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * Written both into the token header and into the published key; the verifier finds the key by it,
 * so the two must agree.
 */
const KID = 'key-1';
/**
 * Listed second among the backend's client ids, so an accepted token shows that the whole list
 * counts and not just its first entry.
 */
const CLIENT_ID = 'redure-web.apps.example';

let jwksServer: Server;
/**
 * Empty until beforeAll has run, so claims that use it must be built inside a test and not while
 * the tests are being collected.
 */
let issuer: string;
let backend: TestBackend;

/**
 * Encodes one JWT segment: JSON, then base64url without padding.
 */
const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');

/**
 * Signs header and payload joined by a dot. The options change one part at a time: kid alters only
 * the header, key only the signing key, and HS256 swaps the RSA signature for an HMAC with a
 * made-up secret.
 */
function idToken(
  claims: Record<string, unknown>,
  opts: { key?: KeyObject; kid?: string; alg?: string } = {},
) {
  const head = b64({ alg: opts.alg ?? 'RS256', kid: opts.kid ?? KID, typ: 'JWT' });
  const body = b64(claims);
  const input = `${head}.${body}`;
  const sig =
    opts.alg === 'HS256'
      ? createHmac('sha256', 'guess').update(input).digest()
      : sign('sha256', Buffer.from(input), opts.key ?? signing.privateKey);
  return `${input}.${sig.toString('base64url')}`;
}

/**
 * JWT times count in seconds, while Date.now() counts in milliseconds.
 */
const now = () => Math.floor(Date.now() / 1000);
/**
 * Each call invents a new subject and address, so a test that needs the same person twice must
 * keep the object. Overrides are spread last and win.
 */
const googleClaims = (over: Record<string, unknown> = {}) => ({
  iss: issuer,
  aud: CLIENT_ID,
  sub: `g-${Math.random().toString(36).slice(2)}`,
  email: `g.${Math.random().toString(36).slice(2)}@gmail.example`,
  email_verified: true,
  name: 'ليلى أحمد',
  picture: 'https://images.example/l.png',
  iat: now(),
  exp: now() + 600,
  ...over,
});

beforeAll(async () => {
  // Only the public half is exported; the private key stays with idToken.
  const jwk = {
    ...signing.publicKey.export({ format: 'jwk' }),
    kid: KID,
    alg: 'RS256',
    use: 'sig',
  };
  // Answers any path with the same key set, so the path in the key address does not matter here.
  jwksServer = createServer((req, res) => {
    res.writeHead(200, {
      'Content-Type': 'application/json',
      'Cache-Control': 'public, max-age=3600',
    });
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  // Port 0 lets the system pick a free port, which address() can report only after listening has
  // begun.
  await new Promise<void>((r) => jwksServer.listen(0, '127.0.0.1', () => r()));
  issuer = `http://127.0.0.1:${(jwksServer.address() as AddressInfo).port}`;
  backend = await startTestBackend({
    supabaseDir: bareProject(),
    googleIssuer: issuer,
    googleJwksUrl: `${issuer}/certs`,
    googleClientIds: ['another-client', CLIENT_ID],
  });
});
afterAll(async () => {
  await backend?.close();
  await new Promise((r) => jwksServer?.close(r));
});

describe('Google sign-in', () => {
  it('creates the account from a valid identity token and finds it again by the Google subject', async () => {
    const claims = googleClaims();
    const client = backend.client();
    const { data, error } = await client.auth.signInWithIdToken({
      provider: 'google',
      token: idToken(claims),
      access_token: 'ya29.local',
    });
    // These claims have no at_hash, so the access token passed along has nothing to be compared
    // with and does not block the sign-in.
    expect(error).toBeNull();
    expect(data.session?.access_token).toBeTruthy();
    expect(data.user).toMatchObject({
      email: claims.email,
      app_metadata: { provider: 'google', providers: ['google'] },
      user_metadata: {
        full_name: 'ليلى أحمد',
        name: 'ليلى أحمد',
        email: claims.email,
        sub: claims.sub,
      },
    });
    expect(data.user?.email_confirmed_at).toBeTruthy();
    expect(data.user?.identities?.map((i) => i.provider)).toEqual(['google']);

    // A second token with the same subject and address must lead to the same user id and not to a
    // second account.
    const again = await backend
      .client()
      .auth.signInWithIdToken({ provider: 'google', token: idToken(claims) });
    expect(again.data.user?.id).toBe(data.user?.id);
  });

  it('links a Google account to the existing account with the same verified address', async () => {
    const email = `linked.${Date.now()}@example.com`;
    const made = await backend
      .admin()
      .auth.admin.createUser({ email, email_confirm: true, user_metadata: { full_name: 'Kept' } });
    const { data, error } = await backend.client().auth.signInWithIdToken({
      provider: 'google',
      token: idToken(googleClaims({ email: email.toUpperCase() })),
    });
    expect(error).toBeNull();
    expect(data.user?.id).toBe(made.data.user?.id);
    expect(data.user?.app_metadata.providers).toEqual(['email', 'google']);
    // The token carries a different name, but the value already on the account wins when the two
    // are linked.
    expect(data.user?.user_metadata.full_name).toBe('Kept');

    // The claims have a new random subject, so only the address could match, and an unverified
    // address must not open the existing account.
    const unverified = await backend.client().auth.signInWithIdToken({
      provider: 'google',
      token: idToken(googleClaims({ email, email_verified: false })),
    });
    expect(unverified.error).toBeTruthy();
  });

  // The tokens are wrapped in functions because this table is evaluated before beforeAll has set
  // the issuer. The tampered case replaces the text between the two dots and keeps the old
  // signature, which then no longer fits.
  it.each([
    [
      'another audience',
      () => idToken(googleClaims({ aud: 'someone-else' })),
      'unexpected_audience',
    ],
    [
      'another issuer',
      () => idToken(googleClaims({ iss: 'https://evil.example' })),
      'bad_oauth_callback',
    ],
    [
      'an expired token',
      () => idToken(googleClaims({ exp: now() - 3600, iat: now() - 7200 })),
      'bad_oauth_callback',
    ],
    [
      'a key the issuer never published',
      () => idToken(googleClaims(), { key: stranger.privateKey }),
      'bad_oauth_callback',
    ],
    ['an unknown key id', () => idToken(googleClaims(), { kid: 'other' }), 'bad_oauth_callback'],
    [
      'a shared-secret signature',
      () => idToken(googleClaims(), { alg: 'HS256' }),
      'bad_oauth_callback',
    ],
    [
      'a tampered payload',
      () => idToken(googleClaims()).replace(/\.[^.]+\./, `.${b64(googleClaims({ sub: 'x' }))}.`),
      'bad_oauth_callback',
    ],
    ['garbage', () => 'not.a.token', 'bad_oauth_callback'],
  ])('refuses %s', async (_what, makeToken, code) => {
    const token = makeToken();
    // Compared with the count after the attempt, to show that a refused token leaves no account
    // behind; this relies on no other test adding users meanwhile.
    const before = (await backend.db.query(`select count(*)::text as n from auth.users`)).rows[0];
    const client = backend.client();
    const { data, error } = await client.auth.signInWithIdToken({ provider: 'google', token });
    expect(error).toMatchObject({ status: 400, code });
    expect(data.session).toBeNull();
    // The client must not have stored a session either, besides returning none.
    expect((await client.auth.getSession()).data.session).toBeNull();
    expect((await backend.db.query(`select count(*)::text as n from auth.users`)).rows[0]).toEqual(
      before,
    );
  });

  it('checks the nonce and the access-token hash when they are involved', async () => {
    const nonce = 'raw-nonce-123';
    // The token carries the SHA-256 of the nonce in hex, while the client passes the raw value for
    // the server to hash and compare.
    const hashedNonce = createHash('sha256').update(nonce).digest('hex');
    const token = idToken(googleClaims({ nonce: hashedNonce }));
    expect(
      (await backend.client().auth.signInWithIdToken({ provider: 'google', token, nonce: 'other' }))
        .error,
    ).toBeTruthy();
    // A token with a nonce claim is refused even when the caller gives no nonce, so leaving it out
    // does not skip the check.
    expect(
      (await backend.client().auth.signInWithIdToken({ provider: 'google', token })).error,
    ).toBeTruthy();
    expect(
      (await backend.client().auth.signInWithIdToken({ provider: 'google', token, nonce })).error,
    ).toBeNull();

    const digest = createHash('sha256').update('ya29.real').digest();
    // at_hash is the left half of the digest: 16 of 32 bytes, or 22 base64url characters.
    const atHash = digest.subarray(0, 16).toString('base64url');
    const withHash = idToken(googleClaims({ at_hash: atHash }));
    const wrongAt = await backend
      .client()
      .auth.signInWithIdToken({ provider: 'google', token: withHash, access_token: 'ya29.other' });
    expect(wrongAt.error).toBeTruthy();
    const rightAt = await backend
      .client()
      .auth.signInWithIdToken({ provider: 'google', token: withHash, access_token: 'ya29.real' });
    expect(rightAt.error).toBeNull();
  });

  it("accepts both forms of Google's own issuer, and nothing when no client id is set", async () => {
    // The issuer is Google's own, but the keys still come from the local server, so tokens signed
    // here can pass.
    const settings = {
      googleIssuer: 'https://accounts.google.com',
      googleJwksUrl: `${issuer}/certs`,
      googleClientIds: [CLIENT_ID],
    };
    const cache = new JwksCache();
    for (const iss of ['https://accounts.google.com', 'accounts.google.com']) {
      const claims = await verifyGoogleIdToken(settings, cache, idToken(googleClaims({ iss })));
      expect(claims.iss).toBe(iss);
    }
    // The token names the local issuer, which would not match these settings either; the error
    // code shows that the empty client list is what gets reported.
    await expect(
      verifyGoogleIdToken({ ...settings, googleClientIds: [] }, cache, idToken(googleClaims())),
    ).rejects.toMatchObject({
      code: 'provider_disabled',
    });
  });
});
