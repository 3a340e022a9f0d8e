// Three people meet in a voice room of the built application, each in a browser context of its own
// with Chromium's fake microphone, over the local backend and its audio server: one creates a
// private room inviting the other two, they enter through the room's link, one raises a hand, is
// accepted and is heard by the third, is silenced, then removed; the last one out closes the room.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { buildApp, type AppBuild } from '../app_build.ts';
import { serveStatic, type StaticSite } from '../../server/src/static_site.ts';
import { startTestBackend, type TestBackend } from '../../server/src/testing.ts';
import { launchWebRtcBrowser } from './livekit_page.ts';
import { hearing, instrument } from './app_audio.ts';
import { keepSignedIn, signedInAccount, type SignedInAccount } from '../signed_in.ts';

let backend: TestBackend;
let app: AppBuild;
let site: StaticSite;
let browser: Browser;

beforeAll(async () => {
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

async function openAs(who: SignedInAccount, path: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.addInitScript(instrument);
  await keepSignedIn(page, backend, who);
  await page.goto(site.url + path);
  return page;
}

async function conversation(a: SignedInAccount, b: SignedInAccount): Promise<void> {
  await backend.db.query(`insert into public.conversations (owner_id, other_id) values ($1, $2)`, [
    a.id,
    b.id,
  ]);
}

// The room screen reads the room again at its 20-second heartbeat.
const BEAT = { timeout: 30_000 };

describe('a voice room of three', () => {
  it('created private, entered by link, a hand accepted and heard, silenced, removed, closed by the last one out', async () => {
    const creator = await signedInAccount(backend, 'room', 'منشئ الغرفة');
    const speaker = await signedInAccount(backend, 'room', 'بلال المتحدث');
    const listener = await signedInAccount(backend, 'room', 'سالم المستمع');
    await conversation(creator, speaker);
    await conversation(creator, listener);

    // The creator names a private room, invites both and enters it.
    const a = await openAs(creator, '/rooms');
    await a.getByTestId('room-create').click();
    await a.getByTestId('room-title').fill('حواسي اليوم');
    await a.getByTestId('room-private').click();
    await a.getByTestId(`room-invitee-${speaker.id}`).click();
    await a.getByTestId(`room-invitee-${listener.id}`).click();
    await a.getByTestId('room-start').click();
    await a.waitForURL(/\/room\/[0-9a-f-]{36}$/);
    const roomId = a.url().split('/room/')[1];
    await a.getByTestId(`room-person-${creator.id}`).waitFor();
    // A face takes its looks from the room's own style sheet, which comes with the room's code.
    const look = await a.getByTestId(`room-person-${creator.id}`).evaluate((face) => {
      const s = getComputedStyle(face);
      return [s.width, s.borderRadius, s.flexDirection];
    });
    expect(look).toEqual(['72px', '12px', 'column']);
    const invited = await backend.db.query<{ n: string }>(
      `select count(*)::text as n from public.room_invitations where room_id = $1`,
      [roomId],
    );
    expect(invited.rows[0].n).toBe('2');

    // The other two open the room's shared link.
    const b = await openAs(speaker, `/room/${roomId}`);
    const c = await openAs(listener, `/room/${roomId}`);
    await b.getByTestId(`room-person-${speaker.id}`).waitFor();
    await c.getByTestId(`room-person-${listener.id}`).waitFor();
    await expect.poll(() => a.getByTestId('room-head-count').textContent(), BEAT).toBe('3 من 25');

    // A listener's microphone does nothing; the hand goes up and the creator accepts it.
    expect(await b.getByTestId('room-mic').getAttribute('aria-disabled')).toBe('true');
    await b.getByTestId('room-hand').click();
    await a.getByTestId('room-hands').waitFor(BEAT);
    await a.getByTestId('room-hands').click();
    await a.getByTestId(`room-hand-accept-${speaker.id}`).click();
    await expect
      .poll(() => b.getByTestId('room-mic').getAttribute('aria-disabled'), BEAT)
      .toBe('false');

    // The speaker opens the microphone and the third person hears it.
    const quiet = await hearing(c);
    expect(quiet.energy).toBe(0);
    await b.getByTestId('room-mic').click();
    await expect
      .poll(() => b.getByTestId(`room-mic-badge-${speaker.id}`).getAttribute('data-open'), BEAT)
      .toBe('true');
    await expect.poll(async () => (await hearing(c)).energy, BEAT).toBeGreaterThan(0);
    expect((await hearing(a)).energy).toBeGreaterThan(0);

    // Silenced by the creator: the audio stops at once, and the speaker's page says so.
    await a.getByTestId(`room-person-${speaker.id}`).click();
    await a.getByTestId(`room-silence-${speaker.id}`).click();
    await expect.poll(async () => (await hearing(c)).packets, BEAT).toBe(0);
    await b.getByTestId('room-silenced-banner').waitFor(BEAT);
    expect(await b.getByTestId('room-mic').getAttribute('aria-disabled')).toBe('true');

    // Removed: gone from the roster; the removed person's page learns it at its next beat.
    await a.getByTestId(`room-person-${speaker.id}`).click();
    await a.getByTestId(`room-remove-${speaker.id}`).click();
    await expect.poll(() => a.getByTestId(`room-person-${speaker.id}`).count(), BEAT).toBe(0);
    await b.getByTestId('room-gone-banner').waitFor(BEAT);

    // The listener leaves, then the creator, the last one: the room closes.
    for (const page of [c, a]) {
      await page.getByTestId('room-leave').click();
      await page.getByRole('dialog').getByRole('button', { name: 'مغادرة' }).click();
      await page.waitForURL(/\/rooms$/);
    }
    const closed = await backend.db.query<{ closed: string }>(
      `select (closed_at is not null)::text as closed from public.rooms where id = $1`,
      [roomId],
    );
    expect(closed.rows[0].closed).toBe('true');
    for (const page of [a, b, c]) await page.context().close();
  }, 240_000);
});
