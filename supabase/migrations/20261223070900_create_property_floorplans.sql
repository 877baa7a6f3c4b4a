-- Floor-plan images laid on the map by their four corners.

-- Four [longitude, latitude] pairs within bounds; nested checks because SQL does not promise
-- to evaluate the conditions of one expression in order.
create function public.is_floorplan_corners(corners jsonb)
returns boolean
language plpgsql
immutable
set search_path = ''
as $$
declare
  pair jsonb;
begin
  if corners is null or jsonb_typeof(corners) <> 'array' then
    return false;
  end if;
  if jsonb_array_length(corners) <> 4 then
    return false;
  end if;
  for pair in select value from jsonb_array_elements(corners) loop
    if jsonb_typeof(pair) <> 'array' then
      return false;
    end if;
    if jsonb_array_length(pair) <> 2
      or jsonb_typeof(pair -> 0) <> 'number'
      or jsonb_typeof(pair -> 1) <> 'number' then
      return false;
    end if;
    if (pair ->> 0)::double precision not between -180 and 180
      or (pair ->> 1)::double precision not between -90 and 90 then
      return false;
    end if;
  end loop;
  return true;
end;
$$;

revoke execute on function public.is_floorplan_corners(jsonb) from public, anon;
grant execute on function public.is_floorplan_corners(jsonb) to authenticated, service_role;

create table public.property_floorplans (
  id uuid not null default gen_random_uuid(),
  property_id uuid not null,
  floor integer not null default 0,
  image_path text not null,
  corners jsonb not null,
  opacity double precision not null,
  created_at timestamptz not null default now(),
  constraint property_floorplans_pkey primary key (id),
  constraint property_floorplans_property_id_fkey foreign key (property_id) references public.properties (id) on delete cascade,
  constraint property_floorplans_floor_check check (floor between -5 and 50),
  constraint property_floorplans_image_path_check check (char_length(image_path) >= 1),
  constraint property_floorplans_corners_check check (public.is_floorplan_corners(corners)),
  constraint property_floorplans_opacity_check check (opacity between 0.1 and 1)
);

create index property_floorplans_property_id_idx on public.property_floorplans (property_id, floor);

alter table public.property_floorplans enable row level security;

revoke all on table public.property_floorplans from anon, authenticated;
grant select, insert, update, delete on table public.property_floorplans to authenticated;
grant all on table public.property_floorplans to service_role;

create policy "Members and property admins can read floor plans"
  on public.property_floorplans for select to authenticated
  using (public.is_property_member(property_id) or public.can_manage_property(property_id));

create policy "Property admins can add floor plans"
  on public.property_floorplans for insert to authenticated
  with check (public.can_manage_property(property_id));

create policy "Property admins can change floor plans"
  on public.property_floorplans for update to authenticated
  using (public.can_manage_property(property_id))
  with check (public.can_manage_property(property_id));

create policy "Property admins can delete floor plans"
  on public.property_floorplans for delete to authenticated
  using (public.can_manage_property(property_id));

create trigger property_floorplans_stamp_created_at
  before insert or update on public.property_floorplans
  for each row execute function public.stamp_server_time('created_at', 'keep');
