// Two people call each other in the built application, each in a browser context of its own with
// Chromium's fake microphone, over the local backend and its audio server: the caller taps the
// chat's call button, the call rings on the callee's open page, both hear each other once it is
// answered, a mute is heard as silence, and both see the end. A call nobody answers ends as missed
// on both sides and in the callee's inbox; a blocked person cannot be called.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { buildApp, type AppBuild } from '../app_build.ts';
import { serveStatic, type StaticSite } from '../../server/src/static_site.ts';
import { startTestBackend, type TestBackend } from '../../server/src/testing.ts';
import { authStorageKey } from '../../app/src/data/supabase/live.ts';
import { launchWebRtcBrowser } from './livekit_page.ts';
import { hearing, heard, instrument } from './app_audio.ts';
import { keepSignedIn, signedInAccount, type SignedInAccount } from '../signed_in.ts';

let backend: TestBackend;
let app: AppBuild;
let site: StaticSite;
let browser: Browser;

beforeAll(async () => {
  // The server's own schedule runs, so that ringing that nobody answers turns into a missed call.
  backend = await startTestBackend({ runJobs: true });
  app = buildApp(backend.url, backend.keys.publishableKey);
  site = await serveStatic(app.dir);
  browser = await launchWebRtcBrowser();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
  await backend?.close();
  app?.remove();
});

type Person = SignedInAccount;

const person = (name: string) => signedInAccount(backend, 'caller', name);

async function openAs(who: Person, path: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.addInitScript(instrument);
  await keepSignedIn(page, backend, who);
  await page.goto(site.url + path);
  return page;
}

/** Whether the page plays the ring now. */
function ringing(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    (window as unknown as { __played: HTMLMediaElement[] }).__played.some(
      (m) => m.src.includes('call_request') && m.loop && !m.paused,
    ),
  );
}

/** The call request sent straight to the backend from the caller's page, past any screen. */
function requestFrom(
  page: Page,
  conversationId: string,
): Promise<{ status: number; text: string }> {
  return page.evaluate(
    async ([url, key, storageKey, conv]) => {
      const session = JSON.parse(localStorage.getItem(storageKey)!) as { access_token: string };
      const res = await fetch(`${url}/rest/v1/rpc/request_call`, {
        method: 'POST',
        headers: {
          apikey: key,
          Authorization: `Bearer ${session.access_token}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ p_conversation: conv }),
      });
      return { status: res.status, text: await res.text() };
    },
    [
      backend.url,
      backend.keys.publishableKey,
      authStorageKey(backend.url),
      conversationId,
    ] as const,
  );
}

async function conversation(a: Person, b: Person): Promise<string> {
  const r = await backend.db.query<{ id: string }>(
    `insert into public.conversations (owner_id, other_id) values ($1, $2) returning id::text as id`,
    [a.id, b.id],
  );
  return r.rows[0].id;
}

/**
 * Two people with a conversation: the caller's page on their chat, the callee's on the account
 * tab, both with their call service listening.
 */
async function twoPeople() {
  const a = await person('أحمد');
  const b = await person('سالم');
  const conv = await conversation(a, b);
  const callerPage = await openAs(a, `/chat/${conv}`);
  const calleePage = await openAs(b, '/account');
  await callerPage.getByTestId('chat-screen').waitFor();
  await calleePage.getByText('سالم').first().waitFor();
  await callerPage.waitForTimeout(2500);
  const close = async () => {
    for (const page of [callerPage, calleePage])
      await page
        .context()
        .close()
        .catch(() => undefined);
  };
  return { a, b, conv, callerPage, calleePage, close };
}

/** The caller taps the chat's call button and lands on the call page, waiting for the answer. */
async function callFromChat(callerPage: Page) {
  await callerPage.getByTestId('request-call').click();
  await callerPage.getByText('بانتظار قبول الطرف الآخر').waitFor();
}

describe('a call between two people', () => {
  it('rings on the callee, both hear each other, a mute is silence, and both see the end', async () => {
    const { conv, callerPage, calleePage, close } = await twoPeople();

    await callFromChat(callerPage);
    await expect
      .poll(() => callerPage.getByTestId('call-countdown').textContent())
      .toMatch(/^0:4\d$/);
    // The callee's page, open on another page, opens the call over it and rings.
    await calleePage.getByText('اتصال وارد').waitFor();
    await calleePage.getByText('أحمد').first().waitFor();
    await expect.poll(() => ringing(calleePage), { timeout: 5000 }).toBe(true);

    await calleePage.getByTestId('call-accept').click();
    await calleePage.getByTestId('call-clock').waitFor();
    await callerPage.getByTestId('call-clock').waitFor();
    expect(await ringing(calleePage)).toBe(false);
    // Both clocks run.
    await expect
      .poll(
        async () => [
          await callerPage.getByTestId('call-clock').textContent(),
          await calleePage.getByTestId('call-clock').textContent(),
        ],
        { timeout: 10_000 },
      )
      .toEqual([expect.stringMatching(/^0:0[2-9]$/), expect.stringMatching(/^0:0[2-9]$/)]);

    // Each hears the other's fake microphone.
    await expect
      .poll(async () => (await heard(calleePage)).packets, { timeout: 15_000 })
      .toBeGreaterThan(50);
    const [atCallee, atCaller] = await Promise.all([hearing(calleePage), hearing(callerPage)]);
    expect(atCallee.packets).toBeGreaterThan(50);
    expect(atCallee.energy).toBeGreaterThan(0.05);
    expect(atCaller.packets).toBeGreaterThan(50);
    expect(atCaller.energy).toBeGreaterThan(0.05);

    // The caller mutes: the callee hears silence.
    await callerPage.getByTestId('call-mute').click();
    await callerPage.getByRole('button', { name: 'إلغاء الكتم' }).waitFor();
    await calleePage.waitForTimeout(1000);
    const muted = await hearing(calleePage);
    expect(muted.energy).toBeLessThan(atCallee.energy / 10);

    // The callee hangs up: both see the end of the call.
    await calleePage.getByTestId('call-end').click();
    await calleePage.getByText('انتهى الاتصال').waitFor();
    await callerPage.getByText('انتهى الاتصال').waitFor({ timeout: 10_000 });
    const [row] = (
      await backend.db.query<{ status: string; duration: number }>(
        `select status, duration_seconds as duration from public.call_requests where conversation_id = $1`,
        [conv],
      )
    ).rows;
    expect(row.status).toBe('ended');
    await close();
  });

  it("a call whose caller's device dies ends on the server, and the callee sees the end", async () => {
    const { conv, callerPage, calleePage } = await twoPeople();
    await callFromChat(callerPage);
    await calleePage.getByTestId('call-accept').click();
    await expect
      .poll(async () => (await heard(callerPage)).packets, { timeout: 15_000 })
      .toBeGreaterThan(20);

    // The caller's device goes away without hanging up; the audio server reports the party gone
    // once its connection could not resume, and the server ends the call when it stays away.
    await callerPage.context().close();
    await expect
      .poll(
        async () =>
          (
            await backend.db.query(
              `select 1 from public.call_requests where conversation_id = $1 and caller_left_at is not null`,
              [conv],
            )
          ).rows.length,
        { timeout: 40_000, interval: 500 },
      )
      .toBe(1);
    // The minute it may stay away passes at once here.
    await backend.db.query(
      `update public.call_requests set caller_left_at = now() - interval '61 seconds' where conversation_id = $1`,
      [conv],
    );
    await calleePage.getByText('انتهى الاتصال').waitFor({ timeout: 10_000 });
    await calleePage.context().close();
  });

  it('a call nobody answers ends as missed on both sides and in the inbox', async () => {
    const { conv, callerPage, calleePage, close } = await twoPeople();

    await callFromChat(callerPage);
    await calleePage.getByText('اتصال وارد').waitFor();
    // Ringing for 45 seconds is the backend's rule; this call runs out in 3.
    await backend.db.query(
      `update public.call_requests set expires_at = now() + interval '3 seconds' where conversation_id = $1`,
      [conv],
    );
    await callerPage.getByText('تم إلغاء الطلب').waitFor({ timeout: 15_000 });
    await calleePage.getByText('تم إلغاء الطلب').waitFor({ timeout: 15_000 });
    expect(await ringing(calleePage)).toBe(false);
    // The callee's chats tab shows the missed call on the caller's card.
    await calleePage.goto(`${site.url}/chats`);
    const card = calleePage.getByTestId(`chat-row-${conv}`);
    await card.getByText('طلب اتصال فائت').waitFor({ timeout: 15_000 });
    expect(await card.getByText('أحمد').count()).toBe(1);
    await close();
  });

  it('a blocked person cannot be called', async () => {
    const a = await person('أحمد');
    const b = await person('سالم');
    const conv = await conversation(a, b);
    await backend.db.query(`insert into public.blocks (blocker_id, blocked_id) values ($1, $2)`, [
      b.id,
      a.id,
    ]);
    // The chat offers no call to a person who blocked the caller; the backend refuses one anyway.
    const callerPage = await openAs(a, `/chat/${conv}`);
    await callerPage.getByTestId('chat-notice').waitFor();
    expect(await callerPage.getByTestId('request-call').isDisabled()).toBe(true);
    await callerPage.goto(`${site.url}/call`);
    await callerPage.getByText('لا يوجد اتصال').waitFor();
    const refused = await requestFrom(callerPage, conv);
    expect(refused.status).toBe(400);
    expect(refused.text).toContain('blocked');
    await callerPage.waitForTimeout(1000);
    expect(await callerPage.getByText('لا يوجد اتصال').isVisible()).toBe(true);
    await callerPage.context().close();
  });
});
