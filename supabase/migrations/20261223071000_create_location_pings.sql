-- Location pings, one per placed fix, written by members' phones during Danger Mode. A member
-- reads their own; the property's admins read everyone's; nobody edits the history.

create table public.location_pings (
  id bigint generated always as identity,
  user_id uuid not null,
  property_id uuid not null,
  lat double precision not null,
  lng double precision not null,
  accuracy_m double precision,
  battery_pct integer,
  heading_deg double precision,
  recorded_at timestamptz not null,
  received_at timestamptz not null default clock_timestamp(),
  source text not null,
  -- No foreign key: phones flush queued pings in one all-or-nothing insert, and a zone deleted
  -- meanwhile must not make that batch fail for ever.
  zone_id uuid,
  floor integer,
  beacon_rssi integer,
  constraint location_pings_pkey primary key (id),
  constraint location_pings_user_id_fkey foreign key (user_id) references public.profiles (id) on delete cascade,
  constraint location_pings_property_id_fkey foreign key (property_id) references public.properties (id) on delete cascade,
  constraint location_pings_lat_check check (lat between -90 and 90),
  constraint location_pings_lng_check check (lng between -180 and 180),
  constraint location_pings_battery_pct_check check (battery_pct between 0 and 100),
  constraint location_pings_source_check check (source in ('gps', 'ble_zone', 'fused'))
);

create index location_pings_property_id_received_at_idx on public.location_pings (property_id, received_at desc);
create index location_pings_user_id_property_id_recorded_at_idx
  on public.location_pings (user_id, property_id, recorded_at desc);

alter table public.location_pings enable row level security;

revoke all on table public.location_pings from anon, authenticated;
grant select, insert on table public.location_pings to authenticated;
grant all on table public.location_pings to service_role;

create policy "Members can read own pings, property admins their members'"
  on public.location_pings for select to authenticated
  using (user_id = (select auth.uid()) or public.can_manage_property(property_id));

create policy "Members can add their own pings in their properties"
  on public.location_pings for insert to authenticated
  with check (user_id = (select auth.uid()) and public.is_property_member(property_id));

-- The wall clock rather than the transaction's start: the rows of one batch get increasing
-- times in batch order, so "newest received" picks the last fix of a flushed batch.
create function public.stamp_location_ping()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated') then
    new.received_at := clock_timestamp();
  end if;
  return new;
end;
$$;

revoke execute on function public.stamp_location_ping() from public, anon, authenticated;

create trigger location_pings_stamp_received_at
  before insert on public.location_pings
  for each row execute function public.stamp_location_ping();
