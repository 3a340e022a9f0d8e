// Pages of the room voice suites: each a signed-in account with the application's room repository
// and room voice in Chromium's fake-microphone page, against one local backend.
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import type {
  CatalogBackend,
  TestUser,
  UserOptions,
} from '../../supabase/tests/catalog_fixture.ts';
import { serveStatic, type StaticSite } from '../../server/src/static_site.ts';
import { buildPage, launchWebRtcBrowser } from './livekit_page.ts';
import type { AudioFlow, Outcome, VoiceState } from './room_voice_page/page_api.ts';

const ROOT = fileURLToPath(new URL('./room_voice_page/', import.meta.url));

/**
 * The test's side of one page: each method runs its namesake on `window.roomVoice` inside the
 * browser. Arguments and results cross by serialization, so they must be plain data.
 */
export class Person {
  constructor(
    readonly user: TestUser,
    readonly page: Page,
    readonly label: string,
  ) {}

  get id(): string {
    return this.user.id;
  }

  /** Calls the room repository; answers its value, or throws with the failure's text. */
  async repo<T = unknown>(operation: string, ...args: unknown[]): Promise<T> {
    // A failure throws with the label and operation in front, such as 'speaker join: Error: not
    // started', which tells apart several people in one test.
    const out = await this.attempt(operation, ...args);
    if (!out.ok) throw new Error(`${this.label} ${operation}: ${out.error}`);
    return out.value as T;
  }

  /**
   * For tests that expect a refusal: the failure is returned as an Outcome instead of thrown. The
   * arguments travel as one tuple because `evaluate` passes a single value.
   */
  attempt(operation: string, ...args: unknown[]): Promise<Outcome> {
    return this.page.evaluate(([op, a]) => window.roomVoice.repo(op, a), [
      operation,
      args,
    ] as const);
  }

  syncVoice(roomId: string): Promise<Outcome> {
    return this.page.evaluate((r) => window.roomVoice.syncVoice(r), roomId);
  }

  openMic(roomId: string): Promise<Outcome> {
    return this.page.evaluate(([r, u]) => window.roomVoice.openMic(r, u), [
      roomId,
      this.id,
    ] as const);
  }

  publish(open: boolean): Promise<Outcome> {
    return this.page.evaluate((o) => window.roomVoice.publish(o), open);
  }

  rejoinOnLastGrant(): Promise<Outcome> {
    return this.page.evaluate(() => window.roomVoice.rejoinOnLastGrant());
  }

  leaveVoice(): Promise<void> {
    return this.page.evaluate(() => window.roomVoice.leaveVoice());
  }

  state(): Promise<VoiceState> {
    return this.page.evaluate(() => window.roomVoice.state());
  }

  flow(): Promise<AudioFlow> {
    return this.page.evaluate(() => window.roomVoice.flow());
  }

  lines(): Promise<string[]> {
    return this.page.evaluate(() => window.roomVoice.lines());
  }

  /** Waits (bounded) until the voice state satisfies `check`. */
  async until(what: string, check: (s: VoiceState) => boolean, timeoutMs = 10_000) {
    // The state is read before the clock is checked, so even a timeout of 0 gets one reading. The
    // last state goes into the error to show how far the page came.
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const s = await this.state();
      if (check(s)) return s;
      if (Date.now() > deadline) {
        throw new Error(
          `${this.label}: ${what} not reached in ${timeoutMs} ms: ${JSON.stringify(s)}`,
        );
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /** Inbound audio that arrives during `ms` milliseconds from now. */
  async hearsDuring(ms = 1500): Promise<{ packets: number; energy: number }> {
    // Subtracts two running totals: 400 packets before and 475 after give 75. The span is slightly
    // longer than `ms`, as the readings take time too, and a connection that closes in between
    // takes its count out of the second total.
    const before = await this.flow();
    await new Promise((r) => setTimeout(r, ms));
    const after = await this.flow();
    return {
      packets: after.packetsIn - before.packetsIn,
      energy: after.energyIn - before.energyIn,
    };
  }
}

export interface VoicePages {
  person(label: string, options?: UserOptions): Promise<Person>;
  /** Closes the people's pages (each leaves without a goodbye). */
  closePeople(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Builds the page and starts one site and one browser, which every person shares; the accounts
 * come from the caller's backend, which stays the caller's to close.
 */
export async function startVoicePages(cb: CatalogBackend): Promise<VoicePages> {
  const built = await buildPage(ROOT);
  const site: StaticSite = await serveStatic(built.dir);
  const browser = await launchWebRtcBrowser();
  let contexts: BrowserContext[] = [];
  return {
    async person(label, options) {
      const user = await cb.user(options);
      // A context of its own keeps each person's storage apart. It is listed before the page
      // loads, so a failed load still leaves it for `close` to clean up.
      const context = await browser.newContext();
      contexts.push(context);
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error(`${label} page error: ${e.message}`));
      await page.goto(`${site.url}/`);
      // The page sets `roomVoice` at the end of its module, so its presence means that the script
      // ran through; calling `start` earlier could find nothing there.
      await page.waitForFunction(() => 'roomVoice' in window, undefined, { timeout: 10_000 });
      await page.evaluate(([url, key, token]) => window.roomVoice.start(url, key, token), [
        cb.backend.url,
        cb.backend.keys.publishableKey,
        user.token,
      ] as const);
      return new Person(user, page, label);
    },
    async closePeople() {
      // A context that fails to close doesn't stop the others from closing. The list is then
      // emptied, so the same browser can take new people and `close` won't go over the old ones.
      for (const c of contexts) await c.close().catch(() => undefined);
      contexts = [];
    },
    async close() {
      // Users go before what they use: contexts, browser, the site that served them, and last the
      // built folder the site reads from.
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await site.close();
      built.remove();
    },
  };
}
