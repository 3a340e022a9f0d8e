// Acting on other people in a room and on the room as a whole, as each kind of person in it:
// hands, microphones, silencing, organizers, removal, bans, invitations, reports, closing, the
// moderators of the permanent rooms and the staff lists.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCatalogBackend, type CatalogBackend, type TestUser } from './catalog_fixture.ts';
import {
  ACCOUNT_KINDS,
  accountsOfKinds,
  type AccountKind,
  type KindAccount,
} from './account_kinds.ts';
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
 * Tries every action on people and rooms from several standings, mostly in a fresh user room built
 * by stage. Within a test the refused attempts usually come first: they must change nothing, so
 * the accepted call after them starts from a known state, and memberRow or rows then reads what
 * was stored. The accounts in kinds and the permanent rooms are shared by all tests, so bans and
 * seats left there carry over, and comparisons on shared lists have to allow for them.
 */
let cb: CatalogBackend;
let kinds: Record<AccountKind, KindAccount>;

beforeAll(async () => {
  cb = await startCatalogBackend();
  kinds = await accountsOfKinds(cb, ACCOUNT_KINDS);
});

afterAll(async () => {
  await cb?.close();
});

/**
 * Everyone but the outsider holds a seat. Two people lead the room, the creator and the
 * administrator. The staff account has the reports permission but is no moderator of this room,
 * which lets the tests tell the two kinds of authority apart.
 */
interface Stage {
  room: string;
  creator: TestUser;
  organizer: TestUser;
  speaker: TestUser;
  listener: TestUser;
  staff: TestUser;
  admin: TestUser;
  outsider: TestUser;
}

/** A user room led by its creator, with one person of every standing in it. */
async function stage(): Promise<Stage> {
  const [creator, organizer, speaker, listener, outsider] = await Promise.all(
    Array.from({ length: 5 }, () => cb.user()),
  );
  const staff = await cb.user({ role: 'moderator', permissions: ['reports'] });
  const admin = await cb.user({ role: 'admin' });
  const room = await userRoom(cb, creator);
  // Seats must exist before the updates below, because the organizer flag, the role and the
  // microphone are columns of the member's row. An update that matches no row succeeds silently
  // and would leave the stage without an organizer or a speaker.
  await enter(room, creator, organizer, speaker, listener, staff, admin);
  await cb.sql(`update room_members set is_organizer = true where room_id = $1 and user_id = $2`, [
    room,
    organizer.id,
  ]);
  // Set directly rather than through the procedures, so that a test of one procedure does not
  // depend on another one working. The speaker starts with an open microphone.
  await cb.sql(
    `update room_members set role = 'speaker', muted = false where room_id = $1 and user_id = $2`,
    [room, speaker.id],
  );
  return { room, creator, organizer, speaker, listener, staff, admin, outsider };
}

describe('raised hands', () => {
  it('managers decide; accepting puts the person on the floor with the microphone closed', async () => {
    const s = await stage();
    await must(s.listener, 'room_raise_hand', { p_room: s.room, p_raise: true });
    // Silenced beforehand so that accepting can be seen to lift it. The row goes from a silenced
    // listener with a raised hand to a speaker with silenced and hand_raised false, while muted
    // stays true until the person opens the microphone.
    await cb.sql(`update room_members set silenced = true where room_id = $1 and user_id = $2`, [
      s.room,
      s.listener.id,
    ]);
    const decide = (who: { client: TestUser['client'] }, p_accept: boolean) =>
      refusal(who, 'room_decide_hand', { p_room: s.room, p_user: s.listener.id, p_accept });
    // The staff account is refused although it is a member: its permission in the application
    // gives no say over hands. The hand stays raised through these five attempts, ready for the
    // organizer's accepted one.
    for (const who of [s.speaker, s.staff, s.outsider, kinds.guest, kinds.banned]) {
      expect(await decide(who, true)).toBe(SENTENCE.noPermission);
    }
    expect(await decide(s.organizer, true)).toBeNull();
    expect(await memberRow(cb, s.room, s.listener.id)).toEqual({
      role: 'speaker',
      muted: true,
      silenced: false,
      hand_raised: false,
      is_organizer: false,
    });
    // The outsider needs a seat before a hand can be raised. Declining lowers the hand and leaves
    // the role as it was.
    await must(s.outsider, 'room_join', { p_room: s.room });
    await must(s.outsider, 'room_raise_hand', { p_room: s.room, p_raise: true });
    await must(s.creator, 'room_decide_hand', {
      p_room: s.room,
      p_user: s.outsider.id,
      p_accept: false,
    });
    expect(await memberRow(cb, s.room, s.outsider.id)).toMatchObject({
      role: 'listener',
      hand_raised: false,
    });
  });

  it('without a live moderator an organizer cannot give the floor, not even to himself', async () => {
    const s = await stage();
    // Both moderators of the room have to fall silent, since either one alone would still count as
    // present. The staff account keeps its fresh heartbeat and does not count.
    for (const m of [s.creator, s.admin]) await quiet(cb, s.room, m.id, 60);
    // The organizer has not raised a hand, and the request still passes once the creator's
    // heartbeat is back: what is checked here is a live moderator, not a raised hand.
    const self = { p_room: s.room, p_user: s.organizer.id, p_accept: true };
    expect(await refusal(s.organizer, 'room_decide_hand', self)).toBe(SENTENCE.noModerator);
    await must(s.creator, 'room_heartbeat', { p_room: s.room });
    expect(await refusal(s.organizer, 'room_decide_hand', self)).toBeNull();
    expect((await memberRow(cb, s.room, s.organizer.id))!.role).toBe('speaker');
  });
});

describe('microphones, silencing and organizers', () => {
  it("opens only one's own microphone, on the floor, with a moderator present", async () => {
    const s = await stage();
    const unmute = (who: TestUser, user: TestUser) =>
      refusal(who, 'room_set_muted', { p_room: s.room, p_user: user.id, p_muted: false });
    expect(await unmute(s.listener, s.listener)).toBe(SENTENCE.noPermission);
    // Even the creator, who leads the room, cannot open another person's microphone; the rule is
    // about whose microphone it is, not about rank.
    expect(await unmute(s.creator, s.listener)).toBe(SENTENCE.noPermission);
    // The stage leaves this microphone open, so it is closed first. Otherwise the false read after
    // unmuting would prove nothing.
    await must(s.speaker, 'room_set_muted', {
      p_room: s.room,
      p_user: s.speaker.id,
      p_muted: true,
    });
    expect(await unmute(s.speaker, s.speaker)).toBeNull();
    expect((await memberRow(cb, s.room, s.speaker.id))!.muted).toBe(false);
    for (const m of [s.creator, s.admin]) await quiet(cb, s.room, m.id, 60);
    // The same call by the same speaker passed a moment ago. Only the silence of both moderators
    // has changed, so being on the floor is not enough to speak.
    expect(await unmute(s.speaker, s.speaker)).toBe(SENTENCE.noModerator);
    await must(s.creator, 'room_heartbeat', { p_room: s.room });
    // A manager may close somebody else's microphone, except a protected person's.
    const mute = (who: TestUser, user: TestUser) =>
      refusal(who, 'room_set_muted', { p_room: s.room, p_user: user.id, p_muted: true });
    expect(await mute(s.organizer, s.speaker)).toBeNull();
    expect((await memberRow(cb, s.room, s.speaker.id))!.muted).toBe(true);
    expect(await mute(s.listener, s.speaker)).toBe(SENTENCE.noPermission);
    // Two protected people, two sentences: acting on an administrator is answered with the one
    // about administrators, acting on the creator with the general refusal. Silencing and removal
    // below make the same distinction.
    expect(await mute(s.organizer, s.admin)).toBe(SENTENCE.roomAdmin);
    expect(await mute(s.organizer, s.creator)).toBe(SENTENCE.noPermission);
  });

  it('silencing: managers on plain members; organizers not on organizers; never a protected person', async () => {
    const s = await stage();
    const silence = (who: TestUser, user: TestUser) =>
      refusal(who, 'room_silence', { p_room: s.room, p_user: user.id });
    expect(await silence(s.listener, s.speaker)).toBe(SENTENCE.noPermission);
    expect(await silence(s.creator, s.admin)).toBe(SENTENCE.roomAdmin);
    expect(await silence(s.admin, s.creator)).toBe(SENTENCE.noPermission);
    // Aiming at oneself or at somebody without a seat is an invalid request and not a missing
    // right, hence a different sentence from the refusals above.
    expect(await silence(s.creator, s.creator)).toBe(SENTENCE.invalid);
    expect(await silence(s.creator, s.outsider)).toBe(SENTENCE.invalid);
    // Turns the listener into a second organizer. The next two calls differ only in the target: an
    // organizer is out of reach for another organizer, a plain speaker is not.
    await cb.sql(
      `update room_members set is_organizer = true where room_id = $1 and user_id = $2`,
      [s.room, s.listener.id],
    );
    expect(await silence(s.organizer, s.listener)).toBe(SENTENCE.noPermission);
    expect(await silence(s.organizer, s.speaker)).toBeNull();
    expect(await memberRow(cb, s.room, s.speaker.id)).toMatchObject({
      silenced: true,
      muted: true,
      role: 'speaker',
    });
    // Silencing closes the microphone but keeps the speaker role. The person is on the floor with
    // moderators present, so it is the silencing alone that now forbids opening the microphone.
    expect(
      await refusal(s.speaker, 'room_set_muted', {
        p_room: s.room,
        p_user: s.speaker.id,
        p_muted: false,
      }),
    ).toBe(SENTENCE.noPermission);
  });

  it('only moderators appoint organizers, and not over protected people', async () => {
    const s = await stage();
    // p_assign chooses the direction: true appoints, false withdraws. The default keeps the
    // appointing calls short.
    const appoint = (who: TestUser, user: TestUser, p_assign = true) =>
      refusal(who, 'room_set_organizer', { p_room: s.room, p_user: user.id, p_assign });
    expect(await appoint(s.organizer, s.listener)).toBe(SENTENCE.noPermission);
    expect(await appoint(s.creator, s.admin)).toBe(SENTENCE.roomAdmin);
    expect(await appoint(s.creator, s.listener)).toBeNull();
    expect((await memberRow(cb, s.room, s.listener.id))!.is_organizer).toBe(true);
    expect(await appoint(s.creator, s.listener, false)).toBeNull();
    expect((await memberRow(cb, s.room, s.listener.id))!.is_organizer).toBe(false);
  });
});

describe('removal and bans', () => {
  it('moderators remove unprotected members, who may come back', async () => {
    const s = await stage();
    const remove = (who: TestUser, user: TestUser) =>
      refusal(who, 'room_remove', { p_room: s.room, p_user: user.id });
    expect(await remove(s.organizer, s.listener)).toBe(SENTENCE.noPermission);
    expect(await remove(s.creator, s.admin)).toBe(SENTENCE.roomAdmin);
    expect(await remove(s.admin, s.creator)).toBe(SENTENCE.noPermission);
    expect(await remove(s.creator, s.listener)).toBeNull();
    expect(await memberRow(cb, s.room, s.listener.id)).toBeNull();
    // The room is still open, but a removed person's heartbeat is answered as if it were closed.
    // Joining again works right after, which is what separates a removal from a ban.
    expect(await refusal(s.listener, 'room_heartbeat', { p_room: s.room })).toBe(SENTENCE.closed);
    expect(await refusal(s.listener, 'room_join', { p_room: s.room })).toBeNull();
  });

  it('staff moderating the room ban plain people from every room', async () => {
    const s = await stage();
    // A second seat in another room, so that the empty member list after the ban shows it reaches
    // beyond the room it was given in.
    await enter(PERMANENT.general, s.listener);
    const ban = (who: TestUser, user: TestUser) =>
      refusal(who, 'room_ban', { p_room: s.room, p_user: user.id });
    // Neither half of the authority is enough. The creator leads the room but is not staff, and
    // the staff account does not lead the room. The administrator is both, yet still cannot ban
    // another staff account from here.
    expect(await ban(s.creator, s.listener)).toBe(SENTENCE.noPermission);
    expect(await ban(s.staff, s.listener)).toBe(SENTENCE.noPermission);
    expect(await ban(s.admin, s.staff)).toBe(SENTENCE.noPermission);
    expect(await ban(s.admin, s.listener)).toBeNull();
    expect(
      await rows(cb, `select room_id::text from room_members where user_id = $1`, [s.listener.id]),
    ).toEqual([]);
    for (const [fn, args] of [
      ['room_join', { p_room: PERMANENT.general }],
      ['room_get', { p_room: PERMANENT.general }],
      ['room_create', { p_title: 'غرفة', p_public: true, p_invites: [] }],
    ] as const) {
      expect(await refusal(s.listener, fn, args)).toBe(SENTENCE.banned);
    }
    expect(
      await must(kinds['moderator:reports'], 'room_user_banned', { p_user: s.listener.id }),
    ).toBe(true);
    // Lifting the ban restores the right to enter but not the lost seats, so the person joins
    // anew.
    await must(kinds.admin, 'room_unban', { p_user: s.listener.id });
    expect(await refusal(s.listener, 'room_join', { p_room: PERMANENT.general })).toBeNull();
  });

  // Who may place and lift the ban from all rooms, and read who is banned.
  const STAFF_LIST: AccountKind[] = [
    'moderator:listings_review',
    'moderator:reports',
    'moderator:region_suggestions',
    'moderator:verification',
    'admin',
  ];
  // Runs once for each kind of account, with the expected answers worked out from two flags. The
  // administrator is in STAFF_LIST too, so isAdmin implies isStaff, and the kinds fall into three
  // groups: administrators, other staff and everybody else.
  it.each(ACCOUNT_KINDS)('the all-rooms ban as %s', async (kind) => {
    const who = kinds[kind];
    // New targets for each kind, because a ban placed in one run would otherwise still be in force
    // in the next.
    const plain = await cb.user();
    const staffTarget = await cb.user({ role: 'moderator', permissions: ['reports'] });
    const adminTarget = await cb.user({ role: 'admin' });
    await enter(PERMANENT.news, plain);
    const isStaff = STAFF_LIST.includes(kind);
    const isAdmin = kind === 'admin';
    // Despite its name it covers both outcomes: with ok true the call must have gone through,
    // which refusal reports as null, and otherwise the given sentence is expected.
    const expectRefused = (got: string | null, ok: boolean, otherwise = SENTENCE.noPermission) =>
      expect(got).toBe(ok ? null : otherwise);
    expectRefused(await refusal(who, 'room_admin_list'), isStaff);
    expectRefused(await refusal(who, 'room_user_banned', { p_user: plain.id }), isStaff);
    expectRefused(await refusal(who, 'room_ban_list'), isAdmin);
    // The three groups get three answers for an administrator as target: another administrator
    // succeeds, other staff hear that this cannot be done to an administrator, and the rest lack
    // permission.
    expectRefused(
      await refusal(who, 'room_ban_user', { p_user: adminTarget.id }),
      isAdmin,
      isStaff ? SENTENCE.roomAdmin : SENTENCE.noPermission,
    );
    expectRefused(await refusal(who, 'room_ban_user', { p_user: staffTarget.id }), isAdmin);
    // Called without refusal because the returned data matters: the ids of the rooms the person
    // was taken out of. The target had entered only the news room, so exactly that one comes back.
    const banned = await who.client.rpc('room_ban_user', { p_user: plain.id });
    if (isStaff) {
      expect(banned.data).toEqual([PERMANENT.news]);
      expect(await memberRow(cb, PERMANENT.news, plain.id)).toBeNull();
    } else {
      expect(banned.error).not.toBeNull();
      expect(await memberRow(cb, PERMANENT.news, plain.id)).not.toBeNull();
    }
    expectRefused(await refusal(who, 'room_unban', { p_user: plain.id }), isAdmin);
    // A kind without an id has no self to aim at. For the others, staff pass the permission check
    // and are then told the request is invalid, while the rest are stopped by the permission check
    // itself.
    if (who.id) {
      expect(await refusal(who, 'room_ban_user', { p_user: who.id })).toBe(
        isStaff ? SENTENCE.invalid : SENTENCE.noPermission,
      );
    }
  });

  it('lists the banned for administrators, newest first', async () => {
    const a = await cb.user();
    const b = await cb.user();
    await must(kinds.admin, 'room_ban_user', { p_user: a.id });
    await must(kinds['moderator:reports'], 'room_ban_user', { p_user: b.id });
    const list = await must<{ user_id: string; display_name: string; created_at: string }[]>(
      kinds.admin,
      'room_ban_list',
    );
    // Only the first two are compared. Bans placed by staff in the earlier runs are still in the
    // list, since only the administrator could lift them, but b and then a are the latest.
    expect(list.slice(0, 2).map((x) => x.user_id)).toEqual([b.id, a.id]);
    expect(list[0]).toEqual({
      user_id: b.id,
      display_name: expect.stringMatching(/^مستخدم/),
      created_at: expect.any(String),
    });
  });
});

describe('invitations and reports', () => {
  it('members invite into user rooms, except across a block; the invitee is told once', async () => {
    const s = await stage();
    const friend = await cb.user();
    const blocker = await cb.user();
    // The person invited has blocked the person inviting. Here that is refused aloud with its own
    // sentence, unlike the list given when a room is created, where such an entry is dropped
    // silently.
    await cb.sql(`insert into blocks (blocker_id, blocked_id) values ($1, $2)`, [
      blocker.id,
      s.listener.id,
    ]);
    const invite = (who: TestUser, user: TestUser, room = s.room) =>
      refusal(who, 'room_invite', { p_room: room, p_user: user.id });
    expect(await invite(s.outsider, friend)).toBe(SENTENCE.noPermission);
    expect(await invite(s.listener, blocker)).toBe(SENTENCE.blocked);
    expect(await invite(s.listener, s.listener)).toBe(SENTENCE.invalid);
    expect(await invite(s.listener, friend)).toBeNull();
    // The second invitation comes from another member and succeeds as well, but adds no second
    // notification: the query below finds a single row for the friend.
    expect(await invite(s.creator, friend)).toBeNull();
    expect(
      await rows(cb, `select kind, title from notifications where user_id = $1`, [friend.id]),
    ).toEqual([{ kind: 'room_invite', title: expect.any(String) }]);
    // The inviter takes a seat in the permanent room first, so the refusal that follows is about
    // the kind of room and not about a missing membership.
    await enter(PERMANENT.general, s.listener);
    expect(await invite(s.listener, friend, PERMANENT.general)).toBe(SENTENCE.invalid);
  });

  it('reports a room or a person in it, never staff, ten a day', async () => {
    const s = await stage();
    // A null p_user reports the room itself, an id reports that person. The spaces around the
    // details are there on purpose: the stored rows below hold the text trimmed.
    const report = (
      who: { client: TestUser['client'] },
      p_user: string | null,
      p_reason = 'disruption',
    ) => refusal(who, 'room_report', { p_room: s.room, p_reason, p_details: '  ضجيج  ', p_user });
    expect(await report(kinds.guest, null)).toBe(SENTENCE.noPermission);
    expect(await report(s.outsider, s.admin.id)).toBe(SENTENCE.reportStaff);
    expect(await report(s.outsider, s.staff.id)).toBe(SENTENCE.reportStaff);
    expect(await report(s.outsider, null, 'spam')).toBe(SENTENCE.invalid);
    expect(await report(s.outsider, s.outsider.id)).toBe(SENTENCE.invalid);
    // The outsider holds no seat in this room and may still report it.
    expect(await report(s.outsider, null)).toBeNull();
    expect(await report(s.outsider, s.listener.id, 'inappropriate')).toBeNull();
    expect(
      await rows(
        cb,
        `select target_user_id::text as target, reason, details, status from room_reports
          where reporter_id = $1 order by created_at`,
        [s.outsider.id],
      ),
    ).toEqual([
      { target: null, reason: 'disruption', details: 'ضجيج', status: 'open' },
      { target: s.listener.id, reason: 'inappropriate', details: 'ضجيج', status: 'open' },
    ]);
    // Two reports are already stored, so of twelve sent at once eight fill the day's ten and four
    // are refused. The four attempts turned away before did not use up the allowance. Sending them
    // together checks that the limit also holds for parallel calls.
    const results = await Promise.all(Array.from({ length: 12 }, () => report(s.outsider, null)));
    expect(results.filter((r) => r === null)).toHaveLength(8);
    expect(results.filter((r) => r === SENTENCE.reportRate)).toHaveLength(4);
  });
});

describe('closing a room', () => {
  it('managers and staff close; everybody goes out; a user room closes, a permanent one stays', async () => {
    const s = await stage();
    for (const who of [s.listener, s.speaker, s.outsider, kinds.guest, kinds.moderatorNone]) {
      expect(await refusal(who, 'room_close', { p_room: s.room })).toBe(SENTENCE.noPermission);
    }
    // An organizer is enough to close the room, and everyone loses the seat, the creator and the
    // administrator included.
    expect(await refusal(s.organizer, 'room_close', { p_room: s.room })).toBeNull();
    expect(await rows(cb, `select 1 from room_members where room_id = $1`, [s.room])).toEqual([]);
    expect(await refusal(s.creator, 'room_get', { p_room: s.room })).toBe(SENTENCE.closed);
    // Closing twice is refused as closed, while leaving a room twice counts as success.
    expect(await refusal(s.creator, 'room_close', { p_room: s.room })).toBe(SENTENCE.closed);

    const listener = await cb.user();
    await enter(PERMANENT.trade, listener);
    expect(await refusal(listener, 'room_close', { p_room: PERMANENT.trade })).toBe(
      SENTENCE.noPermission,
    );
    // This account never entered the room: staff with the permission can close from outside. For a
    // permanent room that only empties it, so the listener's seat is gone but joining again works
    // at once.
    expect(
      await refusal(kinds['moderator:reports'], 'room_close', { p_room: PERMANENT.trade }),
    ).toBeNull();
    expect(await memberRow(cb, PERMANENT.trade, listener.id)).toBeNull();
    expect(await refusal(listener, 'room_join', { p_room: PERMANENT.trade })).toBeNull();
  });
});

describe('moderators of the permanent rooms', () => {
  it('administrators appoint and dismiss; administrators themselves stay', async () => {
    const appointee = await cb.user();
    // Seated before the appointment, so that the later checks can see an existing member's role
    // change to moderator and back to listener without leaving and entering.
    await enter(PERMANENT.news, appointee);
    const set = (
      who: { client: TestUser['client'] },
      user: string,
      p_assign: boolean,
      room: string = PERMANENT.news,
    ) => refusal(who, 'room_set_moderator', { p_room: room, p_user: user, p_assign });
    for (const kind of ['user', 'moderator:reports', 'bannedAdmin', 'guest'] as const) {
      expect(await set(kinds[kind], appointee.id, true)).toBe(SENTENCE.noPermission);
      // Staff may read the list of moderators without being allowed to change it, so this kind is
      // left out of the reading check and used further down as the reader.
      if (kind !== 'moderator:reports') {
        expect(await refusal(kinds[kind], 'room_moderator_list', { p_room: PERMANENT.news })).toBe(
          SENTENCE.noPermission,
        );
      }
    }
    expect(await set(kinds.admin, kinds.admin.id!, false)).toBe(SENTENCE.adminAlways);
    const userRoomId = await userRoom(cb, await cb.user());
    // The same administrator and appointee are accepted for the news room on the next line, so it
    // is the user room that makes the request invalid.
    expect(await set(kinds.admin, appointee.id, true, userRoomId)).toBe(SENTENCE.invalid);
    expect(await set(kinds.admin, appointee.id, true)).toBeNull();
    expect((await memberRow(cb, PERMANENT.news, appointee.id))!.role).toBe('moderator');
    const list = await must<{ user_id: string; display_name: string; locked: boolean }[]>(
      kinds['moderator:reports'],
      'room_moderator_list',
      { p_room: PERMANENT.news },
    );
    expect(list.find((m) => m.user_id === appointee.id)).toEqual({
      user_id: appointee.id,
      display_name: expect.any(String),
      locked: false,
    });
    expect(list.find((m) => m.user_id === kinds.admin.id)?.locked).toBe(true);
    expect(list.some((m) => m.user_id === kinds.bannedAdmin.id)).toBe(true);
    // Locked entries, the administrators, come first: the first unlocked index must lie beyond the
    // last locked one. The appointee guarantees an unlocked entry; without any, findIndex would
    // give -1 and the check would fail.
    expect(list.findIndex((m) => !m.locked)).toBeGreaterThan(list.findLastIndex((m) => m.locked));
    expect(await set(kinds.admin, appointee.id, false)).toBeNull();
    expect((await memberRow(cb, PERMANENT.news, appointee.id))!.role).toBe('listener');
  });

  it('the staff list holds every open room, private ones too', async () => {
    const priv = await userRoom(cb, await cb.user(), { public: false });
    const list = await must<{ id: string }[]>(kinds['moderator:verification'], 'room_admin_list');
    // Other tests leave open rooms behind, so the list is only required to contain these two. The
    // caller has neither a seat in the private room nor an invitation to it.
    expect(list.map((r) => r.id)).toEqual(expect.arrayContaining([priv, PERMANENT.general]));
  });
});
