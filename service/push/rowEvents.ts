import { z } from "zod";
import type { Database } from "../db/types";
import type { Logger } from "../kernel/log";
import type { PushMessage, PushSender } from "./messages";
import { chatPushes, sosPushes } from "./rowPushes";

export const PUSH_CHANNEL = "halvo_push";

// Local to this service, like the realtime capture: a hosted backend sends these pushes its own
// way. Recreated at every start; each statement stands alone for the one-statement query call.
const INSTALL_STATEMENTS: readonly string[] = [
  "select pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('halvo_push.install'))",
  "create schema if not exists halvo_push",
  "revoke all on schema halvo_push from public",
  // The key the relay's tokens are signed with; one row, made at the first start.
  "create table if not exists halvo_push.relay_key (id integer primary key check (id = 1), key text not null)",
  "revoke all on table halvo_push.relay_key from public",
  `create or replace function halvo_push.notify_insert()
   returns trigger
   language plpgsql
   set search_path = ''
   as $$
   begin
     perform pg_notify('${PUSH_CHANNEL}', json_build_object('table', tg_table_name, 'id', new.id::text)::text);
     return null;
   end;
   $$`,
  "revoke execute on function halvo_push.notify_insert() from public",
  `do $$
   begin
     if to_regclass('public.sos_events') is not null then
       create or replace trigger halvo_push_notify after insert on public.sos_events
         for each row execute function halvo_push.notify_insert();
     end if;
     if to_regclass('public.chat_messages') is not null then
       create or replace trigger halvo_push_notify after insert on public.chat_messages
         for each row execute function halvo_push.notify_insert();
     end if;
   end
   $$`,
];

const noticeSchema = z.object({ table: z.enum(["sos_events", "chat_messages"]), id: z.string().regex(/^\d{1,19}$/) });

/** Installs the insert notifications of SOS alarms and chat messages; run after the migrations. */
export async function installPushNotifications(db: Database): Promise<void> {
  await db.asService(async (q) => {
    for (const statement of INSTALL_STATEMENTS) await q.query(statement);
  });
}

/**
 * Sends the SOS and chat pushes for every inserted alarm and message, after its commit. Returns
 * the function that stops listening.
 */
export async function sendRowPushes({ db, sender, log }: { db: Database; sender: PushSender; log: Logger }): Promise<() => Promise<void>> {
  const running = new Set<Promise<void>>();

  async function handle(payload: string): Promise<void> {
    let notice: z.infer<typeof noticeSchema>;
    try {
      notice = noticeSchema.parse(JSON.parse(payload));
    } catch {
      log.error(`ignored a malformed push notification: ${payload.slice(0, 200)}`);
      return;
    }
    const messages: PushMessage[] = await db.asService((q) =>
      notice.table === "sos_events" ? sosPushes(q, notice.id) : chatPushes(q, notice.id),
    );
    if (messages.length === 0) return;
    const tickets = await sender.send(messages);
    const refused = tickets.filter((t) => t.status === "error").length;
    if (refused > 0) log.error(`${refused} of ${tickets.length} pushes for ${notice.table} ${notice.id} were not accepted`);
  }

  const stop = await db.listen(PUSH_CHANNEL, (payload) => {
    const work = handle(payload)
      .catch((error: unknown) => log.error("sending a row push failed", error))
      .finally(() => running.delete(work));
    running.add(work);
  });
  return async () => {
    await stop();
    await Promise.allSettled([...running]);
  };
}
