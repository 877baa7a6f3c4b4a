-- The role checks are callable RPCs, so a signed-in user could ask them about anyone. The public
-- functions now answer only about the caller, or for a caller who may know the answer anyway
-- (a super admin; for a property, whoever administers it); anyone else is refused with 42501.
-- Row policies and the service ask about other users too, so the checks themselves move to the
-- schema "private", which the API does not serve.

create schema if not exists private;
revoke all on schema private from public;
grant usage on schema private to authenticated, service_role;

create function private.is_super_admin(uid uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from public.profiles p where p.id = uid and p.role = 'super_admin')
$$;

create function private.is_safety_admin(uid uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from public.profiles p where p.id = uid and p.role in ('admin', 'super_admin'))
$$;

create function private.is_property_admin(uid uuid, pid uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1
    from public.properties p
    join public.profiles u on u.id = p.owner_id
    where p.id = pid and p.owner_id = uid and u.role in ('admin', 'super_admin')
  )
$$;

revoke execute on function
  private.is_super_admin(uuid), private.is_safety_admin(uuid), private.is_property_admin(uuid, uuid)
  from public, anon;
grant execute on function
  private.is_super_admin(uuid), private.is_safety_admin(uuid), private.is_property_admin(uuid, uuid)
  to authenticated, service_role;

-- The public checks run with the caller's rights, so current_user tells a client (anon or
-- authenticated) from the service and from the definer functions that call them.
create or replace function public.is_super_admin(uid uuid)
returns boolean
language plpgsql
stable
security invoker
set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated')
     and uid is distinct from auth.uid()
     and not private.is_super_admin(auth.uid()) then
    raise exception using errcode = '42501', message = 'Roles can be checked only for yourself';
  end if;
  return private.is_super_admin(uid);
end;
$$;

create or replace function public.is_safety_admin(uid uuid)
returns boolean
language plpgsql
stable
security invoker
set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated')
     and uid is distinct from auth.uid()
     and not private.is_super_admin(auth.uid()) then
    raise exception using errcode = '42501', message = 'Roles can be checked only for yourself';
  end if;
  return private.is_safety_admin(uid);
end;
$$;

create or replace function public.is_property_admin(uid uuid, pid uuid)
returns boolean
language plpgsql
stable
security invoker
set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated')
     and uid is distinct from auth.uid()
     and not private.is_property_admin(auth.uid(), pid)
     and not private.is_super_admin(auth.uid()) then
    raise exception using errcode = '42501', message = 'Roles can be checked only for yourself, or by an admin of the property';
  end if;
  return private.is_property_admin(uid, pid);
end;
$$;

-- The helpers of the row policies ask about the caller only, straight from the checks.
create or replace function public.can_manage_property(pid uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select private.is_property_admin((select auth.uid()), pid) or private.is_super_admin((select auth.uid()))
$$;

-- Blocking asks about the person blocked.
drop policy "Users can block ordinary members" on public.user_blocks;

create policy "Users can block ordinary members"
  on public.user_blocks for insert to authenticated
  with check (blocker_id = (select auth.uid()) and not private.is_safety_admin(blocked_id));
