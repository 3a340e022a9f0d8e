-- Whether the caller is staff holding one right. Administrators hold every right; a moderator holds
-- the rights stored in its permission list ("listings_review", "reports", "region_suggestions",
-- "verification"). The word 'admin' asks for an administrator. Policies call it as
-- `(select public.staff_has_permission('…'))` so that it runs once per statement, not per row.
create or replace function public.staff_has_permission(p_permission text)
returns boolean
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select coalesce((
    select p.deleted_at is null
       and (p.role = 'admin'
            or (p.role = 'moderator'
                and p_permission <> 'admin'
                and coalesce(to_jsonb(p.moderator_permissions), '[]'::jsonb) ? p_permission))
    from public.profiles p
    where p.id = auth.uid()
  ), false)
$$;

revoke all on function public.staff_has_permission(text) from public;
grant execute on function public.staff_has_permission(text) to anon, authenticated, service_role;

-- Whether the statement comes straight from a client role (a table write through the REST service)
-- rather than from a trusted procedure, a scheduled job or the service role.
create or replace function public.is_client_write()
returns boolean
language sql
stable
set search_path = public, pg_temp
as $$
  select current_user in ('anon', 'authenticated')
$$;
