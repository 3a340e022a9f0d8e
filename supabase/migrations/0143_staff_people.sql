-- Staff decisions about people: the verified mark, naming moderators and their permissions, the
-- search for moderator candidates and display-name requests. Each checks the right again, acts on
-- another account only, is logged, and the account concerned is told where it has a notice.

-- ---------------------------------------------------------------------------------------------
-- The verified mark. The referee (who vouches for the person) and the reason are kept in the log.

create function public.grant_verification(p_user uuid, p_referee text default '', p_note text default '')
returns void
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  caller uuid := public.require_staff('verification');
  target public.profiles;
  referee text := btrim(coalesce(p_referee, ''));
  reason text := btrim(coalesce(p_note, ''));
begin
  if char_length(referee) > 200 or char_length(reason) > 500 then
    raise exception 'invalid: the referee has at most 200 characters, the reason 500' using errcode = '22023';
  end if;
  target := public.staff_target(caller, p_user);
  if target.is_verified then
    return;
  end if;
  update public.profiles set is_verified = true, verified_at = now() where id = target.id;
  perform public.record_staff_action('grant_verification', 'profile', target.id::text,
    concat_ws(' · ', nullif(reason, ''), case when referee <> '' then 'المزكّي: ' || referee end));
  perform public.notify_account(target.id, 'verification_granted', '', '{}'::jsonb);
end
$$;
revoke all on function public.grant_verification(uuid, text, text) from public;
grant execute on function public.grant_verification(uuid, text, text) to anon, authenticated;

create function public.staff_set_verified(p_user uuid, p_verified boolean) returns void
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  caller uuid := public.require_staff('verification');
  target public.profiles;
begin
  if p_verified is null then
    raise exception 'invalid: say whether the account is verified' using errcode = '22023';
  end if;
  if p_verified then
    perform public.grant_verification(p_user, '', '');
    return;
  end if;
  target := public.staff_target(caller, p_user);
  if not target.is_verified then
    return;
  end if;
  update public.profiles set is_verified = false, verified_at = null where id = target.id;
  perform public.record_staff_action('revoke_verification', 'profile', target.id::text, null);
  perform public.notify_account(target.id, 'verification_revoked', '', '{}'::jsonb);
end
$$;
revoke all on function public.staff_set_verified(uuid, boolean) from public;
grant execute on function public.staff_set_verified(uuid, boolean) to anon, authenticated;

-- ---------------------------------------------------------------------------------------------
-- Moderators. An administrator makes an ordinary account a moderator (with the permissions
-- given, none at first), changes a moderator's permissions, or makes it ordinary again.
-- Administrators are never changed here.

create function public.admin_set_moderator(p_user uuid, p_role text, p_permissions text[] default '{}')
returns void
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  caller uuid := public.require_staff('admin');
  target public.profiles;
  wanted jsonb := '[]'::jsonb;
  key text;
begin
  if p_role is null or p_role not in ('moderator', 'user') then
    raise exception 'invalid role for a moderator change' using errcode = '22023';
  end if;
  if p_role = 'moderator' then
    foreach key in array coalesce(p_permissions, '{}') loop
      if key is null or key not in ('listings_review', 'reports', 'region_suggestions', 'verification') then
        raise exception 'invalid moderator permission' using errcode = '22023';
      end if;
      if not wanted ? key then
        wanted := wanted || to_jsonb(key);
      end if;
    end loop;
  end if;
  target := public.staff_target(caller, p_user);
  if target.role = p_role and target.moderator_permissions = wanted then
    return;
  end if;
  update public.profiles set role = p_role, moderator_permissions = wanted where id = target.id;
  perform public.record_staff_action(
    case when target.role = 'user' then 'add_moderator'
         when p_role = 'user' then 'revoke_moderator'
         else 'set_moderator_permission' end,
    'profile', target.id::text,
    case when p_role = 'moderator' then
      'perms={' || coalesce((select string_agg(k, ',' order by o)
                             from jsonb_array_elements_text(wanted) with ordinality as e(k, o)), '') || '}'
    end);
end
$$;
revoke all on function public.admin_set_moderator(uuid, text, text[]) from public;
grant execute on function public.admin_set_moderator(uuid, text, text[]) to anon, authenticated;

-- Accounts whose e-mail address or display name holds the text, for an administrator naming
-- moderators: identifiers only, never the addresses; deleted accounts and administrators never.
create function public.search_staff_candidates(p_query text) returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  q text := btrim(coalesce(p_query, ''));
  pattern text;
  found jsonb;
begin
  perform public.require_staff('admin');
  if char_length(q) < 2 or char_length(q) > 100 then
    return '[]'::jsonb;
  end if;
  pattern := '%' || replace(replace(replace(q, '\', '\\'), '%', '\%'), '_', '\_') || '%';
  select coalesce(jsonb_agg(jsonb_build_object('id', m.id::text) order by m.display_name), '[]'::jsonb)
  into found
  from (
    select p.id, p.display_name
    from public.profiles p
    left join auth.users u on u.id = p.id
    where p.deleted_at is null and p.role <> 'admin'
      and (u.email ilike pattern escape '\' or p.display_name ilike pattern escape '\')
    order by p.display_name
    limit 30
  ) m;
  return found;
end
$$;
revoke all on function public.search_staff_candidates(text) from public;
grant execute on function public.search_staff_candidates(text) to anon, authenticated;

-- ---------------------------------------------------------------------------------------------
-- Display-name requests, decided by an administrator once.

create function public.review_display_name_request(p_id uuid, p_approve boolean, p_note text default null)
returns void
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  caller uuid := public.require_staff('admin');
  request public.display_name_requests;
  note text := nullif(btrim(coalesce(p_note, '')), '');
begin
  if p_approve is null then
    raise exception 'invalid: say whether the name is approved' using errcode = '22023';
  end if;
  if char_length(note) > 200 then
    raise exception 'invalid: a note has at most 200 characters' using errcode = '22023';
  end if;
  select * into request from public.display_name_requests where id = p_id for update;
  if not found or request.status <> 'pending' then
    raise exception 'invalid: this request is not waiting for a decision' using errcode = '22023';
  end if;
  if request.user_id = caller then
    raise exception 'not allowed: staff do not decide their own requests' using errcode = '42501';
  end if;
  if p_approve then
    update public.profiles
       set display_name = btrim(request.requested_name), display_name_changed_at = now()
     where id = request.user_id;
  end if;
  update public.display_name_requests
     set status = case when p_approve then 'approved' else 'rejected' end,
         rejection_note = case when p_approve then null else note end,
         reviewed_by = caller, reviewed_at = now()
   where id = request.id;
  perform public.record_staff_action(
    case when p_approve then 'approve_display_name' else 'reject_display_name' end,
    'profile', request.user_id::text,
    concat_ws(' · ', btrim(request.requested_name), case when not p_approve then note end));
  perform public.notify_account(request.user_id,
    case when p_approve then 'name_change_approved' else 'name_change_rejected' end,
    case when p_approve then '' else coalesce(note, '') end, '{}'::jsonb);
end
$$;
revoke all on function public.review_display_name_request(uuid, boolean, text) from public;
grant execute on function public.review_display_name_request(uuid, boolean, text) to anon, authenticated;
