-- Staff decide only finished listings: one whose photos, coordinates and voice are still on their
-- way is its owner's alone, so a decision on it reads as if there were no such listing. Nor is an
-- unfinished listing taken for the original of a possible duplicate.

create function public.listings_review_finished_only() returns trigger
language plpgsql set search_path = public, pg_temp as $$
begin
  if new.reviewed_at is distinct from old.reviewed_at and not old.is_complete then
    raise exception 'listing not available' using errcode = 'P0001';
  end if;
  return new;
end
$$;
revoke all on function public.listings_review_finished_only() from public, anon, authenticated;

create trigger listings_review_finished_only
  before update on public.listings
  for each row execute function public.listings_review_finished_only();

create or replace function public.listings_flag_duplicate() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  if new.status = 'pending' and new.possible_duplicate_of is null
     and btrim(coalesce(new.known_name, '')) <> '' then
    select l.id into new.possible_duplicate_of
    from public.listings l
    where l.region_id = new.region_id
      and l.owner_id <> new.owner_id
      and l.is_complete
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
