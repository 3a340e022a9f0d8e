-- Staff work on ratings, contact-us messages, locality suggestions and the region catalogue.
-- Ratings are deleted by staff holding the reports right; contact messages are marked handled by
-- administrators; suggestions are decided once by staff holding the suggestions right; the region
-- catalogue changes only through the administrator's procedures. Every change is logged.

-- ---------------------------------------------------------------------------------------------
-- Ratings: staff delete one; the ratings' own trigger takes it out of the rated account's average.

create function public.delete_rating(p_id uuid) returns void
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  caller uuid := public.require_staff('reports');
  gone public.ratings;
begin
  delete from public.ratings where id = p_id returning * into gone;
  if not found then
    raise exception 'invalid: no such rating' using errcode = '22023';
  end if;
  perform public.record_staff_action('delete_rating', 'profile', gone.rated_id::text,
    btrim(gone.stars::text || '★ ' || coalesce(gone.comment, '')));
end
$$;
revoke all on function public.delete_rating(uuid) from public;
grant execute on function public.delete_rating(uuid) to anon, authenticated;

-- ---------------------------------------------------------------------------------------------
-- Contact-us messages: a change of the handled mark is logged.

create function public.contact_messages_after_handle() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  if new.is_handled is distinct from old.is_handled then
    perform public.record_staff_action(
      case when new.is_handled then 'contact_handled' else 'contact_reopened' end,
      'contact', new.id::text, null);
  end if;
  return null;
end
$$;
revoke all on function public.contact_messages_after_handle() from public, anon, authenticated;

create trigger contact_messages_after_handle
  after update of is_handled on public.contact_messages
  for each row execute function public.contact_messages_after_handle();

-- ---------------------------------------------------------------------------------------------
-- Locality suggestions. A client (staff holding the right) may only reject a pending one; the
-- reviewer and the time are the server's. Approval goes through approve_region_suggestion.

revoke update (reviewed_by, created_region_id) on public.region_suggestions from authenticated;

drop policy if exists region_suggestions_staff_update on public.region_suggestions;
create policy region_suggestions_staff_update on public.region_suggestions for update to authenticated
  using (status = 'pending' and (select public.staff_has_permission('region_suggestions')))
  with check ((select public.staff_has_permission('region_suggestions')));

create function public.region_suggestions_before_review() returns trigger
language plpgsql set search_path = public, pg_temp as $$
begin
  if public.is_client_write() then
    if old.status <> 'pending' or new.status <> 'rejected' then
      raise exception 'invalid: a suggestion is rejected once; approval has its own procedure'
        using errcode = '22023';
    end if;
    new.created_region_id := old.created_region_id;
  end if;
  if new.status is distinct from old.status then
    new.reviewed_by := auth.uid();
    new.reviewed_at := now();
  end if;
  return new;
end
$$;
revoke all on function public.region_suggestions_before_review() from public, anon, authenticated;

create trigger region_suggestions_before_review
  before update on public.region_suggestions
  for each row execute function public.region_suggestions_before_review();

create function public.region_suggestions_after_review() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  if old.status = 'pending' and new.status <> 'pending' then
    if new.status = 'rejected' then
      -- Listings that waited on it stay in the place above it.
      update public.listings set pending_suggestion_id = null where pending_suggestion_id = new.id;
    end if;
    perform public.record_staff_action(
      case when new.status = 'approved' then 'approve_region' else 'reject_region' end,
      'suggestion', new.id::text, new.name);
    perform public.notify_account(new.suggested_by,
      case when new.status = 'approved' then 'region_approved' else 'region_rejected' end,
      new.name, '{}'::jsonb);
  end if;
  return null;
end
$$;
revoke all on function public.region_suggestions_after_review() from public, anon, authenticated;

create trigger region_suggestions_after_review
  after update on public.region_suggestions
  for each row execute function public.region_suggestions_after_review();

-- The locality is made under the suggested place (or the existing one of that name is used), and
-- the listings waiting on the suggestion move to it.
create function public.approve_region_suggestion(p_id uuid) returns uuid
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  caller uuid := public.require_staff('region_suggestions');
  s public.region_suggestions;
  region uuid;
begin
  select * into s from public.region_suggestions where id = p_id for update;
  if not found or s.status <> 'pending' then
    raise exception 'invalid: this suggestion is not waiting for a decision' using errcode = '22023';
  end if;
  perform 1 from public.regions where id = s.parent_zone_id for update;
  select r.id into region from public.regions r
  where r.parent_id = s.parent_zone_id and lower(btrim(r.name)) = lower(btrim(s.name));
  if region is not null then
    update public.regions set is_active = true where id = region;
  else
    insert into public.regions (name, level, parent_id, sort_order)
    values (btrim(s.name), 'locality', s.parent_zone_id,
            coalesce((select max(r.sort_order) + 1 from public.regions r
                      where r.parent_id = s.parent_zone_id), 1))
    returning id into region;
  end if;
  update public.region_suggestions
     set status = 'approved', created_region_id = region
   where id = s.id;
  update public.listings
     set region_id = region, pending_suggestion_id = null
   where pending_suggestion_id = s.id;
  return region;
end
$$;
revoke all on function public.approve_region_suggestion(uuid) from public;
grant execute on function public.approve_region_suggestion(uuid) to anon, authenticated;

-- ---------------------------------------------------------------------------------------------
-- The region catalogue: administrators add and delete places through these procedures only.

drop policy if exists regions_admin_insert on public.regions;
drop policy if exists regions_admin_update on public.regions;
drop policy if exists regions_admin_delete on public.regions;
revoke insert, update, delete, truncate on public.regions from anon, authenticated;

-- A place name as the catalogue keeps it: trimmed, 2 to 60 characters.
create function public.region_name_checked(p_name text) returns text
language plpgsql immutable set search_path = public, pg_temp as $$
declare
  name text := btrim(coalesce(p_name, ''));
begin
  if char_length(name) not between 2 and 60 then
    raise exception 'region name: 2 to 60 characters' using errcode = '22023';
  end if;
  return name;
end
$$;
revoke all on function public.region_name_checked(text) from public, anon, authenticated;

-- Adds one place under a parent (none for a wilaya); a name its siblings already have is refused.
create function public.insert_region(p_name text, p_level text, p_parent uuid) returns uuid
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  made uuid;
begin
  if exists (select 1 from public.regions r
             where r.parent_id is not distinct from p_parent
               and lower(btrim(r.name)) = lower(p_name)) then
    raise exception 'region exists' using errcode = 'P0001';
  end if;
  insert into public.regions (name, level, parent_id, sort_order)
  values (p_name, p_level, p_parent,
          case when p_parent is null
               then coalesce((select min(r.sort_order) - 1 from public.regions r where r.parent_id is null), 1)
               else coalesce((select max(r.sort_order) + 1 from public.regions r where r.parent_id = p_parent), 1)
          end)
  returning id into made;
  return made;
exception when unique_violation then
  raise exception 'region exists' using errcode = 'P0001';
end
$$;
revoke all on function public.insert_region(text, text, uuid) from public, anon, authenticated;

create function public.admin_add_wilaya(p_wilaya text, p_zone text, p_localities text[] default '{}')
returns uuid
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  caller uuid := public.require_staff('admin');
  wilaya_name text := public.region_name_checked(p_wilaya);
  zone_name text := public.region_name_checked(p_zone);
  wilaya uuid;
  zone uuid;
  locality text;
  seen text[] := '{}';
begin
  -- One catalogue change at a time, so that two additions of one name cannot both pass.
  perform pg_advisory_xact_lock(hashtextextended('regions:catalogue', 0));
  wilaya := public.insert_region(wilaya_name, 'wilaya', null);
  zone := public.insert_region(zone_name, 'zone', wilaya);
  foreach locality in array coalesce(p_localities, '{}') loop
    continue when btrim(coalesce(locality, '')) = '';
    locality := public.region_name_checked(locality);
    continue when lower(locality) = any (seen);
    seen := seen || lower(locality);
    perform public.insert_region(locality, 'locality', zone);
  end loop;
  perform public.record_staff_action('add_wilaya', 'region', wilaya::text, wilaya_name || ' · ' || zone_name);
  return wilaya;
end
$$;
revoke all on function public.admin_add_wilaya(text, text, text[]) from public;
grant execute on function public.admin_add_wilaya(text, text, text[]) to anon, authenticated;

create function public.admin_add_region(p_name text, p_level text, p_parent uuid) returns uuid
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  caller uuid := public.require_staff('admin');
  name text := public.region_name_checked(p_name);
  made uuid;
begin
  if p_level is null or p_level not in ('zone', 'locality') then
    raise exception 'invalid region level' using errcode = '22023';
  end if;
  perform pg_advisory_xact_lock(hashtextextended('regions:catalogue', 0));
  if not exists (select 1 from public.regions r
                 where r.id = p_parent
                   and r.level = case when p_level = 'zone' then 'wilaya' else 'zone' end) then
    raise exception 'invalid parent for a new place' using errcode = '22023';
  end if;
  made := public.insert_region(name, p_level, p_parent);
  perform public.record_staff_action('add_region', 'region', made::text, name);
  return made;
end
$$;
revoke all on function public.admin_add_region(text, text, uuid) from public;
grant execute on function public.admin_add_region(text, text, uuid) to anon, authenticated;

create function public.admin_delete_region(p_id uuid) returns void
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  caller uuid := public.require_staff('admin');
  r public.regions;
begin
  perform pg_advisory_xact_lock(hashtextextended('regions:catalogue', 0));
  select * into r from public.regions where id = p_id for update;
  if not found then
    raise exception 'invalid: no such place' using errcode = '22023';
  end if;
  if exists (select 1 from public.regions c where c.parent_id = r.id) then
    raise exception 'region has children' using errcode = 'P0001';
  end if;
  if exists (select 1 from public.listings l where l.region_id = r.id) then
    raise exception 'region used by listings' using errcode = 'P0001';
  end if;
  if exists (select 1 from public.region_suggestions s where s.parent_zone_id = r.id) then
    raise exception 'region used by suggestions' using errcode = 'P0001';
  end if;
  begin
    delete from public.regions where id = r.id;
  exception when foreign_key_violation then
    raise exception 'region used by listings' using errcode = 'P0001';
  end;
  perform public.record_staff_action('delete_region', 'region', r.id::text, r.name);
end
$$;
revoke all on function public.admin_delete_region(uuid) from public;
grant execute on function public.admin_delete_region(uuid) to anon, authenticated;
