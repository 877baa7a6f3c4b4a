-- A push token addresses one device, so it belongs to one user at a time: registering a token
-- that another user registered is refused (a unique violation), while a user's repeated
-- registration of their own token still only refreshes its time. When another user signs in on
-- the device, the device hands its token over itself: the push service, which alone can check
-- the device's secret for the token, removes the earlier user's row.

-- Where several users registered one token, the newest registration keeps it.
delete from public.device_push_tokens t
using public.device_push_tokens newer
where newer.expo_push_token = t.expo_push_token
  and (newer.updated_at, newer.user_id) > (t.updated_at, t.user_id);

drop index public.device_push_tokens_expo_push_token_idx;

alter table public.device_push_tokens
  add constraint device_push_tokens_expo_push_token_key unique (expo_push_token);
