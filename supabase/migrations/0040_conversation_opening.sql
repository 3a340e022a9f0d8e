-- Opening the conversation about a listing. The viewer is always the other side and the listing's
-- owner the owner side; one conversation per listing and viewer, kept when it exists. Clients never
-- write conversations themselves: start_conversation does, after checking who may talk to whom.
alter table public.conversations
  add column if not exists owner_last_read_at timestamptz,
  add column if not exists other_last_read_at timestamptz,
  add column if not exists last_message_at timestamptz not null default now();

create unique index if not exists conversations_listing_viewer_key
  on public.conversations (listing_id, other_id)
  where listing_id is not null and other_id is not null;
create index if not exists conversations_owner_recent_idx
  on public.conversations (owner_id, last_message_at desc);
create index if not exists conversations_other_recent_idx
  on public.conversations (other_id, last_message_at desc);

-- Changes reach both sides' apps; the read policy above keeps them from anyone else.
do $$
begin
  if not exists (select 1 from pg_publication_tables
                 where pubname = 'supabase_realtime' and schemaname = 'public'
                   and tablename = 'conversations') then
    alter publication supabase_realtime add table public.conversations;
  end if;
end
$$;

-- Whether either of two accounts blocked the other. Blocks are kept by the messaging schema; until
-- it exists nobody has blocked anybody.
create or replace function public.accounts_blocked(p_a uuid, p_b uuid)
returns boolean
language plpgsql
stable
security definer
set search_path = public, pg_temp
as $$
declare
  found boolean := false;
begin
  if to_regclass('public.blocks') is null then
    return false;
  end if;
  execute 'select exists (select 1 from public.blocks
                           where (blocker_id = $1 and blocked_id = $2)
                              or (blocker_id = $2 and blocked_id = $1))'
    into found using p_a, p_b;
  return found;
end
$$;
revoke all on function public.accounts_blocked(uuid, uuid) from public;

create or replace function public.start_conversation(p_listing uuid)
returns uuid
language plpgsql
volatile
security definer
set search_path = public, pg_temp
as $$
declare
  caller uuid := auth.uid();
  l public.listings;
  me public.profiles;
  conversation uuid;
begin
  if caller is null then
    raise exception 'not allowed: sign in to message an owner' using errcode = '42501';
  end if;
  select * into me from public.profiles where id = caller;
  if not found or me.deleted_at is not null or me.is_banned
     or (me.suspended_until is not null and me.suspended_until > now()) then
    raise exception 'not allowed: this account cannot message' using errcode = '42501';
  end if;

  select * into l from public.listings where id = p_listing;
  if not found or l.status <> 'published' then
    raise exception 'listing not available' using errcode = 'P0001';
  end if;
  if l.owner_id = caller then
    raise exception 'not allowed: an owner does not message itself' using errcode = '42501';
  end if;
  if public.accounts_blocked(caller, l.owner_id) then
    raise exception 'blocked' using errcode = 'P0001';
  end if;

  select c.id into conversation from public.conversations c
    where c.listing_id = l.id and c.other_id = caller;
  if conversation is not null then
    return conversation;
  end if;

  insert into public.conversations (listing_id, owner_id, other_id)
    values (l.id, l.owner_id, caller)
    on conflict (listing_id, other_id) where listing_id is not null and other_id is not null
      do nothing
    returning id into conversation;
  -- Two first taps at the same moment: the other one made it.
  if conversation is null then
    select c.id into conversation from public.conversations c
      where c.listing_id = l.id and c.other_id = caller;
  end if;
  return conversation;
end
$$;

revoke all on function public.start_conversation(uuid) from public;
grant execute on function public.start_conversation(uuid) to authenticated;
