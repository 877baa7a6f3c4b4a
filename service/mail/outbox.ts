import { appendFile, mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import type { MailMessage } from "./message";

export const OUTBOX_FILE = "mail-outbox.jsonl";

export interface OutboxEntry extends MailMessage {
  sent_at: string;
}

export function outboxPath(dataDir: string): string {
  return path.join(dataDir, OUTBOX_FILE);
}

/** One JSON object per line; the file holds live sign-in codes, so only the owner may read it. */
export async function appendToOutbox(file: string, message: MailMessage, sentAt: Date): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const entry: OutboxEntry = { to: message.to, subject: message.subject, text: message.text, html: message.html, sent_at: sentAt.toISOString() };
  await appendFile(file, `${JSON.stringify(entry)}\n`, { mode: 0o600 });
}

/** Every message so far, oldest first; a line cut short by a crash is skipped. */
export async function readOutbox(file: string): Promise<OutboxEntry[]> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  const entries: OutboxEntry[] = [];
  for (const line of text.split("\n")) {
    if (line.trim() === "") continue;
    try {
      entries.push(JSON.parse(line) as OutboxEntry);
    } catch {
      // A partial last line: the message it held was never reported as sent.
    }
  }
  return entries;
}
