-- Staff rights, decided once for every staff procedure and row policy: an administrator may do
-- everything; a moderator what its permission list holds ("listings_review", "reports",
-- "region_suggestions", "verification"); 'any' asks for any staff member at all (a moderator
-- holding at least one permission) and 'admin' for an administrator. Deleted, banned and
-- suspended staff may do nothing as staff, whatever their role, until they are in good standing
-- again: the application still shows them the staff pages, the database refuses them.
--
-- Redefining the two checks here moves every policy written with them onto this rule at once.

create or replace function public.staff_has_permission(p_permission text)
returns boolean
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select coalesce((
    select public.account_may_act(p.id)
       and (p.role = 'admin'
            or (p.role = 'moderator'
                and p_permission <> 'admin'
                and case when p_permission = 'any'
                         then jsonb_array_length(p.moderator_permissions) > 0
                         else p.moderator_permissions ? p_permission end))
    from public.profiles p
    where p.id = auth.uid()
  ), false)
$$;

create or replace function public.account_is_staff() returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select public.staff_has_permission('any')
$$;

-- The caller of a staff procedure, when it holds the right now; else the refusal the application
-- shows as "no permission". Every staff procedure starts with it.
create function public.require_staff(p_permission text) returns uuid
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  caller uuid := auth.uid();
begin
  if caller is null then
    raise exception 'not allowed: sign in first' using errcode = '42501';
  end if;
  if not public.account_may_act(caller) then
    raise exception 'not allowed: this account cannot act as staff now' using errcode = '42501';
  end if;
  if not public.staff_has_permission(p_permission) then
    raise exception 'not allowed: this needs the % right', p_permission using errcode = '42501';
  end if;
  return caller;
end
$$;

revoke all on function public.require_staff(text) from public;
grant execute on function public.require_staff(text) to anon, authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- The log of staff actions. Only procedures and triggers write it (through record_staff_action);
-- staff read it. The action key, target type and note follow the forms the staff home reads:
-- listing decisions carry the reason as the note, permission changes a "perms={…}" list.

create table public.admin_actions (
  id uuid primary key default gen_random_uuid(),
  actor_id uuid references public.profiles (id) on delete set null,
  action text not null check (char_length(action) between 1 and 60),
  target_type text not null check (char_length(target_type) between 1 and 30),
  target_id text check (char_length(target_id) <= 100),
  note text check (char_length(note) <= 2000),
  created_at timestamptz not null default now()
);
create index admin_actions_recent_idx on public.admin_actions (created_at desc);
create index admin_actions_target_idx on public.admin_actions (target_type, target_id, created_at desc);

alter table public.admin_actions enable row level security;
revoke all on public.admin_actions from public, anon, authenticated;
grant select on public.admin_actions to authenticated;
grant all on public.admin_actions to service_role;

create policy admin_actions_staff_read on public.admin_actions
  for select to authenticated
  using ((select public.staff_has_permission('any')));

-- One entry of the log, by the signed-in caller; trusted procedures and triggers only.
create function public.record_staff_action(
  p_action text,
  p_target_type text,
  p_target_id text,
  p_note text default null)
returns void
language sql
volatile
security definer
set search_path = public, pg_temp
as $$
  insert into public.admin_actions (actor_id, action, target_type, target_id, note)
  values (auth.uid(), p_action, p_target_type, nullif(p_target_id, ''),
          nullif(btrim(coalesce(p_note, '')), ''))
$$;

revoke all on function public.record_staff_action(text, text, text, text) from public, anon, authenticated;

-- A notice to the account concerned by a staff decision (the notices list and, later, its push).
create function public.notify_account(p_user uuid, p_kind text, p_body text, p_data jsonb)
returns void
language sql
volatile
security definer
set search_path = public, pg_temp
as $$
  insert into public.notifications (user_id, kind, title, body, data)
  select p.id, p_kind, '', coalesce(p_body, ''), coalesce(p_data, '{}'::jsonb)
  from public.profiles p
  where p.id = p_user and p.deleted_at is null
$$;

revoke all on function public.notify_account(uuid, text, text, jsonb) from public, anon, authenticated;
