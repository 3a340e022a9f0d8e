// A stand-in for Firebase Cloud Messaging on loopback: the OAuth2 token endpoint (which checks the
// signed assertion against the service account's public key) and the HTTP v1 send endpoint (which
// takes only the access tokens it issued). Tests choose how each device answers and read what was
// sent. The service account's key is made afresh for each stand-in.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createVerify, generateKeyPairSync, randomBytes } from 'node:crypto';

/**
 * One accepted send. The device token is taken out of the message, so `message` holds the
 * remaining payload as it was parsed from the request body.
 */
export interface SentMessage {
  token: string;
  message: Record<string, unknown> & {
    notification?: { title?: string; body?: string };
    data?: Record<string, unknown>;
    android?: {
      priority?: string;
      ttl?: string;
      notification?: { channel_id?: string; tag?: string };
    };
    webpush?: { headers?: Record<string, string> };
  };
}

/** How the service answers a device: delivered, unknown device, busy, or not at all for a while. */
export type Answer = 'ok' | 'unregistered' | 'unavailable' | 'invalid_argument';

/**
 * The object handed to the test is the same one the request handlers read. Setting `answers` or
 * `tokenEndpointDown` therefore takes effect from the next request, without a restart.
 */
export interface FakeFcm {
  /** The API's address (FCM_API_URL). */
  url: string;
  /** The service account's key file (FCM_SERVICE_ACCOUNT). */
  serviceAccount: string;
  projectId: string;
  sent: SentMessage[];
  /** Send attempts that were not delivered. */
  refused: { token: string; answer: Answer }[];
  /**
   * Counts requests to the token endpoint, including those that fail, so a test can tell a cached
   * access token from a fresh exchange.
   */
  exchanges: number;
  /** Chooses the answer for each device (default: delivered). */
  answers: (token: string) => Answer;
  /** Makes the token endpoint fail. */
  tokenEndpointDown: boolean;
  /** Lets every access token issued so far run out. */
  expireAccessTokens(): void;
  close(): Promise<void>;
}

/**
 * Joins the chunks before decoding, because a multi-byte character such as an Arabic letter may be
 * split between two of them.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function json(res: ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

const b64url = (text: string) => Buffer.from(text, 'base64url').toString('utf8');

/**
 * Generates the key, opens the port, and only then fills in the fields that depend on the address.
 * The caller gets the object once the server is listening.
 */
export async function startFakeFcm(): Promise<FakeFcm> {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  const projectId = 'redure-test';
  const clientEmail = `push@${projectId}.iam.gserviceaccount.com`;
  const issued = new Set<string>();
  // Stays empty until the port is known. `exchange` reads it through the closure on each request,
  // so it compares `aud` with the final address.
  let tokenUri = '';

  const fake: FakeFcm = {
    url: '',
    serviceAccount: '',
    projectId,
    sent: [],
    refused: [],
    exchanges: 0,
    answers: () => 'ok',
    tokenEndpointDown: false,
    expireAccessTokens: () => issued.clear(),
    close: async () => undefined,
  };

  function exchange(body: string, res: ServerResponse) {
    // Counted before any check, so an outage or a bad assertion still shows up in the number.
    fake.exchanges++;
    if (fake.tokenEndpointDown) return json(res, 503, { error: 'unavailable' });
    const form = new URLSearchParams(body);
    const assertion = form.get('assertion') ?? '';
    // A missing assertion splits into one empty string, leaving `claims` and `signature`
    // undefined. The test for an undefined signature below then stops before `Buffer.from` could
    // throw.
    const [header, claims, signature] = assertion.split('.');
    const verifier = createVerify('RSA-SHA256');
    // A JWT signature covers the first two parts in their encoded form, joined by a dot, so they
    // must not be decoded first.
    verifier.update(`${header}.${claims}`);
    const valid =
      form.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer' &&
      signature !== undefined &&
      verifier.verify(publicKey, Buffer.from(signature, 'base64url'));
    // The claims are parsed only once the signature holds. Otherwise an empty object takes their
    // place.
    const c = valid ? (JSON.parse(b64url(claims)) as Record<string, unknown>) : {};
    // JWT times are in seconds while `Date.now()` gives milliseconds, hence the division.
    const now = Date.now() / 1000;
    // `!valid` has to come first: it short-circuits the rest, so the header of an unverified
    // assertion is never parsed.
    if (
      !valid ||
      JSON.parse(b64url(header)).alg !== 'RS256' ||
      c.iss !== clientEmail ||
      c.aud !== tokenUri ||
      c.scope !== 'https://www.googleapis.com/auth/firebase.messaging' ||
      typeof c.exp !== 'number' ||
      c.exp < now
    ) {
      return json(res, 400, { error: 'invalid_grant' });
    }
    const token = `ya29.${randomBytes(12).toString('hex')}`;
    // Membership in this set is what `send` checks. The lifetime of 3599 seconds is only reported
    // to the caller; here a token stops working when `expireAccessTokens` empties the set.
    issued.add(token);
    json(res, 200, { access_token: token, expires_in: 3599, token_type: 'Bearer' });
  }

  function send(req: IncomingMessage, body: string, res: ServerResponse) {
    const bearer = req.headers.authorization?.replace(/^Bearer /, '') ?? '';
    // Checked before the body is parsed and before `answers` is asked, so a call with an expired
    // token appears in neither `sent` nor `refused`.
    if (!issued.has(bearer)) return json(res, 401, { error: { status: 'UNAUTHENTICATED' } });
    const { message } = JSON.parse(body) as { message: SentMessage['message'] & { token: string } };
    const { token, ...rest } = message;
    const answer = fake.answers(token);
    if (answer === 'ok') {
      fake.sent.push({ token, message: rest });
      return json(res, 200, {
        name: `projects/${projectId}/messages/${randomBytes(6).toString('hex')}`,
      });
    }
    fake.refused.push({ token, answer });
    if (answer === 'unregistered') {
      return json(res, 404, {
        error: {
          code: 404,
          status: 'NOT_FOUND',
          message: 'Requested entity was not found.',
          details: [
            {
              '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
              errorCode: 'UNREGISTERED',
            },
          ],
        },
      });
    }
    if (answer === 'invalid_argument') {
      return json(res, 400, {
        error: { code: 400, status: 'INVALID_ARGUMENT', message: 'Invalid JSON payload received.' },
      });
    }
    // What is left after the branches above is `unavailable`, a temporary failure, unlike the 404
    // for an unregistered device.
    return json(res, 503, { error: { code: 503, status: 'UNAVAILABLE', message: 'try later' } });
  }

  const server = createServer((req, res) => {
    void readBody(req).then((body) => {
      if (req.method === 'POST' && req.url === '/token') return exchange(body, res);
      // The whole URL is compared, so another project's id or an added query string ends in the
      // 404 below.
      if (req.method === 'POST' && req.url === `/v1/projects/${projectId}/messages:send`) {
        return send(req, body, res);
      }
      json(res, 404, { error: { status: 'NOT_FOUND', message: `no ${req.url}` } });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  tokenUri = `${fake.url}/token`;
  fake.serviceAccount = JSON.stringify({
    type: 'service_account',
    project_id: projectId,
    private_key_id: randomBytes(8).toString('hex'),
    private_key: privateKey,
    client_email: clientEmail,
    token_uri: tokenUri,
  });
  fake.close = () =>
    new Promise<void>((resolve) => {
      // `server.close` waits for open connections to end. Dropping them first keeps an idle
      // keep-alive connection from holding up the teardown.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return fake;
}
