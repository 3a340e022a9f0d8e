-- What the audio server reports of a call's room: a party's audio leaving marks it away until it
-- comes back (the sweep ends a call whose party stays away past the limit), and a room that closed
-- because everybody left ends the call at once. A device that dies mid-call so ends the call on
-- the server, which tells the other party through the table.
create function public.call_voice_event(p_room text, p_identity text, p_event text)
returns void
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  parsed text[] := regexp_match(coalesce(p_room, ''),
    '^call-([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$');
  call_id uuid;
begin
  if parsed is null then
    return;
  end if;
  call_id := parsed[1]::uuid;
  if p_event = 'room_finished' then
    perform public.finish_call(call_id, 'ended');
  elsif p_event in ('participant_joined', 'participant_left') then
    update public.call_requests c
       set caller_left_at = case
             when c.caller_id::text = p_identity
               then case when p_event = 'participant_left' then coalesce(c.caller_left_at, now()) end
             else c.caller_left_at end,
           callee_left_at = case
             when c.callee_id::text = p_identity
               then case when p_event = 'participant_left' then coalesce(c.callee_left_at, now()) end
             else c.callee_left_at end
     where c.id = call_id and c.status = 'accepted'
       and p_identity in (c.caller_id::text, c.callee_id::text);
  end if;
end
$$;
revoke all on function public.call_voice_event(text, text, text) from public, anon, authenticated;
grant execute on function public.call_voice_event(text, text, text) to service_role;
