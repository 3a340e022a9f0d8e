// HS256 access tokens, as the hosted auth service issues them.
import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * These types are not checked at run time: verifyJwt tests only that the claims are a non-null
 * object and looks at exp when it is a number.
 */
export type Claims = Record<string, unknown> & {
  exp?: number;
  iat?: number;
  sub?: string;
  role?: string;
};

function b64url(input: Buffer | string): string {
  return Buffer.from(input).toString('base64url');
}

export function signJwt(claims: Claims, secret: string): string {
  const header = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify(claims));
  // The signature covers the encoded text, not the JSON, so verifyJwt can recompute it from the
  // received parts without serialising anything again.
  const sig = createHmac('sha256', secret).update(`${header}.${body}`).digest('base64url');
  return `${header}.${body}.${sig}`;
}

/** Answers the claims of a valid, unexpired token, or null. */
export function verifyJwt(
  token: string,
  secret: string,
  nowSeconds = Date.now() / 1000,
): Claims | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [header, body, sig] = parts;
  let head: { alg?: string };
  try {
    head = JSON.parse(Buffer.from(header, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (head.alg !== 'HS256') return null;
  const expected = createHmac('sha256', secret).update(`${header}.${body}`).digest();
  const given = Buffer.from(sig, 'base64url');
  // timingSafeEqual throws on buffers of different lengths, so the length is compared first; an
  // HMAC-SHA256 is 32 bytes.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  let claims: Claims;
  try {
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  // JSON null also has typeof 'object', hence the separate test.
  if (typeof claims !== 'object' || claims === null) return null;
  // With exp 100, a token still passes at 100 and is refused at 100.5; the default clock has
  // fractions of a second.
  if (typeof claims.exp === 'number' && claims.exp < nowSeconds) return null;
  return claims;
}
