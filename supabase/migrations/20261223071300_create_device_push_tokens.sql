-- Push tokens of users' devices. A token lets whoever holds it notify that device, so even super
-- admins see only their own; the service sends the pushes.

create table public.device_push_tokens (
  user_id uuid not null,
  expo_push_token text not null,
  platform text not null,
  updated_at timestamptz not null default now(),
  constraint device_push_tokens_pkey primary key (user_id, expo_push_token),
  constraint device_push_tokens_user_id_fkey foreign key (user_id) references public.profiles (id) on delete cascade,
  constraint device_push_tokens_expo_push_token_check check (char_length(expo_push_token) >= 1),
  constraint device_push_tokens_platform_check check (platform in ('ios', 'android'))
);

create index device_push_tokens_expo_push_token_idx on public.device_push_tokens (expo_push_token);

alter table public.device_push_tokens enable row level security;

revoke all on table public.device_push_tokens from anon, authenticated;
grant select, insert, update, delete on table public.device_push_tokens to authenticated;
grant all on table public.device_push_tokens to service_role;

create policy "Users can read their own push tokens"
  on public.device_push_tokens for select to authenticated
  using (user_id = (select auth.uid()));

create policy "Users can register their own push tokens"
  on public.device_push_tokens for insert to authenticated
  with check (user_id = (select auth.uid()));

create policy "Users can refresh their own push tokens"
  on public.device_push_tokens for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

create policy "Users can remove their own push tokens"
  on public.device_push_tokens for delete to authenticated
  using (user_id = (select auth.uid()));

-- A repeated registration is an upsert that only refreshes the time.
create trigger device_push_tokens_stamp_updated_at
  before insert or update on public.device_push_tokens
  for each row execute function public.stamp_server_time('updated_at', 'refresh');
