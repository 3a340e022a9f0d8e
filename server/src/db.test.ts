// The embedded engine: a data folder that keeps what it answered, and statements held to their
// role's time limit. Notifications on the PostgreSQL server engine: one connection however
// subscribers arrive, and they keep arriving after the server drops that connection or idle
// pooled ones.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import {
  asRole,
  asRolesTogether,
  openDatabase,
  timeoutMs,
  type Database,
  type Queryable,
} from './db.ts';

/** Runs `fn` on an embedded engine of its own in memory, with an `anon` role, and closes it. */
async function onFreshEngine(fn: (db: Database) => Promise<void>) {
  const db = await openDatabase();
  try {
    // Roles have no "create if not exists" form, hence the check in a block.
    await db.exec(`do $$ begin
        if not exists (select 1 from pg_roles where rolname = 'anon') then create role anon nologin; end if;
      end $$`);
    await fn(db);
  } finally {
    // Closes the engine even when an expectation inside fn throws, so one failing test leaves no
    // engine running for the next.
    await db.close();
  }
}

describe('embedded engine', () => {
  it('syncs every commit of a data folder to disk before answering it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'redure-durable-'));
    try {
      const durable = await openDatabase({ dataDir });
      const settings = await durable.query<{ fsync: string; sync: string; commit: string }>(
        `select current_setting('fsync') as fsync, current_setting('wal_sync_method') as sync,
                current_setting('synchronous_commit') as commit`,
      );
      // With these values a commit waits until its log record has been flushed. The test reads the
      // settings; it does not simulate a crash.
      expect(settings.rows[0]).toEqual({ fsync: 'on', sync: 'fsync', commit: 'on' });
      await durable.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);

  it("stops a statement at its role's time limit and keeps answering, with earlier commits kept", async () => {
    await onFreshEngine(async (db) => {
      // PostgreSQL applies a role's settings at login, not when a session switches to the role, so
      // this passes only if asRole applies the limit itself.
      await db.exec(`alter role anon set statement_timeout = '300ms';
        create table public.kept (id int primary key);
        grant insert, select on public.kept to anon;`);
      // Commits in a transaction of its own, so the cancelled one below must not touch it.
      await asRole(db, 'anon', { role: 'anon' }, (tx) => tx.query(`insert into kept values (1)`));
      const started = Date.now();
      // Row 2 is inserted in the same transaction as the endless count, so stopping the count must
      // undo it too.
      const stopped = await asRole(db, 'anon', { role: 'anon' }, async (tx) => {
        await tx.query(`insert into kept values (2)`);
        return tx.query(`select count(*) from generate_series(1, 2000000000)`);
      }).catch((e: { code?: string }) => e);
      // 57014 is PostgreSQL's code for a cancelled query.
      expect(stopped).toMatchObject({ code: '57014' });
      // Far above the 300 ms limit to allow for slow machines, yet short enough to show that the
      // count did not run to its end.
      expect(Date.now() - started).toBeLessThan(5_000);
      // The owner has no limit of its own.
      const ids = await db.query<{ id: string }>(`select id from kept order by id`);
      // Shows both that the engine still answers and that row 2 is gone. Integers arrive as text,
      // hence '1'.
      expect(ids.rows).toEqual([{ id: '1' }]);
    });
  }, 30_000);

  it('commits a statement sent with its commit only when it and its answer pass', async () => {
    await onFreshEngine(async (db) => {
      await db.exec(`create table public.sent (id int primary key);
        grant insert, select on public.sent to anon;`);
      const anon = <T>(fn: (tx: Queryable) => Promise<T>) =>
        asRole(db, 'anon', { role: 'anon' }, fn);
      const refused = new Error('refused by the caller');
      // Each case has a name, its work and the expected failure, null meaning success. They share
      // one table and run in order: the row 1 kept by the first is what the second collides with.
      const cases: [string, (tx: Queryable) => Promise<unknown>, string | null][] = [
        ['kept', (tx) => tx.queryAndCommit!(`insert into sent values (1)`), null],
        [
          'a failed statement undoes the one before it',
          async (tx) => {
            await tx.query(`insert into sent values (2)`);
            // Row 1 already exists, so this fails with 23505, a unique violation, and row 2 from
            // the statement before goes with it.
            return tx.queryAndCommit!(`insert into sent values (1)`, [], { prepare: true });
          },
          '23505',
        ],
        [
          'an answer refused by its caller',
          async (tx) => {
            // Two rows are inserted where accept allows one, so nothing is committed, yet the
            // answer still comes back with its rowCount. That lets the caller throw an error of
            // its own, which is the one reported.
            const r = await tx.queryAndCommit!(`insert into sent values (3), (4)`, [], {
              accept: { rowCount: 1 },
            });
            if (r.rowCount !== 1) throw refused;
          },
          'refused by the caller',
        ],
        [
          'an answer refused, even by a caller that forgets to',
          (tx) =>
            tx.queryAndCommit!(`select 'long' as body from sent`, [], {
              accept: { maxLength: { column: 'body', chars: 3 } },
            }),
          '40000',
        ],
      ];
      for (const [, fn, failure] of cases) {
        // Reduces each outcome to one value: null on success, else the error's code, or its
        // message when it has none. In the last case the work itself never complains: 'long' has 4
        // characters against a limit of 3, so the 40000 must come from the database layer.
        const outcome = await anon(fn).then(
          () => null,
          (e: { code?: string; message: string }) => e.code ?? e.message,
        );
        expect(outcome).toBe(failure);
      }
      const ids = await db.query<{ id: string }>(`select id from sent order by id`);
      // Only the first case may leave a row; 2, 3 and 4 were all rolled back.
      expect(ids.rows).toEqual([{ id: '1' }]);
      // A setting that cannot be applied is the reason given, not the statement it stopped.
      const missingRole = await asRole(db, 'authenticated', {}, (tx) =>
        tx.queryAndCommit!(`select 1`),
      ).catch((e: Error) => e.message);
      expect(missingRole).toMatch(/role "authenticated" does not exist/);
    });
  }, 30_000);

  it('runs transactions sent together each as its own caller, answering and failing alone', async () => {
    await onFreshEngine(async (db) => {
      // The answer names the claim's sub and the active role, so a mix-up between callers would
      // show. The function runs with its owner's rights, so anon needs only execute, and the
      // primary key makes a second beat by the same caller fail.
      await db.exec(`create table public.beats (who text primary key);
        create function public.beat() returns text language plpgsql security definer as $$
        declare me text := current_setting('request.jwt.claim.sub');
        begin
          if me = 'gone' then
            raise exception 'room_closed: no longer in this room' using errcode = 'P0001';
          end if;
          insert into public.beats values (me);
          return me || ' as ' || current_setting('role');
        end $$;
        grant execute on function public.beat() to anon;`);
      const beat = (tx: Queryable) =>
        tx.queryAndCommit!<{ answer: string }>(`select public.beat() as answer`, [], {
          prepare: true,
        });
      // Each entry holds the caller's sub, its work and the expected outcome as text. The failing
      // ones sit between the good ones to show that a failure does not spread to its neighbours.
      const calls: [string, (tx: Queryable) => Promise<unknown>, string][] = [
        ['a', beat, 'a as anon'],
        ['gone', beat, 'P0001 room_closed: no longer in this room'],
        ['b', beat, 'b as anon'],
        // the same caller again: its own transaction, refused after the first one committed
        ['a', beat, '23505'],
        [
          'waits before its commit',
          async (tx) => {
            // Awaiting a plain statement before the committing one is not allowed for transactions
            // sent together; this call must be refused and its row undone.
            await tx.query(`insert into public.beats values ('waited')`);
            return beat(tx);
          },
          'a transaction sent with others must send its statements at once',
        ],
        ['c', beat, 'c as anon'],
      ];
      // asRolesTogether gives one promise per call. Each turns its own error into text, so
      // Promise.all does not reject at the first failure and the order matches calls. For 23505
      // the code alone is compared; otherwise code and message are joined, without the code if
      // there is none.
      const outcomes = await Promise.all(
        asRolesTogether(
          db,
          calls.map(([sub, fn]) => ({ role: 'anon' as const, claims: { role: 'anon', sub }, fn })),
        ).map((p) =>
          p.then(
            (r) => (r as { rows: { answer: string }[] }).rows[0].answer,
            (e: { code?: string; message: string }) =>
              e.code === '23505' ? e.code : [e.code, e.message].filter(Boolean).join(' '),
          ),
        ),
      );
      expect(outcomes).toEqual(calls.map(([, , expected]) => expected));
      const kept = await db.query<{ who: string }>(`select who from public.beats order by who`);
      // Six calls leave three rows: 'gone' raised, the second 'a' was a duplicate and 'waited' was
      // refused.
      expect(kept.rows.map((r) => r.who)).toEqual(['a', 'b', 'c']);
    });
  }, 30_000);

  it('keeps prepared statements right across replaced functions and past their limit', async () => {
    await onFreshEngine(async (db) => {
      // Each call is a transaction of its own, so a statement prepared in one has to serve, or be
      // replaced, in later ones.
      const prepared = (sql: string) =>
        db.transaction((tx) => tx.queryAndCommit!<{ x: string }>(sql, [], { prepare: true }));
      await db.exec(`create function public.answer() returns int language sql as 'select 1'`);
      expect((await prepared(`select public.answer() as x`)).rows).toEqual([{ x: '1' }]);
      await db.exec(
        `create or replace function public.answer() returns int language sql as 'select 2'`,
      );
      // The text is the same as before the replacement, so a prepared statement still holding the
      // old body would answer 1.
      expect((await prepared(`select public.answer() as x`)).rows).toEqual([{ x: '2' }]);
      // The number is part of the text, which makes 250 different statements. The two oldest and
      // the newest are then run again, and each must give its own number whether or not it is
      // still prepared.
      for (let i = 0; i < 250; i++) await prepared(`select ${i} as x`);
      for (const i of [0, 1, 249]) {
        expect((await prepared(`select ${i} as x`)).rows).toEqual([{ x: String(i) }]);
      }
    });
  }, 30_000);

  // A bare number counts as milliseconds, as in PostgreSQL, where 0 means no limit; '1min' is 60 ×
  // 1000.
  it.each([
    ['3s', 3000],
    ['8000', 8000],
    ['250ms', 250],
    ['1min', 60_000],
    ['0', 0],
  ])('reads the time limit %s as %i ms', (text, ms) => {
    expect(timeoutMs(text)).toBe(ms);
  });
});

const serverUrl = process.env.DATABASE_URL;

// Runs only when DATABASE_URL names a server, with a login that may create databases and end other
// connections.
describe.skipIf(!serverUrl)('server engine notifications', () => {
  // The random part keeps runs on the same server apart. The name goes into the SQL unquoted,
  // which works because it holds only lower-case letters, digits and underscores.
  const name = `redure_db_${randomBytes(5).toString('hex')}`;
  const logged: string[] = [];
  let db: Database;
  let admin: pg.Client;

  beforeAll(async () => {
    // This client stays on the original database, so it can create and drop the test database and
    // is not cut off when that one's connections are ended.
    admin = new pg.Client({ connectionString: serverUrl });
    await admin.connect();
    await admin.query(`create database ${name}`);
    const u = new URL(serverUrl!);
    u.pathname = `/${name}`;
    db = await openDatabase({ url: u.toString(), log: (l) => logged.push(l) });
  });

  afterAll(async () => {
    // db is still undefined if beforeAll failed before opening it.
    await db?.close();
    // A plain drop fails while connections remain; force ends them first.
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  });

  // For an idle connection the query column shows its last statement, so a waiting listener can be
  // recognised by its listen command.
  const backends = async () =>
    (
      await admin.query<{ pid: number; query: string; state: string }>(
        `select pid, query, state from pg_stat_activity where datname = $1`,
        [name],
      )
    ).rows;

  it('shares one connection between subscribers that arrive together and survives losing it', async () => {
    const heard: string[] = [];
    // Started without waiting for one another, so all three ask before a connection exists. The
    // index prefix tells the two 'alpha' subscribers apart.
    await Promise.all(
      ['alpha', 'beta', 'alpha'].map((ch, i) => db.listen(ch, (p) => heard.push(`${i}:${p}`))),
    );
    const listening = (await backends()).filter((b) => /^listen /.test(b.query));
    // Counts distinct process ids, since what matters is the number of connections.
    expect(new Set(listening.map((b) => b.pid)).size).toBe(1);

    await db.query(`select pg_notify('alpha', 'one'), pg_notify('beta', 'two')`);
    // Notifications arrive some time after the query returns, hence the polling, and sorting
    // removes any dependence on the order of delivery.
    await expect.poll(() => heard.sort()).toEqual(['0:one', '1:two', '2:one']);

    // The server ends every connection of this database, the listener's and the idle pool's.
    await admin.query(
      `select pg_terminate_backend(pid) from pg_stat_activity
        where datname = $1 and pid <> pg_backend_pid()`,
      [name],
    );
    // Emptied so that only a message received after the cut can satisfy the check below.
    heard.length = 0;
    await expect
      .poll(
        async () => {
          // PostgreSQL does not keep notifications for a listener that is away, so one is sent at
          // each attempt until the subscription is back. Going through db also exercises the pool
          // whose idle connections were just ended.
          await db.query(`select pg_notify('beta', 'again')`);
          return heard.includes('1:again');
        },
        { timeout: 5000, interval: 250 },
      )
      .toBe(true);
    // Confirms that the listener really lost its connection, so the messages above came through a
    // renewed one.
    expect(logged.some((l) => l.includes('notification connection lost'))).toBe(true);
  });
});
