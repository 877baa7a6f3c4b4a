-- Audit rows of the geofence entries and exits that members' phones observed.

create table public.geofence_events (
  id bigint generated always as identity,
  user_id uuid not null,
  property_id uuid not null,
  event_type text not null,
  occurred_at timestamptz not null default now(),
  constraint geofence_events_pkey primary key (id),
  constraint geofence_events_user_id_fkey foreign key (user_id) references public.profiles (id) on delete cascade,
  constraint geofence_events_property_id_fkey foreign key (property_id) references public.properties (id) on delete cascade,
  constraint geofence_events_event_type_check check (event_type in ('enter', 'exit'))
);

create index geofence_events_property_id_occurred_at_idx on public.geofence_events (property_id, occurred_at desc);
create index geofence_events_user_id_idx on public.geofence_events (user_id, occurred_at desc);

alter table public.geofence_events enable row level security;

revoke all on table public.geofence_events from anon, authenticated;
grant select, insert on table public.geofence_events to authenticated;
grant all on table public.geofence_events to service_role;

create policy "Members can read own geofence events, admins their members'"
  on public.geofence_events for select to authenticated
  using (user_id = (select auth.uid()) or public.can_manage_property(property_id));

create policy "Members can record own geofence events in their properties"
  on public.geofence_events for insert to authenticated
  with check (user_id = (select auth.uid()) and public.is_property_member(property_id));

create trigger geofence_events_stamp_occurred_at
  before insert on public.geofence_events
  for each row execute function public.stamp_server_time('occurred_at', 'keep');
