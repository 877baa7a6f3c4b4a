-- Change capture for the realtime feeds of the local service. A hosted backend has its own, so
-- none of this lives in the migrations; it is recreated on every start, after the migrations.

create schema if not exists halvo_realtime;
revoke all on schema halvo_realtime from public;

-- Numbers every change, so two identical changes in one transaction are not folded into one
-- notification.
create sequence if not exists halvo_realtime.change_seq;

-- Changes too large for a notification (7999 bytes on the embedded engine). Pruned by age.
create table if not exists halvo_realtime.large_changes (
  id bigint generated always as identity,
  payload jsonb not null,
  created_at timestamptz not null default now(),
  constraint large_changes_pkey primary key (id)
);
create index if not exists large_changes_created_at_idx on halvo_realtime.large_changes (created_at);

-- Fires after each row change of a followed table, in the writing transaction: the notification
-- is delivered at commit, in commit order, and a rolled-back write publishes nothing. The
-- trigger's arguments name the primary key columns, which are all an update sends of the old row.
create or replace function halvo_realtime.capture()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  new_row jsonb;
  old_row jsonb;
  old_keys jsonb := '{}'::jsonb;
  key_column text;
  body jsonb;
  payload text;
  large_id bigint;
begin
  if tg_op <> 'DELETE' then
    new_row := to_jsonb(new);
  end if;
  if tg_op <> 'INSERT' then
    old_row := to_jsonb(old);
  end if;
  if tg_op = 'UPDATE' then
    if tg_nargs > 0 then
      foreach key_column in array tg_argv loop
        old_keys := old_keys || jsonb_build_object(key_column, old_row -> key_column);
      end loop;
    end if;
    old_row := old_keys;
  end if;
  body := jsonb_build_object(
    's', nextval('halvo_realtime.change_seq'),
    't', tg_table_name,
    'o', tg_op,
    'ts', to_char(clock_timestamp() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"'),
    'r', new_row,
    'x', old_row
  );
  payload := body::text;
  if octet_length(payload) > 7900 then
    insert into halvo_realtime.large_changes (payload) values (body) returning id into large_id;
    payload := jsonb_build_object('s', body -> 's', 't', tg_table_name, 'c', large_id)::text;
  end if;
  perform pg_notify('halvo_realtime', payload);
  return null;
end;
$$;

revoke execute on function halvo_realtime.capture() from public;

-- The condition under which `reader` may read a row of `rel`, built from the table's own row
-- policies as the database combines them for a select: privileges first, then owner and
-- bypass rules, then the permissive policies or-ed and the restrictive ones and-ed. The text
-- refers to the row's columns by name and to everything else fully qualified.
create or replace function halvo_realtime.read_predicate(rel regclass, reader name)
returns text
language plpgsql
stable
set search_path = ''
as $$
declare
  info record;
  permissive text[];
  restrictive text[];
begin
  select c.relrowsecurity, c.relforcerowsecurity, c.relowner into info
  from pg_catalog.pg_class c where c.oid = rel;
  if not exists (
    select 1 from pg_catalog.pg_attribute a
    where a.attrelid = rel and a.attnum > 0 and not a.attisdropped
      and pg_catalog.has_column_privilege(reader, rel, a.attnum, 'SELECT')
  ) then
    return 'false';
  end if;
  if not info.relrowsecurity then
    return 'true';
  end if;
  if exists (select 1 from pg_catalog.pg_roles r where r.rolname = reader and (r.rolsuper or r.rolbypassrls)) then
    return 'true';
  end if;
  if pg_catalog.pg_has_role(reader, info.relowner, 'USAGE') and not info.relforcerowsecurity then
    return 'true';
  end if;
  select
    array_agg('(' || pg_catalog.pg_get_expr(p.polqual, p.polrelid) || ')' order by p.polname) filter (where p.polpermissive),
    array_agg('(' || pg_catalog.pg_get_expr(p.polqual, p.polrelid) || ')' order by p.polname) filter (where not p.polpermissive)
  into permissive, restrictive
  from pg_catalog.pg_policy p
  where p.polrelid = rel
    and p.polcmd in ('r', '*')
    and p.polqual is not null
    and (
      0::oid = any (p.polroles)
      or exists (select 1 from unnest(p.polroles) as r(role_oid) where pg_catalog.pg_has_role(reader, r.role_oid, 'USAGE'))
    );
  if permissive is null then
    return 'false';
  end if;
  return '(' || array_to_string(permissive, ' or ') || ')'
    || coalesce(' and ' || array_to_string(restrictive, ' and '), '');
end;
$$;

-- The columns `reader` may select; a change shows nothing else.
create or replace function halvo_realtime.readable_columns(rel regclass, reader name)
returns text[]
language sql
stable
set search_path = ''
as $$
  select coalesce(array_agg(a.attname::text order by a.attnum), '{}')
  from pg_catalog.pg_attribute a
  where a.attrelid = rel and a.attnum > 0 and not a.attisdropped
    and pg_catalog.has_column_privilege(reader, rel, a.attnum, 'SELECT')
$$;

revoke execute on function halvo_realtime.read_predicate(regclass, name), halvo_realtime.readable_columns(regclass, name) from public;
