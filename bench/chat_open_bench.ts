// Opening a chat of 500 messages on a phone profile: Chromium with a 4x CPU slowdown and a slow 4G
// network, the built application served by the site's own server against the local backend.
// Run: npx tsx bench/chat_open_bench.ts   (RUNS, default 5; MESSAGES, default 500; THROTTLE=0 off)
//
// Each run is a new browser context signed in as the reader, open on the chats tab. Figures, read
// in the page itself:
// - cold: from the tap on the person's card to the newest message on screen, the chat's code
//   fetched on that tap as on a first use;
// - warm: the same tap again after going back, with the chat's code at hand;
// - scrolling: the list scrolled from its newest end to the oldest message, 80 pixels a frame,
//   every frame's length while the older messages come in, and whether the oldest one was reached.
//
// The backend listens on this machine's outward address (BENCH_HOST, else the first one found)
// because it compresses no answer to a loopback client, while the hosted gateway compresses every
// answer; on loopback alone the 500 messages would cross the slow network uncompressed.
import { networkInterfaces } from 'node:os';
import { launchBrowser } from '../e2e/browser.ts';
import { serveStatic } from '../server/src/static_site.ts';
import { buildApp, seedListings, startCatalogBackend } from '../e2e/browse_fixture.ts';
import { keepSignedIn, signedInAccount } from '../e2e/signed_in.ts';
import { phonePage } from './phone_profile.ts';

const RUNS = Number(process.env.RUNS ?? 5);
const MESSAGES = Number(process.env.MESSAGES ?? 500);
const OPEN_BUDGET_MS = 1500;
const FRAME_BUDGET_MS = 50;

const NEWEST = `الرسالة الأخيرة رقم ${MESSAGES}`;

// Taps and the newest message's arrival, noted by the page's own clock. The page is watched only
// from a tap until that message shows, so that watching costs the scrolling frames nothing.
const WATCH = `
  window.tapAt = undefined;
  window.newestAt = undefined;
  const watcher = new MutationObserver(() => {
    if (document.querySelector('[data-testid="chat-list"]')?.textContent.includes(${JSON.stringify(NEWEST)})) {
      window.newestAt = performance.now();
      watcher.disconnect();
    }
  });
  addEventListener('pointerdown', () => {
    window.tapAt = performance.now();
    window.newestAt = undefined;
    watcher.observe(document, { childList: true, subtree: true, characterData: true });
  }, true);
`;

// Scrolls the chat to its oldest message, a fixed step a frame, and answers every frame's length.
const SCROLL = `new Promise((done) => {
  const list = document.querySelector('[data-testid="chat-list"]');
  const frames = [];
  let last = performance.now();
  let still = 0;
  const step = (now) => {
    frames.push(now - last);
    last = now;
    const before = list.scrollTop;
    list.scrollBy(0, -80);
    still = list.scrollTop === before ? still + 1 : 0;
    if (still > 10) {
      const first = list.querySelector('[data-testid^="chat-message-"]');
      done({ frames, drawn: Number(list.dataset.drawn), oldest: /^رسالة رقم 1(?![0-9])/.test(first?.textContent ?? '') });
    }
    else requestAnimationFrame(step);
  };
  requestAnimationFrame((now) => { last = now; requestAnimationFrame(step); });
})`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const quantile = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))];

function outwardHost(): string {
  if (process.env.BENCH_HOST) return process.env.BENCH_HOST;
  for (const list of Object.values(networkInterfaces())) {
    const found = list?.find((a) => a.family === 'IPv4' && !a.internal);
    if (found) return found.address;
  }
  console.log('no outward address: answers cross the slow network uncompressed');
  return '127.0.0.1';
}

async function main() {
  const cb = await startCatalogBackend({ host: outwardHost() });
  console.log(`backend at ${cb.backend.url}`);
  const reader = await signedInAccount(cb.backend, 'reader', 'سالم القارئ');
  const owner = await signedInAccount(cb.backend, 'owner', 'محمد البائع');
  const zone = await cb.region('أكجوجت', 'zone');
  const [listingId] = await seedListings(cb, [
    { title: 'حاسي للبيع في أكجوجت', regionId: zone, ownerId: owner.id, ageMinutes: 600 },
  ]);
  const [{ id: conversation }] = await cb.sql<{ id: string }>(
    `insert into public.conversations (listing_id, owner_id, other_id) values ($1, $2, $3)
     returning id::text as id`,
    [listingId, owner.id, reader.id],
  );
  // Both sides in turn, a minute apart, short and long lines; the newest one named.
  await cb.sql(
    `insert into public.messages (conversation_id, sender_id, type, body, created_at)
     select $1, case when n % 2 = 0 then $2::uuid else $3::uuid end, 'text',
            case when n = $4 then $5
                 when n % 7 = 0 then 'رسالة رقم ' || n || ': ' || repeat('الحاسي في أكجوجت متاح للبيع والسعر قابل للنقاش ', 3)
                 else 'رسالة رقم ' || n end,
            now() - make_interval(mins => $4 - n)
       from generate_series(1, $4) n`,
    [conversation, owner.id, reader.id, MESSAGES, NEWEST],
  );
  await cb.sql('analyze');

  const app = buildApp(cb.backend.url, cb.backend.keys.publishableKey);
  const site = await serveStatic(app.dir);
  const browser = await launchBrowser();
  const cold: number[] = [];
  const warm: number[] = [];
  const frames: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const page = await phonePage(browser);
      const context = page.context();
      if (process.env.DEBUG) page.on('pageerror', (e) => console.log('page error', e.message));
      await keepSignedIn(page, cb.backend, reader);
      await page.addInitScript(WATCH);
      await page.goto(site.url + '/chats');
      const card = page.getByTestId(`chat-row-${conversation}`);
      await card.waitFor({ timeout: 60_000 });
      await page.waitForTimeout(1000);

      const open = async () => {
        if (process.env.DEBUG) {
          const origin = Date.now();
          page.on('requestfinished', (r) => {
            const t = r.timing();
            const url = new URL(r.url());
            const size = r
              .sizes()
              .then((z) => z.responseBodySize)
              .catch(() => 0);
            void size.then((bytes) =>
              console.log(
                `${r.method()} ${Math.round(t.startTime - origin)} +${Math.round(t.responseEnd)} ` +
                  `${bytes} B ${url.pathname}${url.search.slice(0, 80)}`,
              ),
            );
          });
        }
        await card.tap();
        await page.waitForFunction('window.newestAt !== undefined', undefined, {
          timeout: 60_000,
        });
        return (await page.evaluate('window.newestAt - window.tapAt')) as number;
      };
      cold.push(await open());
      await page.waitForTimeout(1500);
      const scrolled = (await page.evaluate(SCROLL)) as {
        frames: number[];
        drawn: number;
        oldest: boolean;
      };
      frames.push(...scrolled.frames);
      await page.goBack();
      await card.waitFor();
      await page.waitForTimeout(1000);
      warm.push(await open());
      const long = scrolled.frames.filter((f) => f > FRAME_BUDGET_MS).length;
      console.log(
        `run ${run + 1}: cold ${Math.round(cold.at(-1)!)} ms, warm ${Math.round(warm.at(-1)!)} ms; ` +
          `scroll ${scrolled.frames.length} frames to ${scrolled.oldest ? 'the oldest message' : 'NOT the oldest message'}, ` +
          `${scrolled.drawn} items mounted there, ` +
          `longest ${Math.round(Math.max(...scrolled.frames))} ms, ${long} over ${FRAME_BUDGET_MS} ms`,
      );
      await context.close();
    }
  } finally {
    await browser.close();
    await site.close();
    app.remove();
    await cb.close();
  }
  console.log(
    `open, ${MESSAGES} messages: cold median ${Math.round(median(cold))} ms (max ${Math.round(
      Math.max(...cold),
    )}), warm median ${Math.round(median(warm))} ms (max ${Math.round(Math.max(...warm))}); ` +
      `budget ${OPEN_BUDGET_MS} ms`,
  );
  console.log(
    `scroll: ${frames.length} frames, median ${Math.round(median(frames))} ms, p95 ${Math.round(
      quantile(frames, 0.95),
    )} ms, p99 ${Math.round(quantile(frames, 0.99))} ms, longest ${Math.round(
      Math.max(...frames),
    )} ms, ${frames.filter((f) => f > FRAME_BUDGET_MS).length} over ${FRAME_BUDGET_MS} ms`,
  );
}

await main();
