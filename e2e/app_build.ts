// The backend's address and key are build settings, so each browser test builds the application for
// the backend it started, into a fresh folder.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser.ts';
import { serveStatic, type StaticSite } from '../server/src/static_site.ts';
import { startTestBackend, type TestBackend } from '../server/src/testing.ts';

export interface AppBuild {
  dir: string;
  remove(): void;
}

// Vite refuses a second build of one project while another runs, so suites that run side by side
// take turns through a lock file of this checkout.
const buildLock = join(
  tmpdir(),
  `redure-app-build-${createHash('sha256').update(process.cwd()).digest('hex').slice(0, 12)}.lock`,
);

export function buildApp(backendUrl: string, publishableKey: string): AppBuild {
  const dir = mkdtempSync(join(tmpdir(), 'redure-app-'));
  execFileSync(
    'flock',
    [
      buildLock,
      'npx',
      'vite',
      'build',
      '--config',
      'app/vite.config.ts',
      '--outDir',
      dir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
      ...(process.env.E2E_NO_MINIFY ? ['--minify', 'false'] : []),
    ],
    {
      stdio: 'inherit',
      env: {
        ...process.env,
        NODE_ENV: 'production',
        VITE_SUPABASE_URL: backendUrl,
        VITE_SUPABASE_PUBLISHABLE_KEY: publishableKey,
      },
    },
  );
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A fresh local backend, the application built for it and served, and a browser. */
export interface LiveSite {
  backend: TestBackend;
  site: StaticSite;
  browser: Browser;
  close(): Promise<void>;
}

export async function startLiveSite(): Promise<LiveSite> {
  const backend = await startTestBackend();
  const app = buildApp(backend.url, backend.keys.publishableKey);
  const site = await serveStatic(app.dir);
  const browser = await launchBrowser();
  return {
    backend,
    site,
    browser,
    async close() {
      await browser.close();
      await site.close();
      await backend.close();
      app.remove();
    },
  };
}
