// Start-up and shut-down: migrations once each and in order, the seed once, a failing migration
// stopping start-up with its name, and `npm run backend` announcing itself and closing cleanly.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { defaultConfig, startBackend } from './app.ts';
import { MigrationError } from './bootstrap.ts';
import { parseArgs } from './main.ts';

/**
 * Exercises the backend at three depths: in-process through `startBackend`, the flag reader alone
 * through `parseArgs`, and the real entry script as a child process through `run`. The start-up
 * tests open the same data folder several times, because what survives a restart is what they
 * check. Child processes are steered from outside: a test waits for the READY line, talks to the
 * addresses it names, sends a signal and then awaits the exit. Folders made by `tempDir` are
 * collected in one list and removed at the end.
 */
const temp: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'redure-main-'));
  temp.push(d);
  return d;
};
afterAll(() => {
  for (const d of temp) rmSync(d, { recursive: true, force: true });
});

describe('bootstrap', () => {
  it('applies migrations once each in name order, the seed once, and stops on a failing one', async () => {
    const project = tempDir();
    const dataDir = tempDir();
    mkdirSync(join(project, 'migrations'));
    const migration = (name: string, sql: string) =>
      writeFileSync(join(project, 'migrations', name), sql);
    // Written before `0001` on purpose: it alters the table that `0001` creates, so applying the
    // files in order of creation would fail.
    migration(
      '0002_notes_body.sql',
      `alter table public.notes add column body text not null default '';`,
    );
    migration(
      '0001_notes.sql',
      `create table public.notes (id int primary key, title text not null);`,
    );
    writeFileSync(
      join(project, 'seed.sql'),
      `insert into public.notes (id, title) values (1, 'seeded');`,
    );
    // Every call opens the same project and data folder, so later calls are restarts. Port 0 lets
    // the system pick a free one.
    const open = () =>
      startBackend(defaultConfig({ port: 0, dataDir, supabaseDir: project, runJobs: false }));

    let backend = await open();
    const versions = await backend.db.query<{ version: string }>(
      `select version from supabase_migrations.schema_migrations order by applied_at, version`,
    );
    expect(versions.rows.map((r) => r.version)).toEqual(['0001_notes', '0002_notes_body']);
    const res = await fetch(`${backend.url}/rest/v1/notes?select=title,body`, {
      headers: { apikey: backend.keys.secretKey },
    });
    // The seed gives no body, so the empty one comes from the column default added by `0002`.
    expect(await res.json()).toEqual([{ title: 'seeded', body: '' }]);
    // This row must outlive the close. It also shows that the data folder is really reused and not
    // rebuilt from migrations and seed.
    await backend.db.exec(
      `insert into public.notes (id, title) values (2, 'written before close')`,
    );
    await backend.close();

    // The first statement is valid and the second fails, so the check on `half` below can tell
    // whether a failing migration leaves part of its work behind.
    migration(
      '0003_broken.sql',
      `create table public.half (id int); insert into public.nowhere values (1);`,
    );
    // The rejection is turned into a value. Had the start succeeded, `failure` would be a backend
    // and the next check would fail.
    const failure = await open().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MigrationError);
    expect((failure as Error).message).toMatch(/0003_broken\.sql.*nowhere.*does not exist/);

    rmSync(join(project, 'migrations', '0003_broken.sql'));
    // With the broken file gone the same folder must open again. A second run of the seed would
    // collide with the primary key 1 it inserted the first time.
    backend = await open();
    const notes = await backend.db.query<{ title: string }>(
      `select title from public.notes order by id`,
    );
    expect(notes.rows.map((r) => r.title)).toEqual(['seeded', 'written before close']);
    // `to_regclass` gives null for a table that does not exist instead of raising an error, so
    // null here proves `half` was rolled back.
    const half = await backend.db.query<{ t: string | null }>(
      `select to_regclass('public.half')::text as t`,
    );
    expect(half.rows[0].t).toBeNull();
    await backend.close();
  }, 90_000);
});

describe('npm run backend', () => {
  // `toEqual` treats an undefined property like an absent one, so the `--memory` row passes either
  // way. The rows cover both `--port 0` and `--port=8000` spellings.
  it.each([
    [[], { port: 54321, host: '127.0.0.1', dataDir: '.data', liveKitPort: 7880 }],
    [
      ['--memory', '--port', '0', '--livekit-port', '0'],
      { port: 0, host: '127.0.0.1', dataDir: undefined, liveKitPort: 0 },
    ],
    [
      ['--port=8000', '--host', '0.0.0.0', '--data', '/tmp/x'],
      { port: 8000, host: '0.0.0.0', dataDir: '/tmp/x', liveKitPort: 7880 },
    ],
    [
      ['--site-url', 'http://127.0.0.1:5173'],
      {
        port: 54321,
        host: '127.0.0.1',
        dataDir: '.data',
        liveKitPort: 7880,
        siteUrl: 'http://127.0.0.1:5173',
      },
    ],
  ])('reads the flags %j', (argv, expected) => {
    expect(parseArgs(argv)).toEqual(expected);
  });

  // In order: a port that is no number, a flag without its value, an unknown flag, a negative port
  // and a site address that is no URL.
  it.each([
    [['--port', 'x']],
    [['--data']],
    [['--verbose']],
    [['--livekit-port', '-1']],
    [['--site-url', 'nowhere']],
  ])('refuses %j', (argv) => {
    expect(() => parseArgs(argv)).toThrow();
  });

  const main = fileURLToPath(new URL('./main.ts', import.meta.url));
  const run = (args: string[]) => {
    // Runs the TypeScript entry directly with the current Node and the `tsx` loader.
    // `DATABASE_URL` is overridden so that the setting of the surrounding environment does not
    // reach the child.
    const child = spawn(process.execPath, ['--import', 'tsx', main, ...args], {
      env: { ...process.env, DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Collects both output streams, so that an early exit can be explained and a test can search
    // all that was printed.
    let out = '';
    child.stderr.on('data', (d: Buffer) => {
      out += d.toString();
    });
    const ready = new Promise<{
      url: string;
      publishableKey: string;
      secretKey: string;
      liveKitUrl: string;
      liveKitApiKey: string;
    }>((resolve, reject) => {
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        // Output arrives in chunks, so the search runs over everything gathered so far and not
        // over the latest chunk alone.
        const line = out.split('\n').find((l) => l.startsWith('READY '));
        if (line) resolve(JSON.parse(line.slice(6)));
      });
      // Matters only before READY; once the promise has resolved, the reject of an ordinary exit
      // has no effect.
      child.on('exit', (code) => reject(new Error(`exited ${code} before READY: ${out}`)));
    });
    // A process ended by a signal has a null code, so this yields a text with the output instead.
    // Comparing it with 0 then fails and shows what happened.
    const exited = new Promise<number | string>((resolve) =>
      child.on('exit', (code, signal) => resolve(code ?? `killed by ${signal}: ${out}`)),
    );
    return { child, ready, exited, output: () => out };
  };

  it('prints one READY line, serves, keeps its keys in the data folder and exits cleanly on a signal', async () => {
    const dataDir = tempDir();
    const first = run(['--port', '0', '--livekit-port', '0', '--data', dataDir]);
    const info = await first.ready;
    expect(info.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(info.publishableKey).toMatch(/^sb_publishable_.{31}$/);
    const res = await fetch(`${info.url}/rest/v1/`, { headers: { apikey: info.publishableKey } });
    expect(res.status).toBe(200);
    // The audio server listens beside it; its secret is never printed.
    expect(info.liveKitUrl).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
    expect(info.liveKitApiKey).toMatch(/^API/);
    expect(await (await fetch(info.liveKitUrl.replace('ws:', 'http:'))).text()).toBe('OK');
    const keys = JSON.parse(readFileSync(join(dataDir, 'keys.json'), 'utf8'));
    // The secret is read from the key file the child wrote, then looked for in both of its output
    // streams.
    expect(first.output()).not.toContain(keys.liveKitApiSecret);
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    // Counted after the exit, so a READY line printed during shut-down would be noticed too.
    expect(
      first
        .output()
        .split('\n')
        .filter((l) => l.startsWith('READY')).length,
    ).toBe(1);

    // A second start on the same folder must announce the same keys, which shows they are read
    // back and not made anew. It is stopped with the other signal, so both are covered.
    const second = run(['--port', '0', '--livekit-port', '0', '--data', dataDir]);
    const again = await second.ready;
    expect(again.publishableKey).toBe(info.publishableKey);
    expect(again.liveKitApiKey).toBe(info.liveKitApiKey);
    second.child.kill('SIGINT');
    expect(await second.exited).toBe(0);
  }, 60_000);

  it('keeps every write it answered when it is killed in the middle of a load', async () => {
    const dataDir = tempDir();
    const acked: string[] = [];
    const ackedObjects: string[] = [];
    let info: Awaited<ReturnType<typeof run>['ready']>;
    // The second round starts on the folder the first kill left behind, so recovery is tested
    // under load as well.
    for (let round = 0; round < 2; round++) {
      const backend = run(['--port', '0', '--livekit-port', '0', '--data', dataDir]);
      info = await backend.ready;
      const headers = {
        apikey: info.secretKey,
        Authorization: `Bearer ${info.secretKey}`,
        'Content-Type': 'application/json',
      };
      let stop = false;
      const writer = async (n: number) => {
        for (let i = 0; !stop; i++) {
          // Round, writer and counter make each name unique: writer 3's sixth row in the first
          // round ends in `0-3-5`.
          const name = `منطقة ${round}-${n}-${i}`;
          const row = await fetch(`${info.url}/rest/v1/regions`, {
            method: 'POST',
            headers,
            body: JSON.stringify({ name, level: 'wilaya' }),
          }).catch(() => null);
          // Only an answered write is recorded. One cut off by the kill may or may not have been
          // stored, so nothing is expected of it.
          if (row?.status === 201) acked.push(name);
          const object = `${randomUUID()}/${i}.jpg`;
          const upload = await fetch(`${info.url}/storage/v1/object/avatars/${object}`, {
            method: 'POST',
            headers: { ...headers, 'Content-Type': 'image/jpeg' },
            body: Buffer.alloc(2048, n),
          }).catch(() => null);
          if (upload?.ok) ackedObjects.push(object);
        }
      };
      const writers = [1, 2, 3, 4].map(writer);
      // The kill falls after 1500 ms in the first round and 2200 ms in the second, at different
      // points of the load.
      await new Promise((r) => setTimeout(r, 1500 + round * 700));
      // SIGKILL cannot be caught, so no shut-down code gets to run.
      backend.child.kill('SIGKILL');
      await backend.exited;
      // Set only after the process is gone, so the writers are still sending when the kill lands;
      // their failed requests become null.
      stop = true;
      // Once all writers have ended, no name can be added to the lists any more.
      await Promise.all(writers);
    }
    const last = run(['--port', '0', '--livekit-port', '0', '--data', dataDir]);
    info = await last.ready;
    const auth = { apikey: info.secretKey, Authorization: `Bearer ${info.secretKey}` };
    const stored = (await (
      await fetch(`${info.url}/rest/v1/regions?select=name&level=eq.wilaya`, { headers: auth })
    ).json()) as { name: string }[];
    const names = new Set(stored.map((r) => r.name));
    // Without this the next check would pass on an empty list.
    expect(acked.length).toBeGreaterThan(0);
    // Tested in one direction: stored rows that were never acknowledged are allowed, acknowledged
    // ones that are missing are not.
    expect(acked.filter((n) => !names.has(n))).toEqual([]);
    const missing: string[] = [];
    for (const object of ackedObjects) {
      const res = await fetch(`${info.url}/storage/v1/object/authenticated/avatars/${object}`, {
        headers: auth,
      });
      if (res.status !== 200) missing.push(object);
      await res.arrayBuffer();
    }
    expect(missing).toEqual([]);
    last.child.kill('SIGTERM');
    expect(await last.exited).toBe(0);
  }, 120_000);
});
