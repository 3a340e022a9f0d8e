// A new user signs in by e-mailed code against the real local backend, names the account when
// asked, and arrives at the page that sent them to the login page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startLiveSite, type LiveSite } from './app_build.ts';
import type { StaticSite } from '../server/src/static_site.ts';
import type { TestBackend } from '../server/src/testing.ts';
import { latestCode } from '../server/src/auth/testing.ts';

let live: LiveSite | undefined;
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

describe('signing in by e-mailed code', () => {
  it('takes a new user from a page that needs an account, through the name prompt, back to it', async () => {
    const email = `new.${Date.now()}@example.mr`;
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const failures: string[] = [];
    page.on('pageerror', (e) => failures.push(e.message));

    await page.goto(`${site.url}/chats`);
    await page.waitForURL((u) => u.pathname === '/login');
    expect(new URL(page.url()).searchParams.get('next')).toBe('/chats');

    await page
      .getByTestId('email-field')
      .waitFor({ timeout: 15_000 })
      .catch((e: Error) => {
        throw new Error(`the login page did not show (${failures.join('; ') || e.message})`);
      });
    // typed the way a phone keyboard types it: capitals and blanks
    await page.getByTestId('email-field').fill(`  ${email.toUpperCase()} `);
    await page.getByRole('checkbox').check();
    await page.getByTestId('email-send-code').click();
    const codeField = page.getByTestId('email-code');
    await codeField.waitFor();
    expect(await codeField.evaluate((e) => getComputedStyle(e).direction)).toBe('ltr');

    const code = await latestCode(backend, email);
    // an Arabic keyboard types Arabic-Indic digits
    await codeField.fill(
      code.replace(/[0-9]/g, (d: string) => String.fromCharCode(0x0660 + Number(d))),
    );
    await page.getByRole('button', { name: 'تحقق' }).click();

    const nameField = page.getByTestId('signup-name-field');
    await nameField.waitFor({ timeout: 20_000 });
    await page.waitForURL((u) => u.pathname === '/chats');
    await nameField.fill('سيدي محمد');
    await page.getByTestId('signup-name-save').click();
    await page.getByText('تم تحديث الاسم').waitFor();
    await page.getByTestId('signup-name-card').waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/chats');

    // stored as the first name, which does not count as a change of name
    const admin = backend.admin();
    const users = await admin.auth.admin.listUsers();
    const id = users.data.users.find((u) => u.email === email)?.id;
    expect(id).toBeTruthy();
    const { data } = await admin
      .from('profiles')
      .select('display_name, display_name_changed_at')
      .eq('id', id!)
      .single();
    expect(data).toEqual({ display_name: 'سيدي محمد', display_name_changed_at: null });

    // signed in, the login page goes on to `next` only when it is a page of this application
    // and not the deletion page
    for (const next of ['/\\elsewhere.example', '/account/delete']) {
      await page.goto(`${site.url}/login?next=${encodeURIComponent(next)}`);
      await page.getByTestId('screen-BrowseScreen').waitFor();
      expect(new URL(page.url()).origin + new URL(page.url()).pathname).toBe(`${site.url}/`);
    }
    expect(failures).toEqual([]);
    await page.close();
  });
});
