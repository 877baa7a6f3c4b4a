-- Binding a heard beacon to a zone, and stamping the health of bound beacons. Binding an identity
-- that is already bound in the property moves it to the new zone.

create function public.check_beacon_binding(pid uuid, zid uuid, label_text text)
returns void
language plpgsql
stable
set search_path = ''
as $$
begin
  if pid is null or zid is null then
    raise exception using errcode = '22023', message = 'pid and zid are required';
  end if;
  if not public.can_manage_property(pid) then
    raise exception using errcode = '42501', message = 'Only an admin of this property can bind beacons';
  end if;
  if not exists (select 1 from public.property_zones z where z.id = zid and z.property_id = pid) then
    raise exception using errcode = '22023', message = 'The zone does not belong to this property';
  end if;
  if char_length(label_text) > 60 then
    raise exception using errcode = '22023', message = 'beacon_label must be at most 60 characters';
  end if;
end;
$$;

revoke execute on function public.check_beacon_binding(uuid, uuid, text) from public, anon, authenticated;

create function public.bind_beacon(
  pid uuid,
  zid uuid,
  namespace text,
  instance text,
  beacon_label text default null
)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  ns constant text := lower(btrim(bind_beacon.namespace));
  inst constant text := lower(btrim(bind_beacon.instance));
  label_text constant text := nullif(btrim(bind_beacon.beacon_label), '');
begin
  perform public.check_beacon_binding(pid, zid, label_text);
  if ns is null or ns !~ '^[0-9a-f]{20}$' then
    raise exception using errcode = '22023', message = 'namespace must be 20 hexadecimal characters';
  end if;
  if inst is null or inst !~ '^[0-9a-f]{12}$' then
    raise exception using errcode = '22023', message = 'instance must be 12 hexadecimal characters';
  end if;
  insert into public.property_beacons (property_id, zone_id, label, eddystone_namespace, eddystone_instance)
  values (pid, zid, label_text, ns, inst)
  on conflict (eddystone_namespace, eddystone_instance, property_id)
  do update set zone_id = excluded.zone_id, label = excluded.label;
end;
$$;

create function public.bind_ibeacon(
  pid uuid,
  zid uuid,
  uuid_in text,
  major_in integer,
  minor_in integer,
  beacon_label text default null
)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  proximity constant text := lower(btrim(bind_ibeacon.uuid_in));
  label_text constant text := nullif(btrim(bind_ibeacon.beacon_label), '');
begin
  perform public.check_beacon_binding(pid, zid, label_text);
  if proximity is null or proximity !~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    raise exception using errcode = '22023', message = 'uuid_in must be a UUID in 8-4-4-4-12 hexadecimal form';
  end if;
  if major_in is null or major_in not between 0 and 65535 then
    raise exception using errcode = '22023', message = 'major_in must be a whole number from 0 to 65535';
  end if;
  if minor_in is null or minor_in not between 0 and 65535 then
    raise exception using errcode = '22023', message = 'minor_in must be a whole number from 0 to 65535';
  end if;
  insert into public.property_beacons (property_id, zone_id, label, ibeacon_uuid, ibeacon_major, ibeacon_minor)
  values (pid, zid, label_text, proximity::uuid, major_in, minor_in)
  on conflict (ibeacon_uuid, ibeacon_major, ibeacon_minor, property_id)
  do update set zone_id = excluded.zone_id, label = excluded.label;
end;
$$;

-- Stamps only beacons of properties the caller belongs to or administers; a report about any
-- other beacon changes nothing.
create function public.report_beacon_health(namespace text, instance text, battery integer default null)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  if battery is not null and battery not between 0 and 100 then
    raise exception using errcode = '22023', message = 'battery must be a whole number from 0 to 100';
  end if;
  update public.property_beacons b
  set last_seen_at = now(), battery_pct = coalesce(battery, b.battery_pct)
  where b.eddystone_namespace = lower(btrim(report_beacon_health.namespace))
    and b.eddystone_instance = lower(btrim(report_beacon_health.instance))
    and (public.is_property_member(b.property_id) or public.can_manage_property(b.property_id));
end;
$$;

create function public.report_ibeacon_health(uuid_in text, major_in integer, minor_in integer)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  proximity constant text := lower(btrim(report_ibeacon_health.uuid_in));
begin
  if proximity is null or proximity !~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    raise exception using errcode = '22023', message = 'uuid_in must be a UUID in 8-4-4-4-12 hexadecimal form';
  end if;
  update public.property_beacons b
  set last_seen_at = now()
  where b.ibeacon_uuid = proximity::uuid
    and b.ibeacon_major = major_in
    and b.ibeacon_minor = minor_in
    and (public.is_property_member(b.property_id) or public.can_manage_property(b.property_id));
end;
$$;

revoke execute on function
  public.bind_beacon(uuid, uuid, text, text, text),
  public.bind_ibeacon(uuid, uuid, text, integer, integer, text),
  public.report_beacon_health(text, text, integer),
  public.report_ibeacon_health(text, integer, integer)
  from public, anon;
grant execute on function
  public.bind_beacon(uuid, uuid, text, text, text),
  public.bind_ibeacon(uuid, uuid, text, integer, integer, text),
  public.report_beacon_health(text, text, integer),
  public.report_ibeacon_health(text, integer, integer)
  to authenticated, service_role;
