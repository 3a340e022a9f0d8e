-- Change capture for realtime subscribers. Every table of the publication `supabase_realtime` gets
-- a row trigger that writes the change into realtime.changes and notifies `realtime_changes` with
-- the new row's id; the realtime service reads each change once, decides per subscriber (as that
-- subscriber, under row-level security) who may see it, and deletes what it delivered.
-- Runs on every start, before the migrations: every statement is idempotent.

create schema if not exists realtime;
revoke all on schema realtime from public;

-- The publication itself comes from 00_roles.sql, which runs first.

create table if not exists realtime.changes (
  id bigserial primary key,
  relid oid not null,
  schema_name text not null,
  table_name text not null,
  type text not null check (type in ('INSERT', 'UPDATE', 'DELETE')),
  record jsonb,
  old_record jsonb,
  commit_timestamp timestamptz not null default clock_timestamp()
);
revoke all on realtime.changes from public;

-- The columns of a table's primary key in key order; null when it has none.
create or replace function realtime.primary_key(p_relid oid)
returns text[]
language sql
stable
set search_path = pg_catalog, pg_temp
as $$
  select array_agg(a.attname::text order by k.ord)
  from pg_index i
  cross join lateral unnest(i.indkey::int2[]) with ordinality as k(attnum, ord)
  join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
  where i.indrelid = p_relid and i.indisprimary
$$;
revoke all on function realtime.primary_key(oid) from public;

-- The tables whose changes are captured: those of the publication (outside this schema), and
-- whether the capture trigger is on them yet.
create or replace function realtime.published_tables()
returns table (relid oid, schema_name text, table_name text, captured boolean)
language sql
stable
set search_path = pg_catalog, pg_temp
as $$
  select c.oid, n.nspname::text, c.relname::text,
    exists (select 1 from pg_trigger t where t.tgrelid = c.oid and t.tgname = 'realtime_capture')
  from pg_publication_tables pt
  join pg_namespace n on n.nspname = pt.schemaname
  join pg_class c on c.relnamespace = n.oid and c.relname = pt.tablename
  where pt.pubname = 'supabase_realtime' and n.nspname <> 'realtime' and c.relkind in ('r', 'p')
$$;
revoke all on function realtime.published_tables() from public;

-- What a subscriber learns of the old row is what the hosted service learns from the write-ahead
-- log: the primary key, or the whole row when the table's replica identity is full. A DELETE on a
-- table under row-level security carries the primary key only even then, because deletes reach
-- subscribers without a check on the row.
create or replace function realtime.capture_change()
returns trigger
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  change_id bigint;
  pk text[];
  full_identity boolean;
  rls boolean;
  new_row jsonb;
  old_row jsonb;
begin
  if tg_op <> 'DELETE' then
    new_row := to_jsonb(new);
  end if;
  if tg_op <> 'INSERT' then
    select c.relreplident = 'f', c.relrowsecurity into full_identity, rls from pg_class c where c.oid = tg_relid;
    old_row := to_jsonb(old);
    if not full_identity or (tg_op = 'DELETE' and rls) then
      pk := realtime.primary_key(tg_relid);
      select coalesce(jsonb_object_agg(col, old_row -> col), '{}'::jsonb) into old_row
      from unnest(coalesce(pk, '{}'::text[])) as col;
    end if;
  end if;
  insert into realtime.changes (relid, schema_name, table_name, type, record, old_record)
  values (tg_relid, tg_table_schema, tg_table_name, tg_op, new_row, old_row)
  returning id into change_id;
  perform pg_notify('realtime_changes', change_id::text);
  return null;
end
$$;
revoke all on function realtime.capture_change() from public;

-- Attaches the capture trigger to every table of the publication and takes it off tables that left
-- it. The event trigger below calls it after each ALTER PUBLICATION where event triggers may be
-- created (a superuser); the realtime service calls it at start and when a channel joins a table
-- that is not captured yet.
create or replace function realtime.sync_capture_triggers()
returns void
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $$
declare
  r record;
begin
  for r in
    select p.schema_name, p.table_name from realtime.published_tables() p where not p.captured
  loop
    execute format(
      'create trigger realtime_capture after insert or update or delete on %I.%I for each row execute function realtime.capture_change()',
      r.schema_name, r.table_name);
  end loop;
  for r in
    select n.nspname, c.relname
    from pg_trigger t
    join pg_class c on c.oid = t.tgrelid
    join pg_namespace n on n.oid = c.relnamespace
    where t.tgname = 'realtime_capture'
      and t.tgfoid = 'realtime.capture_change()'::regprocedure
      and t.tgparentid = 0
      and c.oid not in (select p.relid from realtime.published_tables() p)
  loop
    execute format('drop trigger realtime_capture on %I.%I', r.nspname, r.relname);
  end loop;
end
$$;
revoke all on function realtime.sync_capture_triggers() from public;

create or replace function realtime.on_publication_change()
returns event_trigger
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
begin
  perform realtime.sync_capture_triggers();
end
$$;
revoke all on function realtime.on_publication_change() from public;

-- Event triggers need a superuser; without one the service's own calls keep the triggers in step.
do $$
begin
  if exists (select 1 from pg_roles where rolname = current_user and rolsuper) then
    drop event trigger if exists realtime_sync_capture;
    create event trigger realtime_sync_capture on ddl_command_end
      when tag in ('ALTER PUBLICATION', 'CREATE PUBLICATION', 'DROP PUBLICATION')
      execute function realtime.on_publication_change();
  end if;
end
$$;

-- Which filters of subscribers hold for a change's row: each filter is
-- {"column": …, "op": "eq|neq|lt|lte|gt|gte|in", "value": text or array of texts}, compared in the
-- column's own type. A filter that names no column of the table, or whose value does not fit the
-- column's type, does not hold.
create or replace function realtime.check_filters(p_relid oid, p_record jsonb, p_filters jsonb)
returns boolean[]
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  f jsonb;
  col_type text;
  ok boolean;
  result boolean[] := '{}';
  rel text;
  op text;
begin
  select format('%I.%I', n.nspname, c.relname) into rel
  from pg_class c join pg_namespace n on n.oid = c.relnamespace where c.oid = p_relid;
  for f in select * from jsonb_array_elements(p_filters) loop
    ok := false;
    select format_type(a.atttypid, a.atttypmod) into col_type
    from pg_attribute a
    where a.attrelid = p_relid and a.attname = f ->> 'column' and a.attnum > 0 and not a.attisdropped;
    if rel is not null and col_type is not null and p_record is not null then
      op := case f ->> 'op' when 'eq' then '=' when 'neq' then '<>' when 'lt' then '<' when 'lte' then '<='
        when 'gt' then '>' when 'gte' then '>=' when 'in' then 'in' end;
      begin
        if op = 'in' then
          execute format(
            'select coalesce(k.%I = any(array(select v::%s from jsonb_array_elements_text($2) v)), false) from jsonb_populate_record(null::%s, $1) k',
            f ->> 'column', col_type, rel)
            into ok using p_record, f -> 'value';
        elsif op is not null then
          execute format('select coalesce(k.%I %s ($2)::%s, false) from jsonb_populate_record(null::%s, $1) k',
            f ->> 'column', op, col_type, rel)
            into ok using p_record, f ->> 'value';
        end if;
      exception when others then
        ok := false;
      end;
    end if;
    result := result || coalesce(ok, false);
  end loop;
  return result;
end
$$;
revoke all on function realtime.check_filters(oid, jsonb, jsonb) from public;

-- Whether each subscriber group may select the changed row right now, asked as that group: each
-- group is {"role": …, "claims": {…}} and the row is found by its primary key. Row-level security
-- and grants decide; a policy that fails counts as a refusal. Called by the service's own session
-- user, which may switch to each role; it is not security definer on purpose (a definer may not
-- change role). The probe is a prepared statement so that groups of one role share its plan
-- (PostgreSQL plans again when the role changes, as row-level security requires); callers pass
-- groups ordered by role.
create or replace function realtime.check_visibility(p_relid oid, p_record jsonb, p_groups jsonb)
returns boolean[]
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  g jsonb;
  pk text[];
  rel text;
  key_literal text;
  current_role_name text;
  ok boolean;
  result boolean[] := '{}';
begin
  select format('%I.%I', n.nspname, c.relname) into rel
  from pg_class c join pg_namespace n on n.oid = c.relnamespace where c.oid = p_relid;
  pk := realtime.primary_key(p_relid);
  -- Prepared statements outlive transactions: one left by an interrupted call goes first.
  if exists (select 1 from pg_prepared_statements where name = 'realtime_visibility_probe') then
    deallocate realtime_visibility_probe;
  end if;
  if rel is not null and pk is not null and p_record is not null then
    execute format(
      'prepare realtime_visibility_probe(jsonb) as select exists(select 1 from %s t, jsonb_populate_record(null::%s, $1) k where %s)',
      rel, rel, (select string_agg(format('t.%I = k.%I', col, col), ' and ') from unnest(pk) col));
    key_literal := quote_literal((select jsonb_object_agg(col, p_record -> col) from unnest(pk) col)::text);
  end if;
  for g in select * from jsonb_array_elements(p_groups) loop
    ok := false;
    if key_literal is not null and g ->> 'role' in ('anon', 'authenticated', 'service_role') then
      begin
        if current_role_name is distinct from g ->> 'role' then
          perform set_config('role', g ->> 'role', true);
          current_role_name := g ->> 'role';
        end if;
        perform set_config('request.jwt.claims', coalesce(g -> 'claims', '{}'::jsonb)::text, true),
          set_config('request.jwt.claim.sub', coalesce(g -> 'claims' ->> 'sub', ''), true),
          set_config('request.jwt.claim.role', g ->> 'role', true);
        execute 'execute realtime_visibility_probe(' || key_literal || ')' into ok;
      exception when others then
        -- The failed block took its settings with it.
        ok := false;
        current_role_name := null;
      end;
    end if;
    result := result || coalesce(ok, false);
  end loop;
  perform set_config('role', 'none', true),
    set_config('request.jwt.claims', '', true),
    set_config('request.jwt.claim.sub', '', true),
    set_config('request.jwt.claim.role', '', true);
  if key_literal is not null then
    deallocate realtime_visibility_probe;
  end if;
  return result;
end
$$;
revoke all on function realtime.check_visibility(oid, jsonb, jsonb) from public;
