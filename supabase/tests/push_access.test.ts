// Push devices and the push queue on the backend: who may register a device, that a device belongs
// to one account at a time, that a client deletes only its own device and reads none, and that the
// queue and the sender's procedures are closed to every client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCatalogBackend, type CatalogBackend, type TestUser } from './catalog_fixture.ts';
import { ACCOUNT_KINDS, accountsOfKinds, type AccountKind } from './account_kinds.ts';
import { startJobs } from '../../server/src/jobs.ts';
import { startTestBackend } from '../../server/src/testing.ts';
import { startFakeFcm } from './fake_fcm.ts';

let cb: CatalogBackend;
/**
 * Shared by newToken and install, so values made within the same millisecond still differ.
 */
let serial = 0;

beforeAll(async () => {
  cb = await startCatalogBackend();
});
afterAll(async () => {
  await cb?.close();
});

const newToken = () => `fcm-${Date.now()}-${++serial}:APA91b_x.y-z`;
/**
 * Sixteen digits, a dash and the platform; with serial at 1 this gives 1712000000000001-android.
 * claim reads the platform back from the ending, so the suffix must stay last.
 */
const install = (platform = 'android') => `${1_712_000_000_000_000 + ++serial}-${platform}`;

/**
 * Returns the error message, or null on success, so a test can check either in one line. By
 * default each claim comes from a new installation; pass inst to act as the same device again.
 */
async function claim(user: Pick<TestUser, 'client'>, token: string, inst = install()) {
  const { error } = await user.client.rpc('claim_device_token', {
    p_token: token,
    p_platform: inst.endsWith('web') ? 'web' : 'android',
    p_install: inst,
  });
  return error?.message ?? null;
}

/**
 * Goes through SQL because clients may not read this table. It returns a list, so a token held by
 * two accounts at once would show up as two entries.
 */
async function owners(token: string): Promise<string[]> {
  const rows = await cb.sql<{ user_id: string }>(
    `select user_id::text from device_tokens where token = $1`,
    [token],
  );
  return rows.map((r) => r.user_id);
}

describe('claim_device_token', () => {
  it('records the device for any account that still exists, and refuses guests and deleted accounts', async () => {
    const accounts = await accountsOfKinds(cb, ACCOUNT_KINDS);
    const refused: AccountKind[] = ['guest', 'deleted'];
    // Each kind claims its own token, and the table is checked after the answer: no row for a
    // refused kind, exactly one owner for the rest. The kind is passed to expect as a label, so a
    // failure names the account.
    for (const kind of ACCOUNT_KINDS) {
      const token = newToken();
      const error = await claim(accounts[kind], token);
      if (refused.includes(kind)) {
        expect(error, kind).toMatch(/^not allowed/);
        expect(await owners(token), kind).toEqual([]);
      } else {
        expect(error, kind).toBeNull();
        expect(await owners(token), kind).toEqual([accounts[kind].id]);
      }
    }
  });

  it.each([
    ['an empty token', '', install()],
    ['a token with spaces', 'abc def', install()],
    ['a token of 5 000 characters', 'a'.repeat(5000), install()],
    ['an installation id of another shape', 'tok', 'phone-1'],
  ])('refuses %s', async (_what, token, inst) => {
    const user = await cb.user();
    expect(await claim(user, token, inst)).toMatch(/^invalid/);
  });

  it('refuses a platform it does not know', async () => {
    const user = await cb.user();
    // Calls the procedure directly, since claim can send no platform but web and android.
    const { error } = await user.client.rpc('claim_device_token', {
      p_token: newToken(),
      p_platform: 'ios',
      p_install: install(),
    });
    expect(error?.message).toMatch(/^invalid/);
  });

  it('moves a device to the account that claims it last; an installation keeps its newest token', async () => {
    const [a, b] = await Promise.all([cb.user(), cb.user()]);
    const token = newToken();
    const phone = install();
    expect(await claim(a, token, phone)).toBeNull();
    // The same token arrives from another installation, so its row passes from a to b and a keeps
    // nothing.
    expect(await claim(b, token, install())).toBeNull();
    expect(await owners(token)).toEqual([b.id]);

    const renewed = newToken();
    // The phone's earlier token now belongs to b's other installation, so this claim adds a device
    // instead of replacing one. Repeating it must add no third row: b ends with token and renewed.
    expect(await claim(b, renewed, phone)).toBeNull();
    expect(await claim(b, renewed, phone)).toBeNull();
    const kept = await cb.sql<{ token: string }>(
      `select token from device_tokens where user_id = $1 order by token`,
      [b.id],
    );
    expect(kept.map((r) => r.token)).toEqual([token, renewed].sort());
    // The same installation claiming a renewed token lets the old one go.
    const [c] = [await cb.user()];
    const first = newToken();
    const second = newToken();
    const tablet = install('web');
    await claim(c, first, tablet);
    await claim(c, second, tablet);
    expect(await owners(first)).toEqual([]);
    expect(await owners(second)).toEqual([c.id]);
  });

  it('keeps at most 20 devices per account, also when they claim at once', async () => {
    const user = await cb.user();
    // Six more than the limit, sent together. Each claim succeeds and 20 rows remain, so the limit
    // is kept by dropping devices, not by refusing new ones. Claims that trimmed the list without
    // waiting for each other could leave more than 20.
    const tokens = Array.from({ length: 26 }, newToken);
    const errors = await Promise.all(tokens.map((t) => claim(user, t)));
    expect(errors.every((e) => e === null)).toBe(true);
    const [row] = await cb.sql<{ n: string }>(
      `select count(*)::text as n from device_tokens where user_id = $1`,
      [user.id],
    );
    expect(row.n).toBe('20');
  });
});

describe('device_tokens', () => {
  it('reads nothing to anyone, and lets an account delete its own device only', async () => {
    const accounts = await accountsOfKinds(cb, ACCOUNT_KINDS);
    const victim = await cb.user();
    const theirs = newToken();
    await claim(victim, theirs);
    for (const kind of ACCOUNT_KINDS) {
      const account = accounts[kind];
      const own = newToken();
      // Guests and deleted accounts cannot claim, so for them the token is never stored and the
      // reads below look for a device that does not exist.
      if (kind !== 'guest' && kind !== 'deleted') expect(await claim(account, own)).toBeNull();
      const read = await account.client.from('device_tokens').select('token');
      expect(read.data ?? [], kind).toEqual([]);
      const filtered = await account.client.from('device_tokens').select('token').eq('token', own);
      expect(filtered.data ?? [], kind).toEqual([]);
      // The answer is not checked, because a delete that reaches no row may report success. What
      // counts is that the victim still owns the device.
      await account.client.from('device_tokens').delete().eq('token', theirs);
      expect(await owners(theirs), kind).toEqual([victim.id]);
      // Even a row in the caller's own name is refused, which leaves claim_device_token as the way
      // in. An account without an id borrows the victim's, so the row still names an existing
      // user.
      const inserted = await account.client.from('device_tokens').insert({
        token: newToken(),
        user_id: account.id ?? victim.id,
        platform: 'android',
        install_id: install(),
      });
      expect(inserted.error, kind).not.toBeNull();
      // Tries to take over the victim's device by changing its owner. Again the stored owner
      // decides; the error text serves just as a label.
      const moved = await account.client
        .from('device_tokens')
        .update({ user_id: account.id ?? victim.id })
        .eq('token', theirs);
      expect(await owners(theirs), `${kind} ${moved.error?.message}`).toEqual([victim.id]);
      if (kind !== 'guest' && kind !== 'deleted') {
        // Deleting works although reading does not: the account has to know the token, as a device
        // does when its user signs out.
        const removed = await account.client.from('device_tokens').delete().eq('token', own);
        expect(removed.error, kind).toBeNull();
        expect(await owners(own), kind).toEqual([]);
      }
    }
  });
});

describe('the push queue', () => {
  it('is closed to every client, and so are the procedures of the sender', async () => {
    const accounts = await accountsOfKinds(cb, ['guest', 'user', 'admin'] as const);
    const person = await cb.user();
    await claim(person, newToken());
    // Puts one push in the queue for the person, giving the attempts below something to read or
    // take. The count at the end must still be 1, so no client has drained the queue or added to
    // it.
    await cb.sql(`select notify_account($1, 'verification_granted', '', '{}')`, [person.id]);
    for (const account of Object.values(accounts)) {
      for (const table of ['push_outbox', 'push_collapse']) {
        const read = await account.client.from(table).select('*');
        expect(read.data ?? [], `${account.kind} ${table}`).toEqual([]);
        const write = await account.client.from(table).insert({ user_id: person.id, kind: 'x' });
        expect(write.error, `${account.kind} ${table}`).not.toBeNull();
      }
      // The arguments matter little, as each call must end in an error. An open push_take would
      // also show in the final count if it removed the waiting row.
      for (const [name, args] of [
        ['push_take', { p_limit: 10 }],
        ['push_retry', { p_items: [] }],
        ['push_drop_tokens', { p_tokens: ['x'] }],
        ['push_wake', {}],
        ['push_enqueue', {}],
      ] as const) {
        const { error } = await account.client.rpc(name, args);
        expect(error, `${account.kind} ${name}`).not.toBeNull();
      }
    }
    const [row] = await cb.sql<{ n: string }>(
      `select count(*)::text as n from push_outbox where user_id = $1`,
      [person.id],
    );
    expect(row.n).toBe('1');
  });

  it('lets waiting pushes run out with their time', async () => {
    const person = await cb.user();
    await claim(person, newToken());
    await cb.sql(`select notify_account($1, 'verification_granted', '', '{}')`, [person.id]);
    await cb.sql(
      `update push_outbox set expires_at = now() - interval '1 second' where user_id = $1`,
      [person.id],
    );
    // Schedules a copy of the purge job's own command at one-second intervals, so the test runs
    // the real statement without waiting for its normal time.
    await cb.sql(`select cron.schedule('push-outbox-purge-now', '1 second',
      (select command from cron.job where jobname = 'push-outbox-purge'))`);
    const jobs = startJobs(cb.backend.db, () => undefined, 0);
    // The tick is given a time 1.5 seconds ahead, past the one-second interval, so the copied job
    // is due without a sleep. It is unscheduled afterwards because the other tests here share this
    // database.
    await jobs.tick(Date.now() + 1500);
    await jobs.stop();
    await cb.sql(`select cron.unschedule('push-outbox-purge-now')`);
    expect(await cb.sql(`select 1 from push_outbox where user_id = $1`, [person.id])).toEqual([]);
  });
});

describe('on the local backend', () => {
  it("sends a message's push by the backend's own timer, through the same function", async () => {
    const fcm = await startFakeFcm();
    // A separate backend with its timer running, whose functions get the fake service's address
    // and account. The push has to travel the whole way, from the inserted message to the HTTP
    // call.
    const backend = await startTestBackend({
      runJobs: true,
      functionEnv: { FCM_SERVICE_ACCOUNT: fcm.serviceAccount, FCM_API_URL: fcm.url },
    });
    try {
      const [a, b] = await Promise.all(
        ['a', 'b'].map(async (n) => {
          const email = `${n}-${Date.now()}@push.test`;
          const made = await backend.admin().auth.admin.createUser({ email, email_confirm: true });
          const id = made.data.user!.id;
          const { signJwt } = await import('../../server/src/jwt.ts');
          const now = Math.floor(Date.now() / 1000);
          // Signed with the backend's own secret, so the client acts as the new user without
          // signing in. Times are in seconds, as JWT requires, and 600 of them outlast the wait
          // below.
          const token = signJwt(
            {
              sub: id,
              role: 'authenticated',
              aud: 'authenticated',
              email,
              iat: now,
              exp: now + 600,
            },
            backend.keys.jwtSecret,
          );
          return { id, client: backend.clientWithToken(token) };
        }),
      );
      // The receiver's device must be registered before the message is inserted, or there would be
      // no token to send to.
      await b.client.rpc('claim_device_token', {
        p_token: 'local-device',
        p_platform: 'web',
        p_install: install('web'),
      });
      const conv = await backend.db.query<{ id: string }>(
        `insert into conversations (owner_id, other_id) values ($1, $2) returning id::text as id`,
        [a.id, b.id],
      );
      await a.client
        .from('messages')
        .insert({ conversation_id: conv.rows[0].id, type: 'text', body: 'هل وصلت؟' });
      // Polls every 200 ms for up to 15 seconds, as the timer decides when the push leaves. If the
      // message was never stored or sent, the loop ends and the comparison fails on an empty list.
      const deadline = Date.now() + 15_000;
      while (fcm.sent.length === 0 && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 200));
      }
      // The whole list is compared, so a push to the sender or a second copy recorded by then
      // would fail as well.
      expect(fcm.sent.map((m) => [m.token, m.message.data?.kind])).toEqual([
        ['local-device', 'message'],
      ]);
    } finally {
      // The backend is closed first, so its timer is not left sending to a service that has
      // already gone.
      await backend.close();
      await fcm.close();
    }
  });
});
