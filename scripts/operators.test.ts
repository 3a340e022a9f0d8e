/*
 * Runs the operator commands against a real test backend, once through its service address and
 * once through its database, then checks the effect by reading the role or signing in. Two further
 * tests cover what direct calls cannot: the password script as a separate process, and a data
 * folder opened while its backend is stopped. The shared backend and targets are filled before the
 * tests, so tests must read them only while running.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestBackend, type TestBackend } from '../server/src/testing.ts';
import { makeAccount } from '../supabase/tests/accounts_fixture.ts';
import { makeAdmin } from './make_admin.ts';
import { setPassword } from './set_password.ts';
import { openTarget, closeTarget, OperatorError, type Target } from './operator_target.ts';

let backend: TestBackend;
let targets: [string, Target][];

beforeAll(async () => {
  backend = await startTestBackend();
  // The environment is passed explicitly, so keys set on the machine running the tests play no
  // part.
  const service = await openTarget(
    { email: 'x@y.z', url: backend.url },
    { SUPABASE_SECRET_KEY: backend.keys.secretKey },
  );
  // The database target borrows the backend's own connection. It is not passed to `closeTarget`,
  // which would close the database under the running backend.
  targets = [
    ['the service', service],
    ['the database', { kind: 'database', db: backend.db, describe: 'test database' }],
  ];
});
afterAll(async () => {
  // The optional call covers a backend that failed to start and was never assigned.
  await backend?.close();
});

/**
 * Reads the database directly for both targets, so a change made through the service is checked
 * independently of it.
 */
async function roleOf(id: string) {
  const r = await backend.db.query<{ role: string }>(
    `select role from public.profiles where id = $1`,
    [id],
  );
  return r.rows[0]?.role;
}

describe.each(['the service', 'the database'])('operator commands against %s', (name) => {
  // Looked up inside each test, because `targets` is still unset when `describe.each` registers
  // them.
  const target = () => targets.find(([n]) => n === name)![1];
  it('make an existing account an administrator', async () => {
    const a = await makeAccount(backend);
    await makeAdmin(target(), a.email);
    expect(await roleOf(a.id)).toBe('admin');
    await expect(makeAdmin(target(), 'nobody@example.com')).rejects.toThrow(OperatorError);
  });

  it('set a password the account then signs in with', async () => {
    const a = await makeAccount(backend);
    await setPassword(target(), a.email, 'a new secret 7');
    const old = await backend
      .client()
      .auth.signInWithPassword({ email: a.email, password: a.password });
    // The old password must stop working, which shows it was replaced.
    expect(old.error).not.toBeNull();
    const now = await backend
      .client()
      .auth.signInWithPassword({ email: a.email, password: 'a new secret 7' });
    expect(now.error).toBeNull();
    await expect(setPassword(target(), a.email, 'short')).rejects.toThrow(OperatorError);
  });
});

describe('from the command line', () => {
  it('reads the password from standard input and never from the arguments', async () => {
    const a = await makeAccount(backend);
    // The script path is relative, so the tests must run from the project root.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'scripts/set_password.ts', a.email, '--url', backend.url],
      { env: { ...process.env, SUPABASE_SECRET_KEY: backend.keys.secretKey }, stdio: 'pipe' },
    );
    let out = '';
    // Both streams are collected, so a password printed to either one is caught, and the text also
    // explains a failing exit code.
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.stdin.end('piped secret 9\n');
    // `close` fires after the output streams have ended, so `out` is complete when it is checked.
    const code = await new Promise((r) => child.on('close', r));
    expect(out).not.toContain('piped secret 9');
    expect(code, out).toBe(0);
    const signed = await backend
      .client()
      .auth.signInWithPassword({ email: a.email, password: 'piped secret 9' });
    expect(signed.error).toBeNull();
  });

  // A data folder holds the embedded database only when no PostgreSQL server is named.
  it.skipIf(Boolean(process.env.DATABASE_URL))(
    'works on a data folder while its backend is stopped',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'redure-operator-'));
      try {
        let local = await startTestBackend({ dataDir: dir });
        const a = await makeAccount(local);
        // The backend must let go of the folder before the command opens it directly.
        await local.close();

        // The empty environment keeps a `DATABASE_URL` from taking precedence over the folder.
        const target = await openTarget({ email: a.email, dataDir: dir }, {});
        try {
          await makeAdmin(target, a.email);
        } finally {
          await closeTarget(target);
        }

        // A fresh backend on the same folder shows that the role was saved to disk.
        local = await startTestBackend({ dataDir: dir });
        const r = await local.db.query(`select role from public.profiles where id = $1`, [a.id]);
        await local.close();
        expect(r.rows).toEqual([{ role: 'admin' }]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
