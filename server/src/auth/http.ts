// Error answers and request parsing shared by the auth routes. Errors take the two shapes the auth
// client reads: `{code, message}` for clients that announce API version 2024-01-01 or later (the
// answer then carries the version header too), `{code: status, error_code, msg}` for older ones.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BodyTooLarge, jsonNestsDeeper, readBody, sendJson } from '../context.ts';

/**
 * Thrown anywhere below a route and turned into an answer by sendAuthError. `status` is the HTTP
 * status, `code` the machine-readable reason, and `extra` holds further fields for the top level
 * of the body.
 */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const API_VERSION = '2024-01-01';
const API_VERSION_HEADER = 'X-Supabase-Api-Version';

/**
 * The pattern checks the shape and Date.parse the value: "2024-13-01" passes the first but parses
 * to NaN. "2023-12-31" is a proper date yet too early, so it gets the older error shape, as does a
 * missing header.
 */
function announcedVersion(req: IncomingMessage): boolean {
  const v = req.headers['x-supabase-api-version'];
  const text = Array.isArray(v) ? v[0] : v;
  if (!text || !/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const t = Date.parse(`${text}T00:00:00Z`);
  return Number.isFinite(t) && t >= Date.parse(`${API_VERSION}T00:00:00Z`);
}

/**
 * `extra` is spread last in both shapes, so a key in it that repeats a standard field replaces
 * that field.
 */
export function sendAuthError(req: IncomingMessage, res: ServerResponse, e: AuthError): void {
  if (announcedVersion(req)) {
    sendJson(
      res,
      e.status,
      { code: e.code, message: e.message, ...e.extra },
      { [API_VERSION_HEADER]: API_VERSION },
    );
  } else {
    sendJson(res, e.status, { code: e.status, error_code: e.code, msg: e.message, ...e.extra });
  }
}

export function sendOk(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
) {
  // Headers given by the caller come last and can override the version header.
  sendJson(res, status, body, { [API_VERSION_HEADER]: API_VERSION, ...headers });
}

/**
 * 1,048,576 bytes.
 */
const BODY_LIMIT = 1024 * 1024;

/** The JSON object sent as the body; an empty body is an empty object. */
export async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  let raw: Buffer;
  try {
    raw = await readBody(req, BODY_LIMIT);
  } catch (e) {
    if (e instanceof BodyTooLarge)
      throw new AuthError(413, 'validation_failed', 'Request body too large');
    // Other read failures are not the request's validation error and pass through unchanged.
    throw e;
  }
  const text = raw.toString('utf8').trim();
  if (!text) return {};
  // Tested on the raw text, before JSON.parse has to build the nested value.
  if (jsonNestsDeeper(text)) {
    throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON: nested too deeply');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    throw new AuthError(
      400,
      'bad_json',
      `Could not parse request body as JSON: ${(e as Error).message}`,
    );
  }
  // Arrays and null also have typeof "object", so they are ruled out by name; callers can then
  // read keys without further checks.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new AuthError(
      400,
      'bad_json',
      'Could not parse request body as JSON: expected an object',
    );
  }
  return parsed as Record<string, unknown>;
}

/**
 * Null counts as absent, while an empty string is returned as it is. Callers that want both
 * treated alike add `|| null` or `|| undefined`.
 */
export function optString(body: Record<string, unknown>, key: string): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string')
    throw new AuthError(400, 'validation_failed', `${key} must be a string`);
  return v;
}

export function optObject(
  body: Record<string, unknown>,
  key: string,
): Record<string, unknown> | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  // Null has already returned above, so typeof "object" leaves only arrays to exclude.
  if (typeof v !== 'object' || Array.isArray(v)) {
    throw new AuthError(400, 'validation_failed', `${key} must be an object`);
  }
  return v as Record<string, unknown>;
}

export function optBoolean(body: Record<string, unknown>, key: string): boolean | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  // No coercion: the text "true" and the number 1 are refused.
  if (typeof v !== 'boolean')
    throw new AuthError(400, 'validation_failed', `${key} must be a boolean`);
  return v;
}

// The address form browsers accept for <input type=email>, which the hosted service also uses.
const EMAIL_RE =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/** Trims and lower-cases an address, refusing anything that is not one. */
export function normalEmail(value: string | undefined): string {
  // A missing value becomes an empty string and fails like any malformed address. The length limit
  // applies after trimming. The pattern asks for no dot in the domain, so a bare host name passes.
  const email = (value ?? '').trim().toLowerCase();
  if (!email || email.length > 255 || !EMAIL_RE.test(email)) {
    throw new AuthError(
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    );
  }
  return email;
}

export const MIN_PASSWORD_LENGTH = 6;

/**
 * The two limits use different units. The minimum counts UTF-16 units, the maximum UTF-8 bytes:
 * forty "é" have length 40 but take 80 bytes and are refused. Only the short case carries
 * `weak_password` details in the answer.
 */
export function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new AuthError(
      422,
      'weak_password',
      `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`,
      {
        weak_password: { reasons: ['length'] },
      },
    );
  }
  if (Buffer.byteLength(password) > 72) {
    throw new AuthError(422, 'validation_failed', 'Password cannot be longer than 72 characters');
  }
}
