-- Messages of a conversation. Clients write text, photo and voice messages in conversations they
-- take part in; the server decides the sender, the time, who may still write (no block either way,
-- the other account still there) and how fast (30 a minute, 500 a day by the server clock). Notices
-- (system messages, location and phone shares) come only from trusted procedures. A deleted
-- account leaves its messages behind without a sender.

-- A deleted listing leaves its conversations as they were: the conversation keeps naming the
-- listing, so the application can tell "a listing that is gone" from "a direct conversation".
do $$
declare
  fk text;
begin
  select con.conname into fk
  from pg_constraint con
  join pg_attribute a on a.attrelid = con.conrelid and a.attnum = any (con.conkey)
  where con.conrelid = 'public.conversations'::regclass and con.contype = 'f'
    and a.attname = 'listing_id';
  if fk is not null then
    execute format('alter table public.conversations drop constraint %I', fk);
  end if;
end
$$;

-- Once both accounts of a conversation are deleted both sides are empty; that is still a
-- conversation of two different accounts.
alter table public.conversations drop constraint if exists conversations_two_sides;
alter table public.conversations add constraint conversations_two_accounts
  check (owner_id is null or other_id is null or owner_id <> other_id);

create table public.messages (
  id uuid primary key default gen_random_uuid(),
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  sender_id uuid references public.profiles (id) on delete set null,
  type text not null,
  body text,
  media_path text,
  voice_duration_s integer,
  voice_wave smallint[],
  -- Whole milliseconds, as the application reads and writes times: a read mark set to a message's
  -- own time then covers that message.
  created_at timestamptz not null default date_trunc('milliseconds', now()),
  constraint messages_type_word check (type ~ '^[a-z_]{1,32}$'),
  constraint messages_body_length check (char_length(body) <= 4000),
  constraint messages_media_path_length check (char_length(media_path) <= 200)
);
create index messages_conversation_time_idx on public.messages (conversation_id, created_at desc);
create index messages_sender_time_idx on public.messages (sender_id, created_at desc);

-- Messages no list, preview or count of the chat shows: phone-share notices, by their type or by
-- their wording. Mirrors the application's own test of a notice text. One plain expression, so
-- that the lists and counts that ask it per row can inline it.
create function public.message_is_hidden(p_type text, p_body text) returns boolean
language sql immutable as $$
  select coalesce(p_type = 'phone_share', false)
      or coalesce(strpos(p_body, 'مشاركة أرقام الهاتف') > 0
                  or strpos(p_body, 'مشاركة الرقم') > 0
                  or p_body ~ '^[\s\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]*مشاركة رقم[\s\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]*$',
                  false)
$$;

grant execute on function public.message_is_hidden(text, text) to anon, authenticated, service_role;

-- Whether the caller may write in a conversation now: a participant whose partner's account is
-- still there and with no block between the two. Raises the refusal the application shows;
-- answers the partner. Also serialises the caller's sends, so that the rate limits hold under a
-- burst of parallel requests.
create function public.assert_may_send(p_conversation uuid) returns uuid
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  caller uuid := public.require_active_caller('message');
  c public.conversations;
  partner uuid;
  last_minute integer;
  today integer;
begin
  select * into c from public.conversations where id = p_conversation;
  if not found or (c.owner_id is distinct from caller and c.other_id is distinct from caller) then
    raise exception 'not allowed: only the two sides write in a conversation' using errcode = '42501';
  end if;
  partner := case when c.owner_id = caller then c.other_id else c.owner_id end;
  if partner is null
     or not exists (select 1 from public.profiles p where p.id = partner and p.deleted_at is null) then
    raise exception 'not allowed: the other account is gone' using errcode = '42501';
  end if;
  if public.is_blocked_pair(caller, partner) then
    raise exception 'blocked: a block stands between the two accounts' using errcode = 'P0001';
  end if;

  perform pg_advisory_xact_lock(hashtextextended('messages:' || caller::text, 0));
  select count(*) filter (where m.created_at > now() - interval '1 minute'),
         count(*) filter (where m.created_at >= date_trunc('day', now(), 'UTC'))
    into last_minute, today
  from public.messages m
  where m.sender_id = caller
    and m.type in ('text', 'image', 'voice')
    and m.created_at >= least(date_trunc('day', now(), 'UTC'), now() - interval '1 minute');
  if last_minute >= 30 then
    raise exception 'message_rate_minute: 30 messages a minute' using errcode = 'P0001';
  end if;
  if today >= 500 then
    raise exception 'message_rate_day: 500 messages a day' using errcode = 'P0001';
  end if;
  return partner;
end
$$;

revoke all on function public.assert_may_send(uuid) from public, anon;
grant execute on function public.assert_may_send(uuid) to authenticated, service_role;

-- A client's message: its sender and time are the server's, and only text, photos and voice come
-- from clients, each with the fields of its kind. Trusted procedures write notices as they are.
create function public.prepare_message() returns trigger
language plpgsql set search_path = public, pg_temp as $$
declare
  folder text;
begin
  if not public.is_client_write() then
    return new;
  end if;
  new.sender_id := public.require_active_caller('message');
  new.created_at := date_trunc('milliseconds', now());
  if new.type is null or new.type not in ('text', 'image', 'voice') then
    raise exception 'invalid: clients send text, photo or voice messages' using errcode = '22023';
  end if;
  if new.body is not null and char_length(new.body) > 4000 then
    raise exception 'invalid: a message holds at most 4000 characters' using errcode = '22023';
  end if;
  folder := coalesce(new.conversation_id::text, '') || '/';
  if new.type = 'text' then
    if new.body is null or new.body ~ '^\s*$' then
      raise exception 'invalid: an empty message' using errcode = '22023';
    end if;
    if new.media_path is not null or new.voice_duration_s is not null or new.voice_wave is not null then
      raise exception 'invalid: a text message carries no media' using errcode = '22023';
    end if;
  elsif new.type = 'image' then
    if new.media_path is null or left(new.media_path, char_length(folder)) <> folder
       or substr(new.media_path, char_length(folder) + 1) !~ '^[0-9]{1,20}\.jpg$' then
      raise exception 'invalid: a photo lies in its conversation''s folder' using errcode = '22023';
    end if;
    if new.voice_duration_s is not null or new.voice_wave is not null then
      raise exception 'invalid: a photo carries no voice' using errcode = '22023';
    end if;
  else
    if new.media_path is null or left(new.media_path, char_length(folder)) <> folder
       or substr(new.media_path, char_length(folder) + 1) !~ '^[0-9]{1,20}\.m4a$' then
      raise exception 'invalid: a recording lies in its conversation''s folder' using errcode = '22023';
    end if;
    if new.voice_duration_s is null or new.voice_duration_s not between 1 and 120 then
      raise exception 'invalid: a voice message lasts 1 to 120 seconds' using errcode = '22023';
    end if;
    if new.voice_wave is not null
       and (array_ndims(new.voice_wave) <> 1 or cardinality(new.voice_wave) <> 40
            or exists (select 1 from unnest(new.voice_wave) v where v is null or v not between 0 and 100)) then
      raise exception 'invalid voice_wave: 40 whole numbers from 0 to 100' using errcode = '22023';
    end if;
  end if;
  perform public.assert_may_send(new.conversation_id);
  return new;
end
$$;

revoke all on function public.prepare_message() from public, anon, authenticated;

create trigger messages_prepare
  before insert on public.messages
  for each row execute function public.prepare_message();

-- The conversation's last activity follows its newest message, whoever wrote it.
create function public.message_touches_conversation() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  update public.conversations
     set last_message_at = greatest(last_message_at, new.created_at)
   where id = new.conversation_id;
  return null;
end
$$;

revoke all on function public.message_touches_conversation() from public, anon, authenticated;

create trigger messages_touch_conversation
  after insert on public.messages
  for each row execute function public.message_touches_conversation();

-- A notice in a conversation, written by trusted procedures (missed calls, shared locations…):
-- no rate limit and no sender unless one is named.
create function public.post_system_message(
  p_conversation uuid,
  p_body text,
  p_sender uuid default null,
  p_type text default 'system'
) returns public.messages
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  written public.messages;
begin
  if p_type in ('text', 'image', 'voice') then
    raise exception 'invalid: a notice is not a client message' using errcode = '22023';
  end if;
  insert into public.messages (conversation_id, sender_id, type, body)
  values (p_conversation, p_sender, p_type, p_body)
  returning * into written;
  return written;
end
$$;

revoke all on function public.post_system_message(uuid, text, uuid, text) from public, anon, authenticated;
grant execute on function public.post_system_message(uuid, text, uuid, text) to service_role;

alter table public.messages enable row level security;

revoke all on public.messages from public, anon, authenticated;
grant select on public.messages to authenticated;
grant insert (conversation_id, type, body, media_path, voice_duration_s, voice_wave)
  on public.messages to authenticated;
grant all on public.messages to service_role;

create policy messages_participant_read on public.messages
  for select to authenticated
  using (exists (select 1 from public.conversations c
                 where c.id = messages.conversation_id
                   and (c.owner_id = (select auth.uid()) or c.other_id = (select auth.uid()))));

-- Staff who handle reports read the messages that were reported.
create policy messages_reported_read on public.messages
  for select to authenticated
  using ((select public.staff_has_permission('reports'))
         and exists (select 1 from public.reports r where r.target_message_id = messages.id));

create policy messages_own_insert on public.messages
  for insert to authenticated
  with check (sender_id = (select auth.uid()));

-- Read marks: each side moves only its own, never past the server's now and never back.
create function public.next_read_mark(p_old timestamptz, p_new timestamptz) returns timestamptz
language sql stable set search_path = public, pg_temp as $$
  select case when p_new is null then p_old else greatest(p_old, least(p_new, now())) end
$$;

create function public.guard_read_marks() returns trigger
language plpgsql set search_path = public, pg_temp as $$
declare
  caller uuid := auth.uid();
begin
  if not public.is_client_write() then
    return new;
  end if;
  if caller is not null and caller = old.owner_id then
    if new.other_last_read_at is distinct from old.other_last_read_at then
      raise exception 'not allowed: only your own read mark' using errcode = '42501';
    end if;
    new.owner_last_read_at := public.next_read_mark(old.owner_last_read_at, new.owner_last_read_at);
  elsif caller is not null and caller = old.other_id then
    if new.owner_last_read_at is distinct from old.owner_last_read_at then
      raise exception 'not allowed: only your own read mark' using errcode = '42501';
    end if;
    new.other_last_read_at := public.next_read_mark(old.other_last_read_at, new.other_last_read_at);
  else
    raise exception 'not allowed: only the two sides mark a conversation read' using errcode = '42501';
  end if;
  return new;
end
$$;

revoke all on function public.guard_read_marks() from public, anon, authenticated;

create trigger conversations_guard_read_marks
  before update on public.conversations
  for each row execute function public.guard_read_marks();

grant update (owner_last_read_at, other_last_read_at) on public.conversations to authenticated;

create policy conversations_participant_mark_read on public.conversations
  for update to authenticated
  using (owner_id = (select auth.uid()) or other_id = (select auth.uid()))
  with check (owner_id = (select auth.uid()) or other_id = (select auth.uid()));

-- Both sides' applications hear of new messages; the read policy keeps them from anyone else.
do $$
begin
  if not exists (select 1 from pg_publication_tables
                 where pubname = 'supabase_realtime' and schemaname = 'public'
                   and tablename = 'messages') then
    alter publication supabase_realtime add table public.messages;
  end if;
end
$$;
