// Staff at work against the real local backend, as new users would meet them: a new account's
// listing waits for review; the first administrator, made with the operator command, rejects it
// with a reason; the owner edits it and it waits again; a moderator who may only review publishes
// it and is kept out of the accounts page; a report by a third account ends in a week's suspension,
// after which the reported account cannot publish.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { startLiveSite, type LiveSite } from './app_build.ts';
import type { StaticSite } from '../server/src/static_site.ts';
import type { TestBackend } from '../server/src/testing.ts';
import { keepSignedIn, signedInAccount, type SignedInAccount } from './signed_in.ts';
import { translate } from '../app/src/data/supabase/errors.ts';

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

async function openAs(who: SignedInAccount, path: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true });
  await keepSignedIn(page, backend, who);
  await page.goto(site.url + path);
  return page;
}

const sql = async (text: string, params: unknown[] = []) =>
  (await backend.db.query(text, params)).rows as Record<string, unknown>[];

/** Publishes as the app's publishing flow does: the server decides whether it waits for review. */
async function publish(who: SignedInAccount, regionId: string, title: string) {
  const id = randomUUID();
  const { error } = await who.client.rpc('create_listing_with_locality', {
    p_listing: {
      id,
      direction: 'offer',
      category: 'sale',
      title,
      region_id: regionId,
      site_type: 'hassi',
      surface_length_m: 5,
      is_orzoul: true,
      depth_wagfa: 3,
      price_old_ouguiya: 900000,
      is_negotiable: true,
    },
    p_locality: '',
    p_parent: regionId,
  });
  return { id, error };
}

const statusOf = async (id: string) =>
  (await sql(`select status from public.listings where id = $1`, [id]))[0]?.status;

describe('staff against the local backend', () => {
  it('review, rights and a report, from the staff section', async () => {
    const failures: string[] = [];
    const [region] = await sql(
      `select id from public.regions where level = 'locality' and is_active order by name limit 1`,
    );
    const owner = await signedInAccount(backend, 'owner', 'سالم المعلن');
    const chief = await signedInAccount(backend, 'chief', 'المدير الأول');
    const reviewer = await signedInAccount(backend, 'reviewer', 'مشرف المراجعة');
    const reporter = await signedInAccount(backend, 'reporter', 'محمد المبلّغ');

    const listing = await publish(owner, String(region.id), 'حاسي للبيع قرب أكجوجت');
    expect(listing.error).toBeNull();
    expect(await statusOf(listing.id)).toBe('pending');

    // --- the first administrator comes from the operator command
    await promisify(execFile)(
      'npx',
      ['tsx', 'scripts/make_admin.ts', chief.email, '--url', backend.url],
      { env: { ...process.env, SUPABASE_SECRET_KEY: backend.keys.secretKey } },
    );

    // --- the administrator finds the staff section on the account tab and rejects the listing
    const admin = await openAs(chief, '/account');
    admin.on('pageerror', (e) => failures.push(e.message));
    await admin.getByTestId('account-row-الإدارة').click();
    await admin.getByTestId('admin-home').waitFor();
    const reviewRow = admin.getByTestId('admin-menu-/admin/review');
    await expect.poll(() => reviewRow.getByTestId('admin-menu-badge').textContent()).toBe('1');
    await reviewRow.click();
    const card = admin.getByTestId('review-card');
    await card.filter({ hasText: 'سالم المعلن' }).waitFor();
    await card.click();
    await admin.getByTestId('review-detail').getByText('المعلن: سالم المعلن').waitFor();
    await admin.getByTestId('review-reject').click();
    await admin.getByTestId('rejection-reason-1').click();
    await admin.getByTestId('rejection-send').click();
    await admin.getByText('تم رفض الإعلان').waitFor();
    await admin.getByText('لا إعلانات قيد المراجعة').waitFor();
    expect(await statusOf(listing.id)).toBe('rejected');

    // --- the owner reads the decision, edits the listing and it waits for review again
    const ownerPage = await openAs(owner, '/account/notifications');
    await ownerPage.getByText('المعلومات غير مكتملة').first().waitFor();
    const edited = await owner.client
      .from('listings')
      .update({ description: 'حاسي بعمق ثلاث وگفات، الوثائق متوفرة' })
      .eq('id', listing.id);
    expect(edited.error).toBeNull();
    expect(await statusOf(listing.id)).toBe('pending');

    // --- a moderator who may only review publishes it, and cannot open the accounts page
    const named = await chief.client.rpc('admin_set_moderator', {
      p_user: reviewer.id,
      p_role: 'moderator',
      p_permissions: ['listings_review'],
    });
    expect(named.error).toBeNull();
    const mod = await openAs(reviewer, '/admin');
    mod.on('pageerror', (e) => failures.push(e.message));
    await mod.getByTestId('admin-menu-/admin/review').click();
    await mod.getByTestId('review-card').click();
    await mod.getByTestId('review-accept').click();
    await mod.getByText('تم نشر الإعلان').waitFor();
    expect(await statusOf(listing.id)).toBe('published');
    expect(await mod.getByTestId('admin-menu-/admin/users').count()).toBe(0);
    await mod.goto(site.url + '/admin/users');
    await mod.getByTestId('admin-home').waitFor();
    expect(new URL(mod.url()).pathname).toBe('/admin');
    // The backend refuses it anyway.
    const verify = await reviewer.client.rpc('grant_verification', {
      p_user: owner.id,
      p_referee: 'أحمد',
      p_note: 'معروف',
    });
    expect((await translate(verify.error)).message).toBe('ليست لديك صلاحية لهذا الإجراء.');

    // --- a third account reports the owner; the administrator suspends the owner for a week
    const reported = await reporter.client.from('reports').insert({
      reason: 'abuse',
      details: 'رسائل مسيئة',
      target_user_id: owner.id,
    });
    expect(reported.error).toBeNull();
    await admin.goto(site.url + '/admin/reports');
    await admin.getByTestId('report-card').filter({ hasText: 'رسائل مسيئة' }).click();
    await admin.getByRole('button', { name: 'إيقاف مؤقت لأسبوع' }).click();
    await admin.getByText('أُوقف الحساب أسبوعًا').waitFor();
    await admin.getByRole('button', { name: 'تمت المعالجة' }).click();
    await admin.getByTestId('reports-screen').waitFor();
    // The list is read again when the page is built again, not when the detail closes.
    await admin.reload();
    await admin.getByText('لا بلاغات مفتوحة').waitFor();
    const [standing] = await sql(
      `select case when suspended_until > now() + interval '6 days' then 'week' end as length
         from public.profiles where id = $1`,
      [owner.id],
    );
    expect(standing.length).toBe('week');

    // --- and the suspended account cannot publish
    const again = await publish(owner, String(region.id), 'ورزك للتشغيل');
    expect((await translate(again.error)).message).toBe('ليست لديك صلاحية لهذا الإجراء.');
    expect(failures).toEqual([]);
  });
});
