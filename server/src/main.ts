// `npm run backend`: the local backend on its own, with its audio server. Prints one line
//   READY {"url":…,"publishableKey":…,"secretKey":…,"liveKitUrl":…,"liveKitApiKey":…}
// once it listens, and closes the database cleanly on SIGINT/SIGTERM.
// Flags: --port N (54321), --host H (127.0.0.1), --data DIR (.data) or --memory, --livekit-port N
// (7880; the audio server's secret stays in the data folder's keys.json), --site-url URL (the
// application's address, where sign-in links lead once they have signed in); DATABASE_URL
// selects a PostgreSQL server instead of the embedded database (the data folder still holds the
// keys and the stored objects).
import { resolve } from 'node:path';
import { defaultConfig, functionEnvFromProcess, PortTaken, startBackend } from './app.ts';
import { FolderInUse } from './db.ts';
import { MigrationError } from './bootstrap.ts';

export interface CliOptions {
  port: number;
  host: string;
  dataDir: string | undefined;
  liveKitPort: number;
  /** The application's address, where sign-in links lead (default: this backend's own). */
  siteUrl?: string;
}

export function parseArgs(argv: string[]): CliOptions {
  const opts: CliOptions = { port: 54321, host: '127.0.0.1', dataDir: '.data', liveKitPort: 7880 };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const [flag, inline] = arg.includes('=')
      ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
      : [arg, undefined];
    const value = () => {
      const v = inline ?? argv[++i];
      if (v === undefined || v.startsWith('--')) throw new Error(`${flag} needs a value`);
      return v;
    };
    const port = () => {
      const p = Number(value());
      if (!Number.isInteger(p) || p < 0 || p > 65535) throw new Error(`invalid port: ${p}`);
      return p;
    };
    switch (flag) {
      case '--port':
        opts.port = port();
        break;
      case '--livekit-port':
        opts.liveKitPort = port();
        break;
      case '--host':
        opts.host = value();
        break;
      case '--data':
        opts.dataDir = value();
        break;
      case '--memory':
        opts.dataDir = undefined;
        break;
      case '--site-url': {
        const url = value();
        if (!/^https?:\/\/[^/]+/.test(url)) throw new Error(`invalid site address: ${url}`);
        opts.siteUrl = url;
        break;
      }
      default:
        throw new Error(`unknown option: ${arg}`);
    }
  }
  return opts;
}

async function main() {
  let opts: CliOptions;
  try {
    opts = parseArgs(process.argv.slice(2));
  } catch (e) {
    console.error(
      `${(e as Error).message}\nusage: npm run backend -- [--port N] [--host H] [--data DIR | --memory] [--livekit-port N] [--site-url URL]`,
    );
    process.exit(2);
  }
  const config = defaultConfig({
    port: opts.port,
    host: opts.host,
    dataDir: opts.dataDir ? resolve(opts.dataDir) : undefined,
    databaseUrl: process.env.DATABASE_URL || undefined,
    liveKit: { port: opts.liveKitPort },
    siteUrl: opts.siteUrl,
    functionEnv: functionEnvFromProcess(),
  });
  // Signals are taken from the start: one that arrives while the database is still opening
  // waits for it and then closes it, so nothing is left half written.
  const starting = startBackend(config);
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    try {
      const backend = await starting.catch(() => null);
      await backend?.close();
      process.exit(0);
    } catch (e) {
      console.error(`closing after ${signal} failed: ${(e as Error).message}`);
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  let backend;
  try {
    backend = await starting;
  } catch (e) {
    console.error(
      e instanceof PortTaken
        ? `${e.message}; choose other ports with --port N and --livekit-port N`
        : e instanceof MigrationError || e instanceof FolderInUse
          ? e.message
          : `start-up failed: ${(e as Error).message}`,
    );
    process.exit(1);
  }
  const { url, keys, liveKit } = backend;
  console.log(
    `READY ${JSON.stringify({
      url,
      publishableKey: keys.publishableKey,
      secretKey: keys.secretKey,
      liveKitUrl: liveKit?.url,
      liveKitApiKey: liveKit?.apiKey,
    })}`,
  );
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  void main();
}
