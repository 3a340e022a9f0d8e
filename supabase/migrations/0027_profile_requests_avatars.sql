-- Display-name requests: a user who already changed the name once (or a moderator) asks for a new
-- one and an administrator decides. Inserted only through submit_display_name_request.
create table public.display_name_requests (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  requested_name text not null check (char_length(btrim(requested_name)) between 3 and 60),
  status text not null default 'pending' check (status in ('pending', 'approved', 'rejected')),
  rejection_note text,
  reviewed_by uuid references public.profiles (id) on delete set null,
  created_at timestamptz not null default now(),
  reviewed_at timestamptz,
  seen_at timestamptz
);
create index display_name_requests_user_idx on public.display_name_requests (user_id, created_at desc);
create unique index display_name_requests_one_pending_idx
  on public.display_name_requests (user_id) where status = 'pending';

alter table public.display_name_requests enable row level security;
create policy display_name_requests_own_read on public.display_name_requests for select to authenticated
  using (user_id = (select auth.uid()) or (select public.staff_has_permission('admin')));
create policy display_name_requests_own_seen on public.display_name_requests for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));
revoke all on public.display_name_requests from anon, authenticated;
grant select on public.display_name_requests to authenticated;
grant update (seen_at) on public.display_name_requests to authenticated;

create or replace function public.submit_display_name_request(p_name text)
returns uuid
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  caller uuid := auth.uid();
  me public.profiles;
  wanted text := btrim(coalesce(p_name, ''));
  request_id uuid;
begin
  if caller is null then
    raise exception 'not allowed: sign in first' using errcode = '42501';
  end if;
  select * into me from public.profiles where id = caller for update;
  if not found or me.deleted_at is not null then
    raise exception 'not allowed: no such account' using errcode = '42501';
  end if;
  if me.role = 'admin' or (me.role = 'user' and me.display_name_changed_at is null) then
    raise exception 'display name change is direct' using errcode = 'P0001';
  end if;
  if exists (select 1 from public.display_name_requests where user_id = caller and status = 'pending') then
    raise exception 'name request pending' using errcode = 'P0001';
  end if;
  if me.role = 'user' and now() - me.display_name_changed_at < interval '30 days' then
    raise exception 'display name: one request every 30 days' using errcode = 'P0001';
  end if;
  if char_length(wanted) not between 3 and 60 then
    raise exception 'invalid requested name length' using errcode = '22023';
  end if;
  insert into public.display_name_requests (user_id, requested_name)
  values (caller, wanted)
  returning id into request_id;
  insert into public.notifications (user_id, kind, title, body, data)
  select p.id, 'name_change_requested', '', wanted, jsonb_build_object('from_user_id', caller::text)
  from public.profiles p
  where p.role = 'admin' and p.deleted_at is null;
  return request_id;
end
$$;
revoke all on function public.submit_display_name_request(text) from public, anon;
grant execute on function public.submit_display_name_request(text) to authenticated;

-- Profile pictures: "<user id>/<microseconds>.jpg" in the private bucket `avatars`; signed-in
-- users may sign any picture, only its owner writes or removes under its own folder.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('avatars', 'avatars', false, 5242880, array['image/jpeg'])
on conflict (id) do update
  set public = excluded.public,
      file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

create policy avatars_read on storage.objects for select to authenticated
  using (bucket_id = 'avatars');
create policy avatars_upload on storage.objects for insert to authenticated
  with check (bucket_id = 'avatars'
              and name ~ ('^' || (select auth.uid())::text || '/[0-9]{1,20}\.jpg$'));
create policy avatars_remove on storage.objects for delete to authenticated
  using (bucket_id = 'avatars' and (storage.foldername(name))[1] = (select auth.uid())::text);

-- Sets the built-in picture or the uploaded one (never both; both null clears the picture). An
-- uploaded picture must be one of the caller's own objects; a key one of the 24 built-in ones.
create or replace function public.set_profile_avatar(p_key text default null, p_url text default null)
returns void
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  caller uuid := auth.uid();
  key text := nullif(btrim(coalesce(p_key, '')), '');
  path text := nullif(btrim(coalesce(p_url, '')), '');
begin
  if caller is null then
    raise exception 'not allowed: sign in first' using errcode = '42501';
  end if;
  if key is not null and path is not null then
    raise exception 'invalid: choose one picture' using errcode = '22023';
  end if;
  if key is not null and key !~ '^avatar_(0[1-9]|1[0-9]|2[0-4])$' then
    raise exception 'invalid avatar key' using errcode = '22023';
  end if;
  if path is not null then
    if path !~ ('^' || caller::text || '/[0-9]{1,20}\.jpg$') then
      raise exception 'not allowed: the picture must be in your own folder' using errcode = '42501';
    end if;
    if not exists (select 1 from storage.objects o where o.bucket_id = 'avatars' and o.name = path) then
      raise exception 'invalid: the picture was not uploaded' using errcode = '22023';
    end if;
  end if;
  update public.profiles set avatar_key = key, avatar_url = path where id = caller;
  if not found then
    raise exception 'not allowed: no such account' using errcode = '42501';
  end if;
end
$$;
revoke all on function public.set_profile_avatar(text, text) from public, anon;
grant execute on function public.set_profile_avatar(text, text) to authenticated;
