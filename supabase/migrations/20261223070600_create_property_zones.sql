-- Indoor zones (rooms on floors) of a property: members read them to place themselves, property
-- admins draw them.

create table public.property_zones (
  id uuid not null default gen_random_uuid(),
  property_id uuid not null,
  name text not null,
  floor integer not null default 0,
  center_lat double precision not null,
  center_lng double precision not null,
  radius_m double precision not null,
  polygon jsonb,
  created_at timestamptz not null default now(),
  constraint property_zones_pkey primary key (id),
  -- Lets beacons refer to a zone together with its property, so a beacon can't point at a zone
  -- of another property.
  constraint property_zones_id_property_id_key unique (id, property_id),
  constraint property_zones_property_id_fkey foreign key (property_id) references public.properties (id) on delete cascade,
  constraint property_zones_name_check check (
    char_length(regexp_replace(name, '^[[:space:]]+|[[:space:]]+$', '', 'g')) between 1 and 60
  ),
  constraint property_zones_floor_check check (floor between -5 and 50),
  constraint property_zones_center_lat_check check (center_lat between -90 and 90),
  constraint property_zones_center_lng_check check (center_lng between -180 and 180),
  constraint property_zones_radius_m_check check (radius_m between 2 and 60)
);

create index property_zones_property_id_idx on public.property_zones (property_id, floor, name);

alter table public.property_zones enable row level security;

revoke all on table public.property_zones from anon, authenticated;
grant select, insert, update, delete on table public.property_zones to authenticated;
grant all on table public.property_zones to service_role;

create policy "Members and property admins can read zones"
  on public.property_zones for select to authenticated
  using (public.is_property_member(property_id) or public.can_manage_property(property_id));

create policy "Property admins can add zones"
  on public.property_zones for insert to authenticated
  with check (public.can_manage_property(property_id));

create policy "Property admins can change zones"
  on public.property_zones for update to authenticated
  using (public.can_manage_property(property_id))
  with check (public.can_manage_property(property_id));

create policy "Property admins can delete zones"
  on public.property_zones for delete to authenticated
  using (public.can_manage_property(property_id));

create trigger property_zones_stamp_created_at
  before insert or update on public.property_zones
  for each row execute function public.stamp_server_time('created_at', 'keep');
