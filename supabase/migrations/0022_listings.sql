-- Listings: offers and requests of pits, sites, their operation and workers. Clients never insert
-- rows (create_listing_with_locality does, deciding owner and status); owners edit the content
-- columns, close, renew an expired listing, set their voice description and delete their rows.
create table public.listings (
  id uuid primary key,
  owner_id uuid not null,
  direction text not null check (direction in ('offer', 'request')),
  category text not null check (category in ('sale', 'operation', 'workers')),
  title text not null default '' check (char_length(title) <= 200),
  description text check (char_length(description) <= 5000),
  region_id uuid not null references public.regions (id) on delete restrict,
  agreement_terms text check (char_length(agreement_terms) <= 2000),
  status text not null default 'pending'
    check (status in ('pending', 'published', 'rejected', 'expired', 'closed')),
  rejection_reason text,
  published_at timestamptz,
  expires_at timestamptz,
  renewed_count integer not null default 0,
  reviewed_by uuid references public.profiles (id) on delete set null,
  reviewed_at timestamptz,
  site_type text check (site_type in ('hassi', 'ruvor')),
  known_name text check (char_length(known_name) <= 200),
  site_description text check (char_length(site_description) <= 2000),
  surface_length_m double precision check (surface_length_m >= 0 and surface_length_m < 100000),
  depth_wagfa double precision check (depth_wagfa > 0 and depth_wagfa <= 999.5),
  is_orzoul boolean,
  hassi_count integer check (hassi_count >= 0 and hassi_count <= 100000),
  is_new_vein boolean not null default false,
  production_g_per_bag double precision check (production_g_per_bag >= 0),
  price_old_ouguiya bigint check (price_old_ouguiya >= 0),
  percentage double precision check (percentage >= 0 and percentage <= 100),
  is_negotiable boolean not null default false,
  worker_kind text check (worker_kind in ('individual', 'team')),
  pay_method text check (pay_method in ('percentage', 'wagfa', 'negotiable')),
  wagfa_price_old_ouguiya bigint check (wagfa_price_old_ouguiya >= 0),
  team_size integer check (team_size >= 0 and team_size <= 10000),
  experience text check (char_length(experience) <= 2000),
  availability text check (char_length(availability) <= 2000),
  -- The voice description lives at one fixed object path per listing.
  voice_path text check (voice_path = id::text || '/voice.m4a'),
  voice_duration_s integer check (voice_duration_s between 1 and 60),
  pending_suggestion_id uuid references public.region_suggestions (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint listings_owner_id_fkey foreign key (owner_id) references public.profiles (id) on delete cascade
);

-- Browse: published (and expired) listings newest first or by one of the price orders, narrowed
-- by direction, category, site type and region; text search in three columns. The app asks for
-- every order with nulls last, so the indexes are built in exactly that order: an index in
-- another null order cannot serve it, and the page would then be sorted from every match.
create index listings_browse_newest_idx on public.listings (created_at desc nulls last)
  where status in ('published', 'expired');
create index listings_browse_direction_idx on public.listings (direction, created_at desc nulls last)
  where status in ('published', 'expired');
create index listings_browse_category_idx on public.listings (category, created_at desc nulls last)
  where status in ('published', 'expired');
create index listings_browse_status_idx on public.listings (status, created_at desc nulls last);
create index listings_browse_price_idx on public.listings (price_old_ouguiya asc nulls last)
  where status in ('published', 'expired');
create index listings_browse_percentage_idx on public.listings (percentage asc nulls last)
  where status in ('published', 'expired');
create index listings_browse_wagfa_price_idx on public.listings (wagfa_price_old_ouguiya asc nulls last)
  where status in ('published', 'expired');
create index listings_region_idx on public.listings (region_id);
create index listings_owner_idx on public.listings (owner_id, status, created_at desc nulls last);
create index listings_expiry_idx on public.listings (expires_at) where status = 'published';
create index listings_title_trgm_idx on public.listings using gin (title extensions.gin_trgm_ops);
create index listings_description_trgm_idx on public.listings using gin (description extensions.gin_trgm_ops);
create index listings_known_name_trgm_idx on public.listings using gin (known_name extensions.gin_trgm_ops);

alter table public.listings enable row level security;

-- Guests and users see published and expired listings; owners see their own in every status;
-- staff who review listings see every listing.
create policy listings_public_read on public.listings for select to anon, authenticated
  using (status in ('published', 'expired'));
create policy listings_owner_read on public.listings for select to authenticated
  using (owner_id = (select auth.uid()));
create policy listings_reviewer_read on public.listings for select to authenticated
  using ((select public.staff_has_permission('listings_review')));
create policy listings_owner_update on public.listings for update to authenticated
  using (owner_id = (select auth.uid()))
  with check (owner_id = (select auth.uid()));
-- Staff who hide a listing clear its voice description; the trigger lets them change nothing else.
create policy listings_reviewer_update on public.listings for update to authenticated
  using ((select public.staff_has_permission('listings_review')))
  with check ((select public.staff_has_permission('listings_review')));
create policy listings_owner_delete on public.listings for delete to authenticated
  using (owner_id = (select auth.uid()));

revoke all on public.listings from anon, authenticated;
grant select on public.listings to anon, authenticated;
grant delete on public.listings to authenticated;
grant update (
  direction, category, title, description, region_id, agreement_terms, site_type, known_name,
  site_description, surface_length_m, depth_wagfa, is_orzoul, hassi_count, is_new_vein,
  production_g_per_bag, price_old_ouguiya, percentage, is_negotiable, worker_kind, pay_method,
  wagfa_price_old_ouguiya, team_size, experience, availability,
  status, voice_path, voice_duration_s
) on public.listings to authenticated;

-- What a client's update may do. Owners: content edits; "closed" from any other status; renewal
-- of an expired listing ("published", 30 more days) unless publishing is blocked. A rejected
-- listing that its owner edits goes back to review. Reviewing staff: clear the voice only.
create or replace function public.listings_before_update()
returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
declare
  caller uuid := auth.uid();
  blocked boolean;
begin
  new.updated_at := now();
  if not public.is_client_write() then
    return new;
  end if;

  if old.owner_id is distinct from caller then
    if (to_jsonb(new) - 'voice_path' - 'voice_duration_s' - 'updated_at')
         is distinct from (to_jsonb(old) - 'voice_path' - 'voice_duration_s' - 'updated_at')
       or new.voice_path is not null or new.voice_duration_s is not null then
      raise exception 'not allowed: only the owner edits a listing' using errcode = '42501';
    end if;
    return new;
  end if;

  if new.region_id is distinct from old.region_id
     and not exists (select 1 from public.regions r where r.id = new.region_id) then
    raise exception 'invalid region for a listing' using errcode = '22023';
  end if;

  if new.status is distinct from old.status then
    if new.status = 'closed' and old.status <> 'closed' then
      null;
    elsif new.status = 'published' and old.status = 'expired' then
      select p.listing_publish_blocked into blocked from public.profiles p where p.id = caller;
      if coalesce(blocked, false) then
        raise exception 'listing_publish_blocked' using errcode = 'P0001';
      end if;
      new.published_at := now();
      new.expires_at := now() + interval '30 days';
      new.renewed_count := old.renewed_count + 1;
    else
      raise exception 'status change from % to % is refused', old.status, new.status
        using errcode = 'P0001';
    end if;
  elsif old.status = 'rejected'
        and (to_jsonb(new) - 'voice_path' - 'voice_duration_s' - 'updated_at')
            is distinct from (to_jsonb(old) - 'voice_path' - 'voice_duration_s' - 'updated_at') then
    new.status := 'pending';
    new.rejection_reason := null;
  end if;
  return new;
end
$$;
create trigger listings_before_update
  before update on public.listings
  for each row execute function public.listings_before_update();
