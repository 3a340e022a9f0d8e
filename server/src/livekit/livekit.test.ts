// The audio server without a browser: its tokens, the refusals at the upgrade and at validate,
// the signalling records a client follows (raw protobuf frames over a WebSocket), the room
// service with its grants, room lifetimes and capacity, webhooks, and how the backend hands it
// to Edge Functions.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  DisconnectReason,
  ParticipantInfo_State,
  SignalRequest,
  SignalResponse,
  LeaveRequest,
  LeaveRequest_Action,
  Ping,
  type JoinResponse,
  type ParticipantInfo,
} from '@livekit/protocol';
import {
  AccessToken,
  RoomServiceClient,
  WebhookReceiver,
  type VideoGrant,
} from 'livekit-server-sdk';
import { signJwt } from '../jwt.ts';
import { folderKeys } from '../keys.ts';
import { bareProject, startTestBackend } from '../testing.ts';
import { startLiveKitServer, type LiveKitServer } from './index.ts';
import { verifyAccessToken } from './tokens.ts';

/**
 * The server under test, its tokens, the room service client and the webhook receiver all share
 * this pair, so a refusal below comes from what a case alters.
 */
const KEY = 'APIunit';
const SECRET = 'a-secret-long-enough-for-hs256-tokens-0123456789';

/**
 * The name derives from the identity ('ana' gives 'ana name'), which later tests expect back. A
 * negative number as `ttl` makes a token that has already expired.
 */
function token(identity: string, grant: VideoGrant, ttl: string | number = '10m', secret = SECRET) {
  const at = new AccessToken(KEY, secret, { identity, ttl, name: `${identity} name` });
  at.addGrant(grant);
  return at.toJwt();
}

describe('access tokens', () => {
  // Whole seconds, the unit of a JWT's `exp` and `nbf`. It is read once, while the tests are
  // collected.
  const now = Math.floor(Date.now() / 1000);
  const sign = (claims: Record<string, unknown>) => signJwt(claims, SECRET);
  // Complete and valid as it stands. Each refusal case changes one thing in it, so the error it
  // expects can only come from that change.
  const base = { iss: KEY, sub: 'ana', exp: now + 60, video: { room: 'r', roomJoin: true } };

  it('reads identity, name, grant and attributes of a token the server SDK made', async () => {
    const claims = verifyAccessToken(
      await token('ana', { room: 'r', roomJoin: true, canPublish: false }),
      KEY,
      SECRET,
    );
    // `canPublish: false` must come through as an explicit false, since a refusal that got lost
    // would look the same as a grant that never mentioned publishing.
    expect(claims).toMatchObject({
      identity: 'ana',
      name: 'ana name',
      video: { room: 'r', roomJoin: true, canPublish: false },
    });
  });

  // The table is built before any test runs, so signing has to be synchronous, and `base` with its
  // 60 seconds must still be valid when the cases are checked.
  it.each([
    ['expired', sign({ ...base, exp: now - 60 }), /bad signature or expired/],
    ['without expiry', sign({ ...base, exp: undefined }), /no expiry/],
    ['of another API key', sign({ ...base, iss: 'APIother' }), /unknown API key/],
    ['not valid yet', sign({ ...base, nbf: now + 600 }), /not valid yet/],
    ['signed with another secret', signJwt(base, 'another-secret'), /bad signature/],
    ['unsigned (alg none)', unsigned(base), /bad signature/],
    ['not a JWT', 'x.y.z', /bad signature/],
  ])('refuses a token %s', (_what, jwt, message) => {
    expect(() => verifyAccessToken(jwt, KEY, SECRET)).toThrow(message);
  });

  // A function declaration, so it is hoisted and the table above can already call it.
  function unsigned(claims: Record<string, unknown>) {
    const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
    // The trailing dot leaves an empty third part: the token keeps the three-part shape of a JWT
    // but carries no signature.
    return `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.`;
  }
});

/** A client that speaks the signalling protocol frame by frame. */
class RawClient {
  /**
   * Frames received and not yet taken, in order of arrival. `next` removes only the one it
   * returns.
   */
  private readonly frames: SignalResponse[] = [];
  /**
   * Wakes the pending `next`. There is one slot, so a client supports one `next` at a time: a
   * second call would replace the first one's wake-up and leave it to its timer.
   */
  private waiting: (() => void) | null = null;
  /**
   * Created along with the client, so a close that happens before a test awaits it is not missed.
   */
  readonly closed: Promise<number>;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.frames.push(SignalResponse.fromBinary(new Uint8Array(data as Buffer)));
      this.waiting?.();
    });
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
  }

  /**
   * `query` is appended as it is and must begin with '&'. The promise resolves when the socket
   * opens, before any join record is read, and rejects if the upgrade is refused.
   */
  static async open(server: LiveKitServer, jwt: string, query = ''): Promise<RawClient> {
    const ws = new WebSocket(`${server.url}/rtc?access_token=${jwt}&auto_subscribe=1${query}`);
    // The client has to exist before the wait for `open`: its message listener then catches frames
    // the server sends right after the upgrade.
    const client = new RawClient(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return client;
  }

  send(message: SignalRequest['message']) {
    this.ws.send(new SignalRequest({ message }).toBinary());
  }

  /** The next frame of that kind (earlier frames of other kinds are skipped), within 5 s. */
  async next<C extends NonNullable<SignalResponse['message']['case']>>(
    kind: C,
    match: (v: Extract<SignalResponse['message'], { case: C }>['value']) => boolean = () => true,
  ): Promise<Extract<SignalResponse['message'], { case: C }>['value']> {
    // One deadline covers the whole call, so frames of other kinds do not extend it: if one wakes
    // the loop after 2 s, 3 s remain.
    const deadline = Date.now() + 5000;
    // The buffer is searched before the clock is checked, so a frame that came in earlier, or just
    // as the timer fired, is still found.
    for (;;) {
      const i = this.frames.findIndex(
        (f) => f.message.case === kind && match(f.message.value as never),
      );
      // Only the match is taken out. With an offer and an update buffered, `next('update')` leaves
      // the offer for a later `next('offer')`, so tests may read kinds in another order than they
      // arrived.
      if (i >= 0) return this.frames.splice(i, 1)[0].message.value as never;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no ${kind} frame within 5 s`);
      // Ends on the next frame of whatever kind or when the remaining time is up; the loop then
      // looks again.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiting = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
  }

  /** The latest record of a participant among the updates received so far. */
  async update(identity: string, match: (p: ParticipantInfo) => boolean = () => true) {
    // Takes the first unread update that names the participant and passes `match`. The whole frame
    // is consumed, including records of other participants in it.
    const update = await this.next('update', (u) =>
      u.participants.some((p) => p.identity === identity && match(p)),
    );
    return update.participants.find((p) => p.identity === identity)!;
  }
}

describe('the audio server', () => {
  // One server serves the whole block, and rooms can outlive the test that made them, so the tests
  // keep to room names of their own.
  let server: LiveKitServer;
  let hooks: Server;
  // Bodies are kept as raw text, because the signature check needs exactly what was posted.
  const posted: { body: string; authorization: string; type: string }[] = [];
  const clients: RawClient[] = [];
  let api: RoomServiceClient;

  // The webhook listener must be up first, since its free port becomes part of the audio server's
  // settings.
  beforeAll(async () => {
    hooks = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        posted.push({
          body,
          authorization: String(req.headers.authorization),
          type: String(req.headers['content-type']),
        });
        res.end();
      });
    });
    await new Promise<void>((r) => hooks.listen(0, '127.0.0.1', r));
    // The short timeouts (0.2 s after the last departure, 0.5 s for a room nobody joined) are what
    // the fixed waits of 500 and 800 ms below rely on. `resumeWindow` is left at its default of 20
    // s.
    server = await startLiveKitServer({
      host: '127.0.0.1',
      port: 0,
      apiKey: KEY,
      apiSecret: SECRET,
      loopbackOnly: true,
      webhookUrls: [`http://127.0.0.1:${(hooks.address() as AddressInfo).port}/hook`],
      rooms: { departureTimeout: 0.2, emptyTimeout: 0.5 },
      log: () => undefined,
    });
    // With key and secret the SDK signs a suitable grant for each call, so `api` passes the grant
    // checks; tests of refusals build their own client.
    api = new RoomServiceClient(server.url, KEY, SECRET);
  });

  afterEach(() => {
    // `splice(0)` empties the list while handing it over, so no socket is ended twice. The cut is
    // without a leave, which the server treats as a dropped connection.
    for (const c of clients.splice(0)) c.ws.terminate();
  });

  afterAll(async () => {
    // The audio server goes first: closing it ends its rooms and flushes their webhooks, which
    // need the listener still open. The optional calls cover a `beforeAll` that failed halfway.
    await server?.close();
    await new Promise((r) => hooks?.close(r));
  });

  // Returns once the join record is in, so the participant is in the room by then. Inside this
  // block the name hides `join` from node:path, which the last block uses.
  const join = async (identity: string, room: string, grant: VideoGrant = {}) => {
    const client = await RawClient.open(
      server,
      await token(identity, { room, roomJoin: true, ...grant }),
    );
    clients.push(client);
    return { client, join: (await client.next('join')) as JoinResponse };
  };

  // `fetch` does not take a ws: address; host and port are the same for both.
  const httpUrl = () => server.url.replace('ws:', 'http:');

  describe('refusals before any connection', () => {
    it('answers 401 with the reason at the upgrade and at validate for a bad token', async () => {
      // The expiry lies 60 seconds in the past. The third token in the loop is signed correctly
      // and current, but does not grant `roomJoin`.
      const expired = await token('ana', { room: 'r', roomJoin: true }, -60);
      for (const jwt of ['x.y.z', expired, await token('ana', { roomList: true })]) {
        const validate = await fetch(`${httpUrl()}/rtc/validate?access_token=${jwt}`);
        expect(validate.status).toBe(401);
        expect(await validate.text()).toMatch(/^invalid token/);
        const status = await new Promise<number>((resolve) => {
          const ws = new WebSocket(`${server.url}/rtc?access_token=${jwt}`);
          // ws emits this when the upgrade is answered with an ordinary HTTP response, which is
          // the only way to see the refusal's status.
          ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
          // An accepted token then fails the comparison with 401 at once instead of hanging until
          // the test times out.
          ws.on('open', () => resolve(101));
          // An `error` event without a listener would be thrown.
          ws.on('error', () => undefined);
        });
        expect(status).toBe(401);
      }
      // The same route accepts a proper token, so the 401s above are about the tokens and not the
      // route.
      const fine = await fetch(
        `${httpUrl()}/rtc/validate?access_token=${await token('ana', { room: 'r', roomJoin: true })}`,
      );
      expect([fine.status, await fine.text()]).toEqual([200, 'success']);
    });

    it('answers 404 on the single-connection path and its validate, so clients take the other', async () => {
      const jwt = await token('ana', { room: 'r', roomJoin: true });
      const validate = await fetch(`${httpUrl()}/rtc/v1/validate?access_token=${jwt}`, {
        headers: { Origin: 'http://127.0.0.1:9' },
      });
      expect(validate.status).toBe(404);
      // Without this header a browser would keep the response, and so the 404, from the page's
      // script.
      expect(validate.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:9');
      // The wording matters too: a path that is not served must not read like a room that is
      // missing.
      expect(await validate.text()).not.toContain('requested room does not exist');
      const status = await new Promise<number>((resolve) => {
        const ws = new WebSocket(`${server.url}/rtc/v1?access_token=${jwt}`);
        ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.on('error', () => undefined);
      });
      expect(status).toBe(404);
    });
  });

  describe('signalling', () => {
    it('answers the join first, then follows everyone with records of growing versions', async () => {
      const { client: ana, join: first } = await join('ana', 'room-a', { canPublish: false });
      expect(first.serverInfo?.version).toBeTruthy();
      expect(first.pingInterval).toBeGreaterThan(0);
      // A participant that receives waits for its subscriber connection first.
      expect(first.subscriberPrimary).toBe(true);
      expect(first.participant).toMatchObject({ identity: 'ana', name: 'ana name' });
      // The grant does not mention `canSubscribe`; left out, it counts as allowed.
      expect(first.participant?.permission).toMatchObject({
        canPublish: false,
        canSubscribe: true,
      });
      expect(first.otherParticipants).toEqual([]);
      // The subscriber connection is offered at once (its data channels only).
      const offer = await ana.next('offer');
      expect(offer.sdp).toMatch(/m=application/);

      const { client: ben, join: second } = await join('ben', 'room-a');
      expect(second.otherParticipants.map((p) => p.identity)).toEqual(['ana']);
      const benSeen = await ana.update('ben');
      // The version ben starts from for ana. A later record must exceed it, so that a client can
      // tell new from old.
      const anaVersion = second.otherParticipants[0].version;

      await api.updateParticipant('room-a', 'ana', { metadata: 'changed' });
      // The condition on `metadata` passes over updates about ana that were sent before the
      // change.
      const anaChanged = await ben.update('ana', (p) => p.metadata === 'changed');
      expect(anaChanged.version).toBeGreaterThan(anaVersion);

      // Two forms of ping are answered: the record form returns the timestamp in a field, the
      // older plain form returns the number itself. Both are 64-bit, hence bigint.
      ben.send({ case: 'pingReq', value: new Ping({ timestamp: 1234n }) });
      expect((await ben.next('pongResp')).lastPingTimestamp).toBe(1234n);
      ben.send({ case: 'ping', value: 99n });
      expect(await ben.next('pong')).toBe(99n);

      ben.send({
        case: 'leave',
        value: new LeaveRequest({ reason: DisconnectReason.CLIENT_INITIATED }),
      });
      // Ana may still hold unread updates from when ben joined, so the state has to be part of the
      // match.
      const gone = await ana.update('ben', (p) => p.state === ParticipantInfo_State.DISCONNECTED);
      expect(gone.version).toBeGreaterThan(benSeen.version);
      // 1000 is a normal closure. The test only sent the leave, so the server closed the socket,
      // and did so with a proper close frame.
      expect(await ben.closed).toBe(1000);
    });

    it('a second session of one identity replaces the first, which is told why', async () => {
      const { client: old } = await join('ana', 'room-b');
      const { join: fresh } = await join('ana', 'room-b');
      expect((await old.next('leave')).reason).toBe(DisconnectReason.DUPLICATE_IDENTITY);
      // The old session is out of the room before the new one gets its join record; otherwise ana
      // would be listed to herself.
      expect(fresh.otherParticipants).toEqual([]);
      expect((await api.listParticipants('room-b')).map((p) => p.sid)).toEqual([
        fresh.participant?.sid,
      ]);
    });

    it('keeps a participant whose socket dropped for a while, then lets it go', async () => {
      const { client: ana } = await join('ana', 'room-c');
      const { client: ben, join: benJoin } = await join('ben', 'room-c');
      await ana.update('ben');
      // A resume with the sid it had finds it still there.
      ben.ws.terminate();
      // Gives the server time to notice the dead socket, so the listing shows a participant kept
      // after the drop. It is far below the 20 s window.
      await new Promise((r) => setTimeout(r, 100));
      expect((await api.listParticipants('room-c')).map((p) => p.identity).sort()).toEqual([
        'ana',
        'ben',
      ]);
      // Opened directly rather than through `join`, which waits for a join record: a successful
      // resume is answered with `reconnect`.
      const back = await RawClient.open(
        server,
        await token('ben', { room: 'room-c', roomJoin: true }),
        `&reconnect=1&sid=${benJoin.participant?.sid}`,
      );
      clients.push(back);
      await back.next('reconnect');
      // The records of the others follow a resume, so the client catches up on what it missed
      // while it was away.
      expect((await back.update('ana')).identity).toBe('ana');
      // A resume that names a session the server never had is told to join again.
      const stranger = await RawClient.open(
        server,
        await token('cy', { room: 'room-c', roomJoin: true }),
        '&reconnect=1&sid=PA_unknown',
      );
      clients.push(stranger);
      expect((await stranger.next('leave')).action).toBe(LeaveRequest_Action.RECONNECT);
    });
  });

  describe('the room service', () => {
    // These cases need a token with exactly the given grant. One the SDK signed to suit the call
    // would be let through.
    const client = (grant: VideoGrant) =>
      new RoomServiceClient(server.url, KEY, SECRET, {
        tokenProvider: async () => token('', grant),
      } as never);

    it('checks the grant of every call', async () => {
      // The room and the participant really exist, so a refusal cannot be down to a missing
      // target.
      await join('ana', 'room-d');
      const cases: [string, VideoGrant, (c: RoomServiceClient) => Promise<unknown>][] = [
        ['listing rooms without roomList', { roomAdmin: true }, (c) => c.listRooms()],
        ['creating without roomCreate', { roomList: true }, (c) => c.createRoom({ name: 'x' })],
        [
          'deleting without roomCreate',
          { roomAdmin: true, room: 'room-d' },
          (c) => c.deleteRoom('room-d'),
        ],
        [
          'listing participants of another room',
          { roomAdmin: true, room: 'other' },
          (c) => c.listParticipants('room-d'),
        ],
        [
          'removing without roomAdmin',
          { room: 'room-d', canPublish: true },
          (c) => c.removeParticipant('room-d', 'ana'),
        ],
        [
          'updating as admin of another room',
          { roomAdmin: true, room: 'other' },
          (c) => c.updateParticipant('room-d', 'ana', { permission: { canPublish: false } }),
        ],
      ];
      for (const [what, grant, call] of cases) {
        // `what` labels the assertion, so a failure names the case in the loop.
        await expect(call(client(grant)), what).rejects.toMatchObject({ status: 403 });
      }
      // None of the refused calls had an effect: the room is still there and so is ana.
      expect((await api.listParticipants('room-d')).map((p) => p.identity)).toEqual(['ana']);
      // With a sufficient grant, a missing participant or room is a 404, distinct from the 403
      // above.
      await expect(api.removeParticipant('room-d', 'nobody')).rejects.toMatchObject({
        status: 404,
      });
      await expect(api.deleteRoom('no-such-room')).rejects.toMatchObject({ status: 404 });
    });

    it('holds a room to its capacity', async () => {
      // Made through the API because a join would create the room with the default of 0, which
      // sets no limit, as the rooms with two participants above show.
      await api.createRoom({ name: 'room-e', maxParticipants: 1 });
      await join('ana', 'room-e');
      const jwt = await token('ben', { room: 'room-e', roomJoin: true });
      const validate = await fetch(`${httpUrl()}/rtc/validate?access_token=${jwt}`);
      // The token is valid, so this is a 403 and not a 401, and validate already reports it before
      // a socket is opened.
      expect([validate.status, await validate.text()]).toEqual([403, 'room is full']);
      // The one inside may still come back in a new session.
      await join('ana', 'room-e');
    });

    it('closes a room nobody joined, and one everybody left, after their timeouts', async () => {
      await api.createRoom({ name: 'room-f' });
      const { client: ana } = await join('ana', 'room-g');
      // Shows that both rooms existed first; otherwise the empty list at the end would prove
      // nothing.
      expect((await api.listRooms(['room-f', 'room-g'])).map((r) => r.name).sort()).toEqual([
        'room-f',
        'room-g',
      ]);
      // An explicit leave. After a mere drop ana would be kept for the resume window and the room
      // would not count as left.
      ana.send({ case: 'leave', value: new LeaveRequest({}) });
      // Longer than both timeouts: 0.5 s for room-f, which nobody joined, and 0.2 s for room-g
      // after ana left.
      await new Promise((r) => setTimeout(r, 800));
      expect(await api.listRooms(['room-f', 'room-g'])).toEqual([]);
    });
  });

  it("offers media on loopback only when asked, on the machine's own addresses otherwise", async () => {
    // Undefined on a machine without a network, in which case the checks that need it are skipped.
    const external = Object.values(networkInterfaces())
      .flat()
      .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;
    const candidates = async (target: LiveKitServer) => {
      const jwt = await token('ana', { room: 'room-ice', roomJoin: true });
      const client = await RawClient.open(target, jwt);
      clients.push(client);
      await client.next('join');
      const offer = await client.next('offer');
      const trickled = await client.next('trickle');
      // An address may appear in the offer itself or in a candidate sent after it, so both are
      // searched as one text.
      return [offer.sdp, trickled.candidateInit].join('\n');
    };
    const loopback = await candidates(server);
    expect(loopback).toMatch(/127\.0\.0\.1 \d+ typ host/);
    if (external) expect(loopback).not.toContain(external);
    // The setting is fixed when a server starts, so the other case needs a second server, here
    // with `loopbackOnly` left out.
    const open = await startLiveKitServer({
      host: '127.0.0.1',
      port: 0,
      apiKey: KEY,
      apiSecret: SECRET,
      log: () => undefined,
    });
    try {
      const all = await candidates(open);
      // The space ends the address, so one ending in .1 is not satisfied by another ending in .12.
      if (external) expect(all).toContain(`${external} `);
    } finally {
      await open.close();
    }
  });

  it('posts signed webhooks, in order, that the server SDK accepts', async () => {
    posted.length = 0;
    const { client: ana } = await join('ana', 'room-h');
    ana.send({ case: 'leave', value: new LeaveRequest({}) });
    // Longer than the departure timeout of 0.2 s, so `room_finished` has been queued by the time
    // `webhooksSent` waits for the posts.
    await new Promise((r) => setTimeout(r, 500));
    await server.webhooksSent();
    const receiver = new WebhookReceiver(KEY, SECRET);
    const events = [];
    for (const p of posted) {
      expect(p.type).toBe('application/webhook+json');
      // Throws unless the authorization token is signed with the shared secret and its hash fits
      // the body.
      const event = await receiver.receive(p.body, p.authorization);
      // Rooms of earlier tests may still be ending and post their own events in between.
      if (event.room?.name === 'room-h')
        events.push([event.event, event.participant?.identity ?? '']);
    }
    expect(events).toEqual([
      ['room_started', ''],
      ['participant_joined', 'ana'],
      ['participant_left', 'ana'],
      ['room_finished', ''],
    ]);
    const forged = posted[0];
    // The token carries a SHA-256 hash of the body, so a genuine header does not vouch for a
    // changed body.
    await expect(
      receiver.receive(forged.body.replace('room-h', 'room-x'), forged.authorization),
    ).rejects.toThrow(/sha256/);
  });
});

describe('in the local backend', () => {
  it('starts beside it and is handed to Edge Functions as LIVEKIT_URL, key and secret', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'redure-livekit-fn-'));
    mkdirSync(join(dir, 'env'));
    // The folder name `env` becomes the function's name in the URL below. The function simply
    // returns the variables it was given.
    writeFileSync(
      join(dir, 'env', 'handler.ts'),
      `export default (_req: Request, env: Record<string, string>) => Response.json({
        url: env.LIVEKIT_URL, key: env.LIVEKIT_API_KEY, secret: env.LIVEKIT_API_SECRET });`,
    );
    const backend = await startTestBackend({ supabaseDir: bareProject(), functionsDir: dir });
    try {
      const res = await fetch(`${backend.url}/functions/v1/env`, {
        headers: { Authorization: `Bearer ${backend.keys.publishableKey}` },
      });
      const env = await res.json();
      expect(env).toEqual({
        url: backend.liveKit.url,
        key: backend.liveKit.apiKey,
        secret: backend.liveKit.apiSecret,
      });
      // Goes beyond comparing strings: the values handed over must also work against the running
      // server.
      const api = new RoomServiceClient(env.url, env.key, env.secret);
      await api.createRoom({ name: 'from-a-function' });
      expect((await api.listRooms()).map((r) => r.name)).toEqual(['from-a-function']);
    } finally {
      // The backend stops before the folder it serves functions from is deleted.
      await backend.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps the keys of a data folder made before it existed, and adds its own', () => {
    const dir = mkdtempSync(join(tmpdir(), 'redure-livekit-keys-'));
    try {
      // A key file without any LiveKit entries, as an existing data folder would hold.
      const old = { publishableKey: 'sb_publishable_x', secretKey: 'sb_secret_x', jwtSecret: 'j' };
      writeFileSync(join(dir, 'keys.json'), JSON.stringify(old));
      const keys = folderKeys(dir);
      // The existing keys must survive unchanged, or clients and tokens that already use them
      // would stop working.
      expect(keys).toMatchObject(old);
      expect(keys.liveKitApiKey).toMatch(/^API/);
      expect(keys.liveKitApiSecret.length).toBeGreaterThanOrEqual(32);
      // The added keys are written back to the file, which is why the second call below returns
      // the same ones instead of making new ones.
      expect(JSON.parse(readFileSync(join(dir, 'keys.json'), 'utf8'))).toEqual(keys);
      expect(folderKeys(dir)).toEqual(keys);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
