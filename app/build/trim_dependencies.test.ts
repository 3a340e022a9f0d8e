import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPLACED, trimDependencies } from './trim_dependencies.ts';

const modules = join(__dirname, '..', '..', 'node_modules');

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return filesUnder(path);
    return /\.m?js$/.test(name) ? [path] : [];
  });
}

/** The names each file of the package imports from `source`, over all its ES module files. */
function importedNames(packageDir: string, source: string): string[] {
  const quoted = source.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  const pattern = new RegExp(`import\\s+([^;]*?)\\s+from\\s+["']${quoted}(\\.js)?["']`, 'g');
  const names = new Set<string>();
  for (const file of filesUnder(packageDir)) {
    if (file.includes(`${join('dist', 'main')}`)) continue; // the CommonJS copy requires instead
    for (const m of readFileSync(file, 'utf8').matchAll(pattern)) {
      const clause = m[1];
      const braces = /\{([^}]*)\}/.exec(clause);
      if (braces)
        for (const part of braces[1].split(',')) {
          const name = part.trim().split(/\s+as\s+/)[0];
          if (name) names.add(name);
        }
      if (!clause.startsWith('{') && !clause.startsWith('*')) names.add('default');
    }
  }
  return [...names];
}

describe('trimmed dependencies', () => {
  it.each(REPLACED.map((r) => [r.source, r] as const))(
    '%s is still imported by its package, and its stand-in answers every name asked of it',
    async (_, replaced) => {
      const pkg = replaced.importer.source.replace(/\\/g, '').replace(/\/$/, '');
      const names = importedNames(join(modules, pkg, 'dist'), replaced.source);
      // A release that stops importing it would leave the stand-in in place for nothing.
      expect(names.length).toBeGreaterThan(0);
      const standIn = (await import(replaced.by)) as Record<string, unknown>;
      for (const name of names) expect(standIn, name).toHaveProperty(name);
    },
  );

  it('replaces an import only when it comes from the named package', () => {
    const resolve = trimDependencies().resolveId as (s: string, i?: string) => string | null;
    const [iceberg, passkeys] = REPLACED;
    expect(resolve('iceberg-js', `${modules}/@supabase/storage-js/dist/index.mjs`)).toBe(
      iceberg.by,
    );
    expect(
      resolve('./lib/webauthn', `${modules}/@supabase/auth-js/dist/module/GoTrueClient.js`),
    ).toBe(passkeys.by);
    expect(resolve('./lib/webauthn', `${modules}/another/dist/index.js`)).toBeNull();
    expect(resolve('iceberg-js', undefined)).toBeNull();
  });
});
