// Realtime through supabase-js as the app uses it, against a real backend: who receives which
// change, what a change carries, and what the socket does with tokens and bad frames.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import type {
  RealtimeChannel,
  RealtimePostgresChangesPayload,
  SupabaseClient,
} from '@supabase/supabase-js';
import { bareProject, startTestBackend, type TestBackend } from '../testing.ts';
import { signJwt } from '../jwt.ts';
import { asRole } from '../db.ts';

/**
 * Runs realtime end to end against one backend that all tests share, with a table whose rows and
 * columns are readable by some users only. The first group listens through supabase-js: subscribe
 * collects the changes of a channel, insert writes rows, and next waits for a matching one. The
 * second group opens bare WebSockets to send frames a proper client would not and to read the raw
 * answers. To show that something was not sent, a test writes a later change the listener must
 * receive and then inspects all that arrived before it.
 */
type Row = { id: number; owner: string | null; body: string; secret?: string };
type Change = RealtimePostgresChangesPayload<Row>;

let backend: TestBackend;
/**
 * Fresh ids that exist only in tokens and in the owner column; no user account is created for
 * them.
 */
const alice = randomUUID();
const bob = randomUUID();

/**
 * The expiry is in seconds, one hour ahead unless given. The secret is read at the call, so this
 * works only after beforeAll has started the backend.
 */
const tokenFor = (sub: string, exp = Math.floor(Date.now() / 1000) + 3600) =>
  signJwt({ sub, role: 'authenticated', aud: 'authenticated', exp }, backend.keys.jwtSecret);

beforeAll(async () => {
  // The order of the privileges matters: a select right on the whole table would cover the secret
  // column too, so it is revoked before the three readable columns are granted. The triggers are
  // synced last, once the table belongs to the publication.
  backend = await startTestBackend({ supabaseDir: bareProject() });
  // Rows belong to their owner; rows without an owner are public. `secret` is not readable by users.
  await backend.db.exec(`
    create table public.rt_notes (
      id bigint generated always as identity primary key,
      owner uuid,
      body text not null,
      secret text default 'hidden');
    alter table public.rt_notes enable row level security;
    alter table public.rt_notes replica identity full;
    create policy rt_notes_write on public.rt_notes for insert to authenticated with check (owner = auth.uid());
    create policy rt_notes_read on public.rt_notes for select to anon, authenticated
      using (owner is null or owner = auth.uid());
    revoke select on public.rt_notes from authenticated;
    grant select (id, owner, body) on public.rt_notes to authenticated;
    alter publication supabase_realtime add table public.rt_notes;
    select realtime.sync_capture_triggers();`);
});

afterAll(async () => {
  // The backend is undefined when its start failed; the optional call keeps that first error from
  // being followed by a second one here.
  await backend?.close();
});

/**
 * Writes through the backend's own connection instead of a user's role, so rows can be made for
 * any owner, and a null owner makes a row everyone may read.
 */
async function insert(owner: string | null, body: string): Promise<number> {
  const r = await backend.db.query<{ id: string }>(
    `insert into public.rt_notes (owner, body) values ($1, $2) returning id`,
    [owner, body],
  );
  // The bigint id arrives as text, while changes carry it as a number; without the conversion the
  // comparisons would fail.
  return Number(r.rows[0].id);
}

interface Listener {
  client: SupabaseClient;
  channel: RealtimeChannel;
  changes: Change[];
  /** Resolves with the first change received so far or later that satisfies `pred`. */
  next(pred: (c: Change) => boolean): Promise<Change>;
}

/**
 * Joins a channel under a random topic, so listeners never share one, and resolves once the join
 * is confirmed. Changes are recorded from the start, whether or not anyone waits for them.
 */
function subscribe(
  client: SupabaseClient,
  opts: { event?: '*' | 'INSERT' | 'UPDATE' | 'DELETE'; filter?: string; table?: string } = {},
): Promise<Listener> {
  const changes: Change[] = [];
  const waiters: { pred: (c: Change) => boolean; resolve: (c: Change) => void }[] = [];
  const channel = client.channel(`ruvor-${randomUUID()}`).on(
    'postgres_changes' as never,
    {
      event: opts.event ?? '*',
      schema: 'public',
      table: opts.table ?? 'rt_notes',
      filter: opts.filter,
    },
    (c: Change) => {
      changes.push(c);
      // Iterates over a copy because a satisfied waiter is removed from the list inside the loop,
      // which would otherwise skip its neighbour.
      for (const w of [...waiters]) {
        if (w.pred(c)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(c);
        }
      }
    },
  );
  const listener: Listener = {
    client,
    channel,
    changes,
    next: (pred) =>
      new Promise((resolve, reject) => {
        // Looks at the past first: a change may arrive before the test gets round to asking for
        // it.
        const seen = changes.find(pred);
        if (seen) return resolve(seen);
        const timer = setTimeout(() => reject(new Error('no matching change within 5 s')), 5000);
        // Clearing the timer on success matters only for tidiness of the run, as a promise already
        // resolved ignores the later reject.
        waiters.push({ pred, resolve: (c) => (clearTimeout(timer), resolve(c)) });
      }),
  };
  return new Promise((resolve, reject) => {
    channel.subscribe((status, err) => {
      // The server fills in the subscriptions in the same turn as its reply, so a row written
      // after this status is not missed.
      if (status === 'SUBSCRIBED') resolve(listener);
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
        reject(err ?? new Error(status));
    });
  });
}

/**
 * Null leaves the client without a user token, which makes it a guest. The token is set before any
 * channel exists, so it is already part of the join.
 */
async function clientAs(sub: string | null): Promise<SupabaseClient> {
  const c = backend.client();
  if (sub) await c.realtime.setAuth(tokenFor(sub));
  return c;
}

/** Frames of one socket are handled in order: once a later join is answered, earlier frames were seen. */
async function settle(client: SupabaseClient) {
  // The server sends no answer to an accepted access_token event, so there is nothing to wait for
  // directly; a throwaway join sent after it serves as the receipt.
  const ch = client.channel(`settle-${randomUUID()}`);
  await new Promise<void>((resolve) => ch.subscribe((s) => s === 'SUBSCRIBED' && resolve()));
  await client.removeChannel(ch);
}

/**
 * Checks both sides, since new is empty for a delete and old is empty for an insert. An update
 * therefore matches by its former body as well as by its new one.
 */
const isBody = (body: string) => (c: Change) =>
  (c.new as Row).body === body || (c.old as Row).body === body;

describe('postgres_changes delivery', () => {
  it('sends inserts and updates only to those who may select the row, with the columns they may read', async () => {
    // The owner, another user and a guest listen to the same table, so each write shows who is let
    // through and who is not.
    const [a, b, guest] = await Promise.all([
      clientAs(alice).then((c) => subscribe(c)),
      clientAs(bob).then((c) => subscribe(c)),
      clientAs(null).then((c) => subscribe(c)),
    ]);
    // Taken before the write, so the limit of one second below covers the insert, its capture and
    // the delivery.
    const started = Date.now();
    // Written by the user herself: the capture must work for a role that cannot read its queue.
    const id = await asRole(
      backend.db,
      'authenticated',
      { sub: alice, role: 'authenticated' },
      async (tx) => {
        const r = await tx.query<{ id: string }>(
          `insert into public.rt_notes (owner, body) values ($1, 'for alice') returning id`,
          [alice],
        );
        return Number(r.rows[0].id);
      },
    );
    const inserted = await a.next(isBody('for alice'));
    expect(Date.now() - started).toBeLessThan(1000);
    // Made by the backend and not by alice, who has no update policy; she receives it because she
    // may read the row.
    await backend.db.query(`update public.rt_notes set body = 'edited' where id = $1`, [id]);
    const updated = await a.next((c) => c.eventType === 'UPDATE');
    // Sentinel everyone may see: once it arrives, nothing earlier is still on its way.
    await insert(null, 'public');
    await Promise.all([a, b, guest].map((l) => l.next(isBody('public'))));

    expect(inserted).toMatchObject({
      schema: 'public',
      table: 'rt_notes',
      eventType: 'INSERT',
      new: { id, owner: alice, body: 'for alice' },
      old: {},
      errors: null,
    });
    expect(inserted.new).not.toHaveProperty('secret');
    // Allows five seconds of difference between the database's clock and the test's.
    expect(new Date(inserted.commit_timestamp).getTime()).toBeGreaterThan(started - 5000);
    // Replica identity full: the old row as it was, minus what the subscriber may not read.
    expect(updated).toMatchObject({
      eventType: 'UPDATE',
      new: { id, body: 'edited' },
      old: { id, body: 'for alice' },
    });
    expect(updated.old).not.toHaveProperty('secret');
    // The last INSERT is the public sentinel. The lists are compared whole, so an extra or
    // repeated change would fail the test as surely as a lost one.
    expect(a.changes.map((c) => c.eventType)).toEqual(['INSERT', 'UPDATE', 'INSERT']);
    expect(b.changes.map((c) => (c.new as Row).body)).toEqual(['public']);
    expect(guest.changes.map((c) => (c.new as Row).body)).toEqual(['public']);
    // The service role reads every column.
    const admin = await subscribe(backend.admin());
    await insert(bob, 'for bob');
    expect((await admin.next(isBody('for bob'))).new).toMatchObject({
      owner: bob,
      secret: 'hidden',
    });
  });

  // Once a row is gone, its policy can no longer be checked against it. Bob is therefore told of
  // the deletion of alice's row too, but learns nothing beyond its id.
  it('sends deletes to every subscriber of the table with the primary key only', async () => {
    const [a, b] = await Promise.all([
      clientAs(alice).then((c) => subscribe(c, { event: 'DELETE' })),
      clientAs(bob).then((c) => subscribe(c, { event: 'DELETE' })),
    ]);
    const id = await insert(alice, 'short-lived');
    await backend.db.query(`delete from public.rt_notes where id = $1`, [id]);
    for (const l of [a, b]) {
      const c = await l.next((x) => x.eventType === 'DELETE');
      // An exact comparison: although the replica identity is full, owner and body must not show
      // up in the old row.
      expect(c.old).toEqual({ id });
      expect(c.new).toEqual({});
    }
  });

  it('applies filters to the changed values in the column type', async () => {
    // The quotes keep the comma inside an item, so the list reads as two values, match and a,b,
    // and not as three.
    const l = await subscribe(await clientAs(alice), {
      event: 'INSERT',
      filter: 'body=in.(match,"a,b")',
    });
    // Identity values start at 1, so this filter lets every row through and shows that the three
    // inserts were all captured.
    const n = await subscribe(await clientAs(alice), { event: 'INSERT', filter: 'id=gt.0' });
    await insert(alice, 'other');
    await insert(alice, 'a,b');
    await insert(alice, 'match');
    // The row with match is written last, so its arrival on both channels means the two before it
    // have been dealt with.
    await Promise.all([n.next(isBody('match')), l.next(isBody('match'))]);
    expect(l.changes.map((c) => (c.new as Row).body)).toEqual(['a,b', 'match']);
    expect(n.changes).toHaveLength(3);
  });

  it('follows the token the client sets after joining', async () => {
    const client = await clientAs(null);
    const l = await subscribe(client);
    // A guest may not read this row, so it has to be missing from the final list even though the
    // same channel is later signed in as alice.
    await insert(alice, 'before sign-in');
    // Changes are judged by the subscriber's claims when they are delivered: let this one go first.
    await insert(null, 'public 0');
    await l.next(isBody('public 0'));
    await client.realtime.setAuth(tokenFor(alice));
    await settle(client);
    // Same channel, no new join: the row arrives only if the server judges it by the token set a
    // moment ago.
    await insert(alice, 'after sign-in');
    await l.next(isBody('after sign-in'));
    // Signing out sends the publishable key as the token: anonymous again.
    await client.realtime.setAuth(backend.keys.publishableKey);
    await settle(client);
    await insert(alice, 'after sign-out');
    await insert(null, 'public 1');
    await l.next(isBody('public 1'));
    // Three of the five rows: the one before sign-in and the one after sign-out were written while
    // the channel was anonymous.
    expect(l.changes.map((c) => (c.new as Row).body)).toEqual([
      'public 0',
      'after sign-in',
      'public 1',
    ]);

    // A second channel on the same client acts as witness: when it has the next public row, the
    // removed channel would have had it too.
    const other = await subscribe(client);
    await client.removeChannel(l.channel);
    await insert(null, 'public 2');
    await other.next(isBody('public 2'));
    expect(l.changes).toHaveLength(3);
  });

  it('refuses a join with an expired or foreign token', async () => {
    // The expired token is 120 s old, so the pattern accepts 100 to 199 s and leaves room for a
    // slow run. The foreign one is well formed but signed with another secret, and must be refused
    // in the same words as plain garbage.
    const cases: [string, string, RegExp][] = [
      [
        'expired',
        tokenFor(alice, Math.floor(Date.now() / 1000) - 120),
        /Token has expired 1\d\d seconds ago/,
      ],
      [
        'foreign',
        signJwt({ sub: alice, role: 'authenticated' }, 'not-this-backend'),
        /Invalid JWT Token/,
      ],
      ['garbage', 'not-a-token', /Invalid JWT Token/],
    ];
    for (const [name, token, reason] of cases) {
      const client = backend.client();
      await client.realtime.setAuth(token);
      await expect(subscribe(client), name).rejects.toThrow(reason);
      // Ends the client's attempts to rejoin, which would otherwise go on during the following
      // cases.
      await client.removeAllChannels();
    }
  });

  it('reports a table outside the publication on the system event', async () => {
    const client = await clientAs(alice);
    // The subscribe helper is no use here: the join itself is answered with ok, and the failure
    // comes only in the system event. The handler is attached before subscribing so that the event
    // cannot slip past.
    const system = new Promise<Record<string, unknown>>((resolve) => {
      client
        .channel('ruvor-missing')
        .on('system' as never, {}, (p: Record<string, unknown>) => resolve(p))
        .on(
          'postgres_changes' as never,
          { event: '*', schema: 'public', table: 'no_such_table' },
          () => undefined,
        )
        .subscribe();
    });
    expect(await system).toMatchObject({ status: 'error', extension: 'postgres_changes' });
  });
});

describe('the socket', () => {
  // Opens a socket without the client library and keeps every frame from the first one on.
  // Replacing http by ws also turns https into wss.
  function open(vsn: string, apikey = backend.keys.publishableKey) {
    const url = `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(apikey)}&vsn=${vsn}`;
    const ws = new WebSocket(url);
    const frames: unknown[] = [];
    ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
    // Searches everything received so far every 10 ms for up to 5 s, so it does not matter whether
    // the frame came before or after the call. On failure it lists what did arrive.
    const waitFor = (pred: (f: unknown) => boolean) =>
      new Promise<unknown>((resolve, reject) => {
        const started = Date.now();
        const tick = () => {
          const found = frames.find(pred);
          if (found) resolve(found);
          else if (Date.now() - started > 5000)
            reject(new Error(`no such frame; got ${JSON.stringify(frames)}`));
          else setTimeout(tick, 10);
        };
        tick();
      });
    return {
      ws,
      frames,
      waitFor,
      ready: new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject)),
    };
  }

  it('survives malformed frames and keeps answering on the same socket', async () => {
    const s = open('2.0.0');
    await s.ready;
    // The first three and the binary one are dropped without an answer. The numbered ones each
    // fail at another check: a payload that is no object, a list that is no list, an unknown
    // event, an unknown filter operator, a topic not joined, and a topic without the realtime
    // prefix.
    const junk: (string | Buffer)[] = [
      'not json',
      '[1,2]',
      '{"topic":5}',
      '[null,"1","realtime:x","phx_join","not an object"]',
      '[null,"2","realtime:x","phx_join",{"config":{"postgres_changes":{"event":"*"}}}]',
      '[null,"3","realtime:x","phx_join",{"config":{"postgres_changes":[{"event":"TRUNCATE","schema":"public"}]}}]',
      '[null,"4","realtime:x","phx_join",{"config":{"postgres_changes":[{"event":"*","schema":"public","table":"rt_notes","filter":"id=like.1"}]}}]',
      '[null,"5","realtime:never-joined","broadcast",{"event":"x"}]',
      '[null,"6","nope","phx_join",{}]',
      Buffer.from([3, 0, 0, 255, 255]),
    ];
    for (const j of junk) s.ws.send(j);
    s.ws.send('[null,"99","phoenix","heartbeat",{}]');
    // The heartbeat was sent last and frames are handled in order, so its answer means all the
    // others have been processed.
    await s.waitFor((f) => Array.isArray(f) && f[1] === '99');
    const replies = s.frames.filter((f) => Array.isArray(f) && f[3] === 'phx_reply') as unknown[][];
    for (const ref of ['1', '2', '3', '4', '5', '6']) {
      expect(replies.find((f) => f[1] === ref)?.[4], `ref ${ref}`).toMatchObject({
        status: 'error',
      });
    }
    expect(replies.find((f) => f[1] === '99')?.[4]).toEqual({ status: 'ok', response: {} });
    // An oversized frame closes only that socket.
    const big = open('2.0.0');
    await big.ready;
    const closed = new Promise((resolve) => big.ws.once('close', resolve));
    // Two MiB against a limit of one MiB per message.
    big.ws.send('x'.repeat(2 * 1024 * 1024));
    await closed;
    s.ws.close();
    // A full round trip on a new client shows that the backend itself outlived both sockets.
    const l = await subscribe(await clientAs(alice));
    await insert(alice, 'still serving');
    await l.next(isBody('still serving'));
  });

  it('closes a channel whose token is replaced by a bad one or runs out', async () => {
    const s = open('2.0.0');
    await s.ready;
    // The ref doubles as the join ref, so later frames for the topic must carry it as their first
    // element or count as stale.
    const join = (ref: string, topic: string, token: string) =>
      s.ws.send(JSON.stringify([ref, ref, topic, 'phx_join', { config: {}, access_token: token }]));
    const closed = (topic: string) =>
      s.waitFor((f) => Array.isArray(f) && f[2] === topic && f[3] === 'phx_close');
    join('1', 'realtime:swap', tokenFor(alice));
    // Sent without waiting for the join's answer: the server finishes the join before it looks at
    // this frame.
    s.ws.send(
      JSON.stringify(['1', '2', 'realtime:swap', 'access_token', { access_token: 'garbage' }]),
    );
    await closed('realtime:swap');
    // Whole seconds: rounded up and one more, so the token lives at least a second and the join
    // is not refused when the clock is about to turn.
    join('3', 'realtime:short', tokenFor(alice, Math.ceil(Date.now() / 1000) + 1));
    // Nothing is sent to cause this close; it comes from the channel's own timer, at most about
    // two seconds after the join and so well within the wait.
    await closed('realtime:short');
    const notices = s.frames
      .filter((f) => Array.isArray(f) && f[3] === 'system')
      .map((f) => (f as unknown[])[4]);
    // The order is fixed because the second join starts only after the first channel has closed.
    // The number of seconds is left open, as it depends on when the timer fires.
    expect(notices).toEqual([
      expect.objectContaining({ status: 'error', message: 'Invalid JWT Token' }),
      expect.objectContaining({
        status: 'error',
        message: expect.stringMatching(/^Token has expired/),
      }),
    ]);
    s.ws.close();
  });

  it('speaks protocol 1.0.0 object frames, stops a topic on leave, refuses an unknown key', async () => {
    const s = open('1.0.0');
    await s.ready;
    s.ws.send(
      JSON.stringify({
        topic: 'realtime:v1',
        event: 'phx_join',
        ref: '1',
        join_ref: '1',
        payload: {
          config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'rt_notes' }] },
          access_token: tokenFor(alice),
        },
      }),
    );
    // Waits for the system event, not the join reply, since it is sent once the subscription is in
    // place.
    const joined = (await s.waitFor((f) => (f as { event?: string }).event === 'system')) as {
      payload: unknown;
    };
    expect(joined.payload).toMatchObject({ status: 'ok', message: 'Subscribed to PostgreSQL' });
    const id = await insert(alice, 'object frames');
    const change = (await s.waitFor(
      (f) => (f as { event?: string }).event === 'postgres_changes',
    )) as {
      join_ref: string;
      payload: { ids: number[]; data: Record<string, unknown> };
    };
    // Each change repeats the join ref of the channel it belongs to, in this protocol version
    // under its own key.
    expect(change.join_ref).toBe('1');
    expect(change.payload.data).toMatchObject({
      type: 'INSERT',
      record: { id, body: 'object frames' },
      errors: null,
    });
    // The column was declared bigint; the type is reported by PostgreSQL's internal name.
    expect(change.payload.data.columns).toContainEqual({ name: 'id', type: 'int8' });

    // After a leave the server sends that topic nothing more; a second topic on the socket is the sentinel.
    s.ws.send(
      JSON.stringify({
        topic: 'realtime:v1',
        event: 'phx_leave',
        ref: '2',
        join_ref: '1',
        payload: {},
      }),
    );
    await s.waitFor((f) => (f as { event?: string; ref?: string }).event === 'phx_close');
    // Joins without a token, so this channel is anonymous and can only be shown rows that have no
    // owner.
    s.ws.send(
      JSON.stringify({
        topic: 'realtime:v1-sentinel',
        event: 'phx_join',
        ref: '3',
        join_ref: '3',
        payload: {
          config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'rt_notes' }] },
        },
      }),
    );
    await s.waitFor(
      (f) =>
        (f as { event?: string; topic?: string }).event === 'system' &&
        (f as { topic?: string }).topic === 'realtime:v1-sentinel',
    );
    // Without an owner the row would be readable on both topics, so only the leave can keep it
    // from the first one.
    await insert(null, 'after leave');
    await s.waitFor(
      (f) =>
        (f as { topic?: string; event?: string }).topic === 'realtime:v1-sentinel' &&
        (f as { event?: string }).event === 'postgres_changes',
    );
    const toLeft = s.frames.filter(
      (f) =>
        (f as { topic?: string; event?: string }).topic === 'realtime:v1' &&
        (f as { event?: string }).event === 'postgres_changes',
    );
    // The single change is the insert made before the leave.
    expect(toLeft).toHaveLength(1);
    s.ws.close();

    // The key is checked before the upgrade, so the refusal is a plain HTTP answer and the socket
    // never opens; its status shows up in the client's error.
    const refused = open('2.0.0', 'sb_publishable_wrong');
    await expect(refused.ready).rejects.toThrow(/401/);
  });
});
