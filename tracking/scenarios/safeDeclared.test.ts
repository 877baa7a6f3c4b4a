/*
 * Ends a running episode by declaring Safe Mode and checks what the phone leaves behind. Both
 * cases build the same state: two fixes sent, then three queued while ping inserts fail. They
 * differ in how the phone learns of the change, by its next location delivery or by a push. Either
 * way tracking must stop, the queue must drain, and a further minute must pass without a location
 * read.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ACTIVE_PROPERTY_KEY, LOCATION_TASK_NAME } from "../taskNames";
import { pingInserts, startFlakyLink } from "../test/flakyLink";
import { openApp } from "../test/scenarioApp";
import { startScenarioPhone } from "../test/scenarioPhone";
import { everySecond, standingAt, toggleMode, untilNote, withBeaconRoom } from "../test/scenarioWorld";
import { createSite, createTestUser, serviceUnderTest, storedPings } from "../test/service";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const QUEUED = 3;

// `push` decides both the set-up and the wait after the declaration; `stopNotes` is the full list
// of notes the stop may leave.
describe.each([
  {
    path: "the next delivery",
    push: false,
    stopNotes: ["mode=safe in DB — stopping tracking"],
  },
  {
    path: "the safe push",
    push: true,
    stopNotes: ["mode_change push: safe"],
  },
])("Safe Mode declared during an episode, seen by $path", ({ push, stopNotes }) => {
  it("stops tracking, sends the queued pings, clears the active property, and the location is left alone after", async () => {
    const member = await createTestUser();
    const site = await createSite({ members: [member.id] });
    await withBeaconRoom(site);
    const flaky = await startFlakyLink(serviceUnderTest().url);
    cleanups.push(() => flaky.close());
    const sp = await startScenarioPhone(member, {
      at: standingAt(site),
      backendUrl: flaky.url,
      relay: push,
      push: push ? { permission: "granted" } : { permission: "denied", promptAnswer: "deny" },
    });
    cleanups.push(() => sp.dispose());
    // Danger is declared before the app opens, so tracking starts during `openApp` and its start
    // note is already there to be read below.
    await toggleMode(site, "danger");
    const app = await openApp(sp);
    cleanups.push(() => app.close());
    await sp.relay?.registered();
    const startedAt = sp.notes.find((n) => n.note === "startLocationUpdates OK")?.at ?? Number.NaN;
    // The phone goes into a pocket: no foreground reconcile from here on.
    sp.phone.appState.set("background");

    await sp.run(2000);
    // Only ping inserts go offline. Mode reads still succeed, so the episode goes on while its
    // fixes pile up in the queue.
    const lostNetwork = flaky.add({ fate: { kind: "offline" }, match: pingInserts });
    await sp.run(QUEUED * 1000);
    lostNetwork();
    // The network is back, but the clock has not moved since, so no delivery has had a chance to
    // send the queue.
    expect(await sp.device.queueLength()).toBe(QUEUED);

    const declaredAt = sp.phone.clock.now();
    const notesBefore = sp.notes.length;
    await toggleMode(site, "safe");
    // Without a push, one more second brings the delivery that reads the new mode.
    if (push) await untilNote(sp, "mode_change push: safe", declaredAt);
    else await sp.run(1000);
    const stoppedAt = sp.phone.clock.now();

    const after = sp.notes.slice(notesBefore).map((n) => n.note);
    // The notification task's own notes are dropped because just the push case has them. No
    // "fired:" note may appear: the delivery that finds Safe Mode logs the stop instead.
    expect(after.filter((n) => !n.startsWith("BG notification"))).toEqual(stopNotes);
    expect(await sp.device.isTracking()).toBe(false);
    expect(sp.phone.secureStore.peek(ACTIVE_PROPERTY_KEY)).toBeNull();
    expect(await sp.device.queueLength()).toBe(0);
    // Every fix before the declaration is stored, the queued ones included.
    const times = (await storedPings(member.id)).map((p) => new Date(p.recorded_at).toISOString()).sort();
    // Two fixes sent live plus three queued make five. The fix that arrives with the stopping
    // delivery is not among them.
    expect(times).toEqual(everySecond(startedAt, 2 + QUEUED));

    await sp.run(60_000, 5000);
    // Counting starts 1 ms after the stop, which leaves out the delivery that caused it.
    expect(sp.phone.instrumentation.count({ capability: "location", sensitive: true, since: stoppedAt + 1 })).toBe(0);
    expect(sp.phone.location.backgroundUpdates(LOCATION_TASK_NAME)).toBeNull();
    expect(sp.phone.location.foregroundNotifications()).toEqual([]);
  });
});
