/**
 * Storing a batch of pings in `location_pings`. A ping whose answer was lost is sent again, so
 * the insert ignores rows the backend already holds for the same member, property and fix
 * time. A batch the backend refuses for good (the member left the property, the property is
 * gone, a row it will never take) must not block the queue behind it for ever: the batch is
 * split until the refused rows are found, the others are stored and the refused ones dropped.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { failureMessage } from "./failures";
import { PING_IDENTITY_COLUMNS, type LocationPingRow } from "./pingRow";

/**
 * transient: the network, the session or the service; try again later.
 * identity: this member may not store pings for this property (any more).
 * data: a row the table will never take.
 */
export type RefusalKind = "transient" | "identity" | "data";

export interface InsertFailure {
  kind: RefusalKind;
  code: string | null;
  message: string;
}

export type InsertOutcome = { ok: true } | { ok: false; failure: InsertFailure };

export type InsertPings = (rows: readonly LocationPingRow[]) => Promise<InsertOutcome>;

/** Requests one flush may spend on finding refused rows; the rest waits for the next flush. */
export const MAX_SPLIT_REQUESTS = 32;

export function refusalKind(status: number | null, code: string | null): RefusalKind {
  // A signed-out phone is refused with 42501 too, but as 401: that passes with the next sign-in.
  if (code === "42501" && status === 403) return "identity";
  // The member's profile or the property was deleted.
  if (code === "23503") return "identity";
  if (code !== null && (code.startsWith("22") || code.startsWith("23"))) return "data";
  return "transient";
}

export function createPingInsert(backend: SupabaseClient): InsertPings {
  return async function insertPings(rows) {
    try {
      const { error, status } = await backend
        .from("location_pings")
        .upsert([...rows], { onConflict: PING_IDENTITY_COLUMNS, ignoreDuplicates: true });
      if (!error) return { ok: true };
      const code = typeof error.code === "string" && error.code !== "" ? error.code : null;
      return { ok: false, failure: { kind: refusalKind(status || null, code), code, message: failureMessage(error) } };
    } catch (failure) {
      return { ok: false, failure: { kind: "transient", code: null, message: failureMessage(failure) } };
    }
  };
}

export interface StoreResult {
  stored: LocationPingRow[];
  /** Rows the backend will never take; dropped. */
  refused: LocationPingRow[];
  /** Rows not stored yet; they go back to the queue. */
  unsent: LocationPingRow[];
  /** The answer to the first request, when it failed. */
  failure: InsertFailure | null;
}

function identityOf(row: LocationPingRow): string {
  return `${String(row.user_id)}|${String(row.property_id)}`;
}

function groupByIdentity(rows: readonly LocationPingRow[]): LocationPingRow[][] {
  const groups = new Map<string, LocationPingRow[]>();
  for (const row of rows) {
    const key = identityOf(row);
    const group = groups.get(key);
    if (group) group.push(row);
    else groups.set(key, [row]);
  }
  return [...groups.values()];
}

/** One request for the whole batch; more only when the backend refused it for good. */
export async function storePings(rows: readonly LocationPingRow[], insert: InsertPings): Promise<StoreResult> {
  const result: StoreResult = { stored: [], refused: [], unsent: [], failure: null };
  if (rows.length === 0) return result;
  const first = await insert(rows);
  if (first.ok) {
    result.stored.push(...rows);
    return result;
  }
  result.failure = first.failure;
  if (first.failure.kind === "transient") {
    result.unsent.push(...rows);
    return result;
  }

  // Who may store what is decided per member and property, so try each pair on its own; only
  // a row refused for its own content needs halving down to one.
  const groups = groupByIdentity(rows);
  const pending: { rows: LocationPingRow[]; known: InsertFailure | null }[] =
    groups.length === 1 ? [{ rows: [...rows], known: first.failure }] : groups.map((g) => ({ rows: g, known: null }));
  let requests = 1;
  let blocked = false;
  while (pending.length > 0) {
    const part = pending.shift() as { rows: LocationPingRow[]; known: InsertFailure | null };
    if (blocked) {
      result.unsent.push(...part.rows);
      continue;
    }
    let failure = part.known;
    if (failure === null) {
      if (requests >= MAX_SPLIT_REQUESTS) {
        blocked = true;
        result.unsent.push(...part.rows);
        continue;
      }
      requests++;
      const outcome = await insert(part.rows);
      if (outcome.ok) {
        result.stored.push(...part.rows);
        continue;
      }
      failure = outcome.failure;
    }
    if (failure.kind === "transient") {
      blocked = true;
      result.unsent.push(...part.rows);
    } else if (failure.kind === "identity" || part.rows.length === 1) {
      result.refused.push(...part.rows);
    } else {
      const middle = Math.ceil(part.rows.length / 2);
      pending.unshift({ rows: part.rows.slice(0, middle), known: null }, { rows: part.rows.slice(middle), known: null });
    }
  }
  return result;
}
