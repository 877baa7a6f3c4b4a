-- Properties and their memberships, with the helpers every other row policy uses to ask
-- "does the caller belong to this property" and "may the caller manage it".

create table public.properties (
  id uuid not null default gen_random_uuid(),
  name text not null,
  owner_id uuid not null,
  center_lat double precision not null,
  center_lng double precision not null,
  radius_meters integer not null,
  created_at timestamptz not null default now(),
  constraint properties_pkey primary key (id),
  -- Deleting an owner's account must not silently take the whole property, and every member's
  -- history with it; the owner is handed over first.
  constraint properties_owner_id_fkey foreign key (owner_id) references public.profiles (id) on delete restrict,
  constraint properties_name_check check (char_length(name) >= 1),
  constraint properties_center_lat_check check (center_lat between -90 and 90),
  constraint properties_center_lng_check check (center_lng between -180 and 180),
  constraint properties_radius_meters_check check (radius_meters between 50 and 5000)
);

create index properties_owner_id_idx on public.properties (owner_id);

create table public.property_members (
  property_id uuid not null,
  user_id uuid not null,
  joined_at timestamptz not null default now(),
  constraint property_members_pkey primary key (property_id, user_id),
  constraint property_members_property_id_fkey foreign key (property_id) references public.properties (id) on delete cascade,
  constraint property_members_user_id_fkey foreign key (user_id) references public.profiles (id) on delete cascade
);

create index property_members_user_id_idx on public.property_members (user_id, joined_at);

-- The caller's own membership only, so the helper reveals nothing about other users.
create function public.is_property_member(pid uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.property_members m
    where m.property_id = pid and m.user_id = (select auth.uid())
  )
$$;

-- An owner whose role was taken back no longer administers the property.
create function public.is_property_admin(uid uuid, pid uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1
    from public.properties p
    join public.profiles u on u.id = p.owner_id
    where p.id = pid and p.owner_id = uid and u.role in ('admin', 'super_admin')
  )
$$;

create function public.can_manage_property(pid uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select public.is_property_admin((select auth.uid()), pid) or public.is_super_admin((select auth.uid()))
$$;

revoke execute on function
  public.is_property_member(uuid), public.is_property_admin(uuid, uuid), public.can_manage_property(uuid)
  from public, anon;
grant execute on function
  public.is_property_member(uuid), public.is_property_admin(uuid, uuid), public.can_manage_property(uuid)
  to authenticated, service_role;

alter table public.properties enable row level security;

revoke all on table public.properties from anon, authenticated;
grant select, insert, update, delete on table public.properties to authenticated;
grant all on table public.properties to service_role;

create policy "Members, owners and super admins can read properties"
  on public.properties for select to authenticated
  using (
    owner_id = (select auth.uid())
    or public.is_property_member(id)
    or public.is_super_admin((select auth.uid()))
  );

create policy "Admins can create properties they own"
  on public.properties for insert to authenticated
  with check (owner_id = (select auth.uid()) and public.is_safety_admin((select auth.uid())));

-- An owner keeps the property; only a super admin hands it to someone else.
create policy "Property admins and super admins can update properties"
  on public.properties for update to authenticated
  using (public.can_manage_property(id))
  with check (
    public.can_manage_property(id)
    and (owner_id = (select auth.uid()) or public.is_super_admin((select auth.uid())))
  );

create policy "Property admins and super admins can delete properties"
  on public.properties for delete to authenticated
  using (public.can_manage_property(id));

create trigger properties_stamp_created_at
  before insert or update on public.properties
  for each row execute function public.stamp_server_time('created_at', 'keep');

alter table public.property_members enable row level security;

revoke all on table public.property_members from anon, authenticated;
grant select, insert, delete on table public.property_members to authenticated;
grant all on table public.property_members to service_role;

create policy "Members can read the memberships of their properties"
  on public.property_members for select to authenticated
  using (
    user_id = (select auth.uid())
    or public.is_property_member(property_id)
    or public.can_manage_property(property_id)
  );

-- Everyone else joins through an invite code.
create policy "Property admins can add themselves as members"
  on public.property_members for insert to authenticated
  with check (user_id = (select auth.uid()) and public.can_manage_property(property_id));

create policy "Members can leave and property admins can remove members"
  on public.property_members for delete to authenticated
  using (user_id = (select auth.uid()) or public.can_manage_property(property_id));

create trigger property_members_stamp_joined_at
  before insert or update on public.property_members
  for each row execute function public.stamp_server_time('joined_at', 'keep');
