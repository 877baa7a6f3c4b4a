import { rename, stat } from "node:fs/promises";
import path from "node:path";
import type { Logger } from "../kernel/log";
import { appendPrivately, readJsonLines, toJsonLines } from "../outbox/jsonLines";
import type { PushMessage } from "./messages";

/** Past this size the outbox is moved aside to `outbox.1.jsonl` (replacing an older one). */
export const OUTBOX_ROTATE_BYTES = 10 * 1024 * 1024;

export type OutboxEntry =
  | { event: "sent"; id: string; at: string; via: "relay" | "provider"; message: PushMessage }
  | { event: "delivered"; id: string; at: string; to: string }
  | { event: "expired"; id: string; at: string; to: string }
  | { event: "failed"; id: string; at: string; message: PushMessage; reason: string };

/** Every push the service sends, one JSON line per event, so a person or a test can see what went out. */
export interface Outbox {
  readonly file: string;
  /** Writes the entries together: a reader sees all of them or none. */
  record(...entries: OutboxEntry[]): Promise<void>;
}

export function outboxFile(dataDir: string): string {
  return path.join(dataDir, "push", "outbox.jsonl");
}

export function createOutbox(file: string, log: Logger): Outbox {
  let tail: Promise<void> = Promise.resolve();

  async function write(line: string): Promise<void> {
    const size = await stat(file).then(
      (info) => info.size,
      () => 0,
    );
    if (size + line.length > OUTBOX_ROTATE_BYTES && size > 0) await rename(file, file.replace(/\.jsonl$/, ".1.jsonl"));
    // Tokens are in here: only the service's user may read it.
    await appendPrivately(file, line);
  }

  return {
    file,
    record(...entries) {
      const line = toJsonLines(entries);
      // One write at a time keeps the lines whole and in order.
      tail = tail.then(() => write(line)).catch((error: unknown) => log.error(`could not write the push outbox ${file}`, error));
      return tail;
    },
  };
}

/** The outbox's entries, oldest first; none when nothing was sent yet. */
export function readOutbox(file: string): Promise<OutboxEntry[]> {
  return readJsonLines<OutboxEntry>(file);
}
