-- Reports of chat messages to the property's safety admins.

create table public.chat_reports (
  id bigint generated always as identity,
  property_id uuid not null,
  message_id bigint not null,
  reporter_id uuid not null default auth.uid(),
  reason text not null,
  created_at timestamptz not null default now(),
  constraint chat_reports_pkey primary key (id),
  constraint chat_reports_property_id_fkey foreign key (property_id) references public.properties (id) on delete cascade,
  -- The message must be one of the named property's.
  constraint chat_reports_message_fkey foreign key (message_id, property_id)
    references public.chat_messages (id, property_id) on delete cascade,
  constraint chat_reports_reporter_id_fkey foreign key (reporter_id) references public.profiles (id) on delete cascade,
  constraint chat_reports_reason_check check (reason in ('harassment', 'inappropriate', 'spam', 'other'))
);

create index chat_reports_property_id_created_at_idx on public.chat_reports (property_id, created_at desc);
create index chat_reports_message_id_idx on public.chat_reports (message_id, property_id);
create index chat_reports_reporter_id_idx on public.chat_reports (reporter_id);

alter table public.chat_reports enable row level security;

revoke all on table public.chat_reports from anon, authenticated;
grant select, insert, delete on table public.chat_reports to authenticated;
grant all on table public.chat_reports to service_role;

create policy "Reporters and property admins can read reports"
  on public.chat_reports for select to authenticated
  using (reporter_id = (select auth.uid()) or public.can_manage_property(property_id));

create policy "Members can report messages of their properties' chat"
  on public.chat_reports for insert to authenticated
  with check (
    reporter_id = (select auth.uid())
    and (public.is_property_member(property_id) or public.can_manage_property(property_id))
  );

create policy "Property admins can close reports"
  on public.chat_reports for delete to authenticated
  using (public.can_manage_property(property_id));

create trigger chat_reports_stamp_created_at
  before insert on public.chat_reports
  for each row execute function public.stamp_server_time('created_at', 'keep');
