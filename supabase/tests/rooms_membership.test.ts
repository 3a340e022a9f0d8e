// Rooms and the caller's own membership, as every kind of account: the list, creating a room,
// entering, the heartbeat and its grace period, leaving, hands, private rooms, the realtime feed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCatalogBackend, type CatalogBackend, type TestUser } from './catalog_fixture.ts';
import { accountsOfKinds, type KindAccount } from './account_kinds.ts';
import {
  PERMANENT,
  SENTENCE,
  enter,
  memberRow,
  must,
  quiet,
  refusal,
  rows,
  userRoom,
} from './rooms_fixture.ts';

/**
 * Calls the room procedures through each account's own client and compares the refusal sentence,
 * the returned data and the stored rows with what is expected. One backend serves the whole run,
 * so the permanent rooms and the accounts in unable and able keep whatever an earlier test left in
 * them; fresh users and user rooms are made inside the tests to stay clear of that. cb.sql goes
 * around the procedures to set up states such as an old heartbeat, a ban or a closed room, which
 * are then observed through the procedures or through table reads.
 */
let cb: CatalogBackend;
/**
 * The literal types kept by "as const" become the keys of unable, so a misspelled kind there fails
 * to type-check. The two banned entries with a staff role are here because a role does not
 * outweigh a ban in the room procedures.
 */
const UNABLE = [
  'guest',
  'banned',
  'suspended',
  'deleted',
  'bannedModerator',
  'suspendedModerator',
  'bannedAdmin',
] as const;
let unable: Record<(typeof UNABLE)[number], KindAccount>;
let able: Record<'user' | 'admin' | 'moderator:reports' | 'moderatorNone', KindAccount>;

beforeAll(async () => {
  cb = await startCatalogBackend();
  unable = await accountsOfKinds(cb, UNABLE);
  able = await accountsOfKinds(cb, ['user', 'admin', 'moderator:reports', 'moderatorNone']);
});

afterAll(async () => {
  // cb is still undefined when starting the backend failed; the optional call then keeps the
  // cleanup from throwing a second error on top of the first.
  await cb?.close();
});

interface RoomRow {
  id: string;
  title: string;
  visibility: string;
  creator_id: string;
  created_at: string;
  member_count: number;
  is_permanent: boolean;
  capacity: number;
  moderator_names: string | null;
  sort_order: number;
}
/**
 * What room_get answers: the fields of a list row plus the members. must only casts its data to
 * this type, so nothing is checked at run time; the tests that compare keys and whole objects do
 * that.
 */
interface Opened extends RoomRow {
  members: { user_id: string; role: string; [k: string]: unknown }[];
}

/**
 * Goes through must, so a refusal here throws with the procedure's name instead of being answered
 * as a sentence. Cases that expect a refusal call refusal with room_get directly.
 */
const open = (who: { client: TestUser['client'] }, room: string) =>
  must<Opened>(who, 'room_get', { p_room: room });
const listed = async (who: { client: TestUser['client'] }) => must<RoomRow[]>(who, 'room_list');

describe('who may use rooms at all', () => {
  const calls: [string, (room: string) => Record<string, unknown>][] = [
    ['room_list', () => ({})],
    ['room_get', (room) => ({ p_room: room })],
    ['room_join', (room) => ({ p_room: room })],
    ['room_heartbeat', (room) => ({ p_room: room })],
    ['room_raise_hand', (room) => ({ p_room: room, p_raise: true })],
    ['room_create', () => ({ p_title: 'غرفة', p_public: true, p_invites: [] })],
  ];
  it.each(UNABLE)('%s is refused every room procedure', async (kind) => {
    for (const [fn, args] of calls) {
      // The procedure's name is compared along with the sentence so that a failing comparison
      // shows which call of the loop it was.
      expect([fn, await refusal(unable[kind], fn, args(PERMANENT.general))]).toEqual([
        fn,
        SENTENCE.noPermission,
      ]);
    }
    // room_join was among the calls above, so an empty result shows that the refusals left no seat
    // behind.
    expect(
      await cb.sql(`select 1 from room_members where user_id = $1`, [unable[kind].id]),
    ).toEqual([]);
  });

  it('a guest may not leave, anybody signed in may; clients write no room table', async () => {
    expect(await refusal(unable.guest, 'room_leave', { p_room: PERMANENT.general })).toBe(
      SENTENCE.noPermission,
    );
    // The banned account holds no seat, as its attempt to join is refused, and leaving still
    // succeeds. Leaving asks only for a signed-in account, not for the right to use rooms.
    expect(await refusal(unable.banned, 'room_leave', { p_room: PERMANENT.general })).toBeNull();
    const u = able.user;
    for (const table of ['rooms', 'room_members', 'room_presence', 'room_bans', 'room_reports']) {
      const insert = await u.client.from(table).insert({ title: 'x', room_id: PERMANENT.general });
      expect([table, insert.error]).not.toEqual([table, null]);
    }
    // The select makes the update answer the rows it changed. Row security that hides the row
    // gives no error and no rows, while a missing privilege gives an error and null data; the
    // fallback to an empty list lets either one pass as "nothing changed".
    const update = await u.client
      .from('rooms')
      .update({ capacity: 999 })
      .eq('id', PERMANENT.general)
      .select('id');
    expect(update.data ?? []).toEqual([]);
    for (const table of ['room_presence', 'room_bans', 'room_moderators', 'room_invitations']) {
      const read = await u.client.from(table).select('*');
      expect([table, read.data ?? []]).toEqual([table, []]);
    }
    expect((await unable.guest.client.from('rooms').select('id')).data ?? []).toEqual([]);
    // A null from refusal means only that the call went through. Even a guest may ask whether
    // creation is switched on, whatever the answer is.
    expect(await refusal(unable.guest, 'rooms_user_create_enabled')).toBeNull();
  });
});

describe('the room list', () => {
  it('answers the permanent rooms first, by sort order, with live head counts', async () => {
    // This local name hides the imported rows helper for the rest of the test, so direct queries
    // here go through cb.sql.
    const rows = await listed(able.user);
    const permanent = rows.filter((r) => r.is_permanent);
    expect(permanent.map((r) => [r.title, r.capacity, r.sort_order])).toEqual([
      ['نقاش عام', 50, 1],
      ['بيع وشراء', 50, 2],
      ['أخبار التنقيب', 50, 3],
    ]);
    expect(rows.slice(0, 3).every((r) => r.is_permanent)).toBe(true);
    // Both sides are sorted, so the order of the keys does not matter but the set must match
    // exactly: a column added to or dropped from the list's answer fails here.
    expect(Object.keys(rows[0]).sort()).toEqual(
      [
        'capacity',
        'created_at',
        'creator_id',
        'id',
        'is_permanent',
        'member_count',
        'moderator_names',
        'sort_order',
        'title',
        'visibility',
      ].sort(),
    );
    const a = await cb.user();
    const b = await cb.user();
    await enter(PERMANENT.news, a, b, able.admin);
    const news = (await listed(a)).find((r) => r.id === PERMANENT.news)!;
    // The three are a, b and the administrator. The number is exact, so it depends on no earlier
    // test leaving a live member in this permanent room.
    expect(news.member_count).toBe(3);
    // Anchored at both ends, the pattern admits a single name. Of the three people present only
    // the administrator leads the room; a and b are listeners and must not appear.
    expect(news.moderator_names).toMatch(/^مستخدم \d+$/);
    // The list learns of a member gone quiet at the next sweep, and of one back at once.
    await quiet(cb, PERMANENT.news, b.id, 55);
    // 55 seconds is old enough to drop out of the count but not to lose the seat. The count goes
    // from 3 to 2 with the sweep, the heartbeat is accepted because the seat is still there and
    // makes it 3 without another sweep, and a's leaving brings it back to 2.
    await cb.sql(`select room_sweep()`);
    expect((await listed(a)).find((r) => r.id === PERMANENT.news)!.member_count).toBe(2);
    await must(b, 'room_heartbeat', { p_room: PERMANENT.news });
    expect((await listed(a)).find((r) => r.id === PERMANENT.news)!.member_count).toBe(3);
    await must(a, 'room_leave', { p_room: PERMANENT.news });
    expect((await listed(b)).find((r) => r.id === PERMANENT.news)!.member_count).toBe(2);
  });
});

describe('creating a room', () => {
  it('refuses by the switch, the title, an open room and a ban, with their sentences', async () => {
    const u = await cb.user();
    const create = (p_title: string) =>
      refusal(u, 'room_create', { p_title, p_public: true, p_invites: [] });
    // The switch holds for the whole backend, not for one account, so it has to be on again before
    // any later step or test creates a room.
    await cb.sql(`update room_settings set user_create_enabled = false`);
    expect(await must(u, 'rooms_user_create_enabled')).toBe(false);
    expect(await create('غرفة')).toBe(SENTENCE.createDisabled);
    await cb.sql(`update room_settings set user_create_enabled = true`);
    expect(await must(u, 'rooms_user_create_enabled')).toBe(true);
    // Length is measured after trimming. Three spaces count as an empty title, 41 letters are one
    // too many, and 44 characters pass because 40 remain once the two spaces on each side are
    // gone. The letter takes two bytes in UTF-8, so the limit counts characters and not bytes.
    expect(await create('   ')).toBe(SENTENCE.title);
    expect(await create('ب'.repeat(41))).toBe(SENTENCE.title);
    expect(await create(`  ${'ب'.repeat(40)}  `)).toBeNull();
    // The room accepted on the line before is still open although its creator never entered it,
    // and that alone blocks a second one.
    expect(await create('غرفة ثانية')).toBe(SENTENCE.open);
    const banned = await cb.user();
    await cb.sql(`insert into room_bans (user_id) values ($1)`, [banned.id]);
    expect(
      await refusal(banned, 'room_create', { p_title: 'غرفة', p_public: true, p_invites: [] }),
    ).toBe(SENTENCE.banned);
    const [row] = await rows(
      cb,
      `select title, capacity, visibility from rooms where creator_id = $1`,
      [u.id],
    );
    expect(row).toEqual({ title: 'ب'.repeat(40), capacity: 25, visibility: 'public' });
  });

  it('parallel creations of one account make one room', async () => {
    const u = await cb.user();
    // The calls are sent together so that several may look for an open room before any has made
    // one, which a sequence of calls would never try. One null and four "open" sentences account
    // for all five, so no call failed in some other way.
    const results = await Promise.all(
      Array.from({ length: 5 }, (_, i) =>
        refusal(u, 'room_create', { p_title: `غرفة ${i}`, p_public: true, p_invites: [] }),
      ),
    );
    expect(results.filter((r) => r === null)).toHaveLength(1);
    expect(results.filter((r) => r === SENTENCE.open)).toHaveLength(4);
  });

  it('invites existing accounts without a block, each told once; malformed lists are refused', async () => {
    const u = await cb.user();
    const friend = await cb.user();
    const blocker = await cb.user();
    await cb.sql(`insert into blocks (blocker_id, blocked_id) values ($1, $2)`, [blocker.id, u.id]);
    // A malformed list must be refused without leaving a room behind. The same account creates its
    // room just below, and must would throw there if either refused call had opened one.
    expect(
      await refusal(u, 'room_create', { p_title: 'غرفة', p_public: false, p_invites: ['x'] }),
    ).toBe(SENTENCE.invalid);
    expect(
      await refusal(u, 'room_create', { p_title: 'غرفة', p_public: false, p_invites: {} }),
    ).toBe(SENTENCE.invalid);
    // Of the five entries one survives. The repeated friend counts once, and the account that
    // blocked the creator, the creator's own id and an id without an account are dropped silently
    // instead of failing the whole call.
    const room = await userRoom(cb, u, {
      title: 'خاصة',
      public: false,
      invites: [friend.id, friend.id, blocker.id, u.id, crypto.randomUUID()],
    });
    const invited = await cb.sql(`select user_id::text from room_invitations where room_id = $1`, [
      room,
    ]);
    expect(invited).toEqual([{ user_id: friend.id }]);
    const notices = await rows(
      cb,
      `select user_id::text, kind, title, data from notifications where data ->> 'room_id' = $1`,
      [room],
    );
    expect(notices).toEqual([
      {
        user_id: friend.id,
        kind: 'room_invite',
        title: 'خاصة',
        data: { room_id: room, from_user_id: u.id },
      },
    ]);
  });
});

describe('entering a room', () => {
  it('gives each account its role: administrators and appointed moderators lead', async () => {
    const appointed = await cb.user();
    await cb.sql(`insert into room_moderators (room_id, user_id) values ($1, $2)`, [
      PERMANENT.trade,
      appointed.id,
    ]);
    // The account with the reports permission enters as a listener: being staff of the application
    // does not make anyone a moderator of a room, while being an administrator or appointed to
    // this room does.
    await enter(PERMANENT.trade, able.admin, able['moderator:reports'], able.user, appointed);
    const roles = async (room: string) =>
      Object.fromEntries(
        (await open(able.user, room)).members.map((m) => [m.user_id, m.role] as const),
      );
    // Only a subset is compared, because this permanent room is shared and may hold other people.
    // The user room below is new, so its members are compared exactly.
    expect(await roles(PERMANENT.trade)).toMatchObject({
      [able.admin.id!]: 'moderator',
      [appointed.id]: 'moderator',
      [able['moderator:reports'].id!]: 'listener',
      [able.user.id!]: 'listener',
    });
    const creator = await cb.user();
    const room = await userRoom(cb, creator);
    await enter(room, creator, able.admin, appointed);
    // The appointment was for the trade room alone, so the same person is a listener here. The
    // roles are read as able.user, who never entered: a public room can be opened without a seat.
    expect(await roles(room)).toEqual({
      [creator.id]: 'moderator',
      [able.admin.id!]: 'moderator',
      [appointed.id]: 'listener',
    });
  });

  it('answers the room with its members as the room screen reads them', async () => {
    const creator = await cb.user();
    const room = await userRoom(cb, creator, { title: 'مجلس' });
    await cb.sql(
      `update profiles set avatar_key = 'avatar_03', avatar_url = 'u/p.jpg' where id = $1`,
      [creator.id],
    );
    await enter(room, creator, able['moderator:reports']);
    const got = await open(creator, room);
    expect(got).toMatchObject({
      id: room,
      title: 'مجلس',
      visibility: 'public',
      creator_id: creator.id,
      member_count: 2,
      is_permanent: false,
      capacity: 25,
      sort_order: 100,
    });
    // The list is compared in order and the first entry with every field, so a field added to the
    // answer fails here. The creator leads yet starts with the microphone closed. The second entry
    // shows that is_staff and the role in the room are independent.
    expect(got.members).toEqual([
      {
        user_id: creator.id,
        name: expect.stringMatching(/^مستخدم \d+$/),
        role: 'moderator',
        muted: true,
        silenced: false,
        hand_raised: false,
        is_organizer: false,
        is_admin: false,
        is_staff: false,
        joined_at: expect.any(String),
        avatar_key: 'avatar_03',
        avatar_url: 'u/p.jpg',
      },
      expect.objectContaining({
        user_id: able['moderator:reports'].id,
        role: 'listener',
        is_staff: true,
        is_admin: false,
      }),
    ]);
    expect(Number.isNaN(Date.parse(got.created_at))).toBe(false);
  });

  it('parallel joins at capacity admit exactly the capacity; a member enters again', async () => {
    const creator = await cb.user();
    // The creator takes one of the four seats, so of nine people joining at once three get in and
    // six hear that the room is full. The row count afterwards checks the stored seats and not
    // only the answers.
    const room = await userRoom(cb, creator, { capacity: 4 });
    await enter(room, creator);
    const crowd = await Promise.all(Array.from({ length: 9 }, () => cb.user()));
    const results = await Promise.all(crowd.map((u) => refusal(u, 'room_join', { p_room: room })));
    expect(results.filter((r) => r === null)).toHaveLength(3);
    expect(results.filter((r) => r === SENTENCE.full)).toHaveLength(6);
    const [{ n }] = await rows<{ n: number }>(
      cb,
      `select count(*)::int as n from room_members where room_id = $1`,
      [room],
    );
    expect(n).toBe(4);
    // The room is full, but the creator already holds a seat, so joining again takes no new one
    // and must not be refused.
    expect(await refusal(creator, 'room_join', { p_room: room })).toBeNull();
  });

  it('keeps private rooms to their creator, invitees, members and staff', async () => {
    const creator = await cb.user();
    const invitee = await cb.user();
    const stranger = await cb.user();
    const room = await userRoom(cb, creator, { public: false, invites: [invitee.id] });
    // moderatorNone stands beside the stranger because a moderator account without permissions
    // gets no sight of private rooms, whereas the one with reports enters further down without an
    // invitation.
    for (const who of [stranger, able.moderatorNone]) {
      expect(await refusal(who, 'room_join', { p_room: room })).toBe(SENTENCE.noPermission);
      expect(await refusal(who, 'room_get', { p_room: room })).toBe(SENTENCE.noPermission);
      expect((await listed(who)).some((r) => r.id === room)).toBe(false);
    }
    expect((await listed(invitee)).some((r) => r.id === room)).toBe(true);
    await enter(room, creator, invitee, able['moderator:reports']);
    // Direct table reads have to keep the same secret as the procedures. Row security answers an
    // empty list and no error, which is why data is compared without a fallback.
    expect((await stranger.client.from('rooms').select('id').eq('id', room)).data).toEqual([]);
    expect(
      (await stranger.client.from('room_members').select('user_id').eq('room_id', room)).data,
    ).toEqual([]);
    // Whether somebody is in a hidden room cannot be asked either.
    const asked = { p_room: room, p_user: creator.id };
    expect((await stranger.client.rpc('room_member_live', asked)).error).not.toBeNull();
    // The creator is seated, so false here comes from what the stranger may see and not from
    // absence. The invitee gets true for the very same arguments.
    expect((await stranger.client.rpc('room_member_visible', asked)).data).toBe(false);
    expect((await invitee.client.rpc('room_member_visible', asked)).data).toBe(true);
    // The nested rooms(title) reads a second table through the foreign key, so the query passes
    // the read rules of both. The three rows are the creator, the invitee and the staff account.
    const seen = await invitee.client
      .from('room_members')
      .select('user_id, rooms(title)')
      .eq('room_id', room);
    expect(seen.data).toHaveLength(3);
  });

  it('a closed or unknown room is refused as closed', async () => {
    const creator = await cb.user();
    const room = await userRoom(cb, creator);
    await cb.sql(`update rooms set closed_at = now() where id = $1`, [room]);
    // An id that never existed gets the same sentence as a closed room, so a caller cannot tell
    // the two apart.
    for (const fn of ['room_join', 'room_get', 'room_heartbeat']) {
      expect(await refusal(creator, fn, { p_room: room })).toBe(SENTENCE.closed);
      expect(await refusal(creator, fn, { p_room: crypto.randomUUID() })).toBe(SENTENCE.closed);
    }
  });
});

describe('presence', () => {
  it('a silent member is not counted or listed, keeps the seat through the grace period, then goes', async () => {
    const creator = await cb.user();
    const quietOne = await cb.user();
    const room = await userRoom(cb, creator);
    await enter(room, creator, quietOne);
    await quiet(cb, room, quietOne.id, 60);
    // No sweep has run yet: after 60 seconds of silence the member is already gone from room_get
    // and from the table as others read it, although the row is still stored. The count in the
    // room list, by contrast, waits for the sweep.
    expect((await open(creator, room)).members.map((m) => m.user_id)).toEqual([creator.id]);
    expect(
      (await creator.client.from('room_members').select('user_id').eq('room_id', room)).data,
    ).toEqual([{ user_id: creator.id }]);
    // Heartbeats going on again bring the same seat back, rights included.
    await cb.sql(`update room_members set role = 'speaker' where room_id = $1 and user_id = $2`, [
      room,
      quietOne.id,
    ]);
    await must(quietOne, 'room_heartbeat', { p_room: room });
    expect((await open(creator, room)).members.map((m) => [m.user_id, m.role])).toEqual([
      [creator.id, 'moderator'],
      [quietOne.id, 'speaker'],
    ]);
    // 121 seconds is past the grace period, so the sweep deletes the seat itself. The next
    // heartbeat is answered as for a closed room even though the creator keeps this one open; the
    // person has to join again.
    await quiet(cb, room, quietOne.id, 121);
    await cb.sql(`select room_sweep()`);
    expect(await memberRow(cb, room, quietOne.id)).toBeNull();
    expect(await refusal(quietOne, 'room_heartbeat', { p_room: room })).toBe(SENTENCE.closed);
    expect(await memberRow(cb, room, creator.id)).not.toBeNull();
  });

  it('the sweep closes a user room left empty after its creation grace, never a permanent one', async () => {
    const fresh = await userRoom(cb, await cb.user());
    const old = await userRoom(cb, await cb.user());
    // Nobody has entered either room. Only the age differs: the new one is spared because its
    // creator may still be on the way in, and the one moved back three minutes is closed.
    await cb.sql(`update rooms set created_at = now() - interval '3 minutes' where id = $1`, [old]);
    await cb.sql(`select room_sweep()`);
    const found = await rows<{ id: string; closed: boolean }>(
      cb,
      `select id::text, closed_at is not null as closed from rooms where id = any($1::uuid[]) or is_permanent`,
      [[fresh, old]],
    );
    // The query also brings in the permanent rooms, so the exact comparison shows all three still
    // open after the sweep.
    expect(Object.fromEntries(found.map((r) => [r.id, r.closed]))).toEqual({
      [fresh]: false,
      [old]: true,
      [PERMANENT.general]: false,
      [PERMANENT.trade]: false,
      [PERMANENT.news]: false,
    });
  });
});

describe('leaving and hands', () => {
  it('the last present member leaving closes a user room; a permanent room stays', async () => {
    const creator = await cb.user();
    const other = await cb.user();
    const room = await userRoom(cb, creator);
    await enter(room, creator, other);
    await must(creator, 'room_leave', { p_room: room });
    expect(await refusal(other, 'room_get', { p_room: room })).toBeNull();
    await quiet(cb, room, creator.id, 0);
    await enter(room, creator);
    // 70 seconds leaves the creator silent but still seated. When the other member leaves, that
    // seat does not count as presence, so the room closes at once and the creator's row goes with
    // it.
    await quiet(cb, room, creator.id, 70);
    await must(other, 'room_leave', { p_room: room });
    expect(await refusal(other, 'room_get', { p_room: room })).toBe(SENTENCE.closed);
    expect(await memberRow(cb, room, creator.id)).toBeNull();
    // Leaving again, or a room one is not in, is no failure.
    expect(await refusal(other, 'room_leave', { p_room: room })).toBeNull();
    const u = await cb.user();
    await enter(PERMANENT.general, u);
    await must(u, 'room_leave', { p_room: PERMANENT.general });
    expect(await refusal(u, 'room_get', { p_room: PERMANENT.general })).toBeNull();
    // The creator may make a new room once the old one is closed.
    expect(
      await refusal(creator, 'room_create', { p_title: 'جديدة', p_public: true, p_invites: [] }),
    ).toBeNull();
  });

  it("raises and lowers only the caller's own hand, as a member", async () => {
    const u = await cb.user();
    // Without a seat the answer is the "closed" sentence and not a missing permission, the same as
    // a heartbeat gets from someone who is not in the room.
    expect(await refusal(u, 'room_raise_hand', { p_room: PERMANENT.general, p_raise: true })).toBe(
      SENTENCE.closed,
    );
    await enter(PERMANENT.general, u);
    await must(u, 'room_raise_hand', { p_room: PERMANENT.general, p_raise: true });
    expect((await memberRow(cb, PERMANENT.general, u.id))!.hand_raised).toBe(true);
    await must(u, 'room_raise_hand', { p_room: PERMANENT.general, p_raise: false });
    expect((await memberRow(cb, PERMANENT.general, u.id))!.hand_raised).toBe(false);
  });
});

describe('the realtime feed of rooms', () => {
  it('tells the members of a private room about its changes, and nobody else', async () => {
    const creator = await cb.user();
    const invitee = await cb.user();
    const stranger = await cb.user();
    const room = await userRoom(cb, creator, { public: false, invites: [invitee.id] });
    await enter(room, creator);
    // All three listeners write into one array with their name in front, so a single exact
    // comparison proves both what the creator heard and that the stranger and the guest heard
    // nothing.
    const heard: string[] = [];
    const listen = (who: { client: TestUser['client'] }, name: string) =>
      new Promise<void>((resolve) => {
        who.client
          .channel(`room-${name}-${room}`)
          .on(
            'postgres_changes',
            { event: '*', schema: 'public', table: 'room_members', filter: `room_id=eq.${room}` },
            (p) => heard.push(`${name}:${p.eventType}`),
          )
          .subscribe((status) => status === 'SUBSCRIBED' && resolve());
      });
    // Changes made before a subscription is confirmed could be missed, so the invitee enters only
    // after all three report SUBSCRIBED. The creator entered earlier, which keeps that insert out
    // of the expected list.
    await Promise.all([
      listen(creator, 'creator'),
      listen(stranger, 'stranger'),
      listen(unable.guest, 'guest'),
    ]);
    await enter(room, invitee);
    await must(invitee, 'room_raise_hand', { p_room: room, p_raise: true });
    await expect.poll(() => heard, { timeout: 5000 }).toEqual(['creator:INSERT', 'creator:UPDATE']);
    // The heartbeat is no change anybody hears of.
    await must(invitee, 'room_heartbeat', { p_room: room });
    // Silence cannot be polled for, since the expected list is already complete and would match at
    // once. The wait gives a stray event time to arrive. The heartbeat's time is kept in
    // room_presence, while these channels follow room_members.
    await new Promise((r) => setTimeout(r, 400));
    expect(heard).toEqual(['creator:INSERT', 'creator:UPDATE']);
  });
});
