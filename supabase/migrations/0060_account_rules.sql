-- What an account in bad standing may still do, applied to every procedure, policy and trigger that
-- writes for an account, and the access rules found missing when the backend was tried as hostile
-- accounts would try it.
--
-- The rule, decided here once:
-- * Reading stays open as each table's policies say, whatever the standing.
-- * Acting outward (publishing, renewing, editing a listing or its media, messaging, asking to be a
--   contact, accepting one, reporting, suggesting a locality, sharing coordinates, changing the
--   public name or picture) needs an account that is not deleted, banned or suspended at the
--   server's now, signed in through a session that still stands.
-- * Withdrawing stays open to every signed-in account: closing or deleting its own listings and
--   their media, cancelling, rejecting and removing contacts, blocking, clearing its picture,
--   marking notices read, favourites, writing to the operators (the way to ask for a ban to be
--   lifted) and deleting the account.
-- * Publishing and renewing also need publishing not blocked by staff; editing does not.
--
-- Every statement here can also run after the migrations numbered above it (a data folder made by
-- an older build meets this file last), so it touches only objects of the earlier migrations and
-- redefines nothing that a later one redefines in its own way.

-- ---------------------------------------------------------------------------------------------
-- The caller's session: an access token keeps its signature until it expires, but a token whose
-- session was ended (sign-out, refresh-token theft) no longer speaks for the account. Tokens made
-- without a session (trusted tools) carry no session claim and are taken as they are.

create or replace function public.caller_session_is_live() returns boolean
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  claims jsonb := auth.jwt();
  session_text text := claims ->> 'session_id';
begin
  if session_text is null or session_text = '' then
    return true;
  end if;
  if session_text !~ '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$' then
    return false;
  end if;
  return exists (
    select 1 from auth.sessions s
    where s.id = session_text::uuid
      and s.user_id::text = claims ->> 'sub'
      and (s.not_after is null or s.not_after > now()));
end
$$;

revoke all on function public.caller_session_is_live() from public;
grant execute on function public.caller_session_is_live() to anon, authenticated, service_role;

-- Whether an account may act: exists, not deleted, not banned, not suspended right now; asked
-- about the caller, its session must still stand as well.
create or replace function public.account_may_act(p_user uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select coalesce((
    select p.deleted_at is null
       and not coalesce(p.is_banned, false)
       and (p.suspended_until is null or p.suspended_until <= now())
    from public.profiles p
    where p.id = p_user
  ), false)
  and (p_user is distinct from auth.uid() or public.caller_session_is_live())
$$;

-- ---------------------------------------------------------------------------------------------
-- Blocks stay between their two parties: the pair question is for trusted procedures only, and a
-- caller asks only about itself (blocked_between).

revoke all on function public.accounts_blocked(uuid, uuid) from public, anon, authenticated;
grant execute on function public.accounts_blocked(uuid, uuid) to service_role;

-- ---------------------------------------------------------------------------------------------
-- Listings. What a client's update may do, by who sends it:
-- * Reviewing staff may clear the voice description (when they hide a listing), nothing else.
-- * The owner may close a listing at any time. Every other change needs an account that may act;
--   renewing an expired listing ("published", 30 more days) needs one that may publish.
-- * A new region must be an active one, as at creation.
-- * A rejected listing that its owner changes goes back to review. So does a reviewed listing
--   (published or expired) of an owner who is not verified when what the review checked changes:
--   its content, a new photo or a new voice description.

-- The columns an owner writes when editing, for telling an edit from other changes. (Defined the
-- same way where the listing rules are; whichever of the two runs last gives the same function.)
create or replace function public.listing_content(l public.listings)
returns jsonb
language sql
immutable
set search_path = public, pg_temp
as $$
  select jsonb_build_array(
    l.direction, l.category, l.title, l.description, l.region_id, l.agreement_terms, l.site_type,
    l.known_name, l.site_description, l.surface_length_m, l.depth_wagfa, l.is_orzoul,
    l.hassi_count, l.is_new_vein, l.production_g_per_bag, l.price_old_ouguiya, l.percentage,
    l.is_negotiable, l.worker_kind, l.pay_method, l.wagfa_price_old_ouguiya, l.team_size,
    l.experience, l.availability)
$$;

-- Whether an owner's listing in this status must go back to review after a change of what the
-- review checked.
create or replace function public.listing_needs_new_review(p_owner uuid, p_status text) returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select p_status in ('published', 'expired')
     and not coalesce((select p.is_verified from public.profiles p where p.id = p_owner), false)
$$;

revoke all on function public.listing_needs_new_review(uuid, text) from public, anon;
grant execute on function public.listing_needs_new_review(uuid, text) to authenticated, service_role;

create or replace function public.listings_before_update()
returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
declare
  caller uuid := auth.uid();
  content_changed boolean;
  voice_changed boolean;
begin
  new.updated_at := now();
  if not public.is_client_write() then
    return new;
  end if;

  if old.owner_id is distinct from caller then
    if (to_jsonb(new) - 'voice_path' - 'voice_duration_s' - 'updated_at')
         is distinct from (to_jsonb(old) - 'voice_path' - 'voice_duration_s' - 'updated_at')
       or new.voice_path is not null or new.voice_duration_s is not null then
      raise exception 'not allowed: only the owner edits a listing' using errcode = '42501';
    end if;
    perform public.require_active_caller('hide a listing');
    return new;
  end if;

  content_changed := public.listing_content(new) is distinct from public.listing_content(old);
  voice_changed := new.voice_path is distinct from old.voice_path
                   or new.voice_duration_s is distinct from old.voice_duration_s;

  if new.status is distinct from old.status then
    if new.status = 'closed' and old.status <> 'closed' then
      null;
    elsif new.status = 'published' and old.status = 'expired' then
      perform public.require_publishing_caller();
      new.published_at := now();
      new.expires_at := now() + interval '30 days';
      new.renewed_count := old.renewed_count + 1;
    else
      raise exception 'status change from % to % is refused', old.status, new.status
        using errcode = 'P0001';
    end if;
  end if;

  if content_changed or voice_changed then
    perform public.require_active_caller('edit a listing');
  end if;

  if new.region_id is distinct from old.region_id
     and not exists (select 1 from public.regions r where r.id = new.region_id and r.is_active) then
    raise exception 'invalid region for a listing' using errcode = '22023';
  end if;

  if content_changed or (voice_changed and new.voice_path is not null) then
    if old.status = 'rejected' then
      new.status := 'pending';
      new.rejection_reason := null;
    elsif old.status = new.status and public.listing_needs_new_review(old.owner_id, old.status) then
      new.status := 'pending';
    elsif old.status = 'expired' and new.status = 'published'
          and public.listing_needs_new_review(old.owner_id, old.status) then
      new.status := 'pending';
    end if;
  end if;
  return new;
end
$$;

-- A voice description replaced at its fixed path may keep its path and length; writing the voice
-- columns at all is what tells of a new recording.
create or replace function public.listings_voice_written()
returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if public.is_client_write() and old.owner_id = auth.uid() and new.voice_path is not null
     and new.status = old.status and public.listing_needs_new_review(old.owner_id, old.status) then
    perform public.require_active_caller('edit a listing');
    new.status := 'pending';
  end if;
  return new;
end
$$;

drop trigger if exists listings_voice_written on public.listings;
create trigger listings_voice_written
  before update of voice_path, voice_duration_s on public.listings
  for each row execute function public.listings_voice_written();

-- Photos: adding or reordering is editing; removing stays open (a listing's clean-up). A new photo
-- of a reviewed listing of an unverified owner sends it back to review.
drop policy if exists listing_photos_owner_insert on public.listing_photos;
create policy listing_photos_owner_insert on public.listing_photos for insert to authenticated
  with check (public.owns_listing(listing_id) and public.account_may_act((select auth.uid())));
drop policy if exists listing_photos_owner_update on public.listing_photos;
create policy listing_photos_owner_update on public.listing_photos for update to authenticated
  using (public.owns_listing(listing_id))
  with check (public.owns_listing(listing_id) and public.account_may_act((select auth.uid())));

create or replace function public.listing_photos_before_insert()
returns trigger
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  l public.listings;
begin
  select * into l from public.listings where id = new.listing_id for update;
  if (select count(*) from public.listing_photos where listing_id = new.listing_id) >= 4 then
    raise exception 'invalid: a listing has at most 4 photos' using errcode = '22023';
  end if;
  if coalesce(auth.role(), '') in ('anon', 'authenticated') and found
     and public.listing_needs_new_review(l.owner_id, l.status) then
    update public.listings set status = 'pending' where id = l.id;
  end if;
  return new;
end
$$;

-- Private coordinates: writing them is editing; removing them stays open.
drop policy if exists listing_locations_owner_insert on public.listing_locations;
create policy listing_locations_owner_insert on public.listing_locations for insert to authenticated
  with check (public.owns_listing(listing_id) and public.account_may_act((select auth.uid())));
drop policy if exists listing_locations_owner_update on public.listing_locations;
create policy listing_locations_owner_update on public.listing_locations for update to authenticated
  using (public.owns_listing(listing_id))
  with check (public.owns_listing(listing_id) and public.account_may_act((select auth.uid())));

-- ---------------------------------------------------------------------------------------------
-- Storage: an upload needs an account that may act, and a listing's folder holds at most eight
-- photo objects (its four photos, with room for photos being replaced and uploads retried).

drop policy if exists avatars_upload on storage.objects;
create policy avatars_upload on storage.objects for insert to authenticated
  with check (bucket_id = 'avatars'
              and name ~ ('^' || (select auth.uid())::text || '/[0-9]{1,20}\.jpg$')
              and public.account_may_act((select auth.uid())));

drop policy if exists listing_photos_upload on storage.objects;
create policy listing_photos_upload on storage.objects for insert to authenticated
  with check (bucket_id = 'listing-photos'
              and name ~ '^[0-9a-f-]{36}/[0-9a-f-]{1,36}\.jpg$'
              and public.owns_listing_folder(name)
              and public.account_may_act((select auth.uid())));

drop policy if exists listing_voice_upload on storage.objects;
create policy listing_voice_upload on storage.objects for insert to authenticated
  with check (bucket_id = 'listing-voice'
              and name ~ '^[0-9a-f-]{36}/voice\.m4a$'
              and public.owns_listing_folder(name)
              and public.account_may_act((select auth.uid())));

drop policy if exists listing_voice_replace on storage.objects;
create policy listing_voice_replace on storage.objects for update to authenticated
  using (bucket_id = 'listing-voice' and public.owns_listing_folder(name))
  with check (bucket_id = 'listing-voice'
              and name ~ '^[0-9a-f-]{36}/voice\.m4a$'
              and public.owns_listing_folder(name)
              and public.account_may_act((select auth.uid())));

-- Counted under a lock on the folder, so that parallel uploads cannot all be the eighth.
create or replace function public.listing_photo_objects_cap() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  folder uuid := public.listing_folder_id(new.name);
begin
  if new.bucket_id <> 'listing-photos' or folder is null then
    return new;
  end if;
  perform pg_advisory_xact_lock(hashtextextended('listing-photos:' || folder::text, 0));
  if (select count(*) from storage.objects o
      where o.bucket_id = 'listing-photos' and o.name like folder::text || '/%'
        and o.name <> new.name) >= 8 then
    -- The storage service answers this code as a refusal of the caller (others as its failure).
    raise exception 'not allowed: a listing keeps at most 8 photo files' using errcode = '42501';
  end if;
  return new;
end
$$;

revoke all on function public.listing_photo_objects_cap() from public, anon, authenticated;

drop trigger if exists listing_photo_objects_cap on storage.objects;
create trigger listing_photo_objects_cap
  before insert on storage.objects
  for each row execute function public.listing_photo_objects_cap();

-- The profile picture: choosing one is acting; clearing it stays open.
create or replace function public.set_profile_avatar(p_key text default null, p_url text default null)
returns void
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  caller uuid := auth.uid();
  key text := nullif(btrim(coalesce(p_key, '')), '');
  path text := nullif(btrim(coalesce(p_url, '')), '');
begin
  if caller is null then
    raise exception 'not allowed: sign in first' using errcode = '42501';
  end if;
  if key is not null or path is not null then
    perform public.require_active_caller('change the picture');
  end if;
  if key is not null and path is not null then
    raise exception 'invalid: choose one picture' using errcode = '22023';
  end if;
  if key is not null and key !~ '^avatar_(0[1-9]|1[0-9]|2[0-4])$' then
    raise exception 'invalid avatar key' using errcode = '22023';
  end if;
  if path is not null then
    if path !~ ('^' || caller::text || '/[0-9]{1,20}\.jpg$') then
      raise exception 'not allowed: the picture must be in your own folder' using errcode = '42501';
    end if;
    if not exists (select 1 from storage.objects o where o.bucket_id = 'avatars' and o.name = path) then
      raise exception 'invalid: the picture was not uploaded' using errcode = '22023';
    end if;
  end if;
  update public.profiles set avatar_key = key, avatar_url = path where id = caller;
  if not found then
    raise exception 'not allowed: no such account' using errcode = '42501';
  end if;
end
$$;

-- ---------------------------------------------------------------------------------------------
-- Names: a direct change, the first name and a name request are all acting.

create or replace function public.guard_display_name() returns trigger
language plpgsql set search_path = public, pg_temp as $$
begin
  new.display_name := btrim(coalesce(new.display_name, ''));
  if new.display_name = old.display_name then
    return new;
  end if;
  if current_user <> 'authenticated' then
    return new;
  end if;
  perform public.require_active_caller('change its name');
  if char_length(new.display_name) < 3 or char_length(new.display_name) > 60 then
    raise exception 'invalid name: 3 to 60 characters' using errcode = '22023';
  end if;
  if old.role = 'admin' then
    new.display_name_changed_at := now();
  elsif old.role = 'moderator' then
    raise exception 'moderator display name changes need an administrator' using errcode = '42501';
  elsif old.display_name_changed_at is null then
    new.display_name_changed_at := now();
  else
    raise exception 'display name change requires approval' using errcode = '42501';
  end if;
  return new;
end
$$;

create or replace function public.set_signup_display_name(p_name text) returns void
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  uid uuid := public.require_active_caller('choose a name');
  name text := btrim(coalesce(p_name, ''));
  current_row public.profiles%rowtype;
begin
  if char_length(name) < 3 or char_length(name) > 60 then
    raise exception 'invalid name: 3 to 60 characters' using errcode = '22023';
  end if;
  select * into current_row from public.profiles where id = uid for update;
  if current_row.role <> 'user'
     or current_row.display_name_changed_at is not null
     or btrim(current_row.display_name) not in ('', 'مستخدم') then
    raise exception 'the first name was chosen already';
  end if;
  update public.profiles set display_name = name where id = uid;
end
$$;

create or replace function public.submit_display_name_request(p_name text)
returns uuid
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  caller uuid := public.require_active_caller('ask for a name');
  me public.profiles;
  wanted text := btrim(coalesce(p_name, ''));
  request_id uuid;
begin
  select * into me from public.profiles where id = caller for update;
  if me.role = 'admin' or (me.role = 'user' and me.display_name_changed_at is null) then
    raise exception 'display name change is direct' using errcode = 'P0001';
  end if;
  if exists (select 1 from public.display_name_requests where user_id = caller and status = 'pending') then
    raise exception 'name request pending' using errcode = 'P0001';
  end if;
  if me.role = 'user' and now() - me.display_name_changed_at < interval '30 days' then
    raise exception 'display name: one request every 30 days' using errcode = 'P0001';
  end if;
  if char_length(wanted) not between 3 and 60 then
    raise exception 'invalid requested name length' using errcode = '22023';
  end if;
  insert into public.display_name_requests (user_id, requested_name)
  values (caller, wanted)
  returning id into request_id;
  insert into public.notifications (user_id, kind, title, body, data)
  select p.id, 'name_change_requested', '', wanted, jsonb_build_object('from_user_id', caller::text)
  from public.profiles p
  where p.role = 'admin' and p.deleted_at is null;
  return request_id;
end
$$;

-- ---------------------------------------------------------------------------------------------
-- Reports: filed by an account that may act, and only about what it can see. The trigger runs as
-- the reporter, so the listing and message policies decide what it can name.

create or replace function public.reports_before_insert()
returns trigger
language plpgsql
security invoker
set search_path = public, pg_temp
as $$
declare
  caller uuid;
  target_owner uuid;
  visible boolean;
begin
  -- Rows written by staff tools, jobs or the service role are taken as they come.
  if not public.is_client_write() then
    return new;
  end if;
  caller := public.require_active_caller('report');
  new.reporter_id := caller;
  new.status := 'open';
  new.created_at := now();
  new.details := nullif(btrim(new.details), '');
  if num_nonnulls(new.target_listing_id, new.target_user_id, new.target_message_id) <> 1 then
    raise exception 'invalid report: name exactly one target' using errcode = '22023';
  end if;
  if new.target_listing_id is not null then
    select l.owner_id into target_owner from public.listings l where l.id = new.target_listing_id;
    if not found then
      raise exception 'listing not available' using errcode = 'P0001';
    end if;
    if target_owner = caller then
      raise exception 'not allowed: own listing' using errcode = '42501';
    end if;
  end if;
  if new.target_user_id is not null then
    if new.target_user_id = caller then
      raise exception 'invalid report: own account' using errcode = '22023';
    end if;
    if not exists (select 1 from public.public_profiles p where p.id = new.target_user_id) then
      raise exception 'invalid report: no such account' using errcode = '22023';
    end if;
    if exists (select 1 from public.public_profiles p
               where p.id = new.target_user_id and p.role <> 'user') then
      raise exception 'report_staff' using errcode = 'P0001';
    end if;
  end if;
  if new.target_message_id is not null then
    visible := false;
    if to_regclass('public.messages') is not null then
      execute 'select exists (select 1 from public.messages m where m.id = $1)'
        into visible using new.target_message_id;
    end if;
    if not visible then
      raise exception 'invalid report: no such message' using errcode = '22023';
    end if;
  end if;
  -- One reporter's reports take turns, so that two at once cannot both be the tenth.
  perform pg_advisory_xact_lock(hashtextextended('reports:' || caller::text, 0));
  if (select count(*) from public.reports
      where reporter_id = caller and created_at >= date_trunc('day', now())) >= 10 then
    raise exception 'report_rate_day' using errcode = 'P0001';
  end if;
  return new;
end
$$;

-- ---------------------------------------------------------------------------------------------
-- Conversations about a listing and shared coordinates.

create or replace function public.start_conversation(p_listing uuid)
returns uuid
language plpgsql
volatile
security definer
set search_path = public, pg_temp
as $$
declare
  caller uuid := public.require_active_caller('message');
  l public.listings;
  conversation uuid;
begin
  select * into l from public.listings where id = p_listing;
  if not found or l.status <> 'published' then
    raise exception 'listing not available' using errcode = 'P0001';
  end if;
  if l.owner_id = caller then
    raise exception 'not allowed: an owner does not message itself' using errcode = '42501';
  end if;
  if public.accounts_blocked(caller, l.owner_id) then
    raise exception 'blocked' using errcode = 'P0001';
  end if;

  select c.id into conversation from public.conversations c
    where c.listing_id = l.id and c.other_id = caller;
  if conversation is not null then
    return conversation;
  end if;

  insert into public.conversations (listing_id, owner_id, other_id)
    values (l.id, l.owner_id, caller)
    on conflict (listing_id, other_id) where listing_id is not null and other_id is not null
      do nothing
    returning id into conversation;
  -- Two first taps at the same moment: the other one made it.
  if conversation is null then
    select c.id into conversation from public.conversations c
      where c.listing_id = l.id and c.other_id = caller;
  end if;
  return conversation;
end
$$;

create or replace function public.share_location(p_conversation uuid, p_share boolean)
returns void
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  caller uuid := auth.uid();
  c public.conversations;
begin
  if caller is null then
    raise exception 'not allowed: sign in first' using errcode = '42501';
  end if;
  if coalesce(p_share, false) then
    perform public.require_active_caller('share a location');
  end if;
  select * into c from public.conversations where id = p_conversation for update;
  if not found or c.listing_id is null or c.owner_id is distinct from caller
     or not exists (select 1 from public.listings l where l.id = c.listing_id and l.owner_id = caller) then
    raise exception 'not allowed: only the listing owner shares its location' using errcode = '42501';
  end if;
  if coalesce(p_share, false) then
    if not exists (select 1 from public.listing_locations where listing_id = c.listing_id) then
      raise exception 'invalid: the listing has no saved coordinates' using errcode = '22023';
    end if;
    update public.conversations set location_shared_at = now() where id = c.id;
  else
    update public.conversations set location_shared_at = null where id = c.id;
  end if;
end
$$;

-- ---------------------------------------------------------------------------------------------
-- The contact book: asking and accepting are acting. An asker's requests to different people take
-- turns on the asker, so that the cap of 30 waiting requests holds under a burst.

create or replace function public.contact_accept(p_user uuid) returns void
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  me uuid := public.require_active_caller('accept a contact');
begin
  if public.is_blocked_pair(me, p_user) then
    raise exception 'blocked: a block stands between the two accounts' using errcode = 'P0001';
  end if;
  perform public.answer_contact_request(me, p_user, 'accepted');
end
$$;

create or replace function public.contact_request(p_user uuid) returns text
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  me uuid := public.require_active_caller('ask for a contact');
  tie text;
  earlier public.contact_requests;
  my_name text;
begin
  if p_user is null
     or not exists (select 1 from public.profiles p where p.id = p_user and p.deleted_at is null) then
    raise exception 'invalid: no such account' using errcode = '22023';
  end if;
  if p_user = me then
    raise exception 'contact_self: an account cannot add itself' using errcode = 'P0001';
  end if;
  -- The asker's requests take turns (the cap below counts them), then both askers of one pair
  -- (two crossing requests meet as one tie). Always in this order, so no two wait on each other.
  perform pg_advisory_xact_lock(hashtextextended('contact-asker:' || me::text, 0));
  perform pg_advisory_xact_lock(hashtextextended('contact:' || least(me, p_user)::text
                                                 || greatest(me, p_user)::text, 0));
  tie := public.contact_tie(me, p_user);
  if tie = 'blocked' then
    raise exception 'blocked: a block stands between the two accounts' using errcode = 'P0001';
  elsif tie in ('contact', 'outgoing') then
    return tie;
  elsif tie = 'incoming' then
    -- Asking someone who already asked you is an answer: the two become contacts.
    perform public.contact_accept(p_user);
    return 'contact';
  end if;
  select * into earlier from public.contact_requests where from_id = me and to_id = p_user;
  if found and earlier.status = 'rejected' and earlier.answered_at > now() - interval '1 day' then
    raise exception 'contact_request_cooldown: wait a day after a rejection' using errcode = 'P0001';
  end if;
  if (select count(*) from public.contact_requests r where r.from_id = me and r.status = 'pending') >= 30 then
    raise exception 'contact_request_cap: 30 waiting requests at most' using errcode = 'P0001';
  end if;
  insert into public.contact_requests (from_id, to_id, status, created_at, answered_at)
  values (me, p_user, 'pending', now(), null)
  on conflict (from_id, to_id) do update
    set status = 'pending', created_at = now(), answered_at = null;
  -- A rejected row the other way is history; the new request starts over.
  delete from public.contact_requests
   where from_id = p_user and to_id = me and status = 'rejected';
  select p.display_name into my_name from public.profiles p where p.id = me;
  insert into public.notifications (user_id, kind, title, body, data)
  values (p_user, 'contact_request', '', coalesce(my_name, ''),
          jsonb_build_object('from_user_id', me::text));
  return 'outgoing';
end
$$;

-- ---------------------------------------------------------------------------------------------
-- Confirming an address by code or link proves who holds it; a password set on the account before
-- that proof came from whoever typed the address first, so it goes. A password set together with
-- the confirmation (an operator's tool) stays.

create or replace function public.drop_password_before_confirmation() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  if old.email_confirmed_at is null and new.email_confirmed_at is not null
     and old.encrypted_password is not null and old.encrypted_password <> ''
     and new.encrypted_password is not distinct from old.encrypted_password then
    new.encrypted_password := null;
  end if;
  return new;
end
$$;

revoke all on function public.drop_password_before_confirmation() from public, anon, authenticated;

drop trigger if exists on_auth_user_confirmed on auth.users;
create trigger on_auth_user_confirmed
  before update of email_confirmed_at on auth.users
  for each row execute function public.drop_password_before_confirmation();
