-- In-application notices. Server triggers and jobs write them; an account reads its own and marks
-- them read. Changes reach the apps through the realtime channel "ruvor-notifications", where the
-- row rules below decide which devices see which rows.
create table public.notifications (
  id bigint generated always as identity primary key,
  user_id uuid not null references public.profiles (id) on delete cascade,
  kind text not null,
  title text,
  body text,
  data jsonb not null default '{}'::jsonb check (jsonb_typeof(data) = 'object'),
  created_at timestamptz not null default now(),
  read_at timestamptz
);
create index notifications_unread_idx on public.notifications (user_id, created_at desc) where read_at is null;
create index notifications_read_idx on public.notifications (user_id, read_at desc) where read_at is not null;

alter table public.notifications enable row level security;
create policy notifications_own_read on public.notifications for select to authenticated
  using (user_id = (select auth.uid()));
create policy notifications_own_mark on public.notifications for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));
revoke all on public.notifications from anon, authenticated;
grant select on public.notifications to authenticated;
grant update (read_at) on public.notifications to authenticated;

do $$
begin
  if not exists (select 1 from pg_publication_tables
                 where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'notifications') then
    alter publication supabase_realtime add table public.notifications;
  end if;
end
$$;

-- Read notices go after 30 days, at night (UTC) in small numbers so that the deletes, which reach
-- every subscriber, do not make every open app reload at once during the day.
select cron.schedule(
  'purge-read-notifications',
  '17 3 * * *',
  $$delete from public.notifications where read_at is not null and read_at < now() - interval '30 days'$$
);
