import { afterEach, expect, it } from "vitest";
import { ACTIVE_PROPERTY_KEY, insideFlagKey, OFFLINE_QUEUE_KEY, RECONCILE_SCHEDULE_KEY, TASK_DEBUG_KEY } from "../taskNames";
import { startFlakyLink } from "../test/flakyLink";
import { openApp, type OpenApp } from "../test/scenarioApp";
import { startScenarioPhone } from "../test/scenarioPhone";
import { standingAt, toggleMode, untilNote, withBeaconRoom } from "../test/scenarioWorld";
import { createSite, createTestUser, geofenceEvents, serviceUnderTest, setMode, storedPings } from "../test/service";
import { SESSION_STORAGE_KEY } from "../../backend/client";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const FOREGROUND_STEP = 5000;
const BACKGROUND_STEP = 10 * MINUTE;

/** What the phone may write in a day of Safe Mode: the diary, and nothing with a position. */
const QUIET_NOTES = new Set([
  "background reconcile fired",
  "background check: no emergency, geofences re-armed, no GPS used",
  "BG notification task fired",
  "mode_change push: danger",
  "push danger but inside-flag false — not starting",
  "mode_change push: safe",
]);

it("a day in Safe Mode: no tracking, no scan, and the only location reads are the start and foreground inside checks", async () => {
  const member = await createTestUser();
  const home = await createSite({ members: [member.id], name: "Home school" });
  await withBeaconRoom(home);
  await setMode(home, "safe");
  // Another property of the member's, far away, whose admin runs drills during the day.
  const far = await createSite({ members: [member.id], lat: 48.1374, lng: 11.5755, name: "Far gym" });
  const flaky = await startFlakyLink(serviceUnderTest().url);
  cleanups.push(() => flaky.close());
  const sp = await startScenarioPhone(member, { at: standingAt(home), backendUrl: flaky.url, relay: true });
  cleanups.push(() => sp.dispose());
  const day0 = sp.phone.clock.now();
  // Backend requests of every background step that held exactly one periodic run and nothing else.
  const requestsPerRun: number[] = [];
  const restRequests = () => flaky.seen.filter((r) => r.path.startsWith("/rest/v1/")).length;
  const until = async (offset: number) => {
    const foreground = sp.phone.appState.current() === "active";
    const step = foreground ? FOREGROUND_STEP : BACKGROUND_STEP;
    for (let left = day0 + offset - sp.phone.clock.now(); left > 0; left -= step) {
      const runsBefore = sp.phone.tasks.periodicRuns.length;
      const requestsBefore = restRequests();
      await sp.run(Math.min(step, left), step);
      if (!foreground && sp.phone.tasks.periodicRuns.length === runsBefore + 1) requestsPerRun.push(restRequests() - requestsBefore);
    }
  };
  const inForeground: number[] = [];
  let app: OpenApp = await openApp(sp);
  cleanups.push(() => app.close());
  inForeground.push(sp.phone.clock.now());
  await sp.relay?.registered();

  // 08:00, the app is open: a drill at the far gym starts and ends.
  await until(30_000);
  await toggleMode(far, "danger");
  await untilNote(sp, "push danger but inside-flag false — not starting", day0);
  await until(60_000);
  await toggleMode(far, "safe");
  await untilNote(sp, "mode_change push: safe", day0 + 60_000);
  await until(2 * MINUTE);

  // In the pocket; another drill arrives between two background runs.
  sp.phone.appState.set("background");
  await until(70 * MINUTE);
  await toggleMode(far, "danger");
  await untilNote(sp, "push danger but inside-flag false — not starting", day0 + 70 * MINUTE);
  await until(80 * MINUTE);
  await toggleMode(far, "safe");
  await untilNote(sp, "mode_change push: safe", day0 + 80 * MINUTE);
  await until(3 * HOUR);

  // The OS ends the process; background runs go on in the ones it starts.
  app.close();
  await sp.restartProcess();
  await until(5 * HOUR);

  // The member opens the app, puts it away, and comes back to it.
  sp.phone.appState.set("active");
  app = await openApp(sp);
  inForeground.push(sp.phone.clock.now());
  await until(5 * HOUR + MINUTE);
  sp.phone.appState.set("background");
  await until(5 * HOUR + 30 * MINUTE);
  sp.phone.appState.set("active");
  inForeground.push(sp.phone.clock.now());
  await sp.settle();
  await until(5 * HOUR + 31 * MINUTE);
  sp.phone.appState.set("background");

  await until(12 * HOUR);
  app.close();
  await sp.restartProcess();
  await until(24 * HOUR);

  // A background run costs at most two requests: what geofence registration read, reconcile uses.
  expect(requestsPerRun.length).toBeGreaterThanOrEqual(10);
  expect(requestsPerRun.filter((n) => n > 2)).toEqual([]);

  const { instrumentation } = sp.phone;
  // No background location updates and no BLE scan at any time.
  expect(instrumentation.count({ operation: "startBackgroundUpdates" })).toBe(0);
  expect(instrumentation.count({ operation: "backgroundUpdates.delivery" })).toBe(0);
  expect(instrumentation.count({ capability: "ble", sensitive: true })).toBe(0);
  // The position was read exactly three times, each time in the foreground inside check.
  const reads = instrumentation.entries({ capability: "location", sensitive: true });
  expect(reads.map((r) => [r.operation, r.appState, r.time])).toEqual(inForeground.map((t) => ["getCurrentPosition", "active", t]));

  // Nothing with a position left the phone or was kept on it.
  expect(await storedPings(member.id)).toEqual([]);
  expect(await geofenceEvents(member.id)).toEqual([]);
  const writes = flaky.seen.filter((r) => r.method !== "GET" && r.method !== "HEAD");
  expect(writes.length).toBeGreaterThan(0);
  expect(writes.every((r) => r.path.startsWith("/rest/v1/device_push_tokens"))).toBe(true);
  const secureWrites = new Set(sp.phone.secureStore.calls.filter((c) => c.op === "set").map((c) => c.key));
  expect([...secureWrites].filter((key) => !key.startsWith(SESSION_STORAGE_KEY)).sort()).toEqual(
    [insideFlagKey(home.propertyId), insideFlagKey(far.propertyId), RECONCILE_SCHEDULE_KEY].sort(),
  );
  expect(sp.phone.secureStore.peek(ACTIVE_PROPERTY_KEY)).toBeNull();
  expect(sp.phone.secureStore.peek(insideFlagKey(home.propertyId))).toBe("1");
  // Each registration makes the OS report the side of the far gym again.
  expect(sp.phone.secureStore.peek(insideFlagKey(far.propertyId))).toBe("0");

  expect(new Set(sp.phone.kvStore.calls.filter((c) => c.op === "set").map((c) => c.key))).toEqual(new Set([TASK_DEBUG_KEY]));
  expect(sp.phone.kvStore.peek(OFFLINE_QUEUE_KEY)).toBeNull();

  // The diary: every background run and every push, nothing else.
  const runs = sp.phone.tasks.periodicRuns;
  expect(runs.length).toBeGreaterThanOrEqual(20);
  expect(runs.every((r) => r.result === "success")).toBe(true);
  const notes = sp.notes.map((n) => n.note);
  expect(notes.filter((n) => !QUIET_NOTES.has(n))).toEqual([]);
  expect(notes.filter((n) => n === "background reconcile fired")).toHaveLength(runs.length);
  expect(notes.filter((n) => n === "background check: no emergency, geofences re-armed, no GPS used")).toHaveLength(runs.length);
  expect(notes.filter((n) => n.startsWith("mode_change push"))).toEqual([
    "mode_change push: danger",
    "mode_change push: safe",
    "mode_change push: danger",
    "mode_change push: safe",
  ]);
});
