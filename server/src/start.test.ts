// `npm start` refusing what it cannot do: a taken port names itself and how to choose another, a
// data folder that another run has open is left alone.
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from './db.ts';

/**
 * The path is resolved against this test file, so the child finds the script whatever folder the
 * tests are run from.
 */
const start = fileURLToPath(new URL('./start.ts', import.meta.url));
const folders: string[] = [];
/**
 * Every folder handed out is recorded in `folders`, so the `afterAll` hook removes it even when
 * the test that asked for it fails.
 */
const folder = () => {
  const d = mkdtempSync(join(tmpdir(), 'redure-start-'));
  folders.push(d);
  return d;
};
afterAll(() => {
  for (const d of folders) rmSync(d, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * Runs the script in a real child process and gathers both output streams into one string. The
 * promise settles only when the child exits: a start that succeeds keeps running, so a missing
 * refusal shows up as the test's timeout.
 */
function runStart(args: string[]): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', start, ...args], {
    env: { ...process.env, DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, output })));
}

/**
 * Listening on port 0 makes the system pick a free port. The server is returned still listening,
 * because the port counts as taken only until the caller closes it.
 */
async function holdPort(): Promise<{ server: Server; port: number }> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return { server, port: (server.address() as { port: number }).port };
}

describe('npm start', () => {
  it.each([
    ['the application', '--app-port'],
    ['the backend', '--port'],
    ['the audio server', '--livekit-port'],
  ])(
    'names %s port when it is taken, and how to choose another',
    async (what, flag) => {
      const { server, port } = await holdPort();
      try {
        // The computed key comes last and replaces one of the zeros, so only the flag under test
        // can clash. With `--port` and 50123 the arguments become `--app-port 0 --port 50123
        // --livekit-port 0`.
        const ports: Record<string, string> = {
          '--app-port': '0',
          '--port': '0',
          '--livekit-port': '0',
          [flag]: String(port),
        };
        const run = await runStart([...Object.entries(ports).flat(), '--data', folder()]);
        expect(run.code).toBe(1);
        expect(run.output).toContain(`${what} cannot listen on 127.0.0.1:${port}`);
        expect(run.output).toContain(`npm start -- ${flag} `);
      } finally {
        server.close();
      }
    },
    180_000,
  );

  it('leaves a data folder that another run has open alone', async () => {
    const dataDir = folder();
    // Opened in the test's own process, which is why the refusal must name `process.pid`.
    const open = await openDatabase({ dataDir });
    try {
      const run = await runStart([
        '--port',
        '0',
        '--app-port',
        '0',
        '--livekit-port',
        '0',
        '--data',
        dataDir,
      ]);
      expect(run.code).toBe(1);
      expect(run.output).toContain(
        `the data folder ${dataDir} is in use by process ${process.pid}`,
      );
      expect((await open.query<{ x: number }>('select 1 as x')).rows).toEqual([{ x: '1' }]);
    } finally {
      await open.close();
    }
  }, 180_000);
});
