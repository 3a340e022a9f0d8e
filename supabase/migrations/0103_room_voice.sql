-- What the room voice function asks the database before it hands out live-audio credentials or
-- changes the live audio: everything it does follows from these answers, never from the body of
-- the request. The caller-facing questions run as the caller (the function forwards the
-- sign-in); the state of a whole room and the queue of rooms to bring in line are for the
-- service key only.

create function public.room_voice_name(p_room uuid) returns text
language sql immutable set search_path = public, pg_temp as $$ select 'room-' || p_room::text $$;

-- Credentials for the caller's own seat: a member of the open room, in good standing, not banned.
create function public.room_voice_grant(p_room uuid) returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  me uuid := public.room_caller();
  name text;
begin
  if not exists (select 1 from public.rooms r where r.id = p_room and r.closed_at is null) then
    raise exception 'room_closed: the room is closed' using errcode = 'P0001';
  end if;
  perform public.room_refuse_banned(me);
  if not exists (select 1 from public.room_members m where m.room_id = p_room and m.user_id = me) then
    raise exception 'not allowed: not in this room' using errcode = '42501';
  end if;
  select p.display_name into name from public.profiles p where p.id = me;
  return jsonb_build_object(
    'livekit_room', public.room_voice_name(p_room),
    'identity', me::text,
    'name', coalesce(name, ''),
    'can_publish', public.room_may_publish(p_room, me)
  );
end
$$;

-- Whether the caller may have one person's live voice brought in line ("sync": the person, a
-- manager of the room or staff), may cut one person's live voice ("remove": anybody may have a
-- person who no longer belongs taken out; cutting a member who still belongs needs a moderator
-- of the room or staff, and the person must not be protected), or may have the whole room
-- brought in line ("floor": any signed-in account; it only enforces the database).
create function public.room_voice_check(p_room uuid, p_user uuid, p_action text) returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  me uuid;
  r public.rooms;
  mine public.room_members;
  target public.room_members;
  is_open boolean;
begin
  if p_action = 'floor' then
    me := auth.uid();
    if me is null then
      raise exception 'not allowed: sign in first' using errcode = '42501';
    end if;
  elsif p_action in ('sync', 'remove') then
    me := public.room_caller();
    if p_user is null then
      raise exception 'invalid: name a person' using errcode = '22023';
    end if;
  else
    raise exception 'invalid: unknown voice action' using errcode = '22023';
  end if;
  select * into r from public.rooms where id = p_room;
  if not found then
    raise exception 'room_closed: no such room' using errcode = 'P0001';
  end if;
  is_open := r.closed_at is null;
  if p_user is not null then
    select * into target from public.room_members where room_id = p_room and user_id = p_user;
  end if;
  select * into mine from public.room_members where room_id = p_room and user_id = me;
  if p_action = 'sync' and p_user <> me
     and not coalesce(mine.role = 'moderator' or mine.is_organizer, false)
     and not public.room_is_staff(me) then
    raise exception 'not allowed: only the person or the room''s managers' using errcode = '42501';
  end if;
  if p_action = 'remove' and is_open and target.user_id is not null and p_user <> me then
    if not coalesce(mine.role = 'moderator', false) and not public.room_is_staff(me) then
      raise exception 'not allowed: only moderators cut a member''s voice' using errcode = '42501';
    end if;
    perform public.room_refuse_protected(target);
  end if;
  return jsonb_build_object(
    'livekit_room', public.room_voice_name(p_room),
    'identity', p_user::text,
    'open', is_open,
    'member', is_open and target.user_id is not null,
    'can_publish', p_user is not null and public.room_may_publish(p_room, p_user)
  );
end
$$;

-- The whole room as its live audio must be: who belongs and who may publish.
create function public.room_voice_state(p_room uuid) returns jsonb
language sql stable security definer set search_path = public, pg_temp as $$
  select jsonb_build_object(
    'livekit_room', public.room_voice_name(p_room),
    'open', coalesce((select r.closed_at is null from public.rooms r where r.id = p_room), false),
    'members', coalesce((
      select jsonb_object_agg(m.user_id::text, public.room_may_publish(p_room, m.user_id))
      from public.room_members m
      join public.rooms r on r.id = m.room_id and r.closed_at is null
      where m.room_id = p_room
    ), '{}'::jsonb)
  )
$$;

-- Marks a room whose live audio may hold someone who no longer belongs or a right taken away.
create function public.room_voice_mark() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  room uuid;
begin
  if tg_table_name = 'rooms' then
    if new.closed_at is null or old.closed_at is not null then
      return null;
    end if;
    room := new.id;
  elsif tg_op = 'DELETE' then
    room := old.room_id;
  else
    -- Rights given are brought into force by the function's sync; only rights taken away wait here.
    -- Taken away: the floor (or a moderator, whom the room's speakers may need), the voice.
    if not (new.role <> old.role and (new.role = 'listener' or old.role = 'moderator'))
       and not (new.silenced and not old.silenced)
       and not (new.muted and not old.muted) then
      return null;
    end if;
    room := new.room_id;
  end if;
  insert into public.room_voice_dirty (room_id) values (room)
  on conflict (room_id) do update set marked_at = least(public.room_voice_dirty.marked_at, now());
  return null;
end
$$;

revoke all on function public.room_voice_mark() from public, anon, authenticated;

create trigger room_members_voice_mark
  after delete or update of role, silenced, muted on public.room_members
  for each row execute function public.room_voice_mark();

create trigger rooms_voice_mark
  after update of closed_at on public.rooms
  for each row execute function public.room_voice_mark();

-- An account that falls into bad standing (banned, suspended, deleted) may no longer speak.
create function public.room_voice_mark_account() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  insert into public.room_voice_dirty (room_id)
  select m.room_id from public.room_members m where m.user_id = new.id
  on conflict (room_id) do nothing;
  return null;
end
$$;

revoke all on function public.room_voice_mark_account() from public, anon, authenticated;

create trigger profiles_room_voice_mark
  after update of is_banned, suspended_until, deleted_at on public.profiles
  for each row
  when (new.is_banned is distinct from old.is_banned
        or new.suspended_until is distinct from old.suspended_until
        or new.deleted_at is distinct from old.deleted_at)
  execute function public.room_voice_mark_account();

-- Takes up to p_limit marked rooms off the queue, oldest first; parallel callers get different ones.
create function public.room_voice_take_dirty(p_limit integer) returns jsonb
language sql security definer set search_path = public, pg_temp as $$
  with taken as (
    select d.room_id from public.room_voice_dirty d
    order by d.marked_at
    limit greatest(coalesce(p_limit, 1), 1)
    for update skip locked
  ), gone as (
    delete from public.room_voice_dirty d using taken
    where d.room_id = taken.room_id
    returning d.room_id, d.attempts
  )
  select coalesce(jsonb_agg(jsonb_build_object('room_id', room_id::text, 'attempts', attempts)),
                  '[]'::jsonb)
  from gone
$$;

-- Puts a room back after a failed attempt; after five it is given up.
create function public.room_voice_retry(p_room uuid, p_attempts integer) returns void
language sql security definer set search_path = public, pg_temp as $$
  insert into public.room_voice_dirty (room_id, attempts)
  select p_room, coalesce(p_attempts, 0) + 1 where coalesce(p_attempts, 0) + 1 < 5
  on conflict (room_id) do nothing
$$;

do $$
declare
  fn text;
begin
  foreach fn in array array[
    'room_voice_name(uuid)', 'room_voice_state(uuid)', 'room_voice_take_dirty(integer)',
    'room_voice_retry(uuid, integer)'
  ] loop
    execute format('revoke all on function public.%s from public, anon, authenticated', fn);
    execute format('grant execute on function public.%s to service_role', fn);
  end loop;
  foreach fn in array array['room_voice_grant(uuid)', 'room_voice_check(uuid, uuid, text)'] loop
    execute format('revoke all on function public.%s from public', fn);
    execute format('grant execute on function public.%s to anon, authenticated, service_role', fn);
  end loop;
end
$$;
