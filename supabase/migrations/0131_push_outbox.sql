-- Push messages waiting to be sent. Writes that concern a person (a notice for the account, a new
-- message in one of its conversations) leave a row here inside their own transaction, which costs
-- them one insert and never a call to the push service. The "push-send" Edge Function takes the
-- due rows, sends them through Firebase Cloud Messaging to every device of the person and puts
-- back what the service could not take for now. Nothing here is readable or writable by clients.
--
-- Messages of one conversation collapse: while a push about a conversation waits, later messages
-- only raise its count, and after one was sent the next waits until a pause has passed, so a burst
-- of messages gives one push per conversation and pause instead of one per message.

create table public.push_outbox (
  id bigint generated always as identity primary key,
  user_id uuid not null references public.profiles (id) on delete cascade,
  kind text not null,
  -- Rows with the same key for the same person merge into one push (a conversation's messages).
  collapse_key text,
  -- The data keys the application reads (texts only), as the notice or the message gave them.
  data jsonb not null default '{}'::jsonb check (jsonb_typeof(data) = 'object'),
  from_user_id uuid references public.profiles (id) on delete set null,
  count integer not null default 1,
  -- A retry goes to the devices that failed only; null means every device of the person.
  only_tokens text[],
  attempts integer not null default 0,
  not_before timestamptz not null default now(),
  expires_at timestamptz not null,
  created_at timestamptz not null default now()
);
create unique index push_outbox_collapse_idx on public.push_outbox (user_id, collapse_key)
  where collapse_key is not null;
create index push_outbox_due_idx on public.push_outbox (not_before);
create index push_outbox_expiry_idx on public.push_outbox (expires_at);

-- When the last push of a collapsing key went to a person.
create table public.push_collapse (
  user_id uuid not null references public.profiles (id) on delete cascade,
  collapse_key text not null,
  sent_at timestamptz not null,
  primary key (user_id, collapse_key)
);

alter table public.push_outbox enable row level security;
alter table public.push_collapse enable row level security;
revoke all on public.push_outbox from public, anon, authenticated;
revoke all on public.push_collapse from public, anon, authenticated;
grant all on public.push_outbox, public.push_collapse to service_role;

-- How long a new message waits before its push goes: long enough for an open chat to mark it
-- read (then no push is needed), short enough to feel immediate.
create function public.push_message_delay() returns interval
language sql immutable as $$ select interval '3 seconds' $$;
-- The pause between two pushes about the same conversation.
create function public.push_collapse_pause() returns interval
language sql immutable as $$ select interval '30 seconds' $$;
-- How long the sender keeps trying to hand over a push, and how often.
create function public.push_give_up_after() returns interval
language sql immutable as $$ select interval '1 hour' $$;
create function public.push_max_attempts() returns integer
language sql immutable as $$ select 5 $$;

-- The data keys a push carries, as texts; anything else a notice holds stays out.
create function public.push_data_of(p_data jsonb) returns jsonb
language sql immutable as $$
  select coalesce(jsonb_object_agg(e.key, e.value #>> '{}'), '{}'::jsonb)
  from jsonb_each(coalesce(p_data, '{}'::jsonb)) e
  where e.key in ('notification_id', 'listing_id', 'conversation_id', 'room_id', 'from_user_id',
                  'call_id')
    and jsonb_typeof(e.value) in ('string', 'number')
    and btrim(e.value #>> '{}') <> ''
$$;

-- Whether the person's notice switches let pushes of this kind through; kinds without a switch
-- always go. Only a stored JSON false turns a switch off.
create function public.push_allowed(p_prefs jsonb, p_kind text) returns boolean
language sql immutable as $$
  select case
    when s.key is null then true
    else not coalesce(jsonb_typeof(p_prefs -> s.key) = 'boolean'
                      and (p_prefs ->> s.key)::boolean = false, false)
  end
  from (select case
          when p_kind = 'message' then 'messages'
          when p_kind in ('call_request', 'missed_call') then 'calls'
          when p_kind in ('listing_published', 'listing_rejected', 'listing_expiring') then 'listings'
          when p_kind in ('verification_granted', 'verification_revoked') then 'verification'
          when p_kind in ('account_banned', 'account_suspended') then 'staff'
          when p_kind in ('name_change_approved', 'name_change_rejected') then 'name_changes'
          when p_kind in ('region_approved', 'region_rejected') then 'regions'
        end as key) s
$$;

-- Queues one push for a person who has a device; merges into a waiting push of the same key.
create function public.push_enqueue(
  p_user uuid,
  p_kind text,
  p_data jsonb,
  p_from uuid,
  p_collapse text,
  p_delay interval,
  p_expires timestamptz
) returns void
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  due timestamptz := now() + p_delay;
begin
  if p_user is null or p_expires <= now()
     or not exists (select 1 from public.device_tokens d where d.user_id = p_user) then
    return;
  end if;
  if p_collapse is not null then
    select greatest(due, c.sent_at + public.push_collapse_pause()) into due
      from public.push_collapse c where c.user_id = p_user and c.collapse_key = p_collapse;
    due := coalesce(due, now() + p_delay);
  end if;
  insert into public.push_outbox (user_id, kind, collapse_key, data, from_user_id, not_before, expires_at)
  values (p_user, p_kind, p_collapse, public.push_data_of(p_data), p_from, due, p_expires)
  on conflict (user_id, collapse_key) where collapse_key is not null do update
    set count = public.push_outbox.count + 1,
        data = excluded.data,
        from_user_id = excluded.from_user_id,
        expires_at = greatest(public.push_outbox.expires_at, excluded.expires_at);
end
$$;
revoke all on function public.push_enqueue(uuid, text, jsonb, uuid, text, interval, timestamptz)
  from public, anon, authenticated;

-- Every notice written for an account is also pushed to its devices. A call request lives as long
-- as it rings.
create function public.notifications_push() returns trigger
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  expires timestamptz := now() + public.push_give_up_after();
  sender uuid;
begin
  begin
    if new.kind = 'call_request' then
      select c.expires_at into expires from public.call_requests c
       where c.id::text = new.data ->> 'call_id';
      expires := coalesce(expires, now());
    end if;
    if (new.data ->> 'from_user_id') ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
      sender := (new.data ->> 'from_user_id')::uuid;
    end if;
    perform public.push_enqueue(
      new.user_id, new.kind,
      new.data || jsonb_build_object('notification_id', new.id::text),
      sender, null, interval '0 seconds', expires);
  exception when others then
    -- A push is an extra: the notice is written whatever happens to it.
    raise warning 'push not queued for notice %: %', new.id, sqlerrm;
  end;
  return null;
end
$$;
revoke all on function public.notifications_push() from public, anon, authenticated;

create trigger notifications_push
  after insert on public.notifications
  for each row execute function public.notifications_push();

-- A message written by a person (not a notice, not a hidden phone share) is pushed to the other
-- side of the conversation; so is the notice of a call nobody answered, which the backend writes
-- in the conversation on the caller's behalf.
create function public.messages_push() returns trigger
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  c public.conversations;
  recipient uuid;
  v_kind text := case when new.type = 'system' then 'missed_call' else 'message' end;
begin
  begin
    if new.sender_id is null or public.message_is_hidden(new.type, new.body)
       or (new.type = 'system' and new.body is distinct from 'طلب اتصال فائت') then
      return null;
    end if;
    select * into c from public.conversations where id = new.conversation_id;
    recipient := case when c.owner_id = new.sender_id then c.other_id else c.owner_id end;
    if recipient is null or recipient = new.sender_id then
      return null;
    end if;
    perform public.push_enqueue(
      recipient, v_kind,
      jsonb_build_object('conversation_id', new.conversation_id::text,
                         'from_user_id', new.sender_id::text),
      new.sender_id, v_kind || ':' || new.conversation_id::text,
      public.push_message_delay(), now() + public.push_give_up_after());
  exception when others then
    raise warning 'push not queued for message %: %', new.id, sqlerrm;
  end;
  return null;
end
$$;
revoke all on function public.messages_push() from public, anon, authenticated;

create trigger messages_push
  after insert on public.messages
  for each row
  when (new.type in ('text', 'image', 'voice', 'location_share', 'system'))
  execute function public.messages_push();

-- Takes up to `p_limit` due pushes for sending, each with the person's devices and the sender's
-- public name. What no longer needs a push is dropped on the way: a person who switched the kind
-- off or whose account went, a conversation read meanwhile, a call that stopped ringing, a notice
-- that was withdrawn or read. Taken rows leave the queue; `push_retry` puts back what failed.
create function public.push_take(p_limit integer) returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  item public.push_outbox;
  person public.profiles;
  tokens text[];
  sender_name text;
  taken jsonb := '[]'::jsonb;
  mark timestamptz;
  newest timestamptz;
begin
  for item in
    with due as (
      select o.id from public.push_outbox o
       where o.not_before <= now() and o.expires_at > now()
       order by o.not_before, o.id
       limit greatest(1, least(coalesce(p_limit, 100), 500))
       for update skip locked
    )
    delete from public.push_outbox o using due where o.id = due.id returning o.*
  loop
    select * into person from public.profiles p where p.id = item.user_id;
    continue when not found or person.deleted_at is not null
      or not public.push_allowed(person.notification_prefs, item.kind);
    if item.data ? 'notification_id' then
      continue when not exists (select 1 from public.notifications n
                                 where n.id::text = item.data ->> 'notification_id'
                                   and n.user_id = item.user_id and n.read_at is null);
    end if;
    if item.kind = 'call_request' then
      continue when not exists (select 1 from public.call_requests c
                                 where c.id::text = item.data ->> 'call_id'
                                   and c.status = 'pending' and c.expires_at > now());
    end if;
    if item.kind in ('message', 'missed_call') then
      select case when c.owner_id = item.user_id then c.owner_last_read_at else c.other_last_read_at end,
             (select max(m.created_at) from public.messages m
               where m.conversation_id = c.id and m.sender_id is distinct from item.user_id)
        into mark, newest
        from public.conversations c where c.id::text = item.data ->> 'conversation_id';
      continue when mark is not null and newest is not null and mark >= newest;
    end if;
    select array_agg(d.token order by d.updated_at desc) into tokens
      from public.device_tokens d
     where d.user_id = item.user_id
       and (item.only_tokens is null or d.token = any (item.only_tokens));
    continue when tokens is null;
    select p.display_name into sender_name
      from public.profiles p where p.id = item.from_user_id and p.deleted_at is null;
    if item.collapse_key is not null then
      insert into public.push_collapse (user_id, collapse_key, sent_at)
      values (item.user_id, item.collapse_key, now())
      on conflict (user_id, collapse_key) do update set sent_at = excluded.sent_at;
    end if;
    taken := taken || jsonb_build_object(
      'user_id', item.user_id,
      'kind', item.kind,
      'collapse_key', item.collapse_key,
      'data', item.data,
      'from_user_id', item.from_user_id,
      'from_name', sender_name,
      'count', item.count,
      'attempts', item.attempts,
      'expires_at', item.expires_at,
      'ttl_seconds', greatest(1, ceil(extract(epoch from item.expires_at - now())))::integer,
      'tokens', to_jsonb(tokens));
  end loop;
  return taken;
end
$$;
revoke all on function public.push_take(integer) from public, anon, authenticated;
grant execute on function public.push_take(integer) to service_role;

-- Puts back pushes that the push service could not take for now, for the devices that failed,
-- after a growing wait; a push that has been tried too often or outlived its time is dropped.
create function public.push_retry(p_items jsonb) returns integer
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  e jsonb;
  tries integer;
  expires timestamptz;
  kept integer := 0;
begin
  for e in select * from jsonb_array_elements(coalesce(p_items, '[]'::jsonb)) loop
    tries := coalesce((e ->> 'attempts')::integer, 0) + 1;
    expires := (e ->> 'expires_at')::timestamptz;
    continue when tries >= public.push_max_attempts() or expires is null
      or expires <= now() + make_interval(secs => 5 * power(2, tries - 1));
    continue when not exists (select 1 from public.profiles p where p.id = (e ->> 'user_id')::uuid);
    insert into public.push_outbox (user_id, kind, collapse_key, data, from_user_id, count,
                                    only_tokens, attempts, not_before, expires_at)
    values ((e ->> 'user_id')::uuid, e ->> 'kind', e ->> 'collapse_key',
            public.push_data_of(e -> 'data'),
            (select p.id from public.profiles p where p.id::text = e ->> 'from_user_id'),
            greatest(1, coalesce((e ->> 'count')::integer, 1)),
            (select array_agg(t #>> '{}') from jsonb_array_elements(e -> 'tokens') t),
            tries, now() + make_interval(secs => 5 * power(2, tries - 1)), expires)
    on conflict (user_id, collapse_key) where collapse_key is not null do update
      set count = public.push_outbox.count + excluded.count, only_tokens = null;
    kept := kept + 1;
  end loop;
  return kept;
end
$$;
revoke all on function public.push_retry(jsonb) from public, anon, authenticated;
grant execute on function public.push_retry(jsonb) to service_role;

-- Devices that the push service no longer knows.
create function public.push_drop_tokens(p_tokens text[]) returns integer
language sql volatile security definer set search_path = public, pg_temp as $$
  with gone as (delete from public.device_tokens where token = any (p_tokens) returning 1)
  select count(*)::integer from gone
$$;
revoke all on function public.push_drop_tokens(text[]) from public, anon, authenticated;
grant execute on function public.push_drop_tokens(text[]) to service_role;

-- Wakes the sender when pushes are due. On the hosted service pg_net posts to the function, with
-- the project's address and publishable key from Vault (secrets "project_url" and
-- "publishable_key"); the local backend gives both the same names. Without them nothing is
-- posted, and waiting pushes run out with their time.
create function public.push_wake() returns void
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  url text;
  key text;
begin
  if not exists (select 1 from public.push_outbox o
                  where o.not_before <= now() and o.expires_at > now()) then
    return;
  end if;
  if to_regnamespace('net') is null or to_regclass('vault.decrypted_secrets') is null then
    return;
  end if;
  execute $q$select max(decrypted_secret) filter (where name = 'project_url'),
                    max(decrypted_secret) filter (where name = 'publishable_key')
               from vault.decrypted_secrets
              where name in ('project_url', 'publishable_key')$q$
    into url, key;
  if url is null or key is null then
    return;
  end if;
  execute $q$select net.http_post(url := $1, body := '{}'::jsonb, headers := $2,
                                  timeout_milliseconds := 60000)$q$
    using rtrim(url, '/') || '/functions/v1/push-send',
          jsonb_build_object('Content-Type', 'application/json', 'apikey', key,
                             'Authorization', 'Bearer ' || key);
end
$$;
revoke all on function public.push_wake() from public, anon, authenticated;

select cron.schedule('push-send', '2 seconds', $$select public.push_wake()$$);
select cron.schedule(
  'push-outbox-purge',
  '* * * * *',
  $$delete from public.push_outbox where expires_at <= now();
    delete from public.push_collapse where sent_at < now() - interval '1 hour'$$
);
