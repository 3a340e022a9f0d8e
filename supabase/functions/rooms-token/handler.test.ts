// The room voice function as the accounts that must be refused, and the grants it hands out,
// decided by the database alone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RoomServiceClient, TokenVerifier } from 'livekit-server-sdk';
import WebSocket from 'ws';
import {
  startCatalogBackend,
  type CatalogBackend,
  type TestUser,
} from '../../tests/catalog_fixture.ts';
import { accountsOfKinds, type KindAccount } from '../../tests/account_kinds.ts';
import { enter, must, userRoom } from '../../tests/rooms_fixture.ts';

/**
 * The backend and the refused accounts are made once and shared. Tests that need a room build
 * their own with new users, so leaving, banning or closing in one does not reach the next.
 */
let cb: CatalogBackend;
let kinds: Record<'guest' | 'banned' | 'suspended' | 'deleted', KindAccount>;

beforeAll(async () => {
  cb = await startCatalogBackend();
  kinds = await accountsOfKinds(cb, ['guest', 'banned', 'suspended', 'deleted']);
});

afterAll(async () => {
  await cb?.close();
});

/**
 * A string body is sent as it is, so that a case can post broken JSON such as "{"; other values
 * are serialised. A null token leaves out the Authorization header but keeps the apikey. An answer
 * that is not JSON becomes a null body, and its status can still be checked.
 */
async function call(token: string | null, body: unknown) {
  const res = await fetch(`${cb.backend.url}/functions/v1/rooms-token`, {
    method: 'POST',
    headers: {
      apikey: cb.backend.keys.publishableKey,
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return {
    status: res.status,
    body: (await res.json().catch(() => null)) as Record<string, unknown>,
  };
}

/**
 * A function, because the keys exist only once the backend has started.
 */
const verifier = () => new TokenVerifier(cb.backend.liveKit.apiKey, cb.backend.liveKit.apiSecret);

/**
 * Takes the token from the account itself or from its user. An account with neither gives null,
 * which call() sends as a request without a session.
 */
const tokenOf = (who: KindAccount | TestUser) =>
  'token' in who ? who.token : (who.user?.token ?? null);

async function room() {
  const creator = await cb.user();
  const member = await cb.user();
  const id = await userRoom(cb, creator);
  await enter(id, creator, member);
  return { id, creator, member };
}

describe('rooms-token', () => {
  it('answers a member short-lived credentials for the own seat, with the rights the database gives', async () => {
    const r = await room();
    const got = await call(r.member.token, { room_id: r.id });
    expect(got.status).toBe(200);
    // The exact comparison also fixes that nothing beyond these three keys is answered. A person
    // who has just entered may listen but not publish.
    expect(got.body).toEqual({
      token: expect.any(String),
      url: cb.backend.liveKit.url,
      can_publish: false,
    });
    const claims = await verifier().verify(got.body.token as string);
    expect(claims.sub).toBe(r.member.id);
    expect(claims.name).toMatch(/^مستخدم/);
    // The allowed source is listed even while publishing is off: canPublish decides whether,
    // canPublishSources what.
    expect(claims.video).toEqual({
      room: `room-${r.id}`,
      roomJoin: true,
      canSubscribe: true,
      canPublish: false,
      canPublishData: false,
      canPublishSources: ['microphone'],
      canUpdateOwnMetadata: false,
    });
    // exp counts seconds and Date.now() milliseconds, hence the division. Time passing since the
    // token was made only lowers the difference.
    expect(Number(claims.exp) - Math.floor(Date.now() / 1000)).toBeLessThanOrEqual(120);
    // A speaker with the microphone open and a moderator present may publish from the start.
    await cb.sql(
      `update room_members set role = 'speaker', muted = false where room_id = $1 and user_id = $2`,
      [r.id, r.member.id],
    );
    // The same request by the same person now gives another right, as only the row in room_members
    // has changed.
    const speaker = await call(r.member.token, { room_id: r.id });
    expect(speaker.body.can_publish).toBe(true);
  });

  it("refuses whoever has no seat, with the database's own refusal", async () => {
    const r = await room();
    const stranger = await cb.user();
    expect(await call(stranger.token, { room_id: r.id })).toEqual({
      status: 403,
      body: { error: expect.stringMatching(/^not allowed/) },
    });
    // These accounts belong to known persons, so the refusal is 403; the loop below sends tokens
    // that stand for no person and get 401. The secret key is among them and opens no way round
    // the seat.
    for (const who of [kinds.banned, kinds.suspended, kinds.deleted]) {
      const got = await call(tokenOf(who), { room_id: r.id });
      expect(got.status).toBe(403);
      expect(got.body.error).toMatch(/^not allowed/);
    }
    for (const token of [null, cb.backend.keys.publishableKey, cb.backend.keys.secretKey]) {
      expect((await call(token, { room_id: r.id })).status).toBe(401);
    }
    // The ban names the person and no room, and it wins although the member still has a seat.
    await cb.sql(`insert into room_bans (user_id) values ($1) on conflict do nothing`, [
      r.member.id,
    ]);
    const banned = await call(r.member.token, { room_id: r.id });
    expect(banned).toEqual({ status: 403, body: { error: expect.stringMatching(/^room_banned/) } });
    await cb.sql(`update rooms set closed_at = now() where id = $1`, [r.id]);
    // Asked as the creator, who is not banned, so that the refusal can only be about the closed
    // room.
    const closed = await call(r.creator.token, { room_id: r.id });
    expect(closed.body.error).toMatch(/^room_closed/);
  });

  it('never takes a right from the body: sync and removal are asked of the database', async () => {
    const r = await room();
    const other = await cb.user();
    await enter(r.id, other);
    // The other person has a seat too, so the refusal is about what the caller may do and not
    // about a missing target.
    const sync = await call(r.member.token, { room_id: r.id, action: 'sync', user_id: other.id });
    expect(sync).toEqual({ status: 403, body: { error: expect.stringMatching(/^not allowed/) } });
    const cut = await call(r.member.token, { room_id: r.id, remove_user_id: other.id });
    expect(cut).toEqual({ status: 403, body: { error: expect.stringMatching(/^not allowed/) } });
    // Unknown keys are ignored, not refused: the answer is 200, but the token is still for the
    // caller and without the right to publish.
    const extra = await call(r.member.token, {
      room_id: r.id,
      can_publish: true,
      identity: other.id,
    });
    expect(extra.status).toBe(200);
    const claims = await verifier().verify(extra.body.token as string);
    expect([claims.sub, claims.video?.canPublish]).toEqual([r.member.id, false]);
  });

  it('takes out at once whoever enters the live audio on an earlier grant without a seat', async () => {
    const r = await room();
    // Both tokens are fetched while both persons have their seats. Leaving does not undo the
    // signature, so the old token still opens a connection.
    const kept = await call(r.creator.token, { room_id: r.id });
    const old = await call(r.member.token, { room_id: r.id });
    await must(r.member, 'room_leave', { p_room: r.id });
    // Nobody asks the function again: the audio server's word of the entry is what acts.
    const enterLive = async (token: string) => {
      // The close listener is set before waiting for the opening, so that an early removal is not
      // missed. The promise is returned inside an object, because an async function returning it
      // directly would wait for the close.
      const ws = new WebSocket(`${cb.backend.liveKit.url}/rtc?access_token=${token}`);
      const closed = new Promise<void>((resolve) => ws.on('close', () => resolve()));
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      return { ws, closed };
    };
    const creator = await enterLive(kept.body.token as string);
    const leaver = await enterLive(old.body.token as string);
    try {
      // The timer turns a removal that does not come into the answer "still in" after five
      // seconds, instead of a test that hangs.
      const out = await Promise.race([
        leaver.closed.then(() => 'taken out'),
        new Promise((resolve) => setTimeout(() => resolve('still in'), 5000)),
      ]);
      expect(out).toBe('taken out');
      // Waiting for the webhooks before listing lets a wrong removal of the creator show as well.
      await cb.backend.liveKit.webhooksSent();
      const { url, apiKey, apiSecret } = cb.backend.liveKit;
      // The room client speaks HTTP: the replacement turns ws into http and wss into https.
      const live = await new RoomServiceClient(
        url.replace(/^ws/, 'http'),
        apiKey,
        apiSecret,
      ).listParticipants(`room-${r.id}`);
      expect(live.map((p) => p.identity)).toEqual([r.creator.id]);
    } finally {
      // Closed in finally, so a failed check leaves no open connection behind; closing a socket
      // that is already closed does nothing.
      creator.ws.close();
      leaver.ws.close();
    }
  });

  // Each body breaks the expected shape in one way. The last three carry a well-formed room id in
  // which the user has no seat, so 400 instead of 403 shows that the shape is checked before the
  // seat.
  it.each([
    ['not JSON', '{'],
    ['not an object', '[1]'],
    ['no room', {}],
    ['a room that is no id', { room_id: 'room-1' }],
    ['a number for a text', { room_id: 5 }],
    ['an unknown action', { room_id: '5d0c1a8e-3b7f-4e52-9a61-0c2f7e4b1a01', action: 'mute' }],
    ['sync without a person', { room_id: '5d0c1a8e-3b7f-4e52-9a61-0c2f7e4b1a01', action: 'sync' }],
    [
      'a removal of no id',
      { room_id: '5d0c1a8e-3b7f-4e52-9a61-0c2f7e4b1a01', remove_user_id: 'x' },
    ],
  ])('refuses a body with %s', async (_name, body) => {
    const u = await cb.user();
    expect(await call(u.token, body)).toEqual({ status: 400, body: { error: 'invalid_body' } });
  });
});
