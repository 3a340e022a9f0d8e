/*
 * Tests the import rules between source folders in two ways. Pairs of paths go straight to
 * `refusal`, while the two ESLint rules run through RuleTester on small source trees written to a
 * temporary folder. The trees are written while the module loads, because `tester.run` needs their
 * root paths for its file names and options. One cleanup removes them after the last test.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import layers, { refusal } from './layers.js';

// RuleTester registers its cases through these static hooks, so they are set before the first
// `tester.run`; every valid or invalid case then becomes a Vitest test.
RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

describe('which layer may import which', () => {
  // Each row is importer, imported file, and whether that import is allowed. The rows pin
  // exceptions as well as the general direction: `core/browse_state.ts` may import
  // `app/router.tsx` but not `app/routes.tsx`, and a feature may import from its own folder but
  // not from another feature's.
  it.each([
    ['domain/models.ts', 'domain/enums.ts', true],
    ['domain/models.ts', 'platform/preferences.ts', false],
    ['platform/share.ts', 'domain/models.ts', true],
    ['platform/share.ts', 'data/supabase/errors.ts', false],
    ['data/supabase/live.ts', 'platform/preferences.ts', true],
    ['data/supabase/auth_repository.ts', 'features/push/push_setup.ts', false],
    ['data/supabase/listings.ts', 'core/format.ts', false],
    ['data/supabase/listings.ts', 'app/data_events.ts', false],
    ['voice/room_voice.ts', 'data/supabase/rooms.ts', false],
    ['core/browse_state.ts', 'app/router.tsx', true],
    ['core/browse_state.ts', 'app/routes.tsx', false],
    ['core/widgets.tsx', 'features/browse/sort_menu.tsx', false],
    ['features/listing/details_screen.tsx', 'app/session.ts', true],
    ['features/listing/details_screen.tsx', 'app/routes.tsx', false],
    ['features/listing/details_screen.tsx', 'app/shell.tsx', false],
    ['features/listing/details_screen.tsx', 'features/listing/report_sheets.tsx', true],
    ['features/listing/details_screen.tsx', 'features/account/account_parts.tsx', false],
    ['features/browse/browse_screen.tsx', 'test_kits/auth_test_kit.tsx', false],
    ['features/browse/browse_screen.test.tsx', 'test_kits/auth_test_kit.tsx', true],
    ['features/browse/browse_screen.test.tsx', 'app/routes.tsx', true],
    ['core/dialogs.tsx', 'core/dialogs.test.tsx', false],
    ['app/shell.tsx', 'app/session_test_kit.ts', false],
    ['features/account/account_test_kit.tsx', 'app/routes.tsx', true],
    ['data/supabase/launch_reads.test.ts', 'core/browse_state.ts', true],
    ['app/routes.tsx', 'features/browse/browse_screen.tsx', true],
    ['main.tsx', 'data/supabase/live.ts', true],
  ])('%s → %s: %s', (from, to, allowed) => {
    // Null means allowed and anything else is a refusal, so the wording of a refusal is not
    // checked here.
    expect(refusal(from, to) === null).toBe(allowed);
  });
});

// Small trees on disk: both rules resolve the imports they read.
const dir = mkdtempSync(path.join(tmpdir(), 'layers-'));
// Every tree is created inside `dir`, so this one removal covers them all.
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Writes the files, keyed by path relative to the tree, under a fresh root and returns that root,
 * so two trees never mix.
 */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(path.join(dir, 'src-'));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), text);
  }
  return root;
}

/**
 * The TypeScript parser is needed because the cases contain `import type`, which ESLint's default
 * parser rejects.
 */
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser } });

/**
 * Empty files are enough here: the linted text comes from each case's `code`, and the tree only
 * has to give the imports something to resolve to.
 */
const layered = tree({
  'domain/models.ts': 'export type Id = string;\n',
  'features/push/push_setup.ts': 'export async function forget() {}\n',
  'data/supabase/auth.ts': '',
  'app/routes.tsx': '',
  'features/listing/details.tsx': '',
});
tester.run('layered-imports', layers.rules['layered-imports'], {
  valid: [
    {
      filename: path.join(layered, 'data/supabase/auth.ts'),
      code: "import type { Id } from '../../domain/models.ts';",
      options: [{ root: layered }],
    },
  ],
  invalid: [
    {
      filename: path.join(layered, 'data/supabase/auth.ts'),
      code: "import { forget } from '../../features/push/push_setup.ts';",
      options: [{ root: layered }],
      errors: [{ messageId: 'upward' }],
    },
    {
      filename: path.join(layered, 'features/listing/details.tsx'),
      code: "const routes = () => import('../../app/routes.tsx');",
      options: [{ root: layered }],
      errors: [{ messageId: 'upward' }],
    },
  ],
});

/**
 * Screen, sheet and control import one another in a ring, while plain leads only to leaf, which
 * imports nothing and so gives the valid case.
 */
const circle = tree({
  'features/browse/screen.tsx': "const sheet = () => import('./sheet.tsx');\n",
  'features/browse/sheet.tsx': "import type { Control } from './control.ts';\n",
  'features/browse/control.ts': "export type { Screen } from './screen.tsx';\n",
  'features/browse/plain.ts': "import { x } from './leaf.ts';\n",
  'features/browse/leaf.ts': 'export const x = 1;\n',
});
tester.run('no-import-circle', layers.rules['no-import-circle'], {
  valid: [
    {
      filename: path.join(circle, 'features/browse/plain.ts'),
      code: "import { x } from './leaf.ts';",
      options: [{ root: circle }],
    },
  ],
  invalid: [
    {
      // the circle closes through a type-only import and an import on first use
      filename: path.join(circle, 'features/browse/screen.tsx'),
      code: "const sheet = () => import('./sheet.tsx');",
      options: [{ root: circle }],
      errors: [
        {
          message:
            'import circle: features/browse/screen.tsx → features/browse/sheet.tsx → features/browse/control.ts → features/browse/screen.tsx',
        },
      ],
    },
  ],
});
