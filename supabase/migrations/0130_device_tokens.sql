-- The devices that receive an account's push messages: one row per messaging token. A token
-- belongs to one account at a time (the account that claimed it last: a phone that changes hands
-- stops receiving the previous account's messages). Clients write rows only through
-- `claim_device_token`, read none, and delete only their own, by token, when they sign out.

create table public.device_tokens (
  token text primary key,
  user_id uuid not null references public.profiles (id) on delete cascade,
  platform text not null,
  install_id text not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint device_tokens_token_shape check (char_length(token) <= 4096 and token ~ '^[A-Za-z0-9_:.-]+$'),
  constraint device_tokens_platform_known check (platform in ('android', 'web')),
  constraint device_tokens_install_shape check (install_id ~ '^[0-9]{1,20}-[a-z]{1,16}$')
);
create index device_tokens_user_idx on public.device_tokens (user_id, updated_at desc);

alter table public.device_tokens enable row level security;
revoke all on public.device_tokens from public, anon, authenticated;

-- The sign-out deletes "where token = …". PostgreSQL reads the condition's column with the
-- table's select rights and row rules, so the token column is granted and the row rule below
-- shows an account its own rows only while its own delete statement runs: a plain read finds
-- nothing, and a delete reaches no other account's device.
grant select (token), delete on public.device_tokens to authenticated;

create function public.device_tokens_deleting() returns trigger
language plpgsql as $$
begin
  perform set_config('app.device_tokens_deleting', case when tg_when = 'BEFORE' then 'on' else '' end, true);
  return null;
end
$$;
revoke all on function public.device_tokens_deleting() from public, anon, authenticated;

create trigger device_tokens_delete_begins
  before delete on public.device_tokens
  for each statement execute function public.device_tokens_deleting();
create trigger device_tokens_delete_ends
  after delete on public.device_tokens
  for each statement execute function public.device_tokens_deleting();

create policy device_tokens_own_while_deleting on public.device_tokens
  for select to authenticated
  using (user_id = (select auth.uid())
         and current_setting('app.device_tokens_deleting', true) = 'on');
create policy device_tokens_own_delete on public.device_tokens
  for delete to authenticated
  using (user_id = (select auth.uid()));

-- An account keeps at most this many devices; claiming one more lets the longest unused go.
create function public.device_token_cap() returns integer
language sql immutable as $$ select 20 $$;

-- Records the caller's messaging token for this installation. The token moves to the caller from
-- whichever account held it; tokens this installation registered for the caller before are
-- dropped (the push service renewed the token). Any signed-in account that still exists may
-- receive messages, in good standing or not.
create function public.claim_device_token(p_token text, p_platform text, p_install text)
returns void
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  caller uuid := auth.uid();
  v_token text := btrim(coalesce(p_token, ''));
  v_install text := btrim(coalesce(p_install, ''));
begin
  if caller is null then
    raise exception 'not allowed: sign in to receive push messages' using errcode = '42501';
  end if;
  if not exists (select 1 from public.profiles p where p.id = caller and p.deleted_at is null) then
    raise exception 'not allowed: this account no longer exists' using errcode = '42501';
  end if;
  if char_length(v_token) > 4096 or v_token !~ '^[A-Za-z0-9_:.-]+$' then
    raise exception 'invalid: a messaging token' using errcode = '22023';
  end if;
  if coalesce(p_platform, '') not in ('android', 'web') then
    raise exception 'invalid: a device platform' using errcode = '22023';
  end if;
  if v_install !~ '^[0-9]{1,20}-[a-z]{1,16}$' then
    raise exception 'invalid: an installation id' using errcode = '22023';
  end if;
  -- One claim of an account at a time, so that the cap holds when several devices claim at once.
  perform pg_advisory_xact_lock(hashtextextended('device_tokens:' || caller::text, 0));
  insert into public.device_tokens (token, user_id, platform, install_id)
  values (v_token, caller, p_platform, v_install)
  on conflict on constraint device_tokens_pkey do update
    set user_id = excluded.user_id, platform = excluded.platform,
        install_id = excluded.install_id, updated_at = now();
  delete from public.device_tokens d
   where d.user_id = caller and d.install_id = v_install and d.token <> v_token;
  delete from public.device_tokens d
   where d.token in (select o.token from public.device_tokens o
                      where o.user_id = caller
                      order by o.updated_at desc, o.token
                      offset public.device_token_cap());
end
$$;
revoke all on function public.claim_device_token(text, text, text) from public;
-- Guests may call it too: they are refused with the sentence to sign in.
grant execute on function public.claim_device_token(text, text, text) to anon, authenticated;
