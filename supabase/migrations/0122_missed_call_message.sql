-- A call nobody answered leaves a notice in its conversation, from the caller, which the inbox
-- shows as a missed call. Only the ending that makes the call missed writes it, so a call is
-- reported once however many sweeps or late answers meet it.
create or replace function public.finish_call(p_call uuid, p_status text) returns text
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  result text;
  finished public.call_requests;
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
  returning * into finished;
  if finished.id is null then
    select status into result from public.call_requests where id = p_call;
    return result;
  end if;
  if finished.status = 'missed' then
    perform public.post_system_message(finished.conversation_id, 'طلب اتصال فائت',
                                       finished.caller_id);
  end if;
  return finished.status;
end
$$;
revoke all on function public.finish_call(uuid, text) from public, anon, authenticated;
