-- Blocks between users: the blocker no longer sees the blocked user's messages. Everyone sees and
-- removes only their own blocks; the app reads and deletes them without a blocker filter. Safety
-- admins can't be blocked, so their emergency messages always get through.

create table public.user_blocks (
  blocker_id uuid not null default auth.uid(),
  blocked_id uuid not null,
  created_at timestamptz not null default now(),
  constraint user_blocks_pkey primary key (blocker_id, blocked_id),
  constraint user_blocks_blocker_id_fkey foreign key (blocker_id) references public.profiles (id) on delete cascade,
  constraint user_blocks_blocked_id_fkey foreign key (blocked_id) references public.profiles (id) on delete cascade,
  constraint user_blocks_not_self_check check (blocker_id <> blocked_id)
);

create index user_blocks_blocked_id_idx on public.user_blocks (blocked_id);

alter table public.user_blocks enable row level security;

revoke all on table public.user_blocks from anon, authenticated;
grant select, insert, delete on table public.user_blocks to authenticated;
grant all on table public.user_blocks to service_role;

create policy "Users can read their own blocks"
  on public.user_blocks for select to authenticated
  using (blocker_id = (select auth.uid()));

create policy "Users can block ordinary members"
  on public.user_blocks for insert to authenticated
  with check (blocker_id = (select auth.uid()) and not public.is_safety_admin(blocked_id));

create policy "Users can remove their own blocks"
  on public.user_blocks for delete to authenticated
  using (blocker_id = (select auth.uid()));

create trigger user_blocks_stamp_created_at
  before insert on public.user_blocks
  for each row execute function public.stamp_server_time('created_at', 'keep');
