-- Change capture for the realtime feeds of the local service: the tables of the
-- supabase_realtime publication. A hosted backend has its own, so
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

-- The tables some service process has a subscriber for, by process: a table nobody follows
-- pays for one index probe per row change and nothing more. A process that ends without
-- removing its rows only leaves capture on.
create table if not exists halvo_realtime.followed (
  table_name text not null,
  holder uuid not null,
  constraint followed_pkey primary key (table_name, holder)
);
-- A holder refreshes its rows now and then; rows nobody refreshed for a while are a process
-- that died, and are removed with its queued changes.
alter table halvo_realtime.followed add column if not exists seen_at timestamptz not null default now();

-- Changes on their way to each holder on PostgreSQL, where a notification would serialise every
-- writing transaction's commit on the server's notification queue. Unlogged: no WAL is written
-- for them, and after a server crash the holders' feeds start over anyway.
create unlogged table if not exists halvo_realtime.pending (
  holder uuid not null,
  seq bigint not null,
  payload text not null,
  constraint pending_pkey primary key (holder, seq)
);
-- Rows leave at the head of each holder's range as fast as they come, and every read starts
-- there: dead rows left for the next autovacuum would make each read slower than the last, so
-- it cleans up after every few thousand, without pausing.
alter table halvo_realtime.pending set (autovacuum_vacuum_scale_factor = 0, autovacuum_vacuum_threshold = 5000, autovacuum_vacuum_cost_delay = 0);

-- Fires after each row change of a published table, in the writing transaction, so a
-- rolled-back write publishes nothing. The first trigger argument says how the change travels:
-- 'notify' as a notification (delivered at commit, in commit order), 'queue' as a row of
-- halvo_realtime.pending per holder (readable at commit; a later change of the same row always
-- has a higher seq, since its writer waited for the earlier one's commit). The other arguments
-- name the primary key columns, which are all an update sends of the old row. The payload is
-- written as text (no jsonb is built on the way).
create or replace function halvo_realtime.capture()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  new_row text := 'null';
  old_row text := 'null';
  payload text;
  seq bigint;
  large_id bigint;
begin
  if not exists (select 1 from halvo_realtime.followed f where f.table_name = tg_table_name) then
    return null;
  end if;
  if tg_op <> 'DELETE' then
    new_row := pg_catalog.row_to_json(new)::text;
  end if;
  if tg_op = 'DELETE' then
    old_row := pg_catalog.row_to_json(old)::text;
  elsif tg_op = 'UPDATE' then
    select coalesce(pg_catalog.json_object_agg(k.name, pg_catalog.row_to_json(old) -> k.name), '{}'::json)::text
    into old_row
    from unnest(tg_argv[1:]) as k(name);
  end if;
  seq := nextval('halvo_realtime.change_seq');
  payload := '{"s":' || seq || ',"t":' || pg_catalog.to_json(tg_table_name::text)::text || ',"o":"' || tg_op
    || '","ts":"' || to_char(clock_timestamp() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"')
    || '","r":' || new_row || ',"x":' || old_row || '}';
  if tg_argv[0] = 'queue' then
    insert into halvo_realtime.pending (holder, seq, payload)
    select f.holder, seq, payload from halvo_realtime.followed f where f.table_name = tg_table_name;
    return null;
  end if;
  if octet_length(payload) > 7900 then
    insert into halvo_realtime.large_changes (payload) values (payload::jsonb) returning id into large_id;
    payload := '{"s":' || seq || ',"t":' || pg_catalog.to_json(tg_table_name::text)::text || ',"c":' || large_id || '}';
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
