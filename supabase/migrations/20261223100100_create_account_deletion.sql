-- Account deletion, run by the "delete-account" server function as service_role. It removes
-- what the app promises: location history, chat messages (their media files are removed through
-- the storage API, which a transaction can't reach), SOS history, memberships, push tokens,
-- blocks, the profile and the auth user. An owner of properties is refused and nothing changes:
-- a property must not lose its administrator, or its members' history with it.

-- The user's chat media: what they uploaded, and whatever lies in their folders.
create function public.account_chat_media(target_user_id uuid)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  names jsonb;
begin
  select coalesce(jsonb_agg(o.name order by o.name), '[]'::jsonb) into names
  from storage.objects o
  where o.bucket_id = 'chat-media'
    and (o.owner = target_user_id or (storage.foldername(o.name))[2] = target_user_id::text);
  return names;
end;
$$;

create function public.refuse_deletion_of_owner(target_user_id uuid)
returns void
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  owned integer;
begin
  select count(*) into owned from public.properties p where p.owner_id = target_user_id;
  if owned > 0 then
    raise exception using
      errcode = 'PT409',
      message = format(
        'You still own %s %s. Hand %s over to another administrator or delete %s before deleting your account.',
        owned,
        case when owned = 1 then 'property' else 'properties' end,
        case when owned = 1 then 'it' else 'them' end,
        case when owned = 1 then 'it' else 'them' end
      );
  end if;
end;
$$;

-- The first step: refuses an owner, and lists the chat media to remove before the rows go.
create function public.prepare_account_deletion(target_user_id uuid)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform public.refuse_deletion_of_owner(target_user_id);
  return jsonb_build_object('media', public.account_chat_media(target_user_id));
end;
$$;

-- The second step, in one transaction. Answers the chat media uploaded since the first step.
create function public.delete_account(target_user_id uuid)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  remaining jsonb;
begin
  -- Holds off a property being created for this user until the profile is gone.
  perform 1 from public.profiles where id = target_user_id for update;
  perform public.refuse_deletion_of_owner(target_user_id);
  remaining := public.account_chat_media(target_user_id);

  delete from public.location_pings where user_id = target_user_id;
  delete from public.geofence_events where user_id = target_user_id;
  delete from public.chat_reports where reporter_id = target_user_id;
  delete from public.chat_messages where sender_id = target_user_id;
  delete from public.sos_events where user_id = target_user_id;
  delete from public.property_members where user_id = target_user_id;
  delete from public.device_push_tokens where user_id = target_user_id;
  delete from public.user_blocks where blocker_id = target_user_id or blocked_id = target_user_id;
  delete from public.profiles where id = target_user_id;
  delete from auth.users where id = target_user_id;

  return jsonb_build_object('media', remaining);
end;
$$;

revoke execute on function
  public.account_chat_media(uuid),
  public.refuse_deletion_of_owner(uuid),
  public.prepare_account_deletion(uuid),
  public.delete_account(uuid)
  from public, anon, authenticated;
grant execute on function public.prepare_account_deletion(uuid), public.delete_account(uuid) to service_role;
