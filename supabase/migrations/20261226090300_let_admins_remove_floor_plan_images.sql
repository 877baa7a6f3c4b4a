-- A deleted floor plan must take its image with it, or the file stays public with nothing
-- pointing at it. A property's admins may see and remove the images of their properties that no
-- floor plan row uses any more.
create function public.floorplan_image_in_use(object_name text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from public.property_floorplans f where f.image_path = object_name);
$$;

revoke all on function public.floorplan_image_in_use(text) from public, anon;
grant execute on function public.floorplan_image_in_use(text) to authenticated, service_role;

create policy "Property admins can see their properties' floor plan images"
  on storage.objects for select to authenticated
  using (bucket_id = 'floorplans' and public.can_manage_property(public.storage_object_property_id(name)));

create policy "Property admins can remove unused floor plan images"
  on storage.objects for delete to authenticated
  using (
    bucket_id = 'floorplans'
    and public.can_manage_property(public.storage_object_property_id(name))
    and not public.floorplan_image_in_use(name)
  );
