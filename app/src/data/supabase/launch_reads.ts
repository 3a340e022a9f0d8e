// Reads that a small script in the page sends while the application's scripts are still on their
// way. On a slow phone network those take a second or more to arrive, and the first screen's
// search would otherwise only leave once they have been run. The script builds the same requests
// with the same table client as the repositories, so each answer is handed, once, to the
// application's first request that is the same request (method, address, identity and headers
// that change the answer), within a few seconds of the start; every other request goes to the
// network as before.
import { PostgrestClient } from '@supabase/postgrest-js';
import type { ListingQuery } from '../../domain/models.ts';
import { authStorageKey } from './auth_storage_key.ts';
import {
  LISTING_PHOTOS_BUCKET,
  LISTING_VOICE_BUCKET,
  SIGNED_LINK_SECONDS,
  isUuid,
  listingMediaPaths,
  listingOwnerIds,
  listingSearchRequest,
  publicProfilesRequest,
  regionsRequest,
} from './catalog_requests.ts';

/** The page-wide name under which the script leaves its reads for the application. */
export const LAUNCH_READS_GLOBAL = '__redureLaunchReads';

/** How long after the start an answer may still be handed out. */
export const LAUNCH_READS_MS = 10_000;

/**
 * The backend client refreshes a sign-in this close to its expiry before any request, and then
 * sends another token; the script leaves such a start alone.
 */
const TOKEN_MARGIN_MS = 3 * 60_000;

type Fetch = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

const ignore = () => undefined;

/** What the application asks of the reads the script left, whichever bundle made them. */
export interface LaunchReadSource {
  /** Whether any answer may still be handed out. */
  pending(): boolean;
  take(key: string): Promise<Response> | null;
}

export class LaunchReads implements LaunchReadSource {
  private readonly answers = new Map<string, Promise<Response>>();

  constructor(
    readonly expiresAt: number,
    private readonly clock: () => number = Date.now,
  ) {}

  add(key: string, answer: Promise<Response>): void {
    this.answers.set(key, answer);
  }

  pending(): boolean {
    if (this.clock() >= this.expiresAt) this.answers.clear();
    return this.answers.size > 0;
  }

  take(key: string): Promise<Response> | null {
    if (!this.pending()) return null;
    const answer = this.answers.get(key) ?? null;
    this.answers.delete(key);
    return answer;
  }
}

/**
 * Equal for two requests that the backend answers alike; null for one that is never sent early
 * (only reads are: table reads, and the signing of links, whose text body is part of the key).
 */
export function launchRequestKey(input: RequestInfo | URL, init?: RequestInit): string | null {
  const request = input instanceof Request ? input : null;
  const method = (init?.method ?? request?.method ?? 'GET').toUpperCase();
  const body = init?.body ?? null;
  if (request?.body || (body !== null && typeof body !== 'string')) return null;
  if (method !== 'GET' && method !== 'POST') return null;
  const headers = new Headers(init?.headers ?? request?.headers);
  return JSON.stringify([
    method,
    request ? request.url : String(input),
    headers.get('authorization'),
    headers.get('prefer'),
    headers.get('accept-profile'),
    headers.get('range'),
    headers.get('content-type'),
    body,
  ]);
}

/**
 * The `fetch` for the backend client: a request that the launch script already sent gets that
 * answer; any other, and one whose early answer failed, goes to `network`.
 */
export function launchAwareFetch(
  reads: LaunchReadSource | null,
  network: Fetch = (input, init) => fetch(input, init),
): Fetch {
  if (!reads) return network;
  return (input, init) => {
    // Once they are all handed out or too old, requests go straight to the network.
    if (!reads.pending()) return network(input, init);
    const key = launchRequestKey(input, init);
    const early = key === null ? null : reads.take(key);
    return early ? early.catch(() => network(input, init)) : network(input, init);
  };
}

/** The reads the page's script left, for the one backend client of the run; null without any. */
export function takeLaunchReads(
  scope: Record<string, unknown> = globalThis,
): LaunchReadSource | null {
  const reads = scope[LAUNCH_READS_GLOBAL] as LaunchReadSource | undefined;
  delete scope[LAUNCH_READS_GLOBAL];
  return reads && typeof reads.take === 'function' && typeof reads.pending === 'function'
    ? reads
    : null;
}

/**
 * The token the backend client will send first for the sign-in stored as `stored`: the
 * publishable key when signed out, the stored access token while it stays good; null when the
 * client will refresh it first (or cannot read it), so nothing sent now would match.
 */
export function launchToken(stored: string | null, now: number, key: string): string | null {
  if (stored === null) return key;
  try {
    const session = JSON.parse(stored) as { access_token?: unknown; expires_at?: unknown } | null;
    const token = session?.access_token;
    const expiresAt = session?.expires_at;
    if (typeof token === 'string' && typeof expiresAt === 'number') {
      return expiresAt * 1000 - now > TOKEN_MARGIN_MS ? token : null;
    }
  } catch {
    // unreadable: the client will find no sign-in, but do not guess
  }
  return null;
}

export interface LaunchSetting {
  readonly backendUrl: string;
  readonly publishableKey: string;
  /** The search the first screen starts with; null when it starts with none. */
  readonly query: ListingQuery | null;
  /** Where the backend client keeps the sign-in; null where there is no such storage. */
  readonly storage: { getItem(key: string): string | null } | null;
  readonly now: number;
  readonly network: Fetch;
}

/** Sends the reads the first screen starts with; null when it starts with none. */
export function startLaunchReads(setting: LaunchSetting): LaunchReads | null {
  const query = setting.query;
  if (query === null || setting.publishableKey === '') return null;
  const stored = setting.storage?.getItem(authStorageKey(setting.backendUrl)) ?? null;
  const token = launchToken(stored, setting.now, setting.publishableKey);
  if (token === null) return null;
  const reads = new LaunchReads(setting.now + LAUNCH_READS_MS);
  const base = setting.backendUrl.trim().replace(/\/?$/, '/');
  const identity = { apikey: setting.publishableKey, Authorization: `Bearer ${token}` };
  const send: Fetch = (input, init) => {
    const answer = setting.network(input, init);
    const key = launchRequestKey(input, init);
    if (key !== null) reads.add(key, answer);
    // What is read here is a copy; the answer itself stays unread for the application.
    return answer.then((response) => response.clone());
  };
  const tables = new PostgrestClient(new URL('rest/v1', base).href, {
    headers: identity,
    schema: 'public',
    fetch: send,
  });
  // The storage client's bulk signing, as it sends it.
  const sign = (bucket: string, paths: string[]) => {
    if (paths.length === 0) return;
    send(`${new URL('storage/v1', base).href}/object/sign/${bucket}`, {
      method: 'POST',
      headers: { ...identity, 'Content-Type': 'application/json' },
      body: JSON.stringify({ expiresIn: SIGNED_LINK_SECONDS, paths }),
    }).then(ignore, ignore);
  };
  // Table requests leave when they are awaited.
  regionsRequest(tables).then(ignore, ignore);
  listingSearchRequest(tables, query).then(({ data }) => {
    // What the application asks next for the same page: its owners and its media's links.
    if (!Array.isArray(data)) return;
    const owners = listingOwnerIds(data).filter(isUuid);
    if (owners.length > 0) publicProfilesRequest(tables, owners).then(ignore, ignore);
    const { photos, voices } = listingMediaPaths(data);
    sign(LISTING_PHOTOS_BUCKET, photos);
    sign(LISTING_VOICE_BUCKET, voices);
  }, ignore);
  return reads;
}
