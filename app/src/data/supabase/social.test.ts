// The contact-us, block and contact-book repositories against a real local backend, signed in as
// the app signs in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../../../server/src/testing.ts';
import { makeAccount, type TestAccount } from '../../../../supabase/tests/accounts_fixture.ts';
import { PERMANENT } from '../../../../supabase/tests/rooms_fixture.ts';
import { DataEvents } from '../../domain/data_events.ts';
import { SupabaseConversationRepository } from './conversations.ts';
import { SupabaseContactRepository } from './contact.ts';
import { SupabaseContactsRepository } from './contacts.ts';

/**
 * One backend serves all the describe blocks, and nothing is emptied between tests. They keep
 * apart by making their own accounts.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  // If the backend failed to start, the variable is still undefined here; the optional call keeps
  // this hook from adding a second error to the real one.
  await backend?.close();
});

/** A DataEvents that counts its signals. */
function countedEvents(): { events: DataEvents; touches: () => number } {
  const events = new DataEvents();
  let n = 0;
  events.subscribe(() => n++);
  // `touches` is a function because `n` is a plain number: returned as a property it would stay at
  // 0, the value it had when the object was built.
  return { events, touches: () => n };
}

async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (e) {
    return (e as Error).message;
  }
  // This stands outside the try on purpose. Inside it, the catch would return 'expected a failure'
  // as if it were the message of the refused call.
  throw new Error('expected a failure');
}

describe('SupabaseContactRepository', () => {
  it('sends from the signed-in address and counts the last day; the fourth is refused', async () => {
    const a = await makeAccount(backend);
    const { events, touches } = countedEvents();
    const repo = new SupabaseContactRepository(a.client, events);
    expect(await repo.sentInLastDay(a.id)).toBe(0);
    for (let i = 1; i <= 3; i++) {
      // The body is padded and the fallback address is a foreign one. The rows read back below
      // hold the trimmed text and the account's own address, so the fallback gives way when the
      // account has an address.
      await repo.send(`  رسالة رقم ${i}  `, 'other@example.com');
      expect(await repo.sentInLastDay(a.id)).toBe(i);
    }
    expect(await failure(repo.send('رسالة رابعة', null))).toBe(
      'وصلت للحد الأقصى: 3 رسائل في اليوم',
    );
    // Three sends were accepted and the fourth was refused, so a signal follows a successful send
    // only.
    expect(touches()).toBe(3);
    const rows = await backend.db.query<{ body: string; sender_email: string }>(
      `select body, sender_email from public.contact_messages where sender_id = $1 order by created_at`,
      [a.id],
    );
    expect(rows.rows.map((r) => [r.body, r.sender_email])).toEqual(
      [1, 2, 3].map((i) => [`رسالة رقم ${i}`, a.email]),
    );
  });

  // The short body has four letters but six characters with its spaces, so it is refused only if
  // trimming comes before counting. The long one is a single character over 2000. The two guest
  // rows differ in the fallback alone: a blank one gives the address message, a filled one the
  // sign-in message, so the address is checked first.
  it.each([
    ['a short body', 'signed', ' أربع ', 'x@example.com', 'نص الرسالة من 5 أحرف على الأقل.'],
    ['a long body', 'signed', 'ب'.repeat(2001), null, 'نص الرسالة 2000 حرف كحد أقصى.'],
    ['no address at all', 'guest', 'رسالة كافية', '  ', 'لا يوجد بريد محفوظ لهذا الحساب.'],
    ['nobody signed in', 'guest', 'رسالة كافية', 'x@example.com', 'سجّل الدخول لإرسال رسالة'],
  ] as const)('refuses %s before asking the backend', async (_case, who, body, fallback, text) => {
    const client: SupabaseClient =
      who === 'signed' ? (await makeAccount(backend)).client : backend.client();
    const { events, touches } = countedEvents();
    const repo = new SupabaseContactRepository(client, events);
    expect(await failure(repo.send(body, fallback))).toBe(text);
    expect(touches()).toBe(0);
  });
});

describe('SupabaseConversationRepository blocks', () => {
  it('blocks, lists the blocked people as the public view shows them, and unblocks', async () => {
    const [viewer, b, c] = await Promise.all([
      makeAccount(backend),
      makeAccount(backend),
      makeAccount(backend),
    ]);
    // Only `c` gets a badge and an avatar; `b` keeps the defaults, so the list must show both a
    // filled and a bare profile.
    await backend.db.query(
      `update public.profiles set is_verified = true, avatar_key = 'avatar_07' where id = $1`,
      [c.id],
    );
    const { events, touches } = countedEvents();
    // The block methods used here call nothing on the last two arguments, so empty objects are
    // enough. A method call on either would throw and fail the test.
    const repo = new SupabaseConversationRepository(
      viewer.client,
      events,
      {} as never,
      {} as never,
    );
    expect(await repo.blockedList(viewer.id)).toEqual([]);
    await repo.block(b.id);
    await repo.block(c.id);
    expect(touches()).toBe(2);
    const listed = await repo.blockedList(viewer.id);
    // Both sides are sorted by their text form because the ids are not known beforehand; the order
    // of the list itself is not asserted.
    expect(listed.map((p) => [p.id, p.isVerified, p.avatarKey, p.phone]).sort()).toEqual(
      [
        [b.id, false, null, ''],
        [c.id, true, 'avatar_07', ''],
      ].sort(),
    );
    // The account was made moments ago, so this fixed date is not its real creation time. Callers
    // must not read it as one.
    expect(listed[0].createdAt.toISOString()).toBe('2020-01-01T00:00:00.000Z');
    // A block counts from both ends: the viewer made it, yet `b`, who blocked nobody, gets true
    // for the viewer as well.
    expect(await repo.blockedWith(b.id)).toBe(true);
    expect(
      await new SupabaseConversationRepository(
        b.client,
        events,
        {} as never,
        {} as never,
      ).blockedWith(viewer.id),
    ).toBe(true);

    await repo.unblock(b.id);
    expect((await repo.blockedList(viewer.id)).map((p) => p.id)).toEqual([c.id]);
    expect(await repo.blockedWith(b.id)).toBe(false);
    // Another account's list is its own: the viewer's blocks never show there.
    expect(
      await new SupabaseConversationRepository(
        c.client,
        events,
        {} as never,
        {} as never,
      ).blockedList(viewer.id),
    ).toEqual([]);
  });
});

describe('SupabaseContactsRepository', () => {
  // These two accounts are shared by the tests of this block, and order matters: the room test
  // reads the contact that the first test creates.
  let a: TestAccount;
  let b: TestAccount;
  beforeAll(async () => {
    [a, b] = await Promise.all([makeAccount(backend), makeAccount(backend)]);
  });

  it('a request, its answer and the book as each side sees them', async () => {
    // Both sides report to the same events object, so the count is a joint one: the request makes
    // it 1, the answer 2, and the reads between them add nothing.
    const { events, touches } = countedEvents();
    const asker = new SupabaseContactsRepository(a.client, events);
    const asked = new SupabaseContactsRepository(b.client, events);
    expect(await asker.tie(b.id)).toBe('none');
    expect(await asker.request(b.id)).toBe('outgoing');
    expect(touches()).toBe(1);
    expect(await asked.tie(a.id)).toBe('incoming');
    const [incoming] = await asked.incoming();
    expect(incoming).toMatchObject({
      userId: a.id,
      displayName: 'مستخدم',
      avatarKey: null,
      avatarUrl: null,
      isVerified: false,
      roomTitle: null,
    });
    expect(incoming.createdAt).toBeInstanceOf(Date);
    expect((await asker.outgoing()).map((p) => p.userId)).toEqual([b.id]);

    await asked.accept(a.id);
    expect(await asker.tie(b.id)).toBe('contact');
    expect((await asker.contacts()).map((p) => p.userId)).toEqual([b.id]);
    expect(await asked.incoming()).toEqual([]);
    expect(touches()).toBe(2);

    expect(await failure(asker.request(a.id))).toBe('لا يمكنك إضافة نفسك.');
    expect(touches()).toBe(2);
  });

  it('a contact in a live room carries its title; one who left carries none', async () => {
    const reader = new SupabaseContactsRepository(a.client, new DataEvents());
    // The book is read anew on each call, so the title is the current one. If `b` were not in the
    // book this would give undefined, which fails `toBeNull`; a lost contact cannot pass as one
    // without a room.
    const roomOf = async () => (await reader.contacts()).find((p) => p.userId === b.id)?.roomTitle;
    expect(await roomOf()).toBeNull();
    const join = await b.client.rpc('room_join', { p_room: PERMANENT.trade });
    // supabase-js returns a failed procedure call as `error` instead of throwing, so a refused
    // join would otherwise show up only later as a puzzling title.
    expect(join.error).toBeNull();
    expect(await roomOf()).toBe('بيع وشراء');
    const leave = await b.client.rpc('room_leave', { p_room: PERMANENT.trade });
    expect(leave.error).toBeNull();
    expect(await roomOf()).toBeNull();
  });

  it.each([
    [
      { user_id: 'u1', display_name: '   ', avatar_key: '  ', created_at: '2026-01-02T03:04:05Z' },
      'مستخدم',
      null,
    ],
    [
      {
        user_id: 'u2',
        display_name: ' ليلى ',
        avatar_key: 'avatar_03',
        created_at: '2026-01-02T03:04:05Z',
      },
      'ليلى',
      'avatar_03',
    ],
  ])('reads a book row %j', async (row, name, key) => {
    // The client has `rpc` and nothing else, so the rows reach the mapping exactly as written. A
    // blank name becomes the default one, a blank avatar key becomes null, and a padded name is
    // trimmed.
    const client = { rpc: async () => ({ data: [row], error: null, status: 200 }) };
    const repo = new SupabaseContactsRepository(
      client as unknown as SupabaseClient,
      new DataEvents(),
    );
    expect(await repo.incoming()).toMatchObject([{ displayName: name, avatarKey: key }]);
  });

  it('an answer that is not a list is an empty book; a row without its id fails the read', async () => {
    const answering = (data: unknown) =>
      new SupabaseContactsRepository(
        { rpc: async () => ({ data, error: null, status: 200 }) } as unknown as SupabaseClient,
        new DataEvents(),
      );
    expect(await answering({ user_id: 'x' }).outgoing()).toEqual([]);
    // A row without `user_id` rejects the whole read rather than being skipped, so a malformed
    // answer is not mistaken for a shorter book.
    await expect(answering([{ created_at: '2026-01-02T03:04:05Z' }]).outgoing()).rejects.toThrow();
  });
});
