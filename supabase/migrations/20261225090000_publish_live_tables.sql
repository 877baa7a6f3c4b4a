-- The tables whose row changes the app follows live. A hosted backend's realtime delivers the
-- changes of the tables in the "supabase_realtime" publication, and the local service captures
-- the same set, so adding a table here makes it live in both places.

do $$
declare
  live_table text;
begin
  -- A hosted project always has the publication (empty at first); another database may not.
  if not exists (select 1 from pg_catalog.pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
  foreach live_table in array array[
    'location_pings', 'property_states', 'property_members', 'sos_events', 'chat_messages', 'property_zones'
  ] loop
    if not exists (
      select 1 from pg_catalog.pg_publication_tables
      where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = live_table
    ) then
      execute format('alter publication supabase_realtime add table public.%I', live_table);
    end if;
  end loop;
end
$$;
