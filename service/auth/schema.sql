-- Sign-in state that the platform's auth tables do not hold: the e-mailed codes and links, and
-- how each session was signed in. Runs on every start after the platform script, so every
-- statement is idempotent. The service runs them one by one, split where a line ends in a
-- semicolon: a function body stays on one line.

-- One row per code request: the six-digit code and the link token of one e-mail, both hashed.
create table if not exists auth.sign_in_codes (
  id uuid not null default gen_random_uuid(),
  user_id uuid not null,
  code_hash text not null,
  link_hash text not null,
  redirect_to text,
  flow_state_id uuid,
  created_at timestamptz not null,
  expires_at timestamptz not null,
  consumed_at timestamptz,
  wrong_attempts integer not null default 0,
  last_wrong_hash text,
  constraint sign_in_codes_pkey primary key (id),
  constraint sign_in_codes_link_hash_key unique (link_hash),
  constraint sign_in_codes_user_id_fkey foreign key (user_id) references auth.users (id) on delete cascade,
  constraint sign_in_codes_flow_state_id_fkey foreign key (flow_state_id) references auth.flow_state (id) on delete set null,
  constraint sign_in_codes_wrong_attempts_check check (wrong_attempts >= 0)
);

create index if not exists sign_in_codes_user_id_idx on auth.sign_in_codes (user_id, created_at desc);

-- The method of each session's sign-in ("otp", "password"), carried into every refreshed token.
create table if not exists auth.mfa_amr_claims (
  id uuid not null default gen_random_uuid(),
  session_id uuid not null,
  authentication_method text not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint mfa_amr_claims_pkey primary key (id),
  constraint mfa_amr_claims_session_id_authentication_method_pkey unique (session_id, authentication_method),
  constraint mfa_amr_claims_session_id_fkey foreign key (session_id) references auth.sessions (id) on delete cascade
);

create index if not exists refresh_tokens_parent_idx on auth.refresh_tokens (parent);

-- Sessions that ended, kept while access tokens issued for them may still be presented: a token
-- naming one of them is refused everywhere. Filled by a trigger, so that every way a session ends
-- (sign-out, refresh-token reuse, a deleted account, another process) is covered.
create table if not exists auth.ended_sessions (
  id uuid not null,
  user_id uuid,
  ended_at timestamptz not null default now(),
  constraint ended_sessions_pkey primary key (id)
);

create index if not exists ended_sessions_ended_at_idx on auth.ended_sessions (ended_at);

create or replace function auth.note_ended_session() returns trigger language plpgsql security definer set search_path = '' as $$ begin insert into auth.ended_sessions (id, user_id) values (old.id, old.user_id) on conflict (id) do nothing; delete from auth.ended_sessions where ended_at < now() - interval '1 day'; perform pg_notify('halvo_auth_session_ended', old.id::text); return old; end $$;

drop trigger if exists sessions_note_ended on auth.sessions;

create trigger sessions_note_ended after delete on auth.sessions for each row execute function auth.note_ended_session();

revoke all on auth.sign_in_codes, auth.mfa_amr_claims, auth.ended_sessions from anon, authenticated;
revoke all on function auth.note_ended_session() from public;
grant all on auth.sign_in_codes, auth.mfa_amr_claims, auth.ended_sessions to service_role;
