-- Roll-calls: during Danger Mode a property's administrator asks every member "Are you safe?".
-- A roll-call ends when an administrator ends it or when the property returns to Safe Mode.

create table public.roll_calls (
  id bigint generated always as identity,
  property_id uuid not null,
  -- Plain ids, as in property_states: deleting an admin's account must not rewrite the record.
  started_by uuid not null,
  started_at timestamptz not null default now(),
  ended_at timestamptz,
  ended_by uuid,
  constraint roll_calls_pkey primary key (id),
  constraint roll_calls_id_property_id_key unique (id, property_id),
  constraint roll_calls_property_id_fkey foreign key (property_id) references public.properties (id) on delete cascade,
  constraint roll_calls_end_check check ((ended_at is null) = (ended_by is null))
);

create index roll_calls_property_id_started_at_idx on public.roll_calls (property_id, started_at desc);
-- At most one open roll-call per property: a second start while one runs is refused.
create unique index roll_calls_one_open_idx on public.roll_calls (property_id) where ended_at is null;

alter table public.roll_calls enable row level security;

revoke all on table public.roll_calls from anon, authenticated;
grant select, insert on table public.roll_calls to authenticated;
grant update (ended_at, ended_by) on table public.roll_calls to authenticated;
grant all on table public.roll_calls to service_role;

create policy "Members and property admins can read roll-calls"
  on public.roll_calls for select to authenticated
  using (public.is_property_member(property_id) or public.can_manage_property(property_id));

create policy "Property admins can start roll-calls during Danger Mode"
  on public.roll_calls for insert to authenticated
  with check (
    public.can_manage_property(property_id)
    and started_by = (select auth.uid())
    and ended_at is null
    and exists (
      select 1 from public.current_property_state s
      where s.property_id = roll_calls.property_id and s.mode = 'danger'
    )
  );

-- Ending is the only change, and whoever ends it signs it.
create policy "Property admins can end open roll-calls"
  on public.roll_calls for update to authenticated
  using (ended_at is null and public.can_manage_property(property_id))
  with check (ended_at is not null and ended_by = (select auth.uid()));

create trigger roll_calls_stamp_started_at
  before insert or update on public.roll_calls
  for each row execute function public.stamp_server_time('started_at', 'keep');

create function public.stamp_roll_call_end()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated') and new.ended_at is not null then
    new.ended_at := now();
  end if;
  return new;
end;
$$;

revoke execute on function public.stamp_roll_call_end() from public, anon, authenticated;

create trigger roll_calls_stamp_ended_at
  before update on public.roll_calls
  for each row execute function public.stamp_roll_call_end();

-- Safe Mode ends whatever roll-call is still open, signed by whoever switched the mode.
create function public.end_roll_calls_on_safe_mode()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.mode = 'safe' then
    update public.roll_calls
    set ended_at = new.changed_at, ended_by = new.changed_by
    where property_id = new.property_id and ended_at is null;
  end if;
  return null;
end;
$$;

revoke execute on function public.end_roll_calls_on_safe_mode() from public, anon, authenticated;

create trigger property_states_end_roll_calls
  after insert on public.property_states
  for each row execute function public.end_roll_calls_on_safe_mode();

-- One answer per member and roll-call; answering again replaces it.
create table public.roll_call_answers (
  roll_call_id bigint not null,
  property_id uuid not null,
  user_id uuid not null,
  answer text not null,
  answered_at timestamptz not null default now(),
  constraint roll_call_answers_pkey primary key (roll_call_id, user_id),
  constraint roll_call_answers_roll_call_fkey foreign key (roll_call_id, property_id)
    references public.roll_calls (id, property_id) on delete cascade,
  constraint roll_call_answers_user_id_fkey foreign key (user_id) references public.profiles (id) on delete cascade,
  constraint roll_call_answers_answer_check check (answer in ('safe', 'need_help'))
);

create index roll_call_answers_roll_call_id_property_id_idx on public.roll_call_answers (roll_call_id, property_id);
create index roll_call_answers_user_id_idx on public.roll_call_answers (user_id);
create index roll_call_answers_property_id_idx on public.roll_call_answers (property_id);

alter table public.roll_call_answers enable row level security;

revoke all on table public.roll_call_answers from anon, authenticated;
grant select, insert on table public.roll_call_answers to authenticated;
grant update (answer, answered_at) on table public.roll_call_answers to authenticated;
grant all on table public.roll_call_answers to service_role;

create function private.is_open_roll_call(target_roll_call_id bigint, pid uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.roll_calls r
    where r.id = target_roll_call_id and r.property_id = pid and r.ended_at is null
  )
$$;

revoke execute on function private.is_open_roll_call(bigint, uuid) from public, anon;
grant execute on function private.is_open_roll_call(bigint, uuid) to authenticated, service_role;

create policy "Members can read own answers, property admins all of theirs"
  on public.roll_call_answers for select to authenticated
  using (user_id = (select auth.uid()) or public.can_manage_property(property_id));

create policy "Members can answer open roll-calls of their properties"
  on public.roll_call_answers for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and public.is_property_member(property_id)
    and private.is_open_roll_call(roll_call_id, property_id)
  );

create policy "Members can change their answer while the roll-call is open"
  on public.roll_call_answers for update to authenticated
  using (user_id = (select auth.uid()) and private.is_open_roll_call(roll_call_id, property_id))
  with check (user_id = (select auth.uid()) and private.is_open_roll_call(roll_call_id, property_id));

create trigger roll_call_answers_stamp_answered_at
  before insert or update on public.roll_call_answers
  for each row execute function public.stamp_server_time('answered_at', 'refresh');

-- Answers arrive live on the admin's map; members see the roll-call start and end.
do $$
declare
  live_table text;
begin
  foreach live_table in array array['roll_calls', 'roll_call_answers'] loop
    if not exists (
      select 1 from pg_catalog.pg_publication_tables
      where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = live_table
    ) then
      execute format('alter publication supabase_realtime add table public.%I', live_table);
    end if;
  end loop;
end
$$;

-- The devices a roll-call is pushed to: every member of the property but its administering
-- owner and whoever started it. Null when there is no such roll-call.
create function public.roll_call_push_recipients(target_roll_call_id bigint)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  with call as (
    select r.id, r.property_id, r.started_by from public.roll_calls r where r.id = target_roll_call_id
  )
  select jsonb_build_object(
    'roll_call_id', call.id::text,
    'property_id', call.property_id,
    'property_name', p.name,
    'is_drill', coalesce((
      select s.is_drill from public.property_states s
      where s.property_id = call.property_id order by s.id desc limit 1
    ), false),
    'tokens', coalesce((
      select jsonb_agg(distinct t.expo_push_token)
      from public.property_members m join public.device_push_tokens t on t.user_id = m.user_id
      where m.property_id = call.property_id and m.user_id <> call.started_by and m.user_id <> p.owner_id
    ), '[]'::jsonb)
  )
  from call
  join public.properties p on p.id = call.property_id
$$;

revoke execute on function public.roll_call_push_recipients(bigint) from public, anon, authenticated;
grant execute on function public.roll_call_push_recipients(bigint) to service_role;

create trigger roll_calls_queue_push
  after insert on public.roll_calls
  for each row execute function public.queue_row_push();
