-- Publishing a new listing. The caller becomes the owner; a verified owner publishes at once
-- (30 days), others wait for review. The client chooses the id (so a failed attempt can be
-- cleaned up and retried under it), but an id that exists is refused, never overwritten.
-- Limits, on the server's clock and calendar day: no publishing while blocked; 2 listings on the
-- account's first day (its first 24 hours), then 5 a day; no new listing similar to an own
-- published or pending one. A non-empty p_locality records a pending locality suggestion under
-- p_parent that the listing waits on.
create or replace function public.listing_is_similar(
  l public.listings,
  l_suggestion text,
  d public.listings,
  d_locality text)
returns boolean
language sql
immutable
set search_path = public, pg_temp
as $$
  select l.status in ('published', 'pending')
     and d.direction is not null and d.direction = l.direction
     and d.category is not null and d.category = l.category
     and d.region_id is not null and d.region_id = l.region_id
     and lower(btrim(coalesce(d_locality, ''))) = lower(btrim(coalesce(l_suggestion, '')))
     and case
           when d.category = 'workers' then d.worker_kind is not null and d.worker_kind = l.worker_kind
           when d.site_type is distinct from l.site_type then false
           when btrim(coalesce(d.known_name, '')) <> '' and btrim(coalesce(l.known_name, '')) <> '' then
             lower(btrim(d.known_name)) = lower(btrim(l.known_name))
           else not (coalesce(d.surface_length_m, 0) > 0 and coalesce(l.surface_length_m, 0) > 0
                     and abs(d.surface_length_m - l.surface_length_m) >= 3
                     and abs(d.surface_length_m - l.surface_length_m)
                         > 0.25 * greatest(d.surface_length_m, l.surface_length_m))
         end
$$;

create or replace function public.create_listing_with_locality(
  p_listing jsonb,
  p_locality text default '',
  p_parent uuid default null)
returns uuid
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  caller uuid := auth.uid();
  owner public.profiles;
  d public.listings;
  new_id uuid;
  cap integer;
  today_count integer;
  locality text := btrim(coalesce(p_locality, ''));
  suggestion_id uuid;
  verified boolean;
begin
  if caller is null then
    raise exception 'not allowed: sign in to publish' using errcode = '42501';
  end if;
  if jsonb_typeof(p_listing) is distinct from 'object' then
    raise exception 'invalid listing' using errcode = '22023';
  end if;
  -- One creation per account at a time, so that the counts below hold.
  select * into owner from public.profiles where id = caller for update;
  if not found or owner.deleted_at is not null or coalesce(owner.is_banned, false)
     or (owner.suspended_until is not null and owner.suspended_until > now()) then
    raise exception 'not allowed: this account cannot publish' using errcode = '42501';
  end if;
  if coalesce(owner.listing_publish_blocked, false) then
    raise exception 'listing_publish_blocked' using errcode = 'P0001';
  end if;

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
      and public.listing_is_similar(l, s.name, d, locality)
  ) then
    raise exception 'listing_duplicate' using errcode = 'P0001';
  end if;

  if locality <> '' then
    if p_parent is null
       or not exists (select 1 from public.regions where id = p_parent and level <> 'locality') then
      raise exception 'invalid parent region for a suggestion' using errcode = '22023';
    end if;
    if char_length(locality) not between 2 and 60 then
      raise exception 'region name length' using errcode = '22023';
    end if;
    insert into public.region_suggestions (suggested_by, parent_zone_id, name)
    values (caller, p_parent, locality)
    returning id into suggestion_id;
  end if;

  verified := coalesce(owner.is_verified, false);
  insert into public.listings (
    id, owner_id, direction, category, title, description, region_id, agreement_terms,
    site_type, known_name, site_description, surface_length_m, depth_wagfa, is_orzoul,
    hassi_count, is_new_vein, production_g_per_bag, price_old_ouguiya, percentage,
    is_negotiable, worker_kind, pay_method, wagfa_price_old_ouguiya, team_size, experience,
    availability, status, published_at, expires_at, pending_suggestion_id)
  values (
    new_id, caller, d.direction, d.category, btrim(coalesce(d.title, '')),
    nullif(btrim(d.description), ''), d.region_id, nullif(btrim(d.agreement_terms), ''),
    d.site_type, nullif(btrim(d.known_name), ''), nullif(btrim(d.site_description), ''),
    d.surface_length_m, d.depth_wagfa, d.is_orzoul, d.hassi_count, coalesce(d.is_new_vein, false),
    d.production_g_per_bag, d.price_old_ouguiya, d.percentage, coalesce(d.is_negotiable, false),
    d.worker_kind, d.pay_method, d.wagfa_price_old_ouguiya, d.team_size,
    nullif(d.experience, ''), nullif(btrim(d.availability), ''),
    case when verified then 'published' else 'pending' end,
    case when verified then now() end,
    case when verified then now() + interval '30 days' end,
    suggestion_id);
  return new_id;
end
$$;

revoke all on function public.create_listing_with_locality(jsonb, text, uuid) from public, anon;
grant execute on function public.create_listing_with_locality(jsonb, text, uuid) to authenticated;
