import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { GoTrueAdminApi } from '@supabase/auth-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import SignOutOnlyAdminApi from './sign_out_only_admin.ts';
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
  // Escaped so that the dot in `./lib/webauthn` matches only a dot; the pattern below also accepts
  // the source with `.js` after it.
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
    // Taken by position, so reordering `REPLACED` breaks this test.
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

describe('the administration stand-in', () => {
  // Shared by the server and the cases: a case sets `answer` before it calls, and the server notes
  // in `asked` what it received.
  let answer = { status: 204, body: '' };
  let asked: { url?: string; authorization?: string } = {};
  const server = createServer((req, res) => {
    asked = { url: req.url, authorization: req.headers.authorization };
    res.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(answer.body);
  });
  let url = '';
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // Reduces a sign-out to plain values, so that two results compare by error name and status, and
  // a returned error stays distinct from a thrown one.
  const outcome = async (api: { signOut(jwt: string, scope?: 'local'): Promise<unknown> }) => {
    try {
      const { data, error } = (await api.signOut('token-1', 'local')) as {
        data: unknown;
        error: { name: string; status?: number } | null;
      };
      // The server assigns a new `asked` object on each request, so the first outcome keeps its
      // own when the second call is made.
      return { data, error: error && { name: error.name, status: error.status }, asked };
    } catch (e) {
      return { thrown: (e as Error).name, asked };
    }
  };

  it.each([
    ['ended', 204, ''],
    ['already gone', 404, '{"code":"session_not_found","msg":"gone"}'],
    ['token refused', 401, '{"code":"bad_jwt","msg":"bad"}'],
    ['server failure', 503, 'down'],
  ])('ends a session as the auth client does: %s', async (_, status, body) => {
    answer = { status, body };
    const options = { url, headers: { apikey: 'key' } };
    const theirs = await outcome(new GoTrueAdminApi(options));
    const ours = await outcome(new SignOutOnlyAdminApi(options));
    expect(ours).toEqual(theirs);
    // Equal outcomes alone would also pass if both sent the same wrong request.
    expect(ours.asked).toEqual({ url: '/logout?scope=local', authorization: 'Bearer token-1' });
  });
});
