-- One-to-one calls inside a conversation. A call rings for 45 seconds, is answered, declined,
-- withdrawn or missed, and ends when either party hangs up. Its two parties read it; only the
-- procedures below and the server's own sweep write it, so what a status means is decided here.
-- Changes reach both parties' apps through the realtime channel "ruvor-calls".
create table public.call_requests (
  id uuid primary key default gen_random_uuid(),
  -- A party whose account goes is set to null; the trigger below ends its live calls first.
  caller_id uuid references public.profiles (id) on delete set null,
  callee_id uuid references public.profiles (id) on delete set null,
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  status text not null default 'pending',
  answered_at timestamptz,
  ended_at timestamptz,
  duration_seconds integer,
  -- When a party's audio left the call's voice room (reported by the audio server), until it
  -- comes back; a party away for good ends the call.
  caller_left_at timestamptz,
  callee_left_at timestamptz,
  constraint call_requests_known_state
    check (status in ('pending', 'accepted', 'rejected', 'missed', 'cancelled', 'ended')),
  constraint call_requests_two_parties check (caller_id is distinct from callee_id)
);

create index call_requests_incoming_idx on public.call_requests (callee_id, created_at desc)
  where status = 'pending';
create index call_requests_pair_idx on public.call_requests (caller_id, callee_id, created_at desc);
create index call_requests_callee_idx on public.call_requests (callee_id);
create index call_requests_conversation_idx on public.call_requests (conversation_id);
create index call_requests_live_idx on public.call_requests (status, expires_at)
  where status in ('pending', 'accepted');

alter table public.call_requests enable row level security;
create policy call_requests_party_read on public.call_requests for select to authenticated
  using (caller_id = (select auth.uid()) or callee_id = (select auth.uid()));
revoke all on public.call_requests from public, anon, authenticated;
grant select on public.call_requests to authenticated;
grant all on public.call_requests to service_role;

do $$
begin
  if not exists (select 1 from pg_publication_tables
                 where pubname = 'supabase_realtime' and schemaname = 'public'
                   and tablename = 'call_requests') then
    alter publication supabase_realtime add table public.call_requests;
  end if;
end
$$;

-- Ringing length, the cap of requests to one person, and the longest call kept open.
create function public.call_ring_seconds() returns integer
language sql immutable as $$ select 45 $$;
create function public.call_request_cap() returns integer
language sql immutable as $$ select 5 $$;
create function public.call_max_duration() returns interval
language sql immutable as $$ select interval '4 hours' $$;
-- How long a party's audio may stay away before the call counts as over.
create function public.call_away_limit() returns interval
language sql immutable as $$ select interval '60 seconds' $$;

-- The end of a call, whatever ends it: a finished call keeps its first ending.
create function public.finish_call(p_call uuid, p_status text) returns text
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  result text;
begin
  update public.call_requests
     set status = p_status,
         ended_at = now(),
         duration_seconds = case
           when p_status = 'ended' and answered_at is not null
             then greatest(0, floor(extract(epoch from now() - answered_at)))::integer
         end
   where id = p_call
     and (status = 'pending' and p_status in ('rejected', 'missed', 'cancelled')
          or status = 'accepted' and p_status = 'ended')
  returning status into result;
  if result is null then
    select status into result from public.call_requests where id = p_call;
  end if;
  return result;
end
$$;
revoke all on function public.finish_call(uuid, text) from public, anon, authenticated;

-- A party whose account goes ends its live calls before it is taken off them.
create function public.end_calls_of_departed_party() returns trigger
language plpgsql set search_path = public, pg_temp as $$
begin
  if (new.caller_id is null and old.caller_id is not null)
     or (new.callee_id is null and old.callee_id is not null) then
    if new.status = 'pending' then
      new.status := 'cancelled';
      new.ended_at := now();
    elsif new.status = 'accepted' then
      new.status := 'ended';
      new.ended_at := now();
      new.duration_seconds :=
        greatest(0, floor(extract(epoch from now() - new.answered_at)))::integer;
    end if;
  end if;
  return new;
end
$$;
revoke all on function public.end_calls_of_departed_party() from public, anon, authenticated;

create trigger call_requests_departed_party
  before update of caller_id, callee_id on public.call_requests
  for each row execute function public.end_calls_of_departed_party();

-- Pending calls of these people whose ringing ran out become missed now rather than at the next
-- sweep, so that they never count as live.
create function public.expire_calls_of(p_a uuid, p_b uuid) returns void
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  overdue uuid;
begin
  for overdue in
    select c.id from public.call_requests c
     where c.status = 'pending' and c.expires_at <= now()
       and (c.caller_id in (p_a, p_b) or c.callee_id in (p_a, p_b))
  loop
    perform public.finish_call(overdue, 'missed');
  end loop;
end
$$;
revoke all on function public.expire_calls_of(uuid, uuid) from public, anon, authenticated;

-- Asks the other party of a conversation for a call; answers the new call's id.
create function public.request_call(p_conversation uuid) returns uuid
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  caller uuid := public.require_active_caller('call');
  conv public.conversations;
  callee uuid;
  recent integer;
  new_call uuid;
begin
  select * into conv from public.conversations where id = p_conversation;
  if not found or caller is distinct from conv.owner_id and caller is distinct from conv.other_id then
    raise exception 'not allowed: only a participant of the conversation can call'
      using errcode = '42501';
  end if;
  callee := case when conv.owner_id = caller then conv.other_id else conv.owner_id end;
  if callee is null or callee = caller or not public.account_may_act(callee) then
    raise exception 'invalid: the other party cannot take calls' using errcode = 'P0001';
  end if;
  if public.is_blocked_pair(caller, callee) then
    raise exception 'blocked' using errcode = 'P0001';
  end if;

  -- Both people in a fixed order, so that two requests touching one person wait for each other
  -- and never deadlock; the counts below then see every request committed before.
  perform pg_advisory_xact_lock(hashtextextended('call-person:' || least(caller, callee)::text, 0));
  perform pg_advisory_xact_lock(hashtextextended('call-person:' || greatest(caller, callee)::text, 0));

  perform public.expire_calls_of(caller, callee);

  select count(*) into recent from public.call_requests c
   where c.caller_id = caller and c.callee_id = callee
     and c.created_at > now() - interval '10 minutes';
  if recent >= public.call_request_cap() then
    raise exception 'call_rate: at most % requests in 10 minutes to one person',
      public.call_request_cap() using errcode = 'P0001';
  end if;

  if exists (select 1 from public.call_requests c
              where c.status in ('pending', 'accepted')
                and (c.caller_id in (caller, callee) or c.callee_id in (caller, callee))) then
    raise exception 'invalid: one of the two is already in a call' using errcode = 'P0001';
  end if;

  insert into public.call_requests (caller_id, callee_id, conversation_id, expires_at)
  values (caller, callee, conv.id, now() + make_interval(secs => public.call_ring_seconds()))
  returning id into new_call;

  insert into public.notifications (user_id, kind, title, body, data)
  values (callee, 'call_request', '', '',
          jsonb_build_object('conversation_id', conv.id::text, 'from_user_id', caller::text,
                             'call_id', new_call::text));
  return new_call;
end
$$;
-- Guests may ask too: they are refused with the sentence to sign in.
revoke all on function public.request_call(uuid) from public;
grant execute on function public.request_call(uuid) to anon, authenticated;

-- Answers a call: "accept" and "reject" by the callee while it rings, "cancel" by the caller while
-- it rings, "end" by either party. Answers the call's status afterwards; an action that came too
-- late (the call already over) changes nothing and answers that status.
create function public.respond_call(p_call uuid, p_action text) returns text
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  me uuid := auth.uid();
  r public.call_requests;
begin
  if me is null then
    raise exception 'not allowed: sign in to answer a call' using errcode = '42501';
  end if;
  if p_action is null or p_action not in ('accept', 'reject', 'cancel', 'end') then
    raise exception 'invalid: unknown call action' using errcode = '22023';
  end if;
  select * into r from public.call_requests where id = p_call for update;
  if not found or me is distinct from r.caller_id and me is distinct from r.callee_id then
    raise exception 'not allowed: not a party of this call' using errcode = '42501';
  end if;
  if p_action in ('accept', 'reject') and me is distinct from r.callee_id then
    raise exception 'not allowed: only the called person answers' using errcode = '42501';
  end if;
  if p_action = 'cancel' and me is distinct from r.caller_id then
    raise exception 'not allowed: only the caller withdraws a call' using errcode = '42501';
  end if;

  if r.status = 'pending' and r.expires_at <= now() then
    return public.finish_call(r.id, 'missed');
  end if;

  if p_action = 'accept' then
    perform public.require_active_caller('answer calls');
    if r.status <> 'pending' then
      return r.status;
    end if;
    update public.call_requests set status = 'accepted', answered_at = now() where id = r.id;
    return 'accepted';
  elsif p_action = 'reject' then
    return public.finish_call(r.id, 'rejected');
  elsif p_action = 'cancel' then
    return public.finish_call(r.id, 'cancelled');
  elsif r.status = 'pending' then
    -- Hanging up before the answer reached this side: the ringing stops as the party would stop it.
    return public.finish_call(r.id, case when me = r.caller_id then 'cancelled' else 'rejected' end);
  end if;
  return public.finish_call(r.id, 'ended');
end
$$;
revoke all on function public.respond_call(uuid, text) from public;
grant execute on function public.respond_call(uuid, text) to anon, authenticated;

-- The server's own sweep: ringing that ran out becomes missed, and a call whose audio is gone for
-- good (a party away past the limit, or past the longest call) is ended. Each change goes through
-- the table, so realtime tells both parties.
create function public.sweep_call_requests() returns void
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  c record;
begin
  for c in
    select id, status from public.call_requests
     where status = 'pending' and expires_at <= now()
        or status = 'accepted'
           and (answered_at <= now() - public.call_max_duration()
                or caller_left_at <= now() - public.call_away_limit()
                or callee_left_at <= now() - public.call_away_limit())
     order by created_at
     for update skip locked
  loop
    perform public.finish_call(c.id, case when c.status = 'pending' then 'missed' else 'ended' end);
  end loop;
end
$$;
revoke all on function public.sweep_call_requests() from public, anon, authenticated;

select cron.schedule('sweep-call-requests', '2 seconds', $$select public.sweep_call_requests()$$);
