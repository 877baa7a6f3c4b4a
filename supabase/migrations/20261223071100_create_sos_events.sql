-- SOS alarms. A member raises one in a property they belong to and may cancel it; the property's
-- admins see and resolve it. Resolving is the only change anyone makes to an alarm.

create table public.sos_events (
  id bigint generated always as identity,
  user_id uuid not null,
  property_id uuid not null,
  lat double precision not null,
  lng double precision not null,
  triggered_at timestamptz not null default now(),
  resolved_at timestamptz,
  resolved_by uuid,
  constraint sos_events_pkey primary key (id),
  constraint sos_events_user_id_fkey foreign key (user_id) references public.profiles (id) on delete cascade,
  constraint sos_events_property_id_fkey foreign key (property_id) references public.properties (id) on delete cascade,
  constraint sos_events_resolved_by_fkey foreign key (resolved_by) references public.profiles (id) on delete set null,
  constraint sos_events_lat_check check (lat between -90 and 90),
  constraint sos_events_lng_check check (lng between -180 and 180),
  constraint sos_events_resolution_check check (resolved_by is null or resolved_at is not null)
);

create index sos_events_property_id_triggered_at_idx on public.sos_events (property_id, triggered_at desc);
create index sos_events_user_id_property_id_idx on public.sos_events (user_id, property_id, triggered_at desc);
create index sos_events_resolved_by_idx on public.sos_events (resolved_by);

alter table public.sos_events enable row level security;

revoke all on table public.sos_events from anon, authenticated;
grant select, insert on table public.sos_events to authenticated;
grant update (resolved_at, resolved_by) on table public.sos_events to authenticated;
grant all on table public.sos_events to service_role;

create policy "Members can read own alarms, property admins their members'"
  on public.sos_events for select to authenticated
  using (user_id = (select auth.uid()) or public.can_manage_property(property_id));

create policy "Members can raise alarms in their properties"
  on public.sos_events for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and public.is_property_member(property_id)
    and resolved_at is null
    and resolved_by is null
  );

-- Only an open alarm can be closed, and whoever closes it signs it.
create policy "Members can cancel open alarms, property admins resolve them"
  on public.sos_events for update to authenticated
  using (
    resolved_at is null
    and (user_id = (select auth.uid()) or public.can_manage_property(property_id))
  )
  with check (resolved_at is not null and resolved_by = (select auth.uid()));

create trigger sos_events_stamp_triggered_at
  before insert or update on public.sos_events
  for each row execute function public.stamp_server_time('triggered_at', 'keep');
