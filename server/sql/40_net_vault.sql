-- Outgoing HTTP from the database and the project's stored settings, as the hosted service offers
-- them through pg_net and Vault. Where the extensions are absent (PGlite, a plain server) the same
-- calls get stand-ins: net.http_post queues the request and the backend's own timer
-- (server/src/jobs.ts) sends it after the transaction commits, as pg_net's worker does; vault
-- holds the entries the backend writes at start (the project's address and publishable key, none
-- of them secret here).
do $$
begin
  if not exists (select 1 from pg_extension where extname = 'pg_net') then
    create schema if not exists net;
    create table if not exists net.http_request_queue (
      id bigserial primary key,
      method text not null,
      url text not null,
      headers jsonb not null default '{}'::jsonb,
      body bytea,
      timeout_milliseconds integer not null default 5000
    );
    create table if not exists net._http_response (
      id bigint,
      status_code integer,
      content_type text,
      headers jsonb,
      content text,
      timed_out boolean,
      error_msg text,
      created timestamptz not null default now()
    );
    create or replace function net.http_post(
      url text,
      body jsonb default '{}'::jsonb,
      params jsonb default '{}'::jsonb,
      headers jsonb default '{"Content-Type": "application/json"}'::jsonb,
      timeout_milliseconds integer default 5000
    ) returns bigint
    language plpgsql
    as $f$
    declare
      id bigint;
      target text := url;
    begin
      if params is not null and params <> '{}'::jsonb then
        target := target || case when position('?' in target) > 0 then '&' else '?' end
          || (select string_agg(k || '=' || (params ->> k), '&') from jsonb_object_keys(params) k);
      end if;
      insert into net.http_request_queue (method, url, headers, body, timeout_milliseconds)
      values ('POST', target, coalesce(headers, '{}'::jsonb), convert_to(coalesce(body, '{}'::jsonb)::text, 'UTF8'),
              coalesce(timeout_milliseconds, 5000))
      returning net.http_request_queue.id into id;
      return id;
    end
    $f$;
    revoke all on schema net from public;
    revoke all on all functions in schema net from public;
  end if;
  if not exists (select 1 from pg_extension where extname = 'supabase_vault') then
    create schema if not exists vault;
    create table if not exists vault.secrets (
      id uuid primary key default gen_random_uuid(),
      name text unique,
      description text not null default '',
      secret text not null,
      created_at timestamptz not null default now(),
      updated_at timestamptz not null default now()
    );
    create or replace view vault.decrypted_secrets as
      select id, name, description, secret, secret as decrypted_secret, created_at, updated_at
      from vault.secrets;
    create or replace function vault.create_secret(new_secret text, new_name text default null,
                                                   new_description text default '')
    returns uuid
    language sql
    as $f$
      insert into vault.secrets (name, secret, description)
      values (new_name, new_secret, coalesce(new_description, ''))
      returning id
    $f$;
    revoke all on schema vault from public;
    revoke all on all functions in schema vault from public;
  end if;
end
$$;
