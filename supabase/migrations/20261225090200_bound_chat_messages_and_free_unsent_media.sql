-- A chat message is at most 2,000 characters, as the app says before sending; without a bound in
-- the table, any client could store a message no phone can show.
alter table public.chat_messages
  add constraint chat_messages_body_length_check check (char_length(body) <= 2000);

-- A photo or video is uploaded before its message is written. When the message then fails, the
-- sender must be able to take the file back, or it stays public with nothing pointing at it.
-- Only the uploader's own folder, and only while no message uses the file.
create function public.chat_media_in_use(object_name text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.chat_messages m
    where m.media_url is not null
      and right(m.media_url, char_length(object_name) + 12) = '/chat-media/' || object_name
  );
$$;

revoke all on function public.chat_media_in_use(text) from public, anon;
grant execute on function public.chat_media_in_use(text) to authenticated, service_role;

create policy "Senders can delete their own chat media that no message uses"
  on storage.objects for delete to authenticated
  using (
    bucket_id = 'chat-media'
    and (storage.foldername(name))[2] = (select auth.uid())::text
    and not public.chat_media_in_use(name)
  );

-- Storage deletes what it can also see; the files are public, so seeing one's own rows costs nothing.
create policy "Senders can see the rows of their own chat media"
  on storage.objects for select to authenticated
  using (
    bucket_id = 'chat-media'
    and (storage.foldername(name))[2] = (select auth.uid())::text
  );
