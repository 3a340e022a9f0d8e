-- Two findings of the browse benchmark over 100 000 listings.
--
-- The text search (ilike in title, description and known name) cannot use trigram indexes for any
-- client: under row-level security the planner may not use an index for a condition that is not
-- leakproof, as ilike is not. The indexes only cost every write, so they go.
drop index if exists public.listings_title_trgm_idx;
drop index if exists public.listings_description_trgm_idx;
drop index if exists public.listings_known_name_trgm_idx;

-- Media of a listing were matched to their listing by comparing the id as text, which walks every
-- listing for each object signed. The listing id an object's name starts with (its first folder),
-- as a uuid or null, lets the lookup go through the listing's key.
create or replace function public.listing_folder_id(p_name text)
returns uuid
language sql
immutable
set search_path = public, pg_temp
as $$
  select case when f ~ '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$'
              then f::uuid end
  from (select (storage.foldername(p_name))[1] as f) folder
$$;
grant execute on function public.listing_folder_id(text) to anon, authenticated, service_role;

create or replace function public.owns_listing_folder(p_name text)
returns boolean
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select exists (
    select 1 from public.listings l
    where l.id = public.listing_folder_id(p_name)
      and l.owner_id = auth.uid())
$$;

-- Whether the caller may see a listing: the listing policies decide (the function runs with the
-- caller's rights). As a function that the planner does not inline, it looks the one listing up by
-- key for each object signed, where an inline subquery would be turned into a hash of every
-- visible listing for each signing request.
create or replace function public.listing_is_visible(p_listing uuid)
returns boolean
language sql
stable
set search_path = public, pg_temp
as $$
  select exists (select 1 from public.listings l where l.id = p_listing)
$$;
grant execute on function public.listing_is_visible(uuid) to anon, authenticated, service_role;

drop policy if exists listing_media_read on storage.objects;
create policy listing_media_read on storage.objects for select to anon, authenticated
  using (bucket_id in ('listing-photos', 'listing-voice')
         and (public.listing_is_visible(public.listing_folder_id(name))
              or owner_id = (select auth.uid())::text));
