import { randomUUID } from "node:crypto";
import type { PushMessage, PushSender, PushTicket } from "./messages";
import type { Outbox } from "./outbox";
import type { PushRelay } from "./relay";

/** Sends through the local relay, writing every push to the outbox first. */
export function createLocalSender({ relay, outbox }: { relay: PushRelay; outbox: Outbox }): PushSender {
  return {
    async send(messages: readonly PushMessage[]): Promise<PushTicket[]> {
      const at = new Date().toISOString();
      const sent = messages.map((message) => ({ event: "sent" as const, id: randomUUID(), at, via: "relay" as const, message }));
      // The whole batch is on record before any of it reaches a device.
      await outbox.record(...sent);
      const tickets: PushTicket[] = [];
      for (const { id, message } of sent) {
        relay.deliver(id, message);
        tickets.push({ status: "ok", id });
      }
      return tickets;
    },
  };
}
