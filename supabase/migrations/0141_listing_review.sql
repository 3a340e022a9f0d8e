-- Staff decisions on listings: publishing a pending listing, rejecting one with a reason, and
-- hiding a published one (a rejection too). One decision per listing at a time: the listing row is
-- locked, and a listing that another reviewer published within the last minute is not rejected by
-- a decision sent at the same moment (two reviewers on one queue). Each decision is logged once and told
-- to the owner once.

-- Another listing, of another owner, offering or asking the same named site in the same region:
-- the reviewer sees it as a possible duplicate.
alter table public.listings add column if not exists possible_duplicate_of uuid;

create function public.listings_flag_duplicate() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  if new.status = 'pending' and new.possible_duplicate_of is null
     and btrim(coalesce(new.known_name, '')) <> '' then
    select l.id into new.possible_duplicate_of
    from public.listings l
    where l.region_id = new.region_id
      and l.owner_id <> new.owner_id
      and l.direction = new.direction
      and l.category = new.category
      and l.status in ('published', 'pending')
      and lower(btrim(coalesce(l.known_name, ''))) = lower(btrim(new.known_name))
    order by l.created_at
    limit 1;
  end if;
  return new;
end
$$;
revoke all on function public.listings_flag_duplicate() from public, anon, authenticated;

create trigger listings_flag_duplicate
  before insert on public.listings
  for each row execute function public.listings_flag_duplicate();

-- Publishing stops by itself for an ordinary account whose listings staff hid, or about which
-- reports were confirmed, three times within 90 days (counted since an administrator last restored
-- its publishing).
create function public.apply_publish_block_rule(p_owner uuid) returns void
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  since timestamptz := now() - interval '90 days';
  restored timestamptz;
  strikes integer;
begin
  if p_owner is null or not exists (
    select 1 from public.profiles p
    where p.id = p_owner and p.role = 'user' and not p.listing_publish_blocked and p.deleted_at is null
  ) then
    return;
  end if;
  select max(a.created_at) into restored from public.admin_actions a
  where a.action = 'restore_publishing' and a.target_type = 'profile' and a.target_id = p_owner::text;
  since := greatest(since, coalesce(restored, since));
  select
    (select count(*) from public.admin_actions a
       join public.listings l on l.id::text = a.target_id
      where a.action = 'hide_listing' and a.target_type = 'listing'
        and l.owner_id = p_owner and a.created_at > since)
    + (select count(*) from public.reports r
        where r.status = 'resolved' and r.handled_at > since
          and (r.target_user_id = p_owner
               or r.target_listing_id in (select l.id from public.listings l where l.owner_id = p_owner)))
  into strikes;
  if strikes >= 3 then
    update public.profiles set listing_publish_blocked = true where id = p_owner;
    perform public.record_staff_action('restrict_publishing', 'profile', p_owner::text,
      'تلقائيًا: إعلانات مخفية أو بلاغات مؤكدة');
  end if;
end
$$;
revoke all on function public.apply_publish_block_rule(uuid) from public, anon, authenticated;

create or replace function public.review_listing(p_id uuid, p_status text, p_reason text default null)
returns void
language plpgsql
volatile
security definer
set search_path = public, pg_temp
as $$
declare
  caller uuid := public.require_staff('listings_review');
  l public.listings;
  reason text := nullif(btrim(coalesce(p_reason, '')), '');
begin
  if p_status is null or p_status not in ('published', 'rejected') then
    raise exception 'invalid review decision' using errcode = '22023';
  end if;
  if p_status = 'rejected' and reason is null then
    raise exception 'invalid review: a rejection needs a reason' using errcode = '22023';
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
  if l.status = 'published' and l.reviewed_by is distinct from caller
     and l.reviewed_at > now() - interval '1 minute' then
    raise exception 'status change refused: another reviewer decided this listing just now'
      using errcode = 'P0001';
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
    perform public.record_staff_action('listing_published', 'listing', l.id::text, null);
    perform public.notify_account(l.owner_id, 'listing_published', '',
      jsonb_build_object('listing_id', l.id::text));
    return;
  end if;

  if l.status not in ('pending', 'published') then
    raise exception 'status change from % to rejected is refused', l.status
      using errcode = 'P0001';
  end if;
  -- The voice description goes with the decision; the application removes its file afterwards.
  update public.listings
     set status = 'rejected', rejection_reason = reason, reviewed_by = caller, reviewed_at = now(),
         voice_path = null, voice_duration_s = null
   where id = l.id;
  perform public.record_staff_action(
    case when l.status = 'published' then 'hide_listing' else 'listing_rejected' end,
    'listing', l.id::text, reason);
  perform public.notify_account(l.owner_id, 'listing_rejected', reason,
    jsonb_build_object('listing_id', l.id::text));
  if l.status = 'published' then
    perform public.apply_publish_block_rule(l.owner_id);
  end if;
end
$$;

revoke all on function public.review_listing(uuid, text, text) from public;
grant execute on function public.review_listing(uuid, text, text) to anon, authenticated;

-- Reviewers clear a voice description only as part of a rejection, that is, of a rejected listing.
create function public.listings_reviewer_voice_guard() returns trigger
language plpgsql set search_path = public, pg_temp as $$
begin
  if public.is_client_write() and old.owner_id is distinct from auth.uid()
     and old.status <> 'rejected' then
    raise exception 'not allowed: staff clear the voice of a rejected listing only' using errcode = '42501';
  end if;
  return new;
end
$$;
revoke all on function public.listings_reviewer_voice_guard() from public, anon, authenticated;

create trigger listings_reviewer_voice_guard
  before update on public.listings
  for each row execute function public.listings_reviewer_voice_guard();

drop policy if exists listing_voice_reviewer_remove on storage.objects;
create policy listing_voice_reviewer_remove on storage.objects for delete to authenticated
  using (bucket_id = 'listing-voice'
         and (select public.staff_has_permission('listings_review'))
         and exists (select 1 from public.listings l
                     where l.id = public.listing_folder_id(name) and l.status = 'rejected'));
