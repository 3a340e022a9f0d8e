// What staff decisions do: the rows they change, the log entry each leaves, the notice the person
// concerned gets, the refusals (as the sentences the application shows), and decisions raced by
// two staff members at once ending as one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { startCatalogBackend, type CatalogBackend, type TestUser } from './catalog_fixture.ts';
import { arabicDatabase } from '../../app/src/data/supabase/errors.ts';
import { conversationOf } from './chat_fixture.ts';
import { seedListing, type ListingSeed } from './staff_fixture.ts';

/**
 * One backend serves the whole run and nothing resets it between tests. Tests therefore make their
 * own people and rows, and count log entries and notices by target or user id, so that one test's
 * decisions don't show up in another's totals.
 */
let cb: CatalogBackend;
let admin: TestUser;
let reviewer: TestUser;
let reviewer2: TestUser;
let moderator: TestUser; // reports and region suggestions
let zone: string;
let wilaya: string;

/** Rows of a statement as JSON values (booleans, numbers and lists as themselves). */
async function rows<T = Record<string, unknown>>(
  text: string,
  params: unknown[] = [],
): Promise<T[]> {
  // The statement becomes a CTE, so it must be a single query without a closing semicolon, and an
  // insert needs `returning` to yield rows. Passing the row through JSON text is what lets
  // `rating_avg` compare equal to the number 5 and a permission list compare as an array.
  const out = await cb.sql<{ j: string }>(
    `with q as (${text}) select row_to_json(q)::text as j from q`,
    params,
  );
  return out.map((r) => JSON.parse(r.j) as T);
}

async function one<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T> {
  // With no matching row this gives undefined in spite of its type, so callers that destructure
  // the result fail at that point.
  return (await rows<T>(text, params))[0];
}

/**
 * `over` is spread last, so a test can replace even the default region, as the place-deletion test
 * does.
 */
const listing = (owner: string, status: string, over: Partial<ListingSeed> = {}) =>
  seedListing(cb, { owner, status, region: zone, ...over });

/** The log entries about one target, oldest first, in the forms the staff home reads. */
async function log(targetId: string) {
  // The actor is cast to text so it can be compared with a test user's id. Tests compare the whole
  // list, so an extra entry fails them just as a missing one does.
  return rows<{ action: string; target_type: string; note: string | null; actor: string }>(
    `select action, target_type, note, actor_id::text as actor from public.admin_actions
     where target_id = $1 order by created_at`,
    [targetId],
  );
}

async function notices(userId: string, kind?: string) {
  // A null kind switches the filter off. The cast gives Postgres a type for the parameter, which a
  // bare `is null` would not.
  return rows<{ kind: string; body: string; data: Record<string, string> }>(
    `select kind, body, data from public.notifications where user_id = $1 and ($2::text is null or kind = $2)
     order by id`,
    [userId, kind ?? null],
  );
}

/** The sentence the application shows for a refusal, or "ok". */
function shown(result: { error: { message: string } | null }): string {
  // Comparing translated sentences ties these tests to the wording in errors.ts. "ok" means no
  // error came back, not that a row changed: a table update that matches nothing is also "ok", so
  // the races on tables look at the returned rows instead.
  return result.error ? arabicDatabase(result.error.message) : 'ok';
}

/**
 * These are compared character for character with the translated output. NOT_NOW is expected both
 * for unacceptable arguments and for the loser of several races, while the loser of a listing race
 * gets STATUS.
 */
const NO_RIGHT = 'ليست لديك صلاحية لهذا الإجراء.';
const NOT_NOW = 'لا يمكن تنفيذ هذا الإجراء الآن.';
const STATUS = 'لا يمكن تغيير حالة الإعلان بهذه الطريقة.';

beforeAll(async () => {
  cb = await startCatalogBackend();
  // The backend must be up before any user can be made. The users don't depend on each other, so
  // they are created together. Both reviewers hold the same permission, so in a race between them
  // neither is favoured by rights.
  [admin, reviewer, reviewer2, moderator] = await Promise.all([
    cb.user({ role: 'admin' }),
    cb.user({ role: 'moderator', permissions: ['listings_review'] }),
    cb.user({ role: 'moderator', permissions: ['listings_review'] }),
    cb.user({ role: 'moderator', permissions: ['reports', 'region_suggestions'] }),
  ]);
  zone = await cb.region('أكجوجت', 'zone');
  wilaya = await cb.region('إينشيري', 'wilaya');
}, 60_000);

afterAll(async () => {
  // If the backend failed to start, `cb` is still undefined; the optional call keeps this hook
  // from adding a second error on top of the real one.
  await cb?.close();
});

describe('listing decisions', () => {
  it('publishes, rejects and hides, each logged once and told to the owner', async () => {
    const owner = await cb.user();
    const accepted = await listing(owner.id, 'pending');
    // Seeded with a voice description so that the later check for a null `voice_path` proves the
    // rejection cleared it. Without the seed the column would be null from the start.
    const rejected = await listing(owner.id, 'pending', { voice: true });
    const hidden = await listing(owner.id, 'published');
    const decide = (id: string, status: string, reason: string) =>
      reviewer.client.rpc('review_listing', { p_id: id, p_status: status, p_reason: reason });
    expect(shown(await decide(accepted, 'published', ''))).toBe('ok');
    expect(shown(await decide(rejected, 'rejected', '  الصور غير واضحة '))).toBe('ok');
    // The status sent is the same as for a rejection, but the listing was already published. The
    // log therefore says `hide_listing`, while the owner's notice keeps the kind
    // `listing_rejected`.
    expect(shown(await decide(hidden, 'rejected', 'أُخفي بواسطة الإدارة'))).toBe('ok');

    // An empty reason is logged as a null note, though the matching notice further down carries an
    // empty string as its body.
    expect(await log(accepted)).toEqual([
      { action: 'listing_published', target_type: 'listing', note: null, actor: reviewer.id },
    ]);
    expect(await log(rejected)).toEqual([
      {
        action: 'listing_rejected',
        target_type: 'listing',
        note: 'الصور غير واضحة',
        actor: reviewer.id,
      },
    ]);
    expect((await log(hidden)).map((e) => [e.action, e.note])).toEqual([
      ['hide_listing', 'أُخفي بواسطة الإدارة'],
    ]);
    // The reason was sent with spaces around it. The trimmed form has to appear in all three
    // places: the row, the log entry and the notice.
    expect(
      await one(`select status, rejection_reason, voice_path from public.listings where id = $1`, [
        rejected,
      ]),
    ).toEqual({ status: 'rejected', rejection_reason: 'الصور غير واضحة', voice_path: null });
    // All three listings belong to one owner, so this single list proves both the order of the
    // notices and that each decision sent exactly one.
    expect(await notices(owner.id)).toEqual([
      { kind: 'listing_published', body: '', data: { listing_id: accepted } },
      { kind: 'listing_rejected', body: 'الصور غير واضحة', data: { listing_id: rejected } },
      { kind: 'listing_rejected', body: 'أُخفي بواسطة الإدارة', data: { listing_id: hidden } },
    ]);
  });

  it('refuses what is no decision, the reviewer’s own listing and an unfinished one', async () => {
    const pending = await listing(admin.id, 'pending');
    const decide = (status: string, reason: string, id = pending) =>
      admin.client.rpc('review_listing', { p_id: id, p_status: status, p_reason: reason });
    // A reason of one space counts as no reason. This listing is the admin's own, yet this call
    // and the next answer NOT_NOW rather than NO_RIGHT, so the arguments are judged before
    // ownership.
    expect(shown(await decide('rejected', ' '))).toBe(NOT_NOW);
    expect(shown(await decide('closed', 'x'))).toBe(NOT_NOW);
    expect(shown(await decide('published', ''))).toBe(NO_RIGHT);
    expect(shown(await decide('published', '', randomUUID()))).toBe('الإعلان غير متاح.');
    const unfinished = await listing((await cb.user()).id, 'pending');
    // The seed has no option for an incomplete listing, so the flag is changed directly. The
    // refusal is the same sentence as for an id that doesn't exist, so the caller can't tell the
    // two cases apart.
    await cb.sql(`update public.listings set is_complete = false where id = $1`, [unfinished]);
    expect(shown(await decide('published', '', unfinished))).toBe('الإعلان غير متاح.');
    // A refused decision must leave no trace in the log.
    expect(await log(pending)).toEqual([]);
    expect(await log(unfinished)).toEqual([]);
  });

  it('two reviewers deciding one listing at once make one decision', async () => {
    // The first round has both reviewers publish, the second has them disagree. Even when both
    // want the same result the slower one is refused, unlike suspending or verifying, where a
    // repeat answers "ok" and changes nothing.
    for (const second of ['published', 'rejected']) {
      const owner = await cb.user();
      const id = await listing(owner.id, 'pending');
      const answers = await Promise.all([
        reviewer.client.rpc('review_listing', { p_id: id, p_status: 'published', p_reason: '' }),
        reviewer2.client.rpc('review_listing', { p_id: id, p_status: second, p_reason: 'مكرر' }),
      ]);
      const outcomes = answers.map(shown).sort();
      // Either reviewer may win, so both sides are sorted before comparing. The counts below then
      // show that the loser left neither a log entry nor a notice.
      expect(outcomes).toEqual(['ok', STATUS].sort());
      expect(await log(id)).toHaveLength(1);
      expect(await notices(owner.id)).toHaveLength(1);
    }
  });

  it('a listing published a while ago can still be hidden by another reviewer', async () => {
    const owner = await cb.user();
    const id = await listing(owner.id, 'pending');
    await reviewer.client.rpc('review_listing', { p_id: id, p_status: 'published', p_reason: '' });
    // Moving `reviewed_at` back is what makes the hide acceptable. In the race above, a rejection
    // arriving just after another reviewer published is refused with STATUS; the same change two
    // minutes later is a new decision. Without this update the test would look like that race.
    await cb.sql(
      `update public.listings set reviewed_at = now() - interval '2 minutes' where id = $1`,
      [id],
    );
    const hide = await reviewer2.client.rpc('review_listing', {
      p_id: id,
      p_status: 'rejected',
      p_reason: 'المحتوى مخالف',
    });
    expect(shown(hide)).toBe('ok');
  });

  it('stops publishing by itself after three hidden listings, and marks possible duplicates', async () => {
    const owner = await cb.user();
    for (let i = 0; i < 3; i++) {
      const id = await listing(owner.id, 'published');
      await reviewer.client.rpc('review_listing', {
        p_id: id,
        p_status: 'rejected',
        p_reason: 'أُخفي بواسطة الإدارة',
      });
      const { blocked } = await one<{ blocked: boolean }>(
        `select listing_publish_blocked as blocked from public.profiles where id = $1`,
        [owner.id],
      );
      // Checked after each hide, so the limit is pinned from both sides: false after the first and
      // second (i = 0 and 1), true after the third (i = 2).
      expect(blocked).toBe(i === 2);
    }
    // The block is logged against the owner's profile id, not against a listing, and appears once
    // for the three hides.
    expect((await log(owner.id)).map((e) => e.action)).toEqual(['restrict_publishing']);

    const seller = await cb.user();
    // The original must be seeded before its copy. No procedure runs between seeding and reading,
    // so the duplicate mark is set as the row goes in. The copy has another owner and a leading
    // space in its name, and must still match.
    const first = await listing(seller.id, 'published', { knownName: 'بئر الذهب' });
    const other = await cb.user();
    const copy = await listing(other.id, 'pending', { knownName: ' بئر الذهب' });
    const unrelated = await listing(other.id, 'pending', { knownName: 'بئر آخر' });
    const flags = await rows<{ id: string; dup: string | null }>(
      `select id::text as id, possible_duplicate_of::text as dup from public.listings where id = any($1::uuid[])
       order by created_at`,
      [[copy, unrelated]],
    );
    // Keyed by id, so the comparison doesn't depend on the order of two rows created almost
    // together.
    expect(Object.fromEntries(flags.map((f) => [f.id, f.dup]))).toEqual({
      [copy]: first,
      [unrelated]: null,
    });
  });
});

describe('reports', () => {
  // Makes a new reporter for each report and inserts the row directly, so the tests start from an
  // open report without going through the application's own way of filing one.
  async function openReport(targetUser: string) {
    const reporter = await cb.user();
    const { id } = await one<{ id: string }>(
      `insert into public.reports (reporter_id, reason, target_user_id) values ($1, 'abuse', $2)
       returning id::text as id`,
      [reporter.id, targetUser],
    );
    return id;
  }

  it('a report closes once: the handler and the time are the server’s', async () => {
    const target = await cb.user();
    const id = await openReport(target.id);
    // The client sends a false `handled_at` from the year 2000 and no handler. The row must still
    // end with the current time and the caller's id, which shows the server sets both.
    const close = (client: TestUser, status: string) =>
      client.client
        .from('reports')
        .update({
          status,
          handled_at: '2000-01-01T00:00:00Z',
          resolution_note: status === 'resolved' ? ' تمت المعالجة ' : 'بلاغ غير مثبت',
        })
        .eq('id', id)
        .select('id');
    const [a, b] = await Promise.all([close(moderator, 'resolved'), close(admin, 'dismissed')]);
    // The losing update isn't an error: it matches no row and returns an empty list. Counting
    // returned rows is therefore the way to see that exactly one close took effect.
    expect([a.data?.length, b.data?.length].sort()).toEqual([0, 1]);
    const row = await one<Record<string, unknown>>(
      `select status, handled_by::text as by, handled_at > now() - interval '1 minute' as now_ish,
              resolution_note as note
       from public.reports where id = $1`,
      [id],
    );
    // The winner isn't known in advance, so the expected row is chosen from the answers. Note,
    // handler and status must all come from the same caller; a mixture would mean both updates had
    // written.
    const winner = a.data?.length ? moderator : admin;
    expect(row).toEqual(
      a.data?.length
        ? { status: 'resolved', by: winner.id, now_ish: true, note: 'تمت المعالجة' }
        : { status: 'dismissed', by: winner.id, now_ish: true, note: 'بلاغ غير مثبت' },
    );
    expect(await log(id)).toEqual([
      { action: row.status, target_type: 'report', note: row.note, actor: winner.id },
    ]);
    // Reopening, or closing with another status, is no client's to do.
    const reopen = await admin.client
      .from('reports')
      .update({ status: 'open' })
      .eq('id', id)
      .select('id');
    // On a closed report the update finds no row to change, so the result is empty data. On an
    // open report, setting `open` again is refused with an error, as the next check shows.
    expect(reopen.data).toEqual([]);
    const fresh = await openReport(target.id);
    const bad = await admin.client.from('reports').update({ status: 'open' }).eq('id', fresh);
    expect(shown(bad)).toBe(NOT_NOW);
    const handler = await admin.client
      .from('reports')
      .update({ handled_by: admin.id })
      .eq('id', fresh);
    // The message is Postgres's own refusal to write the column, so it is matched raw rather than
    // through `shown`.
    expect(handler.error?.message).toMatch(/permission denied/);
  });
});

describe('moderating accounts', () => {
  it('suspends ordinary accounts only, within the moderator’s cap, once', async () => {
    const target = await cb.user();
    // The default of 604800 seconds is 7 × 86400, a week. The first call asks for 31 days, one day
    // over the moderator's cap of 30, and later the admin is allowed 60.
    const suspend = (who: TestUser, user: string, seconds = 604800) =>
      who.client.rpc('moderator_suspend', { p_user: user, p_seconds: seconds });
    expect(shown(await suspend(moderator, target.id, 31 * 86400))).toBe(
      'المشرف يوقف 30 يومًا كحد أقصى.',
    );
    const [a, b] = await Promise.all([suspend(moderator, target.id), suspend(admin, target.id)]);
    // Both calls succeed, but the second equal suspension changes nothing, so there is one log
    // entry and one notice. This is why the answers alone can't prove the "once".
    expect([shown(a), shown(b)]).toEqual(['ok', 'ok']);
    expect((await log(target.id)).map((e) => e.action)).toEqual(['suspend_user']);
    expect((await notices(target.id)).map((n) => n.kind)).toEqual(['account_suspended']);
    expect(shown(await suspend(admin, target.id, 60 * 86400))).toBe('ok');
    // The three protected targets are another moderator, the caller and an administrator. All use
    // the default week, so the cap can't be what refuses them.
    expect(shown(await suspend(moderator, reviewer.id))).toBe(NO_RIGHT);
    expect(shown(await suspend(moderator, moderator.id))).toBe(NO_RIGHT);
    expect(shown(await suspend(moderator, admin.id))).toBe(NO_RIGHT);
  });

  it('bans for good, blocks publishing and removes the uploaded photo, as an administrator', async () => {
    const target = await cb.user();
    // Gives the account a photo path that begins with its own id, so that clearing has something
    // to remove and the null checked later means something.
    await cb.sql(`update public.profiles set avatar_url = id::text || '/1.jpg' where id = $1`, [
      target.id,
    ]);
    const call = (name: string, args: Record<string, unknown>) =>
      admin.client.rpc(name, { p_user: target.id, ...args });
    expect(shown(await call('admin_set_publish_blocked', { p_blocked: true }))).toBe('ok');
    expect(shown(await call('admin_set_publish_blocked', { p_blocked: true }))).toBe('ok');
    expect(shown(await call('admin_set_publish_blocked', { p_blocked: false }))).toBe('ok');
    expect(shown(await call('admin_clear_profile_photo', {}))).toBe('ok');
    expect(shown(await call('admin_ban_user', {}))).toBe('ok');
    expect(shown(await call('admin_ban_user', {}))).toBe('ok');
    // Six calls all answered "ok" but leave four entries: repeating the publishing block and
    // repeating the ban changed nothing and so were not logged.
    expect((await log(target.id)).map((e) => e.action)).toEqual([
      'restrict_publishing',
      'restore_publishing',
      'clear_profile_photo',
      'permanent_ban',
    ]);
    expect(
      await one(
        `select is_banned, avatar_url, listing_publish_blocked as blocked from public.profiles where id = $1`,
        [target.id],
      ),
    ).toEqual({ is_banned: true, avatar_url: null, blocked: false });
    // Of all these actions the ban alone sends a notice; blocking or restoring publishing and
    // clearing the photo don't.
    expect((await notices(target.id)).map((n) => n.kind)).toEqual(['account_banned']);
    const self = await admin.client.rpc('admin_set_publish_blocked', {
      p_user: admin.id,
      p_blocked: true,
    });
    expect(shown(self)).toBe(NO_RIGHT);
    const other = await cb.user({ role: 'admin' });
    expect(shown(await admin.client.rpc('admin_ban_user', { p_user: other.id }))).toBe(NO_RIGHT);
  });
});

describe('bans from every room', () => {
  it('logs a ban and a lift by staff once each, and nothing for a ban or lift that changes nothing', async () => {
    const target = await cb.user();
    // These calls run one after another, not as a race, so the actors are certain: the moderator's
    // ban takes effect, and the admin's repeat must not replace the moderator in the log.
    const ban = (who: TestUser) => who.client.rpc('room_ban_user', { p_user: target.id });
    expect(shown(await ban(moderator))).toBe('ok');
    expect(shown(await ban(admin))).toBe('ok');
    const lift = () => admin.client.rpc('room_unban', { p_user: target.id });
    expect(shown(await lift())).toBe('ok');
    expect(shown(await lift())).toBe('ok');
    expect(await log(target.id)).toEqual([
      { action: 'room_ban', target_type: 'profile', note: null, actor: moderator.id },
      { action: 'room_unban', target_type: 'profile', note: null, actor: admin.id },
    ]);
  });
});

describe('people', () => {
  it('grants and withdraws the verified mark, keeping the reason and the referee', async () => {
    const target = await cb.user();
    const verifier = await cb.user({ role: 'moderator', permissions: ['verification'] });
    // The referee's name is trimmed and appended to the note with a separator, giving one log note
    // that holds both the reason and who vouched.
    const grant = () =>
      verifier.client.rpc('grant_verification', {
        p_user: target.id,
        p_referee: ' الشيخ أحمد ',
        p_note: 'معروف في السوق',
      });
    // Both grants come from the same verifier, so the expected actor is known whichever lands
    // first. Both answer "ok", yet there must be one entry and one notice.
    const [a, b] = await Promise.all([grant(), grant()]);
    expect([shown(a), shown(b)]).toEqual(['ok', 'ok']);
    await verifier.client.rpc('staff_set_verified', { p_user: target.id, p_verified: false });
    expect(await log(target.id)).toEqual([
      {
        action: 'grant_verification',
        target_type: 'profile',
        note: 'معروف في السوق · المزكّي: الشيخ أحمد',
        actor: verifier.id,
      },
      { action: 'revoke_verification', target_type: 'profile', note: null, actor: verifier.id },
    ]);
    expect((await notices(target.id)).map((n) => n.kind)).toEqual([
      'verification_granted',
      'verification_revoked',
    ]);
    // The mark was withdrawn above, so this is a new grant and its refusal comes from the
    // 201-character referee, not from the person being verified already.
    const long = await verifier.client.rpc('grant_verification', {
      p_user: target.id,
      p_referee: 'x'.repeat(201),
      p_note: '',
    });
    expect(shown(long)).toBe(NOT_NOW);
  });

  it('names moderators with valid permissions in their order, never touching administrators', async () => {
    const target = await cb.user();
    const set = (role: string, permissions: string[], user = target.id) =>
      admin.client.rpc('admin_set_moderator', {
        p_user: user,
        p_role: role,
        p_permissions: permissions,
      });
    expect(shown(await set('moderator', []))).toBe('ok');
    // The repeated `reports` is dropped and the first occurrence keeps its place, so the stored
    // list is reports, listings_review. The next call sends exactly that list, changes nothing and
    // is not logged.
    expect(shown(await set('moderator', ['reports', 'listings_review', 'reports']))).toBe('ok');
    expect(shown(await set('moderator', ['reports', 'listings_review']))).toBe('ok');
    expect(shown(await set('moderator', ['everything']))).toBe(NOT_NOW);
    // This procedure can't make an administrator: the role itself is refused, whatever the
    // permissions.
    expect(shown(await set('admin', []))).toBe(NOT_NOW);
    expect(
      await one(`select role, moderator_permissions as perms from public.profiles where id = $1`, [
        target.id,
      ]),
    ).toEqual({ role: 'moderator', perms: ['reports', 'listings_review'] });
    expect(shown(await set('user', ['reports']))).toBe('ok');
    // Six calls leave three entries: two were refused and one changed nothing. Returning to `user`
    // is logged as a withdrawal without a note, even though a permission was sent along.
    expect((await log(target.id)).map((e) => [e.action, e.note])).toEqual([
      ['add_moderator', 'perms={}'],
      ['set_moderator_permission', 'perms={reports,listings_review}'],
      ['revoke_moderator', null],
    ]);
    const other = await cb.user({ role: 'admin' });
    expect(shown(await set('user', [], other.id))).toBe(NO_RIGHT);
  });

  it('finds candidates by e-mail as identifiers only, never administrators or deleted accounts', async () => {
    const found = await cb.user();
    const gone = await cb.user({ deleted: true });
    const boss = await cb.user({ role: 'admin' });
    // An error is turned into an empty list, so a refused search and one without hits look the
    // same to the checks below.
    const search = async (q: string) =>
      ((await admin.client.rpc('search_staff_candidates', { p_query: q })).data ?? []) as {
        id: string;
      }[];
    const hits = await search(found.email.split('@')[0]);
    // Exact equality matters here: any further field in the answer, such as the address or a name,
    // would fail the test.
    expect(hits).toEqual([{ id: found.id }]);
    // A search broad enough to reach many fixture accounts, so the absence of the deleted account
    // and the administrator isn't just a failure to match.
    const all = (await search('@catalog.test')).map((h) => h.id);
    expect(all).not.toContain(gone.id);
    expect(all).not.toContain(boss.id);
    // The text is matched as written: "_" is no wildcard.
    expect(await search(found.email.split('@')[0].replace(/\d/, '_'))).toEqual([]);
    // A single letter finds nobody, so the list of accounts can't be walked letter by letter.
    expect(await search('u')).toEqual([]);
  });

  it('decides a display-name request once and tells the requester', async () => {
    const requester = await cb.user({ role: 'moderator', permissions: ['reports'] });
    const second = await cb.user({ role: 'admin' });
    // The requested name is stored with spaces around it; approval must put the trimmed form on
    // the profile.
    const { id } = await one<{ id: string }>(
      `insert into public.display_name_requests (user_id, requested_name) values ($1, ' الاسم الجديد ')
       returning id::text as id`,
      [requester.id],
    );
    const [a, b] = await Promise.all([
      admin.client.rpc('review_display_name_request', { p_id: id, p_approve: true, p_note: null }),
      second.client.rpc('review_display_name_request', {
        p_id: id,
        p_approve: false,
        p_note: 'لا',
      }),
    ]);
    expect([shown(a), shown(b)].sort()).toEqual(['ok', NOT_NOW].sort());
    const { status } = await one<{ status: string }>(
      `select status from public.display_name_requests where id = $1`,
      [id],
    );
    const name = await one<{ name: string }>(
      `select display_name as name from public.profiles where id = $1`,
      [requester.id],
    );
    // Either admin may win, so this compares two booleans: the profile has the new name exactly
    // when the request ended approved. A rejected request whose name was applied anyway would fail
    // here.
    expect(name.name === 'الاسم الجديد').toBe(status === 'approved');
    // The decision is logged under the requester's profile id, not under the request's id.
    expect(await log(requester.id)).toHaveLength(1);
    expect((await notices(requester.id)).map((n) => n.kind)).toEqual([
      status === 'approved' ? 'name_change_approved' : 'name_change_rejected',
    ]);
  });
});

describe('ratings, contact messages, suggestions and regions', () => {
  it('a deleted rating leaves the average', async () => {
    const rated = await cb.user();
    const ids: string[] = [];
    for (const stars of [5, 1]) {
      const rater = await cb.user();
      // A rating row refers to a conversation between the two people, so each rater needs one with
      // the rated user first.
      const { id: conversation } = await conversationOf(cb, rated, rater);
      ids.push(
        (
          await one<{ id: string }>(
            `insert into public.ratings (conversation_id, rater_id, rated_id, stars, comment)
             values ($1, $2, $3, $4, 'سيئ') returning id::text as id`,
            [conversation, rater.id, rated.id, stars],
          )
        ).id,
      );
    }
    const [a, b] = await Promise.all([
      moderator.client.rpc('delete_rating', { p_id: ids[1] }),
      admin.client.rpc('delete_rating', { p_id: ids[1] }),
    ]);
    expect([shown(a), shown(b)].sort()).toEqual(['ok', NOT_NOW].sort());
    // With ratings of 5 and 1, removing the 1 leaves an average of 5 over one rating. Had both
    // deletions counted, the number would be 0.
    expect(
      await one(`select rating_avg as avg, rating_count as n from public.profiles where id = $1`, [
        rated.id,
      ]),
    ).toEqual({ avg: 5, n: 1 });
    // The entry belongs to the rated person and its note keeps the stars and the comment, so what
    // was removed can still be read after the row is gone.
    expect((await log(rated.id)).map((e) => [e.action, e.note])).toEqual([
      ['delete_rating', '1★ سيئ'],
    ]);
  });

  it('logs a contact message marked handled, once per change', async () => {
    const { id } = await one<{ id: string }>(
      `insert into public.contact_messages (sender_email, body) values ('a@b.test', 'مرحبا بالإدارة')
       returning id::text as id`,
    );
    // The second `true` repeats the current state, so three updates give two entries.
    for (const handled of [true, true, false]) {
      await admin.client.from('contact_messages').update({ is_handled: handled }).eq('id', id);
    }
    expect((await log(id)).map((e) => e.action)).toEqual(['contact_handled', 'contact_reopened']);
  });

  it('approves a suggestion into the catalogue once, moving the listings that waited on it', async () => {
    const suggester = await cb.user();
    const suggest = (name: string) =>
      one<{ id: string }>(
        `insert into public.region_suggestions (suggested_by, parent_zone_id, name) values ($1, $2, $3)
         returning id::text as id`,
        [suggester.id, zone, name],
      ).then((r) => r.id);
    const approved = await suggest('قرية الذهب');
    const waiting = await listing(suggester.id, 'pending');
    // Ties the listing to the suggestion. It sits in the zone for now, and whichever decision wins
    // must release it.
    await cb.sql(`update public.listings set pending_suggestion_id = $2 where id = $1`, [
      waiting,
      approved,
    ]);
    const [a, b] = await Promise.all([
      moderator.client.rpc('approve_region_suggestion', { p_id: approved }),
      admin.client
        .from('region_suggestions')
        .update({ status: 'rejected', reviewed_at: '2000-01-01T00:00:00Z' })
        .eq('id', approved)
        .select('id'),
    ]);
    const suggestion = await one<Record<string, unknown>>(
      `select s.status, s.reviewed_by::text as by, s.reviewed_at > now() - interval '1 minute' as now_ish,
              l.region_id::text as region, l.pending_suggestion_id as waits, s.created_region_id::text as made
       from public.region_suggestions s, public.listings l where s.id = $1 and l.id = $2`,
      [approved, waiting],
    );
    // Either side may win, so both endings are checked in full. After approval the listing moves
    // to the new locality under the zone, and the rejecting update matches no row.
    if (suggestion.status === 'approved') {
      expect(shown(a)).toBe('ok');
      expect(b.data).toEqual([]);
      expect(suggestion).toMatchObject({ by: moderator.id, region: suggestion.made, waits: null });
      expect(
        await one(`select level, parent_id::text as parent from public.regions where id = $1`, [
          suggestion.made,
        ]),
      ).toEqual({ level: 'locality', parent: zone });
    } else {
      // After rejection the listing stays in the zone and stops waiting, and no place is created.
      // The late approval gets an error, unlike the late rejection above.
      expect(shown(a)).toBe(NOT_NOW);
      expect(suggestion).toMatchObject({ by: admin.id, region: zone, waits: null, made: null });
    }
    // The rejecting client sent a date in 2000, so this holds in both endings only if the server
    // sets the review time itself.
    expect(suggestion.now_ish).toBe(true);
    expect(await log(approved)).toHaveLength(1);
    expect((await notices(suggester.id)).map((n) => [n.kind, n.body])).toEqual([
      [suggestion.status === 'approved' ? 'region_approved' : 'region_rejected', 'قرية الذهب'],
    ]);
    // Approving a name the place already has uses that place.
    const again = await suggest('قرية الذهب ');
    const existing = await moderator.client.rpc('approve_region_suggestion', { p_id: again });
    // Checked only when the first approval won, since otherwise no place had been made from that
    // name. The trailing space must not lead to a second place.
    if (suggestion.status === 'approved') expect(existing.data).toBe(suggestion.made);
  });

  it('adds and deletes places through the procedures only, with the catalogue’s refusals', async () => {
    // The random part keeps this name from clashing with one already in the catalogue, because a
    // taken name is refused, as shown below.
    const name = `ولاية ${randomUUID().slice(0, 6)}`;
    // Of the four localities sent, the blank one and the repeated one are dropped, leaving two.
    // The padded name is trimmed as well.
    const added = await admin.client.rpc('admin_add_wilaya', {
      p_wilaya: ` ${name} `,
      p_zone: 'المنطقة الأولى',
      p_localities: ['بلدة أ', ' ', 'بلدة ب', 'بلدة أ'],
    });
    expect(added.error).toBeNull();
    // Walks down from the new wilaya through `parent_id`, so the result also proves each row hangs
    // in the right tree. Sorting by level, then name, makes the order fixed.
    const tree = await rows<{ name: string; level: string }>(
      `with recursive t as (select * from public.regions where id = $1
                            union all select r.* from public.regions r join t on r.parent_id = t.id)
       select name, level from t order by array_position(array['wilaya', 'zone', 'locality'], level), name`,
      [added.data],
    );
    expect(tree).toEqual([
      { name, level: 'wilaya' },
      { name: 'المنطقة الأولى', level: 'zone' },
      { name: 'بلدة أ', level: 'locality' },
      { name: 'بلدة ب', level: 'locality' },
    ]);
    const add = (args: Record<string, unknown>) => admin.client.rpc('admin_add_region', args);
    const del = (id: unknown) => admin.client.rpc('admin_delete_region', { p_id: id });
    expect(
      shown(
        await admin.client.rpc('admin_add_wilaya', {
          p_wilaya: name,
          p_zone: 'أخرى',
          p_localities: [],
        }),
      ),
    ).toBe('هذه المنطقة موجودة.');
    expect(shown(await add({ p_name: 'م', p_level: 'zone', p_parent: wilaya }))).toBe(
      'الاسم بين حرفين و٦٠ حرفًا.',
    );
    // A locality can't sit directly under a wilaya; it needs a zone as its parent.
    expect(shown(await add({ p_name: 'منطقة', p_level: 'locality', p_parent: wilaya }))).toBe(
      NOT_NOW,
    );
    expect(shown(await add({ p_name: 'أكجوجت', p_level: 'zone', p_parent: wilaya }))).toBe(
      'هذه المنطقة موجودة.',
    );
    // The wilaya still has its zone beneath it. Children, listings and suggestions each block
    // deletion with their own sentence, and the next two cases use places without children to
    // reach the other two.
    expect(shown(await del(added.data))).toBe('لا يمكن الحذف وفيها مناطق تابعة. احذف التابع أولًا.');
    const used = await add({ p_name: 'مستعملة', p_level: 'locality', p_parent: zone });
    await listing(admin.id, 'published', { region: String(used.data) });
    expect(shown(await del(used.data))).toBe(
      'لا يمكن الحذف لأن إعلانات ما زالت تستخدم هذه المنطقة.',
    );
    const made = await add({ p_name: 'منطقة جديدة', p_level: 'zone', p_parent: wilaya });
    await cb.sql(
      `insert into public.region_suggestions (suggested_by, parent_zone_id, name) values ($1, $2, 'اقتراح')`,
      [admin.id, made.data],
    );
    expect(shown(await del(made.data))).toBe(
      'لا يمكن الحذف لأن اقتراحات مناطق ما زالت مرتبطة بها.',
    );
    // The refused deletion left no entry, so the addition stands alone.
    expect((await log(String(added.data))).map((e) => [e.action, e.note])).toEqual([
      ['add_wilaya', `${name} · المنطقة الأولى`],
    ]);
    // Even an administrator has no right to insert into the table directly, which keeps the checks
    // above from being passed by.
    const direct = await admin.client.from('regions').insert({ name: 'مباشرة', level: 'wilaya' });
    expect(direct.error?.message).toMatch(/permission denied/);
  });
});
