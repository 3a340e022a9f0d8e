-- Direct conversations: two accounts talking without a listing. There is one per pair, whoever
-- opened it; the account that opens it is its owner side. An account opens at most 10 new ones a
-- day (UTC, which is Mauritania's time); the ones it has stay usable.

create unique index conversations_direct_pair_key
  on public.conversations (least(owner_id, other_id), greatest(owner_id, other_id))
  where listing_id is null and owner_id is not null and other_id is not null;
create index conversations_direct_opened_idx
  on public.conversations (owner_id, created_at desc)
  where listing_id is null;

create function public.start_direct_conversation(p_user uuid) returns uuid
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  caller uuid := public.require_active_caller('message');
  conversation uuid;
  opened integer;
begin
  if p_user is null or p_user = caller then
    raise exception 'invalid: a conversation needs another account' using errcode = '22023';
  end if;
  if not exists (select 1 from public.profiles p where p.id = p_user and p.deleted_at is null) then
    raise exception 'invalid: no such account' using errcode = '22023';
  end if;

  -- Both sides of a pair take turns, so that two first taps meet in one conversation.
  perform pg_advisory_xact_lock(hashtextextended('direct:' || least(caller, p_user)::text
                                                 || greatest(caller, p_user)::text, 0));
  select c.id into conversation from public.conversations c
   where c.listing_id is null and c.owner_id is not null and c.other_id is not null
     and least(c.owner_id, c.other_id) = least(caller, p_user)
     and greatest(c.owner_id, c.other_id) = greatest(caller, p_user);
  if conversation is not null then
    return conversation;
  end if;

  if public.is_blocked_pair(caller, p_user) then
    raise exception 'blocked: a block stands between the two accounts' using errcode = 'P0001';
  end if;
  -- The caller's own openings take turns too, so that the daily cap holds under a burst.
  perform pg_advisory_xact_lock(hashtextextended('direct-opened:' || caller::text, 0));
  select count(*) into opened from public.conversations c
   where c.listing_id is null and c.owner_id = caller
     and c.created_at >= date_trunc('day', now(), 'UTC');
  if opened >= 10 then
    raise exception 'direct_daily_cap: 10 new direct conversations a day' using errcode = 'P0001';
  end if;

  insert into public.conversations (listing_id, owner_id, other_id)
  values (null, caller, p_user)
  returning id into conversation;
  return conversation;
end
$$;

revoke all on function public.start_direct_conversation(uuid) from public, anon;
grant execute on function public.start_direct_conversation(uuid) to authenticated, service_role;
