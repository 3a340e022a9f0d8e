// Firebase Cloud Messaging's HTTP v1 API with a service account: the OAuth2 token exchange (a JWT
// signed with the account's private key, traded for an access token that is kept until shortly
// before it runs out) and the sending of one message to one device.

export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  privateKeyId: string | null;
  tokenUri: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const GOOGLE_TOKEN_URI = 'https://oauth2.googleapis.com/token';
const REQUEST_MS = 10_000;

/** The service account's key file, or null when it is missing or not one. */
export function readServiceAccount(text: string | undefined): ServiceAccount | null {
  if (!text || text.trim() === '') return null;
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    return null;
  }
  const str = (k: string) => (typeof json[k] === 'string' ? (json[k] as string) : '');
  const account: ServiceAccount = {
    projectId: str('project_id'),
    clientEmail: str('client_email'),
    privateKey: str('private_key'),
    privateKeyId: str('private_key_id') || null,
    tokenUri: str('token_uri') || GOOGLE_TOKEN_URI,
  };
  if (!account.projectId || !account.clientEmail || !account.privateKey) return null;
  if (!/^[a-z0-9-]{1,64}$/i.test(account.projectId)) return null;
  if (!safeEndpoint(account.tokenUri)) return null;
  return account;
}

/** Only https leaves the machine: the signed assertion and the access token are secrets. */
export function safeEndpoint(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
}

function base64url(bytes: Uint8Array | string): string {
  const raw = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes;
  let text = '';
  for (const b of raw) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function pemBody(pem: string): Uint8Array<ArrayBuffer> {
  const b64 = pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '');
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

async function signedAssertion(account: ServiceAccount, nowS: number): Promise<string> {
  const header: Record<string, string> = { alg: 'RS256', typ: 'JWT' };
  if (account.privateKeyId) header.kid = account.privateKeyId;
  const claims = {
    iss: account.clientEmail,
    scope: SCOPE,
    aud: account.tokenUri,
    iat: nowS,
    exp: nowS + 3600,
  };
  const input = `${base64url(JSON.stringify(header))}.${base64url(JSON.stringify(claims))}`;
  const key = await crypto.subtle.importKey(
    'pkcs8',
    pemBody(account.privateKey),
    { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  const signature = await crypto.subtle.sign(
    'RSASSA-PKCS1-v1_5',
    key,
    new TextEncoder().encode(input),
  );
  return `${input}.${base64url(new Uint8Array(signature))}`;
}

const cached = new Map<string, { token: string; until: number }>();

/** An access token for the account, from the cache while it has more than a minute left. */
export async function accessToken(account: ServiceAccount, fresh = false): Promise<string> {
  const key = `${account.clientEmail} ${account.tokenUri}`;
  const now = Date.now();
  const hit = cached.get(key);
  if (!fresh && hit && hit.until - 60_000 > now) return hit.token;
  const assertion = await signedAssertion(account, Math.floor(now / 1000));
  const res = await fetch(account.tokenUri, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
      assertion,
    }).toString(),
    signal: AbortSignal.timeout(REQUEST_MS),
  });
  const body = (await res.json().catch(() => null)) as {
    access_token?: unknown;
    expires_in?: unknown;
  } | null;
  if (!res.ok || typeof body?.access_token !== 'string') {
    throw new Error(`the token exchange answered ${res.status}`);
  }
  const seconds = typeof body.expires_in === 'number' ? body.expires_in : 3600;
  cached.set(key, { token: body.access_token, until: now + seconds * 1000 });
  return body.access_token;
}

/** What became of one message to one device. */
export type Delivery =
  | { kind: 'sent' }
  /** The device is gone or belongs elsewhere: forget its token. */
  | { kind: 'unregistered' }
  /** Worth trying again later (the service is busy or down, or it could not be reached). */
  | { kind: 'retry'; why: string }
  /** The service refused this message for good. */
  | { kind: 'refused'; why: string }
  /** The access token was not taken: exchange it again. */
  | { kind: 'unauthorised' };

interface FcmError {
  error?: { status?: string; message?: string; details?: { errorCode?: string }[] };
}

export function deliveryOf(status: number, body: FcmError | null): Delivery {
  if (status >= 200 && status < 300) return { kind: 'sent' };
  const code = body?.error?.details?.find((d) => typeof d?.errorCode === 'string')?.errorCode;
  const message = body?.error?.message ?? '';
  if (code === 'UNREGISTERED' || code === 'SENDER_ID_MISMATCH') {
    return { kind: 'unregistered' };
  }
  if (status === 400 && /registration token/i.test(message)) return { kind: 'unregistered' };
  if (status === 401) return { kind: 'unauthorised' };
  if (status === 429 || status >= 500) return { kind: 'retry', why: `${status} ${code ?? ''}` };
  return { kind: 'refused', why: `${status} ${code ?? ''} ${message}`.trim() };
}

export async function sendMessage(
  apiUrl: string,
  account: ServiceAccount,
  token: string,
  message: Record<string, unknown>,
): Promise<Delivery> {
  const address = `${apiUrl.replace(/\/+$/, '')}/v1/projects/${account.projectId}/messages:send`;
  for (let round = 0; round < 2; round++) {
    let res: Response;
    try {
      const bearer = await accessToken(account, round > 0);
      res = await fetch(address, {
        method: 'POST',
        headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ message: { ...message, token } }),
        signal: AbortSignal.timeout(REQUEST_MS),
      });
    } catch (e) {
      return { kind: 'retry', why: (e as Error).message };
    }
    const body = (await res.json().catch(() => null)) as FcmError | null;
    const delivery = deliveryOf(res.status, body);
    if (delivery.kind !== 'unauthorised') return delivery;
  }
  return { kind: 'retry', why: 'the access token was refused twice' };
}
