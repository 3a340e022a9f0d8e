-- The oldest build of the application that may still be used. One row (id 1); builds below its
-- version_code are asked to update. Anyone may read it, guests included, since the check runs
-- before sign-in; only the service role (the operators' tools) may change it.
create table public.app_min_version (
  id integer primary key check (id = 1),
  version_name text not null check (length(btrim(version_name)) > 0),
  version_code integer not null check (version_code > 0),
  android_url text not null check (android_url ~ '^(https?|market)://'),
  updated_at timestamptz not null default now()
);

alter table public.app_min_version enable row level security;

create policy app_min_version_read on public.app_min_version
  for select to anon, authenticated
  using (true);

-- Reading is the only thing clients may do; without these revokes the schema's default
-- privileges would let them try to write (and only the policies would stop them).
revoke all on table public.app_min_version from anon, authenticated;
grant select on table public.app_min_version to anon, authenticated;
grant all on table public.app_min_version to service_role;
