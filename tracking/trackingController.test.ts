/*
 * Checks how the tracking controller starts and stops background updates, what it leaves in the
 * secure store, task log and error reporter, and how it answers about inside flags and app state.
 * Each test builds its own simulated phone through `device`, whose backend client reaches the real
 * local service over a link that can hold or cut requests. The link, the user and the site are
 * made once for the file, so stored pings and the link's record of requests build up from test to
 * test. Assertions on those must therefore allow for what earlier tests left behind.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { AppStateStatus } from "../platform/appState";
import { createSimPhone, type SimPhone } from "../platform/sim/simPhone";
import type { LocationPingRow } from "./pingRow";
import { ACTIVE_PROPERTY_KEY, insideFlagKey, LOCATION_TASK_NAME } from "./taskNames";
import { pingInserts, startFlakyLink, type FlakyLink } from "./test/flakyLink";
import { createSite, createTestUser, serviceUnderTest, storedPings, type TestSite, type TestUser } from "./test/service";
import { restoreSignedInSession } from "./test/session";
import { createTrackingTestDevice, type TrackingTestDevice } from "./test/trackingDevice";
import { createTrackingController, TRACKING_UPDATE_OPTIONS } from "./trackingController";

let link: FlakyLink;
let user: TestUser;
let site: TestSite;
const devices: TrackingTestDevice[] = [];

beforeAll(async () => {
  // Only the phones go through the link; the fixtures talk to the service directly, so a broken
  // link does not affect them.
  link = await startFlakyLink(serviceUnderTest().url);
  user = await createTestUser();
  site = await createSite({ members: [user.id] });
});
afterEach(async () => {
  // The link outlives the test, so faults and held requests are cleared before the devices are
  // taken down and before the next test begins.
  link.heal();
  link.release();
  // `splice(0)` empties the shared list as it is read, so no device is disposed again after a
  // later test.
  for (const device of devices.splice(0)) await device.dispose();
});
afterAll(async () => {
  await link.close();
});

/**
 * Permissions are granted unless the given options say otherwise, since they are spread last. The
 * device is registered for disposal before it is returned.
 */
async function device(options: Parameters<typeof createSimPhone>[0] = {}): Promise<TrackingTestDevice> {
  const phone = createSimPhone({ permissions: "granted", ...options });
  const backend = await restoreSignedInSession(phone, user, { url: link.url });
  const d = createTrackingTestDevice(phone, backend);
  devices.push(d);
  return d;
}

/**
 * Plain ids with no property created for them in the service. Tests that need pings to be stored
 * use `site.propertyId` instead.
 */
const A = "0b5f3c1e-6a47-4c55-9a53-7e1f0f5d9a01";
const B = "7d2e8b44-1c3a-4f0e-8e2b-55c9d1a6b702";

/**
 * Keeps just the message and level so that exact comparisons do not depend on a breadcrumb's other
 * fields. An ordinary breadcrumb has the level undefined.
 */
const crumbs = (phone: SimPhone, category: string) =>
  phone.errorReporter.breadcrumbs.filter((b) => b.category === category).map((b) => ({ message: b.message, level: b.level }));

describe("starting", () => {
  it("does nothing but leave a warning while location services are off", async () => {
    const d = await device({ location: { servicesEnabled: false } });
    await d.controller.startLocationUpdates(A);
    expect(d.phone.location.backgroundUpdates(LOCATION_TASK_NAME)).toBeNull();
    expect(d.phone.secureStore.peek(ACTIVE_PROPERTY_KEY)).toBeNull();
    expect(d.ranging.starts).toEqual([]);
    expect(crumbs(d.phone, "tracking")).toEqual([{ message: "location services disabled — cannot start updates", level: "warning" }]);
    // Switched-off location services are not treated as a failed start: the task log gets no
    // FAILED note.
    expect(await d.notes()).toEqual([]);
  });

  it("stores the property, starts 1 Hz navigation-grade updates with the emergency notice, and requests ranging", async () => {
    const d = await device();
    await d.controller.startLocationUpdates(A);
    const updates = d.phone.location.backgroundUpdates(LOCATION_TASK_NAME);
    // The first check proves that the controller passes the constant on; the next one spells out
    // its values, so an edit to the constant fails here. An interval of 1000 ms gives 1 Hz, and
    // distance 0 keeps fixes coming while the phone stands still.
    expect(updates?.options).toEqual(TRACKING_UPDATE_OPTIONS);
    expect(TRACKING_UPDATE_OPTIONS).toEqual({
      accuracy: "bestForNavigation",
      timeIntervalMs: 1000,
      distanceIntervalM: 0,
      showsBackgroundLocationIndicator: true,
      pausesUpdatesAutomatically: false,
      activityType: "other",
      foregroundService: {
        title: "Halvo — Emergency tracking active",
        body: "Your location is being shared with safety admins during this emergency.",
        color: "#CC2936",
      },
    });
    expect(d.phone.location.foregroundNotifications()).toHaveLength(1);
    expect(d.phone.secureStore.peek(ACTIVE_PROPERTY_KEY)).toBe(A);
    expect(d.ranging.starts).toEqual([A]);
    expect(await d.notes()).toEqual(["startLocationUpdates OK"]);
    expect(crumbs(d.phone, "tracking")).toEqual([{ message: `started location updates for ${A}`, level: undefined }]);
    expect(await d.controller.isTracking()).toBe(true);
  });

  it.each([
    ["the same property", A, A],
    ["another property", A, B],
  ])("keeps the running updates when started again for %s, moving the key and ranging", async (_label, first, second) => {
    const d = await device();
    await d.controller.startLocationUpdates(first);
    const startedAt = d.phone.location.backgroundUpdates(LOCATION_TASK_NAME)?.startedAt;
    // Without this step a restart would get the same start time as the first start, and the check
    // below could not tell them apart.
    d.phone.clock.advance(5000);
    await d.controller.startLocationUpdates(second);
    expect(d.phone.location.backgroundUpdates(LOCATION_TASK_NAME)?.startedAt).toBe(startedAt);
    expect(d.phone.location.foregroundNotifications()).toHaveLength(1);
    expect(d.phone.secureStore.peek(ACTIVE_PROPERTY_KEY)).toBe(second);
    expect(d.ranging.starts).toEqual([first, second]);
    // A single note for two starts: the second call moves the key and ranging but does not log
    // another start.
    expect(await d.notes()).toEqual(["startLocationUpdates OK"]);
  });

  it("records a refused start and reports it, leaving the key for the next stop to clear", async () => {
    const d = await device({ location: { background: "denied" } });
    // A refused start does not reject. Callers learn of it through the note, the error report or
    // `isTracking`, not through an exception.
    await expect(d.controller.startLocationUpdates(A)).resolves.toBeUndefined();
    expect(await d.notes()).toEqual(["startLocationUpdates FAILED: Background location permission not granted"]);
    expect(d.phone.errorReporter.capturesTagged("where", "startLocationUpdates")).toHaveLength(1);
    // The key is still there because it is written before the updates are requested; ranging,
    // which comes after them, was never asked for.
    expect(d.phone.secureStore.peek(ACTIVE_PROPERTY_KEY)).toBe(A);
    expect(d.ranging.starts).toEqual([]);
    expect(await d.controller.isTracking()).toBe(false);
    // Nothing is running at this point, so this also shows that a stop clears the key without any
    // updates to end.
    await d.controller.stopLocationUpdates();
    expect(d.phone.secureStore.peek(ACTIVE_PROPERTY_KEY)).toBeNull();
  });

  it("records a secure store that refuses the key as a failed start, and starts nothing", async () => {
    const d = await device();
    // Fails just the first write of this key. As that write precedes the start of updates, the
    // failure ends the attempt before the location service is asked.
    d.phone.secureStore.fail({ op: "set", key: ACTIVE_PROPERTY_KEY, times: 1, message: "keystore locked" });
    await d.controller.startLocationUpdates(A);
    expect(await d.notes()).toEqual(["startLocationUpdates FAILED: keystore locked"]);
    expect(d.phone.location.backgroundUpdates(LOCATION_TASK_NAME)).toBeNull();
  });

  it("tracks on when the ranging it requested breaks", async () => {
    const d = await device();
    d.ranging.failStarts = true;
    await d.controller.startLocationUpdates(A);
    // Gives pending work a turn, so a ranging failure that surfaces late would show up in the
    // captures checked below.
    await d.phone.clock.flush();
    expect(await d.controller.isTracking()).toBe(true);
    expect(d.phone.errorReporter.captures).toEqual([]);
  });
});

/**
 * The argument sets the fix time, so 1 gives 09:00:01.000Z. Tests use different seconds (1 and 2,
 * 30, 40) to keep their pings distinct for the shared user. User and property are the real
 * fixtures, so the service can store the row.
 */
function queuedPing(second: number): LocationPingRow {
  return {
    user_id: user.id,
    property_id: site.propertyId,
    battery_pct: null,
    heading_deg: null,
    recorded_at: new Date(Date.UTC(2025, 0, 6, 9, 0, second)).toISOString(),
    lat: site.lat,
    lng: site.lng,
    accuracy_m: 5,
    source: "gps",
    zone_id: null,
    floor: null,
    beacon_rssi: null,
  };
}

describe("stopping", () => {
  it("ends ranging, sends the queue while the updates still run, then stops them and clears the key", async () => {
    const d = await device();
    await d.controller.startLocationUpdates(site.propertyId);
    await d.queue.enqueuePings([queuedPing(1), queuedPing(2)]);
    const runningAtRangingStop: boolean[] = [];
    // Notes, at the moment ranging is stopped, whether the updates were still running; a single
    // `true` proves both the order and that ranging was stopped once.
    d.ranging.onStop = () => runningAtRangingStop.push(d.phone.location.backgroundUpdates(LOCATION_TASK_NAME) !== null);
    // Holding the insert freezes the stop halfway, which makes the state between sending the queue
    // and stopping the updates observable.
    link.add({ fate: { kind: "hold" }, match: pingInserts });

    // Not awaited yet: the stop waits for the held insert, which is let go only further down, so
    // awaiting here would hang.
    const stop = d.controller.stopLocationUpdates();
    await link.whenHeld(1);
    expect(runningAtRangingStop).toEqual([true]);
    // The updates must outlast the sending of the queue.
    expect(d.phone.location.backgroundUpdates(LOCATION_TASK_NAME)).not.toBeNull();
    link.release();
    await stop;

    expect(d.phone.location.backgroundUpdates(LOCATION_TASK_NAME)).toBeNull();
    expect(d.phone.location.foregroundNotifications()).toEqual([]);
    expect(d.phone.secureStore.peek(ACTIVE_PROPERTY_KEY)).toBeNull();
    const stored = (await storedPings(user.id)).map((p) => new Date(p.recorded_at).toISOString());
    // Checks for containment rather than equality because the user is shared by the whole file and
    // may have pings from other tests.
    expect(stored).toEqual(expect.arrayContaining([queuedPing(1).recorded_at, queuedPing(2).recorded_at]));
    expect(await d.queue.queueLength()).toBe(0);
    expect(crumbs(d.phone, "tracking").at(-1)).toEqual({ message: "stopped location updates", level: undefined });
    expect(await d.controller.isTracking()).toBe(false);
  });

  it("while idle still ends ranging, tries the queue and clears a left-over key, without any report", async () => {
    const d = await device();
    // Puts the key in place without a start, as if an earlier run had left it behind.
    d.phone.secureStore.put(ACTIVE_PROPERTY_KEY, A);
    await d.queue.enqueuePings([queuedPing(30)]);
    // The link remembers requests from earlier tests too, so the count is taken before the stop
    // and compared with one more afterwards.
    const inserts = link.seen.filter(pingInserts).length;
    await d.controller.stopLocationUpdates();
    expect(d.ranging.stops).toBe(1);
    expect(link.seen.filter(pingInserts).length).toBe(inserts + 1);
    expect(d.phone.secureStore.peek(ACTIVE_PROPERTY_KEY)).toBeNull();
    expect(d.phone.errorReporter.captures).toEqual([]);
  });

  it("stops although the queue cannot be sent, keeping the pings queued", async () => {
    const d = await device();
    await d.controller.startLocationUpdates(A);
    await d.queue.enqueuePings([queuedPing(40)]);
    // The insert fails as if there were no network. The stop must go on regardless, and the ping
    // must stay in the queue for a later attempt.
    link.add({ fate: { kind: "offline" }, match: pingInserts });
    await d.controller.stopLocationUpdates();
    expect(d.phone.location.backgroundUpdates(LOCATION_TASK_NAME)).toBeNull();
    expect(d.phone.secureStore.peek(ACTIVE_PROPERTY_KEY)).toBeNull();
    expect(await d.queue.queueLength()).toBe(1);
  });

  it("still stops when the key cannot be deleted, and reports nothing", async () => {
    const d = await device();
    await d.controller.startLocationUpdates(A);
    // Makes the deletion fail once. The stop swallows this: the updates end, the closing
    // breadcrumb is written and no error is captured.
    d.phone.secureStore.fail({ op: "remove", key: ACTIVE_PROPERTY_KEY, times: 1 });
    await d.controller.stopLocationUpdates();
    expect(d.phone.location.backgroundUpdates(LOCATION_TASK_NAME)).toBeNull();
    expect(d.phone.errorReporter.captures).toEqual([]);
    expect(crumbs(d.phone, "tracking").at(-1)?.message).toBe("stopped location updates");
  });

  it("reports a location service that cannot be asked, and raises nothing", async () => {
    const d = await device();
    // A second controller over the same phone, differing only in that asking whether updates run
    // is rejected. This reaches the error path that the simulated location service does not take
    // by itself.
    const controller = createTrackingController({
      location: { ...d.phone.location, hasStartedBackgroundUpdates: () => Promise.reject(new Error("service gone")) },
      secureStore: d.phone.secureStore,
      appState: d.phone.appState,
      errorReporter: d.phone.errorReporter,
      taskLog: d.taskLog,
      pingQueue: d.queue,
      zoneRanging: d.ranging,
    });
    await expect(controller.stopLocationUpdates()).resolves.toBeUndefined();
    expect(d.phone.errorReporter.capturesTagged("where", "stopLocationUpdates")).toHaveLength(1);
    // When the question cannot be answered, `isTracking` says false instead of rejecting.
    expect(await controller.isTracking()).toBe(false);
  });
});

describe("inside flags", () => {
  it("counts a property never marked as outside, and keeps a flag across a stop", async () => {
    const d = await device();
    expect(await d.controller.believedInsideGeofence(A)).toBe(false);
    await d.controller.markInsideGeofence(A);
    expect(d.phone.secureStore.peek(insideFlagKey(A))).toBe("1");
    await d.controller.startLocationUpdates(A);
    // The stop clears the active property but not the inside flag, so the belief about A survives
    // the end of tracking.
    await d.controller.stopLocationUpdates();
    expect(await d.controller.believedInsideGeofence(A)).toBe(true);
    expect(await d.controller.believedInsideGeofence(B)).toBe(false);
    await d.controller.markOutsideGeofence(A);
    // Leaving is stored as "0" rather than by deleting the entry; a missing entry and "0" both
    // read as outside.
    expect(d.phone.secureStore.peek(insideFlagKey(A))).toBe("0");
    expect(await d.controller.believedInsideGeofence(A)).toBe(false);
  });

  // Only the exact text "1" means inside. The value " 1" shows that nothing is trimmed, and "true"
  // that other affirmative texts do not count.
  it.each(["0", "true", "yes", "", " 1"])("counts a stored %j as outside", async (stored) => {
    const d = await device();
    d.phone.secureStore.put(insideFlagKey(A), stored);
    expect(await d.controller.believedInsideGeofence(A)).toBe(false);
  });

  // Unlike starting and stopping, which report failures and resolve, these three reject, so
  // callers have to handle the error. Marking fails on the write, asking on the read.
  it.each([
    ["markInsideGeofence", "set" as const],
    ["markOutsideGeofence", "set" as const],
    ["believedInsideGeofence", "get" as const],
  ])("%s passes a storage failure on to its caller", async (operation, op) => {
    const d = await device();
    d.phone.secureStore.fail({ op, key: insideFlagKey(A), times: 1, message: "keystore locked" });
    const call = d.controller[operation as "markInsideGeofence" | "markOutsideGeofence" | "believedInsideGeofence"](A);
    await expect(call).rejects.toThrow("keystore locked");
  });
});

describe("application state", () => {
  // "inactive" counts as not active, just like "background".
  it.each<[AppStateStatus, boolean]>([
    ["active", true],
    ["background", false],
    ["inactive", false],
  ])("in the %s state the app counts as active: %s", async (state, active) => {
    const d = await device({ appState: state });
    expect(d.controller.isAppActive()).toBe(active);
  });
});
