// A listing with a spoken description and four camera photos, published as a new account would in
// Chromium with its fake microphone; then a second account opens it and hears the description,
// and the stored photos are upright and carry no EXIF record (neither the turn nor the place).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startLiveSite, type LiveSite } from './app_build.ts';
import { FAKE_MEDIA_ARGS, launchBrowser } from './browser.ts';
import { segments, withExif } from './jpeg_fixtures.ts';
import { keepSignedIn, signedInAccount, type SignedInAccount } from './signed_in.ts';

let live: LiveSite | undefined;
let browser: Browser;

beforeAll(async () => {
  live = await startLiveSite();
  // A browser apart from the one startLiveSite provides, because the fake microphone is switched
  // on by launch arguments and cannot be added to a running browser.
  browser = await launchBrowser(FAKE_MEDIA_ARGS);
});

afterAll(async () => {
  // This browser is not part of live, so it needs its own close; it goes first, while the site its
  // pages use is still up.
  await browser?.close();
  await live?.close();
});

const sql = async <T = Record<string, unknown>>(text: string, params: unknown[] = []) =>
  (await live!.backend.db.query<T>(text, params)).rows as T[];

async function openAs(who: SignedInAccount, path: string) {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const failures: string[] = [];
  page.on('pageerror', (e) => failures.push(e.message));
  // The error listener and the stored sign-in are both in place before goto, so the first script
  // on the page already runs signed in and its errors are caught.
  await keepSignedIn(page, live!.backend, who);
  await page.goto(`${live!.site.url}${path}`);
  return { page, failures };
}

/** A 60×30 camera JPEG: its left half red, the right half blue, stored turned (orientation 6). */
async function cameraPhoto(page: Page): Promise<Buffer> {
  // The canvas exists only inside the page, and evaluate can hand back only serialisable values,
  // so the JPEG travels as base64 with the data URL prefix cut off.
  const plain = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 60;
    c.height = 30;
    const g = c.getContext('2d')!;
    g.fillStyle = '#ff0000';
    g.fillRect(0, 0, 30, 30);
    g.fillStyle = '#0000ff';
    g.fillRect(30, 0, 30, 30);
    return c.toDataURL('image/jpeg', 0.95).split(',')[1];
  });
  // Orientation 6 tells a viewer to turn the picture a quarter clockwise. The 60×30 pixels are
  // then seen as 30×60, and the left edge, which is red, becomes the top.
  return Buffer.from(withExif(new Uint8Array(Buffer.from(plain, 'base64')), 6));
}

/** The colour at the top and at the bottom of a JPEG, as the browser draws it. */
function topAndBottom(page: Page, jpeg: Buffer): Promise<string[]> {
  return page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes]));
    const c = document.createElement('canvas');
    c.width = bitmap.width;
    c.height = bitmap.height;
    const g = c.getContext('2d')!;
    g.drawImage(bitmap, 0, 0);
    const at = (y: number) => {
      // JPEG is lossy, so the pixel is not compared with an exact colour; the stronger of the red
      // and blue channels decides. The sample is taken on the middle column.
      const [r, , b] = g.getImageData(Math.floor(c.width / 2), y, 1, 1).data;
      return r > b ? 'red' : 'blue';
    };
    // The rows lie a little inside the edges. For a picture 60 high they are 3 and 56, well away
    // from the blurred border between the colours at 30.
    return [at(3), at(c.height - 4)];
  }, jpeg.toString('base64'));
}

const next = (page: Page) => page.getByTestId('wizard-primary').click();

describe('a listing with its voice and photos', () => {
  it('is published with a recorded description and four prepared photos that a reader hears and sees upright', async () => {
    const { backend } = live!;
    const owner = await signedInAccount(backend, 'voice', 'صاحب الحاسي');
    const { page, failures } = await openAs(owner, '/add');
    await page.getByTestId('wizard-step-line').waitFor({ timeout: 20_000 });
    await page.getByRole('radio', { name: /^عرض/ }).click();
    await page.getByRole('radio', { name: /^بيع/ }).click();
    await next(page);
    await page.getByRole('radio', { name: /^حاسي/ }).click();
    const [wilaya] = await sql<{ id: string }>(
      `select id::text as id from regions where name = 'إينشيري' and level = 'wilaya'`,
    );
    await page.getByTestId('region-wilaya').click();
    await page.getByTestId(`region-option-${wilaya.id}`).click();
    await page.getByTestId('place-known-name').fill('بئر الصوت');
    await next(page);
    await page.getByTestId('measures-length').fill('8');
    await page.getByTestId('navy-choice-ورزوك').click();
    // The depth is set with the stepper and not typed; after these two presses the stored value is
    // expected to be 1.
    await page.getByTestId('depth-plus').click();
    await page.getByTestId('depth-plus').click();
    await next(page);
    await page.getByTestId('conditions-price').fill('500000');
    await next(page);

    // The spoken description: a little over two seconds from the fake microphone, kept.
    await page.getByTestId('voice-record').click();
    // The stop button shows that recording has begun, so the pause below is not spent on the
    // microphone starting up.
    await page.getByTestId('voice-stop').waitFor();
    // 2.3 seconds leaves a margin over the stored duration of at least 2 that is checked later.
    await page.waitForTimeout(2_300);
    await page.getByTestId('voice-stop').click();
    await page.getByTestId('voice-keep').click();
    // The button's own text changes once the recording is kept. Going on before that could leave
    // the step without its voice.
    await page.getByTestId('voice-keep').filter({ hasText: 'تم حفظ الصوت' }).waitFor();

    const photo = await cameraPhoto(page);
    // Makes sure the photo carries EXIF before it is uploaded; otherwise finding none in the
    // stored files would prove nothing.
    expect(segments(photo).some((s) => s.exif)).toBe(true);
    for (let n = 1; n <= 4; n++) {
      // The wait is started before the click and awaited after it, because a chooser that opens
      // before anyone listens would be missed.
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('photo-add').click();
      await (
        await chooser
      ).setFiles({ name: `taken${n}.jpg`, mimeType: 'image/jpeg', buffer: photo });
      // Each photo must be counted before the next is picked, so the four are added one after
      // another.
      await page.getByText(`الصور ${n}/4`).waitFor();
    }
    // A fifth is refused.
    await page.getByTestId('photo-add').click();
    await page.getByText('الحد الأقصى 4 صور').waitFor();
    await next(page);
    await page.getByTestId('listing-voice-player').waitFor();
    await page.getByTestId('wizard-primary').filter({ hasText: 'إرسال للمراجعة' }).click();
    await page.getByText('تم إرسال إعلانك للمراجعة').waitFor({ timeout: 20_000 });

    // The owner was created for this test and has published once, so the owner id alone finds the
    // listing.
    const [listing] = await sql<{
      id: string;
      voice_path: string;
      duration: string;
      depth: string;
    }>(
      `select id::text as id, voice_path, voice_duration_s as duration, depth_wagfa::text as depth
         from listings where owner_id = $1`,
      [owner.id],
    );
    expect(listing.voice_path).toBe(`${listing.id}/voice.m4a`);
    expect(Number(listing.duration)).toBeGreaterThanOrEqual(2);
    expect(Number(listing.depth)).toBe(1);
    const voice = await backend.admin().storage.from('listing-voice').download(listing.voice_path);
    const audio = Buffer.from(await voice.data!.arrayBuffer());
    // Bytes 4 to 7 of an MP4 file hold the box type 'ftyp', so this checks the real container and
    // not just the m4a name.
    expect(audio.subarray(4, 8).toString('ascii')).toBe('ftyp');

    const photos = await sql<{ storage_path: string }>(
      `select storage_path from listing_photos where listing_id = $1 order by sort_order`,
      [listing.id],
    );
    // Exactly four rows, so the refused fifth attempt left nothing behind.
    expect(photos).toHaveLength(4);
    for (const { storage_path } of photos) {
      const { data } = await backend.admin().storage.from('listing-photos').download(storage_path);
      const stored = Buffer.from(await data!.arrayBuffer());
      const marks = segments(stored);
      expect(marks.some((m) => m.exif || m.icc)).toBe(false);
      // The upload was 60×30 with a turn mark. With the mark gone, the stored size must be 30×60,
      // which means the pixels themselves were turned.
      expect(marks.find((m) => m.size)?.size).toEqual({ width: 30, height: 60 });
      // Turned right, the red left half of the stored picture is on top.
      expect(await topAndBottom(page, stored)).toEqual(['red', 'blue']);
    }
    expect(failures).toEqual([]);
    await page.close();

    // A reviewer lets it through; a second account opens it and hears the description.
    await sql(
      `update listings set status = 'published', published_at = now(),
              expires_at = now() + interval '30 days' where id = $1`,
      [listing.id],
    );
    const reader = await signedInAccount(backend, 'reader', 'قارئ');
    const second = await openAs(reader, `/listing/${listing.id}`);
    const toggle = second.page.getByTestId('listing-voice-toggle');
    await toggle.waitFor({ timeout: 20_000 });
    // A real click counts as a user gesture, which browsers may require before they play sound.
    // The attribute is polled because playback starts some time after it.
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('data-playing'), { timeout: 10_000 }).toBe('true');
    expect(second.failures).toEqual([]);
    await second.page.close();
  });
});
