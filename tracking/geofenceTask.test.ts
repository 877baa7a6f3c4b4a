/*
 * Hands geofence transitions to the task through the simulated phone, as the OS would, and checks
 * what they leave behind. The tests create a user and sites in the test service, set a site's
 * mode, report an event and wait for it to settle. They then compare three results: the inside
 * flag in the phone's secure store, the `geofence_events` rows in the service, and whether
 * tracking runs and for which property. Where a backend failure matters, the phone talks through a
 * flaky link that refuses chosen requests. The last test kills a run halfway and lets a second one
 * finish its work.
 */
import { describe, expect, it } from "vitest";
import type { TaskError } from "../platform/backgroundTasks";
import type { GeofenceTaskData, GeofenceTransition } from "../platform/geofencing";
import { ACTIVE_PROPERTY_KEY, GEOFENCE_TASK_NAME, insideFlagKey, LOCATION_TASK_NAME, PENDING_START_KEY } from "./taskNames";
import { reads, type FlakyLink } from "./test/flakyLink";
import type { ScenarioPhone } from "./test/scenarioPhone";
import { createSite, createTestUser, geofenceEvents, setMode, type TestSite, type TestUser } from "./test/service";
import { testScope } from "./test/testScope";


const scope = testScope();
const link = (): Promise<FlakyLink> => scope.link();

/**
 * The phone starts in the background, where these events usually arrive. A `backendUrl` sends its
 * requests through a flaky link, so a test can refuse some of them.
 */
function phoneFor(user: TestUser, backendUrl?: string): Promise<ScenarioPhone> {
  return scope.phone(user, { appState: "background", ...(backendUrl ? { backendUrl } : {}) });
}

/**
 * The handler decides by `eventType` and `region.identifier` alone; the other region fields just
 * complete the shape the OS delivers.
 */
function transition(site: TestSite, eventType: GeofenceTransition): GeofenceTaskData {
  return {
    eventType,
    region: { identifier: site.propertyId, latitude: site.lat, longitude: site.lng, radius: site.radius, state: eventType === "enter" ? "inside" : "outside" },
  };
}

/** Hands one event to the geofence task as the OS does, and waits for what it started. */
async function osReports(sp: ScenarioPhone, data: unknown, error: TaskError | null = null): Promise<void> {
  await sp.act(() => sp.phone.geofencing.report(GEOFENCE_TASK_NAME, data, error));
}

/**
 * "1" is inside, "0" is outside, and null means no run has written the flag yet.
 */
const flagOf = (sp: ScenarioPhone, site: TestSite) => sp.phone.secureStore.peek(insideFlagKey(site.propertyId));

describe("geofence task", () => {
  // The mode decides about the row and the tracking but not about the flag, which later events
  // need in either mode to tell a new transition from a repeated one.
  it.each([
    ["safe", [], false],
    ["danger", [{ event_type: "enter" }], true],
  ] as const)("an entry in %s mode: inside flag set, rows %j, tracking %s", async (mode, rows, tracking) => {
    const user = await createTestUser();
    const site = await createSite({ members: [user.id] });
    await setMode(site, mode);
    const sp = await phoneFor(user);

    await osReports(sp, transition(site, "enter"));

    expect(flagOf(sp, site)).toBe("1");
    expect((await geofenceEvents(user.id)).map(({ event_type }) => ({ event_type }))).toEqual(rows);
    expect(await sp.device.isTracking()).toBe(tracking);
    expect(sp.phone.secureStore.peek(ACTIVE_PROPERTY_KEY)).toBe(tracking ? site.propertyId : null);
  });

  it("the exit of the tracked property in Danger Mode: flag 0, an exit row, tracking stopped", async () => {
    const user = await createTestUser();
    const site = await createSite({ members: [user.id] });
    await setMode(site, "danger");
    const sp = await phoneFor(user);
    // Sets up the state the exit depends on: flag "1", tracking running and this property stored
    // as the active one. Without it the exit would find nothing to stop.
    await osReports(sp, transition(site, "enter"));

    await osReports(sp, transition(site, "exit"));

    expect(flagOf(sp, site)).toBe("0");
    expect((await geofenceEvents(user.id)).map((e) => e.event_type)).toEqual(["enter", "exit"]);
    expect(await sp.device.isTracking()).toBe(false);
    expect(sp.phone.secureStore.peek(ACTIVE_PROPERTY_KEY)).toBeNull();
  });

  it("the exit of another property than the tracked one only marks that one outside", async () => {
    const user = await createTestUser();
    const tracked = await createSite({ members: [user.id] });
    const other = await createSite({ members: [user.id] });
    await setMode(tracked, "danger");
    const sp = await phoneFor(user);
    await osReports(sp, transition(tracked, "enter"));
    // Makes the coming exit a real change of side for this property, so the flag has something to
    // change from.
    await sp.act((d) => d.markInsideGeofence(other.propertyId));

    await osReports(sp, transition(other, "exit"));

    expect(flagOf(sp, other)).toBe("0");
    expect(flagOf(sp, tracked)).toBe("1");
    // The handler stops tracking when the active property is the one left, or when none is stored.
    // Here the stored id is the tracked site's, so the exit of the other must leave tracking
    // running.
    expect(await sp.device.isTracking()).toBe(true);
    expect(sp.phone.secureStore.peek(ACTIVE_PROPERTY_KEY)).toBe(tracked.propertyId);
  });

  // The flag tells repeats apart: the second enter finds the belief already true and the second
  // exit finds it already false, so four events give two rows.
  it("a transition to the side the phone already believed in adds no second row", async () => {
    const user = await createTestUser();
    const site = await createSite({ members: [user.id] });
    await setMode(site, "danger");
    const sp = await phoneFor(user);

    await osReports(sp, transition(site, "enter"));
    await osReports(sp, transition(site, "enter"));
    await osReports(sp, transition(site, "exit"));
    await osReports(sp, transition(site, "exit"));

    expect((await geofenceEvents(user.id)).map((e) => e.event_type)).toEqual(["enter", "exit"]);
  });

  it("an entry whose mode cannot be read counts as Safe Mode, but the flag is still written", async () => {
    const user = await createTestUser();
    const site = await createSite({ members: [user.id] });
    // The site really is in danger, so a missing row and idle tracking can only come from the
    // failed read.
    await setMode(site, "danger");
    const flaky = await link();
    const sp = await phoneFor(user, flaky.url);
    // One refusal is enough, as the handler asks for the mode with retries switched off.
    flaky.add({ fate: { kind: "refuse", status: 500, body: { code: "XX000", message: "state unreadable" } }, match: reads("current_property_state") });

    await osReports(sp, transition(site, "enter"));

    expect(flagOf(sp, site)).toBe("1");
    expect(await geofenceEvents(user.id)).toEqual([]);
    expect(await sp.device.isTracking()).toBe(false);
  });

  // The client returns the refusal as a value instead of throwing, so the handler notes it and
  // carries on to the flag and the start.
  it("a refused geofence_events insert leaves a breadcrumb and tracking still starts", async () => {
    const user = await createTestUser();
    const site = await createSite({ members: [user.id] });
    await setMode(site, "danger");
    const flaky = await link();
    const sp = await phoneFor(user, flaky.url);
    flaky.add({
      fate: { kind: "refuse", status: 403, body: { code: "42501", message: "new row violates row-level security policy" } },
      // Limited to the insert: refusing the mode read as well would make the entry count as Safe
      // Mode and tracking would not start.
      match: (req) => req.method === "POST" && req.path.startsWith("/rest/v1/geofence_events"),
    });

    await osReports(sp, transition(site, "enter"));

    expect(sp.phone.errorReporter.breadcrumbs).toContainEqual(
      expect.objectContaining({
        category: "geofence",
        message: "geofence_events insert failed",
        data: { code: "42501", message: "new row violates row-level security policy" },
      }),
    );
    expect(await sp.device.isTracking()).toBe(true);
  });

  // The data is a valid entry on purpose: the handler looks at the error first and must not act on
  // data that comes with one.
  it("an error from the OS is reported under the task's name and changes nothing", async () => {
    const user = await createTestUser();
    const site = await createSite({ members: [user.id] });
    const sp = await phoneFor(user);

    await osReports(sp, transition(site, "enter"), { message: "geofence service unavailable" });

    expect(sp.phone.errorReporter.capturesTagged("task", GEOFENCE_TASK_NAME)).toHaveLength(1);
    expect(flagOf(sp, site)).toBeNull();
  });

  // One case for each way an event can lack a usable region or direction, including an empty
  // identifier, which is treated like a missing one.
  it.each([
    ["no data", null],
    ["no region", { eventType: "enter" }],
    ["no event type", { region: { identifier: "p" } }],
    ["a region without identifier", { eventType: "exit", region: { identifier: "" } }],
  ])("an event with %s is dropped", async (_label, data) => {
    const user = await createTestUser();
    const sp = await phoneFor(user);
    // Planted so that a run wrongly acting on region "p" would have a flag to disturb.
    sp.phone.secureStore.put(insideFlagKey("p"), "1");

    await osReports(sp, data);

    expect(sp.phone.secureStore.peek(insideFlagKey("p"))).toBe("1");
    // Dropping an event is not a failure, so nothing may be captured; a capture here would mean
    // that the handler threw on the malformed data.
    expect(sp.phone.errorReporter.captures).toEqual([]);
  });
});

describe("a geofence run that dies", () => {
  // The handler stores the pending property before the flag, so a death right after the flag
  // leaves a note of the start still owed. The next run, an exit of `other`, finds nothing tracked
  // and a pending id that is not its own. It checks that this property is still believed inside
  // and still in danger, and then starts tracking there.
  it("between writing the inside flag and starting tracking is finished by the next run, whatever it reports", async () => {
    const user = await createTestUser();
    const endangered = await createSite({ members: [user.id] });
    const other = await createSite({ members: [user.id] });
    await setMode(endangered, "danger");
    const sp = await phoneFor(user);
    // Armed before the event is reported, so the process dies at the write of this very flag.
    const died = sp.phone.killAt({ operation: "secureStore.setItem", arg: insideFlagKey(endangered.propertyId) });

    // Not awaited, since the run is cut off midway; the test waits for the death instead.
    void sp.phone.geofencing.report(GEOFENCE_TASK_NAME, transition(endangered, "enter"));
    await died;
    await sp.settle();
    expect(flagOf(sp, endangered)).toBe("1");
    expect(sp.phone.location.backgroundUpdates(LOCATION_TASK_NAME)).toBeNull();

    // The next run the OS starts a process for reports another property.
    await sp.act(() => sp.phone.geofencing.report(GEOFENCE_TASK_NAME, transition(other, "exit")));

    expect(sp.phone.location.backgroundUpdates(LOCATION_TASK_NAME)).not.toBeNull();
    expect(sp.phone.secureStore.peek(ACTIVE_PROPERTY_KEY)).toBe(endangered.propertyId);
    // Cleared after the start, so that later runs don't take it for another unfinished one.
    expect(sp.phone.secureStore.peek(PENDING_START_KEY)).toBeNull();
  });
});
