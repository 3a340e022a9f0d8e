-- Each conversation keeps what the inbox shows of it: its newest shown message and, for each side,
-- how many shown messages of others came after that side's read mark. They are counted again, in
-- full, whenever a message is written, changed or removed and whenever a read mark moves, so the
-- inbox reads one row per conversation instead of its messages, and answers what counting the
-- messages would.

alter table public.conversations
  add column if not exists last_shown_body text,
  add column if not exists last_shown_type text,
  add column if not exists last_shown_at timestamptz,
  add column if not exists owner_unread integer not null default 0,
  add column if not exists other_unread integer not null default 0;

-- The counts of one conversation as its messages and read marks are now.
create function public.conversation_counts(
  p_conversation uuid,
  p_owner uuid,
  p_other uuid,
  p_owner_read timestamptz,
  p_other_read timestamptz
) returns table (body text, type text, at timestamptz, owner_unread integer, other_unread integer)
language sql stable security definer set search_path = public, pg_temp as $$
  select newest.body, newest.type, newest.created_at,
         (select count(*)::integer from public.messages m
           where m.conversation_id = p_conversation
             and m.created_at > coalesce(p_owner_read, '-infinity'::timestamptz)
             and m.sender_id is distinct from p_owner
             and not public.message_is_hidden(m.type, m.body)),
         (select count(*)::integer from public.messages m
           where m.conversation_id = p_conversation
             and m.created_at > coalesce(p_other_read, '-infinity'::timestamptz)
             and m.sender_id is distinct from p_other
             and not public.message_is_hidden(m.type, m.body))
  from (select 1) one
  left join lateral (
    select m.body, m.type, m.created_at
    from public.messages m
    where m.conversation_id = p_conversation and not public.message_is_hidden(m.type, m.body)
    order by m.created_at desc
    limit 1
  ) newest on true
$$;

revoke all on function public.conversation_counts(uuid, uuid, uuid, timestamptz, timestamptz)
  from public, anon, authenticated;

-- Counts one conversation again. Its row is locked first, so that writers of the same conversation
-- take turns and each counts what the one before it wrote.
create function public.refresh_conversation_summary(p_conversation uuid) returns void
language plpgsql volatile security definer set search_path = public, pg_temp as $$
begin
  perform 1 from public.conversations where id = p_conversation for no key update;
  update public.conversations c
     set (last_shown_body, last_shown_type, last_shown_at, owner_unread, other_unread) =
         (select k.body, k.type, k.at, k.owner_unread, k.other_unread
          from public.conversation_counts(c.id, c.owner_id, c.other_id,
                                          c.owner_last_read_at, c.other_last_read_at) k),
         last_message_at = greatest(c.last_message_at,
                                    (select max(m.created_at) from public.messages m
                                     where m.conversation_id = c.id
                                       and m.created_at >= c.last_message_at))
   where c.id = p_conversation;
end
$$;

revoke all on function public.refresh_conversation_summary(uuid) from public, anon, authenticated;

-- A new message: the conversation's last activity and counts follow it.
create or replace function public.message_touches_conversation() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  perform public.refresh_conversation_summary(new.conversation_id);
  return null;
end
$$;

-- Messages changed or removed by trusted writers (a deleted sender's messages lose their sender).
create function public.messages_changed_recount() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  conversation uuid;
begin
  for conversation in
    select distinct t.conversation_id from old_rows t
  loop
    perform public.refresh_conversation_summary(conversation);
  end loop;
  return null;
end
$$;

revoke all on function public.messages_changed_recount() from public, anon, authenticated;

create trigger messages_updated_recount
  after update on public.messages
  referencing old table as old_rows
  for each statement execute function public.messages_changed_recount();
create trigger messages_deleted_recount
  after delete on public.messages
  referencing old table as old_rows
  for each statement execute function public.messages_changed_recount();

-- A read mark moved (or a side's account went): that side's count starts again from it.
create function public.read_mark_recount() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  perform public.refresh_conversation_summary(new.id);
  return null;
end
$$;

revoke all on function public.read_mark_recount() from public, anon, authenticated;

create trigger conversations_read_mark_recount
  after update of owner_last_read_at, other_last_read_at, owner_id, other_id on public.conversations
  for each row execute function public.read_mark_recount();

-- The conversations there are already.
update public.conversations c
   set (last_shown_body, last_shown_type, last_shown_at, owner_unread, other_unread) =
       (select k.body, k.type, k.at, k.owner_unread, k.other_unread
        from public.conversation_counts(c.id, c.owner_id, c.other_id,
                                        c.owner_last_read_at, c.other_last_read_at) k);

-- The inbox now reads one row per conversation.
create or replace function public.conversation_list() returns setof json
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
             'partner_id', case when c.owner_id = me then c.other_id else c.owner_id end,
             'partner_name', pp.display_name,
             'partner_verified', pp.is_verified,
             'listing_category', case when c.listing_id is null then null
                                      when l.id is null then 'sale' else l.category end,
             'listing_title', case when c.listing_id is null then null
                                   when l.id is null then 'إعلان محذوف' else l.title end,
             'last_body', c.last_shown_body,
             'last_type', c.last_shown_type,
             'last_at', c.last_shown_at,
             'last_message_at', c.last_message_at,
             'unread_count', case when c.owner_id = me then c.owner_unread else c.other_unread end
           )
    from public.conversations c
    left join public.public_profiles pp
      on pp.id = case when c.owner_id = me then c.other_id else c.owner_id end
    left join public.listings l on l.id = c.listing_id
    where (c.owner_id = me or c.other_id = me)
      and (case when c.owner_id = me then c.other_id else c.owner_id end is null or pp.id is not null)
      and (c.listing_id is null or l.id is not null
           or case when c.owner_id = me then c.other_id else c.owner_id end is null)
    order by c.last_message_at desc, c.id desc;
end
$$;

drop function public.conversation_message_stats();
