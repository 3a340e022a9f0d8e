-- The roles, grants, schemas and publication that the hosted service gives every project before
-- its migrations run. Runs on every start, so every statement here is idempotent. On a PostgreSQL
-- server roles are shared by all databases of the cluster: they are created only when missing.

do $$
declare
  r text;
begin
  -- Another database of the same server may be starting at this moment and create a role first.
  foreach r in array array['anon', 'authenticated', 'service_role'] loop
    if not exists (select 1 from pg_roles where rolname = r) then
      begin
        execute format('create role %I nologin noinherit%s', r, case when r = 'service_role' then ' bypassrls' else '' end);
      exception when duplicate_object or unique_violation then
        null;
      end;
    end if;
  end loop;
  -- A connection that is not a superuser may only switch to roles it is a member of.
  if not (select rolsuper from pg_roles where rolname = current_user) then
    execute format('grant anon, authenticated, service_role to %I', current_user);
  end if;
end
$$;

-- The hosted service's time limits per role (a migration may change them).
do $$
begin
  if not exists (select 1 from pg_db_role_setting d join pg_roles r on r.oid = d.setrole
                 where r.rolname = 'anon' and d.setdatabase = 0) then
    alter role anon set statement_timeout = '3s';
  end if;
  if not exists (select 1 from pg_db_role_setting d join pg_roles r on r.oid = d.setrole
                 where r.rolname = 'authenticated' and d.setdatabase = 0) then
    alter role authenticated set statement_timeout = '8s';
  end if;
end
$$;

-- The extensions schema, where the hosted service installs extensions, is on everyone's path.
create schema if not exists extensions;
grant usage on schema extensions to anon, authenticated, service_role;

do $$
declare
  ext text;
begin
  foreach ext in array array['pgcrypto', 'uuid-ossp', 'pg_trgm'] loop
    if exists (select 1 from pg_available_extensions where name = ext)
       and not exists (select 1 from pg_extension where extname = ext) then
      begin
        execute format('create extension %I with schema extensions', ext);
      exception when others then
        raise notice 'extension % not available: %', ext, sqlerrm;
      end;
    end if;
  end loop;
  execute format('alter database %I set search_path to "$user", public, extensions', current_database());
end
$$;
set search_path to "$user", public, extensions;

grant execute on all functions in schema extensions to anon, authenticated, service_role;
alter default privileges in schema extensions grant execute on functions to anon, authenticated, service_role;

-- public: every role may reach it; what a role may do with a row is decided by row-level security
-- and by the grants a migration takes back, as on the hosted service.
grant usage on schema public to anon, authenticated, service_role;
grant all on all tables in schema public to anon, authenticated, service_role;
grant all on all sequences in schema public to anon, authenticated, service_role;
grant all on all functions in schema public to anon, authenticated, service_role;
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;

-- Tables whose changes reach realtime subscribers are added to this publication by the migrations.
do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end
$$;

-- Scheduled jobs. On the hosted service migrations schedule jobs with pg_cron:
--   select cron.schedule('expire-listings', '*/5 * * * *', $$ update ... $$);
-- Where pg_cron is not installed (PGlite, a plain server) the same call records the job in
-- cron.job and the backend's own timer (server/src/jobs.ts) runs it. Supported schedules:
-- '* * * * *', '*/N * * * *', 'M * * * *', 'M H * * *' (UTC) and 'N seconds' (1 to 59). pg_cron is enabled
-- on the hosted project from the dashboard, so migrations do not create the extension.
do $$
begin
  if not exists (select 1 from pg_extension where extname = 'pg_cron') then
    create schema if not exists cron;
    create table if not exists cron.job (
      jobid bigserial primary key,
      jobname text unique,
      schedule text not null,
      command text not null,
      username text not null default current_user,
      active boolean not null default true
    );
    create table if not exists cron.job_run_details (
      runid bigserial primary key,
      jobid bigint,
      status text not null,
      return_message text,
      start_time timestamptz not null,
      end_time timestamptz
    );
    create or replace function cron.schedule(job_name text, schedule text, command text)
    returns bigint
    language plpgsql
    as $f$
    declare
      id bigint;
    begin
      if schedule !~ '^\s*(\*|\*/[0-9]+|[0-9]+)\s+(\*|[0-9]+)\s+\*\s+\*\s+\*\s*$'
         and schedule !~ '^\s*[0-9]+ seconds?\s*$' then
        raise exception 'invalid schedule: %', schedule using errcode = '22023';
      end if;
      insert into cron.job (jobname, schedule, command) values (job_name, schedule, command)
      on conflict (jobname) do update set schedule = excluded.schedule, command = excluded.command, active = true
      returning jobid into id;
      return id;
    end
    $f$;
    create or replace function cron.unschedule(job_name text)
    returns boolean
    language plpgsql
    as $f$
    begin
      delete from cron.job where jobname = job_name;
      if not found then
        raise exception 'could not find valid entry for job ''%''', job_name;
      end if;
      return true;
    end
    $f$;
    revoke all on schema cron from public;
    revoke all on all functions in schema cron from public;
  end if;
end
$$;
