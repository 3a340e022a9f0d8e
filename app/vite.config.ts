/*
 * Configures Vite to build the React app into `dist` for ES2022, with the project's own build
 * plugins running beside React's. The dev and preview servers bind to loopback, so other machines
 * cannot reach them.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { precompress } from './build/precompress.ts';
import { preconnectBackend } from './build/preconnect.ts';
import { compileHints } from './build/compile_hints.ts';
import { launchScript } from './build/launch_script.ts';
import { trimDependencies } from './build/trim_dependencies.ts';

/**
 * Taken from this module's own URL, so the project root stays the same whatever directory the
 * command starts in.
 */
const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root,
  base: '/',
  envPrefix: 'VITE_',
  plugins: [
    trimDependencies(),
    react(),
    preconnectBackend(),
    launchScript(),
    compileHints(),
    precompress(),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 900,
    // Pictures stay files: inlined into the script they would weigh on every first load.
    assetsInlineLimit: 0,
  },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
});
