import { z } from "zod";

/** The data part of a push, as the app's handlers read it. */
export type PushData =
  | { type: "mode_change"; property_id: string; mode: "safe" | "danger" }
  | { type: "sos"; property_id: string; sos_event_id: number | string; user_id: string }
  | { type: "chat"; property_id: string };

const MAX_TOKEN_LENGTH = 512;
const MAX_TEXT_LENGTH = 1024;
/** As many messages as one request to the push provider takes. */
export const MAX_MESSAGES_PER_REQUEST = 100;

/** One push to one device, in the push provider's message shape. */
export const pushMessageSchema = z.object({
  to: z.string().min(1).max(MAX_TOKEN_LENGTH),
  title: z.string().max(MAX_TEXT_LENGTH).optional(),
  body: z.string().max(MAX_TEXT_LENGTH).optional(),
  data: z.record(z.string(), z.unknown()).optional(),
  sound: z.literal("default").nullable().optional(),
  channelId: z.string().max(100).optional(),
  categoryId: z.string().max(100).optional(),
  priority: z.enum(["default", "normal", "high"]).optional(),
  ttl: z.number().int().min(0).optional(),
});

export type PushMessage = z.infer<typeof pushMessageSchema>;

/** What became of one message: accepted for delivery, or refused with a reason. */
export type PushTicket = { status: "ok"; id: string } | { status: "error"; message: string; details?: { error: string } };

export interface PushSender {
  /** One ticket per message, in order. Never throws for a single bad message. */
  send(messages: readonly PushMessage[]): Promise<PushTicket[]>;
}

/** Cuts a text for a notification line, on a character boundary. */
export function shortText(text: string, max: number): string {
  const chars = [...text.replace(/\s+/g, " ").trim()];
  return chars.length <= max ? chars.join("") : `${chars.slice(0, max - 1).join("")}…`;
}
