/*
 * Checks the task-event log on a simulated phone whose clock moves only as the test moves it, so
 * timestamps can be compared to the millisecond. Notes go in through the log's own calls, while
 * the tests reach under it to the key-value store to plant bad text, inject failures, add latency
 * or look at the raw value. Together they pin down order, the size limit, counting, recovery from
 * unreadable data and behaviour under overlapping calls.
 */
import { describe, expect, it } from "vitest";
import { createSimPhone } from "../platform/sim/simPhone";
import { createTaskEventLog, MAX_TASK_EVENTS } from "./taskEventLog";
import { TASK_DEBUG_KEY } from "./taskNames";
import { settleOnClock } from "./test/trackingDevice";

function phoneWithLog() {
  // Date.UTC counts months from zero, so 2 is March and the first note reads
  // 2025-03-03T08:15:30.250Z.
  const phone = createSimPhone({ startAt: Date.UTC(2025, 2, 3, 8, 15, 30, 250) });
  const log = createTaskEventLog({ kvStore: phone.kvStore, clock: phone.clock });
  return { phone, log };
}

describe("task-event log", () => {
  it("stores each note with the phone's time, newest first, and counts only counted notes", async () => {
    const { phone, log } = phoneWithLog();
    await log.recordTaskEvent("fired with 0 locations", true);
    // 30.250 s plus 1500 ms gives 31.750 s; the single millisecond added below gives 31.751 s.
    phone.clock.advance(1500);
    await log.recordTaskEvent("startLocationUpdates OK");
    phone.clock.advance(1);
    await log.recordTaskEvent("fired: 3 locs, mode=danger", true);

    expect(await log.readTaskDebug()).toEqual({
      fireCount: 2,
      events: [
        { at: "2025-03-03T08:15:31.751Z", note: "fired: 3 locs, mode=danger" },
        { at: "2025-03-03T08:15:31.750Z", note: "startLocationUpdates OK" },
        { at: "2025-03-03T08:15:30.250Z", note: "fired with 0 locations" },
      ],
    });
    // The stored text has the same shape as the answer, so reading adds and drops nothing.
    expect(JSON.parse(phone.kvStore.peek(TASK_DEBUG_KEY) ?? "null")).toEqual(await log.readTaskDebug());
  });

  it("keeps the newest 20 events while the fire count goes on", async () => {
    const { log } = phoneWithLog();
    for (let i = 1; i <= 25; i++) await log.recordTaskEvent(`event ${i}`, true);
    const { fireCount, events } = await log.readTaskDebug();
    expect(fireCount).toBe(25);
    expect(events).toHaveLength(MAX_TASK_EVENTS);
    expect(events[0]?.note).toBe("event 25");
    // Of 25 notes the newest 20 stay, 25 down to 6; notes 1 to 5 are cut, yet their fires still
    // count.
    expect(events[MAX_TASK_EVENTS - 1]?.note).toBe("event 6");
  });

  // Broken JSON is caught when parsing throws; the list, the text "7", the event without a note
  // and JSON null all parse, and are turned down by the schema instead.
  it.each([
    ["text that is not JSON", "not json {"],
    ["an empty text", ""],
    ["a list", "[1,2]"],
    ["a fire count that is not a number", '{"fireCount":"7","events":[]}'],
    ["events that are not notes", '{"fireCount":3,"events":[{"at":1}]}'],
    ["JSON null", "null"],
  ])("reads %s as the empty log, and the next note replaces it", async (_label, stored) => {
    const { phone, log } = phoneWithLog();
    phone.kvStore.put(TASK_DEBUG_KEY, stored);
    expect(await log.readTaskDebug()).toEqual({ fireCount: 0, events: [] });
    // Left uncounted, so the fire count stays 0 although a note is stored.
    await log.recordTaskEvent("background reconcile fired");
    expect(JSON.parse(phone.kvStore.peek(TASK_DEBUG_KEY) ?? "null")).toEqual({
      fireCount: 0,
      events: [{ at: "2025-03-03T08:15:30.250Z", note: "background reconcile fired" }],
    });
  });

  it.each([
    ["reading", "get" as const],
    ["writing", "set" as const],
  ])("never fails its caller when %s the store fails", async (_label, op) => {
    const { phone, log } = phoneWithLog();
    await log.recordTaskEvent("before", true);
    // One failure only, so the call after it works normally. A failed read ends the record before
    // anything is written, and a failed write leaves the earlier text in place.
    phone.kvStore.fail({ op, key: TASK_DEBUG_KEY, times: 1 });
    await expect(log.recordTaskEvent("during", true)).resolves.toBeUndefined();
    await log.recordTaskEvent("after", true);
    const notes = (await log.readTaskDebug()).events.map((e) => e.note);
    // Only the note of the failed call is lost; the stored log and its count stay.
    expect(notes).toEqual(["after", "before"]);
    expect((await log.readTaskDebug()).fireCount).toBe(2);
  });

  it("clears to the empty log, and a failing clear is no failure to its caller", async () => {
    const { phone, log } = phoneWithLog();
    await log.recordTaskEvent("fired with 0 locations", true);
    await log.clearTaskDebug();
    expect(await log.readTaskDebug()).toEqual({ fireCount: 0, events: [] });
    // Clearing removes the key itself instead of storing an empty log.
    expect(phone.kvStore.peek(TASK_DEBUG_KEY)).toBeNull();

    await log.recordTaskEvent("kept", true);
    phone.kvStore.fail({ op: "remove", key: TASK_DEBUG_KEY, times: 1 });
    await expect(log.clearTaskDebug()).resolves.toBeUndefined();
    // The failed removal left the log as it was, with the one counted note recorded since the
    // first clear.
    expect((await log.readTaskDebug()).fireCount).toBe(1);
  });

  it("keeps every note of overlapping calls on a slow store, in the order they were made", async () => {
    const { phone, log } = phoneWithLog();
    phone.kvStore.setLatency(40);
    const notes = Array.from({ length: 12 }, (_, i) => `note ${i}`);
    // All twelve calls are made before any is awaited. Without the lock they could each read the
    // same old log, and the last write would drop the others' notes.
    await settleOnClock(
      phone.clock,
      Promise.all(notes.map((note, i) => log.recordTaskEvent(note, i % 2 === 0))),
    );
    const read = await settleOnClock(phone.clock, log.readTaskDebug());
    // Even indexes count as fires: 0, 2, 4, 6, 8 and 10.
    expect(read.fireCount).toBe(6);
    expect(read.events.map((e) => e.note)).toEqual([...notes].reverse());
  });
});
