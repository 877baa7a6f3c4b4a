-- The chat of each property. Members and the property's admins read and write it; a message is
-- deleted by its sender or by a safety admin of the property.

create table public.chat_messages (
  id bigint generated always as identity,
  property_id uuid not null,
  sender_id uuid not null,
  body text,
  media_url text,
  media_type text,
  created_at timestamptz not null default now(),
  constraint chat_messages_pkey primary key (id),
  -- Lets reports name a message together with its property.
  constraint chat_messages_id_property_id_key unique (id, property_id),
  constraint chat_messages_property_id_fkey foreign key (property_id) references public.properties (id) on delete cascade,
  constraint chat_messages_sender_id_fkey foreign key (sender_id) references public.profiles (id) on delete cascade,
  constraint chat_messages_content_check check (body is not null or media_url is not null),
  constraint chat_messages_media_url_check check (media_url ~* '^https?://[^[:space:]]+$'),
  constraint chat_messages_media_type_check check (media_type in ('image', 'video'))
);

create index chat_messages_property_id_created_at_idx on public.chat_messages (property_id, created_at desc);
create index chat_messages_sender_id_idx on public.chat_messages (sender_id);

alter table public.chat_messages enable row level security;

revoke all on table public.chat_messages from anon, authenticated;
grant select, insert, delete on table public.chat_messages to authenticated;
grant all on table public.chat_messages to service_role;

create policy "Members and property admins can read their properties' chat"
  on public.chat_messages for select to authenticated
  using (public.is_property_member(property_id) or public.can_manage_property(property_id));

create policy "Members and admins can post as themselves in property chat"
  on public.chat_messages for insert to authenticated
  with check (
    sender_id = (select auth.uid())
    and (public.is_property_member(property_id) or public.can_manage_property(property_id))
  );

create policy "Senders and property admins can delete messages"
  on public.chat_messages for delete to authenticated
  using (sender_id = (select auth.uid()) or public.can_manage_property(property_id));

create trigger chat_messages_stamp_created_at
  before insert on public.chat_messages
  for each row execute function public.stamp_server_time('created_at', 'keep');
