-- Published listings run for 30 days. Every minute, listings whose time has passed become
-- "expired" (still shown in browse, renewable by the owner), and owners get one notice when a
-- listing has three days or less to run.
create or replace function public.expire_listings()
returns void
language plpgsql
security definer
set search_path = public, pg_temp
as $$
begin
  update public.listings
  set status = 'expired'
  where status = 'published' and expires_at is not null and expires_at <= now();

  insert into public.notifications (user_id, kind, title, body, data)
  select l.owner_id, 'listing_expiring', '', '', jsonb_build_object('listing_id', l.id::text)
  from public.listings l
  where l.status = 'published'
    and l.expires_at > now()
    and l.expires_at <= now() + interval '3 days'
    and not exists (
      select 1 from public.notifications n
      where n.user_id = l.owner_id
        and n.kind = 'listing_expiring'
        and n.data ->> 'listing_id' = l.id::text
        and n.created_at >= coalesce(l.published_at, l.created_at));
end
$$;
revoke all on function public.expire_listings() from public, anon, authenticated;

select cron.schedule('expire-listings', '* * * * *', $$select public.expire_listings()$$);
