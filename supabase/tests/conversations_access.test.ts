// Opening direct conversations with their daily cap, the inbox procedure, ratings and the live
// feed of the chat, tried as both sides of a conversation and as the accounts that must be refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { startCatalogBackend, type CatalogBackend, type TestUser } from './catalog_fixture.ts';
import { accountsOfKinds } from './account_kinds.ts';
import { conversationOf, seedMessage } from './chat_fixture.ts';

/**
 * One backend for the whole file. Tests stay apart by creating their own accounts, so counts and
 * lists are not disturbed by other tests.
 */
let cb: CatalogBackend;

/**
 * Gives the error message, or 'accepted' for a success, so that whole batches of results can be
 * compared as plain strings.
 */
function refusal(result: { error: { message: string } | null }): string {
  return result.error?.message ?? 'accepted';
}

/**
 * Asks only for a client, so guests fit too, and takes null to try a missing account. The request
 * leaves when the result is awaited or handed to Promise.all, which is what lets the tests below
 * send several at once.
 */
const open = (u: { client: SupabaseClient }, other: string | null) =>
  u.client.rpc('start_direct_conversation', { p_user: other });

/**
 * No sender is given: the database has to fill it in from the caller, as the live feed test
 * checks.
 */
const send = (u: TestUser, conversation: string, body = 'مرحبا') =>
  u.client.from('messages').insert({ conversation_id: conversation, type: 'text', body });

// Starting the backend can outlast vitest's default limit for hooks, hence the minute.
beforeAll(async () => {
  cb = await startCatalogBackend();
}, 60_000);

afterAll(async () => {
  await cb?.close();
});

describe('start_direct_conversation', () => {
  it('one conversation per pair, whoever opens it, also when both open at once', async () => {
    // a and b try the openings one after another; c and d are kept without a conversation for the
    // race below.
    const [a, b, c, d] = await Promise.all([cb.user(), cb.user(), cb.user(), cb.user()]);
    const first = await open(a, b.id);
    expect(first.error).toBeNull();
    expect((await open(b, a.id)).data).toBe(first.data);
    expect((await open(a, b.id)).data).toBe(first.data);
    const row = await b.client.from('conversations').select('*').eq('id', first.data).single();
    // The first opener is stored as owner_id and stays there although b has asked as well. A null
    // listing_id marks the conversation as direct.
    expect(row.data).toMatchObject({ listing_id: null, owner_id: a.id, other_id: b.id });

    // Three requests from both directions with no conversation there yet. If the pair were looked
    // up and inserted without protection, two could each insert a row, or one could fail on a
    // duplicate; all must succeed with the same id.
    const together = await Promise.all([open(c, d.id), open(d, c.id), open(c, d.id)]);
    expect(together.map(refusal)).toEqual(['accepted', 'accepted', 'accepted']);
    expect(new Set(together.map((r) => r.data)).size).toBe(1);
  });

  it('refuses guests, accounts in bad standing, oneself, unknown or gone accounts and blocks', async () => {
    const kinds = await accountsOfKinds(cb, ['guest', 'user', 'banned', 'suspended', 'deleted']);
    const target = await cb.user();
    expect(refusal(await open(kinds.guest, target.id))).toMatch(/permission denied|not allowed/);
    for (const kind of ['banned', 'suspended', 'deleted'] as const) {
      // The second argument of expect names the kind in the failure message, since the loop shares
      // one assertion.
      expect(refusal(await open(kinds[kind], target.id)), kind).toMatch(/^not allowed/);
    }
    const user = kinds.user;
    expect(refusal(await open(user, user.id))).toMatch(/^invalid/);
    expect(refusal(await open(user, randomUUID()))).toMatch(/^invalid/);
    expect(refusal(await open(user, null))).toMatch(/^invalid/);
    // A deleted account is refused in both roles but differently: 'not allowed' as the caller
    // above, 'invalid' as the person asked for.
    expect(refusal(await open(user, kinds.deleted.id))).toMatch(/^invalid/);

    // A block stops a new conversation; one that exists opens and shows the block itself.
    const [blocker, earlier] = await Promise.all([cb.user(), cb.user()]);
    // Has to be opened before the blocks are inserted, or it would be refused like the one with
    // blocker.
    const existing = await open(user, earlier.id);
    await blocker.client.from('blocks').insert({ blocked_id: user.id });
    await earlier.client.from('blocks').insert({ blocked_id: user.id });
    // Tried from both sides: the block also stops the person who set it from opening a
    // conversation.
    expect(refusal(await open(user, blocker.id))).toMatch(/^blocked/);
    expect(refusal(await open(blocker, user.id))).toMatch(/^blocked/);
    expect((await open(user, earlier.id)).data).toBe(existing.data);
  });

  it('10 new ones a day, also in a burst; the existing ones stay open', async () => {
    const opener = await cb.user();
    // Four more than the cap of 10, so the burst must split into exactly 10 accepted and 4
    // refused.
    const people = await Promise.all(Array.from({ length: 14 }, () => cb.user()));
    // All sent at once. A cap that only counts earlier rows before inserting would let parallel
    // calls see the same low count and pass together.
    const results = await Promise.all(people.map((p) => open(opener, p.id)));
    const refusals = results.map(refusal);
    expect(refusals.filter((r) => r === 'accepted')).toHaveLength(10);
    expect(refusals.filter((r) => r.startsWith('direct_daily_cap'))).toHaveLength(4);
    // Which ten get through depends on the order the server takes them in, so the two groups are
    // read from the results instead of assumed.
    const opened = people.filter((_, i) => refusals[i] === 'accepted');
    // The cap is used up by now, so this passes only because an existing conversation is returned
    // without being counted.
    expect(refusal(await open(opener, opened[3].id))).toBe('accepted');
    // Being asked by others does not count against one's own openings, nor do yesterday's.
    const refused = people.filter((_, i) => refusals[i] !== 'accepted');
    // Here refused[0] is the opener and so the owner_id; the conversation counts for that account.
    // The next line shows the opener's own count unchanged, still at the cap.
    expect(refusal(await open(refused[0], opener.id))).toBe('accepted');
    expect(refusal(await open(opener, refused[1].id))).toMatch(/^direct_daily_cap/);
    // Moves the opener's direct conversations a day back instead of waiting. The call that was
    // refused just above, to the same person, then passes, so the age of the rows is the only
    // difference.
    await cb.sql(
      `update conversations set created_at = now() - interval '1 day' where owner_id = $1 and listing_id is null`,
      [opener.id],
    );
    expect(refusal(await open(opener, refused[1].id))).toBe('accepted');
  });
});

describe('conversation_list', () => {
  type Item = Record<string, unknown>;
  // Checks the error here, so a failed call shows up as such and not as an empty or missing list.
  const list = async (u: TestUser) => {
    const r = await u.client.rpc('conversation_list');
    expect(r.error).toBeNull();
    return r.data as Item[];
  };

  it('answers the caller’s conversations with the shown newest message and the unread count', async () => {
    const [me, seller, friend, leaving, closer] = await Promise.all([
      cb.user(),
      cb.user(),
      cb.user(),
      cb.user(),
      cb.user(),
    ]);
    // Four cases from one viewer's inbox: a listing of someone else, a direct conversation, one
    // whose owner and listing will vanish, and one whose listing will be closed.
    const about = await conversationOf(cb, seller, me);
    const direct = await conversationOf(cb, me, friend, 'direct');
    const gone = await conversationOf(cb, leaving, me);
    const closed = await conversationOf(cb, closer, me);
    // Five messages, 50 to 10 seconds old. The two newest are hidden ones: a phone share by type,
    // and a text that counts as one by its body despite the blanks around it. The newest shown
    // message is therefore the notice 30 seconds old.
    await seedMessage(cb, about.id, me.id, 'text', 'بكم؟', 50);
    await seedMessage(cb, about.id, seller.id, 'voice', null, 40);
    await seedMessage(cb, about.id, null, 'system', 'طلب اتصال فائت', 30);
    await seedMessage(cb, about.id, seller.id, 'phone_share', 'رقم', 20);
    await seedMessage(cb, about.id, seller.id, 'text', '  مشاركة رقم ', 10);
    // The seller is the owner side and has read everything, which gives the unread count of 0
    // expected further down.
    await cb.sql(`update conversations set owner_last_read_at = now() where id = $1`, [about.id]);
    // My mark lies 35 seconds back, between the voice message at 40 and the notice at 30. After it
    // come the notice and two hidden messages, so the unread count must be 1.
    await cb.sql(
      `update conversations set other_last_read_at = now() - interval '35 seconds' where id = $1`,
      [about.id],
    );
    await seedMessage(cb, direct.id, friend.id, 'text', 'أهلا', 5);
    await seedMessage(cb, gone.id, leaving.id, 'image', 'صورة', 60);
    // Only after the message was seeded, since it needs a sender. The conversation and its image
    // message must survive the account, with the owner's id emptied.
    await cb.sql(`delete from auth.users where id = $1`, [leaving.id]);
    await cb.sql(`update listings set status = 'closed' where id = $1`, [closed.listingId]);
    await cb.sql(`delete from listings where id = $1`, [gone.listingId]);
    // The messages were back-dated, so the activity times are set to match: direct 5 seconds ago,
    // about 10, gone 60. The closed conversation has no messages and keeps its own time through
    // coalesce. The order asserted below rests on this.
    await cb.sql(
      `update conversations c set last_message_at = coalesce(
         (select max(created_at) from messages m where m.conversation_id = c.id), c.last_message_at)
       where c.id = any($1::uuid[])`,
      [[about.id, direct.id, gone.id, closed.id]],
    );

    const mine = await list(me);
    // Newest activity first; the closed listing's conversation is out while its owner exists.
    expect(mine.map((i) => i.id)).toEqual([direct.id, about.id, gone.id]);
    const [d, a, g] = mine;
    expect(d).toMatchObject({
      listing_id: null,
      owner_id: me.id,
      other_id: friend.id,
      partner_id: friend.id,
      partner_name: expect.stringMatching(/^مستخدم /),
      partner_verified: false,
      listing_category: null,
      listing_title: null,
      last_body: 'أهلا',
      last_type: 'text',
      unread_count: 1,
    });
    expect(a).toMatchObject({
      listing_id: about.listingId,
      partner_id: seller.id,
      listing_category: 'sale',
      listing_title: 'حاسي للبيع',
      // The phone shares are not shown; the notice after the voice message is.
      last_body: 'طلب اتصال فائت',
      last_type: 'system',
      // The notice without sender came after my read mark; the voice message before it.
      unread_count: 1,
    });
    // last_at belongs to the notice shown, about 30 seconds old. Had it been taken from a hidden
    // message, at most 20 seconds old, this would fail; the gap to 25 leaves some room for time
    // passing.
    expect(Date.parse(a.last_at as string)).toBeLessThan(Date.now() - 25_000);
    // The image still counts as unread although its sender is gone, and a deleted listing is given
    // a fixed title instead of null.
    expect(g).toMatchObject({
      partner_id: null,
      partner_name: null,
      owner_id: null,
      listing_title: 'إعلان محذوف',
      last_type: 'image',
      unread_count: 1,
    });
    // The two times must arrive as strings in every row, including the one with neither partner
    // nor listing.
    for (const item of mine) {
      for (const key of ['created_at', 'last_message_at']) {
        expect(typeof item[key], key).toBe('string');
      }
    }

    const sellers = await list(seller);
    expect(sellers.map((i) => i.id)).toEqual([about.id]);
    expect(sellers[0]).toMatchObject({ partner_id: me.id, unread_count: 0 });
    // The owner of a closed listing still sees its conversation.
    expect((await list(closer)).map((i) => i.id)).toEqual([closed.id]);
  });

  it('keeps answering what counting the messages gives, through bursts, marks and removals', async () => {
    const [a, b] = await Promise.all([cb.user(), cb.user()]);
    const { id } = await conversationOf(cb, a, b);
    // What the inbox must say for `viewer`, counted from the messages themselves.
    const counted = async (viewer: TestUser) => {
      // Counts from scratch as the database owner. "is distinct from" also counts messages whose
      // sender is null, which a plain <> would drop, and a side that has never read gets
      // '-infinity', so everything from the partner is unread.
      const [row] = await cb.sql<{ unread: string; last: string | null }>(
        `select (select count(*) from messages m
                  where m.conversation_id = c.id and m.sender_id is distinct from $2
                    and not public.message_is_hidden(m.type, m.body)
                    and m.created_at > coalesce(case when c.owner_id = $2 then c.owner_last_read_at
                                                     else c.other_last_read_at end, '-infinity'))::text as unread,
                (select m.body from messages m
                  where m.conversation_id = c.id and not public.message_is_hidden(m.type, m.body)
                  order by m.created_at desc limit 1) as last
         from conversations c where c.id = $1`,
        [id, viewer.id],
      );
      return { unread: Number(row.unread), last: row.last };
    };
    // The same two values as the procedure answers them. The conversation must be in the list, or
    // reading from the missing item throws.
    const shown = async (viewer: TestUser) => {
      const item = (await list(viewer)).find((i) => i.id === id)!;
      return { unread: item.unread_count, last: item.last_body };
    };
    // Compares both sides one after the other. It has to run while nothing is being written, since
    // the two answers come from separate queries.
    const agree = async () => {
      for (const viewer of [a, b]) expect(await shown(viewer)).toEqual(await counted(viewer));
    };

    // Thirteen messages from both sides at once, to catch a stored count or newest message that
    // loses an update when writes overlap.
    await Promise.all([
      ...Array.from({ length: 10 }, (_, i) => send(b, id, `ب ${i}`)),
      ...Array.from({ length: 3 }, (_, i) => send(a, id, `أ ${i}`)),
    ]);
    await agree();
    // Ten from b; a's own three do not count for a. The fixed number also guards against both ways
    // of counting being wrong together.
    expect((await shown(a)).unread).toBe(10);
    // A read mark in the middle of the burst.
    const [middle] = await cb.sql<{ at: string }>(
      `select to_json(created_at)#>>'{}' as at from messages where conversation_id = $1
       order by created_at limit 1 offset 6`,
      [id],
    );
    // Set through a's own client, in the owner's column because a is the owner side. The mark
    // equals the time of the seventh message, and only later times count as unread, so that
    // message is read.
    const marked = await a.client
      .from('conversations')
      .update({ owner_last_read_at: middle.at })
      .eq('id', id);
    expect(marked.error).toBeNull();
    await agree();
    // Times are kept to the millisecond, so a burst can share one and leave nothing after the
    // mark; at least four of the first seven are the partner's, so the mark always counts.
    expect((await shown(a)).unread).toBeLessThan(10);
    // A hidden message must change neither the count nor the last body, even though it is the
    // newest.
    await seedMessage(cb, id, b.id, 'phone_share', null);
    // Removes the newest text, so the inbox has to fall back to an earlier message, and to lower
    // the count if the removed one was unread.
    await cb.sql(
      `delete from messages where id = (select id from messages where conversation_id = $1
                                         and type = 'text' order by created_at desc limit 1)`,
      [id],
    );
    await agree();
    // One message of the partner surely after the mark (the burst's order is the server's), so
    // what the gone account leaves is seen to stay counted.
    expect((await send(b, id, 'ب أخيرة')).error).toBeNull();
    // Afterwards only a can be asked. The messages stay with a null sender and must still count as
    // the partner's.
    await cb.sql(`delete from auth.users where id = $1`, [b.id]);
    const after = await shown(a);
    expect(after).toEqual(await counted(a));
    expect(after.unread).toBeGreaterThan(0);
  });

  it('is empty for an account without conversations; guests may not ask', async () => {
    expect(await list(await cb.user())).toEqual([]);
    expect(refusal(await cb.guest().rpc('conversation_list'))).toMatch(
      /permission denied|not allowed/,
    );
  });
});

describe('ratings', () => {
  // Gives the minimum a rating needs, one message from each side: by default the question is 300
  // seconds old and the answer 299. The rated person owns the listing.
  async function talked(minutesAgo = 5) {
    const [rater, rated] = await Promise.all([cb.user(), cb.user()]);
    const { id } = await conversationOf(cb, rated, rater);
    await seedMessage(cb, id, rater.id, 'text', 'سؤال', minutesAgo * 60);
    await seedMessage(cb, id, rated.id, 'text', 'جواب', minutesAgo * 60 - 1);
    return { rater, rated, id };
  }
  // The conflict target is the pair of rater and rated person, without the conversation, so a
  // second rating replaces the first even when it comes from another conversation.
  const rate = (u: TestUser, row: Record<string, unknown>) =>
    u.client.from('ratings').upsert(row, { onConflict: 'rater_id,rated_id' });
  // The stored average and count, cast to text; that is why the expectations below are strings
  // such as '4'.
  const profile = async (id: string) =>
    (
      await cb.sql<{ avg: string; count: string }>(
        `select rating_avg::text as avg, rating_count::text as count from profiles where id = $1`,
        [id],
      )
    )[0];

  it('rates the other side once, replaced when rated again, and keeps the average', async () => {
    const { rater, rated, id } = await talked();
    const row = {
      conversation_id: id,
      rater_id: rater.id,
      rated_id: rated.id,
      stars: 4,
      comment: '  جيد ',
    };
    expect(refusal(await rate(rater, row))).toBe('accepted');
    expect(await profile(rated.id)).toEqual({ avg: '4', count: '1' });
    // Again from another conversation: still one row, now about that conversation.
    const second = (await conversationOf(cb, rater, rated)).id;
    // The roles are swapped here, the rater now being the owner side. The answer is a voice
    // message, which must count as a reply just as text does.
    await seedMessage(cb, second, rater.id, 'text', 'مرة أخرى');
    await seedMessage(cb, second, rated.id, 'voice', null);
    expect(
      refusal(await rate(rater, { ...row, conversation_id: second, stars: 2, comment: '   ' })),
    ).toBe('accepted');
    const stored = await cb.sql(
      `select conversation_id::text as c, stars::text as stars, comment from ratings where rated_id = $1`,
      [rated.id],
    );
    // The blank comment is stored as null, and the single row points to the second conversation.
    expect(stored).toEqual([{ c: second, stars: '2', comment: null }]);
    // An average of 2 shows that the 4 stars were replaced; counting both would give (4 + 2) / 2 =
    // 3 and a count of 2.
    expect(await profile(rated.id)).toEqual({ avg: '2', count: '1' });
    // Everybody reads ratings; the rated person cannot change or take over the rating.
    expect(
      (await cb.guest().from('ratings').select('stars').eq('rated_id', rated.id)).data,
    ).toEqual([{ stars: 2 }]);
    // The answer is not looked at, because an update that matches no permitted row need not report
    // an error. The unchanged average is the proof.
    await rated.client.from('ratings').update({ stars: 5 }).eq('rated_id', rated.id);
    expect(await profile(rated.id)).toEqual({ avg: '2', count: '1' });
  });

  it('takes the rater from the caller and the rated person from the conversation', async () => {
    const { rater, rated, id } = await talked();
    const third = await cb.user();
    // Naming someone else as rater still rates as the caller.
    await rate(rater, { conversation_id: id, rater_id: third.id, rated_id: rated.id, stars: 5 });
    // One row, under the caller's own id, although the request named the third account.
    expect(
      await cb.sql(`select rater_id::text as r from ratings where rated_id = $1`, [rated.id]),
    ).toEqual([{ r: rater.id }]);
    // Somebody outside the conversation, or a conversation of others, is refused.
    expect(
      refusal(
        await rate(rater, {
          conversation_id: id,
          rater_id: rater.id,
          rated_id: third.id,
          stars: 1,
        }),
      ),
    ).toMatch(/^not allowed/);
    // The reverse case: the rated person does belong to the conversation, but the caller does not.
    expect(
      refusal(
        await rate(third, {
          conversation_id: id,
          rater_id: third.id,
          rated_id: rated.id,
          stars: 1,
        }),
      ),
    ).toMatch(/^not allowed/);
    // The cast is enough because rate uses nothing but the client. Any refusal will do for a
    // guest, so no message is fixed.
    expect(
      refusal(
        await rate({ client: cb.guest() } as TestUser, {
          conversation_id: id,
          rated_id: rated.id,
          stars: 1,
        }),
      ),
    ).not.toBe('accepted');
    // An update cannot move a rating to another person.
    await rater.client.from('ratings').update({ rated_id: third.id }).eq('rater_id', rater.id);
    // Again the stored row is checked and not the update's answer: it must still name the first
    // person.
    expect(
      await cb.sql(`select rated_id::text as r from ratings where rater_id = $1`, [rater.id]),
    ).toEqual([{ r: rated.id }]);
  });

  it('refuses oneself, a first-day account, no exchange and accounts in bad standing', async () => {
    const { rater, rated, id } = await talked();
    // rater_id is left out, as in the other calls of this test; the database puts in the caller,
    // who here is also the rated person.
    expect(
      refusal(await rate(rater, { conversation_id: id, rated_id: rater.id, stars: 3 })),
    ).toMatch(/^rating_self/);
    // The fixture makes accounts 30 days old by default; 0 puts this one on its first day. Both
    // sides write below, so age is the only thing left to refuse.
    const fresh = await cb.user({ ageDays: 0 });
    const withFresh = (await conversationOf(cb, rated, fresh)).id;
    await seedMessage(cb, withFresh, fresh.id, 'text', 'أ');
    await seedMessage(cb, withFresh, rated.id, 'text', 'ب');
    expect(
      refusal(await rate(fresh, { conversation_id: withFresh, rated_id: rated.id, stars: 3 })),
    ).toMatch(/^rating_too_new/);
    // Only one side wrote, or the other side's only messages are notices: no exchange yet.
    const quiet = await cb.user();
    const oneSided = (await conversationOf(cb, quiet, rater)).id;
    await seedMessage(cb, oneSided, rater.id, 'text', 'هل من أحد؟');
    // The other side has sent two messages, but of types that do not count as a reply, so the
    // exchange is still missing.
    await seedMessage(cb, oneSided, quiet.id, 'location_share', 'تمت مشاركة موقع الحاسي');
    await seedMessage(cb, oneSided, quiet.id, 'system', 'طلب اتصال فائت');
    expect(
      refusal(await rate(rater, { conversation_id: oneSided, rated_id: quiet.id, stars: 3 })),
    ).toMatch(/^rating_no_conversation/);
    // Comes last because the rater is needed in good standing above. The conversation has a full
    // exchange, so the ban alone explains the refusal.
    await cb.sql(`update profiles set is_banned = true where id = $1`, [rater.id]);
    expect(
      refusal(await rate(rater, { conversation_id: id, rated_id: rated.id, stars: 3 })),
    ).toMatch(/^not allowed/);
  });

  it('keeps the average right when many rate one person at once', async () => {
    const rated = await cb.user();
    const raters = await Promise.all(Array.from({ length: 6 }, () => cb.user()));
    const chats = await Promise.all(raters.map((r) => conversationOf(cb, rated, r)));
    // Seeded one after another, since only the ratings themselves need to overlap.
    for (const [i, r] of raters.entries()) {
      await seedMessage(cb, chats[i].id, r.id, 'text', 'س');
      await seedMessage(cb, chats[i].id, rated.id, 'text', 'ج');
    }
    // Six ratings of one person at once. If each read the average and wrote it back without
    // waiting for the others, some would be lost.
    const results = await Promise.all(
      raters.map((r, i) =>
        rate(r, { conversation_id: chats[i].id, rated_id: rated.id, stars: (i % 5) + 1 }),
      ),
    );
    expect(results.map(refusal)).toEqual(raters.map(() => 'accepted'));
    const { avg, count } = await profile(rated.id);
    expect(count).toBe('6');
    // The stars (i % 5) + 1 come to 1, 2, 3, 4, 5, 1, which is 16 / 6, or about 2.667. The
    // fraction does not end, so it is compared to ten digits instead of exactly.
    expect(Number(avg)).toBeCloseTo((1 + 2 + 3 + 4 + 5 + 1) / 6, 10);
  });
});

describe('the live chat feed', () => {
  type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;

  // Subscribes without any filter on accounts or conversations, so what arrives is decided by the
  // server for each client. Returns an array that keeps filling as changes come in.
  async function listen(client: SupabaseClient) {
    const changes: Change[] = [];
    const channel = client
      .channel('ruvor-chat')
      .on(
        'postgres_changes' as never,
        { event: '*', schema: 'public', table: 'messages' },
        (c: Change) => changes.push(c),
      )
      .on(
        'postgres_changes' as never,
        { event: '*', schema: 'public', table: 'conversations' },
        (c: Change) => changes.push(c),
      );
    // Waits for the subscription to be confirmed. Changes made before that could be missed, and a
    // test would then wait for something that never comes.
    await new Promise<void>((resolve, reject) =>
      channel.subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
          reject(err ?? new Error(status));
      }),
    );
    return changes;
  }

  // Looks every 20 milliseconds and throws after 5 seconds, so a missing change fails with a clear
  // message. It can only show that something arrived, not that nothing will.
  async function until(pred: () => boolean, ms = 5000) {
    const end = Date.now() + ms;
    while (!pred()) {
      if (Date.now() > end) throw new Error('nothing arrived in time');
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  it('brings a message to both sides and to nobody else on the same channel', async () => {
    const [a, b, third] = await Promise.all([cb.user(), cb.user(), cb.user()]);
    const { id } = await conversationOf(cb, a, b);
    // All four listen before anything is sent, under the same channel name, so a difference in
    // what they get cannot come from the name.
    const [toA, toB, toThird, toGuest] = await Promise.all([
      listen(a.client),
      listen(b.client),
      listen(third.client),
      listen(cb.guest()),
    ]);
    // The random part makes the body unique, so a match can only be this message.
    const body = `مباشر ${randomUUID()}`;
    expect(refusal(await send(b, id, body))).toBe('accepted');
    const isIt = (c: Change) =>
      c.table === 'messages' && (c.new as Record<string, unknown>).body === body;
    await until(() => toA.some(isIt) && toB.some(isIt));
    expect(toA.find(isIt)!.new).toMatchObject({
      conversation_id: id,
      sender_id: b.id,
      type: 'text',
    });
    // The conversation's own change (its newest activity) reaches both as well.
    await until(() => [toA, toB].every((l) => l.some((c) => c.table === 'conversations')));
    // A later change of another pair arriving at the third account shows its feed is live.
    const [c, d] = [third, await cb.user()];
    const theirs = (await conversationOf(cb, c, d)).id;
    await send(d, theirs, 'للثالث');
    // Once this later message has reached the third account, the empty results below mean that the
    // earlier one was withheld, and not that the feed was dead or slow.
    await until(() => toThird.some((x) => (x.new as Record<string, unknown>).body === 'للثالث'));
    expect(
      toThird.filter((x) => (x.new as Record<string, unknown>).conversation_id === id),
    ).toEqual([]);
    // Messages carry the conversation in conversation_id, while a change of the conversation
    // itself carries it in id, so both are checked.
    expect(toThird.filter((x) => (x.new as Record<string, unknown>).id === id)).toEqual([]);
    // Stricter than for the third account: the guest must have received nothing from either pair.
    expect(toGuest).toEqual([]);
  });
});
