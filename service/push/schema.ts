import type { Database } from "../db/types";

// The relay's own table. Each statement stands alone for the one-statement query call.
const INSTALL_STATEMENTS: readonly string[] = [
  "select pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('halvo_push.install'))",
  "create schema if not exists halvo_push",
  "revoke all on schema halvo_push from public",
  // The key the relay's tokens are signed with; one row, made at the first start.
  "create table if not exists halvo_push.relay_key (id integer primary key check (id = 1), key text not null)",
  "revoke all on table halvo_push.relay_key from public",
  // The SOS and chat pushes now leave through the migrations' triggers and net.http_post; the
  // notifications older data directories still carry would send each push a second time.
  `do $$
   begin
     if to_regclass('public.sos_events') is not null then
       drop trigger if exists halvo_push_notify on public.sos_events;
     end if;
     if to_regclass('public.chat_messages') is not null then
       drop trigger if exists halvo_push_notify on public.chat_messages;
     end if;
   end
   $$`,
  "drop function if exists halvo_push.notify_insert()",
];

/** Installs the relay's table; run after the migrations, on every start. */
export async function installPushSchema(db: Database): Promise<void> {
  await db.asService(async (q) => {
    for (const statement of INSTALL_STATEMENTS) await q.query(statement);
  });
}
