-- Conversations between two accounts, about a listing (owner_id is then the listing's owner) or
-- direct (no listing). This is the part that location sharing needs; the messaging tables extend
-- it with read marks, messages and the procedures that open conversations.
create table if not exists public.conversations (
  id uuid primary key default gen_random_uuid(),
  listing_id uuid references public.listings (id) on delete set null,
  owner_id uuid references public.profiles (id) on delete set null,
  other_id uuid references public.profiles (id) on delete set null,
  created_at timestamptz not null default now(),
  constraint conversations_two_sides check (owner_id is distinct from other_id)
);
create index if not exists conversations_owner_idx on public.conversations (owner_id);
create index if not exists conversations_other_idx on public.conversations (other_id);
create index if not exists conversations_listing_idx on public.conversations (listing_id);

alter table public.conversations enable row level security;
create policy conversations_participant_read on public.conversations for select to authenticated
  using (owner_id = (select auth.uid()) or other_id = (select auth.uid()));
revoke all on public.conversations from anon, authenticated;
grant select on public.conversations to authenticated;
