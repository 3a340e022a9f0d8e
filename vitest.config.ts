/*
 * Splits the tests into two projects that share the React plugin through `extends`. Files ending
 * in `.test.ts` run under Node; `.test.tsx` files in app run in jsdom after a setup file, so the
 * extension decides the environment.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'app/**/*.test.ts',
            'server/**/*.test.ts',
            'supabase/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['app/**/*.test.tsx'],
          setupFiles: ['app/src/test_setup.ts'],
          testTimeout: 20000,
        },
      },
    ],
  },
});
