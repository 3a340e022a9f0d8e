// PostgREST's error answers: the JSON shape {code, message, details, hint} and the HTTP status it
// gives each database error class and each of its own PGRST codes.

export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }

  /**
   * The status is not part of the JSON; it travels only as the HTTP status.
   */
  body() {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

/**
 * The double quotes belong to the message text itself.
 */
export const parseError = (what: string, details: string | null = null) =>
  new RestError(400, 'PGRST100', `"failed to parse ${what}"`, details);

export const tableNotFound = (schema: string, name: string) =>
  new RestError(
    404,
    'PGRST205',
    `Could not find the table '${schema}.${name}' in the schema cache`,
    null,
    null,
  );

/**
 * Uses the database's own code for an undefined column, so clients see the same code whether the
 * cache or the database finds the mistake.
 */
export const columnNotFound = (table: string, column: string) =>
  new RestError(400, '42703', `column ${table}.${column} does not exist`);

export const payloadColumnNotFound = (table: string, column: string) =>
  new RestError(
    400,
    'PGRST204',
    `Could not find the '${column}' column of '${table}' in the schema cache`,
  );

export const relationNotFound = (schema: string, parent: string, child: string) =>
  new RestError(
    400,
    'PGRST200',
    `Could not find a relationship between '${parent}' and '${child}' in the schema cache`,
    `Searched for a foreign key relationship between '${parent}' and '${child}' in the schema '${schema}', but no matches were found.`,
  );

export const invalidBody = (details: string | null = null) =>
  new RestError(400, 'PGRST102', 'Empty or invalid json', details);

/**
 * Serves both no rows and more than one.
 */
export const notSingle = (rows: number) =>
  new RestError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${rows} rows`,
  );

/** What a database error looks like once it leaves PGlite or pg. */
interface DbErrorLike {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

/**
 * Exact codes must be tested before the two-character classes: 25006 gives 405 though class 25
 * gives 500, and P0001 gives 400 though class P0 gives 500.
 */
function httpStatusOf(code: string, authenticated: boolean): number {
  // Lets SQL code pick the status by raising such a code: PT418 answers 418.
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  // Missing privilege: an anonymous caller may still succeed by logging in (401), a known one may
  // not (403).
  if (code === '42501') return authenticated ? 403 : 401;
  if (code === '23503' || code === '23505') return 409;
  if (code === 'P0001') return 400;
  if (code === '25006') return 405;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '42P17') return 500;
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53') return 503;
  if (cls === '0L' || cls === '0P' || cls === '28') return 403;
  if (cls === '54') return 413;
  if (
    ['09', '25', '2D', '38', '39', '3B', '40', '55', '57', '58', 'F0', 'HV', 'XX', 'P0'].includes(
      cls,
    )
  )
    return 500;
  // Remaining classes, such as bad data (22) and other constraint violations (23), are blamed on
  // the request.
  return 400;
}

/** Turns anything thrown while serving a request into PostgREST's answer. */
export function toRestError(e: unknown, authenticated: boolean): RestError {
  // Errors raised by this layer already have their final shape.
  if (e instanceof RestError) return e;
  const err = (e ?? {}) as DbErrorLike;
  // SQLSTATE codes have five characters. A longer one such as ECONNRESET, or none, ends in the
  // generic 500, which leaves the original message out.
  const code = typeof err.code === 'string' && err.code.length === 5 ? err.code : null;
  if (!code) {
    return new RestError(500, 'PGRST000', 'Internal server error', null, null);
  }
  const message = typeof err.message === 'string' ? err.message : 'database error';
  // An empty detail is sent as null, and so is an empty hint.
  const detail = typeof err.detail === 'string' && err.detail !== '' ? err.detail : null;
  const hint = typeof err.hint === 'string' && err.hint !== '' ? err.hint : null;
  return new RestError(httpStatusOf(code, authenticated), code, message, detail, hint);
}
