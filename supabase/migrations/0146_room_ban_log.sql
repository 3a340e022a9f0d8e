-- Bans from every room placed or lifted by staff go into the log of staff actions, as any other
-- staff decision; a ban that is already there, or a lift of none, changes nothing and is not logged.

create function public.room_bans_log() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  if not public.staff_has_permission('any') then
    return null;
  end if;
  if tg_op = 'INSERT' then
    perform public.record_staff_action('room_ban', 'profile', new.user_id::text, null);
  else
    perform public.record_staff_action('room_unban', 'profile', old.user_id::text, null);
  end if;
  return null;
end
$$;
revoke all on function public.room_bans_log() from public, anon, authenticated;

create trigger room_bans_log
  after insert or delete on public.room_bans
  for each row execute function public.room_bans_log();
