-- BLE beacons bound to zones. Each identity (Eddystone-UID, iBeacon) appears at most once per
-- property; deleting a zone removes its beacons. last_seen_at and battery_pct are health readings
-- that only the health calls write.

create table public.property_beacons (
  id uuid not null default gen_random_uuid(),
  property_id uuid not null,
  zone_id uuid not null,
  label text,
  eddystone_namespace text,
  eddystone_instance text,
  ibeacon_uuid uuid,
  ibeacon_major integer,
  ibeacon_minor integer,
  last_seen_at timestamptz,
  battery_pct integer,
  created_at timestamptz not null default now(),
  constraint property_beacons_pkey primary key (id),
  constraint property_beacons_property_id_fkey foreign key (property_id) references public.properties (id) on delete cascade,
  constraint property_beacons_zone_fkey foreign key (zone_id, property_id)
    references public.property_zones (id, property_id) on delete cascade,
  constraint property_beacons_label_check check (char_length(label) <= 60),
  constraint property_beacons_eddystone_namespace_check check (eddystone_namespace ~ '^[0-9a-f]{20}$'),
  constraint property_beacons_eddystone_instance_check check (eddystone_instance ~ '^[0-9a-f]{12}$'),
  constraint property_beacons_ibeacon_major_check check (ibeacon_major between 0 and 65535),
  constraint property_beacons_ibeacon_minor_check check (ibeacon_minor between 0 and 65535),
  constraint property_beacons_battery_pct_check check (battery_pct between 0 and 100),
  constraint property_beacons_eddystone_complete_check check ((eddystone_namespace is null) = (eddystone_instance is null)),
  constraint property_beacons_ibeacon_complete_check check (
    (ibeacon_uuid is null) = (ibeacon_major is null) and (ibeacon_major is null) = (ibeacon_minor is null)
  ),
  constraint property_beacons_identity_check check (eddystone_namespace is not null or ibeacon_uuid is not null),
  -- Identity first: health reports look beacons up by identity across the caller's properties.
  constraint property_beacons_eddystone_key unique (eddystone_namespace, eddystone_instance, property_id),
  constraint property_beacons_ibeacon_key unique (ibeacon_uuid, ibeacon_major, ibeacon_minor, property_id)
);

create index property_beacons_property_id_idx on public.property_beacons (property_id, created_at);
create index property_beacons_zone_id_idx on public.property_beacons (zone_id, property_id);

alter table public.property_beacons enable row level security;

revoke all on table public.property_beacons from anon, authenticated;
grant select, insert, update, delete on table public.property_beacons to authenticated;
grant all on table public.property_beacons to service_role;

create policy "Members and property admins can read beacons"
  on public.property_beacons for select to authenticated
  using (public.is_property_member(property_id) or public.can_manage_property(property_id));

create policy "Property admins can add beacons"
  on public.property_beacons for insert to authenticated
  with check (public.can_manage_property(property_id));

create policy "Property admins can change beacons"
  on public.property_beacons for update to authenticated
  using (public.can_manage_property(property_id))
  with check (public.can_manage_property(property_id));

create policy "Property admins can remove beacons"
  on public.property_beacons for delete to authenticated
  using (public.can_manage_property(property_id));

create function public.guard_beacon_health()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated') then
    if tg_op = 'INSERT' then
      new.last_seen_at := null;
      new.battery_pct := null;
    else
      new.last_seen_at := old.last_seen_at;
      new.battery_pct := old.battery_pct;
    end if;
  end if;
  return new;
end;
$$;

revoke execute on function public.guard_beacon_health() from public, anon, authenticated;

create trigger property_beacons_guard_health
  before insert or update on public.property_beacons
  for each row execute function public.guard_beacon_health();

create trigger property_beacons_stamp_created_at
  before insert or update on public.property_beacons
  for each row execute function public.stamp_server_time('created_at', 'keep');
