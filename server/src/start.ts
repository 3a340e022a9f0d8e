// `npm start`: the local backend on its data folder, the application built against it, and both
// served on this machine. Each run builds into a folder of its own, so a second run (on other
// ports and another data folder) never rebuilds what the first one serves.
import { build } from 'vite';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import {
  defaultConfig,
  functionEnvFromProcess,
  portTaken,
  PortTaken,
  startBackend,
  type Backend,
} from './app.ts';
import { FolderInUse } from './db.ts';
import { serveStatic, type StaticSite } from './static_site.ts';

const repo = fileURLToPath(new URL('../..', import.meta.url));

export const START_USAGE =
  'usage: npm start -- [--port N (backend, 54321)] [--app-port N (application, 8080)] ' +
  '[--livekit-port N (audio server, 7880)] [--host H (127.0.0.1)] [--data DIR (.data)]';

/** What an operator reads when a port is taken: which one, and how to choose others. */
export function portAdvice(e: PortTaken): string {
  // The backend's flag is the fallback: any `what` other than the two named here gets `--port`.
  // For the application on a taken 8080 the advice reads `npm start -- --app-port 8090`.
  const flag =
    e.what === 'the application'
      ? '--app-port'
      : e.what === 'the audio server'
        ? '--livekit-port'
        : '--port';
  return `${e.message}.\nChoose another with ${flag} N, for example: npm start -- ${flag} ${e.port + 10}\n${START_USAGE}`;
}

function options() {
  // Values stay strings here and `run` checks the ports. `parseArgs` is strict by default, so an
  // unknown flag throws, and `run` turns that into the usage text.
  return parseArgs({
    options: {
      port: { type: 'string', default: '54321' },
      'app-port': { type: 'string', default: '8080' },
      'livekit-port': { type: 'string', default: '7880' },
      host: { type: 'string', default: '127.0.0.1' },
      data: { type: 'string', default: join(repo, '.data') },
    },
  });
}

async function run() {
  let values: ReturnType<typeof options>['values'];
  try {
    values = options().values;
  } catch (e) {
    // Bad arguments end with code 2, while a start that fails later ends with code 1.
    console.error(`${(e as Error).message}\n${START_USAGE}`);
    process.exit(2);
  }
  const port = (flag: string, text: string) => {
    // `abc` becomes NaN and `80.5` is no integer, so both are refused, as is 70000. 0 is allowed
    // and leaves the choice of a free port to the system.
    const n = Number(text);
    if (!Number.isInteger(n) || n < 0 || n > 65535) {
      console.error(`invalid port for --${flag}: ${text}\n${START_USAGE}`);
      process.exit(2);
    }
    return n;
  };
  const backendPort = port('port', values.port);
  const appPort = port('app-port', values['app-port']);
  const liveKitPort = port('livekit-port', values['livekit-port']);
  // A relative `--data` is taken from the current folder, whereas the default lies in the
  // repository.
  const dataDir = resolve(values.data);
  const out = mkdtempSync(join(tmpdir(), 'redure-site-'));
  let site: StaticSite | null = null;
  let backend: Backend | null = null;
  // Either variable is still null when the start failed before reaching it, hence the optional
  // calls. The site is closed before its folder is deleted, since it reads its files from there.
  const cleanUp = async () => {
    await site?.close();
    await backend?.close();
    rmSync(out, { recursive: true, force: true });
  };
  try {
    // The application's port first: taken, it stops the run before anything else starts.
    try {
      // The folder is still empty at this point, so the site answers 503 until the build has
      // written `index.html`.
      site = await serveStatic(out, values.host, appPort);
    } catch (e) {
      // `portTaken` gives a nullish result for errors of another kind, and those are passed on
      // unchanged.
      throw portTaken(e, 'the application', values.host, appPort) ?? e;
    }
    // `siteUrl` comes from the listening site and not from the flag, because with `--app-port 0`
    // the real port is known only now.
    backend = await startBackend(
      defaultConfig({
        host: values.host,
        port: backendPort,
        dataDir,
        databaseUrl: process.env.DATABASE_URL || undefined,
        liveKit: { port: liveKitPort },
        siteUrl: site.url,
        functionEnv: functionEnvFromProcess(),
      }),
    );
    // Vite puts `VITE_` variables into the bundle while building, so both must be set before
    // `build` runs, and the backend must be up to supply its address and key.
    process.env.VITE_SUPABASE_URL = backend.url;
    process.env.VITE_SUPABASE_PUBLISHABLE_KEY = backend.keys.publishableKey;
    console.log('building the application against', backend.url, '…');
    // The output folder lies outside the application's own root, where Vite empties a folder only
    // when told to.
    await build({
      configFile: join(repo, 'app/vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: out, emptyOutDir: true },
    });
  } catch (e) {
    // A failure while cleaning up is swallowed so that the error which stopped the start is the
    // one reported.
    await cleanUp().catch(() => undefined);
    throw e;
  }
  console.log('');
  console.log(`redure is running: open ${site.url}/`);
  console.log(`backend: ${backend.url} (data in ${dataDir})`);
  if (backend.liveKit) console.log(`audio server (LiveKit): ${backend.liveKit.url}`);
  console.log('sign-in codes sent by e-mail are printed here as "[mail] …" lines');
  console.log(
    `the secret key (outbox, operator commands) is kept in ${join(dataDir, 'keys.json')} as "secretKey"`,
  );
  let stopping = false;
  const stop = async () => {
    // A second Ctrl+C during the shutdown is ignored; otherwise `cleanUp` would run twice at once.
    if (stopping) return;
    stopping = true;
    await cleanUp();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

// Starts only when this module is the script Node was given, so importing `portAdvice` or
// `START_USAGE` launches nothing.
if (process.argv[1] && resolve(process.argv[1]) === resolve(fileURLToPath(import.meta.url))) {
  run().catch((e) => {
    console.error(
      e instanceof PortTaken
        ? portAdvice(e)
        : e instanceof FolderInUse
          ? (e as Error).message
          : `start-up failed: ${(e as Error).message}`,
    );
    process.exit(1);
  });
}
