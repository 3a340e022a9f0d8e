-- The inbox in one call: the caller's conversations, newest activity first, each with the partner,
-- the listing talked about, the newest message that is shown and the count of unread ones.
--
-- It runs as the caller, so the row rules of conversations, messages and listings decide what it
-- sees, exactly as the application's own step-by-step reading of the same rows would:
-- - a partner whose account is gone is a null partner; a partner without a public face is left out;
-- - a conversation about a listing the caller can no longer read is left out while the partner's
--   account exists, and shows as a deleted listing once it is gone;
-- - phone-share notices count nowhere: not as the newest message, not as unread;
-- - unread are the shown messages of others (or of nobody) after the caller's own read mark.
create function public.conversation_list() returns jsonb
language plpgsql stable security invoker set search_path = public, pg_temp as $$
declare
  me uuid := auth.uid();
  answer jsonb;
begin
  if me is null then
    raise exception 'not allowed: sign in first' using errcode = '42501';
  end if;
  select coalesce(jsonb_agg(x.item order by x.last_message_at desc, x.id desc), '[]'::jsonb)
    into answer
  from (
    select c.id, c.last_message_at, jsonb_build_object(
             'id', c.id,
             'listing_id', c.listing_id,
             'owner_id', c.owner_id,
             'other_id', c.other_id,
             'created_at', c.created_at,
             'owner_last_read_at', c.owner_last_read_at,
             'other_last_read_at', c.other_last_read_at,
             'partner_id', side.partner_id,
             'partner_name', pp.display_name,
             'partner_verified', pp.is_verified,
             'listing_category', case when c.listing_id is null then null
                                      when l.id is null then 'sale' else l.category end,
             'listing_title', case when c.listing_id is null then null
                                   when l.id is null then 'إعلان محذوف' else l.title end,
             'last_body', newest.body,
             'last_type', newest.type,
             'last_at', newest.created_at,
             'last_message_at', c.last_message_at,
             'unread_count', unread.n
           ) as item
    from public.conversations c
    cross join lateral (
      select case when c.owner_id = me then c.other_id else c.owner_id end as partner_id,
             case when c.owner_id = me then c.owner_last_read_at else c.other_last_read_at end as read_at
    ) side
    left join public.public_profiles pp on pp.id = side.partner_id
    left join public.listings l on l.id = c.listing_id
    left join lateral (
      select m.body, m.type, m.created_at
      from public.messages m
      where m.conversation_id = c.id and not public.message_is_hidden(m.type, m.body)
      order by m.created_at desc
      limit 1
    ) newest on true
    cross join lateral (
      select count(*)::integer as n
      from public.messages m
      where m.conversation_id = c.id
        and m.sender_id is distinct from me
        and (side.read_at is null or m.created_at > side.read_at)
        and not public.message_is_hidden(m.type, m.body)
    ) unread
    where (c.owner_id = me or c.other_id = me)
      and (side.partner_id is null or pp.id is not null)
      and (c.listing_id is null or l.id is not null or side.partner_id is null)
  ) x;
  return answer;
end
$$;

revoke all on function public.conversation_list() from public, anon;
grant execute on function public.conversation_list() to authenticated, service_role;
