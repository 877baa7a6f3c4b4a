/*
 * Runs the tracking reconcile, its periodic registration and its background task on a scenario
 * phone against a test backend. A scenario sets up memberships, property modes and the inside flag
 * first, then runs device operations and reads back whether the phone tracks and which property
 * the secure store names. Scenarios about failing or slow queries send the phone's traffic through
 * a link that can refuse or hold chosen requests. Several tests reconcile twice, because stopping
 * or keeping an episode can only be seen once one is running.
 */
import { describe, expect, it } from "vitest";
import { RECONCILE_SCHEDULE_TAG } from "./reconcile";
import { testScope } from "./test/testScope";
import { ACTIVE_PROPERTY_KEY, RECONCILE_SCHEDULE_KEY, RECONCILE_TASK_NAME } from "./taskNames";
import { reads, type FlakyLink } from "./test/flakyLink";
import type { ScenarioPhone } from "./test/scenarioPhone";
import { createSite, createTestUser, removeMember, serviceRole, setMode, type TestSite, type TestUser } from "./test/service";

const scope = testScope();
const link = (): Promise<FlakyLink> => scope.link();

/** The root layout's foreground reconcile: a phone in the foreground may start its tracking service. */
function phoneFor(user: TestUser, backendUrl?: string): Promise<ScenarioPhone> {
  // The backend address is passed only when given, so phones without a link keep the scope's own
  // default.
  return scope.phone(user, { appState: "active", ...(backendUrl ? { backendUrl } : {}) });
}

const refused = { kind: "refuse", status: 500, body: { code: "XX000", message: "unavailable" } } as const;

/**
 * A phone that was never marked counts as outside, which the "danger but outside" case relies on.
 */
async function inside(sp: ScenarioPhone, ...sites: TestSite[]): Promise<void> {
  for (const site of sites) await sp.act((d) => d.markInsideGeofence(site.propertyId));
}

/**
 * Reads the stored property straight from the phone's store; null means that no episode is
 * recorded.
 */
const active = (sp: ScenarioPhone) => sp.phone.secureStore.peek(ACTIVE_PROPERTY_KEY);

describe("reconcileTrackingState", () => {
  // Danger and the inside flag are both needed; lacking either one leaves the phone idle. In the
  // last row the null mode skips setMode, so the state query has nothing to return for the
  // property.
  it.each([
    ["danger and inside", "danger", true, true],
    ["danger but outside", "danger", false, false],
    ["safe and inside", "safe", true, false],
    ["no state row at all (counts as safe)", null, true, false],
  ] as const)("%s: tracking %s", async (_label, mode, isInside, tracking) => {
    const user = await createTestUser();
    const site = await createSite({ members: [user.id] });
    if (mode) await setMode(site, mode);
    const sp = await phoneFor(user);
    if (isInside) await inside(sp, site);

    await sp.act((d) => d.reconcileTrackingState());

    expect(await sp.device.isTracking()).toBe(tracking);
    // The stored property must agree with the tracking state, since a safe push uses it to decide
    // whose episode it may stop.
    expect(active(sp)).toBe(tracking ? site.propertyId : null);
  });

  it("of two endangered properties the phone is inside, tracks the first the membership query names", async () => {
    const user = await createTestUser();
    const a = await createSite({ members: [user.id] });
    const b = await createSite({ members: [user.id] });
    await setMode(a, "danger");
    await setMode(b, "danger");
    // Both sites qualify, so only the order of the membership list decides. The database promises
    // no order for a query without a sort, so the test asks for the list instead of assuming that
    // the site created first leads it.
    const order = await serviceRole().from("property_members").select("property_id").eq("user_id", user.id);
    const first = (order.data as { property_id: string }[])[0]?.property_id;
    const sp = await phoneFor(user);
    await inside(sp, a, b);

    await sp.act((d) => d.reconcileTrackingState());

    expect(active(sp)).toBe(first);
  });

  it("stops tracking when no property qualifies any more", async () => {
    const user = await createTestUser();
    const site = await createSite({ members: [user.id] });
    await setMode(site, "danger");
    const sp = await phoneFor(user);
    await inside(sp, site);
    // This pass starts the episode; without it the final checks would hold on a phone that had
    // never tracked.
    await sp.act((d) => d.reconcileTrackingState());
    await setMode(site, "safe");

    // The stop is asked of the clean-up call here, not of another full reconcile, and it must
    // clear the stored property as well as end tracking.
    await sp.act((d) => d.cleanUpStaleTracking());

    expect(await sp.device.isTracking()).toBe(false);
    expect(active(sp)).toBeNull();
  });

  it("stops tracking for a member who belongs to no property", async () => {
    const user = await createTestUser();
    const site = await createSite({ members: [user.id] });
    await setMode(site, "danger");
    const sp = await phoneFor(user);
    await inside(sp, site);
    await sp.act((d) => d.reconcileTrackingState());
    // The site stays in danger and the phone stays marked inside, so the lost membership is the
    // only reason left to stop. A successful but empty membership answer ends tracking, unlike the
    // failed query tested further down.
    await removeMember(site, user.id);

    await sp.act((d) => d.reconcileTrackingState());

    expect(await sp.device.isTracking()).toBe(false);
  });

  it("leaves an episode for another property alone while that one is still tracked", async () => {
    const user = await createTestUser();
    const tracked = await createSite({ members: [user.id] });
    const target = await createSite({ members: [user.id] });
    await setMode(target, "danger");
    const sp = await phoneFor(user);
    await inside(sp, target);
    // The episode is started directly for a site with no danger set, while the other site is the
    // one a reconcile would pick. The pass must not switch a running episode over to its own
    // choice.
    await sp.act((d) => d.startLocationUpdates(tracked.propertyId));

    await sp.act((d) => d.reconcileTrackingState());

    expect(active(sp)).toBe(tracked.propertyId);
  });

  it.each([
    ["the membership query", reads("property_members")],
    ["the state query", reads("current_property_state")],
  ])("changes nothing when %s fails", async (_label, match) => {
    const user = await createTestUser();
    const site = await createSite({ members: [user.id] });
    await setMode(site, "danger");
    const flaky = await link();
    const sp = await phoneFor(user, flaky.url);
    await inside(sp, site);
    await sp.act((d) => d.reconcileTrackingState());
    await setMode(site, "safe");
    // The order matters: the first pass needs a working link to start tracking, and the site is
    // made safe before the refusals begin. A pass that could read the backend would now stop, so
    // continued tracking shows that a failed query is not taken for "safe" or "no memberships".
    flaky.add({ fate: refused, match });

    await sp.act((d) => d.reconcileTrackingState());

    expect(await sp.device.isTracking()).toBe(true);
    // A backend that refuses a query is an expected condition, so it must not show up as a
    // captured error of the reconcile either.
    expect(sp.phone.errorReporter.capturesTagged("where", "reconcileTrackingState")).toEqual([]);
  });

  it("drops a pass asked for while another one waits for the backend", async () => {
    const user = await createTestUser();
    const site = await createSite({ members: [user.id] });
    await setMode(site, "danger");
    const flaky = await link();
    const sp = await phoneFor(user, flaky.url);
    await inside(sp, site);
    // Only one read is held. A second pass that wrongly ran would have its own read pass through
    // and be counted, making two.
    flaky.add({ fate: { kind: "hold" }, match: reads("property_members"), times: 1 });

    // Left without an await on purpose, since this pass cannot finish until the link lets its
    // query go.
    const first = sp.device.reconcileTrackingState();
    await flaky.whenHeld(1);
    // This call must return while the first is still held. If it waited for the first pass
    // instead, the test would hang, because the release comes later.
    await sp.device.reconcileTrackingState();
    // Counted before the release, so the number covers just the time in which both passes had been
    // asked for.
    const membershipReads = flaky.seen.filter((r) => reads("property_members")(r)).length;
    flaky.release();
    // The held pass must still finish its work: dropping the second request may not cost the phone
    // its tracking.
    await sp.act(() => first);

    expect(membershipReads).toBe(1);
    expect(await sp.device.isTracking()).toBe(true);
  });
});

describe("registerBackgroundReconcile", () => {
  async function registered(sp: ScenarioPhone) {
    return sp.phone.tasks.periodicRegistrations().filter((r) => r.name === RECONCILE_TASK_NAME);
  }

  it("registers the hourly task once and leaves a current registration alone", async () => {
    const sp = await phoneFor(await createTestUser());
    await sp.act((d) => d.registerBackgroundReconcile());
    const [first] = await registered(sp);
    expect(first?.minimumIntervalMinutes).toBe(60);
    expect(sp.phone.secureStore.peek(RECONCILE_SCHEDULE_KEY)).toBe(RECONCILE_SCHEDULE_TAG);
    // The literal pins the stored value. Phones holding a different tag get their registration
    // replaced, as the next test shows, so changing it renews the task on phones that already have
    // it.
    expect(RECONCILE_SCHEDULE_TAG).toBe("v2:60");

    // Time has to move between the two calls, otherwise a renewed registration could look equal to
    // the first one.
    await sp.run(10 * 60_000, 60_000);
    await sp.act((d) => d.registerBackgroundReconcile());

    // The same registration: its next run was not pushed back.
    expect(await registered(sp)).toEqual([first]);
  });

  it.each([
    ["no tag", null],
    ["an older tag", "v1:15"],
  ])("a registration with %s is replaced and the tag written", async (_label, tag) => {
    const sp = await phoneFor(await createTestUser());
    // Starts from a 15 minute registration, so the expected list of just 60 shows both that the
    // interval changed and that no second entry was left beside the old one.
    await sp.phone.tasks.registerPeriodicTask(RECONCILE_TASK_NAME, { minimumIntervalMinutes: 15 });
    sp.phone.secureStore.put(RECONCILE_SCHEDULE_KEY, tag);

    await sp.act((d) => d.registerBackgroundReconcile());

    expect((await registered(sp)).map((r) => r.minimumIntervalMinutes)).toEqual([60]);
    expect(sp.phone.secureStore.peek(RECONCILE_SCHEDULE_KEY)).toBe(RECONCILE_SCHEDULE_TAG);
  });

  it("registers again when the OS lost the task although the tag is current", async () => {
    const sp = await phoneFor(await createTestUser());
    // The tag is stored but no task is registered, so the tag alone must not count as proof; the
    // list of registered tasks has to be consulted too.
    sp.phone.secureStore.put(RECONCILE_SCHEDULE_KEY, RECONCILE_SCHEDULE_TAG);

    await sp.act((d) => d.registerBackgroundReconcile());

    expect(await registered(sp)).toHaveLength(1);
  });
});

describe("the periodic reconcile task", () => {
  it("re-arms the fences without a fix when nothing is in danger, reconciles and reports success", async () => {
    const user = await createTestUser();
    const site = await createSite({ members: [user.id] });
    await setMode(site, "danger");
    const sp = await phoneFor(user);
    await inside(sp, site);
    // Starts an episode while the site is in danger, so the periodic run has something to end once
    // the site is safe.
    await sp.act((d) => d.reconcileTrackingState());
    await setMode(site, "safe");

    const result = await sp.act(() => sp.phone.tasks.runPeriodic(RECONCILE_TASK_NAME));

    expect(result).toBe("success");
    // Only the last two notes are compared, which leaves out notes written during the setup. Their
    // order shows that the run is logged before its outcome.
    expect(sp.notes.map((n) => n.note).slice(-2)).toEqual([
      "background reconcile fired",
      "background check: no emergency, geofences re-armed, no GPS used",
    ]);
    // The count is not reset after the setup, so the earlier foreground pass may not have asked
    // for a position either.
    expect(sp.phone.instrumentation.count({ operation: "getCurrentPosition" })).toBe(0);
    expect(await sp.device.isTracking()).toBe(false);
  });
});
