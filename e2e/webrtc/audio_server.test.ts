// The local audio server against the unmodified livekit-client in Chromium and the server SDK:
// joining with tokens, hearing each other, mute, active speakers, rights changed and people
// removed through the room service, refusals of bad tokens.
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DisconnectReason } from '@livekit/protocol';
import { RoomServiceClient } from 'livekit-server-sdk';
import { startLiveKitServer, type LiveKitServer } from '../../server/src/livekit/index.ts';
import {
  liveKitToken,
  startLiveKitPages,
  type LiveKitPage,
  type LiveKitPages,
} from './livekit_page.ts';

/**
 * Both are started once and shared by all tests. The tests that fill a room each use a name of
 * their own, so nobody left from one test turns up in another.
 */
let server: LiveKitServer;
let pages: LiveKitPages;
const serverLog: string[] = [];
/** Pages of the running test, closed after it whatever its outcome. */
const opened: LiveKitPage[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so tests take the address from `server.url`. The
  // secret is new on each run, and tokens are signed from the server object and not from a
  // constant.
  server = await startLiveKitServer({
    host: '127.0.0.1',
    port: 0,
    apiKey: 'APItest',
    apiSecret: randomBytes(32).toString('base64url'),
    loopbackOnly: true,
    log: (l) => console.log('SERVER', l),
  });
  pages = await startLiveKitPages();
});

afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail') {
    for (const page of opened) console.log(await page.report());
    console.log(`server log:\n${serverLog.join('\n')}`);
  }
  // `splice(0)` hands over the pages and empties the list in one step, so the next test starts
  // with none. A page that fails to close is passed over, so the others are still closed.
  for (const page of opened.splice(0)) await page.close().catch(() => undefined);
  // What the server could not do for a client (a failed negotiation, say) fails the test too.
  expect(serverLog.splice(0)).toEqual([]);
});

// The types say both are set, but either is undefined if beforeAll failed, hence `?.`. The pages
// go first, while their server is still there.
afterAll(async () => {
  await pages?.close();
  await server?.close();
});

/**
 * The default rights of `joined`, spread into the token beside the room's name.
 */
const speaker = { roomJoin: true, canPublish: true, canSubscribe: true };

/**
 * Records the page as soon as it opens, before any join, so that one whose join fails is still
 * reported on and closed.
 */
async function open(label: string): Promise<LiveKitPage> {
  const page = await pages.open(label);
  opened.push(page);
  return page;
}

/**
 * The label is also the participant's identity in the token, which is why the event checks below
 * compare with names such as 'alice'.
 */
async function joined(label: string, room: string, grant = speaker): Promise<LiveKitPage> {
  const page = await open(label);
  const result = await page.join(server.url, await liveKitToken(server, label, { room, ...grant }));
  expect(result).toMatchObject({ ok: true });
  return page;
}

/** Alice and bob in one room, each with the microphone on and hearing the other. */
async function talking(room: string): Promise<[LiveKitPage, LiveKitPage]> {
  // `mic` gives null on success and something else on refusal. Both subscriptions are awaited
  // before returning, so a caller can measure sound at once without counting the time of setting
  // up.
  const alice = await joined('alice', room);
  const bob = await joined('bob', room);
  expect(await alice.mic(true)).toBeNull();
  expect(await bob.mic(true)).toBeNull();
  await alice.waitForEvent('trackSubscribed', (e) => e.identity === 'bob');
  await bob.waitForEvent('trackSubscribed', (e) => e.identity === 'alice');
  return [alice, bob];
}

/** Packets and energy heard from `identity` over a span. */
async function hearing(page: LiveKitPage, identity: string, ms = 2000) {
  // The counters only grow, so the difference of two readings is what arrived in the span. At
  // Opus's usual 20 ms a packet, two seconds bring about 100, and the tests ask for more than 50.
  const before = await page.heard(identity);
  await new Promise((r) => setTimeout(r, ms));
  const after = await page.heard(identity);
  return { packets: after.packets - before.packets, energy: after.energy - before.energy };
}

describe('a room of two', () => {
  it('join with tokens, hear each other both ways, see mute and who speaks', async () => {
    const [alice, bob] = await talking('r-talk');
    // Kept as the yardstick for the mute below, which is judged against this level and not against
    // a fixed one.
    const bobHearsAlice = await hearing(bob, 'alice');
    const aliceHearsBob = await hearing(alice, 'bob');
    expect(bobHearsAlice.packets).toBeGreaterThan(50);
    expect(bobHearsAlice.energy).toBeGreaterThan(0);
    expect(aliceHearsBob.packets).toBeGreaterThan(50);
    expect(aliceHearsBob.energy).toBeGreaterThan(0);

    // The fake microphone beeps: both are seen speaking in turn, on both pages.
    for (const page of [alice, bob]) {
      await page.waitForEvent('activeSpeakers', (e) =>
        (e.identities as string[]).includes('alice'),
      );
      // Awaited apart from alice, since the two beep in turn and need not be named in the same
      // event.
      await page.waitForEvent('activeSpeakers', (e) => (e.identities as string[]).includes('bob'));
    }

    await alice.mute(true);
    await bob.waitForEvent('trackMuted', (e) => e.identity === 'alice');
    // The state has to agree with the event: alice is still listed, with her tracks muted.
    await bob.waitForState('alice muted', (s) =>
      s.remotes.some((r) => r.identity === 'alice' && r.tracks.every((t) => t.muted)),
    );
    // Muted: packets may still flow, but once what was buffered has played, bob hears silence.
    await new Promise((r) => setTimeout(r, 500));
    // A share of the earlier level: had bob heard an energy of 0.5 before, less than 0.005 would
    // pass now.
    expect((await hearing(bob, 'alice', 1500)).energy).toBeLessThan(bobHearsAlice.energy / 100);
    await alice.mute(false);
    await bob.waitForEvent('trackUnmuted', (e) => e.identity === 'alice');
    expect((await hearing(bob, 'alice', 1500)).energy).toBeGreaterThan(0);

    // Alice leaves while she speaks: bob no longer counts her as a speaker.
    await bob.waitForState('alice speaking', (s) => s.activeSpeakers.includes('alice'));
    // She had to be seen speaking just before this; otherwise her absence from the speakers
    // afterwards could be a mere pause between beeps.
    await alice.leave();
    await bob.waitForEvent('participantDisconnected', (e) => e.identity === 'alice');
    await bob.waitForState(
      'alice gone from the speakers',
      (s) => !s.activeSpeakers.includes('alice'),
    );
    expect(alice.errors).toEqual([]);
    expect(bob.errors).toEqual([]);
  });
});

describe('the room service', () => {
  it('lists, revokes and grants publishing (the microphone goes), removes, deletes', async () => {
    // The SDK signs its own requests with this key and secret, so they have to be the server's.
    const api = new RoomServiceClient(server.url, server.apiKey, server.apiSecret);
    const alice = await joined('alice', 'r-admin');
    const bob = await joined('bob', 'r-admin');
    expect(await bob.mic(true)).toBeNull();
    await alice.waitForEvent('trackSubscribed', (e) => e.identity === 'bob');

    expect((await api.listRooms()).map((r) => r.name)).toContain('r-admin');
    // The identities are sorted before comparing, so the order of the reply does not matter. Bob's
    // single track is his microphone; alice has published nothing.
    const listed = await api.listParticipants('r-admin');
    expect(listed.map((p) => p.identity).sort()).toEqual(['alice', 'bob']);
    expect(listed.find((p) => p.identity === 'bob')?.tracks).toHaveLength(1);

    const revoked = await api.updateParticipant('r-admin', 'bob', {
      permission: { canPublish: false, canSubscribe: true },
    });
    expect(revoked.permission?.canPublish).toBe(false);
    // The reply to the update shows only the server's side. These waits follow the change to both
    // clients: bob loses his track and his right, and alice sees the track go.
    await bob.waitForEvent('localTrackUnpublished');
    await bob.waitForEvent('permissions', (e) => e.identity === 'bob' && e.canPublish === false);
    await alice.waitForEvent('trackUnpublished', (e) => e.identity === 'bob');
    await bob.waitForState('microphone gone', (s) => !s.micPublished && s.canPublish === false);
    // Not null here means refused, so the right is really gone and not only the track.
    expect(await bob.mic(true)).not.toBeNull();

    await api.updateParticipant('r-admin', 'bob', {
      permission: { canPublish: true, canSubscribe: true },
    });
    // The new right has to reach bob's client first, or the next `mic(true)` could be refused like
    // the last one.
    await bob.waitForState('may publish again', (s) => s.canPublish === true);
    expect(await bob.mic(true)).toBeNull();
    await alice.waitForEvent('trackSubscribed', (e) => e.identity === 'bob', 10_000);
    // The same event already came for the first microphone, so the current state is what shows the
    // second one subscribed.
    await alice.waitForState('a second microphone of bob subscribed', (s) =>
      s.remotes.some((r) => r.identity === 'bob' && r.tracks.some((t) => t.subscribed)),
    );
    expect((await hearing(alice, 'bob')).packets).toBeGreaterThan(50);
    // The section that carried bob's first microphone carried the second one too.
    expect(server.rooms.get('r-admin')?.participants.get('alice')?.subscriber?.sectionCount).toBe(
      1,
    );

    await api.removeParticipant('r-admin', 'alice');
    // DisconnectReason.PARTICIPANT_REMOVED on both sides.
    await alice.waitForEvent('disconnected', (e) => e.reason === 4);
    await bob.waitForEvent('participantDisconnected', (e) => e.identity === 'alice');

    // Carol joins after bob began to publish, so she has to be given a track that was there before
    // her.
    const carol = await joined('carol', 'r-admin');
    await carol.waitForEvent('trackSubscribed', (e) => e.identity === 'bob');
    expect((await hearing(carol, 'bob')).packets).toBeGreaterThan(50);

    await api.deleteRoom('r-admin');
    // Alice was removed earlier, so only these two are left to be told. Reason 5 against her 4
    // tells a deleted room from a removed person.
    for (const page of [bob, carol]) await page.waitForEvent('disconnected', (e) => e.reason === 5);
    expect((await api.listRooms()).map((r) => r.name)).not.toContain('r-admin');
    for (const page of [alice, bob, carol]) expect(page.errors).toEqual([]);
  });
});

describe('a dropped signalling connection', () => {
  it('resumes: the page keeps hearing and the others never see it leave', async () => {
    const [alice, bob] = await talking('r-drop');
    // Kept to compare after the drop: the same sid means the same session went on, while in the
    // next test a new sid marks a fresh join.
    const sid = (await bob.state())?.sid;
    // The server runs in the test's own process, so the connection can be cut from its side. The
    // result has to be true, so that the waits below follow a real drop.
    expect(server.dropSignal('r-drop', 'bob')).toBe(true);
    await bob.waitForEvent('signalReconnecting');
    await bob.waitForEvent('reconnected', () => true, 20_000);
    expect((await bob.state())?.sid).toBe(sid);
    // livekit-client reports a lost signalling connection as `signalReconnecting` and adds
    // `reconnecting` when the media fails as well, so its absence shows that the media connections
    // were kept.
    expect((await bob.events()).some((e) => e.type === 'reconnecting')).toBe(false);
    // Both ways: bob's publisher connection restarted its ICE as part of the resume.
    expect((await hearing(bob, 'alice')).packets).toBeGreaterThan(50);
    expect((await hearing(alice, 'bob')).packets).toBeGreaterThan(50);
    expect((await alice.events()).some((e) => e.type === 'participantDisconnected')).toBe(false);
    // The server's own records went on: a change made after the drop reaches bob.
    await alice.mute(true);
    await bob.waitForEvent('trackMuted', (e) => e.identity === 'alice');
  });

  it('a participant the server no longer holds joins afresh, and is heard again', async () => {
    const [alice, bob] = await talking('r-lost');
    const sid = (await bob.state())?.sid;
    // As after a restart of the server: bob's session is gone without a word to his client.
    const held = server.rooms.get('r-lost')!.participants.get('bob')!;
    // Done on the server's own record, because the room service's removal tells the client, as it
    // told alice in the test above, and the client would then not try to come back.
    held.room.remove(held, DisconnectReason.SIGNAL_CLOSE, false);
    // Allowed longer than the resume above, since the client has to find its session gone before
    // it joins afresh.
    await bob.waitForEvent('reconnected', () => true, 30_000);
    const after = await bob.state();
    expect(after?.sid).not.toBe(sid);
    // The new sid is matched along with the identity, or a leftover entry of the old bob would
    // pass. No `mic(true)` is called after the loss: the client has to publish the microphone
    // again by itself.
    await alice.waitForState(
      'bob back with his microphone',
      (s) =>
        s.remotes.some(
          (r) => r.identity === 'bob' && r.sid === after?.sid && r.tracks.some((t) => t.subscribed),
        ),
      20_000,
    );
    expect((await hearing(alice, 'bob')).packets).toBeGreaterThan(50);
    expect((await hearing(bob, 'alice')).packets).toBeGreaterThan(50);
  });
});

describe('bad tokens', () => {
  // Tokens come as functions, so they are made when the case runs. The first has a JWT's three
  // parts but nothing readable in them; the second is well formed and names the right key, so only
  // its signature can be refused.
  it.each([
    ['a token that is no JWT', async () => 'x.y.z'],
    [
      'a token signed with another secret',
      () =>
        liveKitToken({ apiKey: 'APItest', apiSecret: 'not-the-secret' }, 'mallory', {
          room: 'r1',
          roomJoin: true,
        }),
    ],
  ])('%s is refused as not allowed', async (_what, token) => {
    // Uses `open` and not `joined`, which would itself fail on a refused join.
    const page = await open('mallory');
    const result = await page.join(server.url, await token());
    // ConnectionErrorReason.NotAllowed, with the server's own words.
    expect(result).toMatchObject({ ok: false, reason: 0, status: 401 });
    expect((result as { message: string }).message).toMatch(/invalid token/);
  });

  it('the room service refuses a client with the wrong secret', async () => {
    // Creating the client sends nothing, so the refusal comes with the first call, with the same
    // 401 that a page gets.
    const api = new RoomServiceClient(server.url, server.apiKey, 'not-the-secret');
    await expect(api.listRooms()).rejects.toMatchObject({ status: 401 });
  });
});
