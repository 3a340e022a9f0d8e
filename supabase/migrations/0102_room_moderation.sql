-- Acting on other people in a room and on the room as a whole: raised hands, the microphone,
-- silencing, organizers, removal, the ban from all rooms, invitations, reports, closing; the
-- moderators of the permanent rooms; and the staff lists. Managers are the room's moderators and
-- its organizers (appointed by a moderator). A person is protected from managers when the
-- account is an administrator or the person moderates the room.

-- The caller's own member row in an open room; not being in it refuses.
create function public.room_own_member(p_room uuid, p_user uuid) returns public.room_members
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  m public.room_members;
begin
  select * into m from public.room_members where room_id = p_room and user_id = p_user for update;
  if not found then
    raise exception 'not allowed: not in this room' using errcode = '42501';
  end if;
  return m;
end
$$;

-- The member acted upon; the caller is never its own target here.
create function public.room_target_member(p_room uuid, p_caller uuid, p_user uuid)
returns public.room_members
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  m public.room_members;
begin
  if p_user is null or p_user = p_caller then
    raise exception 'invalid: choose another member' using errcode = '22023';
  end if;
  select * into m from public.room_members where room_id = p_room and user_id = p_user for update;
  if not found then
    raise exception 'invalid: that person is not in the room' using errcode = '22023';
  end if;
  return m;
end
$$;

-- Refuses acting on a protected person: an administrator's account, or a moderator of the room.
create function public.room_refuse_protected(p_target public.room_members) returns void
language plpgsql stable security definer set search_path = public, pg_temp as $$
begin
  if exists (select 1 from public.profiles p where p.id = p_target.user_id and p.role = 'admin') then
    raise exception 'room_admin' using errcode = 'P0001';
  end if;
  if p_target.role = 'moderator' then
    raise exception 'not allowed: moderators of the room are protected' using errcode = '42501';
  end if;
end
$$;

create function public.room_decide_hand(p_room uuid, p_user uuid, p_accept boolean) returns void
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  me uuid := public.room_caller();
  mine public.room_members;
  target public.room_members;
begin
  perform public.room_open_row(p_room, true);
  mine := public.room_own_member(p_room, me);
  if mine.role <> 'moderator' and not mine.is_organizer then
    raise exception 'not allowed: only the room''s managers decide' using errcode = '42501';
  end if;
  -- An organizer may give himself the floor.
  if p_user = me then
    target := mine;
  else
    target := public.room_target_member(p_room, me, p_user);
  end if;
  if coalesce(p_accept, false) then
    if not public.room_has_live_moderator(p_room) then
      raise exception 'room_no_moderator' using errcode = 'P0001';
    end if;
    -- On the floor with the microphone still closed: the speaker opens it.
    update public.room_members
       set role = case when role = 'moderator' then role else 'speaker' end,
           hand_raised = false, silenced = false, muted = true
     where room_id = p_room and user_id = target.user_id;
  else
    update public.room_members set hand_raised = false
     where room_id = p_room and user_id = target.user_id;
  end if;
end
$$;

-- The caller's own microphone; managers may also close another person's.
create function public.room_set_muted(p_room uuid, p_user uuid, p_muted boolean) returns void
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  me uuid := public.room_caller();
  mine public.room_members;
  target public.room_members;
  want_muted boolean := coalesce(p_muted, true);
begin
  perform public.room_open_row(p_room);
  mine := public.room_own_member(p_room, me);
  if p_user is null or p_user = me then
    if not want_muted then
      if mine.role = 'listener' or mine.silenced then
        raise exception 'not allowed: not on the floor' using errcode = '42501';
      end if;
      if not public.room_has_live_moderator(p_room) then
        raise exception 'room_no_moderator' using errcode = 'P0001';
      end if;
    end if;
    update public.room_members set muted = want_muted where room_id = p_room and user_id = me;
    return;
  end if;
  if not want_muted or (mine.role <> 'moderator' and not mine.is_organizer) then
    raise exception 'not allowed: only the person opens a microphone' using errcode = '42501';
  end if;
  target := public.room_target_member(p_room, me, p_user);
  perform public.room_refuse_protected(target);
  update public.room_members set muted = true where room_id = p_room and user_id = p_user;
end
$$;

create function public.room_silence(p_room uuid, p_user uuid) returns void
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  me uuid := public.room_caller();
  mine public.room_members;
  target public.room_members;
begin
  perform public.room_open_row(p_room);
  mine := public.room_own_member(p_room, me);
  if mine.role <> 'moderator' and not mine.is_organizer then
    raise exception 'not allowed: only the room''s managers silence' using errcode = '42501';
  end if;
  target := public.room_target_member(p_room, me, p_user);
  perform public.room_refuse_protected(target);
  if mine.role <> 'moderator' and target.is_organizer then
    raise exception 'not allowed: organizers do not silence each other' using errcode = '42501';
  end if;
  update public.room_members set silenced = true, muted = true
   where room_id = p_room and user_id = p_user;
end
$$;

create function public.room_set_organizer(p_room uuid, p_user uuid, p_assign boolean) returns void
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  me uuid := public.room_caller();
  mine public.room_members;
  target public.room_members;
begin
  perform public.room_open_row(p_room);
  mine := public.room_own_member(p_room, me);
  if mine.role <> 'moderator' then
    raise exception 'not allowed: only moderators appoint organizers' using errcode = '42501';
  end if;
  target := public.room_target_member(p_room, me, p_user);
  perform public.room_refuse_protected(target);
  update public.room_members set is_organizer = coalesce(p_assign, false)
   where room_id = p_room and user_id = p_user;
end
$$;

create function public.room_remove(p_room uuid, p_user uuid) returns void
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  me uuid := public.room_caller();
  mine public.room_members;
  target public.room_members;
begin
  perform public.room_open_row(p_room);
  mine := public.room_own_member(p_room, me);
  if mine.role <> 'moderator' then
    raise exception 'not allowed: only moderators remove people' using errcode = '42501';
  end if;
  target := public.room_target_member(p_room, me, p_user);
  perform public.room_refuse_protected(target);
  delete from public.room_members where room_id = p_room and user_id = p_user;
end
$$;

-- Places the ban from all rooms and takes the person out of every room; answers those rooms.
create function public.room_place_ban(p_user uuid, p_by uuid) returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  left_rooms jsonb;
begin
  insert into public.room_bans (user_id, banned_by) values (p_user, p_by)
  on conflict (user_id) do nothing;
  with gone as (
    delete from public.room_members where user_id = p_user returning room_id
  )
  select coalesce(jsonb_agg(room_id::text), '[]'::jsonb) into left_rooms from gone;
  return left_rooms;
end
$$;

-- Staff who moderate the room ban a plain person there; the ban holds for every room.
create function public.room_ban(p_room uuid, p_user uuid) returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  me uuid := public.room_caller();
  mine public.room_members;
  target public.room_members;
begin
  perform public.room_open_row(p_room);
  mine := public.room_own_member(p_room, me);
  if mine.role <> 'moderator' or not public.room_is_staff(me) then
    raise exception 'not allowed: only staff moderating the room ban' using errcode = '42501';
  end if;
  target := public.room_target_member(p_room, me, p_user);
  perform public.room_refuse_protected(target);
  if exists (select 1 from public.profiles p where p.id = p_user and p.is_staff) then
    raise exception 'not allowed: staff are not banned from rooms' using errcode = '42501';
  end if;
  return public.room_place_ban(p_user, me);
end
$$;

-- A member invites someone into a user room; the invitee hears of it once.
create function public.room_invite(p_room uuid, p_user uuid) returns void
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  me uuid := public.room_caller();
  r public.rooms;
  my_name text;
begin
  r := public.room_open_row(p_room);
  perform public.room_own_member(p_room, me);
  if r.is_permanent then
    raise exception 'invalid: everybody may enter a permanent room' using errcode = '22023';
  end if;
  if p_user is null or p_user = me
     or not exists (select 1 from public.profiles p where p.id = p_user and p.deleted_at is null) then
    raise exception 'invalid: no such account to invite' using errcode = '22023';
  end if;
  if public.is_blocked_pair(me, p_user) then
    raise exception 'blocked: a block stands between the two accounts' using errcode = 'P0001';
  end if;
  insert into public.room_invitations (room_id, user_id, invited_by) values (p_room, p_user, me)
  on conflict (room_id, user_id) do nothing;
  if found then
    select p.display_name into my_name from public.profiles p where p.id = me;
    insert into public.notifications (user_id, kind, title, body, data)
    values (p_user, 'room_invite', r.title, coalesce(my_name, ''),
            jsonb_build_object('room_id', p_room::text, 'from_user_id', me::text));
  end if;
end
$$;

-- Reports about a room (no person) or a person in it; ten reports a day for one account, room
-- reports and other reports together, by the server's calendar day.
create function public.room_report(p_room uuid, p_reason text, p_details text, p_user uuid)
returns void
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  me uuid := public.room_caller();
  note text := nullif(btrim(coalesce(p_details, '')), '');
begin
  if not exists (select 1 from public.rooms r where r.id = p_room) then
    raise exception 'room_closed: no such room' using errcode = 'P0001';
  end if;
  if not public.room_admits(p_room, me) then
    raise exception 'not allowed: this room is private' using errcode = '42501';
  end if;
  if p_reason is null
     or p_reason not in ('abuse', 'disruption', 'inappropriate', 'impersonation', 'other') then
    raise exception 'invalid: unknown reason' using errcode = '22023';
  end if;
  if char_length(coalesce(note, '')) > 1000 then
    raise exception 'invalid: details of at most 1000 characters' using errcode = '22023';
  end if;
  if p_user is not null then
    if p_user = me or not exists (select 1 from public.profiles p where p.id = p_user) then
      raise exception 'invalid: no such person to report' using errcode = '22023';
    end if;
    if exists (select 1 from public.profiles p where p.id = p_user and p.is_staff) then
      raise exception 'report_staff' using errcode = 'P0001';
    end if;
  end if;
  -- One account's reports take turns, so a burst cannot pass the daily count.
  perform 1 from public.profiles where id = me for update;
  if (select count(*) from public.room_reports
       where reporter_id = me and created_at >= date_trunc('day', now()))
     + (select count(*) from public.reports
         where reporter_id = me and created_at >= date_trunc('day', now())) >= 10 then
    raise exception 'report_rate_day' using errcode = 'P0001';
  end if;
  insert into public.room_reports (room_id, reporter_id, target_user_id, reason, details)
  values (p_room, me, p_user, p_reason, note);
end
$$;

-- Everybody out; a user room closes for good, a permanent room stays empty.
create function public.room_close(p_room uuid) returns void
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  me uuid := public.room_caller();
  r public.rooms;
  mine public.room_members;
begin
  r := public.room_open_row(p_room, true);
  select * into mine from public.room_members where room_id = p_room and user_id = me;
  if not (coalesce(mine.role = 'moderator' or mine.is_organizer, false) or public.room_is_staff(me)) then
    raise exception 'not allowed: only the room''s managers close it' using errcode = '42501';
  end if;
  delete from public.room_members where room_id = p_room;
  if not r.is_permanent then
    update public.rooms set closed_at = now() where id = p_room;
  end if;
end
$$;

-- The moderators of a room: every administrator (who cannot be removed) and those appointed.
create function public.room_moderator_list(p_room uuid) returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  me uuid := public.room_caller();
begin
  if not public.room_is_staff(me) then
    raise exception 'not allowed: staff only' using errcode = '42501';
  end if;
  return coalesce((
    select jsonb_agg(jsonb_build_object('user_id', x.id::text, 'display_name', x.display_name,
                                        'locked', x.locked)
                     order by x.locked desc, x.since, x.id)
    from (
      select p.id, p.display_name, true as locked, p.created_at as since
      from public.profiles p where p.role = 'admin' and p.deleted_at is null
      union all
      select p.id, p.display_name, false, rm.created_at
      from public.room_moderators rm join public.profiles p on p.id = rm.user_id
      where rm.room_id = p_room and p.role <> 'admin'
    ) as x
  ), '[]'::jsonb);
end
$$;

create function public.room_set_moderator(p_room uuid, p_user uuid, p_assign boolean) returns void
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  me uuid := public.room_caller();
  r public.rooms;
  target_role text;
begin
  if not public.room_is_admin(me) then
    raise exception 'not allowed: administrators choose room moderators' using errcode = '42501';
  end if;
  r := public.room_open_row(p_room, true);
  if not r.is_permanent then
    raise exception 'invalid: a user room is led by its creator' using errcode = '22023';
  end if;
  select p.role into target_role from public.profiles p where p.id = p_user and p.deleted_at is null;
  if not found then
    raise exception 'invalid: no such account' using errcode = '22023';
  end if;
  if target_role = 'admin' then
    if not coalesce(p_assign, false) then
      raise exception 'admin_always' using errcode = 'P0001';
    end if;
    return;
  end if;
  if coalesce(p_assign, false) then
    insert into public.room_moderators (room_id, user_id, assigned_by) values (p_room, p_user, me)
    on conflict (room_id, user_id) do nothing;
    update public.room_members set role = 'moderator', silenced = false
     where room_id = p_room and user_id = p_user;
  else
    delete from public.room_moderators where room_id = p_room and user_id = p_user;
    update public.room_members set role = 'listener', muted = true
     where room_id = p_room and user_id = p_user and role = 'moderator';
  end if;
end
$$;

create function public.room_ban_list() returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  me uuid := public.room_caller();
begin
  if not public.room_is_admin(me) then
    raise exception 'not allowed: administrators only' using errcode = '42501';
  end if;
  return coalesce((
    select jsonb_agg(jsonb_build_object('user_id', b.user_id::text, 'display_name', p.display_name,
                                        'created_at', b.created_at)
                     order by b.created_at desc, b.user_id)
    from public.room_bans b join public.profiles p on p.id = b.user_id
  ), '[]'::jsonb);
end
$$;

-- Every open room, private ones included, for staff.
create function public.room_admin_list() returns json
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  me uuid := public.room_caller();
begin
  if not public.room_is_staff(me) then
    raise exception 'not allowed: staff only' using errcode = '42501';
  end if;
  return public.room_rows(array(select r.id from public.rooms r where r.closed_at is null));
end
$$;

create function public.room_user_banned(p_user uuid) returns boolean
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  me uuid := public.room_caller();
begin
  if not public.room_is_staff(me) then
    raise exception 'not allowed: staff only' using errcode = '42501';
  end if;
  return exists (select 1 from public.room_bans b where b.user_id = p_user);
end
$$;

-- Staff ban a person from all rooms: administrators anybody but themselves, moderators only
-- people who are not staff. Answers the rooms the person was taken out of.
create function public.room_ban_user(p_user uuid) returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  me uuid := public.room_caller();
  target public.profiles;
begin
  if not public.room_is_staff(me) then
    raise exception 'not allowed: staff only' using errcode = '42501';
  end if;
  select * into target from public.profiles p where p.id = p_user;
  if not found or p_user = me then
    raise exception 'invalid: choose another account' using errcode = '22023';
  end if;
  if not public.room_is_admin(me) then
    if target.role = 'admin' then
      raise exception 'room_admin' using errcode = 'P0001';
    end if;
    if target.is_staff then
      raise exception 'not allowed: moderators ban only plain accounts' using errcode = '42501';
    end if;
  end if;
  return public.room_place_ban(p_user, me);
end
$$;

create function public.room_unban(p_user uuid) returns void
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  me uuid := public.room_caller();
begin
  if not public.room_is_admin(me) then
    raise exception 'not allowed: administrators lift room bans' using errcode = '42501';
  end if;
  delete from public.room_bans where user_id = p_user;
end
$$;

do $$
declare
  fn text;
begin
  foreach fn in array array[
    'room_own_member(uuid, uuid)', 'room_target_member(uuid, uuid, uuid)',
    'room_refuse_protected(public.room_members)', 'room_place_ban(uuid, uuid)'
  ] loop
    execute format('revoke all on function public.%s from public, anon, authenticated', fn);
    execute format('grant execute on function public.%s to service_role', fn);
  end loop;
  foreach fn in array array[
    'room_decide_hand(uuid, uuid, boolean)', 'room_set_muted(uuid, uuid, boolean)',
    'room_silence(uuid, uuid)', 'room_set_organizer(uuid, uuid, boolean)',
    'room_remove(uuid, uuid)', 'room_ban(uuid, uuid)', 'room_invite(uuid, uuid)',
    'room_report(uuid, text, text, uuid)', 'room_close(uuid)', 'room_moderator_list(uuid)',
    'room_set_moderator(uuid, uuid, boolean)', 'room_ban_list()', 'room_admin_list()',
    'room_user_banned(uuid)', 'room_ban_user(uuid)', 'room_unban(uuid)'
  ] loop
    -- Guests may call them and are told to sign in.
    execute format('revoke all on function public.%s from public', fn);
    execute format('grant execute on function public.%s to anon, authenticated, service_role', fn);
  end loop;
end
$$;
