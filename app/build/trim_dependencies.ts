import type { Plugin } from 'vite';
import { fileURLToPath } from 'node:url';

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

// Parts of the backend client that the application never uses but that the client imports at
// start-up: each would weigh on every first load. An import is replaced only when it comes from
// the named package, so nothing else that shares a file name is touched.
export const REPLACED: { importer: RegExp; source: string; by: string }[] = [
  { importer: /@supabase\/storage-js\//, source: 'iceberg-js', by: here('./no_iceberg.ts') },
  { importer: /@supabase\/auth-js\//, source: './lib/webauthn', by: here('./no_passkeys.ts') },
  {
    importer: /@supabase\/auth-js\//,
    source: './GoTrueAdminApi',
    by: here('./sign_out_only_admin.ts'),
  },
];

export function trimDependencies(): Plugin {
  return {
    name: 'trim-dependencies',
    enforce: 'pre',
    apply: 'build',
    resolveId(source, importer) {
      if (!importer) return null;
      const hit = REPLACED.find((r) => r.source === source && r.importer.test(importer));
      return hit ? hit.by : null;
    },
  };
}
