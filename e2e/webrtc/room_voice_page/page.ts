// The room voice test page: the application's own room repository and room voice connection in
// Chromium (fake microphone), against the local backend and its audio server.
import { connections } from './capture.ts';
import { createClient } from '@supabase/supabase-js';
import { setDebugSink } from '../../../app/src/domain/debug.ts';
import { DataEvents } from '../../../app/src/domain/data_events.ts';
import { SupabaseRoomRepository } from '../../../app/src/data/supabase/rooms.ts';
import { RoomAudio } from '../../../app/src/voice/room_audio.ts';
import type { AudioFlow, Outcome, RoomVoicePage } from './page_api.ts';

const lines: string[] = [];
// The sink is set before any voice object exists, and its lines pile up here for the tests to
// read.
setDebugSink((line) => lines.push(line));

let repository: SupabaseRoomRepository | null = null;
const audio = new RoomAudio();
/**
 * Outlives leaving the voice, so that a test can present the same credentials again without asking
 * for a new grant.
 */
let lastGrant: { url: string; token: string } | null = null;

/**
 * Turns a rejection into data, so a test can assert on a refusal: an unstarted page answers { ok:
 * false, error: 'Error: not started' }. An undefined result becomes null, which keeps `value`
 * present.
 */
async function outcome(run: () => Promise<unknown>): Promise<Outcome> {
  try {
    return { ok: true, value: (await run()) ?? null };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) };
  }
}

function repo(): SupabaseRoomRepository {
  if (!repository) throw new Error('not started');
  return repository;
}

/**
 * The browser's counters run from the start of each connection, so one reading says little;
 * callers subtract two. A closed connection drops out of the sum.
 */
async function flow(): Promise<AudioFlow> {
  const total = { packetsIn: 0, energyIn: 0, packetsOut: 0 };
  for (const pc of connections) {
    if (pc.connectionState === 'closed') continue;
    const stats = await pc.getStats();
    stats.forEach((s) => {
      if (s.kind !== 'audio') return;
      if (s.type === 'inbound-rtp') {
        total.packetsIn += s.packetsReceived ?? 0;
        total.energyIn += s.totalAudioEnergy ?? 0;
      } else if (s.type === 'outbound-rtp') {
        total.packetsOut += s.packetsSent ?? 0;
      }
    });
  }
  return total;
}

const page: RoomVoicePage = {
  start(backendUrl, key, token) {
    const client = createClient(backendUrl, key, {
      accessToken: async () => token,
      auth: { persistSession: false, autoRefreshToken: false },
    });
    repository = new SupabaseRoomRepository(client, new DataEvents());
  },
  // The operation is looked up by name and called on the repository itself, which keeps its
  // `this`. An unknown name throws inside `outcome` and comes back as a failure.
  repo: (operation, args) =>
    outcome(() =>
      (repo() as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[operation](
        ...args,
      ),
    ),
  syncVoice: (roomId) =>
    outcome(async () => {
      if (audio.connected) return 'connected';
      const grant = await repo().audioGrant(roomId);
      if (!grant) return 'no grant';
      // Kept before joining, so the grant can be tried again even when this join fails.
      lastGrant = grant;
      await audio.join(grant);
      return 'joined';
    }),
  openMic: (roomId, userId) =>
    outcome(async () => {
      // The order matters: the backend must record the unmute before the sync answers whether the
      // right exists, and publishing waits until the audio connection has received it.
      await repo().setMuted(roomId, userId, false);
      if (!(await repo().syncRoomVoice(roomId, userId))) return 'no right';
      await audio.waitUntilCanPublish();
      return (await audio.setPublishing(true)) ? 'open' : 'closed';
    }),
  publish: (open) => outcome(() => audio.setPublishing(open)),
  rejoinOnLastGrant: () =>
    outcome(async () => {
      if (!lastGrant) throw new Error('no grant was given yet');
      await audio.join(lastGrant);
      return 'joined';
    }),
  leaveVoice: () => audio.leave(),
  state: () => {
    // One reading supplies both the list and the keys of `micOpen`, so the two agree.
    const present = [...audio.presentIdentities];
    return {
      connected: audio.connected,
      present,
      speaking: [...audio.speakingIds],
      micOpen: Object.fromEntries(present.map((id) => [id, audio.micOpenFor(id)])),
    };
  },
  flow,
  lines: () => lines.slice(),
};

window.roomVoice = page;
