-- Columns the service owns. A client's value for a server-set timestamp is replaced, so no phone
-- can back- or forward-date history; the service itself (owner, service_role) may set them, which
-- seeding and imports need. Clients are the anon and authenticated roles.

-- Trigger arguments: the column name, then 'keep' (an update keeps the stored value) or
-- 'refresh' (an update stamps the time again).
create function public.stamp_server_time()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  target_column constant text := tg_argv[0];
  on_update constant text := coalesce(tg_argv[1], 'keep');
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if tg_op = 'INSERT' or on_update = 'refresh' then
    new := jsonb_populate_record(new, jsonb_build_object(target_column, now()));
  else
    new := jsonb_populate_record(new, jsonb_build_object(target_column, to_jsonb(old) -> target_column));
  end if;
  return new;
end;
$$;

revoke execute on function public.stamp_server_time() from public, anon, authenticated;
