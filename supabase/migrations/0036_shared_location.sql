-- The owner of a listing may show its private coordinates to the other side of a conversation
-- about it, and take them back. Nobody else ever reads them through a conversation.
alter table public.conversations add column if not exists location_shared_at timestamptz;

create or replace function public.share_location(p_conversation uuid, p_share boolean)
returns void
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  caller uuid := auth.uid();
  c public.conversations;
begin
  if caller is null then
    raise exception 'not allowed: sign in first' using errcode = '42501';
  end if;
  select * into c from public.conversations where id = p_conversation for update;
  if not found or c.listing_id is null or c.owner_id is distinct from caller
     or not exists (select 1 from public.listings l where l.id = c.listing_id and l.owner_id = caller) then
    raise exception 'not allowed: only the listing owner shares its location' using errcode = '42501';
  end if;
  if coalesce(p_share, false) then
    if not exists (select 1 from public.listing_locations where listing_id = c.listing_id) then
      raise exception 'invalid: the listing has no saved coordinates' using errcode = '22023';
    end if;
    update public.conversations set location_shared_at = now() where id = c.id;
  else
    update public.conversations set location_shared_at = null where id = c.id;
  end if;
end
$$;
revoke all on function public.share_location(uuid, boolean) from public, anon;
grant execute on function public.share_location(uuid, boolean) to authenticated;

-- The shared position, for the two sides of the conversation only, while sharing is on;
-- no row otherwise.
create or replace function public.get_shared_location(p_conversation uuid)
returns table (latitude double precision, longitude double precision, source text)
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select loc.latitude, loc.longitude, loc.source
  from public.conversations c
  join public.listings l on l.id = c.listing_id and l.owner_id = c.owner_id
  join public.listing_locations loc on loc.listing_id = c.listing_id
  where c.id = p_conversation
    and c.location_shared_at is not null
    and auth.uid() is not null
    and (c.owner_id = auth.uid() or c.other_id = auth.uid())
$$;
revoke all on function public.get_shared_location(uuid) from public, anon;
grant execute on function public.get_shared_location(uuid) to authenticated;
