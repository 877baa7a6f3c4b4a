-- The newest ping of each member of a property since a point in time (by default since the
-- property's mode last changed), for the property's administrators only. The live map and the
-- roll-call read it when they open, so that members whose phones went quiet earlier in the
-- episode are there from the start; the newest rows of the whole property would hold only the
-- members still pinging.
--
-- One index probe per member on (user_id, property_id, recorded_at) keeps the read cheap at
-- thousands of members, and adds no index to the ping insert path. The fix time bounds the
-- probe, with five minutes' room for a phone whose clock runs behind; arrival decides what
-- belongs to the episode. The answer is one value, so a row cap on responses cuts no one off.

create function public.latest_member_pings(pid uuid, since timestamptz default null)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  caller uuid := (select auth.uid());
  floor_at timestamptz := since;
  result jsonb;
begin
  if caller is null
     or not (private.is_property_admin(caller, pid) or private.is_super_admin(caller)) then
    raise exception 'only the property''s administrators can read its members'' pings' using errcode = '42501';
  end if;

  if floor_at is null then
    select s.changed_at into floor_at
    from public.property_states s
    where s.property_id = pid
    order by s.id desc
    limit 1;
  end if;
  floor_at := coalesce(floor_at, '-infinity'::timestamptz);

  select coalesce(jsonb_agg(to_jsonb(newest) order by newest.received_at desc, newest.id desc), '[]'::jsonb)
  into result
  from public.property_members m
  cross join lateral (
    select l.*
    from public.location_pings l
    where l.user_id = m.user_id
      and l.property_id = pid
      and l.recorded_at >= floor_at - interval '5 minutes'
      and l.received_at >= floor_at
    order by l.recorded_at desc
    limit 1
  ) newest
  where m.property_id = pid;

  return result;
end;
$$;

revoke execute on function public.latest_member_pings(uuid, timestamptz) from public, anon;
grant execute on function public.latest_member_pings(uuid, timestamptz) to authenticated;
