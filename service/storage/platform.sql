-- The storage schema a hosted deployment provides before our migrations run: buckets, objects
-- with their row level security, the name helpers policies use, and the guard that keeps SQL
-- from deleting objects behind the storage API's back. Runs on every start, so every statement
-- is idempotent.

create schema if not exists storage;
grant usage on schema storage to anon, authenticated, service_role;

create table if not exists storage.buckets (
  id text not null,
  name text not null,
  owner uuid,
  owner_id text,
  public boolean not null default false,
  file_size_limit bigint,
  allowed_mime_types text[],
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint buckets_pkey primary key (id),
  constraint buckets_name_key unique (name)
);

create table if not exists storage.objects (
  id uuid not null default gen_random_uuid(),
  bucket_id text not null,
  name text not null,
  owner uuid,
  owner_id text,
  metadata jsonb,
  user_metadata jsonb,
  version text,
  path_tokens text[] generated always as (string_to_array(name, '/')) stored,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  last_accessed_at timestamptz not null default now(),
  constraint objects_pkey primary key (id),
  constraint objects_bucket_id_fkey foreign key (bucket_id) references storage.buckets (id),
  constraint objects_bucket_id_name_key unique (bucket_id, name)
);

create index if not exists objects_owner_idx on storage.objects (owner);

alter table storage.buckets enable row level security;
alter table storage.objects enable row level security;

-- As hosted: the client roles hold the privileges and row policies decide.
grant select on table storage.buckets to anon, authenticated;
grant all on table storage.buckets to service_role;
grant select, insert, update, delete on table storage.objects to anon, authenticated;
grant all on table storage.objects to service_role;

-- "a/b/c.jpg" gives {a,b}; policies read folders by position.
create or replace function storage.foldername(name text)
returns text[]
language sql
immutable
as $$
  select (string_to_array(name, '/'))[1:cardinality(string_to_array(name, '/')) - 1]
$$;

create or replace function storage.filename(name text)
returns text
language sql
immutable
as $$
  select (string_to_array(name, '/'))[cardinality(string_to_array(name, '/'))]
$$;

create or replace function storage.extension(name text)
returns text
language sql
immutable
as $$
  select case
    when storage.filename(name) like '%.%' then reverse(split_part(reverse(storage.filename(name)), '.', 1))
    else ''
  end
$$;

grant execute on function storage.foldername(text), storage.filename(text), storage.extension(text)
  to anon, authenticated, service_role;

-- A row deleted here would leave its file behind; only the storage API, which removes both,
-- sets the flag for its own transaction.
create or replace function storage.protect_delete()
returns trigger
language plpgsql
as $$
begin
  if coalesce(nullif(current_setting('storage.allow_delete_query', true), ''), 'false') <> 'true' then
    raise exception 'Direct deletion from storage tables is not allowed. Use the Storage API instead.'
      using errcode = '42501', hint = 'This prevents accidental data loss from orphaned objects.';
  end if;
  return null;
end;
$$;

drop trigger if exists protect_objects_delete on storage.objects;
create trigger protect_objects_delete
  before delete on storage.objects
  for each statement execute function storage.protect_delete();

drop trigger if exists protect_buckets_delete on storage.buckets;
create trigger protect_buckets_delete
  before delete on storage.buckets
  for each statement execute function storage.protect_delete();
