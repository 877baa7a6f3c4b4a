-- A phone that never heard the answer to a ping insert (the connection dropped after the row
-- was stored) keeps the ping and sends it again. One fix of one member for one property is
-- stored once: phones send their pings as an insert that ignores rows already held under the
-- same member, property and fix time (on conflict do nothing), so a repeat changes nothing.

-- Repeats stored before this constraint existed: keep the first of each.
delete from public.location_pings as later
  using public.location_pings as earlier
  where later.user_id = earlier.user_id
    and later.property_id = earlier.property_id
    and later.recorded_at = earlier.recorded_at
    and later.id > earlier.id;

alter table public.location_pings
  add constraint location_pings_user_id_property_id_recorded_at_key unique (user_id, property_id, recorded_at);

-- The constraint's index has the same columns and serves the member's-path queries read
-- backwards, so the older index is only extra work on every insert.
drop index public.location_pings_user_id_property_id_recorded_at_idx;
