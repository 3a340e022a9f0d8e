-- Photos and private coordinates of a listing, and the storage of listing media.

-- Whether the caller owns a listing (row policies of the listing's photos and coordinates).
create or replace function public.owns_listing(p_listing uuid)
returns boolean
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select exists (select 1 from public.listings l where l.id = p_listing and l.owner_id = auth.uid())
$$;
revoke all on function public.owns_listing(uuid) from public;
grant execute on function public.owns_listing(uuid) to anon, authenticated, service_role;

create table public.listing_photos (
  id uuid primary key default gen_random_uuid(),
  listing_id uuid not null references public.listings (id) on delete cascade,
  -- "<listing id>/<uuid>.jpg": a photo object always lives in its listing's folder.
  storage_path text not null check (
    storage_path ~ ('^' || listing_id::text || '/[0-9a-f-]{1,36}\.jpg$')),
  sort_order integer not null default 0 check (sort_order between 0 and 3),
  created_at timestamptz not null default now()
);
create index listing_photos_listing_idx on public.listing_photos (listing_id, sort_order);

alter table public.listing_photos enable row level security;
-- A photo is visible with its listing (the listing's own policies decide).
create policy listing_photos_read on public.listing_photos for select to anon, authenticated
  using (exists (select 1 from public.listings l where l.id = listing_id));
create policy listing_photos_owner_insert on public.listing_photos for insert to authenticated
  with check (public.owns_listing(listing_id));
create policy listing_photos_owner_update on public.listing_photos for update to authenticated
  using (public.owns_listing(listing_id))
  with check (public.owns_listing(listing_id));
create policy listing_photos_owner_delete on public.listing_photos for delete to authenticated
  using (public.owns_listing(listing_id));

revoke all on public.listing_photos from anon, authenticated;
grant select on public.listing_photos to anon, authenticated;
grant insert (listing_id, storage_path, sort_order) on public.listing_photos to authenticated;
grant update (sort_order) on public.listing_photos to authenticated;
grant delete on public.listing_photos to authenticated;

-- At most four photos per listing, counted under a lock on the listing so that two uploads at
-- the same moment cannot both be the fourth.
create or replace function public.listing_photos_before_insert()
returns trigger
language plpgsql
security definer
set search_path = public, pg_temp
as $$
begin
  perform 1 from public.listings where id = new.listing_id for update;
  if (select count(*) from public.listing_photos where listing_id = new.listing_id) >= 4 then
    raise exception 'invalid: a listing has at most 4 photos' using errcode = '22023';
  end if;
  return new;
end
$$;
create trigger listing_photos_before_insert
  before insert on public.listing_photos
  for each row execute function public.listing_photos_before_insert();

-- Private coordinates: only the owner and reviewing staff read them; a conversation partner sees
-- them only through get_shared_location while the owner shares them.
create table public.listing_locations (
  listing_id uuid primary key references public.listings (id) on delete cascade,
  latitude double precision not null check (latitude between -90 and 90),
  longitude double precision not null check (longitude between -180 and 180),
  source text not null default 'manual' check (source in ('map', 'manual', 'gps')),
  accuracy_m double precision check (accuracy_m >= 0),
  updated_at timestamptz not null default now()
);

alter table public.listing_locations enable row level security;
create policy listing_locations_owner_read on public.listing_locations for select to authenticated
  using (public.owns_listing(listing_id)
         or (select public.staff_has_permission('listings_review')));
create policy listing_locations_owner_insert on public.listing_locations for insert to authenticated
  with check (public.owns_listing(listing_id));
create policy listing_locations_owner_update on public.listing_locations for update to authenticated
  using (public.owns_listing(listing_id))
  with check (public.owns_listing(listing_id));
create policy listing_locations_owner_delete on public.listing_locations for delete to authenticated
  using (public.owns_listing(listing_id));

revoke all on public.listing_locations from anon, authenticated;
grant select, delete on public.listing_locations to authenticated;
grant insert (listing_id, latitude, longitude, source, accuracy_m) on public.listing_locations to authenticated;
grant update (latitude, longitude, source, accuracy_m) on public.listing_locations to authenticated;

create or replace function public.listing_locations_touch()
returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  new.updated_at := now();
  return new;
end
$$;
create trigger listing_locations_touch
  before insert or update on public.listing_locations
  for each row execute function public.listing_locations_touch();

-- Buckets: private; links are signed. Photos are JPEG re-encoded on the device (at most 1600
-- pixels on the longer side); a voice description is at most 60 seconds of AAC in MP4.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values
  ('listing-photos', 'listing-photos', false, 5242880, array['image/jpeg']),
  ('listing-voice', 'listing-voice', false, 2097152, array['audio/mp4', 'audio/m4a', 'audio/x-m4a'])
on conflict (id) do update
  set public = excluded.public,
      file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

-- The listing a media object belongs to: the first folder of its name, when it is a listing id
-- the caller owns.
create or replace function public.owns_listing_folder(p_name text)
returns boolean
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select exists (
    select 1 from public.listings l
    where l.id::text = (storage.foldername(p_name))[1]
      and l.owner_id = auth.uid())
$$;
revoke all on function public.owns_listing_folder(text) from public;
grant execute on function public.owns_listing_folder(text) to anon, authenticated, service_role;

-- Readers may sign a listing's media while they may see the listing (the listing policies apply
-- to this lookup); uploaders keep their own objects, so that media of a deleted listing can still
-- be removed by its owner.
create policy listing_media_read on storage.objects for select to anon, authenticated
  using (bucket_id in ('listing-photos', 'listing-voice')
         and (exists (select 1 from public.listings l
                      where l.id::text = (storage.foldername(name))[1])
              or owner_id = (select auth.uid())::text));
create policy listing_photos_upload on storage.objects for insert to authenticated
  with check (bucket_id = 'listing-photos'
              and name ~ '^[0-9a-f-]{36}/[0-9a-f-]{1,36}\.jpg$'
              and public.owns_listing_folder(name));
create policy listing_voice_upload on storage.objects for insert to authenticated
  with check (bucket_id = 'listing-voice'
              and name ~ '^[0-9a-f-]{36}/voice\.m4a$'
              and public.owns_listing_folder(name));
create policy listing_voice_replace on storage.objects for update to authenticated
  using (bucket_id = 'listing-voice' and public.owns_listing_folder(name))
  with check (bucket_id = 'listing-voice'
              and name ~ '^[0-9a-f-]{36}/voice\.m4a$'
              and public.owns_listing_folder(name));
create policy listing_media_remove on storage.objects for delete to authenticated
  using (bucket_id in ('listing-photos', 'listing-voice')
         and (public.owns_listing_folder(name) or owner_id = (select auth.uid())::text));
-- Staff who hide a listing remove its voice description.
create policy listing_voice_reviewer_remove on storage.objects for delete to authenticated
  using (bucket_id = 'listing-voice' and (select public.staff_has_permission('listings_review')));
