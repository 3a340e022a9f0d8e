// A signed-in user works through the account tab against the real local backend: changes the
// display name once directly and is then told a second change needs approval, marks notices read,
// blocks and unblocks a person, and writes to the operators until the daily quota refuses.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startLiveSite, type LiveSite } from './app_build.ts';
import type { StaticSite } from '../server/src/static_site.ts';
import type { TestBackend } from '../server/src/testing.ts';
import { keepSignedIn, signedInAccount, type SignedInAccount } from './signed_in.ts';
import { translate } from '../app/src/data/supabase/errors.ts';
import { segments, withExif } from './jpeg_fixtures.ts';

/**
 * Stays undefined when the start fails, so the clean-up after the tests can skip closing something
 * that never came up.
 */
let live: LiveSite | undefined;
/**
 * These three are parts of the one live site, shared by both tests. Each test therefore signs up
 * its own accounts and limits its queries to their ids.
 */
let backend: TestBackend;
let site: StaticSite;
let browser: Browser;

beforeAll(async () => {
  live = await startLiveSite();
  ({ backend, site, browser } = live);
});

afterAll(async () => {
  await live?.close();
});

type Account = SignedInAccount;

/** An account with a first name, signed in by password the way the app's client signs in. */
function account(tag: string, name: string): Promise<Account> {
  return signedInAccount(backend, tag, name);
}

/**
 * Browser.newPage gives each page a browser context of its own, so two calls for one account
 * behave as two devices with separate storage. The session is put in place before the first
 * navigation, so the application already finds it when it loads.
 */
async function openAs(who: Account, path: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await keepSignedIn(page, backend, who);
  await page.goto(site.url + path);
  return page;
}

/**
 * Runs straight on the test database rather than through a member's client, which lets a test move
 * dates, insert notices and read what was really stored.
 */
const sql = async (text: string, params: unknown[] = []) =>
  (await backend.db.query(text, params)).rows;

describe('the account tab against the local backend', () => {
  it('names, notices, blocks and the contact-us quota', async () => {
    const me = await account('salem', 'سالم أحمد');
    const other = await account('mohamed', 'محمد الأمين');
    const page = await openAs(me, '/account');
    const failures: string[] = [];
    // Uncaught exceptions in this page are only collected here; the check that the list is empty
    // comes at the end of the test.
    page.on('pageerror', (e) => failures.push(e.message));

    // --- the display name: one direct change, then only a request that staff approve
    await page.getByTestId('profile-name').filter({ hasText: 'سالم أحمد' }).waitFor();
    await expect
      .poll(() => page.getByTestId('name-status').textContent())
      .toBe('يمكنك تغيير الاسم الظاهر الآن');
    await page.getByTestId('name-edit').click();
    await page.getByTestId('name-field').fill('سالم ولد أحمد');
    await page.getByTestId('name-confirm').click();
    await page.getByText('تم تحديث الاسم').waitFor();
    await page.getByTestId('profile-name').filter({ hasText: 'سالم ولد أحمد' }).waitFor();
    // Only the start of the sentence is matched, since the waiting time that follows it depends on
    // the clock.
    await expect
      .poll(() => page.getByTestId('name-status').textContent())
      .toMatch(/^يمكنك طلب تغيير الاسم بعد /);
    // The backend holds the rule too: a second direct change is refused.
    const direct = await me.client
      .from('profiles')
      .update({ display_name: 'اسم ثالث' })
      .eq('id', me.id);
    // The client hands a refusal back in the error field instead of throwing it, and translate
    // turns that into the sentence a user would read.
    expect((await translate(direct.error)).message).toBe(
      'تغيير الاسم بعد المرة الأولى يحتاج موافقة الإدارة.',
    );
    // A month later the button asks staff for the new name.
    await sql(
      `update public.profiles set display_name_changed_at = now() - interval '31 days' where id = $1`,
      [me.id],
    );
    // The date was moved in the database behind the page's back, so the page has to load again to
    // pick it up.
    await page.reload();
    await expect
      .poll(() => page.getByTestId('name-status').textContent())
      .toBe('طلب تغيير الاسم يحتاج موافقة الإدارة');
    await page.getByTestId('name-edit').click();
    await page.getByText('يُرسل الاسم إلى الإدارة ولا يظهر إلا بعد الموافقة.').waitFor();
    await page.getByTestId('name-field').fill('سالم الموريتاني');
    await page.getByTestId('name-confirm').click();
    await page.getByText('أُرسل الطلب إلى الإدارة').waitFor();
    await expect
      .poll(() => page.getByTestId('name-status').textContent())
      .toBe('طلبك بانتظار موافقة الإدارة');
    // The whole result is compared, so a second request row for the same confirmation would fail
    // here too.
    expect(
      await sql(
        `select requested_name, status from public.display_name_requests where user_id = $1`,
        [me.id],
      ),
    ).toEqual([{ requested_name: 'سالم الموريتاني', status: 'pending' }]);

    // --- notices: two new ones, all marked read
    await sql(
      `insert into public.notifications (user_id, kind, title, body, data) values
         ($1, 'verification_granted', '', '', '{}'),
         ($1, 'contact_request', '', 'محمد الأمين', jsonb_build_object('from_user_id', $2::text))`,
      [me.id, other.id],
    );
    await page.getByTestId('account-row-الإشعارات').click();
    await expect.poll(() => page.getByTestId('notice-card').count()).toBe(2);
    await page.getByTestId('notice-mark-all').click();
    await page.getByText('لا توجد إشعارات جديدة').waitFor();
    // Marking as read keeps the notices: the same two now count as history, and the query below
    // confirms that neither is left unread in the database.
    await expect.poll(() => page.getByTestId('notice-history-count').textContent()).toBe('2');
    const unread = await sql(
      `select id from public.notifications where user_id = $1 and read_at is null`,
      [me.id],
    );
    expect(unread).toEqual([]);

    // --- blocking a person from their page, lifting it from the blocked list
    await page.goto(`${site.url}/user/${other.id}`);
    await page.getByTestId('public-name').filter({ hasText: 'محمد الأمين' }).waitFor();
    await page.getByTestId('profile-menu').click();
    await page.getByTestId('profile-menu-block').click();
    await page.getByTestId('confirm-accept').click();
    await page.getByText('تم الحظر').waitFor();
    // A function rather than a value, because the list is read twice: with one row after the block
    // and empty after it is lifted.
    const blocks = () =>
      sql(`select blocked_id::text from public.blocks where blocker_id = $1`, [me.id]);
    expect(await blocks()).toEqual([{ blocked_id: other.id }]);
    await page.goto(`${site.url}/account`);
    await page.getByTestId('account-row-المحظورون').click();
    await page.getByTestId(`unblock-${other.id}`).click();
    await page.getByText('لا أحد في قائمة الحظر').waitFor();
    expect(await blocks()).toEqual([]);

    // --- contact us: three a day; a second device that still saw three left is refused
    const second = await openAs(me, '/account/contact');
    await second
      .getByTestId('contact-remaining')
      .filter({ hasText: 'متبقي اليوم: 3 من 3' })
      .waitFor();
    await page.goto(`${site.url}/account/contact`);
    await page.getByText(me.email).waitFor();
    // The number left drives the loop: 2, 1, 0 gives messages 1, 2, 3. Waiting for the counter
    // each time makes sure one message is through before the next is written.
    for (const left of [2, 1, 0]) {
      await page.getByTestId('contact-body').fill(`سؤال رقم ${3 - left} عن حسابي`);
      await page.getByTestId('contact-send').click();
      await page
        .getByTestId('contact-remaining')
        .filter({ hasText: `متبقي اليوم: ${left} من 3` })
        .waitFor();
    }
    // With none left the first page cannot send at all, so a fourth attempt has to come from the
    // page that still believes it has three.
    expect(await page.getByTestId('contact-send').isDisabled()).toBe(true);
    await second.getByTestId('contact-body').fill('رسالة رابعة من جهاز آخر');
    await second.getByTestId('contact-send').click();
    await second.getByText('وصلت للحد الأقصى: 3 رسائل في اليوم').waitFor();
    // The refused text must stay in the field, so the writer does not lose it; the refusal also
    // brings the outdated counter from 3 down to 0.
    expect(await second.getByTestId('contact-body').inputValue()).toBe('رسالة رابعة من جهاز آخر');
    await second
      .getByTestId('contact-remaining')
      .filter({ hasText: 'متبقي اليوم: 0 من 3' })
      .waitFor();
    // Exactly three rows, each with the account's own address: the refused fourth message left
    // nothing behind.
    expect(
      await sql(`select sender_email from public.contact_messages where sender_id = $1`, [me.id]),
    ).toEqual([1, 2, 3].map(() => ({ sender_email: me.email })));

    expect(failures).toEqual([]);
    await second.close();
    await page.close();
  });

  it('a photo from the device is stored upright, without EXIF, and replaces the previous one', async () => {
    const me = await account('photo', 'صاحب الصورة');
    const page = await openAs(me, '/account');
    await page.getByTestId('profile-name').waitFor();
    // A 40×20 JPEG drawn by the browser, then given an EXIF record: turned by 90°, with a place.
    const plain = Buffer.from(
      await page.evaluate(() => {
        const c = document.createElement('canvas');
        c.width = 40;
        c.height = 20;
        const g = c.getContext('2d')!;
        g.fillStyle = '#c08020';
        g.fillRect(0, 0, 40, 20);
        // A data URL is a prefix, a comma and the base64 text. Only the text after the comma is
        // returned, as a plain string that can cross from the page to the test.
        return c.toDataURL('image/jpeg', 0.9).split(',')[1];
      }),
      'base64',
    );
    const taken = Buffer.from(withExif(plain));
    // Proves that the input does carry EXIF; without this, finding none in the stored file would
    // show nothing.
    expect(segments(taken).some((m) => m.exif)).toBe(true);

    // Despite its name, the column holds the object's path inside the avatars bucket, which is why
    // it can be passed to download as it is.
    const storedPath = async () =>
      (await sql(`select avatar_url from public.profiles where id = $1`, [me.id]))[0].avatar_url as
        string | null;
    const pick = async () => {
      await page.getByTestId('account-photo').click();
      // The wait is set up before the click and awaited after it, otherwise the chooser could open
      // before anyone listens.
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('avatar-from-device').click();
      await (await chooser).setFiles({ name: 'taken.jpg', mimeType: 'image/jpeg', buffer: taken });
    };

    await pick();
    await expect.poll(storedPath).toMatch(new RegExp(`^${me.id}/\\d+\\.jpg$`));
    const first = (await storedPath())!;
    const { data } = await backend.admin().storage.from('avatars').download(first);
    const stored = Buffer.from(await data!.arrayBuffer());
    const marks = segments(stored);
    expect(marks.some((m) => m.exif || m.icc)).toBe(false);
    // The 40×20 picture was marked as turned by 90°, so upright pixels measure 20×40. Dropping the
    // EXIF record without turning the picture would leave 40×20.
    expect(marks.find((m) => m.size)?.size).toEqual({ width: 20, height: 40 });

    // The same file is picked again, so only a new path can show that the second upload took
    // effect.
    await pick();
    await expect.poll(storedPath).not.toBe(first);
    // Listing a folder gives bare file names, so the account's id is put back in front to compare
    // them with the stored path.
    const objects = async () =>
      ((await backend.admin().storage.from('avatars').list(me.id)).data ?? []).map(
        (o) => `${me.id}/${o.name}`,
      );
    // Polled because the earlier object may still be listed for a moment after the profile points
    // to the new one; in the end the folder holds just the current photo.
    await expect.poll(objects).toEqual([await storedPath()]);
    await page.close();
  });
});
