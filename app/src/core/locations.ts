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
