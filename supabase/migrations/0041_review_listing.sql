-- Staff decisions on a listing: publishing a pending one, or rejecting (and so hiding) one with a
-- reason. Only administrators and moderators holding the listing-review right may decide; the
-- owner is told by a notice.
create or replace function public.review_listing(p_id uuid, p_status text, p_reason text default null)
returns void
language plpgsql
volatile
security definer
set search_path = public, pg_temp
as $$
declare
  caller uuid := auth.uid();
  me public.profiles;
  l public.listings;
  reason text := nullif(btrim(coalesce(p_reason, '')), '');
begin
  select * into me from public.profiles where id = caller;
  if caller is null or not found or not public.staff_has_permission('listings_review')
     or me.is_banned or (me.suspended_until is not null and me.suspended_until > now()) then
    raise exception 'not allowed: reviewing listings needs the review right' using errcode = '42501';
  end if;
  if p_status is null or p_status not in ('published', 'rejected') then
    raise exception 'invalid review decision' using errcode = '22023';
  end if;
  if reason is not null and char_length(reason) > 500 then
    raise exception 'invalid review reason' using errcode = '22023';
  end if;

  select * into l from public.listings where id = p_id for update;
  if not found then
    raise exception 'listing not available' using errcode = 'P0001';
  end if;
  if l.owner_id = caller then
    raise exception 'not allowed: staff do not review their own listings' using errcode = '42501';
  end if;

  if p_status = 'published' then
    if l.status <> 'pending' then
      raise exception 'status change from % to published is refused', l.status
        using errcode = 'P0001';
    end if;
    update public.listings
       set status = 'published', rejection_reason = null, published_at = now(),
           expires_at = now() + interval '30 days', reviewed_by = caller, reviewed_at = now()
     where id = l.id;
  else
    if l.status not in ('pending', 'published') then
      raise exception 'status change from % to rejected is refused', l.status
        using errcode = 'P0001';
    end if;
    update public.listings
       set status = 'rejected', rejection_reason = reason, reviewed_by = caller, reviewed_at = now()
     where id = l.id;
  end if;

  insert into public.notifications (user_id, kind, data)
    values (l.owner_id,
            case when p_status = 'published' then 'listing_published' else 'listing_rejected' end,
            jsonb_build_object('listing_id', l.id::text));
end
$$;

revoke all on function public.review_listing(uuid, text, text) from public;
grant execute on function public.review_listing(uuid, text, text) to authenticated;
