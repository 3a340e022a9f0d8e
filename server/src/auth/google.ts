// Google identity tokens: RS256 JWTs checked against the issuer's published keys (fetched and
// cached, fetched again when a token names a key we do not know), the issuer, the audience (our
// OAuth client ids), the expiry, and the nonce and access-token hash when those are involved.
import { createHash, createPublicKey, verify, type JsonWebKey, type KeyObject } from 'node:crypto';
import { AuthError } from './http.ts';

export interface GoogleSettings {
  googleIssuer: string;
  googleJwksUrl: string;
  googleClientIds: string[];
}

export interface GoogleClaims {
  iss: string;
  sub: string;
  aud: string | string[];
  exp: number;
  iat?: number;
  email?: string;
  email_verified?: boolean | string;
  name?: string;
  picture?: string;
  nonce?: string;
  at_hash?: string;
  [k: string]: unknown;
}

/**
 * Lifetime of a key set whose answer carried no max-age.
 */
const DEFAULT_MAX_AGE_MS = 60 * 60 * 1000;
/**
 * Least age a key set must reach before an unknown key id alone has it loaded again.
 */
const MIN_REFETCH_MS = 30 * 1000;
const CLOCK_SKEW_SECONDS = 30;

/**
 * One loaded key set: keys by key id, with the empty id standing for a key that names none. Both
 * times are in milliseconds.
 */
interface CachedKeys {
  keys: Map<string, KeyObject>;
  fetchedAt: number;
  maxAgeMs: number;
}

export class JwksCache {
  private readonly cache = new Map<string, CachedKeys>();
  /**
   * Loads still under way, by URL, so that callers arriving together share one request.
   */
  private readonly inflight = new Map<string, Promise<CachedKeys>>();

  /**
   * Gives null when the set holds no matching key. It throws only when loading fails and no
   * earlier set exists; after a failed reload the older set goes on serving, even past its age.
   */
  async key(url: string, kid: string | undefined): Promise<KeyObject | null> {
    let entry = this.cache.get(url);
    const now = Date.now();
    const stale = !entry || now - entry.fetchedAt > entry.maxAgeMs;
    // A token without a key id cannot name a missing key, so for it only an empty set is worth
    // loading again.
    const unknownKid = !!entry && (kid ? !entry.keys.has(kid) : entry.keys.size === 0);
    if (stale || (unknownKid && now - entry!.fetchedAt > MIN_REFETCH_MS)) {
      try {
        entry = await this.fetch(url);
      } catch (e) {
        if (!entry) throw e;
      }
    }
    if (!entry) return null;
    if (kid) return entry.keys.get(kid) ?? null;
    // Without a key id the choice must be unambiguous: a set of two keys gives null rather than a
    // guess.
    return entry.keys.size === 1 ? [...entry.keys.values()][0] : null;
  }

  private fetch(url: string): Promise<CachedKeys> {
    let p = this.inflight.get(url);
    if (!p) {
      // The entry goes away on failure too, otherwise every later caller would receive the same
      // rejected promise. The callback runs asynchronously, so the line below has stored the
      // promise by then.
      p = this.load(url).finally(() => this.inflight.delete(url));
      this.inflight.set(url, p);
    }
    return p;
  }

  private async load(url: string): Promise<CachedKeys> {
    // This is the global fetch, not the method above. It gives up after five seconds.
    const res = await fetch(url, { signal: AbortSignal.timeout(5000) });
    if (!res.ok) throw new Error(`keys of the identity provider unavailable (${res.status})`);
    const body = (await res.json()) as { keys?: (JsonWebKey & { kid?: string; use?: string })[] };
    const keys = new Map<string, KeyObject>();
    for (const jwk of body.keys ?? []) {
      // A key that states no use is accepted; one meant for encryption is skipped.
      if (jwk.kty !== 'RSA' || (jwk.use && jwk.use !== 'sig')) continue;
      try {
        keys.set(jwk.kid ?? '', createPublicKey({ key: jwk, format: 'jwk' }));
      } catch {
        // A key we cannot read cannot have signed anything we accept.
      }
    }
    // "public, max-age=600" yields "600", hence 600,000 ms. "max-age=0" yields the non-empty
    // string "0", so it gives a lifetime of zero and not the default.
    const maxAge = /max-age=(\d+)/.exec(res.headers.get('cache-control') ?? '')?.[1];
    const entry = {
      keys,
      fetchedAt: Date.now(),
      maxAgeMs: maxAge ? Number(maxAge) * 1000 : DEFAULT_MAX_AGE_MS,
    };
    // Reached only after a complete load, so a failure leaves the former entry untouched.
    this.cache.set(url, entry);
    return entry;
  }
}

const bad = (why: string) => new AuthError(400, 'bad_oauth_callback', `Bad ID token: ${why}`);

/**
 * The type parameter is a bare cast: nothing here checks the shape, so fields still need testing
 * after the call.
 */
function decodePart<T>(part: string | undefined): T {
  try {
    return JSON.parse(Buffer.from(part ?? '', 'base64url').toString('utf8')) as T;
  } catch {
    throw bad('malformed token');
  }
}

function acceptedIssuers(issuer: string): string[] {
  // Google signs with either form of its issuer.
  if (issuer === 'https://accounts.google.com') return [issuer, 'accounts.google.com'];
  if (issuer === 'accounts.google.com') return [issuer, 'https://accounts.google.com'];
  return [issuer];
}

/**
 * The signature is checked before the claims are even decoded, so every later refusal speaks of
 * content the key holder signed. Times are in seconds, like exp and iat.
 */
export async function verifyGoogleIdToken(
  settings: GoogleSettings,
  jwks: JwksCache,
  token: string,
  opts: { nonce?: string; accessToken?: string } = {},
  nowSeconds = Date.now() / 1000,
): Promise<GoogleClaims> {
  if (!settings.googleClientIds.length) {
    throw new AuthError(400, 'provider_disabled', 'Provider (issuer "google") is not enabled');
  }
  const parts = token.split('.');
  if (parts.length !== 3) throw bad('malformed token');
  const header = decodePart<{ alg?: string; kid?: string }>(parts[0]);
  // The algorithm is fixed here and not taken from the token, which could otherwise pick a weaker
  // one.
  if (header.alg !== 'RS256') throw bad(`unsupported signing algorithm ${String(header.alg)}`);
  let key: KeyObject | null;
  try {
    // A throw means the keys could not be had and becomes a 500; null means the token names no
    // known key and becomes a 400.
    key = await jwks.key(settings.googleJwksUrl, header.kid);
  } catch (e) {
    throw new AuthError(
      500,
      'unexpected_failure',
      `Unable to fetch the identity provider's keys: ${(e as Error).message}`,
    );
  }
  if (!key) throw bad('signed by an unknown key');
  const signature = Buffer.from(parts[2], 'base64url');
  // The signature covers the encoded text as received; encoding the parsed JSON again could give
  // other bytes.
  if (!verify('sha256', Buffer.from(`${parts[0]}.${parts[1]}`), key, signature))
    throw bad('invalid signature');
  const claims = decodePart<GoogleClaims>(parts[1]);
  if (typeof claims !== 'object' || claims === null) throw bad('malformed token');
  if (!acceptedIssuers(settings.googleIssuer).includes(claims.iss)) {
    throw bad(`issued by "${String(claims.iss)}", expected "${settings.googleIssuer}"`);
  }
  // The claim may be one string or a list; a single match with our client ids is enough.
  const audiences = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
  if (!audiences.some((a) => settings.googleClientIds.includes(a))) {
    throw new AuthError(
      400,
      'unexpected_audience',
      `Unacceptable audience in id_token: ${JSON.stringify(audiences)}`,
    );
  }
  // With exp 1000 the token still passes at 1030 and is refused just after.
  if (typeof claims.exp !== 'number' || claims.exp + CLOCK_SKEW_SECONDS < nowSeconds)
    throw bad('token is expired');
  if (typeof claims.iat === 'number' && claims.iat - CLOCK_SKEW_SECONDS > nowSeconds)
    throw bad('issued in the future');
  if (typeof claims.sub !== 'string' || !claims.sub) throw bad('no subject');
  if (opts.nonce || claims.nonce) {
    // The token may carry the nonce itself or its SHA-256 in hex, so both forms are compared. A
    // nonce on one side only is refused.
    const hashed = opts.nonce ? createHash('sha256').update(opts.nonce).digest('hex') : undefined;
    if (!opts.nonce || !claims.nonce || (claims.nonce !== hashed && claims.nonce !== opts.nonce)) {
      throw bad('passed nonce and nonce in id_token should either both exist or not, and match');
    }
  }
  if (opts.accessToken && typeof claims.at_hash === 'string') {
    const digest = createHash('sha256').update(opts.accessToken).digest();
    // at_hash is the left half of the digest: 16 of 32 bytes, which makes 22 base64url characters.
    const expected = digest.subarray(0, digest.length / 2).toString('base64url');
    if (expected !== claims.at_hash) throw bad('access token hash does not match');
  }
  return claims;
}

export function emailVerified(claims: GoogleClaims): boolean {
  // The claim may arrive as a boolean or as text; a missing one counts as not verified.
  return claims.email_verified === true || claims.email_verified === 'true';
}
