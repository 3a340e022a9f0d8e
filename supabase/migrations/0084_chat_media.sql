-- Photos and voice recordings of chat messages: "<conversation id>/<microseconds>.jpg|.m4a" in the
-- private bucket `chat-media`. Only the two sides of a conversation put files in its folder or sign
-- links to them; a file is never replaced, and only its uploader removes it (a send whose message
-- could not be written takes its file back).

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('chat-media', 'chat-media', false, 5242880,
        array['image/jpeg', 'audio/mp4', 'audio/m4a', 'audio/x-m4a'])
on conflict (id) do update
  set public = excluded.public,
      file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

-- Whether the caller takes part in the conversation that a chat media object's folder names.
create function public.in_chat_media_folder(p_name text) returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select case
    when (storage.foldername(p_name))[1] ~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
    then exists (select 1 from public.conversations c
                 where c.id = ((storage.foldername(p_name))[1])::uuid
                   and auth.uid() is not null
                   and (c.owner_id = auth.uid() or c.other_id = auth.uid()))
    else false
  end
$$;

revoke all on function public.in_chat_media_folder(text) from public;
grant execute on function public.in_chat_media_folder(text) to anon, authenticated, service_role;

create policy chat_media_read on storage.objects for select to authenticated
  using (bucket_id = 'chat-media' and public.in_chat_media_folder(name));

create policy chat_media_upload on storage.objects for insert to authenticated
  with check (bucket_id = 'chat-media'
              and name ~ '^[0-9a-f-]{36}/[0-9]{1,20}\.(jpg|m4a)$'
              and public.in_chat_media_folder(name)
              and public.account_may_act((select auth.uid())));

create policy chat_media_remove on storage.objects for delete to authenticated
  using (bucket_id = 'chat-media' and owner_id = (select auth.uid())::text);
