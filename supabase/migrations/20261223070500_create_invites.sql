-- Invite codes and the two calls around them: admins generate a code, members redeem it. A code
-- can't be redeemed more often than its max_uses, also when members race for the last use.

create table public.invites (
  code text not null,
  property_id uuid not null,
  created_by uuid,
  max_uses integer not null,
  uses_count integer not null default 0,
  expires_at timestamptz,
  created_at timestamptz not null default now(),
  constraint invites_pkey primary key (code),
  constraint invites_property_id_fkey foreign key (property_id) references public.properties (id) on delete cascade,
  constraint invites_created_by_fkey foreign key (created_by) references public.profiles (id) on delete set null,
  constraint invites_code_check check (code ~ '^[A-Z0-9]{6}$'),
  constraint invites_max_uses_check check (max_uses > 0),
  constraint invites_uses_count_check check (uses_count between 0 and max_uses)
);

create index invites_property_id_created_at_idx on public.invites (property_id, created_at desc);
create index invites_created_by_idx on public.invites (created_by);

alter table public.invites enable row level security;

-- Codes are made by generate_invite_code only, so a client never picks one.
revoke all on table public.invites from anon, authenticated;
grant select, delete on table public.invites to authenticated;
grant all on table public.invites to service_role;

create policy "Property admins can read their properties' invites"
  on public.invites for select to authenticated
  using (public.can_manage_property(property_id));

create policy "Property admins can revoke their properties' invites"
  on public.invites for delete to authenticated
  using (public.can_manage_property(property_id));

create trigger invites_stamp_created_at
  before insert or update on public.invites
  for each row execute function public.stamp_server_time('created_at', 'keep');

-- gen_random_uuid() is the strong random source every deployment has. Bytes 6 and 8 carry the
-- version and variant bits, and bytes from 252 up are skipped so that each of the 36 characters
-- is equally likely.
create function public.random_invite_code()
returns text
language plpgsql
volatile
set search_path = ''
as $$
declare
  alphabet constant text := 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
  code text := '';
  random_bytes bytea;
  value integer;
begin
  while char_length(code) < 6 loop
    random_bytes := uuid_send(gen_random_uuid());
    for i in 0..15 loop
      continue when i in (6, 8);
      value := get_byte(random_bytes, i);
      continue when value >= 252;
      code := code || substr(alphabet, value % 36 + 1, 1);
      exit when char_length(code) = 6;
    end loop;
  end loop;
  return code;
end;
$$;

revoke execute on function public.random_invite_code() from public, anon, authenticated;

create function public.generate_invite_code(
  property_id uuid,
  max_uses integer default 100,
  expires_in_hours integer default 72
)
returns text
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  pid constant uuid := generate_invite_code.property_id;
  uses constant integer := generate_invite_code.max_uses;
  hours constant integer := generate_invite_code.expires_in_hours;
  candidate text;
begin
  if pid is null then
    raise exception using errcode = '22023', message = 'property_id is required';
  end if;
  if not public.can_manage_property(pid) then
    raise exception using errcode = '42501', message = 'Only an admin of this property can create invite codes';
  end if;
  if uses is null or uses < 1 then
    raise exception using errcode = '22023', message = 'max_uses must be at least 1';
  end if;
  if hours is not null and hours < 1 then
    raise exception using errcode = '22023', message = 'expires_in_hours must be at least 1, or null for no expiry';
  end if;
  for attempt in 1..20 loop
    candidate := public.random_invite_code();
    insert into public.invites (code, property_id, created_by, max_uses, expires_at)
    values (
      candidate,
      pid,
      auth.uid(),
      uses,
      case when hours is null then null else now() + make_interval(hours => hours) end
    )
    on conflict (code) do nothing;
    if found then
      return candidate;
    end if;
  end loop;
  raise exception using errcode = 'P0001', message = 'Could not find a free invite code, please try again';
end;
$$;

-- The invite row is locked while it is checked and counted, so concurrent redemptions of the
-- same code queue behind each other and see each other's counts.
create function public.consume_invite(invite_code text)
returns json
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  uid constant uuid := auth.uid();
  wanted constant text := upper(btrim(consume_invite.invite_code));
  invite public.invites%rowtype;
  property_name text;
begin
  if uid is null then
    raise exception using errcode = '42501', message = 'Sign in to redeem an invite code';
  end if;

  select * into invite from public.invites i where i.code = wanted for update;
  if not found then
    return json_build_object('success', false, 'error', 'invalid');
  end if;

  if exists (
    select 1 from public.property_members m
    where m.property_id = invite.property_id and m.user_id = uid
  ) then
    return json_build_object('success', false, 'error', 'already_member');
  end if;
  if invite.expires_at is not null and invite.expires_at <= now() then
    return json_build_object('success', false, 'error', 'expired');
  end if;
  if invite.uses_count >= invite.max_uses then
    return json_build_object('success', false, 'error', 'maxed');
  end if;

  insert into public.property_members (property_id, user_id)
  values (invite.property_id, uid)
  on conflict do nothing;
  if not found then
    return json_build_object('success', false, 'error', 'already_member');
  end if;

  update public.invites i set uses_count = i.uses_count + 1 where i.code = invite.code;

  select p.name into property_name from public.properties p where p.id = invite.property_id;
  return json_build_object('success', true, 'property_name', property_name, 'property_id', invite.property_id);
end;
$$;

revoke execute on function
  public.generate_invite_code(uuid, integer, integer), public.consume_invite(text)
  from public, anon;
grant execute on function
  public.generate_invite_code(uuid, integer, integer), public.consume_invite(text)
  to authenticated, service_role;
