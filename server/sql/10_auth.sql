-- The auth schema as the hosted service lays it out, as far as migrations and this backend's auth
-- service use it. Runs at every start: every statement is idempotent.

-- The roles anon, authenticated and service_role come from 00_roles.sql, which runs first.

-- Privileges are closed once, when the schema is first laid out, so that grants a later migration
-- makes on these tables survive the next start.
select set_config('redure.auth_fresh', (to_regclass('auth.users') is null)::text, false);

create schema if not exists auth;

create table if not exists auth.users (
  instance_id uuid,
  id uuid primary key default gen_random_uuid(),
  aud text default 'authenticated',
  role text default 'authenticated',
  email text,
  encrypted_password text,
  email_confirmed_at timestamptz,
  invited_at timestamptz,
  confirmation_sent_at timestamptz,
  recovery_sent_at timestamptz,
  email_change text default '',
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb default '{"provider":"email","providers":["email"]}'::jsonb,
  raw_user_meta_data jsonb default '{}'::jsonb,
  is_super_admin boolean,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  phone text default null,
  phone_confirmed_at timestamptz,
  confirmed_at timestamptz generated always as (least(email_confirmed_at, phone_confirmed_at)) stored,
  banned_until timestamptz,
  is_sso_user boolean not null default false,
  deleted_at timestamptz,
  is_anonymous boolean not null default false,
  -- Token columns of the hosted schema: unused here, present because seed scripts fill them in.
  confirmation_token text default '',
  recovery_token text default '',
  email_change_token_new text default '',
  email_change_token_current text default '',
  email_change_confirm_status smallint default 0,
  phone_change text default '',
  phone_change_token text default '',
  phone_change_sent_at timestamptz,
  reauthentication_token text default '',
  reauthentication_sent_at timestamptz
);

create unique index if not exists users_email_key on auth.users (email);
create unique index if not exists users_phone_key on auth.users (phone);
create index if not exists users_instance_id_idx on auth.users (instance_id);

-- Addresses are compared in lower case everywhere; rows written by seeds are brought in line too.
create or replace function auth.normalize_user_email() returns trigger
language plpgsql as $$
begin
  if new.email is not null then
    new.email := lower(btrim(new.email));
  end if;
  return new;
end
$$;

create or replace trigger users_normalize_email
  before insert or update of email on auth.users
  for each row execute function auth.normalize_user_email();

create table if not exists auth.identities (
  id uuid primary key default gen_random_uuid(),
  provider_id text not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  identity_data jsonb not null default '{}'::jsonb,
  provider text not null,
  last_sign_in_at timestamptz,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  email text generated always as (lower(identity_data ->> 'email')) stored,
  constraint identities_provider_id_provider_unique unique (provider_id, provider)
);
create index if not exists identities_user_id_idx on auth.identities (user_id);

create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  refreshed_at timestamptz,
  aal text not null default 'aal1',
  -- How the session was opened ({method, timestamp} entries), carried into every access token.
  amr jsonb not null default '[]'::jsonb,
  not_after timestamptz,
  user_agent text,
  ip text
);
create index if not exists sessions_user_id_idx on auth.sessions (user_id);

-- Only hashes of refresh tokens are kept; `parent` is the hash of the token this one replaced.
create table if not exists auth.refresh_tokens (
  id bigserial primary key,
  token_hash text not null unique,
  user_id uuid not null references auth.users (id) on delete cascade,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  parent text,
  revoked boolean not null default false,
  created_at timestamptz default now(),
  updated_at timestamptz default now()
);
create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);
create index if not exists refresh_tokens_parent_idx on auth.refresh_tokens (parent);

-- E-mailed sign-in codes (and the links carrying them); only a keyed hash of each code is kept.
create table if not exists auth.one_time_codes (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  email text not null,
  code_hash text not null,
  kind text not null default 'email',
  code_challenge text,
  code_challenge_method text,
  redirect_to text,
  sent_at timestamptz not null default now(),
  expires_at timestamptz not null,
  tries integer not null default 0,
  used boolean not null default false,
  -- Codes handed to an operator (admin links) were not mailed and do not count for the resend interval.
  mailed boolean not null default true
);
create index if not exists one_time_codes_email_idx on auth.one_time_codes (email, sent_at);
create index if not exists one_time_codes_code_hash_idx on auth.one_time_codes (code_hash);

-- Proof-key exchanges: a sign-in link answered with an auth code, redeemed with the verifier.
create table if not exists auth.flow_state (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  auth_code_hash text not null unique,
  code_challenge text not null,
  code_challenge_method text not null,
  authentication_method text not null,
  created_at timestamptz not null default now()
);

-- Every message the local mailer sends, readable by operators and tests through the admin API.
create table if not exists auth.outbox (
  id bigserial primary key,
  email text not null,
  subject text not null,
  body text not null,
  code text,
  created_at timestamptz not null default now()
);
create index if not exists outbox_email_idx on auth.outbox (email, id);

-- The caller as PostgREST hands it to the database, defined as on the hosted service.
create or replace function auth.uid() returns uuid
language sql stable as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.sub', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub')
  )::uuid
$$;

create or replace function auth.role() returns text
language sql stable as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.role', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role')
  )::text
$$;

create or replace function auth.email() returns text
language sql stable as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.email', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'email')
  )::text
$$;

create or replace function auth.jwt() returns jsonb
language sql stable as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')
  )::jsonb
$$;

do $$
begin
  if current_setting('redure.auth_fresh', true) = 'true' then
    revoke all on all tables in schema auth from public, anon, authenticated, service_role;
    revoke all on all sequences in schema auth from public, anon, authenticated, service_role;
  end if;
end
$$;
grant usage on schema auth to anon, authenticated, service_role;
grant execute on function auth.uid(), auth.role(), auth.email(), auth.jwt() to anon, authenticated, service_role;
