// `npm start`: the local backend on its data folder, the application built against it, and both
// served on this machine.
import { build } from 'vite';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { defaultConfig, startBackend } from './app.ts';
import { serveStatic } from './static_site.ts';

const repo = fileURLToPath(new URL('../..', import.meta.url));

async function run() {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '54321' },
      'app-port': { type: 'string', default: '8080' },
      'livekit-port': { type: 'string', default: '7880' },
      host: { type: 'string', default: '127.0.0.1' },
      data: { type: 'string', default: join(repo, '.data') },
    },
  });
  const backend = await startBackend(
    defaultConfig({
      host: values.host,
      port: Number(values.port),
      dataDir: values.data,
      databaseUrl: process.env.DATABASE_URL || undefined,
      liveKit: { port: Number(values['livekit-port']) },
    }),
  );
  process.env.VITE_SUPABASE_URL = backend.url;
  process.env.VITE_SUPABASE_PUBLISHABLE_KEY = backend.keys.publishableKey;
  console.log('building the application against', backend.url, '…');
  await build({ configFile: join(repo, 'app/vite.config.ts'), logLevel: 'warn' });
  const site = await serveStatic(join(repo, 'app/dist'), values.host, Number(values['app-port']));
  console.log('');
  console.log(`redure is running: open ${site.url}/`);
  console.log(`backend: ${backend.url} (data in ${values.data})`);
  if (backend.liveKit) console.log(`audio server (LiveKit): ${backend.liveKit.url}`);
  console.log('sign-in codes sent by e-mail are printed here as "[mail] …" lines');
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await site.close();
    await backend.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

run().catch((e) => {
  console.error((e as Error).message);
  process.exit(1);
});
