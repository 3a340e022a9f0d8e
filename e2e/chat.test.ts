// Two new users in two browsers against the real local backend: one messages the other about a
// listing, sends a photo and a voice message recorded from Chromium's fake microphone; the other
// sees them arrive live, plays the voice message, replies and rates; they walk a contact request
// from sent to accepted to removed, and the second's block stops the first from writing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './browser.ts';
import { buildApp } from './app_build.ts';
import { seedListings, startCatalogBackend, type CatalogBackend } from './browse_fixture.ts';
import { serveStatic, type StaticSite } from '../server/src/static_site.ts';
import { keepSignedIn, signedInAccount, type SignedInAccount } from './signed_in.ts';

let cb: CatalogBackend;
let app: { dir: string; remove(): void };
let site: StaticSite;
let browser: Browser;

beforeAll(async () => {
  cb = await startCatalogBackend();
  app = buildApp(cb.backend.url, cb.backend.keys.publishableKey);
  site = await serveStatic(app.dir);
  browser = await launchBrowser([
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
  ]);
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
  app?.remove();
  await cb?.close();
});

async function phone(
  who: SignedInAccount,
  path: string,
): Promise<{ page: Page; context: BrowserContext }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    permissions: ['microphone'],
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.log('page error', e.message));
  await keepSignedIn(page, cb.backend, who);
  await page.goto(site.url + path);
  return { page, context };
}

const sql = (text: string, params: unknown[] = []) => cb.sql(text, params);

describe('chatting about a listing', () => {
  it('text, photo and voice arrive live, play, get a reply, a rating, a contact and a block', async () => {
    const seller = await signedInAccount(cb.backend, 'seller', 'محمد البائع');
    const buyer = await signedInAccount(cb.backend, 'buyer', 'سالم المشتري');
    // Rating needs an account of a day; both have been here since yesterday.
    await sql(
      `update public.profiles set created_at = now() - interval '2 days' where id = any($1)`,
      [[seller.id, buyer.id]],
    );
    const zone = await cb.region('أكجوجت', 'zone');
    const [listingId] = await seedListings(cb, [
      {
        title: 'حاسي للبيع في أكجوجت',
        regionId: zone,
        ownerId: seller.id,
        ageMinutes: 1,
        price: 900000,
      },
    ]);

    const s = await phone(seller, '/chats');
    await s.page.getByText('لا محادثات بعد').waitFor();

    // --- the buyer writes about the listing
    const b = await phone(buyer, `/listing/${listingId}`);
    await b.page.getByTestId('detail-message').click();
    await b.page.getByTestId('chat-screen').waitFor();
    await b.page.getByTestId('chat-input').fill('السلام عليكم، هل الحاسي متاح؟');
    await b.page.getByTestId('chat-send').click();
    await b.page.getByText('السلام عليكم، هل الحاسي متاح؟').waitFor();

    // The seller's inbox shows the new person without a reload, with the unread count.
    const row = s.page.locator('[data-testid^="chat-row-"]');
    await row.first().waitFor({ timeout: 15_000 });
    await expect.poll(() => row.first().getByTestId('chat-row-unread').textContent()).toBe('1');

    // --- a photo
    const jpeg = await sharp({
      create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 150, b: 60 } },
    })
      .jpeg()
      .toBuffer();
    const chooser = b.page.waitForEvent('filechooser');
    await b.page.getByTestId('chat-photo-button').click();
    await (await chooser).setFiles({ name: 'pit.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    await b.page.getByTestId('chat-photo').waitFor({ timeout: 15_000 });

    // --- a voice message from the fake microphone
    await b.page.getByTestId('chat-mic').click();
    await b.page.getByTestId('chat-recording-bar').waitFor();
    await expect
      .poll(() => b.page.getByTestId('chat-voice-timer').textContent(), { timeout: 10_000 })
      .toBe('0:02');
    await b.page.getByTestId('chat-voice-send').click();
    await b.page.locator('[data-testid^="voice-bubble-"]').waitFor({ timeout: 15_000 });
    const stored = await sql(
      `select type, voice_duration_s, array_length(voice_wave, 1) as bars
         from public.messages where type = 'voice'`,
    );
    // Sent at the clock's 0:02, or at 0:03 when the tap came a moment late.
    expect(stored.map((m) => [m.type, Number(m.voice_duration_s), Number(m.bars)])).toEqual([
      ['voice', expect.toSatisfy((s: number) => s === 2 || s === 3), 40],
    ]);

    // --- the seller opens the chat: everything is there; the voice message plays
    await row.first().click();
    await s.page.getByTestId('chat-screen').waitFor();
    await s.page.getByText('السلام عليكم، هل الحاسي متاح؟').waitFor();
    await s.page.getByTestId('chat-photo').waitFor();
    // The chat's style sheet is in: own bubbles navy at the right edge, the partner's white at
    // the left, whatever the page's direction.
    const look = (page: typeof s.page) =>
      page
        .locator('[data-testid^="chat-message-"]')
        .first()
        .evaluate((bubble) => {
          const list = document.querySelector('[data-testid="chat-list"]')!.getBoundingClientRect();
          const box = bubble.getBoundingClientRect();
          return {
            mine: bubble.getAttribute('data-mine'),
            side: box.right > list.right - 20 ? 'right' : box.left < list.left + 20 ? 'left' : '?',
            background: getComputedStyle(bubble).backgroundColor,
          };
        });
    expect(await look(b.page)).toEqual({
      mine: 'true',
      side: 'right',
      background: 'rgb(21, 27, 36)',
    });
    expect(await look(s.page)).toEqual({
      mine: 'false',
      side: 'left',
      background: 'rgb(255, 255, 255)',
    });
    const voice = s.page.locator('[data-testid^="voice-play-"]');
    await voice.click();
    await expect.poll(() => voice.getAttribute('data-playing'), { timeout: 10_000 }).toBe('true');
    await s.page.locator('[data-testid^="voice-speed-"]').waitFor();
    await expect
      .poll(async () =>
        Number(await s.page.locator('[data-testid^="voice-wave-"]').getAttribute('data-progress')),
      )
      .toBeGreaterThan(0);

    // --- the reply arrives live on the buyer's open chat
    await s.page.getByTestId('chat-input').fill('نعم متاح، تفضل');
    await s.page.getByTestId('chat-send').click();
    await b.page.getByText('نعم متاح، تفضل').waitFor({ timeout: 15_000 });

    // --- the seller rates the buyer, once the chat has both sides' messages
    await s.page.reload();
    await s.page.getByTestId('chat-menu').click();
    await s.page.getByTestId('chat-menu-rate').click();
    await s.page.getByTestId('rate-star-4').click();
    await s.page.getByTestId('rate-comment').fill('مشتر جاد');
    await s.page.getByTestId('rate-send').click();
    await expect
      .poll(() =>
        sql(`select stars::text, comment from public.ratings where rated_id = $1`, [buyer.id]),
      )
      .toEqual([{ stars: '4', comment: 'مشتر جاد' }]);

    // --- a contact request: sent, accepted, removed
    await b.page.goto(`${site.url}/user/${seller.id}`);
    await b.page.getByTestId('contact-add').click();
    await b.page.getByTestId('contact-pending').waitFor();
    await s.page.goto(`${site.url}/account/contacts`);
    await s.page.getByTestId(`contact-accept-${buyer.id}`).click();
    await s.page.getByTestId(`contact-card-${buyer.id}`).waitFor();
    await b.page.goto(`${site.url}/account/contacts`);
    await b.page.getByTestId(`contact-card-${seller.id}`).waitFor();
    await b.page.getByTestId(`contact-remove-${seller.id}`).click();
    await b.page.getByTestId('confirm-accept').click();
    await b.page.getByText('لا جهات اتصال بعد').waitFor();

    // --- the seller blocks the buyer, who can no longer write
    await s.page.goto(`${site.url}/chats`);
    await row.first().click();
    await s.page.getByTestId('chat-menu').click();
    await s.page.getByTestId('chat-menu-block').click();
    await s.page.getByTestId('confirm-accept').click();
    await s.page.getByTestId('chat-notice').waitFor();
    await b.page.goto(`${site.url}/chats`);
    await b.page.locator('[data-testid^="chat-row-"]').first().click();
    await expect(b.page.getByTestId('chat-notice').textContent()).resolves.toBe(
      'لا يمكنك مراسلة هذا المستخدم',
    );
    await s.context.close();
    await b.context.close();
  }, 180_000);
});
