-- Sharing a listing's position leaves a notice in the conversation, from the owner, so that the
-- partner's inbox shows it and counts it unread, and the chat draws the position card where it
-- was shared. Only the change from not shared to shared writes one: sharing again while shared
-- and withdrawing write nothing. The body stays readable as a plain line once the position is
-- withdrawn.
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
  if coalesce(p_share, false) then
    perform public.require_active_caller('share a location');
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
    if c.location_shared_at is null then
      perform public.post_system_message(c.id, 'تمت مشاركة موقع الحاسي', caller, 'location_share');
    end if;
  else
    update public.conversations set location_shared_at = null where id = c.id;
  end if;
end
$$;

revoke all on function public.share_location(uuid, boolean) from public, anon;
grant execute on function public.share_location(uuid, boolean) to authenticated;
