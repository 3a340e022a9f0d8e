// One audio room on the local audio server, at 10, 20, 30 and 50 participants: 3 speakers and
// the rest listeners. Two speakers and all listeners but one are Chromium pages running the
// unmodified livekit-client (fake microphone); the third speaker and the last listener are a
// probe pair in Node (bench/node_participant.ts): the probe speaker stamps each packet's RTP
// timestamp with its sending moment, so the probe listener measures mouth-to-ear delay through
// the server. Per size: audio packet loss at the listeners, that delay, the server's own time
// from a packet's delivery to its last copy sent, its event loop's delay, and its CPU time per
// forwarded copy.
// Run (pages and server stay on loopback):
//   sh scripts/loopback_namespace.sh npx tsx bench/audio_room_bench.ts [seconds per size, 20]
// SIZES=10,50 picks sizes.
import { fork } from 'node:child_process';
import { cpus, loadavg } from 'node:os';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { liveKitToken, startLiveKitPages, type LiveKitPage } from '../e2e/webrtc/livekit_page.ts';
import type { FromServer, ServerStats, ToServer } from './audio_server_child.ts';
import { NodeParticipant } from './node_participant.ts';

const SPEAKERS = 3;
const SECONDS = Number(process.argv[2] ?? 20);
const SIZES = (process.env.SIZES ?? '10,20,30,50').split(',').map(Number);

const child = fork(
  fileURLToPath(new URL(process.env.CHILD ?? './audio_server_child.ts', import.meta.url)),
  {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  },
);
const fromServer = (): Promise<FromServer> =>
  new Promise((resolve) => child.once('message', (m) => resolve(m as FromServer)));
const ask = async (m: ToServer): Promise<ServerStats> => {
  const answer = fromServer();
  child.send(m);
  const got = await answer;
  if (!('stats' in got)) throw new Error('unexpected answer');
  return got.stats;
};

if (process.env.NICE) (await import('node:os')).setPriority(child.pid!, Number(process.env.NICE));
const first = await fromServer();
if (!('ready' in first)) throw new Error('the server did not start');
const server = first.ready;
const pages = await startLiveKitPages();

const percentile = (values: number[], p: number) => {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

async function within<T>(what: string, ms: number, poll: () => Promise<T | null>): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await poll();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

async function inbound(listeners: LiveKitPage[]) {
  const rows = await Promise.all(listeners.map((l) => l.inbound()));
  return rows.map((r) => ({
    received: r.reduce((n, x) => n + x.packetsReceived, 0),
    lost: r.reduce((n, x) => n + x.packetsLost, 0),
  }));
}

console.log(
  `machine: ${cpus().length} cores, load ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}; ` + `${SECONDS} s per size\n`,
);
console.log(
  'size | copies/s | loss % (all, worst page) | probe loss % | mouth-to-ear ms p50 / p99 / max | ' +
    'server forward ms p50 / p99 / max | loop delay ms p99 / max | CPU µs per copy | server CPU %',
);

/** Pages join ten at a time. */
async function openPages(
  room: string,
  identities: { identity: string; speaking: boolean }[],
  opened: LiveKitPage[],
) {
  for (let i = 0; i < identities.length; i += 10) {
    const batch = await Promise.all(
      identities.slice(i, i + 10).map(async ({ identity, speaking }) => {
        const page = await pages.open(identity);
        const token = await liveKitToken(server, identity, {
          room,
          roomJoin: true,
          canPublish: speaking,
          canSubscribe: true,
        });
        const joined = await page.join(server.url, token);
        if (!joined.ok) throw new Error(`${identity}: ${joined.message}`);
        return page;
      }),
    );
    opened.push(...batch);
  }
}

for (const size of SIZES) {
  const room = `bench-${size}`;
  const opened: LiveKitPage[] = [];
  const probes: NodeParticipant[] = [];
  try {
    const identities = Array.from({ length: size - 2 }, (_, n) => ({
      identity: n < SPEAKERS - 1 ? `speaker-${n}` : `listener-${n}`,
      speaking: n < SPEAKERS - 1,
    }));
    await openPages(room, identities, opened);
    const speakers = opened.slice(0, SPEAKERS - 1);
    const listeners = opened.slice(SPEAKERS - 1);
    for (const s of speakers) {
      const failed = await s.mic(true);
      if (failed) throw new Error(`${s.label}: ${failed}`);
    }
    const probeToken = (identity: string, canPublish: boolean) =>
      liveKitToken(server, identity, { room, roomJoin: true, canPublish, canSubscribe: true });
    const ear = await NodeParticipant.join(server.url, await probeToken('probe-listener', false));
    probes.push(ear);
    const mouth = await NodeParticipant.join(server.url, await probeToken('probe-speaker', true));
    probes.push(mouth);
    await mouth.publish();
    await within('every page subscribed to every speaker', 60_000, async () => {
      const states = await Promise.all(listeners.map((l) => l.state()));
      const done = states.every(
        (s) => s && s.remotes.filter((r) => r.tracks.some((t) => t.subscribed)).length === SPEAKERS,
      );
      return done ? true : null;
    });
    // What the probe listener hears, per stream: the probe's own has timestamps of sending moments.
    const heard = new Map<number, { delaysMs: number[]; seqs: Set<number> }>();
    let measuring = false;
    ear.onPacket = (header, arrivedUs) => {
      if (!measuring) return;
      const delaySamples = (Math.floor((arrivedUs * 48) / 1000) - header.timestamp) >>> 0;
      const row = heard.get(header.ssrc) ?? { delaysMs: [], seqs: new Set<number>() };
      row.delaysMs.push(delaySamples / 48);
      row.seqs.add(header.sequenceNumber);
      heard.set(header.ssrc, row);
    };
    await new Promise((r) => setTimeout(r, 3000));

    await ask({ stats: 'reset' });
    const before = await inbound(opened);
    // The probes live in this process: its own stalls would count as the server's.
    const ownLoop = monitorEventLoopDelay({ resolution: 1 });
    ownLoop.enable();
    measuring = true;
    await new Promise((r) => setTimeout(r, SECONDS * 1000));
    measuring = false;
    ownLoop.disable();
    const stats = await ask({ stats: 'read' });
    const after = await inbound(opened);

    const deltas = after.map((a, i) => ({
      received: a.received - before[i].received,
      lost: a.lost - before[i].lost,
    }));
    const received = deltas.reduce((n, d) => n + d.received, 0);
    const lost = deltas.reduce((n, d) => n + d.lost, 0);
    const worst = Math.max(...deltas.map((d) => d.lost / Math.max(1, d.received + d.lost)));
    const probe = [...heard.values()].find((r) => percentile(r.delaysMs, 50) < 1000);
    // Sequence numbers the probe sent in the window that never arrived (no wrap in a window).
    const probeLoss = (seqs: Set<number>) => {
      const sorted = [...seqs].sort((a, b) => a - b);
      const span = sorted[sorted.length - 1] - sorted[0] + 1;
      return (100 * (span - sorted.length)) / span;
    };
    const cpuUs = stats.cpuUserUs + stats.cpuSystemUs;
    console.log(
      [
        size,
        (stats.copiesOut / SECONDS).toFixed(0),
        `${((100 * lost) / Math.max(1, received + lost)).toFixed(2)}, ${(100 * worst).toFixed(2)}`,
        probe ? probeLoss(probe.seqs).toFixed(2) : 'none heard',
        probe
          ? [50, 99, 100].map((p) => percentile(probe.delaysMs, p).toFixed(2)).join(' / ')
          : '-',
        [50, 99, 100].map((p) => percentile(stats.forwardMs, p).toFixed(2)).join(' / '),
        `${stats.eventLoopDelayMs.p99.toFixed(1)} / ${stats.eventLoopDelayMs.max.toFixed(1)}`,
        (cpuUs / Math.max(1, stats.copiesOut)).toFixed(1),
        ((100 * cpuUs) / (SECONDS * 1e6)).toFixed(1),
        `probe process loop ms p99 ${(ownLoop.percentile(99) / 1e6).toFixed(1)} max ${(ownLoop.max / 1e6).toFixed(1)}`,
      ].join(' | '),
    );
  } finally {
    for (const p of probes) await p.close();
    for (const p of opened) await p.close().catch(() => undefined);
  }
}

await pages.close();
const exited = new Promise((r) => child.once('exit', r));
child.send({ stop: true } satisfies ToServer);
await exited;
