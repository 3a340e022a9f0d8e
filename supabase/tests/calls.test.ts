// Calls on the backend: who may ask for one, who may answer it, who reads it and hears of its
// changes, the cap of requests to one person, one live call per person, and the server's sweep.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startCatalogBackend, type CatalogBackend, type TestUser } from './catalog_fixture.ts';
import { startJobs } from '../../server/src/jobs.ts';
import { ACCOUNT_KINDS, accountsOfKinds, type AccountKind } from './account_kinds.ts';

let cb: CatalogBackend;

beforeAll(async () => {
  cb = await startCatalogBackend();
});
afterAll(async () => {
  await cb?.close();
});

/**
 * Inserts the row directly, so a test starts with a conversation that holds no messages; the sweep
 * test depends on that when it counts them.
 */
async function conversation(a: string, b: string): Promise<string> {
  const [row] = await cb.sql<{ id: string }>(
    `insert into conversations (owner_id, other_id) values ($1, $2) returning id::text as id`,
    [a, b],
  );
  return row.id;
}

/**
 * Exactly one of the two matters to a test: the new call's id when it was granted, or the error
 * message when it was refused.
 */
async function ask(client: SupabaseClient, conv: string) {
  const { data, error } = await client.rpc('request_call', { p_conversation: conv });
  return { id: data as string | null, error: error?.message ?? null };
}

/**
 * Folds success and failure into one value, the resulting status or text starting with 'error: ',
 * so one expectation covers both.
 */
async function respond(client: SupabaseClient, call: string, action: string) {
  const { data, error } = await client.rpc('respond_call', { p_call: call, p_action: action });
  return error ? `error: ${error.message}` : data;
}

/**
 * Times are reduced to whether they are set, as 'true' or 'false', because their exact values vary
 * from run to run. A duration that was not recorded stays null through the cast.
 */
async function statusOf(call: string): Promise<Record<string, unknown>> {
  const [row] = await cb.sql(
    `select status, (answered_at is not null)::text as answered,
            (ended_at is not null)::text as ended, duration_seconds::text as duration_seconds
       from call_requests where id = $1`,
    [call],
  );
  return row;
}

/**
 * Both accounts are new each time. The request cap and the one-live-call rule follow people, so
 * reused accounts would carry calls over from earlier tests.
 */
async function pair(): Promise<{ a: TestUser; b: TestUser; conv: string }> {
  const a = await cb.user();
  const b = await cb.user();
  return { a, b, conv: await conversation(a.id, b.id) };
}

describe('request_call', () => {
  // The same eleven kinds that may act in general. 'publishBlocked' is among them, because a block
  // on publishing does not stop calls.
  const mayCall: AccountKind[] = [
    'user',
    'verified',
    'new',
    'suspensionEnded',
    'publishBlocked',
    'moderatorNone',
    'moderator:listings_review',
    'moderator:reports',
    'moderator:region_suggestions',
    'moderator:verification',
    'admin',
  ];

  it('is open to accounts that may act, in their own conversations only', async () => {
    const accounts = await accountsOfKinds(cb, ACCOUNT_KINDS);
    for (const kind of ACCOUNT_KINDS) {
      // Each kind gets its own partner, so a call left ringing for one kind cannot make the callee
      // busy for the next.
      const partner = await cb.user();
      const me = accounts[kind];
      // A guest has no id to put into a conversation, so it asks in one between two other
      // accounts.
      const conv = me.id
        ? await conversation(me.id, partner.id)
        : await conversation(partner.id, (await cb.user()).id);
      const result = await ask(me.client, conv);
      if (mayCall.includes(kind)) {
        expect(result.error, kind).toBeNull();
        // The ring time is worked out from the stored row as expires_at minus created_at, rounded
        // to whole seconds: 45 for a new call.
        const [row] = await cb.sql(
          `select caller_id::text as caller, callee_id::text as callee, status,
                  round(extract(epoch from expires_at - created_at))::text as ring
             from call_requests where id = $1`,
          [result.id],
        );
        expect(row, kind).toEqual({
          caller: me.id,
          callee: partner.id,
          status: 'pending',
          ring: '45',
        });
        await respond(me.client, result.id!, 'cancel');
      } else {
        expect(result.error, kind).toMatch(/^not allowed/);
      }
    }
  });

  it('refuses outsiders, blocks either way, and callees who cannot take calls', async () => {
    const { a, b, conv } = await pair();
    const outsider = await cb.user();
    expect((await ask(outsider.client, conv)).error).toMatch(/^not allowed/);
    // A conversation that does not exist gets the same marker as one the caller is not part of, so
    // the answer does not tell the two apart.
    expect((await ask(a.client, '00000000-0000-4000-8000-000000000000')).error).toMatch(
      /^not allowed/,
    );

    // Only b blocks a, yet both directions must fail: the person who set the block cannot call
    // through it either.
    await cb.sql(`insert into blocks (blocker_id, blocked_id) values ($1, $2)`, [b.id, a.id]);
    expect((await ask(a.client, conv)).error).toBe('blocked');
    expect((await ask(b.client, conv)).error).toBe('blocked');
    // Empties the whole table, so a test that needs a block has to add its own.
    await cb.sql(`delete from blocks`);

    const banned = await cb.user({ banned: true });
    const toBanned = await conversation(a.id, banned.id);
    // The caller is in good standing here and the callee is not, hence a marker other than 'not
    // allowed'. No row may be left behind, which the next check confirms.
    expect((await ask(a.client, toBanned)).error).toMatch(/^invalid/);
    expect(await cb.sql(`select id from call_requests where callee_id = $1`, [banned.id])).toEqual(
      [],
    );
  });

  it('leaves the callee a call notice', async () => {
    const { a, b, conv } = await pair();
    const { id } = await ask(a.client, conv);
    const notices = await cb.sql(
      `select kind, data->>'conversation_id' as conversation, data->>'from_user_id' as sender,
              data->>'call_id' as call
         from notifications where user_id = $1 and kind = 'call_request'`,
      [b.id],
    );
    // The whole list is compared, so a second notice for the same call would fail too. The ids in
    // it let the callee's side find both the conversation and the call.
    expect(notices).toEqual([{ kind: 'call_request', conversation: conv, sender: a.id, call: id }]);
  });

  it('allows one live call per person, also when requests come at once', async () => {
    const b = await cb.user();
    const callers = await Promise.all([cb.user(), cb.user(), cb.user(), cb.user()]);
    // Each caller has a separate conversation with b, so the limit has to be held per person; one
    // per conversation would grant all four.
    const convs = await Promise.all(callers.map((c) => conversation(c.id, b.id)));
    const results = await Promise.all(callers.map((c, i) => ask(c.client, convs[i])));
    // One of the four gets through and the other three are refused, even though all may have found
    // b free when they arrived.
    expect(results.filter((r) => r.error === null)).toHaveLength(1);
    for (const r of results.filter((r) => r.error !== null)) expect(r.error).toMatch(/^invalid/);
    // The called person cannot start another call either while one rings.
    const other = await cb.user();
    expect((await ask(b.client, await conversation(b.id, other.id))).error).toMatch(/^invalid/);
  });

  it('caps requests to one person at 5 in 10 minutes on the server clock, under a burst too', async () => {
    const { a, b, conv } = await pair();
    // Four requests are spent first, each cancelled so that the next is not refused because a call
    // is still live. Cancelled requests keep counting towards the five.
    for (let i = 0; i < 4; i++) {
      const { id, error } = await ask(a.client, conv);
      expect(error).toBeNull();
      expect(await respond(a.client, id!, 'cancel')).toBe('cancelled');
    }
    // One place is left, so one of the six is granted. The other five must say call_rate although
    // a call between the two is now ringing, so the cap has to be checked before the live-call
    // rule.
    const burst = await Promise.all(Array.from({ length: 6 }, () => ask(a.client, conv)));
    const granted = burst.filter((r) => r.error === null);
    expect(granted).toHaveLength(1);
    for (const r of burst.filter((r) => r.error !== null)) expect(r.error).toMatch(/^call_rate/);
    // With the ringing call out of the way, the refusal that follows can only be due to the cap.
    await respond(a.client, granted[0].id!, 'cancel');
    expect((await ask(a.client, conv)).error).toMatch(/^call_rate/);
    // The cap is per person: b may still call a.
    const back = await ask(b.client, conv);
    expect(back.error).toBeNull();
    // Needed before a asks again: a call still ringing from b would keep a busy and hide what the
    // last step tests.
    await respond(b.client, back.id!, 'cancel');
    // A request older than 10 minutes no longer counts.
    await cb.sql(
      `update call_requests set created_at = now() - interval '11 minutes'
        where id = (select id from call_requests where caller_id = $1 order by created_at limit 1)`,
      [a.id],
    );
    // Five requests were counted; moving the oldest back 11 minutes leaves four in the window, so
    // this one is granted as the fifth.
    expect((await ask(a.client, conv)).error).toBeNull();
  });
});

describe('respond_call', () => {
  // Only the callee may accept or reject, and only the caller may cancel. 'hold' comes from a
  // rightful party but is no known action, so it is 'invalid' and not 'not allowed'.
  it.each([
    ['accept', 'caller', 'not allowed'],
    ['accept', 'outsider', 'not allowed'],
    ['reject', 'caller', 'not allowed'],
    ['cancel', 'callee', 'not allowed'],
    ['end', 'outsider', 'not allowed'],
    ['hold', 'callee', 'invalid'],
  ])('refuses %s by the %s', async (action, who, marker) => {
    const { a, b, conv } = await pair();
    const outsider = await cb.user();
    const { id } = await ask(a.client, conv);
    const client = { caller: a.client, callee: b.client, outsider: outsider.client }[who]!;
    expect(await respond(client, id!, action)).toMatch(new RegExp(`^error: ${marker}`));
    // A refused action must leave the call ringing, not merely return an error.
    expect((await statusOf(id!)).status).toBe('pending');
    expect(await respond(cb.guest(), id!, 'end')).toMatch(/^error: not allowed/);
  });

  it('answers, ends with the duration, and repeats as the current status', async () => {
    const { a, b, conv } = await pair();
    const { id } = await ask(a.client, conv);
    expect(await respond(b.client, id!, 'accept')).toBe('accepted');
    expect(await statusOf(id!)).toMatchObject({
      status: 'accepted',
      answered: 'true',
      ended: 'false',
    });
    // Moves the answer 75 seconds into the past, so the duration can be checked without waiting
    // that long.
    await cb.sql(
      `update call_requests set answered_at = now() - interval '75 seconds' where id = $1`,
      [id],
    );
    expect(await respond(a.client, id!, 'end')).toBe('ended');
    expect(await statusOf(id!)).toMatchObject({
      status: 'ended',
      ended: 'true',
      duration_seconds: '75',
    });
    // Repeating an action on a finished call gives its current status instead of an error, so both
    // parties can hang up at the same moment. The duration stays at 75 because the second end does
    // not compute it again.
    expect(await respond(b.client, id!, 'end')).toBe('ended');
    expect(await respond(b.client, id!, 'accept')).toBe('ended');
    expect((await statusOf(id!)).duration_seconds).toBe('75');
  });

  // While a call rings, 'end' takes the meaning that fits the one who sends it: cancelled for the
  // caller, rejected for the callee.
  it.each([
    ['reject', 'callee', 'rejected'],
    ['cancel', 'caller', 'cancelled'],
    ['end', 'caller', 'cancelled'],
    ['end', 'callee', 'rejected'],
  ])('%s by the %s while ringing leaves it %s', async (action, who, status) => {
    const { a, b, conv } = await pair();
    const { id } = await ask(a.client, conv);
    expect(await respond(who === 'caller' ? a.client : b.client, id!, action)).toBe(status);
    // The call has an end time but was not answered, so there is no duration to record and the
    // value stays null, not zero.
    expect(await statusOf(id!)).toMatchObject({ status, ended: 'true', duration_seconds: null });
  });

  it('a callee who may no longer act cannot accept, but can still decline', async () => {
    const { a, b, conv } = await pair();
    const { id } = await ask(a.client, conv);
    // The ban comes after the call started to ring, so standing has to be checked again on
    // accepting. Declining stays open, or the caller would be left ringing until the time ran out.
    await cb.sql(`update profiles set is_banned = true where id = $1`, [b.id]);
    expect(await respond(b.client, id!, 'accept')).toMatch(/^error: not allowed/);
    expect(await respond(b.client, id!, 'reject')).toBe('rejected');
  });
});

describe('who sees calls', () => {
  it('only the two parties read a call; nobody writes it directly', async () => {
    const { a, b, conv } = await pair();
    const outsider = await cb.user();
    const { id } = await ask(a.client, conv);
    for (const party of [a, b]) {
      const { data } = await party.client.from('call_requests').select('id, status').eq('id', id!);
      expect(data).toEqual([{ id, status: 'pending' }]);
    }
    // A signed-in outsider gets an empty list because the rows are hidden; a guest gets an error
    // because the table itself is closed to it.
    expect((await outsider.client.from('call_requests').select('id')).data).toEqual([]);
    expect((await cb.guest().from('call_requests').select('id')).error).not.toBeNull();
    // These queries are only built here. supabase-js sends each one when it is awaited, which
    // Promise.all does below.
    const writes = [
      a.client.from('call_requests').update({ status: 'accepted' }).eq('id', id!),
      b.client.from('call_requests').update({ status: 'accepted' }).eq('id', id!),
      b.client.from('call_requests').delete().eq('id', id!),
      a.client.from('call_requests').insert({
        caller_id: a.id,
        callee_id: b.id,
        conversation_id: conv,
        expires_at: new Date(Date.now() + 3600_000).toISOString(),
      }),
    ];
    // Both parties can read this call, so these errors show that reading gives no right to write,
    // even to one's own call.
    for (const w of await Promise.all(writes)) expect(w.error).not.toBeNull();
    expect((await statusOf(id!)).status).toBe('pending');
    // The direct insert by the caller must not have added a second row beside the call that was
    // asked for properly.
    expect(
      await cb.sql(`select id from call_requests where conversation_id = $1`, [conv]),
    ).toHaveLength(1);
  });

  it('tells the two parties of every change over the realtime feed, and nobody else', async () => {
    const { a, b, conv } = await pair();
    const outsider = await cb.user();
    const heard: string[] = [];
    // Resolves only once the channel reports that it is subscribed. A call requested earlier could
    // go unheard, and the expected list would then never fill up.
    const listen = (name: string, client: SupabaseClient) =>
      new Promise<void>((resolve) => {
        client
          .channel(`calls-${name}-${Math.random()}`)
          .on('postgres_changes', { event: '*', schema: 'public', table: 'call_requests' }, (p) =>
            heard.push(`${name}:${(p.new as { status?: string }).status}`),
          )
          .subscribe((s) => s === 'SUBSCRIBED' && resolve());
      });
    // The outsider and the guest listen in the same way as the parties, so their silence later is
    // a result and not a missing subscription.
    await Promise.all([
      listen('a', a.client),
      listen('b', b.client),
      listen('outsider', outsider.client),
      listen('guest', cb.guest()),
    ]);
    const { id } = await ask(a.client, conv);
    await respond(b.client, id!, 'reject');
    // Two changes heard by two parties make four entries. They are sorted because the order of
    // delivery between separate clients is not fixed.
    await expect
      .poll(() => [...heard].sort(), { timeout: 5000 })
      .toEqual(['a:pending', 'a:rejected', 'b:pending', 'b:rejected']);
    // Waits a little longer after the expected entries are in, to give a stray event for the
    // others time to arrive.
    await new Promise((r) => setTimeout(r, 300));
    expect(heard.filter((h) => h.startsWith('outsider') || h.startsWith('guest'))).toEqual([]);
  });
});

describe('the sweep', () => {
  // Each case uses its own pair, because a person can have only one live call and several calls
  // must be open when the sweep runs.
  it('turns ringing past its end into missed and ends calls whose audio is gone', async () => {
    const { a, b, conv } = await pair();
    const ringing = (await ask(a.client, conv)).id!;
    await cb.sql(
      `update call_requests set expires_at = now() - interval '1 second' where id = $1`,
      [ringing],
    );
    // Answering too late finds it missed, whether or not the sweep ran first.
    expect(await respond(b.client, ringing, 'accept')).toBe('missed');
    const p2 = await pair();
    const late = (await ask(p2.a.client, p2.conv)).id!;
    // Expired like the first call, but nobody answers it, so only the sweep can turn it into
    // missed.
    await cb.sql(
      `update call_requests set expires_at = now() - interval '1 second' where id = $1`,
      [late],
    );
    const p3 = await pair();
    const away = (await ask(p3.a.client, p3.conv)).id!;
    await respond(p3.b.client, away, 'accept');
    // The callee's audio has been gone for 61 seconds, which is long enough for the sweep to end
    // the call. The caller in the fifth pair is gone for only 20 and must be spared.
    await cb.sql(
      `update call_requests set callee_left_at = now() - interval '61 seconds' where id = $1`,
      [away],
    );
    const p4 = await pair();
    const long = (await ask(p4.a.client, p4.conv)).id!;
    await respond(p4.b.client, long, 'accept');
    // Nobody has left this call; it is ended for its length alone.
    await cb.sql(
      `update call_requests set answered_at = now() - interval '5 hours' where id = $1`,
      [long],
    );
    const p5 = await pair();
    const fine = (await ask(p5.a.client, p5.conv)).id!;
    await respond(p5.b.client, fine, 'accept');
    // A short break in the audio must not end a call, so this one has to be still accepted after
    // the sweep.
    await cb.sql(
      `update call_requests set caller_left_at = now() - interval '20 seconds' where id = $1`,
      [fine],
    );

    await cb.sql(`select public.sweep_call_requests()`);
    expect(await statusOf(late)).toMatchObject({ status: 'missed', ended: 'true' });
    expect(await statusOf(away)).toMatchObject({ status: 'ended' });
    // The duration is the server's: five hours and the moments this test took.
    const over = Number((await statusOf(long)).duration_seconds) - 5 * 3600;
    expect(over >= 0 && over < 30).toBe(true);
    expect((await statusOf(fine)).status).toBe('accepted');
    // Each missed call leaves one notice from its caller, however often the sweep meets it.
    await cb.sql(`select public.sweep_call_requests()`);
    // The first pair's call became missed through the late answer and the second through the
    // sweep. Both ways must leave the same single notice, and a second sweep must not add another.
    for (const p of [{ a, conv }, p2]) {
      const notices = await cb.sql(
        `select type, body, sender_id::text as sender from messages where conversation_id = $1`,
        [p.conv],
      );
      expect(notices).toEqual([{ type: 'system', body: 'طلب اتصال فائت', sender: p.a.id }]);
    }
    // A call that was answered and then ended leaves no missed-call notice.
    expect(await cb.sql(`select id from messages where conversation_id = $1`, [p3.conv])).toEqual(
      [],
    );
    // A missed call frees both people for the next one.
    expect((await ask(p2.a.client, p2.conv)).error).toBeNull();
  });

  it('runs on the server schedule: a ringing call past its end is missed within seconds', async () => {
    const { a, conv } = await pair();
    const id = (await ask(a.client, conv)).id!;
    // Expires at once instead of after the 45 seconds, and nothing here answers it or calls the
    // sweep by hand, so the change must come from the jobs started next.
    await cb.sql(`update call_requests set expires_at = now() where id = $1`, [id]);
    const jobs = startJobs(cb.backend.db, () => undefined, 200);
    try {
      await expect.poll(async () => (await statusOf(id)).status, { timeout: 4000 }).toBe('missed');
    } finally {
      // Stops the jobs even when the poll fails; otherwise they would go on using the database
      // while other tests run or the backend closes.
      await jobs.stop();
    }
  });

  it('a party whose account goes ends the call for the other one', async () => {
    const { a, b, conv } = await pair();
    const id = (await ask(a.client, conv)).id!;
    await respond(b.client, id, 'accept');
    // Deletes the account in the middle of an accepted call. The row must outlive it and be closed
    // at once, with no sweep run in between.
    await cb.backend.admin().auth.admin.deleteUser(a.id);
    expect(await statusOf(id)).toMatchObject({ status: 'ended', ended: 'true' });
    const { data } = await b.client.from('call_requests').select('status, caller_id').eq('id', id);
    // The caller's id is emptied instead of the row being deleted, so the remaining party can
    // still read how the call ended.
    expect(data).toEqual([{ status: 'ended', caller_id: null }]);
  });
});
