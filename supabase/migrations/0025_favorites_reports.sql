-- Favourites: the listings an account marked with the heart; only the account sees its own.
create table public.favorites (
  user_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  listing_id uuid not null references public.listings (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (user_id, listing_id)
);
create index favorites_user_idx on public.favorites (user_id, created_at desc);
create index favorites_listing_idx on public.favorites (listing_id);

alter table public.favorites enable row level security;
create policy favorites_own_read on public.favorites for select to authenticated
  using (user_id = (select auth.uid()));
-- Only listings the account may see can be marked.
create policy favorites_own_insert on public.favorites for insert to authenticated
  with check (user_id = (select auth.uid())
              and exists (select 1 from public.listings l where l.id = listing_id));
create policy favorites_own_delete on public.favorites for delete to authenticated
  using (user_id = (select auth.uid()));
revoke all on public.favorites from anon, authenticated;
grant select, delete on public.favorites to authenticated;
grant insert (user_id, listing_id) on public.favorites to authenticated;

-- Reports about a listing, an account or a chat message; staff with the reports right handle them.
-- A message report names its message without a foreign key: messages belong to the chat tables.
create table public.reports (
  id uuid primary key default gen_random_uuid(),
  reporter_id uuid default auth.uid() references public.profiles (id) on delete set null,
  reason text not null
    check (reason in ('fake_or_fraud', 'duplicate', 'incorrect_info', 'abuse', 'impersonation', 'other')),
  details text check (char_length(details) <= 1000),
  target_listing_id uuid references public.listings (id) on delete set null,
  target_user_id uuid references public.profiles (id) on delete set null,
  target_message_id uuid,
  status text not null default 'open' check (status in ('open', 'resolved', 'dismissed')),
  created_at timestamptz not null default now(),
  handled_by uuid references public.profiles (id) on delete set null,
  handled_at timestamptz,
  resolution_note text
);
create index reports_status_idx on public.reports (status, created_at desc);
create index reports_reporter_idx on public.reports (reporter_id, created_at desc);
create index reports_listing_idx on public.reports (target_listing_id);

alter table public.reports enable row level security;
create policy reports_insert on public.reports for insert to authenticated
  with check (reporter_id = (select auth.uid()));
create policy reports_read on public.reports for select to authenticated
  using (reporter_id = (select auth.uid()) or (select public.staff_has_permission('reports')));
create policy reports_staff_update on public.reports for update to authenticated
  using ((select public.staff_has_permission('reports')))
  with check ((select public.staff_has_permission('reports')));
revoke all on public.reports from anon, authenticated;
grant select on public.reports to authenticated;
grant insert (reason, details, target_listing_id, target_user_id, target_message_id)
  on public.reports to authenticated;
grant update (status, handled_by, handled_at, resolution_note) on public.reports to authenticated;

-- A report names exactly one target, comes from the signed-in account, never targets the
-- reporter's own listing or account or a staff account, and an account files at most 10 a day.
create or replace function public.reports_before_insert()
returns trigger
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  caller uuid := auth.uid();
  target_owner uuid;
begin
  -- Rows written by staff tools, jobs or the service role are taken as they come.
  if coalesce(auth.role(), '') not in ('anon', 'authenticated') then
    return new;
  end if;
  if caller is null then
    raise exception 'not allowed: sign in to report' using errcode = '42501';
  end if;
  new.reporter_id := caller;
  new.status := 'open';
  new.created_at := now();
  new.details := nullif(btrim(new.details), '');
  if num_nonnulls(new.target_listing_id, new.target_user_id, new.target_message_id) <> 1 then
    raise exception 'invalid report: name exactly one target' using errcode = '22023';
  end if;
  if new.target_listing_id is not null then
    select owner_id into target_owner from public.listings where id = new.target_listing_id;
    if not found then
      raise exception 'listing not available' using errcode = 'P0001';
    end if;
    if target_owner = caller then
      raise exception 'not allowed: own listing' using errcode = '42501';
    end if;
  end if;
  if new.target_user_id is not null then
    if new.target_user_id = caller then
      raise exception 'invalid report: own account' using errcode = '22023';
    end if;
    if exists (select 1 from public.profiles p where p.id = new.target_user_id and p.role <> 'user') then
      raise exception 'report_staff' using errcode = 'P0001';
    end if;
  end if;
  perform 1 from public.profiles where id = caller for update;
  if (select count(*) from public.reports
      where reporter_id = caller and created_at >= date_trunc('day', now())) >= 10 then
    raise exception 'report_rate_day' using errcode = 'P0001';
  end if;
  return new;
end
$$;
create trigger reports_before_insert
  before insert on public.reports
  for each row execute function public.reports_before_insert();
