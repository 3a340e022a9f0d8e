// Browser pages that run the unmodified livekit-client (bundled from node_modules, never fetched)
// against a local audio server: Chromium with its fake microphone, allowed to use loopback for
// WebRTC, inside the loopback-only network namespace the WebRTC suites run in.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { AccessToken, type VideoGrant } from 'livekit-server-sdk';
import { launchBrowser } from '../browser.ts';
import { serveStatic, type StaticSite } from '../../server/src/static_site.ts';
import type { HarnessEvent, InboundAudio, JoinResult, RoomState } from './page/harness_api.ts';

/** The Chromium switches every WebRTC test page needs here. */
export const WEBRTC_BROWSER_ARGS = [
  // Without it Chromium offers no candidate at all in a namespace that holds only loopback.
  '--allow-loopback-in-peer-connection',
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
];

export function launchWebRtcBrowser(): Promise<Browser> {
  return launchBrowser(WEBRTC_BROWSER_ARGS);
}

/**
 * Builds a page folder with Vite: `root` holds an index.html whose module script may import
 * livekit-client and any of our own modules (app/src/voice/… included).
 */
export async function buildPage(root: string): Promise<{ dir: string; remove(): void }> {
  const { build } = await import('vite');
  const dir = mkdtempSync(join(tmpdir(), 'redure-webrtc-page-'));
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    build: { outDir: dir, emptyOutDir: true, target: 'es2022', minify: false },
  });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

const HARNESS_ROOT = fileURLToPath(new URL('./page/', import.meta.url));

/** A token as the Edge Functions mint them, for the audio server of a test. */
export function liveKitToken(
  server: { apiKey: string; apiSecret: string },
  identity: string,
  grant: VideoGrant,
  options: { name?: string; ttl?: number | string } = {},
): Promise<string> {
  const token = new AccessToken(server.apiKey, server.apiSecret, {
    identity,
    name: options.name,
    ttl: options.ttl ?? '10m',
  });
  token.addGrant(grant);
  return token.toJwt();
}

/** Console errors the client always prints when it first tries the single-connection path. */
const EXPECTED_ERRORS = [/\/rtc\/v1/, /404 \(Not Found\)/];

export class LiveKitPage {
  readonly errors: string[] = [];

  constructor(
    readonly page: Page,
    readonly label: string,
  ) {
    page.on('console', (msg) => {
      if (msg.type() !== 'error') return;
      const text = msg.text();
      if (!EXPECTED_ERRORS.some((re) => re.test(text))) this.errors.push(text);
    });
    page.on('pageerror', (e) => this.errors.push(`page error: ${e.message}`));
  }

  join(url: string, token: string, options: Record<string, unknown> = {}): Promise<JoinResult> {
    return this.page.evaluate(([u, t, o]) => window.harness.join(u, t, o), [
      url,
      token,
      options,
    ] as const);
  }

  mic(enabled: boolean): Promise<string | null> {
    return this.page.evaluate((e) => window.harness.mic(e), enabled);
  }

  mute(muted: boolean): Promise<void> {
    return this.page.evaluate((m) => window.harness.mute(m), muted);
  }

  leave(): Promise<void> {
    return this.page.evaluate(() => window.harness.leave());
  }

  simulate(scenario: string): Promise<void> {
    return this.page.evaluate((s) => window.harness.simulate(s), scenario);
  }

  events(): Promise<HarnessEvent[]> {
    return this.page.evaluate(() => window.harness.events());
  }

  state(): Promise<RoomState | null> {
    return this.page.evaluate(() => window.harness.state());
  }

  inbound(): Promise<InboundAudio[]> {
    return this.page.evaluate(() => window.harness.inbound());
  }

  /** Closes the page and its context (a participant leaving without a goodbye). */
  close(): Promise<void> {
    return Promise.race([
      this.page.context().close(),
      new Promise<void>((resolve) => setTimeout(resolve, 10_000)),
    ]);
  }

  /** What the page saw lately, for the report of a failed test. */
  async report(): Promise<string> {
    const events = await Promise.race([
      this.events().catch((e: Error) => [{ at: 0, type: `events unreadable: ${e.message}` }]),
      new Promise<HarnessEvent[]>((r) =>
        setTimeout(() => r([{ at: 0, type: 'page unresponsive' }]), 5000),
      ),
    ]);
    const lines = events.slice(-40).map((e) => `  ${JSON.stringify(e)}`);
    return [`${this.label}:`, ...lines, ...this.errors.map((e) => `  console error: ${e}`)].join(
      '\n',
    );
  }

  /** Inbound audio from one participant, summed over its tracks. */
  async heard(identity: string): Promise<{ packets: number; energy: number; lost: number }> {
    const rows = (await this.inbound()).filter((r) => r.identity === identity);
    return {
      packets: rows.reduce((n, r) => n + r.packetsReceived, 0),
      energy: rows.reduce((n, r) => n + r.totalAudioEnergy, 0),
      lost: rows.reduce((n, r) => n + r.packetsLost, 0),
    };
  }

  /** Waits (bounded) until an event matching `match` has been seen; answers it. */
  async waitForEvent(
    type: string,
    match: (e: HarnessEvent) => boolean = () => true,
    timeoutMs = 10_000,
  ): Promise<HarnessEvent> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = (await this.events()).find((e) => e.type === type && match(e));
      if (found) return found;
      if (Date.now() > deadline) {
        const seen = (await this.events()).map((e) => e.type).join(', ');
        throw new Error(`${this.label}: no ${type} event within ${timeoutMs} ms (seen: ${seen})`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /** Waits (bounded) until `check` holds for the page's room state. */
  async waitForState(
    what: string,
    check: (s: RoomState) => boolean,
    timeoutMs = 10_000,
  ): Promise<RoomState> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const s = await this.state();
      if (s && check(s)) return s;
      if (Date.now() > deadline) {
        throw new Error(
          `${this.label}: ${what} not reached within ${timeoutMs} ms: ${JSON.stringify(s)}`,
        );
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/** A browser with the livekit-client page served; `open` makes one page per participant. */
export interface LiveKitPages {
  browser: Browser;
  site: StaticSite;
  open(label: string): Promise<LiveKitPage>;
  close(): Promise<void>;
}

export async function startLiveKitPages(): Promise<LiveKitPages> {
  const built = await buildPage(HARNESS_ROOT);
  const site = await serveStatic(built.dir);
  const browser = await launchWebRtcBrowser();
  const contexts: BrowserContext[] = [];
  return {
    browser,
    site,
    async open(label) {
      // A context per participant: each has its own devices, storage and connections.
      const context = await browser.newContext();
      contexts.push(context);
      const page = await context.newPage();
      const lk = new LiveKitPage(page, label);
      await page.goto(`${site.url}/`);
      await page.waitForFunction(() => 'harness' in window, undefined, { timeout: 10_000 });
      return lk;
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await site.close();
      built.remove();
    },
  };
}
