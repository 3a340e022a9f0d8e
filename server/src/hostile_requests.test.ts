// Requests no client of ours sends but anyone can: each gets its service's own refusal (4xx in the
// shape its client reads) and leaves the connection and the backend able to answer the next one.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './testing.ts';
import { signJwt } from './jwt.ts';

let backend: TestBackend;
let userToken: string;

// One backend and one user serve every test here. The token is signed with the backend's own JWT
// secret and carries the id of a user that really exists, so a refusal comes from the request's
// content, not from a missing login.
beforeAll(async () => {
  backend = await startTestBackend();
  const made = await backend
    .admin()
    .auth.admin.createUser({ email: `hostile-${Date.now()}@test.local`, email_confirm: true });
  // JWT times are in seconds while Date.now() gives milliseconds; the token then lasts 600 seconds
  // from here.
  const now = Math.floor(Date.now() / 1000);
  userToken = signJwt(
    {
      sub: made.data.user!.id,
      role: 'authenticated',
      aud: 'authenticated',
      iat: now,
      exp: now + 600,
    },
    backend.keys.jwtSecret,
  );
}, 60_000);

afterAll(async () => {
  // If startTestBackend threw, backend is still undefined, and the `?.` keeps that first error
  // from being joined by a second one.
  await backend?.close();
});

/**
 * deep(3) gives `[[[]]]`. The text is well-formed JSON, so depth is the only unusual thing about
 * it.
 */
const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);

/**
 * Without a token the publishable key is also the bearer. The headers are set after `...init`, so
 * the merged set replaces init.headers instead of being replaced by it, and a caller's own header,
 * such as Content-Type, wins over the defaults.
 */
function call(path: string, init: RequestInit & { token?: string } = {}) {
  const key = backend.keys.publishableKey;
  return fetch(`${backend.url}${path}`, {
    ...init,
    headers: {
      apikey: key,
      Authorization: `Bearer ${init.token ?? key}`,
      'Content-Type': 'application/json',
      ...(init.headers as Record<string, string>),
    },
  });
}

describe('bodies nested too deeply', () => {
  it.each([
    ['a procedure', '/rest/v1/rpc/server_now', 'POST', deep(100_000)],
    ['an insert', '/rest/v1/favorites', 'POST', `{"listing_id":${deep(100_000)}}`],
    ['an update', '/rest/v1/profiles?id=eq.x', 'PATCH', `{"display_name":${deep(100_000)}}`],
  ])('are refused as a bad body in %s', async (_what, path, method, body) => {
    const res = await call(path, { method, body, token: userToken });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 'PGRST102', details: expect.any(String) });
  });

  // The first body nests objects rather than arrays: `{"a":` is opened 100,000 times around a 1
  // and closed as often.
  it.each([
    [
      'the user data',
      '/auth/v1/user',
      'PUT',
      `{"data":${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}}`,
    ],
    ['a code request', '/auth/v1/otp', 'POST', `{"email":"a@b.co","data":${deep(100_000)}}`],
  ])('are refused as bad JSON in %s', async (_what, path, method, body) => {
    const res = await call(path, {
      method,
      body,
      token: userToken,
      headers: { 'X-Supabase-Api-Version': '2024-01-01' },
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 'bad_json' });
  });

  it('are refused as a bad request by storage', async () => {
    const res = await call('/storage/v1/object/sign/avatars', {
      method: 'POST',
      body: `{"expiresIn":60,"paths":${deep(100_000)}}`,
      token: userToken,
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ statusCode: '400' });
  });
});

describe('names holding a NUL character', () => {
  it.each([
    ['an object', '/storage/v1/object/avatars/a%00b.jpg', 'POST'],
    ['a bucket', '/storage/v1/object/ava%00tars/a.jpg', 'POST'],
    ['a signed object', '/storage/v1/object/sign/avatars/a%00b.jpg', 'POST'],
    ['a public object', '/storage/v1/object/public/ava%00tars/a.jpg', 'GET'],
    ['a bucket read', '/storage/v1/bucket/ava%00tars', 'GET'],
  ])('are a bad request for %s', async (_what, path, method) => {
    // fetch throws when a GET has a body, so those rows send none. Signing gets valid JSON and
    // uploads get one byte, which leaves the NUL in the path as the odd part. `%00` stays encoded
    // in the URL that fetch sends.
    const res = await call(path, {
      method,
      body: method === 'GET' ? undefined : path.includes('/sign/') ? '{"expiresIn":60}' : 'x',
      token: userToken,
      headers: { 'Content-Type': 'image/jpeg' },
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ statusCode: '400' });
  });

  it.each([
    ['a table', '/rest/v1/prof%00iles'],
    ['a column', '/rest/v1/regions?select=na%00me'],
    ['a filter value', '/rest/v1/regions?name=eq.a%00b'],
    ['a procedure', '/rest/v1/rpc/server%00now'],
  ])('are refused by the table service for %s', async (_what, path) => {
    const res = await call(path);
    // Any 4xx will do, since the NUL sits in a different part of the request in each row; the body
    // must still have the code and message strings.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(await res.json()).toMatchObject({
      code: expect.any(String),
      message: expect.any(String),
    });
  });
});

describe('a body over the limit', () => {
  it('is refused and the connection answers the next request', async () => {
    // A raw socket puts both requests on one connection for certain; fetch manages its own
    // connections and could open a new one for the second request.
    const port = Number(new URL(backend.url).port);
    const key = backend.keys.publishableKey;
    const socket = connect(port, '127.0.0.1');
    let received = '';
    // latin1 turns each byte into one character, so a chunk that ends inside a multi-byte
    // character does no harm.
    socket.on('data', (d) => (received += d.toString('latin1')));
    const body = Buffer.alloc(11 * 1024 * 1024, 0x20);
    socket.write(
      `POST /rest/v1/rpc/server_now HTTP/1.1\r\nHost: x\r\napikey: ${key}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    // The whole body is written, as Content-Length promised, so the GET after it starts exactly
    // where the next request is expected. It is sent without waiting for the first answer.
    socket.write(body);
    socket.write(
      `GET /rest/v1/regions?select=id&limit=1 HTTP/1.1\r\nHost: x\r\napikey: ${key}\r\n\r\n`,
    );
    const statuses = await new Promise<string[]>((resolve) => {
      const check = () => {
        const found = received.match(/HTTP\/1\.1 \d{3}/g) ?? [];
        if (found.length >= 2) resolve(found);
      };
      // Listeners run in the order they were added, so the one above has already appended the
      // chunk when check reads received.
      socket.on('data', check);
      // A connection closed early resolves with what has arrived, so a missing answer shows up as
      // a shorter list in the assertion. Once one path has resolved the promise, later calls
      // change nothing.
      socket.on('close', () => resolve(received.match(/HTTP\/1\.1 \d{3}/g) ?? []));
      setTimeout(() => resolve(received.match(/HTTP\/1\.1 \d{3}/g) ?? []), 10_000);
    });
    socket.destroy();
    // HTTP/1.1 answers come in request order, so the 413 belongs to the large body and the 200 to
    // the GET.
    expect(statuses).toEqual(['HTTP/1.1 413', 'HTTP/1.1 200']);
  });
});
