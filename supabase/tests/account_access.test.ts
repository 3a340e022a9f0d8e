// Access rules of contact-us messages, blocks and contact requests, tested as the accounts that
// must be refused, against a real local backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../server/src/testing.ts';
import { translate } from '../../app/src/data/supabase/errors.ts';
import { makeAccount, type TestAccount } from './accounts_fixture.ts';

/**
 * One backend serves the whole file and is not emptied between tests. Tests therefore make new
 * accounts and search by sender or by a text used nowhere else.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.close();
});

/**
 * Goes straight to the database, past the API and the accounts' sign-ins. The tests use it to
 * check what was stored and to move timestamps back.
 */
async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []) {
  return (await backend.db.query<T>(text, params)).rows;
}

/** The sentence the application shows for a refusal. */
async function sentence(error: unknown): Promise<string> {
  // Runs the error through the application's own translation, so these expectations fail when
  // either the database's marker or the application's wording changes.
  return (await translate(error)).message;
}

/**
 * Returns the result with its error instead of throwing, so callers can expect success or refusal.
 * No sender_id is sent, and the default address belongs to no test account.
 */
async function send(client: SupabaseClient, body = 'سؤال عن الإعلانات', email = 'x@example.com') {
  return client.from('contact_messages').insert({ sender_email: email, body });
}

describe('contact-us messages', () => {
  it('a guest is told to sign in', async () => {
    const { error } = await send(backend.client());
    expect(await sentence(error)).toBe('سجّل الدخول لإرسال رسالة');
    expect(await sql(`select 1 from public.contact_messages where sender_id is null`)).toEqual([]);
  });

  it('three a day by the server clock; the fourth is refused until the oldest is a day old', async () => {
    const a = await makeAccount(backend);
    // Sent one after another, so each message is already stored when the next one is counted
    // against the limit.
    for (let i = 0; i < 3; i++) expect((await send(a.client)).error).toBeNull();
    const fourth = await send(a.client);
    expect(await sentence(fourth.error)).toBe('وصلت للحد الأقصى: 3 رسائل في اليوم');
    // Moves only the oldest message one second past the 24 hours. Two of the three still count, so
    // the next message is accepted as the third.
    await sql(
      `update public.contact_messages set created_at = now() - interval '24 hours 1 second'
        where id = (select id from public.contact_messages where sender_id = $1 order by created_at limit 1)`,
      [a.id],
    );
    expect((await send(a.client)).error).toBeNull();
    // The count the application makes of its own last day.
    const since = new Date(Date.now() - 86_400_000).toISOString();
    // `head` asks for the count without the rows. The 3 are the two messages left from the first
    // batch plus the one just accepted; the moved one falls outside the window.
    const count = await a.client
      .from('contact_messages')
      .select('*', { count: 'exact', head: true })
      .eq('sender_id', a.id)
      .gte('created_at', since);
    expect(count.count).toBe(3);
  });

  it('the sender and its address come from the sign-in, not from the client', async () => {
    const a = await makeAccount(backend);
    const b = await makeAccount(backend);
    // A false address is not refused: the message is accepted, and the stored row must carry the
    // account's own address in its place.
    expect((await send(a.client, 'رسالة بعنوان مزور', 'victim@example.com')).error).toBeNull();
    const [row] = await sql<{ sender_id: string; sender_email: string }>(
      `select sender_id::text, sender_email from public.contact_messages where body = 'رسالة بعنوان مزور'`,
    );
    expect(row).toEqual({ sender_id: a.id, sender_email: a.email });
    // Naming another account as the sender is treated more strictly than a false address: the
    // whole insert must fail and leave no row.
    const forged = await a.client
      .from('contact_messages')
      .insert({ sender_id: b.id, sender_email: b.email, body: 'باسم غيري تمامًا' });
    expect(forged.error).not.toBeNull();
    expect(
      await sql(`select 1 from public.contact_messages where body = 'باسم غيري تمامًا'`),
    ).toEqual([]);
  });

  it('a body shorter than 5 characters after trimming is refused', async () => {
    const a = await makeAccount(backend);
    // Eight characters as sent but four once the spaces are gone, so a check on the untrimmed
    // length would let it through.
    const { error } = await send(a.client, '  أربع  ');
    expect(error?.message).toContain('invalid');
  });

  it('only the sender and administrators read a message; only administrators mark it handled', async () => {
    const a = await makeAccount(backend);
    const other = await makeAccount(backend);
    // A moderator with a permission of its own, to show that a staff role is not enough to read or
    // handle these messages.
    const moderator = await makeAccount(backend, { role: 'moderator', permissions: ['reports'] });
    const admin = await makeAccount(backend, { role: 'admin' });
    expect((await send(a.client, 'رسالة للإدارة وحدها')).error).toBeNull();
    // Deliberately unfiltered: messages from earlier tests are still stored, so getting exactly
    // one back shows that the sender sees only its own.
    const mine = await a.client.from('contact_messages').select('id, body');
    expect(mine.data?.map((r) => r.body)).toEqual(['رسالة للإدارة وحدها']);
    const id = mine.data![0].id as string;
    for (const refused of [other, moderator]) {
      const read = await refused.client.from('contact_messages').select('id').eq('id', id);
      expect(read.data).toEqual([]);
    }
    // The updates' results are ignored, since a filtered update can pass without an error. The
    // stored flag is read afterwards through the admin client instead.
    for (const refused of [a, moderator]) {
      await refused.client.from('contact_messages').update({ is_handled: true }).eq('id', id);
    }
    const stored = await backend.admin().from('contact_messages').select('is_handled').eq('id', id);
    expect(stored.data).toEqual([{ is_handled: false }]);
    // Asking for the changed rows back proves that the update reached the message; the absence of
    // an error would not.
    const handled = await admin.client
      .from('contact_messages')
      .update({ is_handled: true })
      .eq('id', id)
      .select('id');
    expect(handled.data).toEqual([{ id }]);
    // Here an error is required, so even the sender's attempt to reword a sent message is turned
    // down openly.
    const edit = await a.client
      .from('contact_messages')
      .update({ body: 'نص آخر مختلف' })
      .eq('id', id);
    expect(edit.error).not.toBeNull();
  });
});

describe('blocks', () => {
  let a: TestAccount;
  let b: TestAccount;
  let c: TestAccount;
  // The three accounts are shared by both tests of this group, so blocks left by one test are seen
  // by the next.
  beforeAll(async () => {
    [a, b, c] = await Promise.all([
      makeAccount(backend),
      makeAccount(backend),
      makeAccount(backend),
    ]);
  });

  // Passes only the other person's id; the asking side comes from the client's sign-in. That is
  // why each direction is asked with a different client.
  const between = async (who: TestAccount, other: TestAccount) =>
    (await who.client.rpc('blocked_between', { p_user: other.id })).data;

  it('a block is the blocker’s own; it stands for both sides and no one else', async () => {
    expect((await a.client.from('blocks').insert({ blocked_id: b.id })).error).toBeNull();
    // Blocking again is no error and keeps one block.
    expect((await a.client.from('blocks').insert({ blocked_id: b.id })).error).toBeNull();
    expect((await a.client.from('blocks').select('blocked_id')).data).toEqual([
      { blocked_id: b.id },
    ]);
    // The blocked person learns through blocked_between that a block stands, but the table does
    // not show it the row.
    expect((await b.client.from('blocks').select('blocked_id')).data).toEqual([]);
    expect(await between(a, b)).toBe(true);
    expect(await between(b, a)).toBe(true);
    expect(await between(c, a)).toBe(false);

    // The blocked person cannot lift it: the delete reaches no row.
    await b.client.from('blocks').delete().eq('blocked_id', b.id);
    // Sends the same delete as the one a makes below. Only the sign-in differs, so the block
    // surviving here and vanishing there is down to who asks.
    await c.client.from('blocks').delete().eq('blocked_id', b.id);
    expect(await between(a, b)).toBe(true);

    await a.client.from('blocks').delete().eq('blocked_id', b.id);
    expect(await between(b, a)).toBe(false);
  });

  it('nobody blocks in another’s name, nor blocks itself; guests cannot ask', async () => {
    const forged = await c.client.from('blocks').insert({ blocker_id: a.id, blocked_id: b.id });
    expect(forged.error).not.toBeNull();
    // Expects no block by a at all, which relies on the previous test having lifted a's block at
    // its end.
    expect(await sql(`select 1 from public.blocks where blocker_id = $1`, [a.id])).toEqual([]);
    const self = await c.client.from('blocks').insert({ blocked_id: c.id });
    expect(self.error?.message).toContain('invalid');
    const guest = backend.client();
    // A guest must get an error and not `false`, which would read as a real answer.
    expect((await guest.rpc('blocked_between', { p_user: a.id })).error).not.toBeNull();
    expect((await guest.from('blocks').insert({ blocked_id: a.id })).error).not.toBeNull();
  });
});

describe('contact requests', () => {
  // Takes a bare id as well as an account, because the test of the 30-request cap asks people who
  // have no client here.
  const rpc = async (who: TestAccount, name: string, user: TestAccount | string) => {
    const p_user = typeof user === 'string' ? user : user.id;
    return who.client.rpc(name, { p_user });
  };
  // The state is seen from `who`'s side, so one waiting request reads 'outgoing' for the asker and
  // 'incoming' for the person asked.
  const state = async (who: TestAccount, other: TestAccount) =>
    (await rpc(who, 'contact_state', other)).data as string;
  // Reduces the list to user ids. On an error `data` is null and the map throws, so a failed call
  // cannot pass for an empty list.
  const book = async (who: TestAccount, kind: string) =>
    ((await who.client.rpc('contact_book', { p_kind: kind })).data as { user_id: string }[]).map(
      (p) => p.user_id,
    );

  it('ask, answer and withdraw: each side sees its own tie, bystanders can do nothing', async () => {
    const [a, b, c] = await Promise.all([
      makeAccount(backend),
      makeAccount(backend),
      makeAccount(backend),
    ]);
    expect((await rpc(a, 'contact_request', b)).data).toBe('outgoing');
    expect([await state(a, b), await state(b, a), await state(c, a)]).toEqual([
      'outgoing',
      'incoming',
      'none',
    ]);
    const notices = await b.client.from('notifications').select('kind, data');
    expect(notices.data).toEqual([{ kind: 'contact_request', data: { from_user_id: a.id } }]);
    expect(await book(b, 'incoming')).toEqual([a.id]);
    expect(await book(a, 'outgoing')).toEqual([b.id]);

    // A bystander, and the asker itself, cannot answer the request.
    for (const [who, from] of [
      [c, a],
      [a, b],
      [a, a],
    ] as const) {
      // The first name accepts a request from the second. The only request runs from a to b, so c
      // has none from a, a has none from b, and a has none from itself.
      const { error } = await rpc(who, 'contact_accept', from);
      expect(error?.message).toContain('invalid');
    }
    expect((await c.client.from('contact_requests').select('from_id')).data).toEqual([]);
    // Tries to skip the functions by writing an accepted tie straight into the table, which must
    // fail even though c names itself as the person asked.
    const direct = await c.client
      .from('contact_requests')
      .insert({ from_id: a.id, to_id: c.id, status: 'accepted' });
    expect(direct.error).not.toBeNull();

    expect((await rpc(b, 'contact_accept', a)).error).toBeNull();
    expect([await state(a, b), await state(b, a)]).toEqual(['contact', 'contact']);
    expect(await book(a, 'contacts')).toEqual([b.id]);
    expect(await book(b, 'contacts')).toEqual([a.id]);
    // Accepting moves the request from b's incoming list to both contact lists; it must not show
    // up in two places.
    expect(await book(b, 'incoming')).toEqual([]);

    expect((await rpc(c, 'contact_request', a)).data).toBe('outgoing');
    expect((await rpc(c, 'contact_cancel', a)).error).toBeNull();
    expect(await state(a, c)).toBe('none');
    // Withdrawing must also take back the notice that a received. The filter keeps notices of
    // other kinds out of the comparison.
    expect(
      (await a.client.from('notifications').select('id').eq('kind', 'contact_request')).data,
    ).toEqual([]);
  });

  it('a rejection holds the asker off for a day', async () => {
    const [a, b] = await Promise.all([makeAccount(backend), makeAccount(backend)]);
    await rpc(a, 'contact_request', b);
    expect((await rpc(b, 'contact_reject', a)).error).toBeNull();
    // After a rejection the state is plain 'none', so the waiting time shows only when a new
    // request is tried.
    expect(await state(a, b)).toBe('none');
    const again = await rpc(a, 'contact_request', b);
    expect(await sentence(again.error)).toBe('يمكنك إرسال طلب جديد بعد مرور يوم على الرفض.');
    // The day is counted from answered_at, so setting it 25 hours back ends the wait without the
    // test having to sleep.
    await sql(
      `update public.contact_requests set answered_at = now() - interval '25 hours' where from_id = $1`,
      [a.id],
    );
    expect((await rpc(a, 'contact_request', b)).data).toBe('outgoing');
  });

  it('refuses oneself, a block either way, guests, and more than 30 waiting requests', async () => {
    const [a, b] = await Promise.all([makeAccount(backend), makeAccount(backend)]);
    expect(await sentence((await rpc(a, 'contact_request', a)).error)).toBe('لا يمكنك إضافة نفسك.');
    // b does the blocking, so the next request comes from the blocked side, and a's state towards
    // b reads 'blocked' too.
    await b.client.from('blocks').insert({ blocked_id: a.id });
    expect(await sentence((await rpc(a, 'contact_request', b)).error)).toBe('هذا المستخدم محظور.');
    expect(await state(a, b)).toBe('blocked');
    const guest = await backend.client().rpc('contact_request', { p_user: a.id });
    expect(guest.error).not.toBeNull();

    // These people are only asked and never act, so a bare user is enough. The index and the time
    // in the address keep them distinct.
    const others = await Promise.all(
      Array.from({ length: 31 }, (_, i) =>
        backend
          .admin()
          .auth.admin.createUser({
            email: `cap${i}.${Date.now()}@example.com`,
            email_confirm: true,
          }),
      ),
    );
    const ids = others.map((o) => o.data.user!.id);
    // The refused requests to itself and to b left nothing waiting, so all 30 places are free.
    // These fill them one by one, and ids[30], the 31st person, is the first over the cap.
    for (const id of ids.slice(0, 30))
      expect((await rpc(a, 'contact_request', id)).error).toBeNull();
    const over = await rpc(a, 'contact_request', ids[30]);
    expect(await sentence(over.error)).toBe('يمكنك إبقاء 30 طلبًا معلّقًا كحد أقصى.');
  });
});
