-- The record of one episode, from the declaration of Danger Mode (or a drill) to the return to
-- Safe Mode, for the property's administrators only. An episode is named by the id of the
-- property_states row that declared it; an episode still running ends now.

create function public.incident_record(target_property_id uuid, target_state_id bigint)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  caller uuid := (select auth.uid());
  opening public.property_states;
  closing public.property_states;
  window_end timestamptz;
  last_state_id bigint;
  result jsonb;
begin
  if caller is null
     or not (private.is_property_admin(caller, target_property_id) or private.is_super_admin(caller)) then
    raise exception 'only the property''s administrators can read its incident record' using errcode = '42501';
  end if;

  select * into opening from public.property_states s
  where s.id = target_state_id and s.property_id = target_property_id and s.mode = 'danger';
  if not found then
    return null;
  end if;
  select * into closing from public.property_states s
  where s.property_id = target_property_id and s.id > opening.id and s.mode = 'safe'
  order by s.id limit 1;
  window_end := coalesce(closing.changed_at, now());
  last_state_id := coalesce(closing.id, 9223372036854775807);

  with
  calls as (
    select r.* from public.roll_calls r
    where r.property_id = target_property_id and r.started_at >= opening.changed_at and r.started_at <= window_end
  ),
  sos as (
    select e.* from public.sos_events e
    where e.property_id = target_property_id and e.triggered_at >= opening.changed_at and e.triggered_at <= window_end
  ),
  events as (
    select s.changed_at as at, 0 as rank, 'mode_change' as kind, s.changed_by as user_id, null::uuid as by_user_id,
           case when s.is_drill then 'drill' else s.mode end as value, s.id::text as ref_id, null::double precision as seconds
    from public.property_states s
    where s.property_id = target_property_id and s.id >= opening.id and s.id <= last_state_id
    union all
    select c.started_at, 1, 'roll_call_started', c.started_by, null, null, c.id::text, null from calls c
    union all
    select a.answered_at, 2, 'roll_call_answer', a.user_id, null, a.answer, a.roll_call_id::text,
           extract(epoch from a.answered_at - c.started_at)::double precision
    from public.roll_call_answers a join calls c on c.id = a.roll_call_id
    union all
    select c.ended_at, 3, 'roll_call_ended', c.ended_by, null, null, c.id::text,
           extract(epoch from c.ended_at - c.started_at)::double precision
    from calls c where c.ended_at is not null
    union all
    select e.triggered_at, 4, 'sos_raised', e.user_id, null, null, e.id::text, null from sos e
    union all
    select e.resolved_at, 5, 'sos_resolved', e.user_id, e.resolved_by,
           case when e.resolved_by = e.user_id then 'cancelled' else 'resolved' end, e.id::text,
           extract(epoch from e.resolved_at - e.triggered_at)::double precision
    from sos e where e.resolved_at is not null
    union all
    select g.occurred_at, 6, 'geofence_' || g.event_type, g.user_id, null, g.event_type, g.id::text, null
    from public.geofence_events g
    where g.property_id = target_property_id and g.occurred_at >= opening.changed_at and g.occurred_at <= window_end
  ),
  people as (
    select m.user_id from public.property_members m
    join public.properties p on p.id = m.property_id
    where m.property_id = target_property_id and m.user_id <> p.owner_id
  ),
  pings as (
    select l.user_id, min(l.recorded_at) as first_at, count(*) as n
    from public.location_pings l
    where l.property_id = target_property_id and l.recorded_at >= opening.changed_at and l.recorded_at <= window_end
    group by l.user_id
  ),
  safe as (
    select a.user_id, min(a.answered_at) as first_at
    from public.roll_call_answers a join calls c on c.id = a.roll_call_id
    where a.answer = 'safe'
    group by a.user_id
  )
  select jsonb_build_object(
    'property_id', target_property_id,
    'property_name', (select p.name from public.properties p where p.id = target_property_id),
    'state_id', opening.id,
    'is_drill', opening.is_drill,
    'started_at', opening.changed_at,
    'started_by', opening.changed_by,
    'ended_at', closing.changed_at,
    'ended_by', closing.changed_by,
    'ping_count', coalesce((select sum(n) from pings), 0),
    'chat_message_count', (
      select count(*) from public.chat_messages m
      where m.property_id = target_property_id and m.created_at >= opening.changed_at and m.created_at <= window_end
    ),
    'events', coalesce((
      select jsonb_agg(jsonb_build_object(
        'at', e.at, 'kind', e.kind, 'user_id', e.user_id, 'display_name', u.display_name,
        'by_user_id', e.by_user_id, 'by_display_name', b.display_name,
        'value', e.value, 'ref_id', e.ref_id, 'seconds', e.seconds
      ) order by e.at, e.rank, e.ref_id)
      from events e
      left join public.profiles u on u.id = e.user_id
      left join public.profiles b on b.id = e.by_user_id
    ), '[]'::jsonb),
    'members', coalesce((
      select jsonb_agg(jsonb_build_object(
        'user_id', pe.user_id, 'display_name', u.display_name,
        'ping_count', coalesce(pi.n, 0),
        'first_ping_at', pi.first_at,
        'seconds_to_first_ping', extract(epoch from pi.first_at - opening.changed_at)::double precision,
        'safe_at', sa.first_at,
        'seconds_to_safe', extract(epoch from sa.first_at - opening.changed_at)::double precision
      ) order by u.display_name nulls last, pe.user_id)
      from people pe
      left join public.profiles u on u.id = pe.user_id
      left join pings pi on pi.user_id = pe.user_id
      left join safe sa on sa.user_id = pe.user_id
    ), '[]'::jsonb)
  ) into result;
  return result;
end;
$$;

revoke execute on function public.incident_record(uuid, bigint) from public, anon;
grant execute on function public.incident_record(uuid, bigint) to authenticated, service_role;
