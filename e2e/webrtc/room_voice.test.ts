// Voice rooms end to end: the application's room repository and room voice in Chromium pages with
// the fake microphone, the local backend with the room voice function, and its audio server.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCatalogBackend, type CatalogBackend } from '../../supabase/tests/catalog_fixture.ts';
import { PERMANENT } from '../../supabase/tests/rooms_fixture.ts';
import { startVoicePages, type Person, type VoicePages } from './room_voice_pages.ts';

let cb: CatalogBackend;
let pages: VoicePages;

beforeAll(async () => {
  cb = await startCatalogBackend();
  pages = await startVoicePages(cb);
});

afterEach(async () => {
  await pages.closePeople();
});

afterAll(async () => {
  await pages?.close();
  await cb?.close();
});

const HEARD = 25; // packets in 1.5 s of the fake microphone (50 a second when flowing)

/** Enters the room on the backend and connects its voice, as the room screen does. */
async function seat(roomId: string, ...people: Person[]) {
  for (const p of people) {
    await p.repo('join', roomId);
    expect(await p.syncVoice(roomId)).toEqual({ ok: true, value: 'joined' });
  }
  for (const p of people) {
    await p.until('everybody present', (s) => people.every((q) => s.present.includes(q.id)));
  }
}

async function userRoom(creator: Person, title = 'غرفة الصوت'): Promise<string> {
  const room = await creator.repo<{ id: string }>('create', title, 'public', []);
  return room.id;
}

/** A listener raises a hand, a manager accepts it, the listener opens the microphone. */
async function floor(roomId: string, manager: Person, speaker: Person) {
  await speaker.repo('setHand', roomId, true);
  await manager.repo('decideHand', roomId, speaker.id, true);
  expect(await speaker.openMic(roomId)).toEqual({ ok: true, value: 'open' });
}

describe('room voice', () => {
  it("two members join through the function's grants and hear each other", async () => {
    const creator = await pages.person('creator');
    const member = await pages.person('member');
    const room = await userRoom(creator);
    await seat(room, creator, member);
    expect(await creator.openMic(room)).toEqual({ ok: true, value: 'open' });
    await floor(room, creator, member);
    for (const p of [creator, member]) {
      const heard = await p.hearsDuring();
      expect([p.label, heard.packets > HEARD, heard.energy > 0]).toEqual([p.label, true, true]);
    }
    const [c, m] = [await creator.state(), await member.state()];
    expect([c.micOpen[member.id], m.micOpen[creator.id]]).toEqual([true, true]);
    // Nothing of the grant reached a log line.
    expect((await creator.lines()).join('\n')).not.toMatch(/eyJ[\w-]+\./);
  });

  it('a listener cannot publish until a moderator accepts the raised hand, then can', async () => {
    const creator = await pages.person('creator');
    const listener = await pages.person('listener');
    const room = await userRoom(creator);
    await seat(room, creator, listener);
    const refused = await listener.openMic(room);
    expect(refused).toEqual({ ok: false, error: 'AppException: ليست لديك صلاحية لهذا الإجراء.' });
    // Asking the live audio directly is refused by the server, whatever the page tries.
    expect(await listener.publish(true)).toEqual({ ok: true, value: false });
    expect(await listener.repo('syncRoomVoice', room, listener.id)).toBe(false);
    expect((await creator.hearsDuring()).packets).toBe(0);
    await floor(room, creator, listener);
    expect((await creator.hearsDuring()).packets).toBeGreaterThan(HEARD);
  });

  it('silencing and removal stop the voice at once', async () => {
    const creator = await pages.person('creator');
    const speaker = await pages.person('speaker');
    const room = await userRoom(creator);
    await seat(room, creator, speaker);
    await floor(room, creator, speaker);
    expect((await creator.hearsDuring()).packets).toBeGreaterThan(HEARD);
    await creator.repo('silence', room, speaker.id);
    await speaker.until('microphone closed by the server', (s) => s.micOpen[speaker.id] === false);
    await new Promise((r) => setTimeout(r, 300));
    expect((await creator.hearsDuring()).packets).toBeLessThan(5);
    expect(await speaker.openMic(room)).toEqual({
      ok: false,
      error: 'AppException: ليست لديك صلاحية لهذا الإجراء.',
    });
    await creator.repo('remove', { roomId: room, userId: speaker.id });
    await creator.repo('disconnectVoice', room, speaker.id);
    await speaker.until('out of the live audio', (s) => !s.connected, 5000);
    await creator.until('the removed one gone', (s) => !s.present.includes(speaker.id), 5000);
    // Nor does an old seat come back: a grant is for members only, and who comes back in on the
    // credentials of an earlier grant is taken out again by the server.
    expect(await speaker.syncVoice(room)).toEqual({ ok: true, value: 'no grant' });
    // The server may take the person out before the client has finished connecting.
    const back = await speaker.rejoinOnLastGrant();
    expect(String(back.ok ? back.value : back.error)).toMatch(/^joined$|cancelled|disconnect/i);
    await speaker.until('taken out again', (s) => !s.connected, 5000);
    await creator.until('not back', (s) => !s.present.includes(speaker.id), 5000);
  });

  it('a banned account is taken out of the live voice and refused at join and at the function', async () => {
    const admin = await pages.person('admin', { role: 'admin' });
    const member = await pages.person('member');
    await seat(PERMANENT.general, admin, member);
    await admin.repo('banFromRooms', member.id);
    await member.until('out of the live audio', (s) => !s.connected, 5000);
    expect(await member.attempt('join', PERMANENT.general)).toEqual({
      ok: false,
      error: 'AppException: لا يمكنك دخول الغرف حتى يرفع المدير الحظر.',
    });
    expect(await member.syncVoice(PERMANENT.general)).toEqual({ ok: true, value: 'no grant' });
    await admin.repo('liftRoomBan', member.id);
  });

  it('a non-member gets no grant', async () => {
    const creator = await pages.person('creator');
    const stranger = await pages.person('stranger');
    const room = await userRoom(creator);
    await seat(room, creator);
    expect(await stranger.syncVoice(room)).toEqual({ ok: true, value: 'no grant' });
    expect(await stranger.repo('syncRoomVoice', room, creator.id)).toBe(false);
    expect((await creator.state()).present).toEqual([creator.id]);
  });

  it("the last moderator leaving revokes everybody's microphone", async () => {
    const creator = await pages.person('creator');
    const speaker = await pages.person('speaker');
    const listener = await pages.person('listener');
    const room = await userRoom(creator);
    await seat(room, creator, speaker, listener);
    await floor(room, creator, speaker);
    expect((await listener.hearsDuring()).packets).toBeGreaterThan(HEARD);
    await creator.leaveVoice();
    await creator.repo('leave', room);
    await speaker.until('microphone closed by the server', (s) => s.micOpen[speaker.id] === false);
    await new Promise((r) => setTimeout(r, 300));
    expect((await listener.hearsDuring()).packets).toBeLessThan(5);
    expect(await speaker.openMic(room)).toEqual({
      ok: false,
      error: 'AppException: لا يوجد مشرف الآن. الكلام متوقف.',
    });
  });

  it('closing a room takes everybody out of the live voice, without any client asking', async () => {
    const creator = await pages.person('creator');
    const member = await pages.person('member');
    const bystander = await pages.person('bystander');
    const room = await userRoom(creator);
    await seat(room, creator, member);
    // Closed by the database itself (as the sweep closes a room), then any call of the room voice
    // function works off the queue of rooms to bring in line.
    await cb.sql(`delete from room_members where room_id = $1`, [room]);
    await cb.sql(`update rooms set closed_at = now() where id = $1`, [room]);
    await bystander.repo('join', PERMANENT.trade);
    await bystander.repo('audioGrant', PERMANENT.trade);
    for (const p of [creator, member]) {
      await p.until('out of the live audio', (s) => !s.connected, 5000);
    }
  });

  it('a dropped connection resumes; the seat stays while the heartbeats go on', async () => {
    const creator = await pages.person('creator');
    const speaker = await pages.person('speaker');
    const room = await userRoom(creator);
    await seat(room, creator, speaker);
    await floor(room, creator, speaker);
    expect(cb.backend.liveKit.dropSignal(`room-${room}`, speaker.id)).toBe(true);
    await speaker.repo('heartbeat', room);
    await new Promise((r) => setTimeout(r, 1500));
    expect((await speaker.state()).connected).toBe(true);
    expect((await creator.hearsDuring()).packets).toBeGreaterThan(HEARD);
    await speaker.repo('heartbeat', room);
    const snap = await creator.repo<{ members: { userId: string }[] }>('open', room);
    expect(snap.members.map((m) => m.userId)).toContain(speaker.id);
  });
});
