// Notifications on the PostgreSQL server engine: one connection however subscribers arrive, and
// they keep arriving after the server drops that connection or idle pooled ones.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openDatabase, type Database } from './db.ts';

const serverUrl = process.env.DATABASE_URL;

describe.skipIf(!serverUrl)('server engine notifications', () => {
  const name = `redure_db_${randomBytes(5).toString('hex')}`;
  const logged: string[] = [];
  let db: Database;
  let admin: pg.Client;

  beforeAll(async () => {
    admin = new pg.Client({ connectionString: serverUrl });
    await admin.connect();
    await admin.query(`create database ${name}`);
    const u = new URL(serverUrl!);
    u.pathname = `/${name}`;
    db = await openDatabase({ url: u.toString(), log: (l) => logged.push(l) });
  });

  afterAll(async () => {
    await db?.close();
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  });

  const backends = async () =>
    (
      await admin.query<{ pid: number; query: string; state: string }>(
        `select pid, query, state from pg_stat_activity where datname = $1`,
        [name],
      )
    ).rows;

  it('shares one connection between subscribers that arrive together and survives losing it', async () => {
    const heard: string[] = [];
    await Promise.all(
      ['alpha', 'beta', 'alpha'].map((ch, i) => db.listen(ch, (p) => heard.push(`${i}:${p}`))),
    );
    const listening = (await backends()).filter((b) => /^listen /.test(b.query));
    expect(new Set(listening.map((b) => b.pid)).size).toBe(1);

    await db.query(`select pg_notify('alpha', 'one'), pg_notify('beta', 'two')`);
    await expect.poll(() => heard.sort()).toEqual(['0:one', '1:two', '2:one']);

    // The server ends every connection of this database, the listener's and the idle pool's.
    await admin.query(
      `select pg_terminate_backend(pid) from pg_stat_activity
        where datname = $1 and pid <> pg_backend_pid()`,
      [name],
    );
    heard.length = 0;
    await expect
      .poll(
        async () => {
          await db.query(`select pg_notify('beta', 'again')`);
          return heard.includes('1:again');
        },
        { timeout: 5000, interval: 250 },
      )
      .toBe(true);
    expect(logged.some((l) => l.includes('notification connection lost'))).toBe(true);
  });
});
