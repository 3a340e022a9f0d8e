/*
 * Sets the lint rules for the whole repository and guards the application's import boundaries.
 * General recommendations come first, then blocks that apply by file path. Import bans by package
 * name keep each client library in its own folder, while the `layers` plugin resolves relative
 * imports to judge direction and circles.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import layers from './scripts/lint/layers.js';

export default tseslint.config(
  { ignores: ['node_modules', 'app/dist', '.data', 'android'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['app/**/*.tsx', 'app/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // One folder speaks to the backend client and one to the voice client.
    files: ['app/src/**/*.ts', 'app/src/**/*.tsx'],
    ignores: ['app/src/data/supabase/**', 'app/src/voice/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['@supabase/*', 'livekit-client'] }],
    },
  },
  {
    files: ['app/src/data/supabase/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: ['livekit-client'] }] },
  },
  {
    files: ['app/src/voice/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: ['@supabase/*'] }] },
  },
  {
    files: ['app/src/domain/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            'react',
            'react-*',
            '@supabase/*',
            'livekit-client',
            '@mui/*',
            '*/data/*',
            '*/core/*',
            '*/features/*',
            '*/platform/*',
          ],
        },
      ],
    },
  },
  {
    // Lower layers never import higher ones, and no chain of imports comes back to where it began.
    files: ['app/src/**/*.ts', 'app/src/**/*.tsx'],
    plugins: { layers },
    rules: {
      'layers/layered-imports': 'error',
      'layers/no-import-circle': 'error',
    },
  },
);
