-- Contact-us messages: a signed-in account writes to the operators, at most 3 times in 24 hours by
-- the server clock. The sender, its e-mail address and the time are taken from the sign-in and the
-- server, never from the client, so staff always answer the account that really wrote.
-- Administrators read every message and mark it handled.

create table public.contact_messages (
  id uuid primary key default gen_random_uuid(),
  sender_id uuid references public.profiles (id) on delete set null,
  sender_phone text,
  sender_email text,
  body text not null,
  is_handled boolean not null default false,
  created_at timestamptz not null default now(),
  constraint contact_messages_body_length check (char_length(body) between 5 and 2000)
);
create index contact_messages_sender_idx on public.contact_messages (sender_id, created_at desc);
create index contact_messages_open_idx on public.contact_messages (created_at desc) where not is_handled;

-- The e-mail address of the signed-in account, as the auth service holds it.
create function public.caller_email() returns text
language sql stable security definer set search_path = public, pg_temp as $$
  select nullif(btrim(u.email), '') from auth.users u where u.id = auth.uid()
$$;

revoke all on function public.caller_email() from public, anon;
grant execute on function public.caller_email() to authenticated, service_role;

-- Runs as the caller (not as its owner) so that it can tell a client insert from the service role's,
-- and so that the quota count sees exactly the caller's own rows.
create function public.prepare_contact_message() returns trigger
language plpgsql set search_path = public, pg_temp as $$
declare
  caller uuid := auth.uid();
  sent integer;
begin
  -- The service role and operators in SQL write as they like; only client inserts are held here.
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if caller is null then
    raise exception 'contact_auth_required: sign in to write to us' using errcode = '42501';
  end if;
  -- One sender's inserts take turns, so that two at once cannot both pass the quota.
  perform pg_advisory_xact_lock(hashtextextended('contact_messages:' || caller::text, 0));
  select count(*) into sent
  from public.contact_messages
  where sender_id = caller and created_at >= now() - interval '24 hours';
  if sent >= 3 then
    raise exception 'contact_rate_limit: 3 messages in 24 hours' using errcode = 'P0001';
  end if;
  new.sender_id := caller;
  new.sender_email := public.caller_email();
  if new.sender_email is null then
    raise exception 'invalid: this account has no e-mail address to answer' using errcode = '22023';
  end if;
  new.sender_phone := null;
  new.body := btrim(coalesce(new.body, ''));
  if char_length(new.body) < 5 or char_length(new.body) > 2000 then
    raise exception 'invalid: a message of 5 to 2000 characters' using errcode = '22023';
  end if;
  new.is_handled := false;
  new.created_at := now();
  return new;
end
$$;


revoke all on function public.prepare_contact_message() from public, anon, authenticated;

create trigger contact_messages_prepare
  before insert on public.contact_messages
  for each row execute function public.prepare_contact_message();

alter table public.contact_messages enable row level security;

revoke all on public.contact_messages from public, anon, authenticated;
-- A guest may try an insert so that the refusal names the sign-in instead of a bare permission error.
grant insert (sender_email, body) on public.contact_messages to anon, authenticated;
grant select on public.contact_messages to authenticated;
grant update (is_handled) on public.contact_messages to authenticated;
grant all on public.contact_messages to service_role;

create policy contact_messages_insert_guest on public.contact_messages
  for insert to anon
  with check (true);

create policy contact_messages_insert_own on public.contact_messages
  for insert to authenticated
  with check (sender_id = (select auth.uid()));

create policy contact_messages_read_own on public.contact_messages
  for select to authenticated
  using (sender_id = (select auth.uid()) or (select public.staff_has_permission('admin')));

create policy contact_messages_handle on public.contact_messages
  for update to authenticated
  using ((select public.staff_has_permission('admin')))
  with check ((select public.staff_has_permission('admin')));
