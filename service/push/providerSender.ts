/*
 * Sends pushes in consecutive batches and gives back one ticket per message, in the order given.
 * An unreachable provider or an unusable answer becomes error tickets for that whole batch instead
 * of an exception, so the batches after it are still tried. Each outcome is also handed to the
 * outbox.
 */
import { randomUUID } from "node:crypto";
import { z } from "zod";
import type { Logger } from "../kernel/log";
import { MAX_MESSAGES_PER_REQUEST, type PushMessage, type PushSender, type PushTicket } from "./messages";
import type { Outbox } from "./outbox";

export interface ProviderSettings {
  /** The push provider's send endpoint; it takes a JSON array of messages. */
  url: string;
  /**
   * With null, requests go out without an authorization header.
   */
  accessToken: string | null;
}

const ticketSchema = z.union([
  z.object({ status: z.literal("ok"), id: z.string() }),
  z.object({ status: z.literal("error"), message: z.string(), details: z.object({ error: z.string() }).optional() }),
]);
const answerSchema = z.object({ data: z.array(ticketSchema) });

function failed(count: number, message: string): PushTicket[] {
  return Array.from({ length: count }, () => ({ status: "error" as const, message }));
}

/** Sends through the push provider's HTTP API, in batches as large as it takes. */
export function createProviderSender({
  settings,
  outbox,
  log,
  fetch = globalThis.fetch,
}: {
  settings: ProviderSettings;
  outbox: Outbox;
  log: Logger;
  fetch?: typeof globalThis.fetch;
}): PushSender {
  async function sendBatch(batch: readonly PushMessage[]): Promise<PushTicket[]> {
    const headers: Record<string, string> = { accept: "application/json", "content-type": "application/json" };
    if (settings.accessToken) headers.authorization = `Bearer ${settings.accessToken}`;
    let response: Response;
    try {
      response = await fetch(settings.url, { method: "POST", headers, body: JSON.stringify(batch) });
    } catch (error) {
      log.error("the push provider could not be reached", error);
      return failed(batch.length, "The push provider could not be reached");
    }
    // A body that is not JSON becomes null, which fails the schema and so takes the refusal path
    // below.
    const answer = answerSchema.safeParse(await response.json().catch(() => null));
    // Tickets are matched to messages by position alone. With 99 tickets for 100 messages nobody
    // could tell which one is missing, so the whole batch counts as failed.
    if (!response.ok || !answer.success || answer.data.data.length !== batch.length) {
      log.error(`the push provider refused a batch with HTTP ${response.status}`);
      return failed(batch.length, `The push provider answered HTTP ${response.status}`);
    }
    return answer.data.data;
  }

  return {
    async send(messages) {
      const tickets: PushTicket[] = [];
      // 250 messages go out as 100, 100 and 50; an empty list sends nothing and returns no
      // tickets.
      for (let i = 0; i < messages.length; i += MAX_MESSAGES_PER_REQUEST) {
        const batch = messages.slice(i, i + MAX_MESSAGES_PER_REQUEST);
        const batchTickets = await sendBatch(batch);
        batch.forEach((message, j) => {
          const ticket = batchTickets[j];
          const at = new Date().toISOString();
          // Not awaited, so recording does not hold up the next batch; the outbox queues its
          // writes in call order and logs its own errors. A failed message has no provider id, so
          // its entry gets a random one.
          if (ticket?.status === "ok") void outbox.record({ event: "sent", id: ticket.id, at, via: "provider", message });
          else void outbox.record({ event: "failed", id: randomUUID(), at, message, reason: ticket?.message ?? "no ticket" });
        });
        tickets.push(...batchTickets);
      }
      return tickets;
    },
  };
}
