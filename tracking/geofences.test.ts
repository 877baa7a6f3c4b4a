/*
 * Checks how the device registers geofences for a user's properties, and how it finds out by
 * itself which of them the phone is already in. Each scenario puts a simulated phone at a known
 * distance from sites created in the test service, calls the device and reads back the armed
 * regions, inside flags, tracking state, debug lines and task-event notes. Registration comes
 * first, then the inside check it runs, then the position lookup that check relies on. Scenarios
 * about waiting move the phone's clock by hand.
 */
import { describe, expect, it } from "vitest";
import { offsetMeters } from "../core/geometry";
import type { SimPosition } from "../platform/sim/simLocation";
import { distanceMeters } from "./geofences";
import { ACTIVE_PROPERTY_KEY, GEOFENCE_TASK_NAME, insideFlagKey, LOCATION_TASK_NAME } from "./taskNames";
import type { FlakyLink } from "./test/flakyLink";
import { forgetSession } from "./test/session";
import { type ScenarioPhone, type ScenarioPhoneOptions } from "./test/scenarioPhone";
import { createSite, createTestUser, removeMember, setMode, type TestSite, type TestUser } from "./test/service";
import { testScope } from "./test/testScope";


/**
 * Phones and flaky links are obtained through this one scope.
 */
const scope = testScope();
const phoneFor = (user: TestUser, options: ScenarioPhoneOptions = {}): Promise<ScenarioPhone> => scope.phone(user, options);
const link = (): Promise<FlakyLink> => scope.link();

/** A position `north` metres from the site's centre. */
function around(site: Pick<TestSite, "lat" | "lng">, north: number, accuracy: number | null = 5): SimPosition {
  // `offsetMeters` takes latitude before longitude but answers longitude first, hence the swapped
  // names. The 0 is the eastward offset, so `north` alone is the distance from the centre.
  const [longitude, latitude] = offsetMeters(site.lat, site.lng, 0, north);
  return { latitude, longitude, accuracy };
}

/**
 * The smallest setup for one fence: a user who belongs to a single site. The default radius of 100
 * m is what the distances in the tests below are measured against.
 */
async function memberWithSite(radius = 100): Promise<{ user: TestUser; site: TestSite }> {
  const user = await createTestUser();
  const site = await createSite({ members: [user.id], radius });
  return { user, site };
}

/**
 * For the app's own inside check: the sides the OS reports again on registration would write the
 * same flags and hide what the check did.
 */
const ownCheckOnly: ScenarioPhoneOptions = { relax: ["geofence-registration"] };

/**
 * Counts current and last known positions together, so 0 means that the phone was not asked where
 * it is in either way.
 */
const fixReads = (sp: ScenarioPhone) =>
  sp.phone.instrumentation.count({ capability: "location", operation: "getCurrentPosition" }) +
  sp.phone.instrumentation.count({ capability: "location", operation: "getLastKnownPosition" });

// Arguments go latitude before longitude for both points. A degree measures the same along a
// meridian as along the equator, so the expected values are those of a sphere, and a quarter of
// the equator is 90 × 111319.49 m, about 10018754 m.
describe("distanceMeters", () => {
  it.each([
    ["the same point", [52.52, 13.405, 52.52, 13.405], 0],
    ["one degree of latitude", [0, 0, 1, 0], 111319.49],
    ["one degree of longitude on the equator", [0, 10, 0, 11], 111319.49],
    ["a quarter of the equator", [0, 0, 0, 90], 10018754.17],
    ["Berlin to Paris", [52.52, 13.405, 48.8566, 2.3522], 878446.29],
  ])("%s", (_label, [lat1, lng1, lat2, lng2], metres) => {
    // With 0 digits the result must lie within half a metre of the expected value, even over
    // hundreds of kilometres.
    expect(distanceMeters(lat1 as number, lng1 as number, lat2 as number, lng2 as number)).toBeCloseTo(metres as number, 0);
  });
});

describe("registerPropertyGeofences", () => {
  it("arms one region per membership, on enter and on exit, and marks the one the phone stands in", async () => {
    const user = await createTestUser();
    // The two sites have different radii, 150 and 300 m, so a region armed with the wrong site's
    // radius would show.
    const here = await createSite({ members: [user.id], radius: 150 });
    const far = await createSite({ members: [user.id], lat: 48.1374, lng: 11.5755, radius: 300 });
    const sp = await phoneFor(user, { at: around(here, 20) });

    expect(await sp.act((d) => d.registerPropertyGeofences({ insideSync: "always" }))).toBe(true);

    const regions = sp.phone.geofencing.regions(GEOFENCE_TASK_NAME)?.map((w) => w.region) ?? [];
    // Compares without regard to order; the length check further down rules out extra regions.
    expect(regions).toEqual(
      expect.arrayContaining([
        { identifier: here.propertyId, latitude: here.lat, longitude: here.lng, radius: 150, notifyOnEnter: true, notifyOnExit: true },
        { identifier: far.propertyId, latitude: far.lat, longitude: far.lng, radius: 300, notifyOnEnter: true, notifyOnExit: true },
      ]),
    );
    expect(regions).toHaveLength(2);
    expect(sp.phone.secureStore.peek(insideFlagKey(here.propertyId))).toBe("1");
    // The OS reported the side of the far one on registration.
    expect(sp.phone.secureStore.peek(insideFlagKey(far.propertyId))).toBe("0");
    expect(sp.phone.errorReporter.breadcrumbs.map((b) => b.message)).toContain("registered 2 geofence region(s)");
    const texts = sp.debugLines.map((l) => l.text);
    // Fixes the order of the first five steps: user and permission are settled before memberships
    // are queried, and regions are built from that answer. Later lines are left open.
    expect(texts.slice(0, 5)).toEqual([
      "[geofence-reg] START",
      "[geofence-reg] user",
      "[geofence-reg] foreground permission",
      "[geofence-reg] members query",
      "[geofence-reg] regions",
    ]);
    expect(sp.debugLines.find((l) => l.text === "[geofence-reg] members query")?.value).toEqual({ rows: 2, error: null });
    // A safe property is marked but not tracked.
    expect(await sp.device.isTracking()).toBe(false);
  });

  // Having no memberships is a successful outcome, unlike a failed query: the answer is true and
  // the old fences are taken down, since nothing would be left to justify them.
  it("stops the fences of a member who has no properties any more, and takes no fix", async () => {
    const { user, site } = await memberWithSite();
    const sp = await phoneFor(user, { at: around(site, 0) });
    await sp.act((d) => d.registerPropertyGeofences({ insideSync: "always" }));
    expect(await sp.phone.geofencing.hasStartedGeofencing(GEOFENCE_TASK_NAME)).toBe(true);
    await removeMember(site, user.id);
    // Forgets the position reads of the first registration, so the count below covers the second
    // one alone.
    sp.phone.instrumentation.clear();

    expect(await sp.act((d) => d.registerPropertyGeofences({ insideSync: "always" }))).toBe(true);

    expect(sp.phone.geofencing.regions(GEOFENCE_TASK_NAME)).toBeNull();
    expect(fixReads(sp)).toBe(0);
    expect(sp.debugLines.map((l) => l.text)).toContain("[geofence-reg] zero regions — stopping any active fence");
  });

  it("without foreground location permission answers false and asks the backend nothing", async () => {
    const { user, site } = await memberWithSite();
    const flaky = await link();
    const sp = await phoneFor(user, { at: around(site, 0), location: { foreground: "denied" }, backendUrl: flaky.url });

    expect(await sp.act((d) => d.registerPropertyGeofences())).toBe(false);

    // Looks at table requests only, so other traffic of the client, such as auth, doesn't count
    // against the test.
    expect(flaky.seen.filter((r) => r.path.startsWith("/rest/v1/"))).toEqual([]);
    expect(sp.debugLines.find((l) => l.text === "[geofence-reg] foreground permission")?.value).toBe("denied");
  });

  it("signed out: false, with the user logged as NONE", async () => {
    const { user, site } = await memberWithSite();
    const sp = await phoneFor(user, { at: around(site, 0) });
    // The stored session goes first and then the process restarts, so that the new one cannot go
    // on with a session kept in memory.
    await forgetSession(sp.phone);
    await sp.restartProcess();

    expect(await sp.act((d) => d.registerPropertyGeofences())).toBe(false);
    expect(sp.debugLines.find((l) => l.text === "[geofence-reg] user")?.value).toBe("NONE");
    expect(sp.phone.geofencing.regions(GEOFENCE_TASK_NAME)).toBeNull();
  });

  // A failed query says nothing about which properties the user has, so it must not be treated
  // like an empty list, which would stop the fences.
  it("a failed membership query answers false, is reported, and leaves the armed fences alone", async () => {
    const { user, site } = await memberWithSite();
    const flaky = await link();
    const sp = await phoneFor(user, { at: around(site, 0), backendUrl: flaky.url });
    await sp.act((d) => d.registerPropertyGeofences({ insideSync: "always" }));
    // Added after the first registration, which has to succeed for there to be an armed fence to
    // preserve.
    flaky.add({ fate: { kind: "refuse", status: 500, body: { code: "XX000", message: "database down" } } });

    expect(await sp.act((d) => d.registerPropertyGeofences({ insideSync: "always" }))).toBe(false);

    expect(sp.phone.errorReporter.capturesTagged("where", "registerPropertyGeofences")).toHaveLength(1);
    expect(sp.phone.geofencing.regions(GEOFENCE_TASK_NAME)).toHaveLength(1);
  });

  // Both conditions are recognised beforehand: the count of 0 at the end shows that arming is not
  // even attempted, and the caller learns of it from the false answer.
  it.each<[string, ScenarioPhoneOptions["location"], string]>([
    ["without background permission", { background: "denied" }, "no background location permission"],
    ["with location off", { servicesEnabled: false }, "location services off"],
  ])("a registration that would arm nothing %s answers false, and the task-event log says why", async (_label, location, reason) => {
    const { user, site } = await memberWithSite();
    const sp = await phoneFor(user, { at: around(site, 0), location });

    expect(await sp.act((d) => d.registerPropertyGeofences({ insideSync: "always" }))).toBe(false);

    // Compares the whole list, so the reason is noted exactly once and nothing else is.
    expect(sp.notes.map((n) => n.note)).toEqual([`geofences not armed: ${reason}`]);
    expect(sp.debugLines.find((l) => l.text === "[geofence-reg] not armed")?.value).toBe(reason);
    expect(sp.phone.instrumentation.count({ operation: "geofencing.start" })).toBe(0);
  });

  it("chooses the inside check by the app's state when not told: a fix in the foreground, none in the background", async () => {
    const { user, site } = await memberWithSite();
    const sp = await phoneFor(user, { at: around(site, 0) });
    await sp.act((d) => d.registerPropertyGeofences());
    // One read, because the first position asked for arrives at once and no fallback is needed.
    expect(fixReads(sp)).toBe(1);

    sp.phone.appState.set("background");
    await sp.act((d) => d.registerPropertyGeofences());
    // Still 1: the count runs on from the foreground call, so the background registration added no
    // read.
    expect(fixReads(sp)).toBe(1);
    expect(sp.notes.map((n) => n.note)).toEqual(["background check: no emergency, geofences re-armed, no GPS used"]);
  });

  // The relaxed registration rule keeps the OS from reporting sides by itself, so the flags show
  // what the app's own check did.
  it("danger-only with an emergency checks only the endangered regions and starts tracking there", async () => {
    const user = await createTestUser();
    const safe = await createSite({ members: [user.id] });
    const danger = await createSite({ members: [user.id] });
    await setMode(danger, "danger");
    // Which regions are checked is the question here, not whether the OS lets the start through.
    const sp = await phoneFor(user, {
      at: around(danger, 0),
      appState: "background",
      relax: ["geofence-registration", "foreground-service-exemption"],
    });

    expect(await sp.act((d) => d.registerPropertyGeofences({ insideSync: "danger-only" }))).toBe(true);

    // The complete list in order: the emergency is noticed before a position is used, tracking
    // starts, and the beacon lookup follows the start.
    expect(sp.notes.map((n) => n.note)).toEqual([
      "background check: emergency active, checking location",
      "startLocationUpdates OK",
      "ble: property has no beacons, GPS only",
    ]);
    expect(sp.phone.secureStore.peek(insideFlagKey(danger.propertyId))).toBe("1");
    // Null rather than "0": the safe property was passed over, not found to be outside.
    expect(sp.phone.secureStore.peek(insideFlagKey(safe.propertyId))).toBeNull();
    expect(sp.phone.secureStore.peek(ACTIVE_PROPERTY_KEY)).toBe(danger.propertyId);
    expect(sp.phone.location.backgroundUpdates(LOCATION_TASK_NAME)).not.toBeNull();
    // A region line is logged per region checked, so a single id confirms that the safe one was
    // skipped.
    expect(sp.debugLines.filter((l) => l.text === "[geofence-init] region").map((l) => (l.value as { id: string }).id)).toEqual([
      danger.propertyId,
    ]);
  });
});

describe("syncInitialInsideState", () => {
  // Inside means that the distance is at most the radius plus the accuracy, with the accuracy
  // capped at 100 m and missing accuracy counting as 0. So 120 is within 100 + 30 = 130, 250 is
  // beyond 100 + 100 = 200, 200 lies right on that limit and counts as inside, and 101 is beyond
  // 100 + 0.
  it.each([
    ["120 m out of a 100 m fence with 30 m accuracy", 100, 120, 30, true],
    ["250 m out of a 100 m fence with 400 m accuracy (slack capped at 100 m)", 100, 250, 400, false],
    ["200 m out of a 100 m fence with 100 m accuracy", 100, 200, 100, true],
    ["101 m out of a 100 m fence without accuracy", 100, 101, null, false],
  ])("%s: inside %s", async (_label, radius, north, accuracy, inside) => {
    const { user, site } = await memberWithSite(radius);
    const sp = await phoneFor(user, { at: around(site, north, accuracy), ...ownCheckOnly });

    await sp.act((d) => d.registerPropertyGeofences({ insideSync: "always" }));

    // An outside answer leaves the flag unwritten instead of setting it to "0".
    expect(sp.phone.secureStore.peek(insideFlagKey(site.propertyId))).toBe(inside ? "1" : null);
    const line = sp.debugLines.find((l) => l.text === "[geofence-init] region");
    // The logged distance is compared exactly with the whole number of metres the phone was placed
    // at.
    expect(line?.value).toMatchObject({ id: site.propertyId, radiusM: radius, distanceM: north, inside });
  });

  // The check can add a belief but not take one away, even 5000 m from a 100 m fence. Were it to
  // clear the flag, the handler would see the real exit as a repeat and record no row for it.
  it("an outside answer keeps an earlier inside flag", async () => {
    const { user, site } = await memberWithSite();
    const sp = await phoneFor(user, { at: around(site, 5000), ...ownCheckOnly });
    await sp.act((d) => d.markInsideGeofence(site.propertyId));

    await sp.act((d) => d.registerPropertyGeofences({ insideSync: "always" }));

    expect(sp.phone.secureStore.peek(insideFlagKey(site.propertyId))).toBe("1");
  });

  it("inside a property in Danger Mode: marked, tracking started, and both logged", async () => {
    const { user, site } = await memberWithSite();
    await setMode(site, "danger");
    const sp = await phoneFor(user, { at: around(site, 10) });

    await sp.act((d) => d.registerPropertyGeofences({ insideSync: "always" }));

    expect(await sp.device.isTracking()).toBe(true);
    const lines = sp.debugLines.map((l) => l.text).filter((t) => t.startsWith("[geofence-init]"));
    // The exact sequence matters: the property is marked inside before tracking starts, so a start
    // that fails still leaves the flag behind.
    expect(lines).toEqual([
      "[geofence-init] GPS fix",
      "[geofence-init] region",
      "[geofence-init] marked inside, mode =",
      "[geofence-init] tracking started",
    ]);
    expect(sp.debugLines.find((l) => l.text === "[geofence-init] marked inside, mode =")?.value).toBe("danger");
  });

  // Each start replaces the stored active property, so the outcome depends on the order in which
  // the regions are walked.
  it("with two endangered properties around the phone, the last in region order ends as the active one", async () => {
    const user = await createTestUser();
    const first = await createSite({ members: [user.id] });
    const second = await createSite({ members: [user.id] });
    await setMode(first, "danger");
    await setMode(second, "danger");
    const sp = await phoneFor(user, { at: around(first, 0) });
    const regions = [first, second].map((s) => ({ identifier: s.propertyId, latitude: s.lat, longitude: s.lng, radius: s.radius }));

    // Calls the check directly with a list built here, because registration would take the order
    // from the membership query.
    await sp.act((d) => d.syncInitialInsideState(regions));

    expect(sp.phone.secureStore.peek(ACTIVE_PROPERTY_KEY)).toBe(second.propertyId);
  });

  it("a failing secure store ends the walk, logged and reported, without raising", async () => {
    const { user, site } = await memberWithSite();
    const sp = await phoneFor(user, { at: around(site, 0) });
    // Breaks just the write of this site's flag, the first thing the check stores after deciding
    // that the phone is inside.
    sp.phone.secureStore.fail({ op: "set", key: insideFlagKey(site.propertyId) });

    // The answer stays true because it tells whether the fences were armed, which a failed inside
    // check doesn't undo.
    await expect(sp.act((d) => d.registerPropertyGeofences({ insideSync: "always" }))).resolves.toBe(true);

    expect(sp.debugLines.map((l) => l.text)).toContain("[geofence-init] ERROR");
    // Filtered by tag, so a report the geofence task makes about the same key under its own tag is
    // not counted.
    expect(sp.phone.errorReporter.capturesTagged("where", "syncInitialInsideState")).toHaveLength(1);
  });
});

describe("getInitialFix", () => {
  // The two ages lie on either side of the limit: a last known position of 90 s is still accepted,
  // while one of 150 s is refused and the answer is null.
  it.each([
    ["a last known fix 90 s old is used", 90_000, true],
    ["a last known fix 150 s old is not", 150_000, false],
  ])("no current fix within 10 s and 15 s: %s", async (_label, ageMs, used) => {
    const { user, site } = await memberWithSite();
    // A null delay means that a current position never arrives, so both attempts have to run into
    // their time limits.
    const sp = await phoneFor(user, { at: around(site, 0), location: { fixDelayMs: null } });
    // Taken from the phone's clock, since the age of the last known position is judged in
    // simulated time.
    const now = sp.phone.clock.now();
    const last = { latitude: site.lat, longitude: site.lng, accuracy: 12, heading: null, speed: null, timestamp: now - ageMs };
    sp.phone.location.setLastKnown(last);

    // Not awaited yet: the lookup can only finish once the clock is moved on the next line.
    const asked = sp.device.getInitialFix();
    // Covers both waits exactly, 10 s + 15 s = 25 s, in steps of one second.
    await sp.run(25_000, 1000);

    expect(await asked).toEqual(used ? last : null);
    // The last known position is the final resort, used after two requests for a current one have
    // gone unanswered.
    expect(sp.phone.instrumentation.count({ operation: "getCurrentPosition" })).toBe(2);
  });

  it("takes the balanced fix when it comes, without asking further", async () => {
    const { user, site } = await memberWithSite();
    // Arrives after 3 s, well within the first wait of 10 s, so the second request must not be
    // made.
    const sp = await phoneFor(user, { at: around(site, 0), location: { fixDelayMs: 3000 } });

    const asked = sp.device.getInitialFix();
    await sp.run(4000, 1000);

    expect(await asked).toMatchObject({ latitude: site.lat, longitude: site.lng });
    expect(sp.phone.instrumentation.count({ operation: "getCurrentPosition" })).toBe(1);
  });

  it("no fix at all: nothing marked, and the give-up is logged", async () => {
    const { user, site } = await memberWithSite();
    const sp = await phoneFor(user, { at: around(site, 0), location: { fixDelayMs: null }, ...ownCheckOnly });

    const registered = sp.device.registerPropertyGeofences({ insideSync: "always" });
    // One second more than the 25 s of waiting, which leaves room for the steps before and after
    // the lookup.
    await sp.run(26_000, 1000);

    // The fences are armed even though the phone's position stayed unknown, and that is what the
    // answer reports.
    expect(await registered).toBe(true);
    // Without a position the check decides nothing, so the flag stays unwritten rather than being
    // set to outside.
    expect(sp.phone.secureStore.peek(insideFlagKey(site.propertyId))).toBeNull();
    expect(sp.debugLines.map((l) => l.text)).toContain("[geofence-init] no GPS fix after retries — giving up");
    expect(sp.phone.errorReporter.breadcrumbs.map((b) => b.message)).toContain("syncInitialInsideState: no fix after retries");
  });
});
