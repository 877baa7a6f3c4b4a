-- User profiles: one row per auth user, made by a trigger when the user is created. The role
-- decides who administers; only the service sets it.

create table public.profiles (
  id uuid not null,
  display_name text,
  avatar_url text,
  role text not null default 'end_user',
  created_at timestamptz not null default now(),
  constraint profiles_pkey primary key (id),
  constraint profiles_id_fkey foreign key (id) references auth.users (id) on delete cascade,
  constraint profiles_role_check check (role in ('super_admin', 'admin', 'end_user')),
  constraint profiles_avatar_url_check check (avatar_url ~* '^https?://[^[:space:]]+$')
);

alter table public.profiles enable row level security;

revoke all on table public.profiles from anon, authenticated;
grant select, update on table public.profiles to authenticated;
grant all on table public.profiles to service_role;

create function public.is_super_admin(uid uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from public.profiles p where p.id = uid and p.role = 'super_admin')
$$;

-- Safety admins are every role above an ordinary member.
create function public.is_safety_admin(uid uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from public.profiles p where p.id = uid and p.role in ('admin', 'super_admin'))
$$;

revoke execute on function public.is_super_admin(uuid), public.is_safety_admin(uuid) from public, anon;
grant execute on function public.is_super_admin(uuid), public.is_safety_admin(uuid)
  to authenticated, service_role;

create policy "Users can read their own profile and super admins every profile"
  on public.profiles for select to authenticated
  using (id = (select auth.uid()) or public.is_super_admin((select auth.uid())));

create policy "Users can update their own profile"
  on public.profiles for update to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()));

create function public.guard_profile_role()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated') and new.role is distinct from old.role then
    raise exception using
      errcode = '42501',
      message = 'Only the service can change a role';
  end if;
  return new;
end;
$$;

revoke execute on function public.guard_profile_role() from public, anon, authenticated;

create trigger profiles_guard_role
  before update on public.profiles
  for each row execute function public.guard_profile_role();

create trigger profiles_stamp_created_at
  before insert or update on public.profiles
  for each row execute function public.stamp_server_time('created_at', 'keep');

-- Every new user starts as an ordinary member; the display name is only a suggestion of the
-- sign-up metadata, never a role.
create function public.handle_new_user()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.profiles (id, display_name)
  values (new.id, nullif(btrim(new.raw_user_meta_data ->> 'display_name'), ''));
  return new;
end;
$$;

revoke execute on function public.handle_new_user() from public, anon, authenticated;

create trigger on_auth_user_created
  after insert on auth.users
  for each row execute function public.handle_new_user();
