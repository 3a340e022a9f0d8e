// The push sender against a real local backend and a stand-in of Firebase Cloud Messaging on
// loopback: which devices get which push for each event, the notice switches, forgotten devices,
// a failing service tried again a bounded number of times, and a burst of messages.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  startCatalogBackend,
  type CatalogBackend,
  type TestUser,
} from '../../tests/catalog_fixture.ts';
import { startFakeFcm, type FakeFcm, type SentMessage } from '../../tests/fake_fcm.ts';
import handler from './handler.ts';
import { newMessagesPhrase } from './texts.ts';

let cb: CatalogBackend;
let fcm: FakeFcm;
/**
 * Numbers the devices of the whole file and is not reset between tests, because afterEach leaves
 * the device rows in place and a repeated token would meet an earlier one.
 */
let serial = 0;

beforeAll(async () => {
  [cb, fcm] = await Promise.all([startCatalogBackend(), startFakeFcm()]);
});
// Neither variable is assigned unless both starts succeed, so the optional calls keep a failed
// start from being followed by a second error here.
afterAll(async () => {
  await Promise.all([cb?.close(), fcm?.close()]);
});
// The arrays are emptied in place, so whoever holds a reference to them sees them empty too.
// Users, devices and conversations stay, and tests keep apart by making their own; the queue has
// to be emptied because several tests check the whole push_outbox table and not one person's rows.
afterEach(async () => {
  fcm.sent.length = 0;
  fcm.refused.length = 0;
  fcm.answers = () => 'ok';
  fcm.tokenEndpointDown = false;
  await cb.sql(`delete from push_outbox`);
  await cb.sql(`delete from push_collapse`);
});

/**
 * Built on each call, since cb and fcm have no value before beforeAll ends. The overrides are
 * spread last, so an explicit undefined replaces the default: that is how a test runs the handler
 * without an account.
 */
function env(overrides: Record<string, string | undefined> = {}) {
  return {
    SUPABASE_URL: cb.backend.url,
    SUPABASE_SERVICE_ROLE_KEY: cb.backend.keys.secretKey,
    FCM_SERVICE_ACCOUNT: fcm.serviceAccount,
    FCM_API_URL: fcm.url,
    ...overrides,
  };
}

/** Runs the sender once with every waiting push due now. */
async function send(overrides: Record<string, string | undefined> = {}) {
  // Backdating cancels both the pause between pushes of one conversation and the delay after a
  // failed try, so no test has to sleep. A test that checks such a delay must read not_before
  // ahead of the next send().
  await cb.sql(`update push_outbox set not_before = now() - interval '1 second'`);
  // The handler is called directly, which lets the overrides reach it as its second argument. It
  // checks the method and does not read the body.
  const res = await handler(
    new Request(`${cb.backend.url}/functions/v1/push-send`, { method: 'POST', body: '{}' }),
    env(overrides),
  );
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Registers the devices through the user's own session. Platforms alternate with the index, so a
 * count of 3 gives android, web, android, and the tokens come back in that order for a test to
 * pick by position.
 */
async function withDevices(count = 1, options = {}): Promise<TestUser & { tokens: string[] }> {
  const user = await cb.user(options);
  const tokens: string[] = [];
  for (let i = 0; i < count; i++) {
    const token = `tok-${++serial}-${user.id.slice(0, 8)}`;
    // The sum stays below 2^53 and is therefore exact: serial 3 on an even index gives
    // "1700000000000003-android".
    const install = `${1_700_000_000_000_000 + serial}-${i % 2 ? 'web' : 'android'}`;
    const { error } = await user.client.rpc('claim_device_token', {
      p_token: token,
      p_platform: i % 2 ? 'web' : 'android',
      p_install: install,
    });
    expect(error).toBeNull();
    tokens.push(token);
  }
  return { ...user, tokens };
}

/**
 * The order of the arguments matters: the first person becomes owner_id and the second other_id,
 * so the second one's read mark is other_last_read_at.
 */
async function conversation(a: string, b: string): Promise<string> {
  const [row] = await cb.sql<{ id: string }>(
    `insert into conversations (owner_id, other_id) values ($1, $2) returning id::text as id`,
    [a, b],
  );
  return row.id;
}

async function nameOf(id: string): Promise<string> {
  const [row] = await cb.sql<{ name: string }>(
    `select display_name as name from profiles where id = $1`,
    [id],
  );
  return row.name;
}

/**
 * The handler sends up to 16 at once, so the order across devices or conversations is not fixed;
 * tests that expect several messages sort before they compare.
 */
const to = (tokens: string[]) => fcm.sent.filter((m) => tokens.includes(m.token));
const kinds = (sent: SentMessage[]) => sent.map((m) => m.message.data?.kind);

describe('what each event sends', () => {
  it('a message, a call request and a contact request reach every device of their person', async () => {
    const a = await withDevices(1);
    const b = await withDevices(2);
    const c = await withDevices(1);
    const conv = await conversation(a.id, b.id);
    const written = await a.client
      .from('messages')
      .insert({ conversation_id: conv, type: 'text', body: 'السعر النهائي ٤٠٠ ألف' });
    expect(written.error).toBeNull();
    const call = await a.client.rpc('request_call', { p_conversation: conv });
    expect(call.error).toBeNull();
    expect((await a.client.rpc('contact_request', { p_user: c.id })).error).toBeNull();

    // The number counts deliveries, not events: the message and the call request each go to the
    // two devices of b, the contact request to the one device of c, 2 + 2 + 1 = 5.
    expect((await send()).body).toMatchObject({ configured: true, sent: 5, removed: 0 });
    const aName = await nameOf(a.id);
    const byKind = (kind: string) => to(b.tokens).filter((m) => m.message.data?.kind === kind);

    const message = byKind('message');
    expect(message.map((m) => m.token).sort()).toEqual([...b.tokens].sort());
    expect(message[0].message).toMatchObject({
      notification: { title: aName, body: 'رسالة جديدة' },
      data: { kind: 'message', conversation_id: conv, from_user_id: a.id },
      android: {
        priority: 'HIGH',
        notification: { channel_id: 'ruvor_notices', tag: `message:${conv}` },
      },
    });
    // What was written stays inside the application.
    expect(JSON.stringify(fcm.sent)).not.toContain('السعر');

    const ring = byKind('call_request');
    expect(ring).toHaveLength(2);
    expect(ring[0].message).toMatchObject({
      notification: { title: aName, body: 'طلب اتصال صوتي' },
      data: { conversation_id: conv, from_user_id: a.id, call_id: call.data },
      android: { priority: 'HIGH', notification: { channel_id: 'call_requests' } },
      webpush: { headers: { Urgency: 'high' } },
    });
    // If the ttl is missing or has another form, this gives NaN, and both comparisons below fail
    // instead of passing by accident.
    const ttl = Number(/^(\d+)s$/.exec(ring[0].message.android?.ttl ?? '')?.[1]);
    // A range and not a fixed value, to leave room for the time spent between the request and the
    // send.
    expect(ttl).toBeGreaterThan(30);
    expect(ttl).toBeLessThanOrEqual(45);
    // messageOf passes a number or a non-blank string through String, so an id of 17 arrives as
    // "17".
    expect(ring[0].message.data?.notification_id).toMatch(/^\d+$/);

    // The android part is compared whole, so an extra key fails: a contact request may carry no
    // tag, which needs a collapse key, and no ttl, which messageOf sets for call requests only.
    expect(to(c.tokens).map((m) => m.message)).toEqual([
      expect.objectContaining({
        notification: { title: aName, body: 'طلب إضافة' },
        data: expect.objectContaining({ kind: 'contact_request', from_user_id: a.id }),
        android: { priority: 'NORMAL', notification: { channel_id: 'ruvor_notices' } },
      }),
    ]);
    expect(to(a.tokens)).toEqual([]);
    // Every data value is a text.
    for (const m of fcm.sent) {
      // Firebase accepts only strings as data values; one number left as it is would get the whole
      // push refused.
      for (const v of Object.values(m.message.data ?? {})) expect(typeof v).toBe('string');
    }
  });

  // The letters in the data stand for ids that are made inside the test, as the table is built
  // before the backend runs. A null title means the name of the other person, which is also known
  // only then.
  it.each([
    ['listing_published', { listing_id: 'L' }, 'تم نشر إعلانك'],
    ['listing_rejected', { listing_id: 'L' }, 'تم رفض إعلانك'],
    ['listing_expiring', { listing_id: 'L' }, 'إعلانك ينتهي خلال ٣ أيام'],
    ['verification_granted', {}, 'تم توثيق حسابك'],
    ['verification_revoked', {}, 'سُحبت شارة التوثيق'],
    ['name_change_approved', {}, 'تم قبول الاسم الظاهر'],
    ['name_change_rejected', {}, 'رُفض طلب تغيير الاسم'],
    ['region_approved', {}, 'قُبل اقتراح المنطقة'],
    ['region_rejected', {}, 'رُفض اقتراح المنطقة'],
    ['room_invite', { room_id: 'R', from_user_id: 'F' }, null],
  ])('a %s notice is pushed with its own wording and ids', async (kind, data, title) => {
    const person = await withDevices(1);
    const other = await cb.user();
    const ids: Record<string, string> = {
      L: crypto.randomUUID(),
      R: crypto.randomUUID(),
      F: other.id,
    };
    // Swaps each letter for its id: listing_id "L" becomes the new uuid under L, while an empty
    // object stays empty and leaves only kind and notification_id to expect.
    const stored = Object.fromEntries(Object.entries(data).map(([k, v]) => [k, ids[v]]));
    // What staff wrote (a rejection's reason, a suggested name) stays inside the application.
    await cb.sql(`select notify_account($1, $2, 'سبب مكتوب بيد المشرف', $3::jsonb)`, [
      person.id,
      kind,
      JSON.stringify(stored),
    ]);
    await send();
    const [m] = to(person.tokens);
    // An exact comparison, so a key added to the payload has to be added here as well.
    expect(m.message.data).toEqual({
      kind,
      notification_id: expect.stringMatching(/^\d+$/),
      ...stored,
    });
    // The first nine kinds have fixed titles in pushTexts; room_invite puts the name of the
    // inviter there and its phrase in the body.
    expect(m.message.notification?.title).toBe(title ?? (await nameOf(other.id)));
    expect(m.message.android?.notification?.channel_id).toBe('ruvor_notices');
    expect(JSON.stringify(m.message)).not.toContain('المشرف');
  });

  it('a call nobody answered reaches the callee as a missed call, and the caller hears nothing', async () => {
    const a = await withDevices(1);
    const b = await withDevices(1);
    const conv = await conversation(a.id, b.id);
    const call = await a.client.rpc('request_call', { p_conversation: conv });
    expect(call.error).toBeNull();
    // The call ends before anything was sent. The list below has one entry, so the call request
    // still waiting must not go out beside the missed call.
    await cb.sql(`select finish_call($1, 'missed')`, [call.data]);
    await send();
    expect(to(b.tokens).map((m) => [m.message.data?.kind, m.message.notification])).toEqual([
      ['missed_call', { title: await nameOf(a.id), body: 'طلب اتصال فائت' }],
    ]);
    expect(to(b.tokens)[0].message.data).toMatchObject({ conversation_id: conv });
    expect(to(a.tokens)).toEqual([]);
  });

  it('a request to change a name reaches the administrators, with the requested name left out', async () => {
    const admin = await withDevices(1, { role: 'admin' });
    const asker = await withDevices(1);
    // The last change is moved 60 days back so that a shorter waiting period between changes does
    // not turn the request down.
    await cb.sql(
      `update profiles set display_name_changed_at = now() - interval '60 days' where id = $1`,
      [asker.id],
    );
    const asked = await asker.client.rpc('submit_display_name_request', { p_name: 'أبو الذهب' });
    expect(asked.error).toBeNull();
    await send();
    // This kind takes its title and body from the fixed texts, so neither the name of the asker
    // nor the one asked for has a way into the notification.
    expect(to(admin.tokens).map((m) => m.message.notification)).toEqual([
      { title: 'طلب تغيير اسم', body: 'بانتظار موافقة الإدارة' },
    ]);
    expect(to(admin.tokens)[0].message.data).toMatchObject({ kind: 'name_change_requested' });
    expect(JSON.stringify(fcm.sent)).not.toContain('أبو الذهب');
    expect(to(asker.tokens)).toEqual([]);
  });
});

describe('what is not sent', () => {
  it("honours the person's notice switches, and kinds without a switch always go", async () => {
    const a = await withDevices(1);
    const b = await withDevices(1);
    // Four events follow for b. The message and the call request fall to their switches,
    // listing_published passes because its switch is on, and contact_request passes because the
    // preferences hold no switch for it.
    await cb.sql(
      `update profiles set notification_prefs = '{"messages": false, "calls": false, "listings": true}' where id = $1`,
      [b.id],
    );
    const conv = await conversation(a.id, b.id);
    await a.client.from('messages').insert({ conversation_id: conv, type: 'text', body: 'مرحبا' });
    await a.client.rpc('request_call', { p_conversation: conv });
    await a.client.rpc('contact_request', { p_user: b.id });
    await cb.sql(`select notify_account($1, 'listing_published', '', '{}')`, [b.id]);
    await send();
    expect(kinds(to(b.tokens)).sort()).toEqual(['contact_request', 'listing_published']);
  });

  it('leaves out a conversation read meanwhile, a call that stopped ringing and a withdrawn request', async () => {
    const a = await withDevices(1);
    const b = await withDevices(1);
    const conv = await conversation(a.id, b.id);
    await a.client
      .from('messages')
      .insert({ conversation_id: conv, type: 'text', body: 'هل ما زال؟' });
    // The mark is set one second ahead, so that it lies after the message even if the clocks of
    // the test and the database differ slightly.
    const read = await b.client
      .from('conversations')
      .update({ other_last_read_at: new Date(Date.now() + 1000).toISOString() })
      .eq('id', conv);
    expect(read.error).toBeNull();
    const call = await a.client.rpc('request_call', { p_conversation: conv });
    await a.client.rpc('respond_call', { p_call: call.data, p_action: 'cancel' });
    await a.client.rpc('contact_request', { p_user: b.id });
    await a.client.rpc('contact_cancel', { p_user: b.id });
    // All three pushes must still be queued here. Otherwise the empty result below could come from
    // nothing having been queued, and the test would not show that outdated pushes are left out
    // when the sender takes them.
    expect(
      await cb.sql(`select kind from push_outbox where user_id = $1 order by kind`, [b.id]),
    ).toHaveLength(3);
    await send();
    expect(to(b.tokens)).toEqual([]);
    expect(await cb.sql(`select 1 from push_outbox`)).toEqual([]);
  });

  it('queues nothing for a person without devices, and sends nothing without an account', async () => {
    const a = await withDevices(1);
    const b = await cb.user();
    const conv = await conversation(a.id, b.id);
    await a.client.from('messages').insert({ conversation_id: conv, type: 'text', body: 'أهلا' });
    expect(await cb.sql(`select 1 from push_outbox`)).toEqual([]);

    // The direction is turned round: a has a device, so this message does queue one push.
    await b.client
      .from('messages')
      .insert({ conversation_id: conv, type: 'text', body: 'أهلا بك' });
    // Without an account the handler still takes what is due and counts it, then asks again until
    // the queue gives nothing: 1 in the first round, 0 in the second, so dropped is 1.
    expect(await send({ FCM_SERVICE_ACCOUNT: undefined })).toEqual({
      status: 200,
      body: { configured: false, dropped: 1 },
    });
    expect(fcm.sent).toEqual([]);
    expect(await cb.sql(`select 1 from push_outbox`)).toEqual([]);
  });
});

describe('devices and a failing service', () => {
  it('forgets devices the service no longer knows and still reaches the others', async () => {
    const a = await withDevices(1);
    const b = await withDevices(3);
    const [gone, , invalid] = b.tokens;
    // The two failures are treated differently. An unregistered device is removed, while a refusal
    // is only counted: the device stays registered and the push is not tried again.
    fcm.answers = (t) => (t === gone ? 'unregistered' : t === invalid ? 'invalid_argument' : 'ok');
    const conv = await conversation(a.id, b.id);
    await a.client
      .from('messages')
      .insert({ conversation_id: conv, type: 'text', body: 'صباح الخير' });
    // Each of the three devices ends in exactly one count: one sent, one removed, one refused.
    expect((await send()).body).toMatchObject({ sent: 1, removed: 1, refused: 1, retried: 0 });
    const left = await cb.sql<{ token: string }>(
      `select token from device_tokens where user_id = $1 order by token`,
      [b.id],
    );
    expect(left.map((r) => r.token)).toEqual([b.tokens[1], invalid].sort());
  });

  it('tries a busy service again for the failed devices only, a bounded number of times', async () => {
    const a = await withDevices(1);
    const b = await withDevices(2);
    const [busy, fine] = b.tokens;
    fcm.answers = (t) => (t === busy ? 'unavailable' : 'ok');
    const conv = await conversation(a.id, b.id);
    await a.client.from('messages').insert({ conversation_id: conv, type: 'text', body: 'غدًا؟' });
    expect((await send()).body).toMatchObject({ sent: 1, retried: 1 });
    // The due time is compared inside the query, so the database's clock decides and not the
    // test's.
    const [row] = await cb.sql(
      `select attempts::text, only_tokens, case when not_before > now() then 'later' end as due
         from push_outbox`,
    );
    // The push went back as one row that names only the busy device, so the next try cannot reach
    // the other one twice.
    expect(row).toEqual({ attempts: '1', only_tokens: [busy], due: 'later' });
    // With the send above this makes seven runs, each taking the queue once. The busy device is
    // tried in the first five, then the row is gone and the last two find nothing.
    for (let i = 0; i < 6; i++) await send();
    expect(fcm.refused.filter((r) => r.token === busy)).toHaveLength(5);
    expect(to([fine])).toHaveLength(1);
    expect(await cb.sql(`select 1 from push_outbox`)).toEqual([]);
  });

  it('takes a token endpoint that fails as a busy service, and the writes never wait for it', async () => {
    const a = await withDevices(1);
    const b = await withDevices(1);
    const conv = await conversation(a.id, b.id);
    fcm.tokenEndpointDown = true;
    // An access token obtained in an earlier test would let the sender pass by the failing token
    // endpoint.
    fcm.expireAccessTokens();
    await a.client.from('messages').insert({ conversation_id: conv, type: 'text', body: 'واحد' });
    // Even with the service unreachable the write is answered at once.
    const started = Date.now();
    const second = await a.client
      .from('messages')
      .insert({ conversation_id: conv, type: 'text', body: 'اثنان' });
    expect(second.error).toBeNull();
    expect(Date.now() - started).toBeLessThan(2000);
    const unreachable = await send({ FCM_API_URL: 'http://127.0.0.1:9' });
    // One and not two: both messages belong to one conversation and share a queue row, which goes
    // back with its count.
    expect(unreachable.body).toMatchObject({ sent: 0, retried: 1 });
    // The second failure comes from the token endpoint alone, as the service address is right
    // again.
    await send();
    expect(to(b.tokens)).toEqual([]);
    fcm.tokenEndpointDown = false;
    await send();
    // The count of two has survived both failed tries, which also stay below the limit of five.
    expect(to(b.tokens).map((m) => m.message.notification?.body)).toEqual([newMessagesPhrase(2)]);
  });
});

describe('a burst', () => {
  it('of 1 000 messages to one person gives one push per conversation and pause, and loses none for others', async () => {
    const a = await withDevices(1);
    const b = await withDevices(1);
    const c = await withDevices(1);
    const d = await withDevices(1);
    const e = await withDevices(1);
    const ab = await conversation(a.id, b.id);
    const cd = await conversation(c.id, d.id);
    const ed = await conversation(e.id, d.id);
    // One statement writes all the rows, so they have to be merged into one push within a single
    // insert.
    await cb.sql(
      `insert into messages (conversation_id, sender_id, type, body)
       select $1, $2, 'text', 'رسالة ' || g from generate_series(1, 1000) g`,
      [ab, a.id],
    );
    // Two conversations with the same person, written at the same time: pushes are merged by
    // conversation and not by person, so d must get both.
    await Promise.all([
      c.client.from('messages').insert({ conversation_id: cd, type: 'text', body: 'من ج' }),
      e.client.from('messages').insert({ conversation_id: ed, type: 'text', body: 'من هـ' }),
    ]);
    await send();
    // 1000 is above 10 and takes the last form of the phrase, and its digits are replaced one by
    // one with no thousands separator.
    expect(to(b.tokens).map((m) => m.message.notification?.body)).toEqual(['١٠٠٠ رسالة جديدة']);
    expect(
      to(d.tokens)
        .map((m) => m.message.data?.conversation_id)
        .sort(),
    ).toEqual([cd, ed].sort());

    // More messages right after wait for the pause, then go as one.
    await cb.sql(
      `insert into messages (conversation_id, sender_id, type, body)
       select $1, $2, 'text', 'تكملة ' || g from generate_series(1, 50) g`,
      [ab, a.id],
    );
    // Read without another send(), which would overwrite not_before and hide the pause.
    const [row] = await cb.sql(
      `select count::text, case when not_before > now() + interval '20 seconds' then 'waits' end as due
         from push_outbox where user_id = $1`,
      [b.id],
    );
    // The count starts again after a push has gone out: 50, not 1050.
    expect(row).toEqual({ count: '50', due: 'waits' });
  });
});

describe('newMessagesPhrase', () => {
  // The numbers sit on both sides of each border: 1 and 2 have wordings without digits, 3 to 10
  // share one form, and 11 starts the next. Zero would fall in with 1.
  it.each([
    [1, 'رسالة جديدة'],
    [2, 'رسالتان جديدتان'],
    [3, '٣ رسائل جديدة'],
    [10, '١٠ رسائل جديدة'],
    [11, '١١ رسالة جديدة'],
  ])('%i', (n, text) => expect(newMessagesPhrase(n)).toBe(text));
});
