-- A report about a chat message names a message of the other side of one of the reporter's own
-- conversations: staff then review what was written to the reporter, never the reporter's own
-- words or a conversation of others. Messages of staff accounts are not reported.

create function public.assert_reportable_message(p_message uuid) returns void
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  caller uuid := auth.uid();
  m public.messages;
begin
  select * into m from public.messages where id = p_message;
  if not found or not exists (
       select 1 from public.conversations c
       where c.id = m.conversation_id and (c.owner_id = caller or c.other_id = caller)) then
    raise exception 'invalid report: no such message in your conversations' using errcode = '22023';
  end if;
  if m.sender_id is null or m.sender_id = caller then
    raise exception 'invalid report: only the other side''s messages' using errcode = '22023';
  end if;
  if exists (select 1 from public.profiles p where p.id = m.sender_id and p.role <> 'user') then
    raise exception 'report_staff' using errcode = 'P0001';
  end if;
end
$$;

revoke all on function public.assert_reportable_message(uuid) from public, anon;
grant execute on function public.assert_reportable_message(uuid) to authenticated, service_role;

create function public.reports_check_message() returns trigger
language plpgsql set search_path = public, pg_temp as $$
begin
  if public.is_client_write() and new.target_message_id is not null then
    perform public.assert_reportable_message(new.target_message_id);
  end if;
  return new;
end
$$;

revoke all on function public.reports_check_message() from public, anon, authenticated;

-- Runs after the general report checks (triggers fire in name order).
create trigger reports_check_message
  before insert on public.reports
  for each row execute function public.reports_check_message();
