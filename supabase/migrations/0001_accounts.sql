-- Accounts: one profile row per auth user, the public face of a profile, the server clock, and the
-- display-name rules. A client may write only display_name and notification_prefs of its own row;
-- everything else is set by the procedures below, by staff procedures, or by an operator in SQL.

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  display_name text not null default 'مستخدم',
  display_name_changed_at timestamptz,
  role text not null default 'user',
  moderator_permissions jsonb not null default '[]'::jsonb,
  is_verified boolean not null default false,
  verified_at timestamptz,
  is_banned boolean not null default false,
  suspended_until timestamptz,
  rating_avg double precision not null default 0,
  rating_count integer not null default 0,
  deleted_at timestamptz,
  created_at timestamptz not null default now(),
  avatar_key text,
  avatar_url text,
  listing_publish_blocked boolean not null default false,
  is_staff boolean generated always as (role <> 'user') stored,
  notification_prefs jsonb,
  constraint profiles_role_check check (role in ('user', 'moderator', 'admin')),
  constraint profiles_permissions_check check (
    jsonb_typeof(moderator_permissions) = 'array'
    and moderator_permissions <@ '["listings_review", "reports", "region_suggestions", "verification"]'::jsonb
  ),
  constraint profiles_name_length_check check (char_length(btrim(display_name)) between 1 and 60),
  constraint profiles_avatar_key_check check (
    avatar_key is null or avatar_key ~ '^avatar_(0[1-9]|1[0-9]|2[0-4])$'
  ),
  constraint profiles_rating_check check (rating_count >= 0 and rating_avg between 0 and 5)
);

-- The notice switches: an object of the seven known switches, each a flag (or no object at all).
create function public.notice_prefs_are_valid(prefs jsonb) returns boolean
language sql immutable set search_path = public, pg_temp as $$
  select prefs is null or (
    jsonb_typeof(prefs) = 'object'
    and not exists (
      select 1 from jsonb_each(prefs) as e(key, value)
      where e.key not in ('messages', 'calls', 'listings', 'verification', 'name_changes', 'staff', 'regions')
         or jsonb_typeof(e.value) <> 'boolean'
    )
  )
$$;

alter table public.profiles
  add constraint profiles_notice_prefs_check check (public.notice_prefs_are_valid(notification_prefs));

alter table public.profiles enable row level security;

-- ---------------------------------------------------------------------------------------------
-- Whether the caller may open the staff section: an administrator, or a moderator holding at least
-- one permission. Security definer so that the policy on profiles can ask without recursing.

create function public.account_is_staff() returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select coalesce((
    select p.role = 'admin'
        or (p.role = 'moderator' and jsonb_array_length(p.moderator_permissions) > 0)
    from public.profiles p
    where p.id = auth.uid() and p.deleted_at is null
  ), false)
$$;

revoke all on function public.account_is_staff() from public, anon;
grant execute on function public.account_is_staff() to authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- Access

revoke all on public.profiles from public, anon, authenticated;
grant select on public.profiles to authenticated;
grant update (display_name, notification_prefs) on public.profiles to authenticated;
grant all on public.profiles to service_role;

create policy profiles_select_own on public.profiles
  for select to authenticated
  using (id = auth.uid());

create policy profiles_select_staff on public.profiles
  for select to authenticated
  using ((select public.account_is_staff()));

create policy profiles_update_own on public.profiles
  for update to authenticated
  using (id = auth.uid())
  with check (id = auth.uid());

-- ---------------------------------------------------------------------------------------------
-- A new auth user gets its profile at once. An account made by Google sign-in brings the name the
-- provider knows (full_name, else name) when it fits the name rules; that is not a change.

create function public.create_profile_for_new_user() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  meta jsonb := coalesce(new.raw_user_meta_data, '{}'::jsonb);
  candidate text;
  chosen text := 'مستخدم';
begin
  foreach candidate in array array['full_name', 'name'] loop
    if jsonb_typeof(meta -> candidate) = 'string' then
      candidate := btrim(left(btrim(meta ->> candidate), 60));
      if char_length(candidate) >= 3 then
        chosen := candidate;
        exit;
      end if;
    end if;
  end loop;
  insert into public.profiles (id, display_name) values (new.id, chosen)
    on conflict (id) do nothing;
  return new;
end
$$;

revoke all on function public.create_profile_for_new_user() from public, anon, authenticated;

create trigger on_auth_user_created
  after insert on auth.users
  for each row execute function public.create_profile_for_new_user();

-- ---------------------------------------------------------------------------------------------
-- Display-name rules for a direct write by the account itself (a client update). Procedures that
-- run as their owner (the first name at sign-up, staff decisions) are not held to them here.
-- Refusal texts carry the marker words the application turns into its sentences; a malformed
-- name is "invalid" and never mentions the display name, which would read as the 30-day rule.

create function public.guard_display_name() returns trigger
language plpgsql set search_path = public, pg_temp as $$
begin
  new.display_name := btrim(coalesce(new.display_name, ''));
  if new.display_name = old.display_name then
    return new;
  end if;
  if current_user <> 'authenticated' then
    return new;
  end if;
  if char_length(new.display_name) < 3 or char_length(new.display_name) > 60 then
    raise exception 'invalid name: 3 to 60 characters' using errcode = '22023';
  end if;
  if old.role = 'admin' then
    new.display_name_changed_at := now();
  elsif old.role = 'moderator' then
    raise exception 'moderator display name changes need an administrator' using errcode = '42501';
  elsif old.display_name_changed_at is null then
    new.display_name_changed_at := now();
  else
    raise exception 'display name change requires approval' using errcode = '42501';
  end if;
  return new;
end
$$;

revoke all on function public.guard_display_name() from public, anon, authenticated;

create trigger profiles_guard_display_name
  before update of display_name on public.profiles
  for each row execute function public.guard_display_name();

-- ---------------------------------------------------------------------------------------------
-- The first name of a new account. Only a nameless ordinary account may use it, and it never
-- counts as a change: the account keeps its one direct change.

create function public.set_signup_display_name(p_name text) returns void
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  uid uuid := auth.uid();
  name text := btrim(coalesce(p_name, ''));
  current_row public.profiles%rowtype;
begin
  if uid is null then
    raise exception 'sign-in required' using errcode = '28000';
  end if;
  if char_length(name) < 3 or char_length(name) > 60 then
    raise exception 'invalid name: 3 to 60 characters' using errcode = '22023';
  end if;
  select * into current_row from public.profiles where id = uid for update;
  if not found then
    raise exception 'no profile for this account';
  end if;
  if current_row.role <> 'user'
     or current_row.display_name_changed_at is not null
     or current_row.deleted_at is not null
     or btrim(current_row.display_name) not in ('', 'مستخدم') then
    raise exception 'the first name was chosen already';
  end if;
  update public.profiles set display_name = name where id = uid;
end
$$;

revoke all on function public.set_signup_display_name(text) from public, anon;
grant execute on function public.set_signup_display_name(text) to authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- The server clock, for rules the application checks before asking.

create function public.server_now() returns timestamptz
language sql stable set search_path = public, pg_temp as $$
  select now()
$$;

grant execute on function public.server_now() to anon, authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- What anyone, guests included, may see of an account. The view runs as its owner so that it can
-- read past the own-row policy, and it names its columns so that nothing private (notice switches,
-- publish block, moderator permissions, bans) ever reaches it, also when profiles grows.

create view public.public_profiles with (security_invoker = false) as
  select
    p.id,
    p.display_name,
    p.avatar_key,
    p.avatar_url,
    p.is_verified,
    p.verified_at,
    p.rating_avg,
    p.rating_count,
    p.created_at,
    p.deleted_at,
    p.role,
    p.is_staff
  from public.profiles p;

revoke all on public.public_profiles from public, anon, authenticated;
grant select on public.public_profiles to anon, authenticated, service_role;
