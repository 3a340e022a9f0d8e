// The audio server restarted under a room: the voice comes back, and the seats on the backend are
// kept all along while the heartbeats go on.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startLiveKitServer, type LiveKitServer } from '../../server/src/livekit/index.ts';
import { startCatalogBackend, type CatalogBackend } from '../../supabase/tests/catalog_fixture.ts';
import { startVoicePages, type Person, type VoicePages } from './room_voice_pages.ts';

const keys = { apiKey: 'APIrestart', apiSecret: randomBytes(32).toString('base64url') };
let audio: LiveKitServer;
let cb: CatalogBackend;
let pages: VoicePages;

const startAudio = (port: number) =>
  startLiveKitServer({ host: '127.0.0.1', port, loopbackOnly: true, ...keys });

beforeAll(async () => {
  audio = await startAudio(0);
  // The room voice function is pointed at this server, which the test can stop and start again.
  cb = await startCatalogBackend({
    functionEnv: {
      LIVEKIT_URL: audio.url,
      LIVEKIT_API_KEY: keys.apiKey,
      LIVEKIT_API_SECRET: keys.apiSecret,
    },
  });
  pages = await startVoicePages(cb);
});

afterAll(async () => {
  await pages?.close();
  await cb?.close();
  await audio?.close();
});

/** What the room screen does every 20 seconds (here every second): heartbeat, then voice sync. */
async function beat(roomId: string, p: Person) {
  await p.repo('heartbeat', roomId);
  const sync = await p.syncVoice(roomId);
  expect(sync.ok).toBe(true);
}

it('the voice comes back after the audio server restarts; nobody loses the seat', async () => {
  const creator = await pages.person('creator');
  const speaker = await pages.person('speaker');
  const room = (await creator.repo<{ id: string }>('create', 'غرفة', 'public', [])).id;
  for (const p of [creator, speaker]) {
    await p.repo('join', room);
    await beat(room, p);
  }
  expect(await creator.openMic(room)).toEqual({ ok: true, value: 'open' });
  await speaker.repo('setHand', room, true);
  await creator.repo('decideHand', room, speaker.id, true);
  expect(await speaker.openMic(room)).toEqual({ ok: true, value: 'open' });
  expect((await creator.hearsDuring()).packets).toBeGreaterThan(25);

  const port = Number(new URL(audio.url).port);
  await audio.close();
  audio = await startAudio(port);

  const deadline = Date.now() + 45_000;
  let heard = 0;
  while (Date.now() < deadline) {
    for (const p of [creator, speaker]) await beat(room, p);
    const s = await speaker.state();
    // Back in through a resumed connection the microphone is still open; back in through a new
    // grant it starts closed, as after every join, and the speaker opens it again.
    if (s.connected && s.present.includes(creator.id) && s.micOpen[speaker.id] !== true) {
      await speaker.openMic(room);
    }
    heard = (await creator.hearsDuring(1000)).packets;
    if (heard > 15) break;
  }
  expect(heard).toBeGreaterThan(15);
  const snap = await creator.repo<{ members: { userId: string; role: string }[] }>('open', room);
  expect(snap.members.map((m) => [m.userId, m.role])).toEqual([
    [creator.id, 'moderator'],
    [speaker.id, 'speaker'],
  ]);
});
