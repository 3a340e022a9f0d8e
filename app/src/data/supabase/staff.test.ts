// The staff repository against a real local backend with seeded rows, through supabase-js as the
// app uses it: what each operation reads and sends, the refusals before any request, and what the
// staff home shows of the log the backend writes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import {
  startCatalogBackend,
  type CatalogBackend,
  type TestUser,
} from '../../../../supabase/tests/catalog_fixture.ts';
import { conversationOf, seedMessage } from '../../../../supabase/tests/chat_fixture.ts';
import { seedListing, type ListingSeed } from '../../../../supabase/tests/staff_fixture.ts';
import { adminActionTitle } from '../../domain/admin_copy.ts';
import { DataEvents } from '../../domain/data_events.ts';
import { PermissionException, StateException } from '../../domain/exceptions.ts';
import { SupabaseProfileRepository } from './profiles.ts';
import { SupabaseAdminRepository } from './staff.ts';

/**
 * One backend and four accounts serve the whole file, and rows stay in the tables from test to
 * test. Later tests therefore look for their own ids or compare a before with an after instead of
 * counting whole tables.
 */
let cb: CatalogBackend;
let admin: TestUser;
let reviewer: TestUser; // listings review and reports
let verifier: TestUser; // verification only
let owner: TestUser;
let zone: string;
let wilaya: string;

interface Sent {
  method: string;
  url: URL;
  headers: Headers;
}

/** The repository as `user`, with every request it sends recorded and every data signal counted. */
function staffAs(user: TestUser) {
  const sent: Sent[] = [];
  // The arguments are folded into one Request, which is both recorded and sent, so the log holds
  // the final method, address and headers. Recording comes before the fetch, so a request that
  // fails is logged too.
  const record: typeof fetch = async (input, init) => {
    const request = new Request(input, init);
    sent.push({ method: request.method, url: new URL(request.url), headers: request.headers });
    return fetch(request);
  };
  const client = createClient(cb.backend.url, cb.backend.keys.publishableKey, {
    accessToken: async () => user.token,
    global: { fetch: record },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  const events = new DataEvents();
  let touches = 0;
  events.subscribe(() => touches++);
  // The profile repository gets a client of its own that does not record, so its requests are
  // missing from `sent`. It shares `events`, though, so a signal it raises is counted in
  // `touches`.
  const profiles = new SupabaseProfileRepository(cb.backend.clientWithToken(user.token), events);
  const repo = new SupabaseAdminRepository(client, events, profiles);
  return {
    repo,
    sent,
    /** The tables and procedures asked after the actor's own read, in order. */
    asked: () => sent.slice(1).map((s) => `${s.method} ${s.url.pathname.replace('/rest/v1/', '')}`),
    touches: () => touches,
  };
}

/**
 * Seeds a listing in the shared zone and gives back its id. `over` is spread last, so a test can
 * replace the region or add an age, a title or a voice. The `owner` parameter hides the file's
 * account of the same name and is an id, not a user.
 */
const listing = (owner: string, status: string, over: Partial<ListingSeed> = {}) =>
  seedListing(cb, { owner, status, region: zone, ...over });

/**
 * Gives the first column of the first row. With no row, `Object.values` gets undefined and throws,
 * so a missing record fails the test rather than reading as empty. `T` is asserted, not checked,
 * which is why the queries cast ids and booleans to text.
 */
async function value<T>(text: string, params: unknown[] = []): Promise<T> {
  return Object.values((await cb.sql<Record<string, T>>(text, params))[0])[0];
}

beforeAll(async () => {
  cb = await startCatalogBackend();
  [admin, reviewer, verifier, owner] = await Promise.all([
    cb.user({ role: 'admin' }),
    cb.user({ role: 'moderator', permissions: ['listings_review', 'reports'] }),
    cb.user({ role: 'moderator', permissions: ['verification'] }),
    cb.user(),
  ]);
  // The level is needed beside the name: the review test below asks for a locality that is also
  // called أكجوجت.
  zone = await cb.region('أكجوجت', 'zone');
  wilaya = await cb.region('إينشيري', 'wilaya');
}, 60_000);

afterAll(async () => {
  await cb?.close();
});

describe('overview', () => {
  it('counts with fresh reads; a moderator gets three counters, of what it may see', async () => {
    // The counters are compared with exact numbers, so this test needs tables without earlier rows
    // and has to stay ahead of those that leave pending listings behind. Each counter gets rows to
    // count, and most also get one that must be left out, such as a published listing or a
    // resolved report.
    await listing(owner.id, 'pending');
    await listing(owner.id, 'pending');
    await listing(owner.id, 'published');
    await cb.sql(
      `insert into public.reports (reporter_id, reason, target_user_id, status)
       values ($1, 'abuse', $1, 'open'), ($1, 'abuse', $1, 'resolved')`,
      [owner.id],
    );
    await cb.sql(
      `insert into public.region_suggestions (suggested_by, parent_zone_id, name) values ($1, $2, 'مكان')`,
      [owner.id, zone],
    );
    await cb.sql(
      `insert into public.contact_messages (sender_id, sender_email, body, is_handled)
       values ($1, 'a@b.test', 'رسالة أولى', false), ($1, 'a@b.test', 'رسالة ثانية', true)`,
      [owner.id],
    );
    // Two name requests go in, one from a moderator and one from an administrator, and the
    // expected count is 1: an administrator's request is not part of the queue.
    const otherAdmin = await cb.user({ role: 'admin' });
    await cb.sql(
      `insert into public.display_name_requests (user_id, requested_name) values ($1, 'اسم أول'), ($2, 'اسم ثان')`,
      [reviewer.id, otherAdmin.id],
    );

    const asAdmin = staffAs(admin);
    expect(await asAdmin.repo.overview(admin.id)).toEqual({
      pendingListings: 2,
      openReports: 1,
      pendingSuggestions: 1,
      unhandledContacts: 1,
      pendingNameRequests: 1,
    });
    // Suggestions are no business of a moderator without that permission: the backend counts none.
    const asModerator = staffAs(reviewer);
    expect(await asModerator.repo.overview(reviewer.id)).toEqual({
      pendingListings: 2,
      openReports: 1,
      pendingSuggestions: 0,
      unhandledContacts: 0,
      pendingNameRequests: 0,
    });
    // The requests are HEAD, which returns no rows, so the numbers come without the data. Only
    // three are sent: the zeros for contact messages and name requests are filled in without
    // asking. The comparison also fixes the order in which the three go out.
    expect(asModerator.asked()).toEqual([
      'HEAD listings',
      'HEAD reports',
      'HEAD region_suggestions',
    ]);
    for (const s of asAdmin.sent.slice(1)) {
      expect(s.headers.get('x-ruvor-fresh')).toMatch(/^\d{16,}$/);
      expect(s.headers.get('cache-control')).toBe('no-cache, no-store');
      expect(s.headers.get('pragma')).toBe('no-cache');
    }
    expect(asAdmin.touches()).toBe(0);
  });

  it('refuses before any request what the role policy refuses', async () => {
    // This moderator holds the verification permission alone. The three refusals carry different
    // texts: one for a permission not held, one for the appointment of moderators, which is the
    // administrator's alone, and one for the profile photo.
    const asVerifier = staffAs(verifier);
    await expect(asVerifier.repo.pendingListings(verifier.id)).rejects.toThrow(
      new PermissionException('هذا الإجراء ليس ضمن صلاحيتك.'),
    );
    await expect(asVerifier.repo.moderators(verifier.id)).rejects.toThrow(
      'تعيين المشرفين للمدير العام فقط.',
    );
    await expect(asVerifier.repo.clearProfilePhoto(verifier.id, owner.id)).rejects.toThrow(
      'ليست لديك صلاحية لهذا الإجراء.',
    );
    const asAdmin = staffAs(admin);
    // Actor and target are the same account here. Even an administrator, who may block others from
    // publishing, cannot do it to their own account.
    await expect(asAdmin.repo.setListingPublishBlocked(admin.id, admin.id, true)).rejects.toThrow(
      new StateException('لا يمكن إيقاف النشر عن حسابك.'),
    );
    // The role does not outweigh a suspension: an administrator suspended for three days is
    // refused even a read.
    const suspended = await cb.user({ role: 'admin', suspendedDays: 3 });
    await expect(staffAs(suspended).repo.overview(suspended.id)).rejects.toThrow(
      'هذا الحساب موقوف مؤقتًا.',
    );
    // `asked` drops the first request of each repository. The verifier made three calls and so
    // three actor reads, of which two remain; the administrator made one, of which none remains.
    // Two profile reads in total therefore mean that the refused calls sent nothing more.
    expect([...asVerifier.asked(), ...asAdmin.asked()]).toEqual(['GET profiles', 'GET profiles']);
  });
});

describe('listing review', () => {
  it('lists pending listings newest first with their owner, place and duplicate mark', async () => {
    // The locality has the same name as its zone, so the label expected below, wilaya then zone
    // then locality, repeats it. A label that merged equal names would fail.
    const locality = await cb.region('أكجوجت', 'locality');
    const seller = await cb.user();
    // The published listing of another seller and the pending copy share a known name, which is
    // what gets the copy marked with the original's id. `old` is seeded without one and stays
    // unmarked.
    const original = await listing(seller.id, 'published', { knownName: 'بئر' });
    // Ten hours of age puts this listing behind the pending ones left by the test above, so it can
    // be expected at the very end of the queue.
    const old = await listing(owner.id, 'pending', { ageMinutes: 600, region: locality });
    const copy = await listing(owner.id, 'pending', { knownName: 'بئر' });
    const items = await staffAs(reviewer).repo.pendingListings(reviewer.id);
    const ids = items.map((i) => i.listing.id);
    expect(ids.indexOf(copy)).toBeLessThan(ids.indexOf(old));
    expect(ids.at(-1)).toBe(old);
    const byId = new Map(items.map((i) => [i.listing.id, i]));
    expect(byId.get(old)).toMatchObject({
      regionLabel: 'إينشيري · أكجوجت · أكجوجت',
      possibleDuplicateOf: null,
    });
    expect(byId.get(old)?.owner.id).toBe(owner.id);
    expect(byId.get(copy)?.possibleDuplicateOf).toBe(original);
    expect(ids).not.toContain(original);

    const repo = staffAs(reviewer).repo;
    // An unknown id gives null rather than an error. The next line shows that a single item can be
    // opened in any case when it is already published, although the queue leaves it out.
    expect(await repo.reviewItem(reviewer.id, randomUUID())).toBeNull();
    expect((await repo.reviewItem(reviewer.id, original))?.listing.status).toBe('published');
  });

  it('a longer queue of more owners costs no more requests', async () => {
    // Makes sure the first reading has at least one owner and one region to look up, so its
    // requests are a fair measure for the longer queue.
    await listing(owner.id, 'pending');
    const before = staffAs(reviewer);
    const first = await before.repo.pendingListings(reviewer.id);
    const others = await Promise.all([cb.user(), cb.user(), cb.user()]);
    // Three owners get two listings each, aged 0 to 5 minutes, which makes six more rows with
    // repeated owners among them.
    for (const [i, other] of [...others, ...others].entries()) {
      await listing(other.id, 'pending', { ageMinutes: i });
    }
    const after = staffAs(reviewer);
    const longer = await after.repo.pendingListings(reviewer.id);
    expect(longer).toHaveLength(first.length + 6);
    expect(new Set(longer.map((i) => i.owner.id))).toEqual(
      new Set([...first.map((i) => i.owner.id), ...others.map((o) => o.id)]),
    );
    // Both lists are sorted because the order of the lookups is not the point here. Owners and
    // regions are fetched for the whole queue at once: one request per table, whether there are
    // three more owners or none. A lookup per row would break this.
    expect(after.asked().sort()).toEqual(before.asked().sort());
    expect(after.asked().sort()).toEqual(['GET listings', 'GET public_profiles', 'GET regions']);
    // Two pages of the queue join up into the whole of it.
    const head = await after.repo.pendingListings(reviewer.id, { offset: 0, limit: 4 });
    // Without a limit this page takes up the rest after the first four. These extra reads go
    // through the same recorder, so they have to come after the request lists have been compared.
    const tail = await after.repo.pendingListings(reviewer.id, { offset: 4 });
    expect([...head, ...tail].map((i) => i.listing.id)).toEqual(longer.map((i) => i.listing.id));
    expect(head).toHaveLength(4);
  });

  it('accepts, rejects with the trimmed reason and hides; a refused rejection keeps the voice', async () => {
    const staff = staffAs(reviewer);
    const accepted = await listing(owner.id, 'pending');
    const rejected = await listing(owner.id, 'pending', { voice: true });
    const hidden = await listing(owner.id, 'published');
    // A closed listing cannot be rejected. It has a voice description so that the test can see
    // whether a refused rejection leaves it in place, while the accepted rejection above clears
    // its own.
    const closed = await listing(owner.id, 'closed', { voice: true });
    await staff.repo.acceptListing(reviewer.id, accepted);
    await staff.repo.rejectListing(reviewer.id, rejected, '  الإعلان مكرر ');
    await staff.repo.hideListing(reviewer.id, hidden);
    await expect(staff.repo.rejectListing(reviewer.id, closed, 'سبب')).rejects.toThrow(
      'لا يمكن تغيير حالة الإعلان بهذه الطريقة.',
    );
    // Three of the four decisions went through. The refused one raises no signal, so open screens
    // do not reload for a change that did not happen.
    expect(staff.touches()).toBe(3);
    const rows = await cb.sql<Record<string, string | null>>(
      `select id::text as id, status, rejection_reason as reason, voice_path as voice
       from public.listings where id = any($1::uuid[])`,
      [[accepted, rejected, hidden, closed]],
    );
    // The query has no order, so the rows are keyed by id before comparing. Hiding is stored as a
    // rejection with a fixed reason; there is no separate status for it.
    expect(Object.fromEntries(rows.map((r) => [r.id, [r.status, r.reason, r.voice]]))).toEqual({
      [accepted]: ['published', null, null],
      [rejected]: ['rejected', 'الإعلان مكرر', null],
      [hidden]: ['rejected', 'أُخفي بواسطة الإدارة', null],
      [closed]: ['closed', null, `${closed}/voice.m4a`],
    });
    const rpcs = staff.sent.filter((s) => s.url.pathname.endsWith('/rpc/review_listing'));
    // All four decisions go through the same procedure. The refused one is among them, so its
    // refusal came back from the backend and was not decided beforehand in the app.
    expect(rpcs).toHaveLength(4);
  });
});

describe('the action log', () => {
  it('reads what the backend logged as the staff home shows it', async () => {
    const a = staffAs(admin).repo;
    const r = staffAs(reviewer).repo;
    const person = await cb.user();
    const gone = await cb.user();
    const titled = await listing(owner.id, 'pending', { title: 'ورزك معروض في أكجوجت' });
    // The order of the steps from here on is the order expected in the log. Accepting comes before
    // hiding, so the listing is published when it is hidden.
    await r.acceptListing(reviewer.id, titled);
    await r.hideListing(reviewer.id, titled);
    await r.suspendUser(reviewer.id, gone.id);
    // The account is marked deleted after its suspension was logged. The entry is expected to show
    // the text for a deleted user in place of the name, while its path still leads to the account.
    // This direct update is not one of the expected entries.
    await cb.sql(`update public.profiles set deleted_at = now() where id = $1`, [gone.id]);
    await staffAs(verifier).repo.grantVerification(verifier.id, person.id, 'تاجر معروف', '');
    await a.addModerator(admin.id, person.id);
    await a.setModeratorPermission(admin.id, person.id, 'verification', true);
    const report = await value<string>(
      `insert into public.reports (reporter_id, reason, target_user_id) values ($1, 'abuse', $2)
       returning id::text`,
      [owner.id, person.id],
    );
    await r.resolveReport(reviewer.id, report);
    const wilayaId = await a.addWilaya(admin.id, `ولاية ${randomUUID().slice(0, 4)}`, 'منطقة', []);

    // The log comes newest first. The steps above make eight entries: accept, hide, suspend,
    // verify, appoint, permission, report and wilaya. The first eight are therefore exactly these,
    // and reversing them gives the order in which they were done.
    const log = await a.recentActions(admin.id);
    const shown = log
      .slice(0, 8)
      .map((e) => [adminActionTitle(e.action, e.note), e.subject, e.path]);
    // The person's name was set by the fixture, so it is read back for the comparison instead of
    // being written out.
    const name = (await value<string>(`select display_name from public.profiles where id = $1`, [
      person.id,
    ])) as string;
    // The subject is the name or title, with the note on a second line where there is one to show.
    // The listing's title appears without the word معروض, and the permission by its Arabic label
    // rather than its stored key.
    expect(shown.reverse()).toEqual(
      [
        ['نُشر إعلان', 'ورزك في أكجوجت', `/listing/${titled}`],
        ['أُخفي إعلان', 'ورزك في أكجوجت\nأُخفي بواسطة الإدارة', `/listing/${titled}`],
        ['أُوقف حساب', 'مستخدم محذوف', `/user/${gone.id}`],
        ['وُثّق حساب', `${name}\nتاجر معروف`, `/user/${person.id}`],
        ['عُيّن مشرف', name, `/user/${person.id}`],
        ['تغيير صلاحية مشرف', `${name}\nالتوثيق`, `/user/${person.id}`],
        ['عُولج بلاغ', 'تمت المعالجة', `/admin/reports/${report}`],
        ['أُضيفت ولاية', expect.stringMatching(/^ولاية .* · منطقة$/), '/admin/suggestions'],
      ].slice(-9),
    );
    // Earlier tests have logged actions too, so only the upper bound of 40 entries is checked, not
    // an exact length.
    expect(log.length).toBeLessThanOrEqual(40);
    expect(wilayaId).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe('reports and accounts', () => {
  it('lists and closes reports; a report gone fails to close without a data signal', async () => {
    const staff = staffAs(reviewer);
    const open = await value<string>(
      `insert into public.reports (reporter_id, reason, target_listing_id) values ($1, 'duplicate', $2)
       returning id::text`,
      [owner.id, await listing(owner.id, 'published')],
    );
    // Without further arguments the list holds open reports only, which is why the dismissed one
    // is expected to be gone from it further down.
    const openReports = await staff.repo.reports(reviewer.id);
    expect(openReports.every((x) => x.status === 'open')).toBe(true);
    expect(openReports.map((x) => x.id)).toContain(open);
    // This report is about a listing, so there is no conversation to show and the answer is an
    // empty list. The report seeded next targets a message and gets that message back.
    expect(await staff.repo.reportMessages(reviewer.id, open)).toEqual([]);
    const speaker = await cb.user();
    const chat = await conversationOf(cb, owner, speaker);
    const said = await seedMessage(cb, chat.id, speaker.id, 'text', 'كلام مسيء');
    const aboutMessage = await value<string>(
      `insert into public.reports (reporter_id, reason, target_message_id) values ($1, 'abuse', $2)
       returning id::text`,
      [owner.id, said],
    );
    expect(await staff.repo.reportMessages(reviewer.id, aboutMessage)).toMatchObject([
      { id: said, senderId: speaker.id, type: 'text', body: 'كلام مسيء' },
    ]);
    await staff.repo.dismissReport(reviewer.id, open);
    // Read by its id, a closed report is still found, with its new status; only the list leaves it
    // out.
    expect((await staff.repo.report(reviewer.id, open))?.status).toBe('dismissed');
    expect((await staff.repo.reports(reviewer.id)).map((x) => x.id)).not.toContain(open);
    expect(await staff.repo.report(reviewer.id, randomUUID())).toBeNull();
    // The report has already been dismissed, so closing it a second time finds nothing open to
    // update. That has to be an error and not a silent success, and the signal count must stay
    // where it was.
    const before = staff.touches();
    await expect(staff.repo.resolveReport(reviewer.id, open)).rejects.toThrow('تعذّر تحديث البلاغ.');
    expect(staff.touches()).toBe(before);
  });

  it('searches ordinary accounts only; a typed "%" is a wildcard', async () => {
    // A random tag in the names keeps accounts of other tests out of the results, so the found ids
    // can be compared exactly.
    const tag = randomUUID().slice(0, 6);
    const found = await cb.user();
    await cb.sql(`update public.profiles set display_name = $2 where id = $1`, [
      found.id,
      `سالم ${tag}`,
    ]);
    // The verifier gets the same tag but is a moderator, so a search that did not filter by role
    // would return two accounts. The name stays changed for the rest of the file.
    await cb.sql(`update public.profiles set display_name = $2 where id = $1`, [
      verifier.id,
      `سالم ${tag} المشرف`,
    ]);
    const repo = staffAs(verifier).repo;
    expect((await repo.searchUsers(verifier.id, `  ${tag} `)).map((p) => p.id)).toEqual([found.id]);
    // With the tag `ab12cd` the typed text is `سالم%12cd`. The wildcard stands for the space and
    // `ab`, so it matches the name `سالم ab12cd`.
    expect((await repo.searchUsers(verifier.id, `سالم%${tag.slice(2)}`)).map((p) => p.id)).toEqual([
      found.id,
    ]);
    // An empty search is allowed and lists accounts without a name filter, so the cap of 30 is
    // what keeps it short.
    expect((await repo.searchUsers(verifier.id, '')).length).toBeLessThanOrEqual(30);
  });

  it('moderates an account: a week’s suspension, publishing, the photo and a ban', async () => {
    const target = await cb.user();
    await cb.sql(`update public.profiles set avatar_url = id::text || '/7.jpg' where id = $1`, [
      target.id,
    ]);
    // The suspension is done by the moderator and goes through a repository with its own events.
    // It is therefore not in the signal count checked at the end.
    await staffAs(reviewer).repo.suspendUser(reviewer.id, target.id);
    const a = staffAs(admin);
    await a.repo.setListingPublishBlocked(admin.id, target.id, true);
    await a.repo.clearProfilePhoto(admin.id, target.id);
    await a.repo.permanentBan(admin.id, target.id);
    // A few seconds pass between the suspension and this query, so the remainder is just short of
    // a week: 604795 s / 86400 is 6.99994, which rounds to 7.
    const [row] = await cb.sql<Record<string, string | null>>(
      `select round(extract(epoch from suspended_until - now()) / 86400)::text as days,
              listing_publish_blocked::text as blocked, avatar_url, is_banned::text as banned
       from public.profiles where id = $1`,
      [target.id],
    );
    expect(row).toEqual({ days: '7', blocked: 'true', avatar_url: null, banned: 'true' });
    // A banned account must still turn up in the search, or staff could not reach it again. The
    // profile it returns carries both flags.
    const [profile] = await a.repo.searchUsers(
      admin.id,
      (await value<string>(`select display_name from public.profiles where id = $1`, [
        target.id,
      ])) as string,
    );
    expect(profile).toMatchObject({ isBanned: true, listingPublishBlocked: true });
    // Three signals for the three changes made by the administrator; the search adds none.
    expect(a.touches()).toBe(3);
  });
});

describe('people', () => {
  it('verification and moderators, with permissions kept in their stored order', async () => {
    const person = await cb.user();
    const v = staffAs(verifier).repo;
    // Both texts of a verification may be empty; the badge is set all the same.
    await v.grantVerification(verifier.id, person.id, '', '');
    expect(
      await value(`select is_verified::text from public.profiles where id = $1`, [person.id]),
    ).toBe('true');
    await v.revokeVerification(verifier.id, person.id);
    const a = staffAs(admin);
    await a.repo.addModerator(admin.id, person.id);
    // Four permission changes with two traps: `reports` is granted twice, and `verification` is
    // taken away though it was never held. The stored list must then hold each granted key once,
    // in the order first granted, so `reports` comes before `listings_review`. The latter is the
    // stored name of what the app calls `reviewListings`.
    await a.repo.setModeratorPermission(admin.id, person.id, 'reports', true);
    await a.repo.setModeratorPermission(admin.id, person.id, 'reviewListings', true);
    await a.repo.setModeratorPermission(admin.id, person.id, 'reports', true);
    await a.repo.setModeratorPermission(admin.id, person.id, 'verification', false);
    const sent = a.sent
      .filter((s) => s.url.pathname.endsWith('/rpc/admin_set_moderator'))
      .map((s) => s.method);
    // One call for the appointment and four for the permissions: a change that alters nothing is
    // sent as well.
    expect(sent).toHaveLength(5);
    expect(
      await value(`select moderator_permissions::text from public.profiles where id = $1`, [
        person.id,
      ]),
    ).toBe('["reports", "listings_review"]');
    const moderators = await a.repo.moderators(admin.id);
    // The app holds permissions as a set, so order does not count in this comparison; the stored
    // order is checked by the text above.
    expect(moderators.find((m) => m.id === person.id)?.moderatorPermissions).toEqual(
      new Set(['reports', 'reviewListings']),
    );
    await a.repo.revokeModerator(admin.id, person.id);
    expect(await value(`select role from public.profiles where id = $1`, [person.id])).toBe('user');
  });

  it('finds candidates by name and by e-mail once each, never administrators', async () => {
    const tag = `c${randomUUID().slice(0, 6)}`;
    const byName = await cb.user();
    await cb.sql(`update public.profiles set display_name = $2 where id = $1`, [
      byName.id,
      `ب ${tag}_x`,
    ]);
    // The administrator gets a name with the same tag, so the next search would return two people
    // if administrators were not left out.
    await cb.sql(`update public.profiles set display_name = $2 where id = $1`, [
      admin.id,
      `أ ${tag}_x`,
    ]);
    const a = staffAs(admin);
    expect((await a.repo.searchModeratorCandidates(admin.id, `${tag}_x`)).map((p) => p.id)).toEqual(
      [byName.id],
    );
    // "_" matches itself only.
    expect(await a.repo.searchModeratorCandidates(admin.id, `${tag}ax`)).toEqual([]);
    // The part of the address before the @ is searched, so this match comes through the e-mail.
    // The person must be listed once, even if more than one lookup finds them.
    const mail = byName.email.split('@')[0];
    expect((await a.repo.searchModeratorCandidates(admin.id, mail)).map((p) => p.id)).toEqual([
      byName.id,
    ]);
    const before = a.sent.length;
    // Trimmed, the text is a single letter, which is too short to search for: the answer is empty
    // and no lookup is sent.
    expect(await a.repo.searchModeratorCandidates(admin.id, ' x ')).toEqual([]);
    expect(a.sent.length).toBe(before + 1); // the actor's read alone
  });

  it('lists name requests of non-administrators and decides them', async () => {
    // The requester is a moderator, which shows that staff requests do belong in this queue; only
    // the administrator's is left out.
    const requester = await cb.user({ role: 'moderator', permissions: ['reports'] });
    const otherAdmin = await cb.user({ role: 'admin' });
    const mine = await value<string>(
      `insert into public.display_name_requests (user_id, requested_name) values ($1, 'اسم مطلوب')
       returning id::text`,
      [requester.id],
    );
    await cb.sql(
      `insert into public.display_name_requests (user_id, requested_name) values ($1, 'اسم المدير')`,
      [otherAdmin.id],
    );
    const a = staffAs(admin).repo;
    // The queue is read before the decision, while the request is still pending. Other tests leave
    // requests of their own, so the checks look for particular people instead of a length.
    const pending = await a.pendingNameRequests(admin.id);
    expect(pending.map((p) => p.userId)).toContain(requester.id);
    expect(pending.map((p) => p.userId)).not.toContain(otherAdmin.id);
    // `displayName` is the name the account has now, not the one it asks for, so staff can compare
    // the two.
    expect(pending.find((p) => p.id === mine)?.displayName).toMatch(/^مستخدم /);
    await a.reviewNameRequest(admin.id, mine, false, 'اسم غير مناسب');
    expect(
      await value(`select rejection_note from public.display_name_requests where id = $1`, [mine]),
    ).toBe('اسم غير مناسب');
  });
});

describe('ratings, contact messages, suggestions and regions', () => {
  it('lists ratings with both names and deletes one', async () => {
    const rater = await cb.user();
    // A rating belongs to a conversation between the two people, so that has to exist first.
    const { id: conversation } = await conversationOf(cb, owner, rater);
    const rating = await value<string>(
      `insert into public.ratings (conversation_id, rater_id, rated_id, stars) values ($1, $2, $3, 4)
       returning id::text`,
      [conversation, rater.id, owner.id],
    );
    const r = staffAs(reviewer).repo;
    // Takes the head of the list, so the rating just added is expected to come first. The insert
    // gives no comment, and it is read as an empty text.
    const [first] = await r.ratings(reviewer.id);
    const names = await cb.sql<{ id: string; name: string }>(
      `select id::text as id, display_name as name from public.profiles where id = any($1::uuid[])`,
      [[rater.id, owner.id]],
    );
    // The query returns the two names in no fixed order, so they are picked by id. Swapping rater
    // and rated would otherwise go unnoticed.
    const nameOf = (id: string) => names.find((n) => n.id === id)?.name;
    expect(first).toEqual({
      rating: { id: rating, raterId: rater.id, stars: 4, comment: '' },
      raterName: nameOf(rater.id),
      ratedName: nameOf(owner.id),
    });
    await r.deleteRating(reviewer.id, rating);
    expect((await r.ratings(reviewer.id)).map((x) => x.rating.id)).not.toContain(rating);
  });

  it('lists contact messages and marks them handled', async () => {
    const a = staffAs(admin).repo;
    const id = await value<string>(
      `insert into public.contact_messages (sender_id, sender_email, body) values ($1, ' s@b.test ', 'سؤال عن الحساب')
       returning id::text`,
      [owner.id],
    );
    // Marked before the list is read: the message must still be listed afterwards, so handled
    // messages are not filtered out. The address was stored with spaces around it and is read back
    // trimmed.
    await a.setContactHandled(admin.id, id, true);
    const found = (await a.contactMessages(admin.id)).find((m) => m.id === id);
    expect(found).toMatchObject({ senderId: owner.id, senderEmail: 's@b.test', isHandled: true });
  });

  it('decides suggestions and edits the catalogue', async () => {
    // This moderator can decide suggestions, while the catalogue edits further down are made by
    // the administrator.
    const staff = await cb.user({ role: 'moderator', permissions: ['region_suggestions'] });
    const s = staffAs(staff).repo;
    const suggest = (name: string) =>
      value<string>(
        `insert into public.region_suggestions (suggested_by, parent_zone_id, name) values ($1, $2, $3)
         returning id::text`,
        [owner.id, zone, name],
      );
    const yes = await suggest(`قبول ${randomUUID().slice(0, 4)}`);
    const no = await suggest(`رفض ${randomUUID().slice(0, 4)}`);
    await s.approveSuggestion(staff.id, yes);
    await s.rejectSuggestion(staff.id, no);
    // The list also holds suggestions that have been decided, so both outcomes can be read from it
    // after the fact.
    const statuses = new Map((await s.suggestions(staff.id)).map((x) => [x.id, x.status]));
    expect([statuses.get(yes), statuses.get(no)]).toEqual(['approved', 'rejected']);

    const a = staffAs(admin).repo;
    // The zone goes under the shared wilaya and the locality under the new zone. That gives a
    // parent with exactly one child for the deletion below, without touching regions that other
    // tests use.
    const zoneId = await a.addZone(admin.id, `منطقة ${randomUUID().slice(0, 4)}`, wilaya);
    const localityId = await a.addLocality(admin.id, 'محلة', zoneId);
    const catalog = await a.regionCatalog(admin.id);
    expect(catalog.find((r) => r.id === localityId)).toMatchObject({
      level: 'locality',
      parentId: zoneId,
    });
    // A region with children cannot be deleted, so the order is from the bottom up: the zone is
    // refused while its locality exists, and the locality itself goes without complaint.
    await expect(a.deleteRegion(admin.id, zoneId)).rejects.toThrow(
      'لا يمكن الحذف وفيها مناطق تابعة. احذف التابع أولًا.',
    );
    await a.deleteRegion(admin.id, localityId);
    expect((await a.regionCatalog(admin.id)).map((r) => r.id)).not.toContain(localityId);
  });
});
