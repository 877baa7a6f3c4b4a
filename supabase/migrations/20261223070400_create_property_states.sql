-- Mode history of each property, only ever inserted, and only by the mode-switch server function
-- (as service_role). The current mode is the newest row; a property without one is in Safe Mode.

create table public.property_states (
  id bigint generated always as identity,
  property_id uuid not null,
  mode text not null,
  -- Kept as a plain id: deleting the account of an admin who once switched the mode must neither
  -- fail nor rewrite the history, and deleting the row would change the current mode.
  changed_by uuid not null,
  changed_at timestamptz not null default now(),
  constraint property_states_pkey primary key (id),
  constraint property_states_property_id_fkey foreign key (property_id) references public.properties (id) on delete cascade,
  constraint property_states_mode_check check (mode in ('safe', 'danger'))
);

create index property_states_property_id_id_idx on public.property_states (property_id, id desc);

alter table public.property_states enable row level security;

revoke all on table public.property_states from anon, authenticated;
grant select on table public.property_states to authenticated;
grant all on table public.property_states to service_role;

create policy "Members and property admins can read property states"
  on public.property_states for select to authenticated
  using (public.is_property_member(property_id) or public.can_manage_property(property_id));

-- Newest by insertion order rather than by clock, so two switches within one clock tick still
-- resolve to the later one. security_invoker keeps the table's row policies in force.
create view public.current_property_state
with (security_invoker = true)
as
  select distinct on (s.property_id) s.property_id, s.mode, s.changed_at, s.changed_by
  from public.property_states s
  order by s.property_id, s.id desc;

revoke all on table public.current_property_state from anon, authenticated;
grant select on table public.current_property_state to authenticated;
grant select on table public.current_property_state to service_role;
