-- The contact book: an account asks another to become its contact, the other accepts or rejects,
-- the asker may withdraw while the request waits, and either side may later remove the other.
-- One row per direction of asking; an accepted row in either direction makes the two contacts.
-- Clients never write the table: the procedures below take the caller from the sign-in and hold
-- the rules (not oneself, no block between the two, 30 waiting requests, a day after a rejection).

create table public.contact_requests (
  from_id uuid not null references public.profiles (id) on delete cascade,
  to_id uuid not null references public.profiles (id) on delete cascade,
  status text not null default 'pending',
  created_at timestamptz not null default now(),
  answered_at timestamptz,
  primary key (from_id, to_id),
  constraint contact_requests_not_self check (from_id <> to_id),
  constraint contact_requests_status check (status in ('pending', 'accepted', 'rejected'))
);
create index contact_requests_to_idx on public.contact_requests (to_id, status);

alter table public.contact_requests enable row level security;

revoke all on public.contact_requests from public, anon, authenticated;
grant select on public.contact_requests to authenticated;
grant all on public.contact_requests to service_role;

create policy contact_requests_party_read on public.contact_requests
  for select to authenticated
  using (from_id = (select auth.uid()) or to_id = (select auth.uid()));

-- The signed-in caller of a contact procedure; refuses guests and deleted accounts.
create function public.contact_caller() returns uuid
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  caller uuid := auth.uid();
begin
  if caller is null
     or not exists (select 1 from public.profiles p where p.id = caller and p.deleted_at is null) then
    raise exception 'not allowed: sign in first' using errcode = '42501';
  end if;
  return caller;
end
$$;

revoke all on function public.contact_caller() from public, anon, authenticated;

-- The caller's tie to another account, in the words the application reads.
create function public.contact_tie(p_me uuid, p_user uuid) returns text
language sql stable security definer set search_path = public, pg_temp as $$
  select case
    when public.is_blocked_pair(p_me, p_user) then 'blocked'
    when exists (select 1 from public.contact_requests r
                 where r.status = 'accepted'
                   and ((r.from_id = p_me and r.to_id = p_user)
                     or (r.from_id = p_user and r.to_id = p_me))) then 'contact'
    when exists (select 1 from public.contact_requests r
                 where r.status = 'pending' and r.from_id = p_me and r.to_id = p_user) then 'outgoing'
    when exists (select 1 from public.contact_requests r
                 where r.status = 'pending' and r.from_id = p_user and r.to_id = p_me) then 'incoming'
    else 'none'
  end
$$;

revoke all on function public.contact_tie(uuid, uuid) from public, anon, authenticated;

create function public.contact_state(p_user uuid) returns text
language plpgsql stable security definer set search_path = public, pg_temp as $$
begin
  return public.contact_tie(public.contact_caller(), p_user);
end
$$;

-- Answers the waiting request that p_from sent to p_me; its notice is no longer news.
create function public.answer_contact_request(p_me uuid, p_from uuid, p_status text) returns void
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  update public.contact_requests
     set status = p_status, answered_at = now()
   where from_id = p_from and to_id = p_me and status = 'pending';
  if not found then
    raise exception 'invalid: no waiting request from this account' using errcode = '22023';
  end if;
  update public.notifications
     set read_at = now()
   where user_id = p_me and kind = 'contact_request' and read_at is null
     and data ->> 'from_user_id' = p_from::text;
end
$$;

revoke all on function public.answer_contact_request(uuid, uuid, text) from public, anon, authenticated;

create function public.contact_accept(p_user uuid) returns void
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  me uuid := public.contact_caller();
begin
  if public.is_blocked_pair(me, p_user) then
    raise exception 'blocked: a block stands between the two accounts' using errcode = 'P0001';
  end if;
  perform public.answer_contact_request(me, p_user, 'accepted');
end
$$;

create function public.contact_request(p_user uuid) returns text
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  me uuid := public.contact_caller();
  tie text;
  earlier public.contact_requests;
  my_name text;
begin
  if p_user is null
     or not exists (select 1 from public.profiles p where p.id = p_user and p.deleted_at is null) then
    raise exception 'invalid: no such account' using errcode = '22023';
  end if;
  if p_user = me then
    raise exception 'contact_self: an account cannot add itself' using errcode = 'P0001';
  end if;
  -- Both askers of one pair take turns, so that two crossing requests meet as one tie.
  perform pg_advisory_xact_lock(hashtextextended('contact:' || least(me, p_user)::text
                                                 || greatest(me, p_user)::text, 0));
  tie := public.contact_tie(me, p_user);
  if tie = 'blocked' then
    raise exception 'blocked: a block stands between the two accounts' using errcode = 'P0001';
  elsif tie in ('contact', 'outgoing') then
    return tie;
  elsif tie = 'incoming' then
    -- Asking someone who already asked you is an answer: the two become contacts.
    perform public.contact_accept(p_user);
    return 'contact';
  end if;
  select * into earlier from public.contact_requests where from_id = me and to_id = p_user;
  if found and earlier.status = 'rejected' and earlier.answered_at > now() - interval '1 day' then
    raise exception 'contact_request_cooldown: wait a day after a rejection' using errcode = 'P0001';
  end if;
  if (select count(*) from public.contact_requests r where r.from_id = me and r.status = 'pending') >= 30 then
    raise exception 'contact_request_cap: 30 waiting requests at most' using errcode = 'P0001';
  end if;
  insert into public.contact_requests (from_id, to_id, status, created_at, answered_at)
  values (me, p_user, 'pending', now(), null)
  on conflict (from_id, to_id) do update
    set status = 'pending', created_at = now(), answered_at = null;
  -- A rejected row the other way is history; the new request starts over.
  delete from public.contact_requests
   where from_id = p_user and to_id = me and status = 'rejected';
  select p.display_name into my_name from public.profiles p where p.id = me;
  insert into public.notifications (user_id, kind, title, body, data)
  values (p_user, 'contact_request', '', coalesce(my_name, ''),
          jsonb_build_object('from_user_id', me::text));
  return 'outgoing';
end
$$;

create function public.contact_reject(p_user uuid) returns void
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  perform public.answer_contact_request(public.contact_caller(), p_user, 'rejected');
end
$$;

create function public.contact_cancel(p_user uuid) returns void
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  me uuid := public.contact_caller();
begin
  delete from public.contact_requests
   where from_id = me and to_id = p_user and status = 'pending';
  if not found then
    raise exception 'invalid: no waiting request to this account' using errcode = '22023';
  end if;
  -- The withdrawn request's notice goes with it, unless the other side already read it.
  delete from public.notifications
   where user_id = p_user and kind = 'contact_request' and read_at is null
     and data ->> 'from_user_id' = me::text;
end
$$;

create function public.contact_remove(p_user uuid) returns void
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  me uuid := public.contact_caller();
begin
  delete from public.contact_requests
   where status = 'accepted'
     and ((from_id = me and to_id = p_user) or (from_id = p_user and to_id = me));
  if not found then
    raise exception 'invalid: not a contact' using errcode = '22023';
  end if;
end
$$;

-- The caller's book: "contacts" (accepted, either direction), "incoming" (waiting requests to the
-- caller) or "outgoing" (the caller's waiting requests); newest tie first. People behind a block
-- and deleted accounts are left out.
create function public.contact_book(p_kind text) returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  me uuid := public.contact_caller();
  answer jsonb;
begin
  if p_kind is null or p_kind not in ('contacts', 'incoming', 'outgoing') then
    raise exception 'invalid: unknown kind of contact list' using errcode = '22023';
  end if;
  with ties as (
    select case when r.from_id = me then r.to_id else r.from_id end as user_id,
           coalesce(r.answered_at, r.created_at) as tied_at
    from public.contact_requests r
    where (p_kind = 'contacts' and r.status = 'accepted' and (r.from_id = me or r.to_id = me))
       or (p_kind = 'incoming' and r.status = 'pending' and r.to_id = me)
       or (p_kind = 'outgoing' and r.status = 'pending' and r.from_id = me)
  )
  select coalesce(jsonb_agg(jsonb_build_object(
           'user_id', p.id::text,
           'display_name', p.display_name,
           'avatar_key', p.avatar_key,
           'avatar_url', p.avatar_url,
           'is_verified', p.is_verified,
           'created_at', t.tied_at
         ) order by t.tied_at desc, p.id), '[]'::jsonb)
    into answer
  from ties t
  join public.profiles p on p.id = t.user_id
  where p.deleted_at is null and not public.is_blocked_pair(me, p.id);
  return answer;
end
$$;

do $$
declare
  f text;
begin
  foreach f in array array[
    'contact_state(uuid)', 'contact_request(uuid)', 'contact_accept(uuid)', 'contact_reject(uuid)',
    'contact_cancel(uuid)', 'contact_remove(uuid)', 'contact_book(text)'
  ] loop
    execute format('revoke all on function public.%s from public, anon', f);
    execute format('grant execute on function public.%s to authenticated, service_role', f);
  end loop;
end
$$;
