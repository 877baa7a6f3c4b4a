/*
 * Drives whole devices over simulated phones through process death, OS deliveries and shared
 * scanning. Each case makes a user, usually a site with a mode, then a phone from the shared
 * scope, and moves time on with `run` before looking at stored pings, notes or scanner state.
 * Restarting only the phone leaves no task handlers defined; a device has to be made again before
 * an event can be handled.
 */
import { describe, expect, it } from "vitest";
import { BG_NOTIFICATION_TASK, GEOFENCE_TASK_NAME, LOCATION_TASK_NAME, RECONCILE_TASK_NAME } from "../tracking/taskNames";
import type { ScenarioPhone } from "../tracking/test/scenarioPhone";
import { testScope } from "../tracking/test/testScope";
import { createSite, createTestUser, setMode, storedPings, type TestUser } from "../tracking/test/service";
import { withBeaconRoom } from "../tracking/test/scenarioWorld";
import { UID } from "../ble/test/radio";


const TASKS = [LOCATION_TASK_NAME, GEOFENCE_TASK_NAME, RECONCILE_TASK_NAME, BG_NOTIFICATION_TASK];

const scope = testScope();

/**
 * Without `at` the phone starts with no position; with it, the fix gets an accuracy of 5.
 */
function phoneFor(user: TestUser, at?: { latitude: number; longitude: number }): Promise<ScenarioPhone> {
  return scope.phone(user, { at: at ? { ...at, accuracy: 5 } : null });
}

describe("createDevice", () => {
  it("defines every background task as it is made, and again in each fresh process", async () => {
    const sp = await phoneFor(await createTestUser());
    expect(TASKS.map((name) => sp.phone.tasks.isTaskDefined(name))).toEqual([true, true, true, true]);

    // This ends the process alone, so all four definitions are gone; the scenario's own restart
    // below also brings up a device, which defines them again.
    sp.phone.restartProcess();
    expect(TASKS.some((name) => sp.phone.tasks.isTaskDefined(name))).toBe(false);
    await sp.restartProcess();

    expect(TASKS.map((name) => sp.phone.tasks.isTaskDefined(name))).toEqual([true, true, true, true]);
  });

  it("a batch delivered after the process died reaches the handler of the process the OS starts for it", async () => {
    const user = await createTestUser();
    const site = await createSite({ members: [user.id] });
    await setMode(site, "danger");
    const sp = await phoneFor(user, { latitude: site.lat, longitude: site.lng });
    await sp.act((d) => d.startLocationUpdates(site.propertyId));
    const before = sp.device;

    // The process dies; nobody builds a device until the OS has something to deliver.
    sp.phone.restartProcess();
    // Moving time on is what lets the OS deliver; the device that handles the batch is made during
    // this call, hence the identity check against `before`.
    await sp.run(1000);

    expect(sp.device).not.toBe(before);
    const pings = await storedPings(user.id);
    // Exact equality also rules out a second ping, so the batch is neither lost nor stored twice
    // across the restart.
    expect(pings.map((p) => [p.property_id, p.source])).toEqual([[site.propertyId, "gps"]]);
    expect(sp.notes.map((n) => n.note)).toContain("fired: 1 locs, mode=danger");
  });

  it("the hourly reconcile the OS keeps runs in a process started for it", async () => {
    const user = await createTestUser();
    const site = await createSite({ members: [user.id] });
    const sp = await phoneFor(user, { latitude: site.lat, longitude: site.lng });
    await sp.act((d) => d.registerBackgroundReconcile());
    sp.phone.restartProcess();

    await sp.run(60 * 60_000, 60 * 60_000);

    // One hour passes and exactly one periodic run is expected, though no test step rebuilt the
    // device after the restart.
    expect(sp.phone.tasks.periodicRuns.map((r) => [r.name, r.result])).toEqual([[RECONCILE_TASK_NAME, "success"]]);
    expect(sp.notes.map((n) => n.note)).toEqual([
      "background reconcile fired",
      "background check: no emergency, geofences re-armed, no GPS used",
    ]);
  });

  it("ranging and the screens' discovery scan share one scanner bridge: closing discovery leaves the emergency's scan on", async () => {
    const user = await createTestUser();
    const site = await createSite({ members: [user.id] });
    await withBeaconRoom(site);
    await setMode(site, "danger");
    const sp = await phoneFor(user, { latitude: site.lat, longitude: site.lng });
    sp.phone.ble.addBeacon({ latitude: site.lat, longitude: site.lng, frames: [UID] });
    const lists: number[] = [];
    const discovery = await sp.act((d) => d.startDiscoveryScan((list) => lists.push(list.length), () => {}));
    expect(discovery).not.toBeNull();
    await sp.run(1000);

    await sp.act((d) => d.startLocationUpdates(site.propertyId));
    // Two consumers on one bridge: the discovery scan opened above and the ranging that came with
    // location updates in danger mode.
    expect(sp.device.ble.scanner.activeScans()).toBe(2);
    discovery?.stop();
    await sp.run(4000);

    // Stopping discovery takes the count from 2 to 1, and the phone's scan must stay on while one
    // consumer remains; a bridge per consumer could not keep this count.
    expect(sp.device.ble.scanner.activeScans()).toBe(1);
    expect(sp.phone.ble.scan()).not.toBeNull();
    expect(sp.device.freshZoneFix()?.zoneName).toBe("Hall");
    expect(lists.length).toBeGreaterThan(0);
  });
});

