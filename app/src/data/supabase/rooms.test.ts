// The room repository against a real local backend, through supabase-js as the application uses
// it: mapping, faces, signed pictures, the change signal, the room voice function's answers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { DataEvents } from '../../domain/data_events.ts';
import { AppException } from '../../domain/exceptions.ts';
import {
  startCatalogBackend,
  type CatalogBackend,
  type TestUser,
} from '../../../../supabase/tests/catalog_fixture.ts';
import { PERMANENT, enter, must, quiet } from '../../../../supabase/tests/rooms_fixture.ts';
import { SupabaseRoomRepository, voiceAddressAccepted } from './rooms.ts';
import { roomRepositoryOnDemand } from './rooms_on_demand.ts';

/**
 * Checks the repository's returned records, the requests it sends and the change signals it
 * raises. One backend is started for the whole file and shared by the tests, so each test makes
 * its own users and mostly its own rooms, while the permanent rooms are common to all. repoOf
 * wraps a repository in a recording fetch and a signal counter, and failure turns an expected
 * rejection into its sentence. Direct SQL prepares states that the repository has no method for,
 * such as an older joining time or a capacity of one.
 */
let cb: CatalogBackend;

beforeAll(async () => {
  cb = await startCatalogBackend();
});

afterAll(async () => {
  // When the start-up in beforeAll throws, cb is still undefined; the optional call keeps this
  // hook from adding a second error on top of the first.
  await cb?.close();
});

interface Sent {
  /**
   * The path has no query string, so a table read is recorded as the table's path alone. The body
   * is the parsed JSON, or null when there was no text body.
   */
  path: string;
  body: unknown;
}

/** The repository as one account, with every request it sends and every change signal. */
function repoOf(user: TestUser | null) {
  const sent: Sent[] = [];
  // Without a user no accessToken is given, so the client goes out with the publishable key alone
  // and acts as a guest.
  const client: SupabaseClient = createClient(cb.backend.url, cb.backend.keys.publishableKey, {
    ...(user ? { accessToken: async () => user.token } : {}),
    global: {
      fetch: async (input, init) => {
        const url = new URL(input instanceof Request ? input.url : String(input));
        const text = typeof init?.body === 'string' ? init.body : null;
        // Recorded before the request is passed on, so refused and failing requests count as well.
        // Tests that expect no request therefore prove it was not even tried.
        sent.push({ path: url.pathname, body: text ? JSON.parse(text) : null });
        return fetch(input, init);
      },
    },
    realtime: { transport: WebSocket as never },
  });
  const events = new DataEvents();
  let touches = 0;
  events.subscribe(() => touches++);
  const rooms = new SupabaseRoomRepository(client, events);
  return {
    rooms,
    sent,
    // A function and not a number: the count goes on changing after repoOf has returned, and a
    // plain value would stay at 0.
    touches: () => touches,
    // Keeps the bodies in sending order, so a test can compare the whole list and catch an extra
    // call as well as a missing one.
    voiceCalls: () => sent.filter((s) => s.path === '/functions/v1/rooms-token').map((s) => s.body),
  };
}

/**
 * Passes only when the promise rejects with an AppException, whose message it returns. The last
 * throw stands outside the try; inside it, the catch would take it for the rejection being tested.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(AppException);
    return (e as AppException).message;
  }
  throw new Error('it did not fail');
}

describe('reading rooms', () => {
  it('lists rooms with the 8 newest members as faces; moderators and speakers count over all', async () => {
    const creator = await cb.user();
    const { rooms } = repoOf(creator);
    // The title goes in with spaces around it and comes back trimmed. The count is 0 because
    // creating a room does not seat its creator; that takes the enter below.
    const made = await rooms.create('  مجلس الوجوه  ', 'public', []);
    expect(made).toMatchObject({
      title: 'مجلس الوجوه',
      isPermanent: false,
      capacity: 25,
      sortOrder: 100,
      memberCount: 0,
    });
    await enter(made.id, creator);
    const crowd = await Promise.all(Array.from({ length: 11 }, () => cb.user()));
    // One after the other, not in parallel, so that the joining times follow the order of crowd
    // and the order of the faces can be foretold.
    for (const u of crowd) await enter(made.id, u);
    // crowd[0] becomes a speaker and the member who joined longest ago, which puts this speaker
    // outside the faces but still inside the speaker count.
    await cb.sql(
      `update room_members set role = 'speaker', joined_at = now() - interval '1 hour'
        where room_id = $1 and user_id = $2`,
      [made.id, crowd[0].id],
    );
    await cb.sql(
      `update profiles set avatar_url = 'https://pictures.example/a.jpg', avatar_key = 'avatar_05' where id = $1`,
      [crowd[10].id],
    );
    const listed = (await rooms.list()).find((r) => r.id === made.id)!;
    expect(listed.memberCount).toBe(12);
    // The newest comes first: of eleven in crowd, slice(3) leaves crowd[3] to crowd[10], which are
    // eight, and reverse puts crowd[10] in front.
    expect(listed.faces.map((f) => f.userId)).toEqual(
      crowd
        .slice(3)
        .map((u) => u.id)
        .reverse(),
    );
    expect(listed.faces[0]).toEqual({
      userId: crowd[10].id,
      role: 'listener',
      avatarKey: 'avatar_05',
      avatarUrl: 'https://pictures.example/a.jpg',
      displayName: expect.stringMatching(/^مستخدم \d+$/),
    });
    // The creator as moderator and crowd[0] as speaker make 2. Neither is among the eight faces,
    // so both values must come from the full member list.
    expect([listed.hasModerator, listed.speakerCount]).toEqual([true, 2]);
    const permanent = (await rooms.list()).filter((r) => r.isPermanent).map((r) => r.title);
    // toEqual on an array also fixes the order in which the permanent rooms are listed.
    expect(permanent).toEqual(['نقاش عام', 'بيع وشراء', 'أخبار التنقيب']);
  });

  it('opens a room with its members, signing stored pictures in one request', async () => {
    const creator = await cb.user();
    const other = await cb.user();
    const admin = await cb.user({ role: 'admin' });
    const { rooms, sent } = repoOf(creator);
    const made = await rooms.create('غرفة الصور', 'private', [other.id]);
    await enter(made.id, creator, other, admin);
    const path = `${other.id}/face.jpg`;
    const up = await cb.backend
      .admin()
      .storage.from('avatars')
      .upload(path, new Uint8Array([0xff, 0xd8, 0xff]), { contentType: 'image/jpeg' });
    // The storage client hands errors back in its result instead of throwing, so a failed upload
    // would go unnoticed without this check.
    expect(up.error).toBeNull();
    // The three members cover the three picture cases: a storage path that needs signing, a full
    // address that is used as it is, and no picture for the creator.
    await cb.sql(`update profiles set avatar_url = $2 where id = $1`, [other.id, path]);
    await cb.sql(`update profiles set avatar_url = 'https://x.example/p.png' where id = $1`, [
      admin.id,
    ]);
    // create has already opened the room once and sent its own requests. Emptying the array in
    // place keeps the one that the fetch wrapper pushes to.
    sent.length = 0;
    const snap = await rooms.open(made.id);
    // faces and hasModerator keep their defaults although moderators are present: open does not
    // fill them, only list does. The count of 3 is the number of member rows.
    expect(snap.room).toMatchObject({
      id: made.id,
      memberCount: 3,
      faces: [],
      hasModerator: false,
    });
    expect(snap.members.map((m) => [m.userId, m.role, m.isStaff, m.isAdmin])).toEqual([
      [creator.id, 'moderator', false, false],
      [other.id, 'listener', false, false],
      [admin.id, 'moderator', true, true],
    ]);
    expect(snap.members[1].avatarUrl).toMatch(/\/storage\/v1\/object\/sign\/avatars\//);
    expect(snap.members[2].avatarUrl).toBe('https://x.example/p.png');
    expect(snap.members[0].avatarUrl).toBeNull();
    // Only the path of the second member is sent for signing; the full address and the missing
    // picture cause no storage request.
    expect(sent.filter((s) => s.path.startsWith('/storage/'))).toHaveLength(1);
    expect(snap.speakers.map((m) => m.userId)).toEqual([creator.id, admin.id]);
  });

  it('reads answers of unusual shapes by the row rules', async () => {
    const u = await cb.user();
    const { rooms, sent } = repoOf(u);
    // The backend answers what a stored procedure may: stand-ins of the same names show how odd
    // answers read.
    await cb.sql(`alter function public.room_list() rename to room_list_real`);
    // Both real functions are renamed, not dropped, so that the finally block can put them back
    // for the tests that follow.
    await cb.sql(`alter function public.room_get(uuid) rename to room_get_real`);
    try {
      await cb.sql(`create function public.room_list() returns json language sql as $$
        select '{"not": "a list"}'::json $$`);
      // Each odd value aims at one fallback: null capacity and sort order, a member count of 7
      // beside a single member, a null name, an unknown role and a blank avatar key.
      await cb.sql(`create function public.room_get(p_room uuid) returns json language sql as $$
        select json_build_object('id', p_room, 'title', 'ثابتة', 'creator_id', '',
          'created_at', '2024-05-01T10:00:00Z', 'is_permanent', true, 'capacity', null,
          'sort_order', null, 'member_count', 7,
          'members', json_build_array(json_build_object('user_id', 'u1', 'name', null,
            'role', 'owner', 'is_admin', true, 'joined_at', '2024-05-01T10:00:00Z',
            'avatar_key', '  '))) $$`);
      // The API layer keeps a cache of the schema; it has to be reloaded before the replaced
      // functions are called.
      await cb.backend.reloadSchema();
      sent.length = 0;
      expect(await rooms.list()).toEqual([]);
      // An object in place of a list reads as no rooms, and for no rooms the member query must not
      // be sent.
      expect(sent.some((s) => s.path.includes('room_members'))).toBe(false);
      const snap = await rooms.open(PERMANENT.general);
      // A permanent room without a capacity falls back to 50. The member count is 1, from the rows
      // really delivered, and not the 7 that the answer claims.
      expect(snap.room).toMatchObject({ capacity: 50, sortOrder: 100, memberCount: 1 });
      // The unknown role "owner" reads as listener, is_admin alone is enough for isStaff, and a
      // key of two spaces becomes null.
      expect(snap.members[0]).toMatchObject({
        name: 'مستخدم',
        role: 'listener',
        isStaff: true,
        avatarKey: null,
      });
      // A JSON text is not an object, which open takes as a closed room.
      await cb.sql(`create or replace function public.room_get(p_room uuid) returns json
        language sql as $$ select '"closed"'::json $$`);
      expect(await failure(rooms.open(PERMANENT.general))).toBe('الغرفة أُغلقت.');
    } finally {
      await cb.sql(`drop function public.room_list()`);
      await cb.sql(`drop function public.room_get(uuid)`);
      await cb.sql(`alter function public.room_list_real() rename to room_list`);
      await cb.sql(`alter function public.room_get_real(uuid) rename to room_get`);
      await cb.backend.reloadSchema();
    }
  });
});

describe("the viewer's seat", () => {
  it('signals after its writes but not after a heartbeat; a refused leave sends no floor request', async () => {
    const u = await cb.user();
    const r = repoOf(u);
    await r.rooms.join(PERMANENT.trade);
    await r.rooms.heartbeat(PERMANENT.trade);
    await r.rooms.setHand(PERMANENT.trade, true);
    // join and setHand signal once each and the heartbeat does not: 2.
    expect(r.touches()).toBe(2);
    await r.rooms.leave(PERMANENT.trade);
    expect(r.touches()).toBe(3);
    // The whole list is compared, so this also shows that join, heartbeat and setHand send nothing
    // to the voice function.
    expect(r.voiceCalls()).toEqual([{ room_id: PERMANENT.trade, action: 'floor' }]);
    expect(await failure(r.rooms.heartbeat(PERMANENT.trade))).toBe('الغرفة أُغلقت.');
    const guest = repoOf(null);
    expect(await failure(guest.rooms.leave(PERMANENT.trade))).toBe(
      'ليست لديك صلاحية لهذا الإجراء.',
    );
    // The refusal throws inside leave before its signal and its floor request, so neither may show
    // up here.
    expect(guest.touches()).toBe(0);
    expect(guest.voiceCalls()).toEqual([]);
    // userCreateEnabled answers false on any error, so true proves that a guest really gets an
    // answer from the backend.
    expect(await guest.rooms.userCreateEnabled()).toBe(true);
  });

  it('the stand-in of the start-up passes each call on, and is no promise itself', async () => {
    const u = await cb.user();
    const rooms = roomRepositoryOnDemand(cb.backend.clientWithToken(u.token), new DataEvents());
    expect(await Promise.resolve(rooms)).toBe(rooms);
    expect((await rooms.list()).filter((r) => r.isPermanent)).toHaveLength(3);
    expect(await failure(rooms.open(crypto.randomUUID()))).toBe('الغرفة أُغلقت.');
  });

  it('refusals of entering reach the screen as their sentences', async () => {
    const creator = await cb.user();
    const c = repoOf(creator);
    const made = await c.rooms.create('صغيرة', 'public', []);
    // create takes no capacity, so SQL lowers it to 1; the creator's own join then fills the room.
    await cb.sql(`update rooms set capacity = 1 where id = $1`, [made.id]);
    await c.rooms.join(made.id);
    const late = repoOf(await cb.user());
    expect(await failure(late.rooms.join(made.id))).toBe('الغرفة ممتلئة.');
    expect(await failure(c.rooms.create('ثانية', 'public', []))).toBe(
      'عندك غرفة مفتوحة. أغلقها أولًا.',
    );
    // The repository trims the blanks to an empty title and still sends it; the sentence is the
    // answer to that request.
    expect(await failure(late.rooms.create('   ', 'public', []))).toBe(
      'اكتب عنوان الغرفة في أربعين حرفًا.',
    );
  });

  it('hands out a grant only when the function answers a token and a live-audio address', async () => {
    const u = await cb.user();
    const r = repoOf(u);
    expect(await r.rooms.audioGrant(PERMANENT.news)).toBeNull(); // not a member: refused
    await r.rooms.join(PERMANENT.news);
    const grant = await r.rooms.audioGrant(PERMANENT.news);
    expect(grant).toEqual({ url: cb.backend.liveKit.url, token: expect.any(String) });
    // No live audio here to bring the right into force: the sync answers false.
    expect(await r.rooms.syncRoomVoice(PERMANENT.news, u.id)).toBe(false);
    // There is nothing to compare: disconnectVoice drops the answer and turns failures into null,
    // so the call only has to resolve.
    await r.rooms.disconnectVoice(PERMANENT.news, u.id);
    expect(voiceAddressAccepted('wss://voice.example')).toBe(true);
    expect(voiceAddressAccepted('ws://127.0.0.1:7880', 'http://127.0.0.1:54321')).toBe(true);
    expect(voiceAddressAccepted('ws://voice.example', 'https://api.example')).toBe(false);
    expect(voiceAddressAccepted('http://voice.example')).toBe(false);
  });
});

describe('moderation', () => {
  it("syncs the person's voice after a change of rights, but not after a refusal", async () => {
    const creator = await cb.user();
    const listener = await cb.user();
    const c = repoOf(creator);
    const made = await c.rooms.create('إدارة', 'public', []);
    await enter(made.id, creator, listener);
    await must(listener, 'room_raise_hand', { p_room: made.id, p_raise: true });
    await c.rooms.decideHand(made.id, listener.id, true);
    // create and decideHand make the 2. enter and must act outside this repository, so they do not
    // raise its count.
    expect(c.touches()).toBe(2);
    expect(c.voiceCalls()).toEqual([{ room_id: made.id, action: 'sync', user_id: listener.id }]);
    // The refusal below, that no moderator is there to allow speech, rests on this step; the
    // creator's heartbeat follows it before the removal.
    await quiet(cb, made.id, creator.id, 60);
    const l = repoOf(listener);
    expect(await failure(l.rooms.setMuted(made.id, listener.id, false))).toBe(
      'لا يوجد مشرف الآن. الكلام متوقف.',
    );
    // setMuted throws at its procedure, so neither the signal nor the voice sync after it is
    // reached.
    expect([l.touches(), l.voiceCalls()]).toEqual([0, []]);
    await must(creator, 'room_heartbeat', { p_room: made.id });
    await c.rooms.remove({ roomId: made.id, userId: listener.id });
    // Still the one call from decideHand: remove runs its procedure and signals, but asks nothing
    // of the voice function.
    expect(c.voiceCalls()).toHaveLength(1);
    await c.rooms.report(made.id, 'abuse', 'تفاصيل', null);
    const [row] = await cb.sql<{ target: string | null; reason: string }>(
      `select target_user_id::text as target, reason from room_reports where reporter_id = $1`,
      [creator.id],
    );
    // A null user id is stored as null, which makes this a report about the room and not about a
    // person.
    expect(row).toEqual({ target: null, reason: 'abuse' });
  });

  it('staff: the lists, closing from the staff screen, moderators and the all-rooms ban', async () => {
    const admin = await cb.user({ role: 'admin' });
    const a = repoOf(admin);
    expect(await failure(a.rooms.adminClose(PERMANENT.general))).toBe('الغرف الثابتة لا تُحذف.');
    // The refusal comes from the repository's own look at the admin list, before any closing
    // request goes out.
    expect(a.sent.some((s) => s.path.endsWith('/room_close'))).toBe(false);
    const owner = await cb.user();
    const made = await repoOf(owner).rooms.create('للإغلاق', 'private', []);
    // A private room the admin never entered is listed too. Its faces and hasModerator are only
    // defaults, since adminList attaches neither.
    expect((await a.rooms.adminList()).find((r) => r.id === made.id)).toMatchObject({
      faces: [],
      hasModerator: false,
    });
    await a.rooms.adminClose(made.id);
    expect((await a.rooms.adminList()).some((r) => r.id === made.id)).toBe(false);
    // An id that is not in the list is no permanent room, so the request is still sent. Only the
    // sending matters here, hence the ignored outcome.
    await a.rooms.adminClose(crypto.randomUUID()).catch(() => undefined);
    // One request for the owner's room and one for the random id; the permanent room caused none.
    expect(a.sent.filter((s) => s.path.endsWith('/room_close'))).toHaveLength(2);

    const mod = await cb.user();
    await a.rooms.setRoomModerator(PERMANENT.news, mod.id, true);
    const mods = await a.rooms.roomModerators(PERMANENT.news);
    expect(mods.find((m) => m.userId === mod.id)).toEqual({
      userId: mod.id,
      displayName: expect.any(String),
      locked: false,
    });
    expect(mods.find((m) => m.userId === admin.id)?.locked).toBe(true);

    const target = await cb.user();
    // The person must sit in a room for the ban to name one they were taken out of; that id leads
    // to the voice request checked below.
    await enter(PERMANENT.news, target);
    expect(await a.rooms.roomUserBanned(target.id)).toBe(false);
    await a.rooms.banFromRooms(target.id);
    expect(await a.rooms.roomUserBanned(target.id)).toBe(true);
    // Only the last call is looked at, because adminClose has already sent floor requests through
    // the same client.
    expect(a.voiceCalls().at(-1)).toEqual({ room_id: PERMANENT.news, remove_user_id: target.id });
    expect((await a.rooms.roomBans()).map((b) => b.userId)).toContain(target.id);
    await a.rooms.liftRoomBan(target.id);
    expect(await a.rooms.roomUserBanned(target.id)).toBe(false);
  });
});
