-- The tree of places listings point to: wilayas, their zones, and localities under the zones.
-- Everyone reads the whole tree (inactive places included, so old listings keep their labels);
-- only administrators change it.
create table public.regions (
  id uuid primary key default gen_random_uuid(),
  name text not null check (char_length(btrim(name)) between 2 and 60),
  level text not null check (level in ('wilaya', 'zone', 'locality')),
  parent_id uuid references public.regions (id) on delete restrict,
  is_active boolean not null default true,
  sort_order integer not null default 0,
  created_at timestamptz not null default now(),
  -- A wilaya has no parent; every other place has one.
  constraint regions_parent_by_level check ((level = 'wilaya') = (parent_id is null)),
  constraint regions_not_own_parent check (parent_id is distinct from id)
);
create index regions_parent_idx on public.regions (parent_id, sort_order);
create unique index regions_unique_name_idx
  on public.regions (coalesce(parent_id, '00000000-0000-0000-0000-000000000000'::uuid), lower(btrim(name)));

alter table public.regions enable row level security;
create policy regions_read on public.regions for select to anon, authenticated using (true);
create policy regions_admin_insert on public.regions for insert to authenticated
  with check ((select public.staff_has_permission('admin')));
create policy regions_admin_update on public.regions for update to authenticated
  using ((select public.staff_has_permission('admin')))
  with check ((select public.staff_has_permission('admin')));
create policy regions_admin_delete on public.regions for delete to authenticated
  using ((select public.staff_has_permission('admin')));
revoke all on public.regions from anon;
grant select on public.regions to anon;

-- A user's proposal of a new locality under a zone (or under a wilaya when the picker ends there).
-- The suggesting account and the pending status are the server's: clients send the parent and the
-- name only.
create table public.region_suggestions (
  id uuid primary key default gen_random_uuid(),
  suggested_by uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  parent_zone_id uuid not null references public.regions (id) on delete restrict,
  name text not null check (char_length(btrim(name)) between 2 and 60),
  status text not null default 'pending' check (status in ('pending', 'approved', 'rejected')),
  reviewed_by uuid references public.profiles (id) on delete set null,
  reviewed_at timestamptz,
  created_region_id uuid references public.regions (id) on delete set null,
  created_at timestamptz not null default now()
);
create index region_suggestions_owner_idx on public.region_suggestions (suggested_by, created_at desc);
create index region_suggestions_status_idx on public.region_suggestions (status, created_at);

alter table public.region_suggestions enable row level security;
create policy region_suggestions_read on public.region_suggestions for select to authenticated
  using (suggested_by = (select auth.uid()) or (select public.staff_has_permission('region_suggestions')));
create policy region_suggestions_insert on public.region_suggestions for insert to authenticated
  with check (suggested_by = (select auth.uid()) and status = 'pending');
-- The publish flow removes the suggestion of a listing whose creation failed part-way.
create policy region_suggestions_delete_own on public.region_suggestions for delete to authenticated
  using (suggested_by = (select auth.uid()) and status = 'pending');
create policy region_suggestions_staff_update on public.region_suggestions for update to authenticated
  using ((select public.staff_has_permission('region_suggestions')))
  with check ((select public.staff_has_permission('region_suggestions')));

revoke all on public.region_suggestions from anon, authenticated;
grant select, delete on public.region_suggestions to authenticated;
grant insert (parent_zone_id, name) on public.region_suggestions to authenticated;
grant update (status, reviewed_by, reviewed_at, created_region_id) on public.region_suggestions to authenticated;

-- Names arrive trimmed from the app; a crafted client gets the same.
create or replace function public.region_suggestions_before_write()
returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  new.name := btrim(new.name);
  if tg_op = 'INSERT' and public.is_client_write() then
    if auth.uid() is null then
      raise exception 'not allowed: sign in to suggest a locality' using errcode = '42501';
    end if;
    new.suggested_by := auth.uid();
    new.status := 'pending';
    new.created_at := now();
    if not exists (select 1 from public.regions r where r.id = new.parent_zone_id and r.level <> 'locality') then
      raise exception 'invalid parent region for a suggestion' using errcode = '22023';
    end if;
  end if;
  return new;
end
$$;
create trigger region_suggestions_before_write
  before insert or update on public.region_suggestions
  for each row execute function public.region_suggestions_before_write();
