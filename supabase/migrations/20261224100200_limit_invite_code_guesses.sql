-- Invite codes are six characters of 36, so a caller who could try them freely would find a live
-- one by chance (about 1,000 tries a second give a 12 % chance at one code in its 72 hours). Each
-- user may now fail 10 times in a rolling hour; past that every redemption is refused with
-- PT429 (HTTP 429) until the oldest failure is an hour old. That leaves 720 tries in 72 hours,
-- odds of about 1 in 3 million at one live code for one account.

-- The schema "private" (not served by the API) comes from the migration before.
create table private.invite_failures (
  user_id uuid not null,
  failed_at timestamptz not null default now(),
  constraint invite_failures_user_id_fkey foreign key (user_id) references public.profiles (id) on delete cascade
);

create index invite_failures_user_id_failed_at_idx on private.invite_failures (user_id, failed_at);

-- Only consume_invite (running as the owner) reads and writes it.
alter table private.invite_failures enable row level security;
revoke all on table private.invite_failures from public, anon, authenticated, service_role;

create or replace function public.consume_invite(invite_code text)
returns json
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  max_failures constant integer := 10;
  failure_window constant interval := interval '1 hour';
  uid constant uuid := auth.uid();
  wanted constant text := upper(btrim(consume_invite.invite_code));
  invite public.invites%rowtype;
  property_name text;
  failures integer;
  oldest timestamptz;
  refusal text;
begin
  if uid is null then
    raise exception using errcode = '42501', message = 'Sign in to redeem an invite code';
  end if;

  -- One redemption of a user at a time, so parallel tries can't all pass the count below.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('consume_invite:' || uid::text, 0));
  delete from private.invite_failures f where f.user_id = uid and f.failed_at <= now() - failure_window;
  select count(*), min(f.failed_at) into failures, oldest from private.invite_failures f where f.user_id = uid;
  if failures >= max_failures then
    raise exception using
      errcode = 'PT429',
      message = format(
        'Too many invite codes tried. Try again in %s minutes.',
        greatest(1, ceil(extract(epoch from oldest + failure_window - now()) / 60)::integer)
      ),
      hint = 'Check the code with your admin before trying again.';
  end if;

  select * into invite from public.invites i where i.code = wanted for update;
  if not found then
    refusal := 'invalid';
  elsif exists (
    select 1 from public.property_members m
    where m.property_id = invite.property_id and m.user_id = uid
  ) then
    return json_build_object('success', false, 'error', 'already_member');
  elsif invite.expires_at is not null and invite.expires_at <= now() then
    refusal := 'expired';
  elsif invite.uses_count >= invite.max_uses then
    refusal := 'maxed';
  end if;
  if refusal is not null then
    insert into private.invite_failures (user_id) values (uid);
    return json_build_object('success', false, 'error', refusal);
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
