-- The devices a mode switch is pushed to: every registered device of the property's members.
-- Called by the "toggle-property-mode" server function as service_role.

create function public.mode_change_push_tokens(target_property_id uuid)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(jsonb_agg(distinct t.expo_push_token), '[]'::jsonb)
  from public.property_members m
  join public.device_push_tokens t on t.user_id = m.user_id
  where m.property_id = target_property_id
$$;

revoke execute on function public.mode_change_push_tokens(uuid) from public, anon, authenticated;
grant execute on function public.mode_change_push_tokens(uuid) to service_role;
