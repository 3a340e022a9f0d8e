-- What an account may still do for itself, decided in one place. Reading is open as each table's
-- policies say; acting (publishing, renewing or editing a listing, messaging, asking, reporting,
-- calling, entering rooms) needs a signed-in account that is not deleted, banned or suspended at
-- the server's now. Publishing also needs publishing not blocked by staff. Procedures and policies
-- ask these instead of repeating the columns.

-- Whether an account may act: exists, not deleted, not banned, not suspended right now.
create function public.account_may_act(p_user uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select coalesce((
    select p.deleted_at is null
       and not coalesce(p.is_banned, false)
       and (p.suspended_until is null or p.suspended_until <= now())
    from public.profiles p
    where p.id = p_user
  ), false)
$$;

revoke all on function public.account_may_act(uuid) from public;
grant execute on function public.account_may_act(uuid) to anon, authenticated, service_role;

-- Whether an account may publish: it may act and staff have not blocked its publishing.
create function public.account_may_publish(p_user uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select public.account_may_act(p_user)
     and not coalesce((select p.listing_publish_blocked from public.profiles p where p.id = p_user), false)
$$;

revoke all on function public.account_may_publish(uuid) from public;
grant execute on function public.account_may_publish(uuid) to anon, authenticated, service_role;

-- The caller, when it may act; else the refusal the application shows as "no permission".
-- `p_what` only words the message ("message", "publish", …) and must hold no marker word.
create function public.require_active_caller(p_what text default 'act') returns uuid
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  caller uuid := auth.uid();
begin
  if caller is null then
    raise exception 'not allowed: sign in to %', p_what using errcode = '42501';
  end if;
  if not public.account_may_act(caller) then
    raise exception 'not allowed: this account cannot %', p_what using errcode = '42501';
  end if;
  return caller;
end
$$;

revoke all on function public.require_active_caller(text) from public;
grant execute on function public.require_active_caller(text) to anon, authenticated, service_role;

-- The caller, when it may publish; a publishing block has its own marker.
create function public.require_publishing_caller() returns uuid
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  caller uuid := public.require_active_caller('publish');
begin
  if coalesce((select p.listing_publish_blocked from public.profiles p where p.id = caller), false) then
    raise exception 'listing_publish_blocked' using errcode = 'P0001';
  end if;
  return caller;
end
$$;

revoke all on function public.require_publishing_caller() from public;
grant execute on function public.require_publishing_caller() to anon, authenticated, service_role;
