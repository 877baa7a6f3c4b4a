import { z } from "zod";
import type { Database } from "../db/types";

export type ChangeType = "INSERT" | "UPDATE" | "DELETE";

/** One captured row change. */
export interface Change {
  seq: number;
  table: string;
  type: ChangeType;
  commitTimestamp: string;
  /** The new row (INSERT, UPDATE). */
  record: Record<string, unknown> | null;
  /** The whole old row for DELETE; its primary key for UPDATE. */
  oldRecord: Record<string, unknown> | null;
}

const row = z.record(z.string(), z.unknown()).nullable().optional();

const inlineSchema = z.object({
  s: z.number(),
  t: z.string(),
  o: z.enum(["INSERT", "UPDATE", "DELETE"]),
  ts: z.string(),
  r: row,
  x: row,
});

const largeSchema = z.object({ s: z.number(), t: z.string(), c: z.number() });

/** A notification as it arrives: the change itself, or the id of a large one kept in a table. */
export type Notice = { kind: "change"; table: string; change: Change } | { kind: "large"; table: string; seq: number; id: number };

function toChange(body: z.infer<typeof inlineSchema>): Change {
  return { seq: body.s, table: body.t, type: body.o, commitTimestamp: body.ts, record: body.r ?? null, oldRecord: body.x ?? null };
}

/** Reads a notification payload; null when it is not one of ours. */
export function parseNotice(payload: string): Notice | null {
  let json: unknown;
  try {
    json = JSON.parse(payload);
  } catch {
    return null;
  }
  const large = largeSchema.safeParse(json);
  if (large.success && typeof (json as Record<string, unknown>).o !== "string") {
    return { kind: "large", seq: large.data.s, table: large.data.t, id: large.data.c };
  }
  const inline = inlineSchema.safeParse(json);
  return inline.success ? { kind: "change", table: inline.data.t, change: toChange(inline.data) } : null;
}

/** Reads the large changes of a batch in one query; a missing one (pruned) comes back absent. */
export async function loadLargeChanges(db: Database, ids: readonly number[]): Promise<Map<number, Change>> {
  const found = new Map<number, Change>();
  if (ids.length === 0) return found;
  const result = await db.asService((q) =>
    q.query<{ id: number | string; payload: unknown }>("select id, payload from halvo_realtime.large_changes where id = any($1::bigint[])", [ids]),
  );
  for (const { id, payload } of result.rows) {
    const body = inlineSchema.safeParse(typeof payload === "string" ? JSON.parse(payload) : payload);
    if (body.success) found.set(Number(id), toChange(body.data));
  }
  return found;
}
