// Access rules of messages, read marks and chat media, tried through supabase-js as both sides of a
// conversation and as the accounts that must be refused; the rate limits under parallel bursts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { startCatalogBackend, type CatalogBackend, type TestUser } from './catalog_fixture.ts';
import { ACCOUNT_KINDS, accountsOfKinds, type AccountKind } from './account_kinds.ts';
import { conversationOf, JPEG, seedMessage, voiceBytes } from './chat_fixture.ts';

let cb: CatalogBackend;
let owner: TestUser;
let other: TestUser;
let stranger: TestUser;
/**
 * A conversation about a listing between `owner` and `other`, shared by several tests. Messages
 * pile up in it, so a test that needs an exact count or a known state opens its own.
 */
let chat: string;

/**
 * Reduces a result to one string, so the same matchers cover success and failure. It looks only at
 * the error: an update that matches no row has none and would read as 'accepted'.
 */
function refusal(result: { error: { message: string } | null }): string {
  return result.error?.message ?? 'accepted';
}

/**
 * The smallest valid text row. Sender and time are left out because the server fills them in.
 */
const text = (conversation: string, body = 'السلام عليكم') => ({
  conversation_id: conversation,
  type: 'text',
  body,
});

beforeAll(async () => {
  cb = await startCatalogBackend();
  [owner, other, stranger] = await Promise.all([cb.user(), cb.user(), cb.user()]);
  chat = (await conversationOf(cb, owner, other, 'listing')).id;
}, 60_000);

afterAll(async () => {
  await cb?.close();
});

describe('writing messages', () => {
  it('both sides write; the server decides sender and time; nobody else reads or writes', async () => {
    const sent = await owner.client
      .from('messages')
      .insert(text(chat, 'هل الحاسي متاح؟'))
      .select()
      .single();
    expect(sent.error).toBeNull();
    expect(sent.data).toMatchObject({ sender_id: owner.id, type: 'text', body: 'هل الحاسي متاح؟' });
    // The test and the database may run on slightly different clocks, so a minute of difference is
    // allowed.
    expect(Math.abs(Date.parse(sent.data.created_at) - Date.now())).toBeLessThan(60_000);
    const reply = await other.client.from('messages').insert(text(chat, 'نعم')).select().single();
    expect(reply.data?.sender_id).toBe(other.id);

    // A forged sender or time is not even a column a client may write.
    for (const forged of [{ sender_id: other.id }, { created_at: '2001-01-01T00:00:00Z' }]) {
      expect(
        (await owner.client.from('messages').insert({ ...text(chat), ...forged })).error,
      ).not.toBeNull();
    }
    expect(refusal(await stranger.client.from('messages').insert(text(chat)))).toMatch(
      /^not allowed/,
    );
    // A guest may be stopped by the table's grants or by the message rules, so either wording
    // passes.
    expect(refusal(await cb.guest().from('messages').insert(text(chat)))).toMatch(
      /permission denied|not allowed/,
    );
    const seen = async (u: TestUser) =>
      (await u.client.from('messages').select('id').eq('conversation_id', chat)).data?.length;
    // A lower bound, as the conversation is shared with other tests. The next line checks that
    // both sides see the same number.
    expect(await seen(owner)).toBeGreaterThanOrEqual(2);
    expect(await seen(other)).toBe(await seen(owner));
    expect(await seen(stranger)).toBe(0);
    // A null result from an error and an empty list both mean that the guest reads nothing.
    expect((await cb.guest().from('messages').select('id')).data ?? []).toEqual([]);
    // Messages are never changed or removed by clients.
    await owner.client.from('messages').update({ body: 'تغيير' }).eq('id', sent.data.id);
    // Neither this answer nor that of the update is checked, because a write that matches no row
    // can come back without an error. The row read through SQL decides: it must still exist with
    // its first text.
    await owner.client.from('messages').delete().eq('id', sent.data.id);
    const [kept] = await cb.sql<{ body: string }>(`select body from messages where id = $1`, [
      sent.data.id,
    ]);
    expect(kept.body).toBe('هل الحاسي متاح؟');
  });

  it('the conversation moves to the newest message', async () => {
    const id = (await conversationOf(cb, owner, other)).id;
    // Moves the time back by a day, so that a later match can only come from the insert and not
    // from the conversation's creation.
    await cb.sql(
      `update conversations set last_message_at = now() - interval '1 day' where id = $1`,
      [id],
    );
    const sent = await other.client.from('messages').insert(text(id)).select().single();
    // Brings the database time to milliseconds since the epoch, the unit `Date.parse` gives. It
    // travels as text and is turned into a number for the comparison.
    const [row] = await cb.sql<{ ms: string }>(
      `select (extract(epoch from last_message_at) * 1000)::bigint::text as ms from conversations where id = $1`,
      [id],
    );
    expect(Number(row.ms)).toBe(Date.parse(sent.data.created_at));
  });

  // The kinds expected to succeed, besides those that start with `moderator:`, which the test
  // accepts by prefix. A kind added to `ACCOUNT_KINDS` but not here is expected to be refused.
  const writers: AccountKind[] = [
    'user',
    'verified',
    'new',
    'publishBlocked',
    'suspensionEnded',
    'moderatorNone',
    'admin',
  ];
  it('only accounts in good standing write', async () => {
    // The guest's refusal is covered by the first test of this group.
    const kinds = ACCOUNT_KINDS.filter((k) => k !== 'guest');
    const accounts = await accountsOfKinds(cb, kinds);
    for (const kind of kinds) {
      const account = accounts[kind];
      // Each account gets a conversation of its own with `other`, so being an outsider cannot be
      // the reason for a refusal.
      const id = (await conversationOf(cb, account, other)).id;
      const result = refusal(await account.client.from('messages').insert(text(id)));
      if (writers.includes(kind) || kind.startsWith('moderator:'))
        expect(result, kind).toBe('accepted');
      else expect(result, kind).toMatch(/^not allowed/);
    }
  });

  it('takes from clients only text, photos and voice, each with its own fields', async () => {
    // Builds a name of the accepted form: the conversation's id as folder, then digits and an
    // extension. The default for `conversation` is read at the call, after `beforeAll` has set
    // `chat`.
    const path = (ext: string, conversation = chat) => `${conversation}/${Date.now()}123.${ext}`;
    const elsewhere = (await conversationOf(cb, owner, stranger)).id;
    // A valid voice row of 5 seconds. Each case overrides the field it is about, so the rest of
    // the row cannot cause the refusal.
    const voice = (over: Record<string, unknown>) => ({
      conversation_id: chat,
      type: 'voice',
      body: 'رسالة صوتية',
      media_path: path('m4a'),
      voice_duration_s: 5,
      ...over,
    });
    // 40 values from 8 to 86 (8 + 39 × 2), all within the upper limit of 100.
    const wave = Array.from({ length: 40 }, (_, i) => 8 + i * 2);
    // Name, row and expected outcome. The duration cases sit on both sides of each limit: 1 and
    // 120 pass, 0 and 121 do not. For the wave, `slice(1)` leaves 39 values, and adding 101 brings
    // the length back to 40, so only that value is out of range. Those two refusals are recognised
    // by the name `voice_wave`.
    const cases: [string, Record<string, unknown>, RegExp | 'accepted'][] = [
      ['system notice', { ...text(chat), type: 'system' }, /^invalid/],
      ['location share', { ...text(chat), type: 'location_share' }, /^invalid/],
      ['phone share', { ...text(chat), type: 'phone_share' }, /^invalid/],
      ['blank text', text(chat, '  \n '), /^invalid/],
      ['text with media', { ...text(chat), media_path: path('jpg') }, /^invalid/],
      ['too long', text(chat, 'ب'.repeat(4001)), /^invalid/],
      [
        'photo',
        { conversation_id: chat, type: 'image', body: 'صورة', media_path: path('jpg') },
        'accepted',
      ],
      [
        'photo in another folder',
        { conversation_id: chat, type: 'image', media_path: path('jpg', elsewhere) },
        /^invalid/,
      ],
      [
        'photo as voice file',
        { conversation_id: chat, type: 'image', media_path: path('m4a') },
        /^invalid/,
      ],
      [
        'photo outside any folder',
        { conversation_id: chat, type: 'image', media_path: '../x.jpg' },
        /^invalid/,
      ],
      ['voice of 1 s', voice({ voice_duration_s: 1 }), 'accepted'],
      [
        'voice of 120 s with a wave',
        voice({ voice_duration_s: 120, voice_wave: wave }),
        'accepted',
      ],
      ['voice of 0 s', voice({ voice_duration_s: 0 }), /^invalid/],
      ['voice of 121 s', voice({ voice_duration_s: 121 }), /^invalid/],
      ['voice without length', voice({ voice_duration_s: null }), /^invalid/],
      ['wave of 39', voice({ voice_wave: wave.slice(1) }), /voice_wave/],
      ['wave above 100', voice({ voice_wave: [...wave.slice(1), 101] }), /voice_wave/],
      ['voice as photo file', voice({ media_path: path('jpg') }), /^invalid/],
    ];
    for (const [name, row, expected] of cases) {
      const result = refusal(await owner.client.from('messages').insert(row));
      if (expected === 'accepted') expect(result, name).toBe('accepted');
      else expect(result, name).toMatch(expected);
    }
    // Only one accepted case lasts 120 seconds, so the duration identifies its row and `single`
    // finds exactly one. Comparing the wave shows that it is stored with its values and order
    // unchanged.
    const stored = await owner.client
      .from('messages')
      .select('voice_wave')
      .eq('conversation_id', chat)
      .eq('voice_duration_s', 120)
      .single();
    expect(stored.data?.voice_wave).toEqual(wave);
  });

  it('stops at a block in either direction and at a gone partner', async () => {
    const id = (await conversationOf(cb, owner, stranger)).id;
    // One side sets the block, and both sides are then refused with the same code.
    await stranger.client.from('blocks').insert({ blocked_id: owner.id });
    expect(refusal(await owner.client.from('messages').insert(text(id)))).toMatch(/^blocked/);
    expect(refusal(await stranger.client.from('messages').insert(text(id)))).toMatch(/^blocked/);
    // The block has to be lifted before the next line, which shows that the refusal came from it
    // and leaves no trace afterwards.
    await stranger.client.from('blocks').delete().eq('blocked_id', owner.id);
    expect(refusal(await owner.client.from('messages').insert(text(id)))).toBe('accepted');

    const leaving = await cb.user();
    const gone = (await conversationOf(cb, owner, leaving)).id;
    // Only marks the profile as deleted. The account's row stays, unlike in the next test, where
    // the user is really removed.
    await cb.sql(`update profiles set deleted_at = now() where id = $1`, [leaving.id]);
    expect(refusal(await owner.client.from('messages').insert(text(gone)))).toMatch(/^not allowed/);
  });

  it('a deleted account leaves its messages without a sender, and its conversations', async () => {
    const leaving = await cb.user();
    // The leaving account is the second side in `direct` and the owner in `about`, so its removal
    // is tried from both positions.
    const [direct, about] = [
      (await conversationOf(cb, owner, leaving)).id,
      await conversationOf(cb, leaving, owner, 'listing'),
    ];
    await leaving.client.from('messages').insert(text(direct, 'وداعًا'));
    // The listing goes as well, yet the conversation is expected to keep its `listing_id` below.
    // Only the reference to the deleted account becomes null.
    await cb.sql(`delete from listings where id = $1`, [about.listingId]);
    await cb.sql(`delete from auth.users where id = $1`, [leaving.id]);
    const messages = await owner.client
      .from('messages')
      .select('sender_id, body')
      .eq('conversation_id', direct);
    expect(messages.data).toEqual([{ sender_id: null, body: 'وداعًا' }]);
    const kept = await owner.client
      .from('conversations')
      .select('id, listing_id, owner_id')
      .eq('id', about.id)
      .single();
    expect(kept.data).toEqual({ id: about.id, listing_id: about.listingId, owner_id: null });
    // Once both accounts are gone the conversation is still there, with two empty sides.
    const both = await cb.user();
    const lone = await cb.user();
    const pair = (await conversationOf(cb, both, lone)).id;
    // One statement removes both accounts. The row is then read through SQL, since no participant
    // is left to read it as a client.
    await cb.sql(`delete from auth.users where id = any($1::uuid[])`, [[both.id, lone.id]]);
    expect(
      await cb.sql(`select owner_id, other_id from conversations where id = $1`, [pair]),
    ).toEqual([{ owner_id: null, other_id: null }]);
  });
});

describe('message rate limits', () => {
  it('30 a minute, also when they all arrive at once', async () => {
    // Fresh accounts start with an unused allowance, so messages from other tests cannot shift the
    // counts.
    const [a, b] = await Promise.all([cb.user(), cb.user()]);
    const id = (await conversationOf(cb, a, b)).id;
    // All 40 requests are started before any is awaited. A limit that counted first and inserted
    // later without serialising the two could let more than 30 through here.
    const results = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        a.client.from('messages').insert(text(id, `رسالة ${i}`)),
      ),
    );
    const refusals = results.map(refusal);
    expect(refusals.filter((r) => r === 'accepted')).toHaveLength(30);
    // Exactly ten, the 40 sent less the 30 allowed, and each refused by the minute limit and not
    // for another reason.
    expect(refusals.filter((r) => r.startsWith('message_rate_minute'))).toHaveLength(10);
    // The partner's own allowance is untouched.
    expect(refusal(await b.client.from('messages').insert(text(id)))).toBe('accepted');
  });

  // The earlier messages are dated ten minutes back but not before midnight UTC. At 15:00 that
  // gives 14:50; at 00:04 it would be 23:54 of the day before, so `greatest` picks 00:00 and they
  // still count for today.
  it('500 a day by the server clock, also under a burst', async () => {
    const [a, b] = await Promise.all([cb.user(), cb.user()]);
    const id = (await conversationOf(cb, a, b)).id;
    // 495 sent earlier today (outside the last minute), and some yesterday that no longer count.
    await cb.sql(
      `insert into messages (conversation_id, sender_id, type, body, created_at)
       select $1, $2, 'text', 'قديمة',
              greatest(date_trunc('day', now(), 'UTC'), now() - interval '10 minutes')
       from generate_series(1, 495)`,
      [id, a.id],
    );
    // An hour before midnight UTC is 23:00 yesterday. If these 50 counted, the total would be 545
    // and no message of the burst could pass.
    await cb.sql(
      `insert into messages (conversation_id, sender_id, type, body, created_at)
       select $1, $2, 'text', 'أمس', date_trunc('day', now(), 'UTC') - interval '1 hour'
       from generate_series(1, 50)`,
      [id, a.id],
    );
    // Twelve stay well below the 30 a minute, so only the daily limit can refuse any. With 495
    // already counted, 5 reach 500 and the other 7 are refused.
    const results = await Promise.all(
      Array.from({ length: 12 }, () => a.client.from('messages').insert(text(id))),
    );
    const refusals = results.map(refusal);
    expect(refusals.filter((r) => r === 'accepted')).toHaveLength(5);
    expect(refusals.filter((r) => r.startsWith('message_rate_day'))).toHaveLength(7);
  });
});

describe('read marks', () => {
  it('each side moves only its own mark, never past the server clock nor back', async () => {
    const id = (await conversationOf(cb, owner, other)).id;
    // The column is a parameter so that a test can aim at the wrong side's mark. `select` returns
    // the rows that were changed, which shows when an update reached none.
    const mark = (u: TestUser, column: string, at: string) =>
      u.client
        .from('conversations')
        .update({ [column]: at })
        .eq('id', id)
        .select(column);
    // Null means not read yet and must stay null: `Number(null)` is 0 and would turn into a date
    // in 1970.
    const at = (value: string | null) => (value === null ? null : new Date(Number(value)));
    // Reads both marks through SQL, independent of what the clients' own updates returned.
    const read = async () => {
      const [row] = await cb.sql<{ owner_at: string | null; other_at: string | null }>(
        `select (extract(epoch from owner_last_read_at) * 1000)::bigint::text as owner_at,
                (extract(epoch from other_last_read_at) * 1000)::bigint::text as other_at
         from conversations where id = $1`,
        [id],
      );
      return { owner_at: at(row.owner_at), other_at: at(row.other_at) };
    };

    // Has whole milliseconds, the precision `read` returns, so the stored mark can be compared
    // exactly.
    const hourAgo = new Date(Date.now() - 3600e3).toISOString();
    expect(refusal(await mark(owner, 'owner_last_read_at', hourAgo))).toBe('accepted');
    expect((await read()).owner_at?.toISOString()).toBe(hourAgo);
    // A device clock a day ahead lands on the server's now.
    const before = Date.now();
    await mark(other, 'other_last_read_at', new Date(Date.now() + 86400e3).toISOString());
    const clamped = (await read()).other_at!.getTime();
    // The margins of one second above and five below allow for clock differences. Both are tiny
    // next to the day that was asked for, so an unclamped mark would fail.
    expect(clamped).toBeLessThanOrEqual(Date.now() + 1000);
    expect(clamped).toBeGreaterThanOrEqual(before - 5000);
    // An older mark does not undo reading.
    await mark(owner, 'owner_last_read_at', new Date(Date.now() - 7200e3).toISOString());
    expect((await read()).owner_at?.toISOString()).toBe(hourAgo);

    const now = new Date().toISOString();
    expect(refusal(await mark(owner, 'other_last_read_at', now))).toMatch(/^not allowed/);
    expect(refusal(await mark(other, 'owner_last_read_at', now))).toMatch(/^not allowed/);
    // A stranger's update may simply match no row, which gives no error. The returned rows are
    // checked instead, and then the mark itself.
    const strangers = await mark(stranger, 'owner_last_read_at', now);
    expect(strangers.data ?? []).toEqual([]);
    expect((await read()).owner_at?.toISOString()).toBe(hourAgo);
    expect(
      refusal(await mark({ client: cb.guest() } as TestUser, 'owner_last_read_at', hourAgo)),
    ).not.toBe('accepted');
    // Nothing else of a conversation is a client's to change.
    for (const change of [
      { owner_id: stranger.id },
      { listing_id: null },
      { last_message_at: hourAgo },
    ]) {
      // The owner takes part in this conversation, so a real error is required here. An update
      // that silently matched nothing would read as 'accepted' and fail the test.
      expect(
        refusal(await owner.client.from('conversations').update(change).eq('id', id)),
      ).not.toBe('accepted');
    }
  });
});

describe('the chat media bucket', () => {
  it('the two sides upload into their conversation and sign; the uploader removes; nobody else', async () => {
    // Asks only for a client, so a guest without an account can be passed in the same way as a
    // user.
    const media = (u: { client: TestUser['client'] }) => u.client.storage.from('chat-media');
    const photo = `${chat}/${Date.now()}000.jpg`;
    const voice = `${chat}/${Date.now()}001.m4a`;
    const up = (
      u: TestUser | { client: TestUser['client'] },
      path: string,
      bytes = JPEG,
      type = 'image/jpeg',
    ) => media(u).upload(path, bytes, { contentType: type, cacheControl: '3600', upsert: false });

    expect((await up(owner, photo)).error).toBeNull();
    expect((await up(other, voice, voiceBytes(), 'audio/mp4')).error).toBeNull();
    // Never replaced, by the uploader or anyone.
    expect((await up(owner, photo)).error).not.toBeNull();
    // The plain upload above fails because the name is taken. With `upsert` the caller asks to
    // overwrite, and that must fail as well.
    expect(
      (await media(owner).upload(photo, JPEG, { contentType: 'image/jpeg', upsert: true })).error,
    ).not.toBeNull();

    for (const u of [owner, other]) {
      const signed = await media(u).createSignedUrl(photo, 3600);
      expect(signed.error).toBeNull();
      // The fetch carries no session, so the signed address alone has to open the file. `other`
      // can sign it too, though `owner` uploaded it.
      expect((await fetch(signed.data!.signedUrl)).status).toBe(200);
    }
    expect((await media(stranger).createSignedUrl(photo, 3600)).error).not.toBeNull();
    expect((await media({ client: cb.guest() }).createSignedUrl(photo, 3600)).error).not.toBeNull();
    expect((await media(stranger).download(photo)).error).not.toBeNull();

    // Outside a folder of one's own conversation, or with another name or kind, nothing lands.
    const theirs = (await conversationOf(cb, other, stranger)).id;
    // The pairs vary the folder, the name, the extension and the declared content type, while the
    // bytes stay the same JPEG. The path doubles as the label of a failed check.
    for (const [path, type] of [
      [`${theirs}/${Date.now()}.jpg`, 'image/jpeg'],
      [`${chat}/photo.jpg`, 'image/jpeg'],
      [`${chat}/${Date.now()}.png`, 'image/jpeg'],
      [`${chat}/${Date.now()}.jpg`, 'image/png'],
      [`${Date.now()}.jpg`, 'image/jpeg'],
    ]) {
      expect((await up(owner, path, JPEG, type)).error, path).not.toBeNull();
    }
    expect((await up(stranger, `${chat}/${Date.now()}.jpg`)).error).not.toBeNull();
    expect((await up({ client: cb.guest() }, `${chat}/${Date.now()}.jpg`)).error).not.toBeNull();
    // The banned account is a side of this conversation, so taking part is not enough to upload.
    const banned = await cb.user({ banned: true });
    const bannedChat = (await conversationOf(cb, banned, other)).id;
    expect((await up(banned, `${bannedChat}/${Date.now()}.jpg`)).error).not.toBeNull();

    // Only the uploader takes a file back.
    expect((await media(other).remove([photo])).data).toEqual([]);
    // A removal that is not permitted returns an empty list instead of an error. These attempts
    // must come before the uploader's own, as an empty list would prove nothing once the file is
    // gone.
    expect((await media(stranger).remove([photo])).data).toEqual([]);
    expect((await media(owner).remove([photo])).data).toHaveLength(1);
    expect((await media(other).createSignedUrl(photo, 3600)).error).not.toBeNull();
  });
});

describe('staff', () => {
  it('staff handling reports read a reported message and nothing else of the chat', async () => {
    const kinds = await accountsOfKinds(cb, [
      'moderator:reports',
      'moderator:listings_review',
      'admin',
    ]);
    const id = (await conversationOf(cb, owner, other)).id;
    // Both messages share a sender and a conversation and differ only in the report, so nothing
    // else can explain why staff see one of them.
    const reported = await seedMessage(cb, id, other.id, 'text', 'رسالة مسيئة');
    const kept = await seedMessage(cb, id, other.id, 'text', 'رسالة عادية');
    await cb.sql(
      `insert into reports (reporter_id, reason, target_message_id) values ($1, 'abuse', $2)`,
      [owner.id, reported],
    );
    // Asks for both messages by id and returns the ids that came back, so the reported one alone
    // is the expected answer for staff handling reports.
    const seen = async (kind: keyof typeof kinds) =>
      (await kinds[kind].client.from('messages').select('id').in('id', [reported, kept])).data?.map(
        (m) => m.id,
      );
    expect(await seen('moderator:reports')).toEqual([reported]);
    expect(await seen('admin')).toEqual([reported]);
    // Being a moderator is not enough: without the permission for reports, even the reported
    // message stays hidden.
    expect(await seen('moderator:listings_review')).toEqual([]);
  });
});

describe('reports about messages', () => {
  it('name a message of the other side of one of the reporter’s conversations', async () => {
    // A moderator who is also an ordinary chat partner of `owner`, needed for the last case below.
    const staff = await cb.user({ role: 'moderator', permissions: ['reports'] });
    const id = (await conversationOf(cb, owner, other)).id;
    const withStaff = (await conversationOf(cb, staff, owner)).id;
    const theirs = await seedMessage(cb, id, other.id, 'text', 'كلام سيئ');
    const mine = await seedMessage(cb, id, owner.id, 'text', 'كلامي');
    const notice = await seedMessage(cb, id, null, 'system', 'طلب اتصال فائت');
    const fromStaff = await seedMessage(cb, withStaff, staff.id, 'text', 'من الإدارة');
    // The reporter is not sent by the client, whereas the staff test sets `reporter_id` itself
    // through SQL.
    const report = (u: TestUser, message: string) =>
      u.client.from('reports').insert({ reason: 'abuse', target_message_id: message });
    expect(refusal(await report(owner, theirs))).toBe('accepted');
    expect(refusal(await report(owner, mine))).toMatch(/^invalid/);
    // A notice has no sender, so it does not count as a message of the other side.
    expect(refusal(await report(owner, notice))).toMatch(/^invalid/);
    expect(refusal(await report(stranger, theirs))).toMatch(/^invalid/);
    // An id that does not exist gets the same kind of refusal as a message from someone else's
    // conversation.
    expect(refusal(await report(owner, randomUUID()))).toMatch(/^invalid/);
    // The message does come from the other side of the reporter's conversation, so the other rules
    // are met. The separate code shows that the sender being staff is the reason.
    expect(refusal(await report(owner, fromStaff))).toMatch(/^report_staff/);
  });
});

describe('trusted notices', () => {
  it('procedures write notices of any kind without limits; clients cannot call the writer', async () => {
    const id = (await conversationOf(cb, owner, other)).id;
    // The function returns a whole message row. The subquery calls it once, and the outer select
    // takes two fields from that row.
    const [row] = await cb.sql<{ type: string; sender_id: string | null }>(
      `select (m).type, (m).sender_id from (select public.post_system_message($1, 'طلب اتصال فائت') as m) s`,
      [id],
    );
    expect(row).toEqual({ type: 'system', sender_id: null });
    // The caller takes part in the conversation and is still refused, so no client can write a
    // notice by calling the procedure directly.
    expect(
      refusal(await owner.client.rpc('post_system_message', { p_conversation: id, p_body: 'x' })),
    ).toMatch(/permission denied|not allowed/);
    // This kind is refused when a client inserts it, but the fixture can write it, here without a
    // sender.
    await seedMessage(cb, id, null, 'location_share', 'تمت مشاركة موقع الحاسي');
    const seen = await other.client.from('messages').select('type').eq('conversation_id', id);
    // Sorted because the query sets no order. Exactly two entries also show that the refused call
    // above left no second system notice.
    expect(seen.data?.map((m) => m.type).sort()).toEqual(['location_share', 'system']);
  });
});
