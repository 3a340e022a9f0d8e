// The administrator works through the staff pages against the real local backend, as a new
// administrator would: makes a moderator with two permissions and withdraws one, approves a
// display-name request, marks a contact message handled, deletes a rating, approves a locality
// suggestion and adds a wilaya with a zone and two localities; each change shows where the people
// concerned look (the listing page, the browse filter) without a restart.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startLiveSite, type LiveSite } from './app_build.ts';
import { keepSignedIn, signedInAccount, type SignedInAccount } from './signed_in.ts';

/**
 * Stays undefined if the start fails, so the teardown uses `?.` and adds no second error. The
 * helpers use `!`, as they run only once beforeAll has finished.
 */
let live: LiveSite | undefined;

beforeAll(async () => {
  live = await startLiveSite();
});

afterAll(async () => {
  await live?.close();
});

/**
 * Calls `read` again until the matcher passes or ten seconds are over, so it takes a function and
 * not a value read once. The result has to be awaited, or the test goes on without the check.
 */
const eventually = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 10_000 });

/**
 * Queries the database directly, past the pages and their rights. `T` is only a cast and no row is
 * checked against it, so the column aliases in the SQL have to match the type given.
 */
async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []) {
  return (await live!.backend.db.query(text, params)).rows as T[];
}

/** A published site offer of the seller's, made through the backend's own procedure. */
async function publish(
  seller: SignedInAccount,
  regionId: string,
  title: string,
  waitingLocality?: string,
) {
  // Chosen here, so the id is known without reading the reply; its first six characters also make
  // `known_name` differ from one offer to the next.
  const id = randomUUID();
  // With `waitingLocality`, the same region is sent twice: as the listing's own region and as the
  // parent of the suggested place. Without it, the name goes as an empty string and the parent as
  // null.
  const { error } = await seller.client.rpc('create_listing_with_locality', {
    p_listing: {
      id,
      direction: 'offer',
      category: 'sale',
      title,
      region_id: regionId,
      site_type: 'hassi',
      surface_length_m: 12,
      is_orzoul: false,
      price_old_ouguiya: 900000,
      known_name: 'بئر ' + id.slice(0, 6),
    },
    p_locality: waitingLocality ?? '',
    p_parent: waitingLocality ? regionId : null,
  });
  // The client hands back an error instead of throwing, so without this check a refused offer
  // would only show later, as a page that lacks it.
  expect(error).toBeNull();
  return id;
}

describe('the staff pages against the local backend', () => {
  // The sections share their data and depend on their order. The one offer `waiting` carries the
  // new name, the ratings and the suggestion, and its average has to be read with both ratings
  // before one is deleted.
  it('moderators, a name, a contact message, a rating, a suggestion and a new wilaya', async () => {
    const { backend, site, browser } = live!;
    // The display names given here are also search keys: the moderator search types the first word
    // of the candidate's name, and the rating to delete is found by the rater's. Change them
    // together.
    const admin = await signedInAccount(backend, 'boss', 'المدير العام');
    const candidate = await signedInAccount(backend, 'cand', 'مرشح الإشراف');
    const seller = await signedInAccount(backend, 'seller', 'بائع الحاسي');
    const rater = await signedInAccount(backend, 'rater', 'مشتري');
    // Written before the browser page opens, so the first visit to `/admin` is already an
    // administrator's.
    await sql(`update public.profiles set role = 'admin' where id = $1`, [admin.id]);
    await sql(`update public.profiles set is_verified = true where id = $1`, [seller.id]);
    // Any active zone will do; the ordering only keeps the choice steady. With no active zone the
    // destructuring throws here.
    const [{ id: zone }] = await sql<{ id: string }>(
      `select id from public.regions where level = 'zone' and is_active order by name limit 1`,
    );
    // The random ending lets the suggestion and the listing's place be found by this text alone,
    // apart from places that exist already.
    const village = 'قرية ' + randomUUID().slice(0, 4);
    const waiting = await publish(seller, zone, 'حاسي ينتظر قريته', village);
    await sql(
      `insert into public.display_name_requests (user_id, requested_name) values ($1, 'بائع موثوق')`,
      [seller.id],
    );
    const [{ id: contact }] = await sql<{ id: string }>(
      `insert into public.contact_messages (sender_id, sender_email, body)
       values ($1, 'seller@example.mr', 'أريد مساعدة في إعلاني') returning id`,
      [seller.id],
    );
    // Each rater gets a conversation of their own for the rating to refer to. One and five stars
    // give (1 + 5) / 2 = 3.0 from two ratings; once the one star is deleted, 5.0 from one. `as
    // const` keeps each pair a tuple, so `stars` is typed as a number.
    for (const [who, stars] of [
      [rater.id, 1],
      [candidate.id, 5],
    ] as const) {
      const [{ id: talk }] = await sql<{ id: string }>(
        `insert into public.conversations (listing_id, owner_id, other_id) values ($1, $2, $3)
         returning id`,
        [waiting, seller.id, who],
      );
      await sql(
        `insert into public.ratings (conversation_id, rater_id, rated_id, stars) values ($1, $2, $3, $4)`,
        [talk, who, seller.id, stars],
      );
    }

    const page: Page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await keepSignedIn(page, backend, admin);
    const failures: string[] = [];
    // Uncaught page errors are gathered here and compared at the very end. The listener is
    // attached before the first navigation, so errors while loading count too.
    page.on('pageerror', (e) => failures.push(e.message));
    // Loads `/admin` anew for each section, so the menu entry is tested as well and nothing is
    // left over from the section before. The path is polled because the click can return before
    // the route has changed.
    const fromMenu = async (path: string) => {
      await page.goto(site.url + '/admin');
      await page.getByTestId('admin-menu-' + path).click();
      await eventually(() => new URL(page.url()).pathname).toBe(path);
    };
    // Joins role and list into one string, so a single poll checks both; a null list reads as
    // `[]`. The space after the comma in the expected text comes from how Postgres prints jsonb.
    const permissions = async () =>
      (
        await sql<{ p: string[] }>(
          `select role || ':' || coalesce(moderator_permissions, '[]'::jsonb)::text as p
           from public.profiles where id = $1`,
          [candidate.id],
        )
      )[0].p;

    // --- a moderator with two permissions, then one withdrawn
    await fromMenu('/admin/moderators');
    await page.getByTestId('moderator-search').fill('مرشح');
    await page.getByTestId('moderator-search').press('Enter');
    await page
      .getByTestId('moderator-candidate-' + candidate.id)
      .getByRole('button', { name: 'إضافة مشرف' })
      .click();
    await page.getByText('أُضيف المشرف').waitFor();
    const toggle = (key: string) => page.getByTestId(`moderator-permission-${candidate.id}-${key}`);
    // Each click waits for its own checkbox before the next, so two changes never overlap. The
    // database is polled afterwards, since a checkbox alone would not prove that anything was
    // stored.
    await toggle('reports').click();
    await eventually(() => toggle('reports').isChecked()).toBe(true);
    await toggle('verification').click();
    await eventually(() => toggle('verification').isChecked()).toBe(true);
    await eventually(permissions).toBe('moderator:["reports", "verification"]');
    await toggle('reports').click();
    await eventually(() => toggle('reports').isChecked()).toBe(false);
    await eventually(permissions).toBe('moderator:["verification"]');

    // --- the display name, as the seller's listing shows it
    await fromMenu('/admin/names');
    // The request's id was not read back, so its row is found by the test id's prefix and the
    // requested name.
    const request = page.locator('[data-testid^="name-request-"]', { hasText: 'بائع موثوق' });
    await request.getByRole('button', { name: 'قبول' }).click();
    await page.getByText('تم قبول الاسم').waitFor();
    // The empty-list text appears only if no other request is pending, so the test counts on its
    // own request being the only one.
    await page.getByText('لا طلبات قيد المراجعة').waitFor();
    await page.goto(site.url + '/listing/' + waiting);
    await eventually(() => page.getByTestId('detail-owner').textContent()).toContain('بائع موثوق');
    // Two ratings so far: one star and five.
    await eventually(() => page.getByTestId('detail-owner').textContent()).toContain('3.0 (2)');

    // --- a contact message handled moves to the archive
    await fromMenu('/admin/contact');
    await page.getByTestId('admin-contact-email-' + contact).waitFor();
    await page.getByTestId('contact-archive-' + contact).click();
    // This too needs the message to be the only new one. The restore button in the archive view
    // then shows that it moved there and did not just vanish.
    await page.getByText('لا رسائل جديدة').waitFor();
    await page.getByTestId('contact-view-archive').click();
    await page.getByTestId('contact-restore-' + contact).waitFor();
    expect(
      await sql(`select is_handled::text as handled from public.contact_messages where id = $1`, [
        contact,
      ]),
    ).toEqual([{ handled: 'true' }]);

    // --- a rating deleted, and the average counted again
    await fromMenu('/admin/ratings');
    const oneStar = page.locator('[data-testid^="staff-rating-"]', { hasText: 'مشتري' });
    await oneStar.getByRole('button', { name: 'حذف' }).click();
    await page.getByTestId('confirm-accept').click();
    // A locator is looked up afresh at each poll, so the count falls to zero once the row has left
    // the page.
    await eventually(() => oneStar.count()).toBe(0);
    await page.goto(site.url + '/listing/' + waiting);
    await eventually(() => page.getByTestId('detail-owner').textContent()).toContain('5.0 (1)');

    // --- the locality suggestion approved: the waiting listing moves to the new place
    await fromMenu('/admin/suggestions');
    // `first()` is there because the prefix can match more than one element holding the village's
    // name, and Playwright refuses to click an ambiguous locator. The row stays listed after
    // approval, so the same locator then finds its new status.
    const suggestion = page.locator('[data-testid^="suggestion-"]', { hasText: village }).first();
    await suggestion.getByRole('button', { name: 'اعتماد' }).click();
    await page.getByText('اعتُمدت المنطقة').waitFor();
    await suggestion.getByText('approved').waitFor();
    await page.goto(site.url + '/listing/' + waiting);
    await eventually(() => page.getByTestId('detail-place').textContent()).toContain(village);

    // --- a new wilaya with a zone and two localities, and a listing published there
    const wilaya = 'ولاية ' + randomUUID().slice(0, 4);
    await fromMenu('/admin/regions');
    await page.getByTestId('wilaya-name').fill(wilaya);
    await page.getByTestId('zone-name').fill('المنطقة الكبرى');
    // The form starts with one locality field; the second exists only after the button is pressed,
    // and `fill` waits for it.
    await page.getByTestId('locality-name-0').fill('البلدة الأولى');
    await page.getByTestId('add-locality-field').click();
    await page.getByTestId('locality-name-1').fill('البلدة الثانية');
    await page.getByTestId('add-wilaya').click();
    // The confirmation has to repeat all four names as typed, in this order, before it is
    // accepted.
    await page
      .getByText(
        `ستُضاف «${wilaya}» ومنطقتها الكبيرة «المنطقة الكبرى». والمناطق المحلية: البلدة الأولى، البلدة الثانية.`,
      )
      .waitFor();
    await page.getByTestId('confirm-accept').click();
    await page.getByText('أُضيفت الولاية').waitFor();
    await page.getByText('البلدة الثانية').waitFor();
    // The locality names are fixed, so the query climbs from locality to zone to wilaya and
    // matches the wilaya's random name, which pins the row to the one just made.
    const [{ id: second }] = await sql<{ id: string }>(
      `select l.id from public.regions l join public.regions z on z.id = l.parent_id
       join public.regions w on w.id = z.parent_id
       where w.name = $1 and l.name = 'البلدة الثانية'`,
      [wilaya],
    );
    await publish(seller, second, 'حاسي في الولاية الجديدة');

    await page.goto(site.url + '/');
    await page.getByTestId('home-filters').click();
    await page.getByTestId('region-wilaya').click();
    await page.getByRole('button', { name: wilaya }).click();
    await page.getByTestId('region-locality').click();
    // The wilaya is picked by its visible name but the locality by its id, which proves that the
    // filter offers the very row found in the database.
    await page.getByTestId('region-option-' + second).click();
    await page.getByTestId('filter-apply').click();
    const cards = page.getByTestId('listing-card');
    // Exactly one card: the new locality holds only the offer just published, so a filter that was
    // ignored would also let `waiting` through.
    await eventually(() => cards.count()).toBe(1);
    await expect(cards.first().textContent()).resolves.toContain('حاسي في الولاية الجديدة');
    expect(failures).toEqual([]);
    await page.close();
  });
});
