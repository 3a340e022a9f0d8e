-- Rating the people one has talked with: one rating per rater and rated person, given again from
-- any of their conversations to replace it. The rater is always the caller; the rated person is the
-- other side of the conversation named; the rater's account is at least a day old by the server
-- clock and both have written in that conversation. Profiles carry the average and the count.

alter table public.ratings
  add constraint ratings_one_per_pair unique (rater_id, rated_id);

-- Whether the caller may rate `p_rated` from `p_conversation`; raises the refusal to show.
create function public.assert_may_rate(p_conversation uuid, p_rated uuid) returns void
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  caller uuid := public.require_active_caller('rate');
  c public.conversations;
begin
  if p_rated = caller then
    raise exception 'rating_self: an account does not rate itself' using errcode = 'P0001';
  end if;
  select * into c from public.conversations where id = p_conversation;
  if not found or p_rated is null
     or not ((c.owner_id = caller and c.other_id = p_rated)
             or (c.other_id = caller and c.owner_id = p_rated)) then
    raise exception 'not allowed: only the other side of your conversation' using errcode = '42501';
  end if;
  if (select p.created_at from public.profiles p where p.id = caller) > now() - interval '1 day' then
    raise exception 'rating_too_new: an account rates from its second day' using errcode = 'P0001';
  end if;
  if not exists (select 1 from public.messages m
                 where m.conversation_id = c.id and m.sender_id = caller
                   and m.type in ('text', 'image', 'voice')
                   and not public.message_is_hidden(m.type, m.body))
     or not exists (select 1 from public.messages m
                    where m.conversation_id = c.id and m.sender_id = p_rated
                      and m.type in ('text', 'image', 'voice')
                      and not public.message_is_hidden(m.type, m.body)) then
    raise exception 'rating_no_conversation: rate after writing to each other' using errcode = 'P0001';
  end if;
end
$$;

revoke all on function public.assert_may_rate(uuid, uuid) from public, anon;
grant execute on function public.assert_may_rate(uuid, uuid) to authenticated, service_role;

create function public.prepare_rating() returns trigger
language plpgsql set search_path = public, pg_temp as $$
begin
  if not public.is_client_write() then
    return new;
  end if;
  if tg_op = 'INSERT' then
    new.rater_id := auth.uid();
  else
    -- Rating again replaces the stars, the comment and the conversation, never the two people.
    new.rater_id := old.rater_id;
    new.rated_id := old.rated_id;
  end if;
  new.comment := nullif(btrim(new.comment), '');
  new.created_at := now();
  perform public.assert_may_rate(new.conversation_id, new.rated_id);
  return new;
end
$$;

revoke all on function public.prepare_rating() from public, anon, authenticated;

create trigger ratings_prepare
  before insert or update on public.ratings
  for each row execute function public.prepare_rating();

-- The rated person's average and count, recomputed from the rows. The profile row is locked first,
-- so that two raters at the same moment each count the other's rating.
create function public.refresh_rating_average(p_user uuid) returns void
language plpgsql volatile security definer set search_path = public, pg_temp as $$
begin
  if p_user is null then
    return;
  end if;
  perform 1 from public.profiles where id = p_user for no key update;
  update public.profiles p
     set rating_avg = coalesce(s.average, 0), rating_count = s.total
    from (select avg(r.stars)::double precision as average, count(*)::integer as total
          from public.ratings r where r.rated_id = p_user) s
   where p.id = p_user;
end
$$;

revoke all on function public.refresh_rating_average(uuid) from public, anon, authenticated;

create function public.ratings_refresh_average() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  if tg_op in ('UPDATE', 'DELETE') then
    perform public.refresh_rating_average(old.rated_id);
  end if;
  if tg_op in ('INSERT', 'UPDATE') and (tg_op = 'INSERT' or new.rated_id is distinct from old.rated_id) then
    perform public.refresh_rating_average(new.rated_id);
  end if;
  return null;
end
$$;

revoke all on function public.ratings_refresh_average() from public, anon, authenticated;

create trigger ratings_refresh_average
  after insert or update or delete on public.ratings
  for each row execute function public.ratings_refresh_average();

grant insert (conversation_id, rater_id, rated_id, stars, comment) on public.ratings to authenticated;
grant update (conversation_id, rater_id, rated_id, stars, comment) on public.ratings to authenticated;
grant all on public.ratings to service_role;

create policy ratings_own_insert on public.ratings
  for insert to authenticated
  with check (rater_id = (select auth.uid()));

create policy ratings_own_update on public.ratings
  for update to authenticated
  using (rater_id = (select auth.uid()))
  with check (rater_id = (select auth.uid()));

-- Averages of ratings given before this rule existed.
update public.profiles p
   set rating_avg = coalesce(s.average, 0), rating_count = coalesce(s.total, 0)
  from (select r.rated_id, avg(r.stars)::double precision as average, count(*)::integer as total
        from public.ratings r group by r.rated_id) s
 where p.id = s.rated_id;
