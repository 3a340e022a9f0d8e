-- Ratings people give each other after a conversation. Public profiles show them to everyone,
-- guests included; how ratings are written (and kept on the profiles) belongs to the messaging
-- tables, which add their own rules to this table.
create table if not exists public.ratings (
  id uuid primary key default gen_random_uuid(),
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  rater_id uuid not null references public.profiles (id) on delete cascade,
  rated_id uuid not null references public.profiles (id) on delete cascade,
  stars integer not null check (stars between 1 and 5),
  comment text check (char_length(comment) <= 500),
  created_at timestamptz not null default now()
);
create index if not exists ratings_rated_idx on public.ratings (rated_id, created_at desc);

alter table public.ratings enable row level security;
create policy ratings_read on public.ratings for select to anon, authenticated using (true);
revoke all on public.ratings from anon, authenticated;
grant select on public.ratings to anon, authenticated;
