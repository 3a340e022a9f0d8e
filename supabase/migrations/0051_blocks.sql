-- Blocks: an account stops another from writing to it. A block works for writing in both
-- directions (either side's block stops a conversation), so `blocked_between` answers for the pair;
-- who blocked whom stays private to the blocker.

create table public.blocks (
  blocker_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  blocked_id uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (blocker_id, blocked_id),
  constraint blocks_not_self check (blocker_id <> blocked_id)
);
create index blocks_blocked_idx on public.blocks (blocked_id);

-- A client's block is always its own, and blocking a person twice keeps the first block.
create function public.prepare_block() returns trigger
language plpgsql set search_path = public, pg_temp as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  new.blocker_id := auth.uid();
  if new.blocker_id is null then
    raise exception 'not allowed: sign in first' using errcode = '42501';
  end if;
  if new.blocked_id is null or new.blocked_id = new.blocker_id then
    raise exception 'invalid: an account cannot block itself' using errcode = '22023';
  end if;
  new.created_at := now();
  if exists (select 1 from public.blocks b
             where b.blocker_id = new.blocker_id and b.blocked_id = new.blocked_id) then
    return null;
  end if;
  return new;
end
$$;

revoke all on function public.prepare_block() from public, anon, authenticated;

create trigger blocks_prepare
  before insert on public.blocks
  for each row execute function public.prepare_block();

alter table public.blocks enable row level security;

revoke all on public.blocks from public, anon, authenticated;
grant select, delete on public.blocks to authenticated;
grant insert (blocked_id) on public.blocks to authenticated;
grant all on public.blocks to service_role;

create policy blocks_own_read on public.blocks
  for select to authenticated
  using (blocker_id = (select auth.uid()));

create policy blocks_own_insert on public.blocks
  for insert to authenticated
  with check (blocker_id = (select auth.uid()));

create policy blocks_own_delete on public.blocks
  for delete to authenticated
  using (blocker_id = (select auth.uid()));

-- Whether a block stands between two accounts, in either direction. Trusted procedures (opening
-- conversations, sending messages, contact requests) ask it for the caller.
create function public.is_blocked_pair(p_a uuid, p_b uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select exists (
    select 1 from public.blocks b
    where (b.blocker_id = p_a and b.blocked_id = p_b)
       or (b.blocker_id = p_b and b.blocked_id = p_a)
  )
$$;

revoke all on function public.is_blocked_pair(uuid, uuid) from public, anon, authenticated;
grant execute on function public.is_blocked_pair(uuid, uuid) to service_role;

create function public.blocked_between(p_user uuid) returns boolean
language plpgsql stable security definer set search_path = public, pg_temp as $$
begin
  if auth.uid() is null then
    raise exception 'not allowed: sign in first' using errcode = '42501';
  end if;
  return public.is_blocked_pair(auth.uid(), p_user);
end
$$;

revoke all on function public.blocked_between(uuid) from public, anon;
grant execute on function public.blocked_between(uuid) to authenticated, service_role;
