// Links to a listing: the published web link, and the reading of opened links (web links on the
// application's host and links of its own scheme) back into a page of the application.
import { buildSettings } from '../platform/build_settings.ts';

export const APP_SCHEME = 'viriruv';

let listingIdPattern: RegExp | null = null;
function listingId(): RegExp {
  return (listingIdPattern ??= /^[A-Za-z0-9-]{1,80}$/);
}

function parseLink(link: string | URL): URL | null {
  if (link instanceof URL) return link;
  try {
    return new URL(link);
  } catch {
    return null;
  }
}

function pathSegments(url: URL): string[] | null {
  const out: string[] = [];
  for (const raw of url.pathname.split('/')) {
    if (raw === '') continue;
    try {
      out.push(decodeURIComponent(raw));
    } catch {
      return null;
    }
  }
  return out;
}

/**
 * The id an opened link names for `kind` ("listing", "room"): on the web host, or under the
 * application's scheme, the path `kind`/id; under the scheme with `kind` as host, the id alone.
 * Query and fragment are never read.
 */
export function sharedLinkId(
  link: string | URL,
  kind: string,
  idPattern: RegExp,
  webHost: string = buildSettings.webHost,
): string | null {
  const url = parseLink(link);
  if (!url) return null;
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  const host = url.hostname.toLowerCase();
  const segments = pathSegments(url);
  if (!segments) return null;
  let id: string | null = null;
  if (scheme === 'https' && host === webHost.toLowerCase()) {
    if (segments.length === 2 && segments[0] === kind) id = segments[1];
  } else if (scheme === APP_SCHEME) {
    if (host === kind) {
      if (segments.length === 1) id = segments[0];
    } else if (segments.length === 2 && segments[0] === kind) {
      id = segments[1];
    }
  }
  return id !== null && idPattern.test(id) ? id : null;
}

/** Where an opened link leads: the page itself when signed in, else the login page before it. */
export function inAppLocationFor(path: string | null, signedIn: boolean): string | null {
  if (path === null) return null;
  return signedIn ? path : '/login?next=' + encodeURIComponent(path);
}

/** The web link under which a listing is shared; the id is only trimmed. */
export function publishedListingUrl(id: string, webHost: string = buildSettings.webHost): string {
  return `https://${webHost}/listing/${id.trim()}`;
}

export function listingPathFromSharedLink(link: string | URL): string | null {
  const id = sharedLinkId(link, 'listing', listingId());
  return id === null ? null : '/listing/' + id;
}

export function inAppLocationForSharedLink(link: string | URL, signedIn: boolean): string | null {
  return inAppLocationFor(listingPathFromSharedLink(link), signedIn);
}
