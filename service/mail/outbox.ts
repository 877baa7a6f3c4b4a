import path from "node:path";
import { appendPrivately, readJsonLines, toJsonLines } from "../outbox/jsonLines";
import type { MailMessage } from "./message";

export const OUTBOX_FILE = "mail-outbox.jsonl";

export interface OutboxEntry extends MailMessage {
  sent_at: string;
}

export function outboxPath(dataDir: string): string {
  return path.join(dataDir, OUTBOX_FILE);
}

/** The file holds live sign-in codes, so only the owner may read it. */
export async function appendToOutbox(file: string, message: MailMessage, sentAt: Date): Promise<void> {
  const entry: OutboxEntry = { to: message.to, subject: message.subject, text: message.text, html: message.html, sent_at: sentAt.toISOString() };
  await appendPrivately(file, toJsonLines([entry]));
}

/** Every message so far, oldest first. */
export function readOutbox(file: string): Promise<OutboxEntry[]> {
  return readJsonLines<OutboxEntry>(file);
}
