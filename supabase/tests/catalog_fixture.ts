// A local backend with the project's migrations and seed, and the accounts the catalogue tests act
// as: guests, ordinary users, verified users and staff. Users get real auth accounts (so their
// profiles exist) and access tokens signed with the backend's own secret.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { ServerConfig } from '../../server/src/context.ts';
import { startTestBackend, type TestBackend } from '../../server/src/testing.ts';
import { signJwt } from '../../server/src/jwt.ts';

export interface TestUser {
  id: string;
  email: string;
  token: string;
  client: SupabaseClient;
}

export interface UserOptions {
  verified?: boolean;
  role?: 'user' | 'moderator' | 'admin';
  permissions?: string[];
  /** Age of the account; a fresh account is on its first day. */
  ageDays?: number;
  publishBlocked?: boolean;
  banned?: boolean;
  /** Suspended for this many more days (negative: a suspension that has ended). */
  suspendedDays?: number;
  deleted?: boolean;
}

export interface CatalogBackend {
  backend: TestBackend;
  /** A guest's client. */
  guest(): SupabaseClient;
  user(options?: UserOptions): Promise<TestUser>;
  /** A statement as the database owner (test set-up and inspection). */
  sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  /** Region ids of the seed by name (the first match). */
  region(name: string, level?: 'wilaya' | 'zone' | 'locality'): Promise<string>;
  close(): Promise<void>;
}

let counter = 0;

export async function startCatalogBackend(
  overrides: Partial<ServerConfig> = {},
): Promise<CatalogBackend> {
  const backend = await startTestBackend(overrides);
  const admin = backend.admin();
  const sql = async <T>(text: string, params: unknown[] = []) =>
    (await backend.db.query<T>(text, params)).rows;

  return {
    backend,
    guest: () => backend.client(),
    sql,
    async region(name, level) {
      const rows = await sql<{ id: string }>(
        `select id::text as id from public.regions where name = $1 and ($2::text is null or level = $2)
         order by level limit 1`,
        [name, level ?? null],
      );
      if (!rows[0]) throw new Error(`no region ${name}`);
      return rows[0].id;
    },
    async user(options = {}) {
      const email = `user${++counter}-${Date.now()}@catalog.test`;
      const created = await admin.auth.admin.createUser({ email, email_confirm: true });
      if (created.error) throw created.error;
      const id = created.data.user.id;
      await sql(
        `update public.profiles set
           is_verified = $2, role = $3, moderator_permissions = to_jsonb($4::text[]),
           created_at = now() - make_interval(secs => $5 * 86400), listing_publish_blocked = $6,
           display_name = 'مستخدم ' || $7, is_banned = $8,
           suspended_until = case when $9::double precision is null then null
                                  else now() + make_interval(secs => $9 * 86400) end,
           deleted_at = case when $10 then now() end
         where id = $1`,
        [
          id,
          options.verified ?? false,
          options.role ?? 'user',
          options.permissions ?? [],
          options.ageDays ?? 30,
          options.publishBlocked ?? false,
          String(counter),
          options.banned ?? false,
          options.suspendedDays ?? null,
          options.deleted ?? false,
        ],
      );
      const now = Math.floor(Date.now() / 1000);
      const token = signJwt(
        { sub: id, role: 'authenticated', aud: 'authenticated', email, iat: now, exp: now + 3600 },
        backend.keys.jwtSecret,
      );
      return { id, email, token, client: backend.clientWithToken(token) };
    },
    async close() {
      await backend.close();
    },
  };
}
