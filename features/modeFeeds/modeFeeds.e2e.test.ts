/*
 * Runs the mode, primary property and inside flag feeds on a simulated phone against a live
 * backend. Two kinds of time meet here: the phone's clock is fake, so feed timers fire only when a
 * test advances it, while answers and channel events arrive in real time and are waited for with
 * `eventually`. A test creates its own users and sites, builds a rig for the member, follows a
 * feed and then changes the backend through the service helpers. Teardown collects in one shared
 * list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { BackendClient } from "../../backend/client";
import { createSimPhone, type SimPhone } from "../../platform/sim/simPhone";
import { createDevice } from "../../runtime/createDevice";
import { createSite, createTestUser, removeMember, serviceRole, setMode, type TestSite, type TestUser } from "../../tracking/test/service";
import { disposeBackend, restoreSignedInSession } from "../../tracking/test/session";
import type { FeedDevice } from "./feedDevice";
import { followInsideGeofence } from "./insideGeofenceFeed";
import { followPrimaryProperty, INITIAL_PRIMARY_PROPERTY, type PrimaryPropertyEvaluation } from "./primaryPropertyFeed";
import { followPropertyMode, INITIAL_PROPERTY_MODE, PROPERTY_MODE_REFRESH_MS, type PropertyModeState } from "./propertyModeFeed";
import { eventually, joined, follow } from "../testing/liveWaits";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so the next test starts with none of these.
  // Reversed, a feed that was followed last is left first, while the backend client its `leave`
  // needs still exists.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Rig {
  phone: SimPhone;
  backend: BackendClient;
  /**
   * The two extra methods set the stored belief that `believedInsideGeofence` answers from, so a
   * test can move the member without simulating positions.
   */
  device: FeedDevice & { markInsideGeofence(id: string): Promise<void>; markOutsideGeofence(id: string): Promise<void> };
  /** Table names of the REST requests the device made. */
  reads: string[];
}

/**
 * Signs the user in on a fresh simulated phone and builds the device over that client. The steps
 * are ordered: session first, then the recording wrapper, then the device that reads through it.
 */
async function rig(user: TestUser): Promise<Rig> {
  const phone = createSimPhone({ clock: "fake", permissions: "granted" });
  const backend = await restoreSignedInSession(phone, user);
  // Screens open after the client has read its stored session; a channel joined before that joins as anon.
  await backend.auth.getSession();
  const reads: string[] = [];
  // Taken before the replacement below, so that the wrapper does not call itself, and bound
  // because it is later called as a plain function.
  const from = backend.from.bind(backend);
  // Watches which tables the feed reads; the calls themselves go to the real service.
  backend.from = ((table: string) => {
    // Recorded when the query is built, not when it is answered, so a count can be checked right
    // after the clock moves.
    reads.push(table);
    return from(table);
  }) as typeof backend.from;
  const device = createDevice({ platform: phone.platform, backend, debugLog: () => undefined });
  // Registered before the test follows a feed, which in reverse order makes this run after the
  // feed has been left.
  cleanups.push(async () => {
    await disposeBackend(backend);
    phone.dispose();
  });
  return { phone, backend, device, reads };
}

describe("the property mode feed", () => {
  it("reads safe for a property without a state row, then follows inserts at once", async () => {
    const member = await createTestUser();
    const site = await createSite({ members: [member.id] });
    const { device, backend } = await rig(member);
    const feed = follow<PropertyModeState>(INITIAL_PROPERTY_MODE, (u) => followPropertyMode(device, site.propertyId, u), cleanups);
    await eventually(() => !feed.state().loading, "the first read");
    // With no row the read yields null, and `applyModeRead` then only clears `loading`, which
    // leaves the initial safe state.
    expect(feed.state()).toEqual({ mode: "safe", lastChangedAt: null, lastChangedBy: null, loading: false, isDrill: false });
    // An insert made before the join would come without an event, and the test would then show the
    // catch-up read instead of the live path.
    await joined(backend);

    await setMode(site, "danger");
    await eventually(() => feed.state().mode === "danger", "the danger insert");
    expect(feed.state().lastChangedBy).toBe(site.ownerId);
    expect(feed.state().lastChangedAt).not.toBeNull();
    // Back to safe without the timer: the fake clock has not moved.
    await setMode(site, "safe");
    await eventually(() => feed.state().mode === "safe", "the safe insert");
  });

  it("says a drill is one, live and on a fresh read, and forgets it in Safe Mode", async () => {
    const member = await createTestUser();
    const site = await createSite({ members: [member.id] });
    const { device, backend } = await rig(member);
    const feed = follow<PropertyModeState>(INITIAL_PROPERTY_MODE, (u) => followPropertyMode(device, site.propertyId, u), cleanups);
    await eventually(() => !feed.state().loading, "the first read");
    await joined(backend);
    // Written straight to the table because the row needs `is_drill` set.
    const drill = await serviceRole().from("property_states").insert({ property_id: site.propertyId, mode: "danger", changed_by: site.ownerId, is_drill: true });
    expect(drill.error).toBeNull();
    await eventually(() => feed.state().isDrill, "the drill insert");
    expect(feed.state().mode).toBe("danger");

    // This second feed starts after the insert, so it can learn of the drill only from a read, not
    // from an event.
    const fresh = follow<PropertyModeState>(INITIAL_PROPERTY_MODE, (u) => followPropertyMode(device, site.propertyId, u), cleanups);
    await eventually(() => !fresh.state().loading, "the fresh read");
    expect([fresh.state().mode, fresh.state().isDrill]).toEqual(["danger", true]);
    await setMode(site, "safe");
    await eventually(() => feed.state().mode === "safe", "the safe insert");
    // `stateFromRow` reports a drill only together with danger, so a safe row clears the flag
    // whatever its own `is_drill` says.
    expect(feed.state().isDrill).toBe(false);
  });

  it("re-reads on the timer only in the foreground, and at once on return to it", async () => {
    const member = await createTestUser();
    const site = await createSite({ members: [member.id] });
    const { phone, device, reads, backend } = await rig(member);
    const feed = follow<PropertyModeState>(INITIAL_PROPERTY_MODE, (u) => followPropertyMode(device, site.propertyId, u), cleanups);
    await eventually(() => !feed.state().loading, "the first read");
    await joined(backend);
    const modeReads = () => reads.filter((t) => t === "current_property_state").length;
    // The first read, and one more once the channel joined.
    expect(modeReads()).toBe(2);

    // One full period fires the timer once, and `read` calls `from` before its first await, so the
    // count goes from 2 to 3 without waiting.
    phone.clock.advance(PROPERTY_MODE_REFRESH_MS);
    expect(modeReads()).toBe(3);
    phone.appState.set("background");
    // The interval still ticks three times here, but `isAppActive` is false at each tick, so the
    // count stays at 3.
    phone.clock.advance(PROPERTY_MODE_REFRESH_MS * 3);
    expect(modeReads()).toBe(3);
    phone.appState.set("active");
    const afterReturn = modeReads();
    expect(afterReturn).toBeGreaterThan(3);
    // A second round trip with the clock standing still isolates the foreground listener: it must
    // add exactly one read to the count taken above.
    phone.appState.set("background");
    phone.appState.set("active");
    expect(modeReads()).toBe(afterReturn + 1);
  });

  it("drops what arrives after it was left and removes its channel", async () => {
    const member = await createTestUser();
    const site = await createSite({ members: [member.id] });
    const { backend, device } = await rig(member);
    const feed = follow<PropertyModeState>(INITIAL_PROPERTY_MODE, (u) => followPropertyMode(device, site.propertyId, u), cleanups);
    await eventually(() => !feed.state().loading, "the first read");
    // Shows that the channel exists before leaving, so the empty list at the end proves a removal.
    // The client puts `realtime:` before the name, and the ten characters at the end come from the
    // feed's channel name.
    expect(backend.getChannels().map((c) => c.topic)).toEqual([expect.stringMatching(new RegExp(`^realtime:property_states:${site.propertyId}:[0-9a-z]{10}$`))]);
    feed.leave();
    await setMode(site, "danger");
    // Something that must not happen cannot be polled for, so a late event gets 300 ms of real
    // time to show up.
    await new Promise((r) => setTimeout(r, 300));
    expect(feed.state().mode).toBe("safe");
    // `leave` starts the removal without waiting for it, hence the polling.
    await eventually(() => backend.getChannels().length === 0, "the channel's removal");
  });

  it("keeps the last mode when a read fails", async () => {
    const member = await createTestUser();
    const site = await createSite({ members: [member.id] });
    await setMode(site, "danger");
    const { phone, device, backend } = await rig(member);
    const feed = follow<PropertyModeState>(INITIAL_PROPERTY_MODE, (u) => followPropertyMode(device, site.propertyId, u), cleanups);
    await eventually(() => feed.state().mode === "danger", "the first read");
    // Without a session the next read brings no usable row. Its null result must leave danger
    // standing, where a fall back to the initial state would show safe.
    await backend.auth.signOut({ scope: "local" });
    phone.clock.advance(PROPERTY_MODE_REFRESH_MS);
    await new Promise((r) => setTimeout(r, 300));
    expect(feed.state()).toMatchObject({ mode: "danger", loading: false });
  });
});

describe("the primary property feed", () => {
  // Created one after another, so that the memberships are ordered A, B, C by `joined_at`, the
  // order the feed lists them in.
  async function threeSites(member: TestUser): Promise<[TestSite, TestSite, TestSite]> {
    const a = await createSite({ members: [member.id], name: "A" });
    const b = await createSite({ members: [member.id], name: "B" });
    const c = await createSite({ members: [member.id], name: "C" });
    return [a, b, c];
  }

  it("chooses by danger and inside belief, re-evaluates on any mode change, and keeps a choice while it is valid", async () => {
    const member = await createTestUser();
    const [a, b, c] = await threeSites(member);
    await setMode(b, "danger");
    await setMode(c, "danger");
    const { device } = await rig(member);
    await device.markInsideGeofence(c.propertyId);
    const { backend } = { backend: device.backend };
    // The feed gets a function over this variable, not its value, and calls it at each evaluation
    // that finds memberships.
    let chosen: string | null = null;
    const run = () => follow<PrimaryPropertyEvaluation>(INITIAL_PRIMARY_PROPERTY, (u) => followPrimaryProperty(device, () => chosen, u), cleanups);
    let feed = run();
    await eventually(() => !feed.state().loading, "the first evaluation");
    expect(feed.state().properties.map((p) => p.name)).toEqual(["A", "B", "C"]);
    // B and C are both in danger; the belief of being inside C decides between them.
    expect(feed.state().property?.id).toBe(c.propertyId);

    await joined(backend);
    // Changing the belief triggers no evaluation by itself. It is changed first so that the
    // evaluation set off by C's insert already sees the member outside, with B the one property
    // left in danger.
    await device.markOutsideGeofence(c.propertyId);
    await setMode(c, "safe");
    await eventually(() => feed.state().property?.id === b.propertyId, "the evaluation after C's change");

    feed.leave();
    // A is neither in danger nor believed inside, so only the explicit choice can explain it as
    // the answer.
    chosen = a.propertyId;
    feed = run();
    await eventually(() => feed.state().property?.id === a.propertyId, "the member's choice");
    await joined(backend);
    // This insert does trigger an evaluation, and the wait gives it time to replace A, which it
    // must not do.
    await setMode(b, "danger");
    await new Promise((r) => setTimeout(r, 300));
    expect(feed.state().property?.id).toBe(a.propertyId);

    // Losing the membership is not an event the feed listens for, and its timer stands still, so
    // the next mode change on B has to bring the evaluation. A is then missing from the list and
    // the choice no longer matches.
    await removeMember(a, member.id);
    await setMode(b, "danger");
    await eventually(() => feed.state().property?.id === b.propertyId, "the automatic choice once A is left");
  });

  it("reports no property and no memberships when signed out", async () => {
    const member = await createTestUser();
    await createSite({ members: [member.id] });
    const { device, backend } = await rig(member);
    // Signed out before the feed starts, so the first evaluation finds no user and settles without
    // reading memberships.
    await backend.auth.signOut({ scope: "local" });
    const feed = follow<PrimaryPropertyEvaluation>(INITIAL_PRIMARY_PROPERTY, (u) => followPrimaryProperty(device, () => null, u), cleanups);
    await eventually(() => !feed.state().loading, "the evaluation");
    expect(feed.state()).toEqual({ property: null, properties: [], loading: false });
  });
});

describe("the inside flag feed", () => {
  it("follows the stored belief on its timer and counts a failed read as outside", async () => {
    const member = await createTestUser();
    const site = await createSite({ members: [member.id] });
    const { phone, device } = await rig(member);
    // Starts as null so that a reported false can be told from no report yet.
    let inside: boolean | null = null;
    const following = followInsideGeofence(device, site.propertyId, (value) => (inside = value));
    cleanups.push(() => following.leave());
    await eventually(() => inside === false, "the first read");
    await device.markInsideGeofence(site.propertyId);
    // Storing a belief notifies nobody; the feed notices it at its next read.
    expect(inside).toBe(false);
    // Equals `INSIDE_GEOFENCE_REFRESH_MS`, so exactly one timer read falls due.
    phone.clock.advance(10_000);
    await eventually(() => inside === true, "the timer's read");
    // Fails a single read of the belief while the stored value stays inside, so the false that
    // follows comes from the failure and not from a change.
    phone.secureStore.fail({ op: "get", key: /geofence-inside/, times: 1 });
    phone.clock.advance(10_000);
    await eventually(() => inside === false, "the failed read");
  });
});
