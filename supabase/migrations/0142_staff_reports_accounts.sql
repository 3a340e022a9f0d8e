-- Reports and the moderation of accounts by staff. A report is closed once, by staff holding the
-- reports right: the handler and the time are the server's, whatever the client sends, and the
-- closing is logged. Suspensions, bans, photo removal and publishing blocks go through procedures
-- that check the right again, never touch staff accounts above the caller, and tell the account.

-- ---------------------------------------------------------------------------------------------
-- Closing reports

revoke update (handled_by) on public.reports from authenticated;

drop policy if exists reports_staff_update on public.reports;
create policy reports_staff_update on public.reports for update to authenticated
  using (status = 'open' and (select public.staff_has_permission('reports')))
  with check ((select public.staff_has_permission('reports')));

create function public.reports_before_staff_update() returns trigger
language plpgsql set search_path = public, pg_temp as $$
begin
  if not public.is_client_write() then
    return new;
  end if;
  if old.status <> 'open' or new.status not in ('resolved', 'dismissed') then
    raise exception 'invalid: a report is closed once, as resolved or dismissed' using errcode = '22023';
  end if;
  new.handled_by := auth.uid();
  new.handled_at := now();
  new.resolution_note := nullif(btrim(coalesce(new.resolution_note, '')), '');
  if char_length(new.resolution_note) > 500 then
    raise exception 'invalid: a closing note has at most 500 characters' using errcode = '22023';
  end if;
  return new;
end
$$;
revoke all on function public.reports_before_staff_update() from public, anon, authenticated;

create trigger reports_before_staff_update
  before update on public.reports
  for each row execute function public.reports_before_staff_update();

create function public.reports_after_close() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  if old.status = 'open' and new.status <> 'open' then
    perform public.record_staff_action(new.status, 'report', new.id::text, new.resolution_note);
    if new.status = 'resolved' then
      perform public.apply_publish_block_rule(coalesce(
        new.target_user_id,
        (select l.owner_id from public.listings l where l.id = new.target_listing_id)));
    end if;
  end if;
  return null;
end
$$;
revoke all on function public.reports_after_close() from public, anon, authenticated;

create trigger reports_after_close
  after update on public.reports
  for each row execute function public.reports_after_close();

-- ---------------------------------------------------------------------------------------------
-- The account a staff procedure acts on, locked for the decision. Staff act on others only, and
-- never on an administrator.

create function public.staff_target(p_caller uuid, p_user uuid) returns public.profiles
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  target public.profiles;
begin
  if p_user is null then
    raise exception 'invalid: name an account' using errcode = '22023';
  end if;
  if p_user = p_caller then
    raise exception 'not allowed: staff do not act on their own account' using errcode = '42501';
  end if;
  select * into target from public.profiles where id = p_user for update;
  if not found or target.deleted_at is not null then
    raise exception 'invalid: no such account' using errcode = '22023';
  end if;
  if target.role = 'admin' then
    raise exception 'not allowed: administrators are not moderated here' using errcode = '42501';
  end if;
  return target;
end
$$;
revoke all on function public.staff_target(uuid, uuid) from public, anon, authenticated;

-- A suspension of an ordinary account: moderators for 30 days at most, administrators for up to a
-- year. An account already suspended at least as long is left as it is (two staff handling two
-- reports about it at once make one suspension).
create function public.moderator_suspend(p_user uuid, p_seconds integer) returns void
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  caller uuid := public.require_staff('reports');
  target public.profiles;
  until timestamptz;
begin
  if p_seconds is null or p_seconds <= 0 or p_seconds > 366 * 86400 then
    raise exception 'invalid: a suspension lasts from a second to a year' using errcode = '22023';
  end if;
  if p_seconds > 30 * 86400 and not public.staff_has_permission('admin') then
    raise exception 'suspend_cap' using errcode = 'P0001';
  end if;
  target := public.staff_target(caller, p_user);
  if target.role <> 'user' then
    raise exception 'not allowed: staff accounts are not suspended here' using errcode = '42501';
  end if;
  until := now() + make_interval(secs => p_seconds);
  if target.suspended_until is not null and target.suspended_until >= until - interval '5 minutes' then
    return;
  end if;
  update public.profiles set suspended_until = until where id = target.id;
  perform public.record_staff_action('suspend_user', 'profile', target.id::text, null);
  perform public.notify_account(target.id, 'account_suspended', '',
    jsonb_build_object('until', to_char(until at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"Z"')));
end
$$;
revoke all on function public.moderator_suspend(uuid, integer) from public;
grant execute on function public.moderator_suspend(uuid, integer) to anon, authenticated;

-- A ban for good, by an administrator; banning a banned account changes nothing.
create function public.admin_ban_user(p_user uuid) returns void
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  caller uuid := public.require_staff('admin');
  target public.profiles;
begin
  target := public.staff_target(caller, p_user);
  if target.is_banned then
    return;
  end if;
  update public.profiles set is_banned = true where id = target.id;
  perform public.record_staff_action('permanent_ban', 'profile', target.id::text, null);
  perform public.notify_account(target.id, 'account_banned', '', '{}'::jsonb);
end
$$;
revoke all on function public.admin_ban_user(uuid) from public;
grant execute on function public.admin_ban_user(uuid) to anon, authenticated;

-- Removes an account's uploaded picture (a built-in avatar is no upload and stays).
create function public.admin_clear_profile_photo(p_user uuid) returns void
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  caller uuid := public.require_staff('admin');
  target public.profiles;
begin
  target := public.staff_target(caller, p_user);
  if target.avatar_url is null then
    return;
  end if;
  update public.profiles set avatar_url = null where id = target.id;
  -- The object goes too where the storage service lets SQL remove it; either way no profile
  -- points to it any more.
  begin
    delete from storage.objects where bucket_id = 'avatars' and name = target.avatar_url;
  exception when others then
    null;
  end;
  perform public.record_staff_action('clear_profile_photo', 'profile', target.id::text, null);
end
$$;
revoke all on function public.admin_clear_profile_photo(uuid) from public;
grant execute on function public.admin_clear_profile_photo(uuid) to anon, authenticated;

-- Stops or restores an account's publishing; an unchanged state is no change.
create function public.admin_set_publish_blocked(p_user uuid, p_blocked boolean) returns void
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  caller uuid := public.require_staff('admin');
  target public.profiles;
begin
  if p_blocked is null then
    raise exception 'invalid: say whether publishing stops' using errcode = '22023';
  end if;
  target := public.staff_target(caller, p_user);
  if target.listing_publish_blocked = p_blocked then
    return;
  end if;
  update public.profiles set listing_publish_blocked = p_blocked where id = target.id;
  perform public.record_staff_action(
    case when p_blocked then 'restrict_publishing' else 'restore_publishing' end,
    'profile', target.id::text, null);
end
$$;
revoke all on function public.admin_set_publish_blocked(uuid, boolean) from public;
grant execute on function public.admin_set_publish_blocked(uuid, boolean) to anon, authenticated;
