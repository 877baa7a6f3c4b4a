/*
 * Runs a simulated phone against the test service to show that tracking starts for a member inside
 * the fence once danger is declared. The first scenario delivers a push to an app in the
 * foreground, in the background or killed, then compares notes and stored pings with the phone's
 * clock. The second has no push at all and relies on the phone crossing the fence. Each scenario
 * opens the app first, because that arms the fence the later steps depend on.
 */
import { afterEach, describe, expect, it } from "vitest";
import { offsetMeters } from "../../core/geometry";
import { GEOFENCE_TASK_NAME, insideFlagKey, LOCATION_TASK_NAME } from "../taskNames";
import { openApp } from "../test/scenarioApp";
import { startFlakyLink } from "../test/flakyLink";
import { startScenarioPhone, type ScenarioPhone } from "../test/scenarioPhone";
import { everySecond, standingAt, toggleMode, untilNote, withBeaconRoom } from "../test/scenarioWorld";
import { createSite, createTestUser, serviceUnderTest, storedPings } from "../test/service";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list so nothing carries over to the next test. Reverse order closes
  // the app before its phone, and the phone before the link it talks through.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const TRACKED_SECONDS = 10;

// The last column holds the notes expected ahead of the common ones: only the two cases outside
// the foreground go through the notification task.
describe.each([
  ["in the foreground", "active", false, []],
  ["in the background", "background", false, ["BG notification task fired"]],
  ["in a pocket with the app killed", "background", true, ["BG notification task fired"]],
] as const)("a danger push reaching a phone inside the fence %s", (_label, appState, killed, taskNotes) => {
  it("starts tracking, and every fix of the batches that follow once a second is a stored gps ping", async () => {
    const member = await createTestUser();
    const site = await createSite({ members: [member.id] });
    await withBeaconRoom(site);
    // Without realtime, so the push alone decides (the property-state feed would be first).
    const link = await startFlakyLink(serviceUnderTest().url);
    cleanups.push(() => link.close());
    const sp: ScenarioPhone = await startScenarioPhone(member, { at: standingAt(site), relay: true, backendUrl: link.url });
    cleanups.push(() => sp.dispose());
    const app = await openApp(sp);
    cleanups.push(() => app.close());

    // Start-up armed the fence and the initial fix found the phone inside it.
    expect(sp.phone.geofencing.regions(GEOFENCE_TASK_NAME)?.map((w) => w.region.identifier)).toEqual([site.propertyId]);
    // The stored flag is what lets a danger push start tracking, so it has to be "1" before the
    // declaration.
    expect(sp.phone.secureStore.peek(insideFlagKey(site.propertyId))).toBe("1");
    expect(await sp.device.isTracking()).toBe(false);
    // The service can push only to a device it knows, so the registration must be complete before
    // danger is declared.
    await sp.relay?.registered();
    sp.phone.appState.set(appState);
    if (killed) {
      // The token row is written before the OS ends the process.
      await sp.act((d) => d.registerForPushNotificationsAsync());
      await sp.kill();
    }

    const declaredAt = sp.phone.clock.now();
    // One affected device shows that the service found this phone's token; a later failure then
    // lies on the phone's side.
    expect(await toggleMode(site, "danger")).toMatchObject({ affected_devices: 1 });
    await untilNote(sp, "startLocationUpdates OK", declaredAt);

    // The whole list is compared in order, so an extra note, such as a second start, fails the
    // test as well.
    expect(sp.notesSince(declaredAt)).toEqual([
      ...taskNotes,
      "mode_change push: danger",
      "startLocationUpdates OK",
      "ble: ranging 1 beacons / 1 zones",
    ]);
    expect(sp.phone.location.backgroundUpdates(LOCATION_TASK_NAME)?.options.timeIntervalMs).toBe(1000);
    // The push carried no notification of its own (that would have woken nothing); the app showed it.
    expect(sp.phone.push.tray().map((n) => n.content.title)).toEqual(["Danger Mode: Test school"]);

    await sp.run(TRACKED_SECONDS * 1000);

    const pings = await storedPings(member.id);
    expect(pings.map((p) => new Date(p.recorded_at).toISOString())).toEqual(everySecond(declaredAt, TRACKED_SECONDS));
    // The set folds all pings into one entry, so a single ping with another user, property or
    // source would show up as a second.
    expect(new Set(pings.map((p) => `${p.user_id} ${p.property_id} ${p.source}`))).toEqual(
      new Set([`${member.id} ${site.propertyId} gps`]),
    );
    // Strictly later than the declaration: the start notes carry the declaration's own time on the
    // simulated clock, which leaves just the ten deliveries.
    const delivered = sp.notes.filter((n) => n.at > declaredAt);
    expect(delivered.map((n) => [n.note, n.counted])).toEqual(
      Array.from({ length: TRACKED_SECONDS }, () => ["fired: 1 locs, mode=danger", true]),
    );
  });
});

it("the push is lost, and the phone in a pocket with the app killed walks into the fence: tracking starts within seconds", async () => {
  const member = await createTestUser();
  const site = await createSite({ members: [member.id] });
  await withBeaconRoom(site);
  // The phone starts 800 m from the site, so opening the app arms the fence with the member
  // outside it.
  const [lng, lat] = offsetMeters(site.lat, site.lng, 0, 800);
  const sp: ScenarioPhone = await startScenarioPhone(member, { at: { latitude: lat, longitude: lng, accuracy: 5 } });
  cleanups.push(() => sp.dispose());
  const app = await openApp(sp);
  cleanups.push(() => app.close());
  expect(sp.phone.geofencing.armed(GEOFENCE_TASK_NAME)).toBe(true);
  sp.phone.appState.set("background");
  await sp.kill();

  // No relay: the push never arrives.
  await toggleMode(site, "danger");
  const crossedAt = sp.phone.clock.now();
  sp.phone.location.setPosition(standingAt(site));
  await untilNote(sp, "startLocationUpdates OK", crossedAt);
  await sp.run(5000);

  expect(sp.phone.location.backgroundUpdates(LOCATION_TASK_NAME)).not.toBeNull();
  // The 5 s run above is part of this span, so at most 5 s remain for the time from crossing to
  // start.
  expect(sp.phone.clock.now() - crossedAt).toBeLessThanOrEqual(10_000);
  // Five seconds of tracking at one fix a second would give about five pings; four leaves room for
  // one still on its way.
  expect((await storedPings(member.id)).length).toBeGreaterThanOrEqual(4);
});
