// What the database answers the room voice function: credentials only for members in good
// standing, the publish rule, who may bring whose live voice in line, and the rooms whose live
// audio must follow a right taken away.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCatalogBackend, type CatalogBackend, type TestUser } from './catalog_fixture.ts';
import { accountsOfKinds, type KindAccount } from './account_kinds.ts';
import { SENTENCE, enter, must, quiet, refusal, rows, userRoom } from './rooms_fixture.ts';

/**
 * Both are filled once in beforeAll and shared by the tests below, so rows one test leaves behind
 * are still in the database when the next one runs.
 */
let cb: CatalogBackend;
/**
 * The tests only ask with these four accounts and never change them. Their bad standing belongs to
 * the account itself, unlike the room ban that the first test gives the creator.
 */
let unable: Record<'guest' | 'banned' | 'suspended' | 'deleted', KindAccount>;

beforeAll(async () => {
  cb = await startCatalogBackend();
  unable = await accountsOfKinds(cb, ['guest', 'banned', 'suspended', 'deleted']);
});

afterAll(async () => {
  // If the backend failed to start, cb is still undefined; the optional call keeps a second error
  // from covering the first.
  await cb?.close();
});

/**
 * What room_voice_grant answers. The first test compares the answer with toEqual, so a field added
 * to or dropped from the answer must be changed there too.
 */
interface Grant {
  livekit_room: string;
  identity: string;
  name: string;
  can_publish: boolean;
}

/**
 * Makes a new room with new people on each call, so bans, closings and role changes in one test do
 * not reach the room of another. Both people have entered by the time it returns.
 */
async function room() {
  const creator = await cb.user();
  const member = await cb.user();
  const id = await userRoom(cb, creator);
  await enter(id, creator, member);
  return { id, creator, member };
}

/**
 * Reads the whole table without a room filter or an order, so an exact comparison holds only when
 * marks left by other rooms were cleared first.
 */
const dirty = async () =>
  (await rows<{ room_id: string }>(cb, `select room_id::text from room_voice_dirty`)).map(
    (r) => r.room_id,
  );

describe('voice credentials', () => {
  it('go to members of the open room only, in good standing and not banned', async () => {
    const r = await room();
    // A member who has just entered gets full credentials with can_publish false: being let into
    // the audio and being let speak are separate answers.
    const grant = await must<Grant>(r.member, 'room_voice_grant', { p_room: r.id });
    expect(grant).toEqual({
      livekit_room: `room-${r.id}`,
      identity: r.member.id,
      name: expect.stringMatching(/^مستخدم/),
      can_publish: false,
    });
    expect((await must<Grant>(r.creator, 'room_voice_grant', { p_room: r.id })).can_publish).toBe(
      false,
    );
    const stranger = await cb.user();
    expect(await refusal(stranger, 'room_voice_grant', { p_room: r.id })).toBe(
      SENTENCE.noPermission,
    );
    for (const who of Object.values(unable)) {
      expect(await refusal(who, 'room_voice_grant', { p_room: r.id })).toBe(SENTENCE.noPermission);
    }
    // The creator received a grant a few lines up, so the new ban row is the only thing that can
    // explain this refusal.
    await cb.sql(`insert into room_bans (user_id) values ($1)`, [r.creator.id]);
    expect(await refusal(r.creator, 'room_voice_grant', { p_room: r.id })).toBe(SENTENCE.banned);
    // Closing comes last, and the member asks, because the creator is banned by now and that
    // refusal could hide the one for a closed room.
    await cb.sql(`update rooms set closed_at = now() where id = $1`, [r.id]);
    expect(await refusal(r.member, 'room_voice_grant', { p_room: r.id })).toBe(SENTENCE.closed);
  });

  it('may publish: on the floor, neither muted nor silenced, while a live moderator is in', async () => {
    const r = await room();
    // Asks for a new grant each time, so every expectation below sees the member's row as the last
    // change left it.
    const may = async () =>
      (await must<Grant>(r.member, 'room_voice_grant', { p_room: r.id })).can_publish;
    // The assignments go into the SQL text because column names cannot be bound as parameters;
    // pass only literals written in this test. Writing the row directly changes one condition at a
    // time, without the room procedures.
    const set = (assignments: string) =>
      cb.sql(`update room_members set ${assignments} where room_id = $1 and user_id = $2`, [
        r.id,
        r.member.id,
      ]);
    await set(`role = 'speaker'`);
    expect(await may()).toBe(false); // still muted
    await set(`muted = false`);
    expect(await may()).toBe(true);
    await set(`silenced = true`);
    expect(await may()).toBe(false);
    // Silence is lifted before the moderator goes quiet, so the next false has a single cause.
    await set(`silenced = false`);
    await quiet(cb, r.id, r.creator.id, 60);
    expect(await may()).toBe(false); // the only moderator went quiet
    await quiet(cb, r.id, r.creator.id, 0);
    expect(await may()).toBe(true);
    // Suspension is read through room_voice_state because room_voice_grant refuses a suspended
    // account outright and would give no can_publish to compare. The member could publish just
    // before this, so the false in the map comes from the suspension.
    await cb.sql(`update profiles set suspended_until = now() + interval '1 day' where id = $1`, [
      r.member.id,
    ]);
    const [state] = await rows<{ s: { members: Record<string, boolean> } }>(
      cb,
      `select room_voice_state($1) as s`,
      [r.id],
    );
    expect(state.s.members).toEqual({ [r.creator.id]: false, [r.member.id]: false });
  });
});

describe('bringing live voice in line', () => {
  it("sync: the person, the room's managers or staff; remove: protected people only by nobody", async () => {
    const r = await room();
    const listener = await cb.user();
    const staff = await cb.user({ role: 'moderator', permissions: ['reports'] });
    const admin = await cb.user({ role: 'admin' });
    // The staff moderator is left out of the room on purpose for the sync check below: it passes
    // by staff right, not by membership. The admin enters, to be tried as a member others want
    // removed.
    await enter(r.id, listener, admin);
    // Gives the refusal sentence, or null when the check passes.
    const check = (who: { client: TestUser['client'] }, user: string | null, p_action: string) =>
      refusal(who, 'room_voice_check', { p_room: r.id, p_user: user, p_action });
    expect(await check(r.member, r.member.id, 'sync')).toBeNull();
    expect(await check(r.member, listener.id, 'sync')).toBe(SENTENCE.noPermission);
    expect(await check(r.creator, listener.id, 'sync')).toBeNull();
    expect(await check(staff, listener.id, 'sync')).toBeNull();
    expect(await check(unable.guest, r.member.id, 'sync')).toBe(SENTENCE.noPermission);
    // A missing person or an unknown action is answered as invalid input, even when the caller
    // asks about themselves.
    expect(await check(r.member, null, 'sync')).toBe(SENTENCE.invalid);
    expect(await check(r.member, r.member.id, 'mute')).toBe(SENTENCE.invalid);

    expect(await check(r.member, listener.id, 'remove')).toBe(SENTENCE.noPermission);
    expect(await check(r.creator, admin.id, 'remove')).toBe(SENTENCE.roomAdmin);
    expect(await check(admin, r.creator.id, 'remove')).toBe(SENTENCE.noPermission);
    expect(await check(r.creator, listener.id, 'remove')).toBeNull();
    // Somebody who no longer belongs may be taken out at anybody's asking.
    await must(r.creator, 'room_remove', { p_room: r.id, p_user: listener.id });
    // The same member was refused this same removal above, while the listener still belonged to
    // the room.
    const answer = await must<Record<string, unknown>>(r.member, 'room_voice_check', {
      p_room: r.id,
      p_user: listener.id,
      p_action: 'remove',
    });
    expect(answer).toEqual({
      livekit_room: `room-${r.id}`,
      identity: listener.id,
      open: true,
      member: false,
      can_publish: false,
    });
    // The floor action names no person, so null is accepted here although sync rejects it.
    expect(await check(unable.banned, null, 'floor')).toBeNull();
    expect(await check(unable.guest, null, 'floor')).toBe(SENTENCE.noPermission);
  });

  it('marks the room when a right is taken away, somebody goes or the room closes', async () => {
    const r = await room();
    // Entering the room and the earlier tests may have left marks, and the comparisons below need
    // an empty table.
    await cb.sql(`delete from room_voice_dirty`);
    await must(r.member, 'room_raise_hand', { p_room: r.id, p_raise: true });
    await must(r.creator, 'room_decide_hand', {
      p_room: r.id,
      p_user: r.member.id,
      p_accept: true,
    });
    await must(r.member, 'room_set_muted', { p_room: r.id, p_user: r.member.id, p_muted: false });
    expect(await dirty()).toEqual([]); // rights given take effect through the function's sync
    await must(r.creator, 'room_silence', { p_room: r.id, p_user: r.member.id });
    expect(await dirty()).toEqual([r.id]);
    // Taking hands over the marks and empties the table in one call; a new mark starts with 0
    // attempts.
    const taken = await rows<{ t: { room_id: string; attempts: number }[] }>(
      cb,
      `select room_voice_take_dirty(10) as t`,
    );
    expect(taken[0].t).toEqual([{ room_id: r.id, attempts: 0 }]);
    expect(await dirty()).toEqual([]);
    // Attempts count from 0, so 4 is the fifth, and the room is not put back.
    await cb.sql(`select room_voice_retry($1, 4)`, [r.id]);
    expect(await dirty()).toEqual([]); // given up after five attempts
    // No room procedure runs here: a change to the profile alone must mark the room its owner is
    // in.
    await cb.sql(`update profiles set is_banned = true where id = $1`, [r.member.id]);
    expect(await dirty()).toEqual([r.id]);
    // Clears the mark made by the ban, so the next one can only come from the closing.
    await cb.sql(`delete from room_voice_dirty`);
    await must(r.creator, 'room_close', { p_room: r.id });
    expect(await dirty()).toEqual([r.id]);
    for (const fn of ['room_voice_state', 'room_voice_take_dirty', 'room_voice_retry']) {
      const { error } = await r.creator.client.rpc(fn, { p_room: r.id, p_limit: 1, p_attempts: 0 });
      expect([fn, error]).not.toEqual([fn, null]);
    }
  });
});
