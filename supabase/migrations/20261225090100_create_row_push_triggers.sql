-- The SOS and chat pushes. Each inserted alarm or message queues one call of the "send-row-push"
-- server function through the database's HTTP queue (net.http_post); the request leaves after
-- the insert commits, and a rolled-back insert sends nothing. The function reads the recipients
-- below and sends the pushes.

-- A hosted backend offers the extension; where it is not available, the platform provides the
-- same net.http_post itself.
do $$
begin
  if exists (select 1 from pg_catalog.pg_available_extensions where name = 'pg_net')
     and to_regnamespace('net') is null then
    create extension if not exists pg_net;
  end if;
end
$$;

-- The devices an SOS alarm is pushed to, with what its text needs: the property's owner while an
-- administrator, and the super admins who belong to it. The member who raised it is not told.
-- Null when there is no such alarm.
create function public.sos_push_recipients(target_sos_event_id bigint)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  with event as (
    select e.id, e.user_id, e.property_id from public.sos_events e where e.id = target_sos_event_id
  ),
  admins as (
    select p.owner_id as user_id
    from public.properties p join event on p.id = event.property_id
    where private.is_property_admin(p.owner_id, p.id)
    union
    select m.user_id
    from public.property_members m join event on m.property_id = event.property_id
    where private.is_super_admin(m.user_id)
  )
  select jsonb_build_object(
    'sos_event_id', event.id::text,
    'user_id', event.user_id,
    'property_id', event.property_id,
    'property_name', p.name,
    'display_name', u.display_name,
    'tokens', coalesce((
      select jsonb_agg(distinct t.expo_push_token)
      from admins join public.device_push_tokens t on t.user_id = admins.user_id
      where admins.user_id <> event.user_id
    ), '[]'::jsonb)
  )
  from event
  join public.properties p on p.id = event.property_id
  left join public.profiles u on u.id = event.user_id
$$;

-- The devices a chat message is pushed to, with what its text needs: everyone else in the
-- property's chat (its members and its administering owner), except those who blocked the
-- sender. Null when there is no such message.
create function public.chat_push_recipients(target_message_id bigint)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  with message as (
    select m.id, m.property_id, m.sender_id, m.body, m.media_type
    from public.chat_messages m where m.id = target_message_id
  ),
  people as (
    select pm.user_id
    from public.property_members pm join message on pm.property_id = message.property_id
    union
    select p.owner_id
    from public.properties p join message on p.id = message.property_id
    where private.is_property_admin(p.owner_id, p.id)
  )
  select jsonb_build_object(
    'property_id', message.property_id,
    'property_name', p.name,
    'display_name', u.display_name,
    'body', message.body,
    'media_type', message.media_type,
    'tokens', coalesce((
      select jsonb_agg(distinct t.expo_push_token)
      from people join public.device_push_tokens t on t.user_id = people.user_id
      where people.user_id <> message.sender_id
        and not exists (
          select 1 from public.user_blocks b
          where b.blocker_id = people.user_id and b.blocked_id = message.sender_id
        )
    ), '[]'::jsonb)
  )
  from message
  join public.properties p on p.id = message.property_id
  left join public.profiles u on u.id = message.sender_id
$$;

revoke execute on function public.sos_push_recipients(bigint), public.chat_push_recipients(bigint)
  from public, anon, authenticated;
grant execute on function public.sos_push_recipients(bigint), public.chat_push_recipients(bigint) to service_role;

-- Finds the function as the hosted platform documents it for calls from the database: the Vault
-- secrets "project_url" and "service_role_key". Whatever goes wrong is a warning, never a failed
-- insert: an alarm must be stored even when its push cannot be queued.
create function public.queue_row_push()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  project_url text;
  service_role_key text;
begin
  begin
    select s.decrypted_secret into project_url
    from vault.decrypted_secrets s where s.name = 'project_url' order by s.created_at desc limit 1;
    select s.decrypted_secret into service_role_key
    from vault.decrypted_secrets s where s.name = 'service_role_key' order by s.created_at desc limit 1;
    if coalesce(project_url, '') = '' or coalesce(service_role_key, '') = '' then
      raise warning 'no push for % %: the Vault secrets project_url and service_role_key are not set',
        tg_table_name, new.id;
      return null;
    end if;
    perform net.http_post(
      url := rtrim(project_url, '/') || '/functions/v1/send-row-push',
      body := jsonb_build_object('table', tg_table_name, 'id', new.id::text),
      headers := jsonb_build_object(
        'Content-Type', 'application/json',
        'Authorization', 'Bearer ' || service_role_key
      ),
      timeout_milliseconds := 10000
    );
  exception when others then
    raise warning 'no push for % %: %', tg_table_name, new.id, sqlerrm;
  end;
  return null;
end;
$$;

revoke execute on function public.queue_row_push() from public, anon, authenticated;

create trigger sos_events_queue_push
  after insert on public.sos_events
  for each row execute function public.queue_row_push();

create trigger chat_messages_queue_push
  after insert on public.chat_messages
  for each row execute function public.queue_row_push();
