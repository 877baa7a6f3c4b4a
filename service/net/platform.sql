-- The database's HTTP client as a hosted backend offers it (pg_net): net.http_post queues a
-- request, and the service's worker sends it once the transaction that queued it commits.
-- Created before the migrations, which then find the schema and skip the extension. Runs on
-- every start, so every statement is idempotent.

create schema if not exists net;
revoke all on schema net from public;

create table if not exists net.http_request_queue (
  id bigserial primary key,
  method text not null,
  url text not null,
  headers jsonb not null default '{}'::jsonb,
  body bytea,
  timeout_milliseconds integer not null
);
revoke all on table net.http_request_queue from public;

-- Percent-encodes one query parameter, as pg_net does for the params of a call.
create or replace function net._encode_query_part(part text)
returns text
language plpgsql
immutable
strict
set search_path = ''
as $$
declare
  bytes bytea := pg_catalog.convert_to(part, 'UTF8');
  encoded text := '';
  b integer;
begin
  for i in 0 .. pg_catalog.length(bytes) - 1 loop
    b := pg_catalog.get_byte(bytes, i);
    if (b between 48 and 57) or (b between 65 and 90) or (b between 97 and 122) or b in (45, 46, 95, 126) then
      encoded := encoded || pg_catalog.chr(b);
    else
      encoded := encoded || '%' || pg_catalog.upper(pg_catalog.lpad(pg_catalog.to_hex(b), 2, '0'));
    end if;
  end loop;
  return encoded;
end;
$$;

create or replace function net.http_post(
  url text,
  body jsonb default '{}'::jsonb,
  params jsonb default '{}'::jsonb,
  headers jsonb default '{"Content-Type": "application/json"}'::jsonb,
  timeout_milliseconds integer default 5000
)
returns bigint
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  query text;
  request_id bigint;
begin
  if url is null or url !~* '^https?://' then
    raise exception 'net.http_post needs an http or https URL' using errcode = '22023';
  end if;
  if headers is not null and pg_catalog.jsonb_typeof(headers) <> 'object' then
    raise exception 'net.http_post headers must be a JSON object' using errcode = '22023';
  end if;
  select pg_catalog.string_agg(net._encode_query_part(p.key) || '=' || net._encode_query_part(p.value), '&')
    into query
    from pg_catalog.jsonb_each_text(coalesce(params, '{}'::jsonb)) p;
  insert into net.http_request_queue (method, url, headers, body, timeout_milliseconds)
  values (
    'POST',
    case when query is null then url when url like '%?%' then url || '&' || query else url || '?' || query end,
    coalesce(headers, '{}'::jsonb),
    case when body is null then null else pg_catalog.convert_to(body::text, 'UTF8') end,
    coalesce(timeout_milliseconds, 5000)
  )
  returning id into request_id;
  -- Delivered to the worker only when this transaction commits; a rollback sends nothing.
  perform pg_catalog.pg_notify('halvo_net', request_id::text);
  return request_id;
end;
$$;

revoke execute on function net.http_post(text, jsonb, jsonb, jsonb, integer) from public;
revoke execute on function net._encode_query_part(text) from public;
grant usage on schema net to service_role;
grant execute on function net.http_post(text, jsonb, jsonb, jsonb, integer) to service_role;
