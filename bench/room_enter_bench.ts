// Time from the tap on a room's card to its roster and to its first audio, on a phone profile:
// Chromium with a 4x CPU slowdown and a slow 4G network, entering a room of 40 members (38 seats
// held in the database, the moderator speaking from a page of its own with the fake microphone,
// and the viewer), over the local backend and its audio server.
// Run inside a loopback-only namespace (the audio flows between browser pages):
//   sh scripts/loopback_namespace.sh npx tsx bench/room_enter_bench.ts   (RUNS, default 5)
// DEBUG=1 prints each run's timeline: the page's own marks (its long tasks among them), then
// requests and signalling frames.
//
// Each run is a new viewer in a new browser context, so nothing is cached; the rooms tab is open
// and its cards drawn before the tap (TAP_AFTER_MS, default 0, waits longer, as a person reading the
// list would). Figures are read in the page itself: the tap, the head count first reading 40
// members with their 40 faces drawn, the first inbound audio packet's arrival, and the first inbound audio with energy (the fake
// microphone's tone, which has pauses, so this one may come up to its period later).
import { SignalRequest, SignalResponse } from '@livekit/protocol';
import { buildApp } from '../e2e/app_build.ts';
import { launchWebRtcBrowser } from '../e2e/webrtc/livekit_page.ts';
import { keepSignedIn, signedInAccount } from '../e2e/signed_in.ts';
import { serveStatic } from '../server/src/static_site.ts';
import { phonePage } from './phone_profile.ts';
import { startTestBackend } from '../server/src/testing.ts';

const RUNS = Number(process.env.RUNS ?? 5);
const SEATS = 38;
const ROSTER_BUDGET_MS = 1500;
const AUDIO_BUDGET_MS = 2500;

// A plain text, so that nothing the bench runner adds to functions reaches the page.
// The first packet's arrival is stamped in a worker that the received audio frames pass through
// (encoded frames, before the decoder): the page's own thread can be busy for hundreds of
// milliseconds while the room is drawn, and a poll of the statistics on it would read late. The
// audio's energy can only be read from the statistics, so "with sound" comes from that poll.
const PROBE = `
  window.__pcs = [];
  const stamp = new Worker(URL.createObjectURL(new Blob([
    'let first; onmessage = (e) => { const { readable, writable } = e.data;' +
    ' readable.pipeThrough(new TransformStream({ transform(frame, out) {' +
    ' if (first === undefined) { first = performance.timeOrigin + performance.now(); postMessage(first); }' +
    ' out.enqueue(frame); } })).pipeTo(writable); };',
  ], { type: 'text/javascript' })));
  stamp.onmessage = (e) => {
    if (window.packetAt === undefined) window.packetAt = e.data - performance.timeOrigin;
  };
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(c) {
      super({ ...c, encodedInsertableStreams: true });
      this.addEventListener('track', (e) => {
        const { readable, writable } = e.receiver.createEncodedStreams();
        stamp.postMessage({ readable, writable }, [readable, writable]);
      });
      window.__pcs.push(this);
      window.__timeline?.(this, window.__pcs.length);
    }
  };
  document.addEventListener('click', (e) => {
    if (window.tapAt === undefined && e.target.closest('[data-testid^="room-card-"]'))
      window.tapAt = performance.now();
  }, true);
  new MutationObserver(() => {
    const count = document.querySelector('[data-testid="room-head-count"]');
    if (window.rosterAt !== undefined || !count || !/^40 من/.test(count.textContent)) return;
    if (document.querySelectorAll('[data-testid^="room-person-"]').length >= 40)
      window.rosterAt = performance.now();
  }).observe(document, { childList: true, subtree: true, characterData: true });
  setInterval(async () => {
    if (window.tapAt === undefined || window.audioAt !== undefined) return;
    for (const pc of window.__pcs) {
      const stats = await pc.getStats().catch(() => null);
      stats?.forEach((r) => {
        if (r.type !== 'inbound-rtp' || r.kind !== 'audio') return;
        if (window.polledPacketAt === undefined && (r.packetsReceived ?? 0) > 0)
          window.polledPacketAt = performance.now();
        if (window.audioAt === undefined && (r.totalAudioEnergy ?? 0) > 0)
          window.audioAt = performance.now();
      });
    }
  }, 25);
`;

// With DEBUG, a timeline in page time: sockets, requests, the room page drawn, and each peer
// connection's descriptions and states.
const TIMELINE = `
  window.__tl = [];
  const mark = (what) => window.__tl.push([performance.now(), what]);
  for (const name of ['WebSocket', 'WebSocketStream']) {
    const Native = window[name];
    if (Native) window[name] = class extends Native {
      constructor(...a) {
        const path = new URL(a[0]).pathname;
        mark(name + ' ' + path); super(...a);
        if (path === '/rtc') {
          this.addEventListener('open', () => mark('ws open'));
          let n = 0;
          this.addEventListener('message', () => { if (n++ < 3) mark('ws message ' + n); });
        }
      }
    };
  }
  const nativeFetch = window.fetch;
  window.fetch = (...a) => {
    const name = String(a[0]?.url ?? a[0]).split('?')[0].split('/').pop();
    mark('fetch ' + name);
    return nativeFetch(...a).then((r) => (mark('fetched ' + name), r));
  };
  new MutationObserver((_, o) => {
    if (document.querySelector('[data-testid="room-screen"]')) (mark('room page drawn'), o.disconnect());
  }).observe(document, { childList: true, subtree: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__tl.push([e.startTime, 'longtask ' + Math.round(e.duration) + ' ms (to ' + Math.round(e.startTime + e.duration - (window.tapAt ?? 0)) + ')']);
  }).observe({ type: 'longtask', buffered: true });
  window.__timeline = (pc, n) => {
    const on = (event, what) => pc.addEventListener(event, () => mark('pc' + n + ' ' + what()));
    on('connectionstatechange', () => pc.connectionState);
    on('iceconnectionstatechange', () => 'ice ' + pc.iceConnectionState);
    on('track', () => 'track');
    for (const m of ['createOffer', 'createAnswer', 'setLocalDescription', 'setRemoteDescription']) {
      const f = pc[m].bind(pc);
      pc[m] = async (...a) => (mark('pc' + n + ' ' + m), await f(...a));
    }
    mark('pc' + n + ' new');
  };
`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  const backend = await startTestBackend();
  const app = buildApp(backend.url, backend.keys.publishableKey);
  const site = await serveStatic(app.dir);
  const browser = await launchWebRtcBrowser();
  const roster: number[] = [];
  const audio: number[] = [];
  const packets: number[] = [];
  try {
    // The moderator creates the room, enters it and speaks.
    const host = await signedInAccount(backend, 'bench', 'المشرف');
    const made = await host.client.rpc('room_create', {
      p_title: 'غرفة القياس',
      p_public: true,
      p_invites: [],
    });
    if (made.error) throw made.error;
    const roomId = String(made.data);
    await backend.db.query(`update public.rooms set capacity = 50 where id = $1`, [roomId]);
    const hostContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const hostPage = await hostContext.newPage();
    await keepSignedIn(hostPage, backend, host);
    await hostPage.goto(`${site.url}/room/${roomId}`);
    await hostPage.getByTestId(`room-person-${host.id}`).waitFor({ timeout: 60_000 });
    await hostPage.getByTestId('room-mic').click();
    await hostPage
      .locator(`[data-testid="room-mic-badge-${host.id}"][data-open="true"]`)
      .waitFor({ timeout: 60_000 });

    await backend.db.query(
      `insert into auth.users (id, email)
         select ('00000000-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid, 'seat' || g || '@rooms.test'
         from generate_series(1, ${SEATS}) g`,
    );
    for (let run = 0; run < RUNS; run++) {
      // The 38 seats are fresh, and the previous viewer is gone.
      await backend.db.query(
        `delete from public.room_members where room_id = $1 and user_id <> $2`,
        [roomId, host.id],
      );
      await backend.db.query(
        `insert into public.room_members (room_id, user_id, role, joined_at)
           select $1, ('00000000-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid, 'listener', now()
           from generate_series(1, ${SEATS}) g`,
        [roomId],
      );
      await backend.db.query(
        `insert into public.room_presence (room_id, user_id, last_seen)
           select room_id, user_id, now() from public.room_members where room_id = $1
         on conflict (room_id, user_id) do update set last_seen = now()`,
        [roomId],
      );
      const viewer = await signedInAccount(backend, 'bench', `زائر ${run + 1}`);
      const page = await phonePage(browser);
      const context = page.context();
      await page.addInitScript((process.env.DEBUG ? TIMELINE : '') + PROBE);
      const log: string[] = [];
      if (process.env.DEBUG) {
        page.on('requestfinished', (r) => {
          const t = r.timing();
          log.push(
            `${Math.round(t.startTime)} +${Math.round(t.responseEnd)} ${r.method()} ${new URL(r.url()).pathname}`,
          );
        });
        page.on('websocket', (ws) => {
          log.push(`${Date.now()} ws ${new URL(ws.url()).pathname}`);
          const frame = (dir: string) => (f: { payload: string | Buffer }) => {
            let what = 'text';
            try {
              what =
                typeof f.payload === 'string'
                  ? 'text'
                  : dir === '>'
                    ? String(SignalRequest.fromBinary(new Uint8Array(f.payload)).message.case)
                    : String(SignalResponse.fromBinary(new Uint8Array(f.payload)).message.case);
            } catch {
              what = '?';
            }
            log.push(`${Date.now()} ws ${dir} ${what}`);
          };
          ws.on('framesent', frame('>'));
          ws.on('framereceived', frame('<'));
        });
      }
      await keepSignedIn(page, backend, viewer);
      await page.goto(site.url + '/rooms');
      const card = page.getByTestId(`room-card-${roomId}`);
      await card.waitFor({ timeout: 60_000 });
      await page.waitForTimeout(Number(process.env.TAP_AFTER_MS ?? 0));
      const tapWall = Date.now();
      await card.click();
      await page
        .waitForFunction(
          'window.rosterAt !== undefined && window.packetAt !== undefined && window.audioAt !== undefined',
          undefined,
          {
            timeout: 60_000,
          },
        )
        .catch(async (e: unknown) => {
          const seen = await page.evaluate(
            `(async () => { const out = []; for (const pc of window.__pcs) { const st = await pc.getStats(); st.forEach((r) => { if (r.type === 'inbound-rtp') out.push([r.kind, r.packetsReceived, r.totalAudioEnergy]); }); out.push(pc.connectionState); } return [window.tapAt, window.rosterAt, window.audioAt, document.querySelector('[data-testid="room-head-count"]')?.textContent, out, document.querySelectorAll('audio').length]; })()`,
          );
          throw new Error(`run ${run + 1} did not finish: ${JSON.stringify(seen)}: ${String(e)}`);
        });
      const [tap, shown, packet, heard, polled] = (await page.evaluate(
        '[window.tapAt, window.rosterAt, window.packetAt, window.audioAt, window.polledPacketAt]',
      )) as number[];
      roster.push(shown - tap);
      audio.push(heard - tap);
      packets.push(packet - tap);
      console.log(
        `run ${run + 1}: roster after ${Math.round(shown - tap)} ms, first audio packets after ` +
          `${Math.round(packet - tap)} ms (seen by the page's poll after ${Math.round(polled - tap)} ms), ` +
          `first audio with sound after ${Math.round(heard - tap)} ms`,
      );
      if (process.env.DEBUG) {
        const marks = (await page.evaluate(
          'window.__tl.map(([t, w]) => [t - window.tapAt, w])',
        )) as [number, string][];
        marks.sort((a, b) => a[0] - b[0]);
        for (const [at, what] of marks) console.log(`  page ${Math.round(at)} ${what}`);
        for (const line of log) {
          const [start, ...rest] = line.split(' ');
          const at = Number(start) - tapWall;
          if (at > -50) console.log(`  ${at} ${rest.join(' ')}`);
        }
      }
      await context.close();
    }
    await hostContext.close();
  } finally {
    await browser.close();
    await site.close();
    app.remove();
    await backend.close();
  }
  const r = median(roster);
  const p = median(packets);
  const a = median(audio);
  console.log(
    `median over ${RUNS} entries into a room of 40: roster ${Math.round(r)} ms ` +
      `(ratio to 1.5 s ${(r / ROSTER_BUDGET_MS).toFixed(2)}), first audio packets ${Math.round(p)} ms ` +
      `(ratio to 2.5 s ${(p / AUDIO_BUDGET_MS).toFixed(2)}), first audio with sound ${Math.round(a)} ms ` +
      `(ratio ${(a / AUDIO_BUDGET_MS).toFixed(2)})`,
  );
}

await main();
