-- A drill is a Danger Mode episode marked as practice: everything that follows the mode keeps
-- seeing "danger", and only the texts and the record tell it apart.

alter table public.property_states add column is_drill boolean not null default false;
alter table public.property_states
  add constraint property_states_drill_check check (not is_drill or mode = 'danger');

-- Views may only gain columns at the end.
create or replace view public.current_property_state
with (security_invoker = true)
as
  select distinct on (s.property_id) s.property_id, s.mode, s.changed_at, s.changed_by, s.is_drill
  from public.property_states s
  order by s.property_id, s.id desc;
