-- Profiles become readable to the people a user shares a property with: fellow members, the
-- property's owner and, for an owner, the members of the property.

create function public.can_read_profile(target uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select target = (select auth.uid())
    or public.is_super_admin((select auth.uid()))
    or exists (
      select 1
      from public.property_members mine
      join public.property_members theirs on theirs.property_id = mine.property_id
      where mine.user_id = (select auth.uid()) and theirs.user_id = target
    )
    or exists (
      select 1
      from public.properties p
      join public.property_members m on m.property_id = p.id
      where p.owner_id = target and m.user_id = (select auth.uid())
    )
    or exists (
      select 1
      from public.properties p
      join public.property_members m on m.property_id = p.id
      where p.owner_id = (select auth.uid()) and m.user_id = target
    )
$$;

revoke execute on function public.can_read_profile(uuid) from public, anon;
grant execute on function public.can_read_profile(uuid) to authenticated, service_role;

drop policy "Users can read their own profile and super admins every profile" on public.profiles;

create policy "Users can read profiles of people they share a property with"
  on public.profiles for select to authenticated
  using (public.can_read_profile(id));
