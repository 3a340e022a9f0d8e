-- The reading side of rooms and the caller's own membership: the list of rooms with their live
-- head counts, the creation switch, creating a room, opening one with its roster, entering,
-- keeping the seat alive, leaving, raising a hand; and the sweep that lets silent members go.

-- A room as the application reads it (lists and the top of an opened room).
create function public.room_row_json(p_room public.rooms, p_members integer, p_moderators text)
returns jsonb
language sql stable set search_path = public, pg_temp as $$
  select jsonb_build_object(
    'id', p_room.id::text,
    'title', p_room.title,
    'visibility', p_room.visibility,
    'creator_id', coalesce(p_room.creator_id::text, ''),
    'created_at', p_room.created_at,
    'member_count', coalesce(p_members, 0),
    'is_permanent', p_room.is_permanent,
    'capacity', p_room.capacity,
    'moderator_names', p_moderators,
    'sort_order', p_room.sort_order
  )
$$;

-- What the lists show of each room, kept ready: the room list is read by every rooms tab and must
-- not count thousands of heartbeats each time. A change of membership brings its rooms' entries up
-- to date at once; members going quiet (or coming back) are caught by the sweep below.
create table public.room_listing (
  room_id uuid primary key references public.rooms (id) on delete cascade,
  members integer not null default 0,
  moderators text,
  entry jsonb not null
);
alter table public.room_listing enable row level security;
revoke all on public.room_listing from public, anon, authenticated;
grant all on public.room_listing to service_role;

-- Live head counts and live moderators' names of some rooms (all rooms when null).
create function public.room_live_figures(p_rooms uuid[])
returns table (room_id uuid, members integer, moderators text)
language sql stable security definer set search_path = public, pg_temp as $$
  select m.room_id, count(*)::integer,
         string_agg(pr.display_name, '، ' order by m.joined_at) filter (where m.role = 'moderator')
  from public.room_members m
  join public.room_presence p on p.room_id = m.room_id and p.user_id = m.user_id
  left join public.profiles pr on pr.id = m.user_id and m.role = 'moderator'
  where (p_rooms is null or m.room_id = any (p_rooms))
    and p.last_seen > now() - public.room_live_window()
  group by m.room_id
$$;

-- Brings the entries of some rooms (all when null) in line with who is live in them now.
create function public.room_listing_refresh(p_rooms uuid[]) returns void
language sql security definer set search_path = public, pg_temp as $$
  insert into public.room_listing as l (room_id, members, moderators, entry)
  select r.id, coalesce(f.members, 0), f.moderators,
         public.room_row_json(r, coalesce(f.members, 0), f.moderators)
  from public.rooms r
  left join public.room_live_figures(p_rooms) f on f.room_id = r.id
  where r.closed_at is null and (p_rooms is null or r.id = any (p_rooms))
  on conflict (room_id) do update
    set members = excluded.members, moderators = excluded.moderators, entry = excluded.entry
    where l.members is distinct from excluded.members
       or l.moderators is distinct from excluded.moderators;
  delete from public.room_listing l
   using public.rooms r
   where r.id = l.room_id and r.closed_at is not null
     and (p_rooms is null or r.id = any (p_rooms));
$$;

create function public.room_listing_follow_members() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  if tg_op = 'INSERT' then
    perform public.room_listing_refresh(array(select distinct room_id from changed));
  elsif tg_op = 'DELETE' then
    perform public.room_listing_refresh(array(select distinct room_id from gone));
  else
    perform public.room_listing_refresh(array(
      select distinct c.room_id from changed c join gone g
        on g.room_id = c.room_id and g.user_id = c.user_id where g.role <> c.role));
  end if;
  return null;
end
$$;

create trigger room_members_listing_insert after insert on public.room_members
  referencing new table as changed for each statement
  execute function public.room_listing_follow_members();
create trigger room_members_listing_delete after delete on public.room_members
  referencing old table as gone for each statement
  execute function public.room_listing_follow_members();
create trigger room_members_listing_update after update on public.room_members
  referencing old table as gone new table as changed for each statement
  execute function public.room_listing_follow_members();

create function public.room_listing_follow_rooms() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  perform public.room_listing_refresh(array[new.id]);
  return null;
end
$$;

create trigger rooms_listing after insert or update of closed_at on public.rooms
  for each row execute function public.room_listing_follow_rooms();

select public.room_listing_refresh(null);

-- Entries of rooms, in list order: permanent rooms by their sort order, then user rooms newest
-- first. Answered as json: the list is large and goes out as it is. (PL/pgSQL keeps its plans
-- between calls; these run on every rooms tab.)
create function public.room_rows(p_rooms uuid[]) returns json
language plpgsql stable security definer set search_path = public, pg_temp as $$
begin
  return (
    select coalesce(json_agg(l.entry order by r.is_permanent desc, r.sort_order, r.created_at desc),
                    '[]'::json)
    from public.rooms r
    join public.room_listing l on l.room_id = r.id
    where r.id = any (p_rooms)
  );
end
$$;

-- Private rooms appear to their creator, invitees and members; staff find them in the staff list.
create function public.room_list() returns json
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  me uuid := public.room_caller();
begin
  return (
    select coalesce(json_agg(l.entry order by r.is_permanent desc, r.sort_order, r.created_at desc),
                    '[]'::json)
    from public.rooms r
    join public.room_listing l on l.room_id = r.id
    where r.closed_at is null
      and (r.visibility = 'public'
           or r.creator_id = me
           or exists (select 1 from public.room_invitations i where i.room_id = r.id and i.user_id = me)
           or exists (select 1 from public.room_members m where m.room_id = r.id and m.user_id = me))
  );
end
$$;

create function public.rooms_user_create_enabled() returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select coalesce((select s.user_create_enabled from public.room_settings s), false)
$$;

-- An open room, locked or not; a closed or unknown one is refused.
create function public.room_open_row(p_room uuid, p_lock boolean default false) returns public.rooms
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  r public.rooms;
begin
  if p_lock then
    select * into r from public.rooms where id = p_room for update;
  else
    select * into r from public.rooms where id = p_room;
  end if;
  if not found or r.closed_at is not null then
    raise exception 'room_closed: the room is closed' using errcode = 'P0001';
  end if;
  return r;
end
$$;

create function public.room_create(p_title text, p_public boolean, p_invites jsonb) returns text
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  me uuid := public.room_caller();
  wanted_title text := btrim(coalesce(p_title, ''));
  invites jsonb := coalesce(p_invites, '[]'::jsonb);
  created uuid;
  invitee uuid;
  my_name text;
  element jsonb;
begin
  perform public.room_refuse_banned(me);
  if not public.rooms_user_create_enabled() then
    raise exception 'room_create_disabled' using errcode = 'P0001';
  end if;
  if char_length(wanted_title) < 1 or char_length(wanted_title) > 40 then
    raise exception 'room_title: one to forty characters' using errcode = '22023';
  end if;
  if jsonb_typeof(invites) <> 'array' or jsonb_array_length(invites) > 50 then
    raise exception 'invalid: invitations are a list of at most 50 accounts' using errcode = '22023';
  end if;
  for element in select value from jsonb_array_elements(invites) loop
    if jsonb_typeof(element) <> 'string'
       or element #>> '{}' !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
      raise exception 'invalid: an invitation names no account' using errcode = '22023';
    end if;
  end loop;
  -- Two creations of one account take turns, so the second meets the first room.
  perform pg_advisory_xact_lock(hashtextextended('room-create:' || me::text, 0));
  if exists (select 1 from public.rooms r
             where r.creator_id = me and r.closed_at is null and not r.is_permanent) then
    raise exception 'room_open: close your open room first' using errcode = 'P0001';
  end if;
  insert into public.rooms (title, visibility, creator_id)
  values (wanted_title, case when coalesce(p_public, true) then 'public' else 'private' end, me)
  returning id into created;
  select p.display_name into my_name from public.profiles p where p.id = me;
  -- Invitations go to existing accounts other than the creator with no block between them;
  -- others are left out rather than failing the whole room.
  for invitee in
    select distinct (e #>> '{}')::uuid from jsonb_array_elements(invites) as e
  loop
    continue when invitee = me
      or not exists (select 1 from public.profiles p where p.id = invitee and p.deleted_at is null)
      or public.is_blocked_pair(me, invitee);
    insert into public.room_invitations (room_id, user_id, invited_by) values (created, invitee, me);
    insert into public.notifications (user_id, kind, title, body, data)
    values (invitee, 'room_invite', wanted_title, coalesce(my_name, ''),
            jsonb_build_object('room_id', created::text, 'from_user_id', me::text));
  end loop;
  return created::text;
end
$$;

-- The role an account takes when it enters a room: administrators and the room's own
-- moderators lead a permanent room, the creator leads a user room, everybody else listens.
create function public.room_entry_role(p_room public.rooms, p_user uuid) returns text
language sql stable security definer set search_path = public, pg_temp as $$
  select case
    when public.room_is_admin(p_user) then 'moderator'
    when p_room.is_permanent and exists (select 1 from public.room_moderators rm
                                         where rm.room_id = p_room.id and rm.user_id = p_user)
      then 'moderator'
    when not p_room.is_permanent and p_room.creator_id = p_user then 'moderator'
    else 'listener'
  end
$$;

create function public.room_join(p_room uuid) returns void
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  me uuid := public.room_caller();
  r public.rooms;
  entry_role text;
begin
  -- Joins of one room take turns on its row, so the last free seat goes to exactly one of them.
  r := public.room_open_row(p_room, true);
  perform public.room_refuse_banned(me);
  if not public.room_admits(p_room, me) then
    raise exception 'not allowed: this room is private' using errcode = '42501';
  end if;
  entry_role := public.room_entry_role(r, me);
  if exists (select 1 from public.room_members m where m.room_id = p_room and m.user_id = me) then
    -- Entering again keeps the seat with its rights; a moderator appointed meanwhile takes the role.
    if entry_role = 'moderator' then
      update public.room_members set role = 'moderator'
       where room_id = p_room and user_id = me and role <> 'moderator';
    end if;
  else
    if (select count(*) from public.room_members m where m.room_id = p_room) >= r.capacity then
      raise exception 'room_full' using errcode = 'P0001';
    end if;
    insert into public.room_members (room_id, user_id, role) values (p_room, me, entry_role);
  end if;
  insert into public.room_presence (room_id, user_id, last_seen) values (p_room, me, now())
  on conflict (room_id, user_id) do update set last_seen = excluded.last_seen;
  perform public.room_listing_refresh(array[p_room]);
end
$$;

-- Kept small: every open room screen calls it every 20 seconds. A member coming back after going
-- quiet is counted again at once.
create function public.room_heartbeat(p_room uuid) returns void
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  me uuid := public.room_caller();
begin
  update public.room_presence set last_seen = now()
   where room_id = p_room and user_id = me and last_seen > now() - public.room_live_window();
  if found then
    return;
  end if;
  update public.room_presence set last_seen = now() where room_id = p_room and user_id = me;
  if not found then
    raise exception 'room_closed: no longer in this room' using errcode = 'P0001';
  end if;
  perform public.room_listing_refresh(array[p_room]);
end
$$;

-- Leaving needs only a sign-in: an account in bad standing may always step out. A user room
-- whose last present member leaves is closed; a permanent room stays.
create function public.room_leave(p_room uuid) returns void
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  me uuid := auth.uid();
  r public.rooms;
begin
  if me is null then
    raise exception 'not allowed: sign in first' using errcode = '42501';
  end if;
  select * into r from public.rooms where id = p_room for update;
  if not found then
    return;
  end if;
  delete from public.room_members where room_id = p_room and user_id = me;
  if not r.is_permanent and r.closed_at is null
     and not exists (select 1 from public.room_members m
                     join public.room_presence p on p.room_id = m.room_id and p.user_id = m.user_id
                     where m.room_id = p_room and p.last_seen > now() - public.room_live_window()) then
    delete from public.room_members where room_id = p_room;
    update public.rooms set closed_at = now() where id = p_room;
  end if;
end
$$;

create function public.room_raise_hand(p_room uuid, p_raise boolean) returns void
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  me uuid := public.room_caller();
begin
  perform public.room_open_row(p_room);
  update public.room_members set hand_raised = coalesce(p_raise, false)
   where room_id = p_room and user_id = me;
  if not found then
    raise exception 'room_closed: no longer in this room' using errcode = 'P0001';
  end if;
end
$$;

-- One member as the room screen reads it.
create function public.room_member_json(p_member public.room_members) returns jsonb
language sql stable security definer set search_path = public, pg_temp as $$
  select jsonb_build_object(
    'user_id', p_member.user_id::text,
    'name', p.display_name,
    'role', p_member.role,
    'muted', p_member.muted,
    'silenced', p_member.silenced,
    'hand_raised', p_member.hand_raised,
    'is_organizer', p_member.is_organizer,
    'is_admin', coalesce(p.role = 'admin', false),
    'is_staff', coalesce(p.is_staff, false),
    'joined_at', p_member.joined_at,
    'avatar_key', p.avatar_key,
    'avatar_url', p.avatar_url
  )
  from (select 1) as one
  left join public.profiles p on p.id = p_member.user_id
$$;

create function public.room_get(p_room uuid) returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  me uuid := public.room_caller();
  r public.rooms;
  members jsonb;
  moderators text;
begin
  select * into r from public.rooms where id = p_room;
  if not found or r.closed_at is not null then
    raise exception 'room_closed: the room is closed' using errcode = 'P0001';
  end if;
  perform public.room_refuse_banned(me);
  if not public.room_admits(p_room, me) then
    raise exception 'not allowed: this room is private' using errcode = '42501';
  end if;
  select coalesce(jsonb_agg(public.room_member_json(m) order by m.joined_at, m.user_id), '[]'::jsonb),
         string_agg(pr.display_name, '، ' order by m.joined_at) filter (where m.role = 'moderator')
    into members, moderators
  from public.room_members m
  join public.room_presence p on p.room_id = m.room_id and p.user_id = m.user_id
  join public.profiles pr on pr.id = m.user_id
  where m.room_id = p_room and p.last_seen > now() - public.room_live_window();
  return public.room_row_json(r, jsonb_array_length(members), moderators)
         || jsonb_build_object('members', members);
end
$$;

-- Members silent for longer than the grace period leave for good; a user room left with nobody
-- closes once it is older than the grace period (its creator enters right after creating it).
create function public.room_sweep() returns void
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  delete from public.room_members m
   using public.room_presence p
   where p.room_id = m.room_id and p.user_id = m.user_id
     and p.last_seen < now() - public.room_grace();
  update public.rooms r set closed_at = now()
   where r.closed_at is null and not r.is_permanent
     and r.created_at < now() - public.room_grace()
     and not exists (select 1 from public.room_members m where m.room_id = r.id);
  perform public.room_listing_refresh(null);
end
$$;

select cron.schedule('room-presence-sweep', '15 seconds', $$select public.room_sweep()$$);

do $$
declare
  fn text;
begin
  foreach fn in array array[
    'room_row_json(public.rooms, integer, text)', 'room_live_figures(uuid[])',
    'room_listing_refresh(uuid[])', 'room_listing_follow_members()', 'room_listing_follow_rooms()',
    'room_rows(uuid[])', 'room_open_row(uuid, boolean)',
    'room_entry_role(public.rooms, uuid)', 'room_member_json(public.room_members)', 'room_sweep()'
  ] loop
    execute format('revoke all on function public.%s from public, anon, authenticated', fn);
    execute format('grant execute on function public.%s to service_role', fn);
  end loop;
  foreach fn in array array[
    'room_list()', 'rooms_user_create_enabled()', 'room_create(text, boolean, jsonb)',
    'room_join(uuid)', 'room_heartbeat(uuid)', 'room_leave(uuid)', 'room_raise_hand(uuid, boolean)',
    'room_get(uuid)'
  ] loop
    -- Guests may call them and are told to sign in.
    execute format('revoke all on function public.%s from public', fn);
    execute format('grant execute on function public.%s to anon, authenticated, service_role', fn);
  end loop;
end
$$;
