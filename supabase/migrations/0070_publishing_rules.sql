-- What a listing must hold to be stored, the same rules the publish wizard checks before it sends
-- anything, so that a client that skips them cannot store what the wizard would refuse; listings
-- that stay out of sight until every part of them has arrived; and locality suggestions kept to
-- active zones.

-- Lengths as the application counts them (UTF-16 code units): a character outside the basic
-- plane counts twice.
create or replace function public.utf16_length(p_text text)
returns integer
language sql
immutable
set search_path = public, pg_temp
as $$
  select char_length(p_text)
       + coalesce((select count(*)::integer
                   from regexp_matches(p_text, '[\U00010000-\U0010FFFF]', 'g')), 0)
$$;
grant execute on function public.utf16_length(text) to anon, authenticated, service_role;

-- A depth in wagfa: above 0, at most 999.5, in steps of half a wagfa.
create or replace function public.is_wagfa_depth(p_depth double precision)
returns boolean
language sql
immutable
set search_path = public, pg_temp
as $$
  select coalesce(p_depth > 0 and p_depth <= 999.5
                  and abs(p_depth * 2 - round(p_depth * 2)) < 0.000001, false)
$$;
grant execute on function public.is_wagfa_depth(double precision) to anon, authenticated, service_role;

-- The first rule the listing breaks, in words for the developer's log, or null when it keeps them
-- all. Offers of a site (sale or operation) carry their measures and deal; requests for a site
-- carry none; workers listings carry their kind and pay and no site facts.
create or replace function public.listing_field_problem(l public.listings)
returns text
language sql
immutable
set search_path = public, pg_temp
as $$
  select case
    when public.utf16_length(btrim(coalesce(l.title, ''))) < 4
      then 'a title needs 4 characters or more'
    when char_length(btrim(coalesce(l.description, ''))) > 4000
      then 'a description has at most 4000 characters'
    when l.direction = 'offer' and l.category in ('sale', 'operation') then
      case
        when l.site_type is null then 'a site offer needs its site type'
        when coalesce(l.surface_length_m, 0) <= 0 then 'a site offer needs a surface length above 0'
        when l.site_type = 'hassi' and l.hassi_count is not null
          then 'a pit count belongs to multi-pit sites'
        when l.site_type = 'hassi' and l.is_orzoul is null then 'a pit needs its orzoul answer'
        when l.site_type = 'hassi' and l.is_orzoul and not public.is_wagfa_depth(l.depth_wagfa)
          then 'an orzoul pit needs a depth in half wagfa steps'
        when l.site_type = 'ruvor' and l.depth_wagfa is not null
          then 'a multi-pit site has no single depth'
        when l.site_type = 'ruvor' and l.hassi_count < 1 then 'a pit count is above 0'
        when l.is_new_vein and l.production_g_per_bag is not null
          then 'a new vein has no past production'
        when not l.is_new_vein and l.production_g_per_bag <= 0 then 'a production is above 0'
        when l.category = 'sale' and not l.is_negotiable and coalesce(l.price_old_ouguiya, 0) < 1
          then 'a sale needs a price or the negotiable mark'
        when l.category = 'sale' and l.price_old_ouguiya < 1 then 'a price is above 0'
        when l.category = 'sale' and l.percentage is not null then 'a share belongs to operations'
        when l.category = 'operation' and not coalesce(l.percentage between 0 and 100, false)
          then 'an operation needs a share from 0 to 100'
        when l.category = 'operation' and l.price_old_ouguiya is not null
          then 'an operation has no sale price'
      end
    when l.direction = 'request' and l.category in ('sale', 'operation') then
      case
        when l.site_type is null then 'a site request needs its site type'
        when num_nonnulls(l.surface_length_m, l.depth_wagfa, l.hassi_count) > 0
          then 'a site request carries no measures'
      end
    when l.category = 'workers' then
      case
        when l.worker_kind is null then 'a workers listing needs its worker kind'
        when l.pay_method is null then 'a workers listing needs its pay method'
        when num_nonnulls(l.surface_length_m, l.depth_wagfa) > 0
          then 'a workers listing carries no site measures'
        when l.pay_method = 'percentage' and not coalesce(l.percentage between 0 and 100, false)
          then 'pay by share needs a share from 0 to 100'
        when l.pay_method = 'wagfa' and coalesce(l.wagfa_price_old_ouguiya, 0) < 1
          then 'pay per wagfa needs a price above 0'
        when l.team_size < 1 then 'a team size is above 0'
        when l.is_new_vein or l.production_g_per_bag is not null
          then 'a workers listing has no production'
      end
  end
$$;
grant execute on function public.listing_field_problem(public.listings) to anon, authenticated, service_role;

-- The columns an owner writes when editing, for telling an edit from other changes.
create or replace function public.listing_content(l public.listings)
returns jsonb
language sql
immutable
set search_path = public, pg_temp
as $$
  select jsonb_build_array(
    l.direction, l.category, l.title, l.description, l.region_id, l.agreement_terms, l.site_type,
    l.known_name, l.site_description, l.surface_length_m, l.depth_wagfa, l.is_orzoul,
    l.hassi_count, l.is_new_vein, l.production_g_per_bag, l.price_old_ouguiya, l.percentage,
    l.is_negotiable, l.worker_kind, l.pay_method, l.wagfa_price_old_ouguiya, l.team_size,
    l.experience, l.availability)
$$;

-- An edit from a client keeps to the rules; closing, renewing and voice changes of a listing
-- stored before these rules existed stay possible.
create or replace function public.listings_check_fields()
returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
declare
  problem text;
begin
  if public.is_client_write()
     and public.listing_content(new) is distinct from public.listing_content(old) then
    problem := public.listing_field_problem(new);
    if problem is not null then
      raise exception 'invalid listing: %', problem using errcode = '23514';
    end if;
  end if;
  return new;
end
$$;
create trigger listings_check_fields
  before update on public.listings
  for each row execute function public.listings_check_fields();

-- Private coordinates belong to offers of a site and lie in the box around Mauritania.
create or replace function public.listing_locations_check()
returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if not public.is_client_write() then
    return new;
  end if;
  if tg_op = 'UPDATE' and new.listing_id is distinct from old.listing_id then
    raise exception 'invalid coordinates: they stay with their listing' using errcode = '23514';
  end if;
  if not exists (select 1 from public.listings l
                 where l.id = new.listing_id and l.direction = 'offer'
                   and l.category in ('sale', 'operation')) then
    raise exception 'invalid coordinates: only site offers carry them' using errcode = '23514';
  end if;
  if new.latitude not between 14.7 and 27.3 or new.longitude not between -17.1 and -4.8 then
    raise exception 'invalid coordinates: outside Mauritania' using errcode = '23514';
  end if;
  return new;
end
$$;
create trigger listing_locations_check
  before insert or update on public.listing_locations
  for each row execute function public.listing_locations_check();
-- Saving coordinates is an upsert, which names the key among the columns it may update.
grant update (listing_id) on public.listing_locations to authenticated;

-- A listing whose photos, coordinates and voice are still on their way is unfinished: it waits
-- as pending, seen only by its owner, is never taken for a similar listing, and becomes what the
-- server decides (published for a verified owner) when its owner finishes it. One that is never
-- finished (the connection was lost mid-way and the attempt not retried) is removed after a day;
-- a retry under the same id removes it first.
alter table public.listings add column is_complete boolean not null default true;

drop policy if exists listings_reviewer_read on public.listings;
create policy listings_reviewer_read on public.listings for select to authenticated
  using (is_complete and (select public.staff_has_permission('listings_review')));

-- Clients ask for an unfinished listing with p_complete false and finish it with
-- finish_listing; a listing created in one step is finished at once.
drop function if exists public.create_listing_with_locality(jsonb, text, uuid);
create or replace function public.create_listing_with_locality(
  p_listing jsonb,
  p_locality text default '',
  p_parent uuid default null,
  p_complete boolean default true)
returns uuid
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  caller uuid := public.require_publishing_caller();
  owner public.profiles;
  d public.listings;
  new_id uuid;
  cap integer;
  today_count integer;
  locality text := btrim(coalesce(p_locality, ''));
  suggestion_id uuid;
  problem text;
  publish_now boolean;
begin
  if jsonb_typeof(p_listing) is distinct from 'object' then
    raise exception 'invalid listing' using errcode = '22023';
  end if;
  -- One creation per account at a time, so that the counts below hold under a burst.
  select * into owner from public.profiles where id = caller for update;

  d := jsonb_populate_record(null::public.listings, p_listing);
  new_id := d.id;
  if new_id is null then
    raise exception 'invalid listing id' using errcode = '22023';
  end if;
  if exists (select 1 from public.listings where id = new_id) then
    raise exception 'invalid listing id: it is taken' using errcode = '23505';
  end if;
  if d.region_id is null or not exists (select 1 from public.regions where id = d.region_id and is_active) then
    raise exception 'invalid region for a listing' using errcode = '22023';
  end if;

  cap := case when now() - owner.created_at < interval '1 day' then 2 else 5 end;
  select count(*) into today_count from public.listings
  where owner_id = caller and created_at >= date_trunc('day', now());
  if today_count >= cap then
    if cap = 2 then
      raise exception 'listing_first_day_cap' using errcode = 'P0001';
    end if;
    raise exception 'listing_daily_cap' using errcode = 'P0001';
  end if;

  if exists (
    select 1 from public.listings l
    left join public.region_suggestions s on s.id = l.pending_suggestion_id
    where l.owner_id = caller
      and l.is_complete
      and public.listing_is_similar(l, s.name, d, locality)
  ) then
    raise exception 'listing_duplicate' using errcode = 'P0001';
  end if;

  d.title := btrim(coalesce(d.title, ''));
  d.description := nullif(btrim(d.description), '');
  d.is_new_vein := coalesce(d.is_new_vein, false);
  d.is_negotiable := coalesce(d.is_negotiable, false);
  problem := public.listing_field_problem(d);
  if problem is not null then
    raise exception 'invalid listing: %', problem using errcode = '23514';
  end if;

  if locality <> '' then
    if p_parent is null or not exists (
         select 1 from public.regions where id = p_parent and level = 'zone' and is_active) then
      raise exception 'invalid parent for a suggestion: an active zone is needed' using errcode = '22023';
    end if;
    if char_length(locality) not between 2 and 60 then
      raise exception 'region name length' using errcode = '22023';
    end if;
    insert into public.region_suggestions (suggested_by, parent_zone_id, name)
    values (caller, p_parent, locality)
    returning id into suggestion_id;
  end if;

  publish_now := coalesce(p_complete, true) and coalesce(owner.is_verified, false);
  insert into public.listings (
    id, owner_id, direction, category, title, description, region_id, agreement_terms,
    site_type, known_name, site_description, surface_length_m, depth_wagfa, is_orzoul,
    hassi_count, is_new_vein, production_g_per_bag, price_old_ouguiya, percentage,
    is_negotiable, worker_kind, pay_method, wagfa_price_old_ouguiya, team_size, experience,
    availability, status, published_at, expires_at, pending_suggestion_id, is_complete)
  values (
    new_id, caller, d.direction, d.category, d.title, d.description, d.region_id,
    nullif(btrim(d.agreement_terms), ''),
    d.site_type, nullif(btrim(d.known_name), ''), nullif(btrim(d.site_description), ''),
    d.surface_length_m, d.depth_wagfa, d.is_orzoul, d.hassi_count, d.is_new_vein,
    d.production_g_per_bag, d.price_old_ouguiya, d.percentage, d.is_negotiable,
    d.worker_kind, d.pay_method, d.wagfa_price_old_ouguiya, d.team_size,
    nullif(d.experience, ''), nullif(btrim(d.availability), ''),
    case when publish_now then 'published' else 'pending' end,
    case when publish_now then now() end,
    case when publish_now then now() + interval '30 days' end,
    suggestion_id,
    coalesce(p_complete, true));
  return new_id;
end
$$;

revoke all on function public.create_listing_with_locality(jsonb, text, uuid, boolean) from public, anon;
grant execute on function public.create_listing_with_locality(jsonb, text, uuid, boolean) to authenticated;

-- Finishes the caller's unfinished listing: a verified owner's is published for 30 days, any
-- other waits for review. Finishing a finished listing changes nothing. Answers the status.
create or replace function public.finish_listing(p_id uuid)
returns text
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  caller uuid := public.require_publishing_caller();
  l public.listings;
  verified boolean;
begin
  select * into l from public.listings where id = p_id and owner_id = caller for update;
  if not found then
    raise exception 'listing not available' using errcode = 'P0001';
  end if;
  if l.is_complete then
    return l.status;
  end if;
  select coalesce(p.is_verified, false) into verified from public.profiles p where p.id = caller;
  if verified then
    update public.listings
       set is_complete = true, status = 'published', published_at = now(),
           expires_at = now() + interval '30 days'
     where id = p_id;
    return 'published';
  end if;
  update public.listings set is_complete = true where id = p_id;
  return 'pending';
end
$$;

revoke all on function public.finish_listing(uuid) from public, anon;
grant execute on function public.finish_listing(uuid) to authenticated;

create or replace function public.discard_unfinished_listings()
returns void
language plpgsql
security definer
set search_path = public, pg_temp
as $$
begin
  with gone as (
    delete from public.listings
    where not is_complete and created_at < now() - interval '1 day'
    returning pending_suggestion_id)
  delete from public.region_suggestions s
  using gone
  where s.id = gone.pending_suggestion_id and s.status = 'pending';
end
$$;
revoke all on function public.discard_unfinished_listings() from public, anon, authenticated;

select cron.schedule('discard-unfinished-listings', '17 * * * *',
                     $$select public.discard_unfinished_listings()$$);

-- Locality suggestions: the server writes the author, the status and the time; the parent is an
-- active zone; the name, trimmed, has 2 to 60 characters; and the author may act.
create or replace function public.region_suggestions_before_write()
returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  new.name := btrim(new.name);
  if tg_op = 'INSERT' and public.is_client_write() then
    new.suggested_by := public.require_active_caller('suggest a locality');
    new.status := 'pending';
    new.created_at := now();
    new.reviewed_by := null;
    new.reviewed_at := null;
    new.created_region_id := null;
    if not exists (select 1 from public.regions r
                   where r.id = new.parent_zone_id and r.level = 'zone' and r.is_active) then
      raise exception 'invalid parent for a suggestion: an active zone is needed' using errcode = '22023';
    end if;
    if char_length(coalesce(new.name, '')) not between 2 and 60 then
      raise exception 'region name must have 2 to 60 characters' using errcode = '22023';
    end if;
  end if;
  return new;
end
$$;
