/*
 * Walks a simulated phone 300 m out of a site in danger mode and back again, against a real
 * service. The walk out must end tracking through the location task's own fixes. The walk back
 * must start it again. After each leg the test compares the device's tracking state, the stored
 * inside flag, the geofence rows and the task notes, reading rows and notes from marks taken
 * before that leg.
 */
import { afterEach, expect, it } from "vitest";
import { offsetMeters } from "../../core/geometry";
import { distanceMeters } from "../geofences";
import { insideFlagKey } from "../taskNames";
import { openApp } from "../test/scenarioApp";
import { startScenarioPhone } from "../test/scenarioPhone";
import { standingAt, toggleMode, withBeaconRoom } from "../test/scenarioWorld";
import { createSite, createTestUser, geofenceEvents, storedPings } from "../test/service";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last registered goes first, so the app closes before the phone under it is disposed; splice(0)
  // also empties the list for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const RADIUS = 100;
const WALK_MPS = 5;
/** Android hands geofence alerts over late; the location task must not wait for them. */
const OS_ALERT_LATENCY_MS = 45_000;

it("walking out ends the episode after three outside deliveries; walking back in starts it again while danger lasts", async () => {
  const member = await createTestUser();
  const site = await createSite({ members: [member.id], radius: RADIUS });
  await withBeaconRoom(site);
  await toggleMode(site, "danger");
  const sp = await startScenarioPhone(member, { at: standingAt(site), geofenceLatencyMs: OS_ALERT_LATENCY_MS });
  cleanups.push(() => sp.dispose());
  const app = await openApp(sp);
  cleanups.push(() => app.close());
  expect(await sp.device.isTracking()).toBe(true);
  sp.phone.appState.set("background");

  // The result comes longitude first although the arguments go latitude first.
  const [outLng, outLat] = offsetMeters(site.lat, site.lng, 0, 300);
  const centre = { latitude: site.lat, longitude: site.lng };
  const outside = { latitude: outLat, longitude: outLng };
  // Registration may have recorded the OS's report that the phone is inside; the walk's rows follow.
  const rowsBefore = (await geofenceEvents(member.id)).length;
  const walkRows = async () => (await geofenceEvents(member.id)).slice(rowsBefore);
  const walkStart = sp.notes.length;
  sp.phone.location.playPath([centre, outside], { speedMps: WALK_MPS, accuracy: 5 });
  // 300 m at 5 m/s takes 60 s, so the phone stands outside for the last 20 s.
  await sp.run(80_000);

  expect(await sp.device.isTracking()).toBe(false);
  expect(sp.phone.secureStore.peek(insideFlagKey(site.propertyId))).toBe("0");
  expect(await walkRows()).toEqual([{ property_id: site.propertyId, event_type: "exit" }]);
  const walkNotes = sp.notes.slice(walkStart).map((n) => n.note);
  const left = walkNotes.indexOf("left geofence (GPS) — stopping tracking");
  // indexOf gives -1 for a missing note and 0 when no delivery came before it; both fail here.
  expect(left).toBeGreaterThan(0);
  expect(walkNotes.slice(left)).toEqual(["left geofence (GPS) — stopping tracking"]);
  expect(walkNotes.slice(0, left).every((n) => n === "fired: 1 locs, mode=danger")).toBe(true);
  // The delivery that found the third outside fix stored nothing; each one before it did.
  const pingsOut = await storedPings(member.id);
  const lastStored = Date.parse(pingsOut.at(-1)?.recorded_at ?? "");
  const stoppedAt = sp.notes[walkStart + left]?.at ?? Number.NaN;
  expect(lastStored).toBe(stoppedAt - 1000);
  // 100 + 5 + 25 puts the edge at 130 m, reached after 26 s. Of the three fixes beyond it, the
  // third ended tracking unstored, which leaves two.
  const beyondEdge = pingsOut.filter((p) => distanceMeters(p.lat, p.lng, site.lat, site.lng) > RADIUS + 5 + 25);
  expect(beyondEdge).toHaveLength(2);

  const backAt = sp.notes.length;
  sp.phone.location.playPath([outside, centre], { speedMps: WALK_MPS, accuracy: 5 });
  // Coming back, the phone crosses the 100 m radius after 40 s; with 45 s of alert latency that
  // makes 85 s, so 80 s would be too short here.
  await sp.run(120_000);

  expect(await walkRows()).toEqual([
    { property_id: site.propertyId, event_type: "exit" },
    { property_id: site.propertyId, event_type: "enter" },
  ]);
  expect(sp.phone.secureStore.peek(insideFlagKey(site.propertyId))).toBe("1");
  expect(await sp.device.isTracking()).toBe(true);
  const backNotes = sp.notes.slice(backAt).map((n) => n.note);
  expect(backNotes.slice(0, 2)).toEqual(["startLocationUpdates OK", "ble: ranging 1 beacons / 1 zones"]);
  expect(backNotes.slice(2).every((n) => n === "fired: 1 locs, mode=danger")).toBe(true);
  expect((await storedPings(member.id)).length).toBeGreaterThan(pingsOut.length);
});
