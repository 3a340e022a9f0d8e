// Publishing as new users would, against the real local backend: a new account signs in by code
// on the add tab, publishes a pit for sale (sent for review), keeps a saved draft across a reload
// of the application, edits its listing; a verified account publishes a workers request that the
// browse tab shows at once; and a locality is proposed and waits for review.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startLiveSite, type LiveSite } from './app_build.ts';
import type { StaticSite } from '../server/src/static_site.ts';
import type { TestBackend } from '../server/src/testing.ts';
import { latestCode } from '../server/src/auth/testing.ts';
import { keepSignedIn, signedInAccount } from './signed_in.ts';

/**
 * Stays undefined if startLiveSite throws, which is why the teardown reads it with optional
 * chaining.
 */
let live: LiveSite | undefined;
let backend: TestBackend;
let site: StaticSite;
let browser: Browser;

beforeAll(async () => {
  live = await startLiveSite();
  // The parentheses make this an assignment to the variables above, since a statement cannot open
  // with a bare brace. The three handles belong to live, so closing live is the only teardown
  // here.
  ({ backend, site, browser } = live);
});

afterAll(async () => {
  await live?.close();
});

/**
 * T is only a cast of the rows, not a check. Queries that compare ids, numbers or booleans
 * therefore cast them to text in SQL, so that the values really are strings.
 */
const sql = async <T = Record<string, unknown>>(text: string, params: unknown[] = []) =>
  (await backend.db.query<T>(text, params)).rows as T[];

/**
 * The name is matched together with its level, as the same name could stand at more than one
 * level. With no match row is undefined and reading row.id throws, so a missing catalogue entry
 * stops the test here.
 */
async function regionId(name: string, level: string): Promise<string> {
  const [row] = await sql<{ id: string }>(
    `select id::text as id from regions where name = $1 and level = $2`,
    [name, level],
  );
  return row.id;
}

/** A page that fails the test on any error of the application's own script. */
async function newPage(): Promise<{ page: Page; failures: string[] }> {
  // browser.newPage opens a context of its own, so the sign-in and storage of one test do not
  // reach the other.
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const failures: string[] = [];
  // The array is returned while still empty and fills as errors happen, so it means something only
  // when a test checks it at its end.
  page.on('pageerror', (e) => failures.push(e.message));
  return { page, failures };
}

/**
 * The same button moves through the steps and also sends or publishes on the last one, so the
 * number of calls decides where the wizard stands.
 */
const next = (page: Page) => page.getByTestId('wizard-primary').click();
const card = (page: Page, title: RegExp) =>
  page.getByRole('radio', { name: title }).first().click();

/**
 * Both lists build their option ids from the region id under one prefix. The wilaya is chosen
 * first and the locality picker is opened only after it; without a locality the wilaya alone is
 * the region.
 */
async function pickRegion(page: Page, wilaya: string, locality?: string) {
  await page.getByTestId('region-wilaya').click();
  await page.getByTestId(`region-option-${wilaya}`).click();
  if (locality) {
    await page.getByTestId('region-locality').click();
    await page.getByTestId(`region-option-${locality}`).click();
  }
}

describe('publishing', () => {
  it('a new account signs in, sends a pit for review, keeps a draft and edits its listing', async () => {
    // The time in the address makes it new on each run, so the sign-in creates an account and the
    // name prompt appears.
    const email = `publisher.${Date.now()}@example.mr`;
    const { page, failures } = await newPage();
    await page.goto(`${site.url}/add`);
    await page.waitForURL((u) => u.pathname === '/login');
    await page.getByTestId('email-field').fill(email);
    await page.getByRole('checkbox').check();
    await page.getByTestId('email-send-code').click();
    // The code is looked up by address, so this has to follow the click that sends it.
    await page.getByTestId('email-code').fill(await latestCode(backend, email));
    await page.getByRole('button', { name: 'تحقق' }).click();
    await page.getByTestId('signup-name-field').waitFor({ timeout: 20_000 });
    await page.getByTestId('signup-name-field').fill('الناشر');
    await page.getByTestId('signup-name-save').click();
    // The prompt has to be gone before the wizard is used. The path check after it shows that the
    // sign-in led back to the page first asked for.
    await page.getByTestId('signup-name-card').waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/add');

    const inchiri = await regionId('إينشيري', 'wilaya');
    const akjoujt = await regionId('أكجوجت', 'locality');
    await page.getByTestId('wizard-step-line').waitFor({ timeout: 20_000 });
    await card(page, /^عرض/);
    await card(page, /^بيع/);
    await next(page);
    await card(page, /^حاسي/);
    await pickRegion(page, inchiri, akjoujt);
    await page.getByTestId('place-known-name').fill('بئر السلامة');
    await next(page);
    await page.getByTestId('measures-length').fill('12');
    await page.getByTestId('navy-choice-غير ورزوك').click();
    await next(page);
    // Arabic-Indic digits for 900000. The row read below must hold price '900000', so the typed
    // digits have to be converted on the way to the database.
    await page.getByTestId('conditions-price').fill('٩٠٠٠٠٠');
    await next(page);
    await expect
      .poll(() => page.getByTestId('content-title').inputValue())
      .toContain('بئر السلامة');
    await next(page);
    // Filtering on the label makes the click wait for the last step, and shows that this
    // unverified account is offered review and not direct publishing.
    await page.getByTestId('wizard-primary').filter({ hasText: 'إرسال للمراجعة' }).click();
    await page.getByText('تم إرسال إعلانك للمراجعة').waitFor();
    await page.waitForURL((u) => u.pathname === '/');

    // The test never sees the new listing's id on screen, so the row is found through the owner's
    // address. The id is kept for opening the edit page later.
    const [listing] = await sql<Record<string, string>>(
      `select l.id, l.status, l.price_old_ouguiya::text as price, l.is_complete::text as complete,
              l.region_id::text as region
       from listings l join auth.users u on u.id = l.owner_id where u.email = $1`,
      [email],
    );
    expect(listing).toMatchObject({ status: 'pending', price: '900000', complete: 'true' });
    // The stored region is the locality, the narrower of the two choices, and not the wilaya
    // picked before it.
    expect(listing.region).toBe(akjoujt);

    // A saved draft survives a restart of the application and is offered again.
    await page.getByTestId('shell-tab-2').click();
    await card(page, /^طلب/);
    await card(page, /^تشغيل بنسبة/);
    await page.getByTestId('wizard-save-draft').click();
    await page.getByText('حُفظت المسودة').first().waitFor();
    await page.getByTestId('wizard-close').click();
    await page.waitForURL((u) => u.pathname === '/');
    // The reload drops everything held in the page's memory, so the resumed choice must come from
    // what was saved.
    await page.reload();
    await page.getByTestId('shell-tab-2').click();
    await page.getByTestId('draft-resume').click();
    await expect
      .poll(() => page.getByRole('radio', { name: /^تشغيل بنسبة/ }).getAttribute('aria-checked'))
      .toBe('true');

    // Unsaved changes are asked about before the wizard is left.
    await card(page, /^عرض/);
    // The switch from request to offer makes the form differ from the saved draft, so closing now
    // asks. The earlier close came right after a save and went straight to the browse tab.
    await page.getByTestId('wizard-close').click();
    await page.getByTestId('unsaved-discard').click();
    await page.waitForURL((u) => u.pathname === '/');

    // Editing opens the same wizard filled from the listing, and saves it.
    await page.goto(`${site.url}/listing/${listing.id}/edit`);
    await page.getByTestId('wizard-step-line').waitFor({ timeout: 20_000 });
    // count does not wait for anything, so the wizard must be on screen first or zero would prove
    // nothing.
    expect(await page.getByTestId('wizard-save-draft').count()).toBe(0);
    // Four presses pass the kind, place, measures and conditions steps unchanged and stop at the
    // content step, where the title is.
    for (let i = 0; i < 4; i++) await next(page);
    await page.getByTestId('content-title').fill('حاسي السلامة للبيع');
    await next(page);
    await page.getByTestId('preview-title').filter({ hasText: 'حاسي السلامة للبيع' }).waitFor();
    await next(page);
    await page.getByText('تم إرسال إعلانك للمراجعة').first().waitFor();
    const [edited] = await sql<{ title: string; known_name: string }>(
      `select title, known_name from listings where id = $1`,
      [listing.id],
    );
    // The title is the new one while the known name, untouched during the edit, is still the one
    // typed at first publishing.
    expect(edited).toEqual({ title: 'حاسي السلامة للبيع', known_name: 'بئر السلامة' });
    expect(failures).toEqual([]);
    await page.close();
  });

  it('a verified account publishes a workers request that the browse tab shows', async () => {
    const team = await signedInAccount(backend, 'team', 'فريق');
    // Set before the page opens, so the wizard meets an account that is already verified and ends
    // in publishing instead of review.
    await sql(`update profiles set is_verified = true where id = $1`, [team.id]);
    const { page, failures } = await newPage();
    // The sign-in is written by an init script, which runs only on later navigations, so this must
    // come before goto.
    await keepSignedIn(page, backend, team);
    await page.goto(`${site.url}/add`);
    await page.getByTestId('wizard-step-line').waitFor({ timeout: 20_000 });
    await card(page, /^طلب/);
    await card(page, /^عمال وفرق/);
    // The total is read after the category is chosen. The four presses of next below lead from
    // step 1 to step 5, where the primary button publishes.
    expect(await page.getByTestId('wizard-step-line').textContent()).toBe('الخطوة 1 من 5');
    await next(page);
    await pickRegion(page, await regionId('تيرس زمور', 'wilaya'));
    await next(page);
    await page.getByTestId('navy-choice-فريق').click();
    await page.getByTestId('navy-choice-حسب الاتفاق').click();
    await next(page);
    await page.getByTestId('content-title').fill('نحتاج فريقا لحاسي قديم');
    await next(page);
    await page.getByTestId('wizard-primary').filter({ hasText: 'نشر' }).click();
    await page.getByText('تم نشر إعلانك').waitFor();
    await page.waitForURL((u) => u.pathname === '/');
    await page
      .getByTestId('listing-card-title')
      .filter({ hasText: 'نحتاج فريقا لحاسي قديم' })
      .waitFor({ timeout: 20_000 });
    // The first test's listing still waits for review and stays out of the feed.
    expect(await page.getByText('حاسي السلامة للبيع').count()).toBe(0);

    // A locality the catalogue lacks, proposed and waiting for review.
    await page.goto(`${site.url}/account/suggest-region`);
    await page.getByTestId('suggest-wilaya').click();
    await page.getByTestId(`region-option-${await regionId('آدرار', 'wilaya')}`).click();
    // The blanks around the name are deliberate: the query below finds the row by the name without
    // them, so they must be gone before it is stored.
    await page.getByTestId('suggest-name').fill('  حي الواحة ');
    await page.getByTestId('suggest-send').click();
    await page.getByText('أُرسل الاقتراح. يظهر بعد موافقة الإدارة.').waitFor();
    const proposal = page.getByTestId('suggestion-card').filter({ hasText: 'حي الواحة' });
    await proposal.getByText('قيد المراجعة').waitFor();
    const [stored] = await sql<{ status: string; by: string }>(
      `select status, suggested_by::text as by from region_suggestions where name = 'حي الواحة'`,
    );
    // The proposal is tied to the account that sent it and is still pending, which matches the
    // state shown on its card.
    expect(stored).toEqual({ status: 'pending', by: team.id });
    expect(failures).toEqual([]);
    await page.close();
  });
});
