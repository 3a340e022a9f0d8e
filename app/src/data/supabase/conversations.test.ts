// The conversation repository's opening, inbox and unread total against a real local backend, as
// both sides of conversations and as the accounts that must be refused; the one-call inbox and the
// row-by-row reading of the same rows must agree.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import {
  startCatalogBackend,
  type CatalogBackend,
  type TestUser,
} from '../../../../supabase/tests/catalog_fixture.ts';
import { conversationOf, seedMessage } from '../../../../supabase/tests/chat_fixture.ts';
import { DataEvents } from '../../domain/data_events.ts';
import type { ConversationSummary } from '../../domain/models.ts';
import {
  chatRepository as repository,
  failure,
  missingProcedure as noProcedure,
  ownClient,
  withAnswers as withProcedures,
} from './chat_backend_test_kit.ts';

/**
 * Started once for the whole file. The inbox tests also share the rows seeded by their own
 * beforeAll, so a test that changes those rows would affect the ones after it.
 */
let cb: CatalogBackend;
const fresh = (u: TestUser) => ownClient(cb, u);

/** What the inbox shows of a summary; the placeholder listings' ids are the reader's own. */
function shown(s: ConversationSummary) {
  // Times become plain numbers, so two summaries can be compared by value however each was read.
  return {
    id: s.conversation.id,
    partner: [s.partner.id, s.partner.displayName, s.partner.isVerified],
    listing: [s.listing.title, s.listing.category],
    lastBody: s.lastBody,
    lastAt: s.lastAt.getTime(),
    unread: s.unreadCount,
  };
}

beforeAll(async () => {
  cb = await startCatalogBackend();
}, 60_000);

afterAll(async () => {
  await cb?.close();
});

describe('opening conversations', () => {
  it('opens the same direct conversation from both sides and signals the change', async () => {
    const [a, b] = await Promise.all([cb.user(), cb.user()]);
    const events = new DataEvents();
    let touched = 0;
    events.subscribe(() => touched++);
    const mine = await repository(await fresh(a), events).openDirect(b.id);
    expect(mine).toMatchObject({ listingId: '', ownerId: a.id, otherId: b.id });
    expect(touched).toBe(1);
    // Opening from the other side finds the same conversation rather than making a second one.
    // Whoever opened it first stays its owner, and partnerOf gives each side the other.
    const theirs = await repository(await fresh(b)).openDirect(a.id);
    expect(theirs.id).toBe(mine.id);
    expect(theirs.partnerOf(b.id)).toBe(a.id);
  });

  it('refusals reach the caller in Arabic', async () => {
    const [a, blocker, guest] = [await cb.user(), await cb.user(), cb.guest()];
    // The block is made by the other person, so this checks that the blocked side cannot open a
    // conversation either.
    await blocker.client.from('blocks').insert({ blocked_id: a.id });
    expect(await failure(repository(await fresh(a)).openDirect(blocker.id))).toBe(
      'هذا المستخدم محظور.',
    );
    expect(await failure(repository(guest).openDirect(a.id))).toBe(
      'ليست لديك صلاحية لهذا الإجراء.',
    );
    expect(await failure(repository(await fresh(a)).openDirect(a.id))).toBe(
      'لا يمكن تنفيذ هذا الإجراء الآن.',
    );
    // The refused attempts above must not have used up the day's allowance: all ten of these have
    // to succeed, or the loop would throw before the limit is tested.
    const people = await Promise.all(Array.from({ length: 10 }, () => cb.user()));
    const repo = repository(await fresh(a));
    for (const p of people) await repo.openDirect(p.id);
    expect(await failure(repo.openDirect((await cb.user()).id))).toBe(
      'وصلت إلى 10 محادثات جديدة اليوم. المحادثات القائمة تبقى كما هي.',
    );
    // The ones that exist stay open.
    expect((await repo.openDirect(people[0].id)).otherId).toBe(people[0].id);
  });
});

describe('the inbox', () => {
  let me: TestUser;
  let friend: TestUser;
  let seller: TestUser;

  // Seeds five conversations for me, one per situation: about a listing, direct, with a deleted
  // partner and listing, on a closed listing, and with nothing but a phone share.
  beforeAll(async () => {
    const [closer, leaving, quiet] = await Promise.all([cb.user(), cb.user(), cb.user()]);
    [me, friend, seller] = await Promise.all([cb.user(), cb.user(), cb.user({ verified: true })]);
    await cb.sql(`update profiles set avatar_key = 'avatar_05' where id = $1`, [seller.id]);
    const about = await conversationOf(cb, seller, me);
    const direct = await conversationOf(cb, me, friend, 'direct');
    const gone = await conversationOf(cb, leaving, me);
    const closed = await conversationOf(cb, closer, me);
    const hiddenOnly = await conversationOf(cb, quiet, me, 'direct');
    await seedMessage(cb, about.id, me.id, 'text', 'بكم؟', 50);
    await seedMessage(cb, about.id, seller.id, 'voice', null, 40);
    await seedMessage(cb, about.id, null, 'system', 'طلب اتصال فائت', 30);
    await seedMessage(cb, about.id, seller.id, 'phone_share', 'رقم', 20);
    // Typed as text, but its wording is a phone-share notice, so this newest message must not
    // become the preview or be counted.
    await seedMessage(cb, about.id, seller.id, 'text', 'مشاركة أرقام الهاتف مع المشتري', 10);
    // me is the other party of this conversation, so this is my read mark. At 35 seconds it falls
    // after the voice message (40) and before the system one (30), which leaves one unread, since
    // the two phone shares are hidden.
    await cb.sql(
      `update conversations set other_last_read_at = now() - interval '35 seconds' where id = $1`,
      [about.id],
    );
    await seedMessage(cb, direct.id, friend.id, 'text', 'أهلا', 5);
    await seedMessage(cb, direct.id, me.id, 'text', 'مرحبا', 4);
    await seedMessage(cb, gone.id, leaving.id, 'image', 'صورة', 60);
    await seedMessage(cb, closed.id, closer.id, 'text', 'أغلقته', 70);
    await seedMessage(cb, hiddenOnly.id, quiet.id, 'phone_share', null, 80);
    await cb.sql(`delete from auth.users where id = $1`, [leaving.id]);
    await cb.sql(`update listings set status = 'closed' where id = $1`, [closed.listingId]);
    await cb.sql(`delete from listings where id = $1`, [gone.listingId]);
    // The messages were seeded with past times, so the activity times are set to match. The newest
    // message counts here even when hidden, which orders the inbox by ages 4, 10, 60 and 80
    // seconds.
    await cb.sql(
      `update conversations c set last_message_at = coalesce(
         (select max(created_at) from messages m where m.conversation_id = c.id), c.last_message_at)
       where c.id = any($1::uuid[])`,
      [[about.id, direct.id, gone.id, closed.id, hiddenOnly.id]],
    );
  });

  it('reads the one-call inbox, with the partners’ faces', async () => {
    const reads: string[] = [];
    const list = await repository(withProcedures(await fresh(me), {}, reads)).list(me.id);
    // Four of the five appear: the one on the closed listing is left out. My own later message to
    // friend is the preview but does not add to the unread count, which stays at 1.
    expect(list.map((s) => [s.partner.id, s.lastBody, s.unreadCount])).toEqual([
      [friend.id, 'مرحبا', 1],
      [seller.id, 'طلب اتصال فائت', 1],
      [list[2].partner.id, 'صورة', 1],
      [list[3].partner.id, '', 0],
    ]);
    const [direct, about, gone, hiddenOnly] = list;
    expect(direct.listing.title).toBe('محادثة مباشرة');
    expect(direct.listing.id).toBe('');
    expect(about.partner).toMatchObject({ isVerified: true, avatarKey: 'avatar_05' });
    expect(about.listing).toMatchObject({ title: 'حاسي للبيع', category: 'sale' });
    expect(gone.partner).toMatchObject({ id: '', displayName: 'حساب محذوف' });
    expect(gone.listing.title).toBe('إعلان محذوف');
    // Only phone shares: no preview, the time of the conversation's activity.
    expect(hiddenOnly.unreadCount).toBe(0);
    expect(hiddenOnly.lastAt.getTime()).toBeLessThan(Date.now() - 70_000);
    // One call and one read of the faces.
    expect(reads).toEqual(['public_profiles']);
  });

  it('the row-by-row reading agrees with the one-call inbox on the same rows', async () => {
    // The three viewers cover both sides: me as buyer and as opener of a direct conversation,
    // seller as the owner of a listing, and friend as the one written to.
    for (const viewer of [me, seller, friend]) {
      const fast = await repository(await fresh(viewer)).list(viewer.id);
      // Making the procedure look missing forces the row-by-row path on the same data, so a rule
      // changed in one path and not in the other shows up as a difference.
      const slow = await repository(
        withProcedures(await fresh(viewer), { conversation_list: noProcedure }),
      ).list(viewer.id);
      expect(slow.map(shown)).toEqual(fast.map(shown));
    }
    const total = await repository(await fresh(me)).unreadCount(me.id);
    const slowTotal = await repository(
      withProcedures(await fresh(me), { conversation_list: noProcedure }),
    ).unreadCount(me.id);
    // The total is the sum of the inbox counts, 1 + 1 + 1 + 0, by either path.
    expect([total, slowTotal]).toEqual([3, 3]);
  });

  it('falls back on an answer it cannot read, never on an empty one', async () => {
    const good = (await me.client.rpc('conversation_list')).data as Record<string, unknown>[];
    // One element of the list loses both of its times, so requiredTime throws for it. A single
    // unreadable element must reject the whole answer, or a conversation would silently vanish
    // from the inbox.
    const broken = good.map((e, i) =>
      i === 1 ? { ...e, last_at: null, last_message_at: null } : e,
    );
    for (const answer of [
      { not: 'a list' },
      broken,
      [{ ...good[0], id: null }],
      [{ ...good[0], created_at: 7 }],
    ]) {
      const reads: string[] = [];
      const list = await repository(
        withProcedures(
          await fresh(me),
          { conversation_list: () => ({ data: answer, error: null }) },
          reads,
        ),
      ).list(me.id);
      // Two of the answers hold a single element, so a length of 4 proves that the list came from
      // the tables and not from the part that could be read.
      expect(list).toHaveLength(4);
      expect(reads[0]).toBe('conversations');
    }
    const reads: string[] = [];
    const empty = await repository(
      withProcedures(
        await fresh(me),
        { conversation_list: () => ({ data: [], error: null }) },
        reads,
      ),
    ).list(me.id);
    // An empty list is a valid answer for someone without conversations. Falling back here would
    // cost needless reads, hence no table at all.
    expect(empty).toEqual([]);
    expect(reads).toEqual([]);
  });

  it('reads the fast answer’s edge cases as the inbox shows them', async () => {
    const base = (await me.client.rpc('conversation_list')).data as Record<string, unknown>[];
    // The second element is the conversation with the verified seller about a listing, so
    // partner_verified stays true in the first variant even without a name.
    const element = { ...base[1] };
    const variants: [Record<string, unknown>, Partial<ReturnType<typeof shown>>][] = [
      [{ partner_name: null }, { partner: [element.partner_id as string, 'حساب محذوف', true] }],
      [{ listing_id: '' }, { listing: ['محادثة مباشرة', 'sale'] }],
      [{ listing_title: null, listing_category: 'gold' }, { listing: ['إعلان', 'sale'] }],
      [{ last_body: null, last_type: 'voice' }, { lastBody: 'رسالة صوتية' }],
      [{ last_body: null, last_type: 'system' }, { lastBody: '' }],
      [{ unread_count: 2.7 }, { unread: 2 }],
      [{ unread_count: null }, { unread: 0 }],
    ];
    for (const [change, expected] of variants) {
      const [summary] = await repository(
        withProcedures(await fresh(me), {
          // The change is laid over a real element, so all other columns keep valid values and the
          // result can be traced to the changed ones.
          conversation_list: () => ({ data: [{ ...element, ...change }], error: null }),
        }),
      ).list(me.id);
      expect(shown(summary), JSON.stringify(change)).toMatchObject(expected);
    }
  });

  it('the unread total of a new account is 0; a guest’s fails', async () => {
    const nobody = await cb.user();
    expect(await repository(await fresh(nobody)).unreadCount(nobody.id)).toBe(0);
    // A guest gets an error rather than 0, so a missing sign-in is not shown as an empty inbox.
    await expect(repository(cb.guest()).unreadCount(randomUUID())).rejects.toThrow();
  });
});

describe('the live feed', () => {
  it('a partner’s message makes the unread total move on both sides’ devices, not a third’s', async () => {
    const [a, b, third] = await Promise.all([cb.user(), cb.user(), cb.user()]);
    const signals = { a: 0, b: 0, third: 0 };
    const listening = async (who: keyof typeof signals, user: TestUser) => {
      // Each account has its own DataEvents, so a rise in one counter means that this account's
      // repository was signalled, not a neighbour's.
      const events = new DataEvents();
      events.subscribe(() => signals[who]++);
      return repository(await fresh(user), events);
    };
    const [repoA, repoB] = [await listening('a', a), await listening('b', b)];
    // The third repository is not used again; it exists so that its counter would move if signals
    // reached an account outside the conversation.
    await listening('third', third);
    const { id } = await conversationOf(cb, a, b, 'direct');
    // The channel is joined in the background.
    const until = async (done: () => boolean) => {
      // Checks every 25 ms and gives up after 5 seconds with an error, so a lost signal fails with
      // a clear reason instead of hanging.
      const end = Date.now() + 5000;
      while (!done()) {
        if (Date.now() > end) throw new Error('no signal in time');
        await new Promise((r) => setTimeout(r, 25));
      }
    };
    // A message sent before the channel is joined could go unnoticed, so the first send waits 300
    // ms.
    await new Promise((r) => setTimeout(r, 300));
    await repoB.sendText(id, 'أول رسالة');
    await until(() => signals.a > 0);
    expect(await repoA.unreadCount(a.id)).toBe(1);
    // A copy, because signals itself goes on changing. The next wait needs both counters to pass
    // these values, the sender's as well as the receiver's.
    const before = { ...signals };
    await repoB.sendText(id, 'ثانية');
    await until(() => signals.a > before.a && signals.b > before.b);
    expect(await repoA.unreadCount(a.id)).toBe(2);
    await repoA.markRead(id, a.id);
    expect(await repoA.unreadCount(a.id)).toBe(0);
    // Nothing can be awaited for a signal that should not come, so the test allows 600 ms for a
    // stray one to arrive before checking that the third counter is still 0.
    await new Promise((r) => setTimeout(r, 600));
    expect(signals.third).toBe(0);
  });
});
