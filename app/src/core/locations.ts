// Locations as the router reads them: a path with its query, and the route patterns a path fits.

/** Splits a location into its path and query; a fragment is dropped. */
export function parseLocation(location: string): { path: string; query: URLSearchParams } {
  const noFragment = location.split('#', 1)[0];
  const q = noFragment.indexOf('?');
  let path = q < 0 ? noFragment : noFragment.slice(0, q);
  if (!path.startsWith('/')) path = '/' + path;
  return { path, query: new URLSearchParams(q < 0 ? '' : noFragment.slice(q + 1)) };
}

function segmentsOf(path: string): string[] {
  return path.split('/').filter((s) => s !== '');
}

/** The parameters when the path fits the pattern, else null. Empty segments do not count. */
export function matchPattern(pattern: string, path: string): Record<string, string> | null {
  const want = segmentsOf(pattern);
  const have = segmentsOf(path);
  if (want.length !== have.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    if (want[i].startsWith(':')) {
      try {
        params[want[i].slice(1)] = decodeURIComponent(have[i]);
      } catch {
        return null;
      }
    } else if (want[i] !== have[i]) {
      return null;
    }
  }
  return params;
}

/** The path as the matcher reads it: empty segments dropped ("//account/listings/" is "/account/listings"). */
export function normalizePath(path: string): string {
  return '/' + segmentsOf(path).join('/');
}

const PROBE_ORIGIN = 'https://app.invalid';

/**
 * `next` when it is a path of this application to go on to after signing in, else null. A browser
 * reads "/\host" as "//host" and drops tabs and line breaks inside an address, so those count as
 * leaving; the deletion page is never a place to come back to.
 */
export function safeNext(next: string | null | undefined): string | null {
  if (next == null || !next.startsWith('/') || next.startsWith('//')) return null;
  // eslint-disable-next-line no-control-regex
  if (/[\\\u0000-\u001f\u007f]/.test(next)) return null;
  let url: URL;
  try {
    url = new URL(next, PROBE_ORIGIN);
  } catch {
    return null;
  }
  if (url.origin !== PROBE_ORIGIN) return null;
  if (matchPattern('/account/delete', parseLocation(next).path) !== null) return null;
  return next;
}

/** Where a finished sign-in goes: `next` when it is safe to go on to, else home. */
export function afterSignIn(next: string | null | undefined): string {
  return safeNext(next) ?? '/';
}

/**
 * The address written into the browser's history for a location: a leading run of slashes (or
 * backslashes) would name another site, so it is written as one slash.
 */
export function addressOf(location: string): string {
  return location.replace(/^[/\\]+/, '/');
}
