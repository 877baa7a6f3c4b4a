-- The app's file buckets and who may write into them. Both buckets are read by public URL;
-- writing is limited here. Chat media lives at "{propertyId}/{userId}/{file}" and is written by
-- that user while they may post in the property's chat; floor plans live at "{propertyId}/{file}"
-- and are written by the property's admins. Nobody but the service replaces or deletes objects.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values
  ('chat-media', 'chat-media', true, 52428800,
   array['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'video/mp4', 'video/quicktime', 'video/webm']),
  ('floorplans', 'floorplans', true, 10485760,
   array['image/jpeg', 'image/png', 'image/webp'])
on conflict (id) do nothing;

-- The property an object's first folder names, or null when it is no canonical property id;
-- a cast in the policy itself could fail the statement instead of refusing the row.
create function public.storage_object_property_id(object_name text)
returns uuid
language plpgsql
immutable
set search_path = ''
as $$
declare
  folder constant text := (storage.foldername(object_name))[1];
begin
  if folder ~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    return folder::uuid;
  end if;
  return null;
end;
$$;

revoke execute on function public.storage_object_property_id(text) from public, anon;
grant execute on function public.storage_object_property_id(text) to authenticated, service_role;

create policy "Chat members can upload media into their own property folder"
  on storage.objects for insert to authenticated
  with check (
    bucket_id = 'chat-media'
    and (storage.foldername(name))[2] = (select auth.uid())::text
    and (
      public.is_property_member(public.storage_object_property_id(name))
      or public.can_manage_property(public.storage_object_property_id(name))
    )
  );

create policy "Property admins can upload floor plans of their properties"
  on storage.objects for insert to authenticated
  with check (
    bucket_id = 'floorplans'
    and public.can_manage_property(public.storage_object_property_id(name))
  );
