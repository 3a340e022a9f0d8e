-- The inbox in one call, as rows: one JSON object per conversation, so that the answer is written
-- out once rather than built as one document and taken apart again. What it answers is unchanged.
--
-- The newest shown message and the unread count of each conversation are read for all the
-- caller's conversations at once, past the row rules of messages (the caller takes part in each of
-- those conversations); the conversations, partners and listings themselves are still read as the
-- caller, so that the listings' own row rules decide which listing conversations show.

create function public.conversation_message_stats()
returns table (conversation_id uuid, last_body text, last_type text, last_at timestamptz, unread integer)
language sql stable security definer set search_path = public, pg_temp as $$
  select c.id, newest.body, newest.type, newest.created_at, unread.n
  from public.conversations c
  cross join lateral (
    select case when c.owner_id = auth.uid() then c.owner_last_read_at
                else c.other_last_read_at end as read_at
  ) side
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
      and m.created_at > coalesce(side.read_at, '-infinity'::timestamptz)
      and m.sender_id is distinct from auth.uid()
      and not public.message_is_hidden(m.type, m.body)
  ) unread
  where auth.uid() is not null
    and (c.owner_id = auth.uid() or c.other_id = auth.uid())
$$;

revoke all on function public.conversation_message_stats() from public, anon;
grant execute on function public.conversation_message_stats() to authenticated, service_role;

drop function public.conversation_list();

create function public.conversation_list() returns setof json
language plpgsql stable security invoker set search_path = public, pg_temp as $$
declare
  me uuid := auth.uid();
begin
  if me is null then
    raise exception 'not allowed: sign in first' using errcode = '42501';
  end if;
  return query
    select json_build_object(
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
             'last_body', s.last_body,
             'last_type', s.last_type,
             'last_at', s.last_at,
             'last_message_at', c.last_message_at,
             'unread_count', coalesce(s.unread, 0)
           )
    from public.conversations c
    cross join lateral (
      select case when c.owner_id = me then c.other_id else c.owner_id end as partner_id
    ) side
    left join public.conversation_message_stats() s on s.conversation_id = c.id
    left join public.public_profiles pp on pp.id = side.partner_id
    left join public.listings l on l.id = c.listing_id
    where (c.owner_id = me or c.other_id = me)
      and (side.partner_id is null or pp.id is not null)
      and (c.listing_id is null or l.id is not null or side.partner_id is null)
    order by c.last_message_at desc, c.id desc;
end
$$;

revoke all on function public.conversation_list() from public;
grant execute on function public.conversation_list() to anon, authenticated, service_role;
