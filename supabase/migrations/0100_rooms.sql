-- Live voice rooms: the rooms themselves, who is in them and with which rights, who keeps a seat
-- alive, raised hands, the room moderators of the permanent rooms, the ban from all rooms,
-- invitations, room reports and the switch that lets users create rooms. Clients write none of
-- these tables: every change goes through the procedures of the next migrations, which take the
-- caller from the sign-in. Clients read the rooms they may see and the live members of those
-- rooms; both tables feed the realtime channels of the room screens.

create table public.rooms (
  id uuid primary key default gen_random_uuid(),
  title text not null,
  visibility text not null default 'public',
  creator_id uuid references public.profiles (id) on delete set null,
  is_permanent boolean not null default false,
  capacity integer not null default 25,
  sort_order integer not null default 100,
  created_at timestamptz not null default now(),
  -- A user room that everybody left, or that was closed, stays as a record for reports.
  closed_at timestamptz,
  constraint rooms_visibility_check check (visibility in ('public', 'private')),
  constraint rooms_title_length check (char_length(btrim(title)) between 1 and 40),
  constraint rooms_capacity_check check (capacity between 1 and 1000),
  constraint rooms_permanent_public check (not is_permanent or visibility = 'public')
);
-- One open room per creator, also under parallel creations.
create unique index rooms_one_live_per_creator on public.rooms (creator_id)
  where closed_at is null and not is_permanent;
create index rooms_live_idx on public.rooms (sort_order, created_at) where closed_at is null;

create table public.room_members (
  room_id uuid not null references public.rooms (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  role text not null default 'listener',
  -- The member's own microphone switch as the backend knows it; a new member starts muted.
  muted boolean not null default true,
  -- Muted by a manager: the member may listen and raise a hand, not speak.
  silenced boolean not null default false,
  hand_raised boolean not null default false,
  is_organizer boolean not null default false,
  joined_at timestamptz not null default now(),
  primary key (room_id, user_id),
  constraint room_members_role_check check (role in ('listener', 'speaker', 'moderator'))
);
create index room_members_user_idx on public.room_members (user_id);

-- When each member was last heard from. Kept apart from room_members so that the heartbeat of
-- every open room screen (every 20 seconds) is one narrow update that reaches no realtime
-- subscriber; only real changes of membership and rights do.
create table public.room_presence (
  room_id uuid not null,
  user_id uuid not null,
  last_seen timestamptz not null default now(),
  primary key (room_id, user_id),
  foreign key (room_id, user_id) references public.room_members (room_id, user_id) on delete cascade
) with (fillfactor = 70);

-- Members of a permanent room chosen by an administrator; administrators moderate every room
-- without a row here.
create table public.room_moderators (
  room_id uuid not null references public.rooms (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  assigned_by uuid references public.profiles (id) on delete set null,
  created_at timestamptz not null default now(),
  primary key (room_id, user_id)
);

-- Accounts kept out of every room until an administrator lifts it.
create table public.room_bans (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  banned_by uuid references public.profiles (id) on delete set null,
  created_at timestamptz not null default now()
);

-- Who was asked into a room; a private room admits its creator, its invitees and staff.
create table public.room_invitations (
  room_id uuid not null references public.rooms (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  invited_by uuid references public.profiles (id) on delete set null,
  created_at timestamptz not null default now(),
  primary key (room_id, user_id)
);
create index room_invitations_user_idx on public.room_invitations (user_id);

-- Reports about a room or about a person in a room, with the room report sheet's own reasons.
create table public.room_reports (
  id uuid primary key default gen_random_uuid(),
  room_id uuid not null references public.rooms (id) on delete cascade,
  reporter_id uuid references public.profiles (id) on delete set null,
  target_user_id uuid references public.profiles (id) on delete set null,
  reason text not null,
  details text,
  status text not null default 'open',
  created_at timestamptz not null default now(),
  handled_by uuid references public.profiles (id) on delete set null,
  handled_at timestamptz,
  constraint room_reports_reason_check
    check (reason in ('abuse', 'disruption', 'inappropriate', 'impersonation', 'other')),
  constraint room_reports_status_check check (status in ('open', 'resolved', 'dismissed'))
);
create index room_reports_reporter_idx on public.room_reports (reporter_id, created_at);

-- One row: whether users (not only staff) may create rooms. Operators change it in SQL.
create table public.room_settings (
  singleton boolean primary key default true,
  user_create_enabled boolean not null default true,
  constraint room_settings_one_row check (singleton)
);
insert into public.room_settings default values;

-- Rooms whose live voice must be brought in line with the database: a member left or was
-- removed, a right was taken away, the room closed. The room voice function works through it
-- (with the service key) on every call, so nobody keeps speaking on an old grant.
create table public.room_voice_dirty (
  room_id uuid primary key,
  marked_at timestamptz not null default now(),
  attempts integer not null default 0
);

-- The three permanent rooms.
insert into public.rooms (id, title, visibility, is_permanent, capacity, sort_order) values
  ('5d0c1a8e-3b7f-4e52-9a61-0c2f7e4b1a01', 'نقاش عام', 'public', true, 50, 1),
  ('5d0c1a8e-3b7f-4e52-9a61-0c2f7e4b1a02', 'بيع وشراء', 'public', true, 50, 2),
  ('5d0c1a8e-3b7f-4e52-9a61-0c2f7e4b1a03', 'أخبار التنقيب', 'public', true, 50, 3);

-- ---------------------------------------------------------------------------------------------
-- Rules shared by the room procedures and policies

-- How long a member counts as present after the last heartbeat (the room screen beats every 20
-- seconds), and how long a silent member keeps the seat before leaving the room for good.
create function public.room_live_window() returns interval
language sql immutable set search_path = public, pg_temp as $$ select interval '50 seconds' $$;

create function public.room_grace() returns interval
language sql immutable set search_path = public, pg_temp as $$ select interval '120 seconds' $$;

-- An administrator who may act.
create function public.room_is_admin(p_user uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select public.account_may_act(p_user)
     and coalesce((select p.role = 'admin' from public.profiles p where p.id = p_user), false)
$$;

-- Staff who may act: an administrator, or a moderator holding at least one permission.
create function public.room_is_staff(p_user uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select public.account_may_act(p_user)
     and coalesce((
       select p.role = 'admin'
           or (p.role = 'moderator' and jsonb_array_length(p.moderator_permissions) > 0)
       from public.profiles p where p.id = p_user
     ), false)
$$;

create function public.room_member_live(p_room uuid, p_user uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select exists (
    select 1 from public.room_presence p
    where p.room_id = p_room and p.user_id = p_user
      and p.last_seen > now() - public.room_live_window()
  )
$$;

-- Whether the caller is shown a member: a live member of an open room the caller may see. The
-- member policy asks it row by row, so it answers nothing about rooms hidden from the caller.
create function public.room_member_visible(p_room uuid, p_user uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select public.room_member_live(p_room, p_user)
     and exists (
       select 1 from public.rooms r
       where r.id = p_room and r.closed_at is null
         and (r.visibility = 'public'
              or r.creator_id = auth.uid()
              or exists (select 1 from public.room_invitations i
                         where i.room_id = r.id and i.user_id = auth.uid())
              or exists (select 1 from public.room_members m
                         where m.room_id = r.id and m.user_id = auth.uid())
              or public.room_is_staff(auth.uid()))
     )
$$;

-- Whether an account may enter a room: public rooms admit everybody; a private one its creator,
-- its invitees, its members and staff.
create function public.room_admits(p_room uuid, p_user uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select coalesce((
    select r.visibility = 'public'
        or r.creator_id = p_user
        or exists (select 1 from public.room_invitations i where i.room_id = r.id and i.user_id = p_user)
        or exists (select 1 from public.room_members m where m.room_id = r.id and m.user_id = p_user)
        or public.room_is_staff(p_user)
    from public.rooms r where r.id = p_room
  ), false)
$$;

-- The open rooms the caller may see, for the row policies (evaluated once per statement).
create function public.room_ids_visible() returns setof uuid
language sql stable security definer set search_path = public, pg_temp as $$
  with me as (select auth.uid() as id, public.room_is_staff(auth.uid()) as staff)
  select r.id from public.rooms r, me
  where r.closed_at is null
    and me.id is not null
    and (r.visibility = 'public'
         or me.staff
         or r.creator_id = me.id
         or exists (select 1 from public.room_invitations i where i.room_id = r.id and i.user_id = me.id)
         or exists (select 1 from public.room_members m where m.room_id = r.id and m.user_id = me.id))
$$;

-- Whether a live moderator is in the room: without one, nobody speaks.
create function public.room_has_live_moderator(p_room uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select exists (
    select 1 from public.room_members m
    join public.room_presence p on p.room_id = m.room_id and p.user_id = m.user_id
    where m.room_id = p_room and m.role = 'moderator'
      and p.last_seen > now() - public.room_live_window()
  )
$$;

-- The one rule of who may publish on a room's live audio: a member of the open room, in good
-- standing and not banned from rooms, neither silenced nor muted, on the floor (speaker or
-- moderator), while a live moderator is in the room.
create function public.room_may_publish(p_room uuid, p_user uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select coalesce((
    select not m.silenced and not m.muted and m.role in ('speaker', 'moderator')
    from public.room_members m
    join public.rooms r on r.id = m.room_id and r.closed_at is null
    where m.room_id = p_room and m.user_id = p_user
  ), false)
    and public.account_may_act(p_user)
    and not exists (select 1 from public.room_bans b where b.user_id = p_user)
    and public.room_has_live_moderator(p_room)
$$;

-- The caller of a room procedure: signed in and in good standing.
create function public.room_caller() returns uuid
language sql stable security definer set search_path = public, pg_temp as $$
  select public.require_active_caller('use rooms')
$$;

create function public.room_refuse_banned(p_user uuid) returns void
language plpgsql stable security definer set search_path = public, pg_temp as $$
begin
  if exists (select 1 from public.room_bans b where b.user_id = p_user) then
    raise exception 'room_banned: kept out of rooms until an administrator lifts it'
      using errcode = 'P0001';
  end if;
end
$$;

do $$
declare
  fn text;
begin
  foreach fn in array array[
    'room_live_window()', 'room_grace()', 'room_is_admin(uuid)', 'room_is_staff(uuid)',
    'room_member_live(uuid, uuid)', 'room_member_visible(uuid, uuid)', 'room_admits(uuid, uuid)',
    'room_ids_visible()',
    'room_has_live_moderator(uuid)', 'room_may_publish(uuid, uuid)', 'room_caller()',
    'room_refuse_banned(uuid)'
  ] loop
    execute format('revoke all on function public.%s from public, anon, authenticated', fn);
    execute format('grant execute on function public.%s to service_role', fn);
  end loop;
end
$$;
-- The row policies call these two as the reading account.
grant execute on function public.room_ids_visible() to authenticated;
grant execute on function public.room_member_visible(uuid, uuid) to authenticated;

-- ---------------------------------------------------------------------------------------------
-- Access

alter table public.rooms enable row level security;
alter table public.room_members enable row level security;
alter table public.room_presence enable row level security;
alter table public.room_moderators enable row level security;
alter table public.room_bans enable row level security;
alter table public.room_invitations enable row level security;
alter table public.room_reports enable row level security;
alter table public.room_settings enable row level security;
alter table public.room_voice_dirty enable row level security;

revoke all on public.rooms, public.room_members, public.room_presence, public.room_moderators,
  public.room_bans, public.room_invitations, public.room_reports, public.room_settings,
  public.room_voice_dirty from public, anon, authenticated;
grant all on public.rooms, public.room_members, public.room_presence, public.room_moderators,
  public.room_bans, public.room_invitations, public.room_reports, public.room_settings,
  public.room_voice_dirty to service_role;

grant select on public.rooms, public.room_members to authenticated;

create policy rooms_visible_read on public.rooms
  for select to authenticated
  using (id in (select public.room_ids_visible()));

-- Members whose heartbeat stopped are no longer shown, although they keep their seat for the
-- grace period.
create policy room_members_visible_read on public.room_members
  for select to authenticated
  using (public.room_member_visible(room_id, user_id));

do $$
declare
  t text;
begin
  foreach t in array array['rooms', 'room_members'] loop
    if not exists (select 1 from pg_publication_tables
                   where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = t) then
      execute format('alter publication supabase_realtime add table public.%I', t);
    end if;
  end loop;
end
$$;
