/**
 * The background code's short persistent diary: what each background path did, newest first,
 * and how often the location task fired. It is the record that counts for background behaviour,
 * since the error reporter sends nothing anywhere.
 */
import { z } from "zod";
import type { Clock } from "../platform/clock";
import type { KvStorePort } from "../platform/kvStore";
import { createSerialLock } from "./serialLock";
import { TASK_DEBUG_KEY } from "./taskNames";

export const MAX_TASK_EVENTS = 20;

export interface TaskEvent {
  /** ISO-8601 UTC time of recording, with milliseconds. */
  at: string;
  note: string;
}

export interface TaskDebug {
  /** Counted events since the log was last cleared. */
  fireCount: number;
  /** Newest first, at most MAX_TASK_EVENTS. */
  events: TaskEvent[];
}

export interface TaskEventLog {
  /** Never fails; settles once the log is written (or the write failed). */
  recordTaskEvent(note: string, countsAsFire?: boolean): Promise<void>;
  readTaskDebug(): Promise<TaskDebug>;
  clearTaskDebug(): Promise<void>;
}

export interface TaskEventLogDeps {
  kvStore: KvStorePort;
  clock: Clock;
}

const storedLogSchema = z.object({
  fireCount: z.number().int().nonnegative(),
  events: z.array(z.object({ at: z.string(), note: z.string() })),
});

const emptyLog = (): TaskDebug => ({ fireCount: 0, events: [] });

function parseLog(text: string | null): TaskDebug {
  if (!text) return emptyLog();
  try {
    const parsed = storedLogSchema.safeParse(JSON.parse(text));
    return parsed.success ? { fireCount: parsed.data.fireCount, events: parsed.data.events.slice(0, MAX_TASK_EVENTS) } : emptyLog();
  } catch {
    return emptyLog();
  }
}

export function createTaskEventLog({ kvStore, clock }: TaskEventLogDeps): TaskEventLog {
  // Background paths record while others do: each change reads and writes the whole log, so
  // they take turns, or one would write back a log without the other's note.
  const lock = createSerialLock();

  async function readStored(): Promise<TaskDebug> {
    try {
      return parseLog(await kvStore.getItem(TASK_DEBUG_KEY));
    } catch {
      return emptyLog();
    }
  }

  function recordTaskEvent(note: string, countsAsFire = false): Promise<void> {
    return lock.run(async () => {
      try {
        // A store that cannot be read ends the record here: writing a fresh log over the
        // stored one would lose its notes and its count for the sake of one note.
        const log = parseLog(await kvStore.getItem(TASK_DEBUG_KEY));
        const event: TaskEvent = { at: new Date(clock.now()).toISOString(), note };
        const next: TaskDebug = {
          fireCount: log.fireCount + (countsAsFire ? 1 : 0),
          events: [event, ...log.events].slice(0, MAX_TASK_EVENTS),
        };
        await kvStore.setItem(TASK_DEBUG_KEY, JSON.stringify(next));
      } catch {
        // The diary must never be the reason a background path fails.
      }
    });
  }

  function readTaskDebug(): Promise<TaskDebug> {
    return lock.run(readStored);
  }

  function clearTaskDebug(): Promise<void> {
    return lock.run(async () => {
      try {
        await kvStore.removeItem(TASK_DEBUG_KEY);
      } catch {
        // Best effort, as the diagnostics screen's button promises no more.
      }
    });
  }

  return { recordTaskEvent, readTaskDebug, clearTaskDebug };
}
