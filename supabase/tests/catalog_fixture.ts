// A local backend with the project's migrations and seed, and the accounts the catalogue tests act
// as: guests, ordinary users, verified users and staff. Users get real auth accounts (so their
// profiles exist) and access tokens signed with the backend's own secret.
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../server/src/testing.ts';
import { signJwt } from '../../server/src/jwt.ts';

const supabaseDir = fileURLToPath(new URL('..', import.meta.url));

// Until the accounts migrations exist in this tree, the tests bring the part of them the
// catalogue relies on: profiles made for every new auth user, and the public view of them.
const ACCOUNTS_STAND_IN = `
create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  display_name text not null default 'مستخدم',
  display_name_changed_at timestamptz,
  role text not null default 'user' check (role in ('user', 'moderator', 'admin')),
  moderator_permissions jsonb not null default '[]'::jsonb,
  is_verified boolean not null default false,
  verified_at timestamptz,
  is_banned boolean not null default false,
  suspended_until timestamptz,
  rating_avg numeric not null default 0,
  rating_count integer not null default 0,
  deleted_at timestamptz,
  created_at timestamptz not null default now(),
  avatar_key text,
  avatar_url text,
  listing_publish_blocked boolean not null default false,
  notification_prefs jsonb
);
alter table public.profiles enable row level security;
create policy profiles_own on public.profiles for select to authenticated using (id = auth.uid());
create policy profiles_own_update on public.profiles for update to authenticated
  using (id = auth.uid()) with check (id = auth.uid());
revoke all on public.profiles from anon, authenticated;
grant select on public.profiles to authenticated;
grant update (display_name, notification_prefs) on public.profiles to authenticated;
create function public.new_user_profile() returns trigger language plpgsql security definer
set search_path = public, pg_temp as $$
begin
  insert into public.profiles (id) values (new.id) on conflict do nothing;
  return new;
end $$;
create trigger new_user_profile after insert on auth.users
  for each row execute function public.new_user_profile();
create view public.public_profiles as
  select id, display_name, avatar_key, avatar_url, is_verified, rating_avg, rating_count,
         created_at, deleted_at, role, role <> 'user' as is_staff
  from public.profiles;
grant select on public.public_profiles to anon, authenticated;
`;

function projectCopy(): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'redure-catalog-'));
  cpSync(join(supabaseDir, 'migrations'), join(dir, 'migrations'), { recursive: true });
  if (existsSync(join(supabaseDir, 'seed.sql')))
    cpSync(join(supabaseDir, 'seed.sql'), join(dir, 'seed.sql'));
  const migrations = readdirSync(join(dir, 'migrations'));
  const hasProfiles = migrations.some((f) =>
    /create table (if not exists )?(public\.)?profiles\b/i.test(
      readFileSync(join(dir, 'migrations', f), 'utf8'),
    ),
  );
  if (!hasProfiles)
    writeFileSync(join(dir, 'migrations', '0000_accounts_stand_in.sql'), ACCOUNTS_STAND_IN);
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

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

export async function startCatalogBackend(): Promise<CatalogBackend> {
  const project = projectCopy();
  const backend = await startTestBackend({ supabaseDir: project.dir });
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
           display_name = 'مستخدم ' || $7
         where id = $1`,
        [
          id,
          options.verified ?? false,
          options.role ?? 'user',
          options.permissions ?? [],
          options.ageDays ?? 30,
          options.publishBlocked ?? false,
          String(counter),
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
      project.remove();
    },
  };
}
