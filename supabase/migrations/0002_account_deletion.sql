-- What an account deletion must remove from storage besides the rows that go with the auth user:
-- every object the account uploaded, its own avatar folder, and the folders of its listings (named
-- by the listing id in the listing media buckets). The caller is the signed-in account; the
-- deletion function asks with the account's own token and removes the objects with the secret key.

create function public.account_storage_objects()
returns table (bucket_id text, name text)
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  uid uuid := auth.uid();
begin
  if uid is null then
    raise exception 'sign-in required' using errcode = '28000';
  end if;
  return query
    select o.bucket_id, o.name
    from storage.objects o
    where o.owner = uid
       or o.owner_id = uid::text
       or (o.bucket_id = 'avatars' and (storage.foldername(o.name))[1] = uid::text);
  -- Listings live in a later migration; until it exists an account has no listing folders.
  if to_regclass('public.listings') is not null then
    return query execute
      'select o.bucket_id, o.name
         from storage.objects o
         join public.listings l on l.id::text = (storage.foldername(o.name))[1]
        where o.bucket_id in (''listing-photos'', ''listing-voice'') and l.owner_id = $1'
      using uid;
  end if;
end
$$;

revoke all on function public.account_storage_objects() from public, anon;
grant execute on function public.account_storage_objects() to authenticated, service_role;
