/**
 * The one place where pings are inserted into `location_pings`: at once, or kept in a queue in
 * the plain store that survives restarts and is flushed later in one batch.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import type { ErrorReporter } from "../platform/errorReporter";
import type { KvStorePort } from "../platform/kvStore";
import { safeReporter } from "./failures";
import type { LocationPingRow } from "./pingRow";
import { createPingInsert, storePings } from "./pingUpload";
import { createSerialLock } from "./serialLock";
import { OFFLINE_QUEUE_KEY } from "./taskNames";

export { OFFLINE_QUEUE_KEY };

export const QUEUE_CAPACITY = 500;

export interface PingQueue {
  /** The stored queue, oldest first; empty on any failure. */
  readQueue(): Promise<LocationPingRow[]>;
  enqueuePings(pings: readonly LocationPingRow[]): Promise<void>;
  queueLength(): Promise<number>;
  /** Sends the whole queue; the number of pings stored, 0 when nothing was sent. */
  flushQueue(): Promise<number>;
  /** Queues the pings and flushes; true when they are stored (or there were none), false when still queued. */
  postOrQueue(pings: readonly LocationPingRow[]): Promise<boolean>;
  clearQueue(): Promise<void>;
}

export interface PingQueueDeps {
  kvStore: KvStorePort;
  backend: SupabaseClient;
  errorReporter: ErrorReporter;
}

function parseQueue(text: string | null): LocationPingRow[] {
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return [];
    return parsed.filter((p): p is LocationPingRow => typeof p === "object" && p !== null && !Array.isArray(p));
  } catch {
    return [];
  }
}

function recordedAt(ping: LocationPingRow): string {
  return typeof ping.recorded_at === "string" ? ping.recorded_at : "";
}

/** Ascending by the ISO texts; the sort is stable, so equal times keep their queue order. */
function byRecordedAt(pings: readonly LocationPingRow[]): LocationPingRow[] {
  return [...pings].sort((a, b) => {
    const x = recordedAt(a);
    const y = recordedAt(b);
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** `from` without one occurrence of each of `taken` (compared by their stored text). */
function without(from: readonly LocationPingRow[], taken: readonly LocationPingRow[]): LocationPingRow[] {
  const counts = new Map<string, number>();
  for (const ping of taken) {
    const key = JSON.stringify(ping);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return from.filter((ping) => {
    const key = JSON.stringify(ping);
    const left = counts.get(key) ?? 0;
    if (left === 0) return true;
    counts.set(key, left - 1);
    return false;
  });
}

export function createPingQueue({ kvStore, backend, errorReporter }: PingQueueDeps): PingQueue {
  const report = safeReporter(errorReporter);
  const insert = createPingInsert(backend);
  // Every read-modify-write of the stored list runs under this lock, so an append, the
  // foreground ping and a flush never write back a list that misses another's pings.
  const lock = createSerialLock();
  let flushing = false;

  async function readStored(): Promise<LocationPingRow[]> {
    try {
      return parseQueue(await kvStore.getItem(OFFLINE_QUEUE_KEY));
    } catch {
      return [];
    }
  }

  /** Keeps the newest QUEUE_CAPACITY; false when the store refused the write. */
  async function writeQueue(pings: readonly LocationPingRow[]): Promise<boolean> {
    const kept = pings.length > QUEUE_CAPACITY ? pings.slice(pings.length - QUEUE_CAPACITY) : pings;
    try {
      await kvStore.setItem(OFFLINE_QUEUE_KEY, JSON.stringify(kept));
      return true;
    } catch (failure) {
      report.capture(failure, { where: "ping-queue/write" });
      return false;
    }
  }

  function readQueue(): Promise<LocationPingRow[]> {
    return lock.run(readStored);
  }

  async function enqueuePings(pings: readonly LocationPingRow[]): Promise<void> {
    if (pings.length === 0) return;
    await lock.run(async () => {
      await writeQueue([...(await readStored()), ...pings]);
    });
  }

  async function queueLength(): Promise<number> {
    return (await readQueue()).length;
  }

  /**
   * The batch stays in the store while its request is out and only what the backend settled is
   * taken out afterwards, so a process killed mid-request loses nothing; what is sent twice is
   * stored once thanks to the table's unique key.
   */
  async function flushQueue(): Promise<number> {
    if (flushing) return 0;
    flushing = true;
    try {
      const queued = await readQueue();
      if (queued.length === 0) return 0;

      const batch = byRecordedAt(queued);
      const { stored, refused, unsent, failure } = await storePings(batch, insert);
      if (failure !== null) {
        report.breadcrumb({
          category: "ping-queue",
          message: `flush failed (${unsent.length} pings remain)`,
          data: { code: failure.code, message: failure.message },
        });
      }
      if (refused.length > 0) {
        report.capture(new Error(`the backend refused ${refused.length} queued pings for good: ${failure?.message ?? ""}`), {
          where: "ping-queue/flush",
        });
      }
      // What is left of the batch goes back sorted, ahead of the pings queued meanwhile.
      await lock.run(async () => {
        await writeQueue([...unsent, ...without(await readStored(), batch)]);
      });
      return stored.length;
    } finally {
      flushing = false;
    }
  }

  /** Queued first, so that a process killed while the request is out loses nothing. */
  async function postOrQueue(pings: readonly LocationPingRow[]): Promise<boolean> {
    if (pings.length === 0) return true;
    await enqueuePings(pings);
    await flushQueue();
    const left = new Set((await readQueue()).map((ping) => JSON.stringify(ping)));
    return !pings.some((ping) => left.has(JSON.stringify(ping)));
  }

  async function clearQueue(): Promise<void> {
    await lock.run(async () => {
      try {
        await kvStore.removeItem(OFFLINE_QUEUE_KEY);
      } catch {
        // A queue that cannot be removed is still sent by the next flush.
      }
    });
  }

  return { readQueue, enqueuePings, queueLength, flushQueue, postOrQueue, clearQueue };
}
