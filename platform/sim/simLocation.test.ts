/*
 * Drives a simulated phone's location port and checks what reaches tasks, watches and callers. A
 * case builds its own phone, sets position, permissions or app state through the simulation's
 * controls, then calls the port as an app would. Time is virtual, so fixes arrive only when the
 * test advances the phone's clock, and exact counts can be expected. Two cases also restart the
 * process, to separate what the OS keeps from what ends with the app.
 */
import { describe, expect, it } from "vitest";
import { offsetMeters } from "../../core/geometry";
import type { LocationTaskData } from "../location";
import { createSimPhone, type SimPhone } from "./simPhone";

const TASK = "location-updates";
const SITE = { latitude: 59.3293, longitude: 18.0686 };
/**
 * A distance interval of 0 turns the distance filter off, so a phone standing still yields one fix
 * per second.
 */
const UPDATES = { accuracy: "bestForNavigation", timeIntervalMs: 1000, distanceIntervalM: 0 } as const;

/**
 * Builds a position the given metres east and north of SITE. offsetMeters returns longitude first,
 * so the destructuring order matters. The default accuracy of 5 is read back by a later test.
 */
function at(dxM: number, dyM = 0, accuracy = 5) {
  const [longitude, latitude] = offsetMeters(SITE.latitude, SITE.longitude, dxM, dyM);
  return { latitude, longitude, accuracy };
}

/**
 * The task is defined here because startBackgroundUpdates rejects for a name without a handler.
 * The handler stores only calls that carry data, so the length of batches is the number of batches
 * handed over.
 */
function trackedPhone(): { phone: SimPhone; batches: LocationTaskData[] } {
  const phone = createSimPhone({ permissions: "granted" });
  phone.location.setPosition(at(0));
  const batches: LocationTaskData[] = [];
  phone.tasks.defineTask<LocationTaskData>(TASK, ({ data }) => void (data && batches.push(data)));
  return { phone, batches };
}

describe("background location delivery", () => {
  it("hands one batch per requested interval to the task until stopped", async () => {
    const { phone, batches } = trackedPhone();
    const t0 = phone.clock.now();
    await phone.platform.location.startBackgroundUpdates(TASK, UPDATES);
    await phone.clock.advanceAsync(5000);
    // Nothing arrives at time 0, because the interval first fires after one full period.
    expect(batches.map((b) => b.locations.map((f) => f.timestamp - t0))).toEqual([[1000], [2000], [3000], [4000], [5000]]);

    await phone.platform.location.stopBackgroundUpdates(TASK);
    await phone.clock.advanceAsync(5000);
    // Still five after another 5 s, which shows that stopping ended the timer.
    expect(batches).toHaveLength(5);
    expect(await phone.platform.location.hasStartedBackgroundUpdates(TASK)).toBe(false);
  });

  it("holds fixes back into batches when deferred updates are asked for", async () => {
    const { phone, batches } = trackedPhone();
    await phone.platform.location.startBackgroundUpdates(TASK, { ...UPDATES, deferredUpdatesIntervalMs: 3000 });
    await phone.clock.advanceAsync(9000);
    // Ticks at 1 s and 2 s only collect. At 3 s the deferral since the start has passed and three
    // fixes go out together, then again at 6 s and 9 s.
    expect(batches.map((b) => b.locations.length)).toEqual([3, 3, 3]);
  });

  it("skips fixes closer than the distance interval", async () => {
    const { phone, batches } = trackedPhone();
    await phone.platform.location.startBackgroundUpdates(TASK, { ...UPDATES, distanceIntervalM: 10 });
    await phone.clock.advanceAsync(3000);
    phone.location.setPosition(at(25));
    await phone.clock.advanceAsync(3000);
    // The first fix has nothing to be compared with and passes, and the next two are 0 m away.
    // After the 25 m move the fix at 4 s passes, and those at 5 s and 6 s are again 0 m from it.
    expect(batches).toHaveLength(2);
  });

  it("keeps delivering across a process restart, to the handler the new process defines", async () => {
    const { phone, batches } = trackedPhone();
    await phone.platform.location.startBackgroundUpdates(TASK, UPDATES);
    await phone.clock.advanceAsync(2000);
    phone.restartProcess();
    await phone.clock.advanceAsync(2000);
    expect(batches).toHaveLength(2);
    // The OS keeps the updates running after the restart, but the old handler is gone, so the two
    // later batches are recorded as undelivered.
    expect(phone.tasks.deliveries.filter((d) => !d.delivered)).toHaveLength(2);

    const fresh: LocationTaskData[] = [];
    phone.tasks.defineTask<LocationTaskData>(TASK, ({ data }) => void (data && fresh.push(data)));
    await phone.clock.advanceAsync(3000);
    expect(batches).toHaveLength(2);
    // Three and not five: the batches that found no handler are not replayed to the new one.
    expect(fresh).toHaveLength(3);
    expect(fresh[0]?.locations[0]?.latitude).toBeCloseTo(SITE.latitude, 9);
  });

  it("delivers nothing while location services are off, and resumes when they are on", async () => {
    const { phone, batches } = trackedPhone();
    await phone.platform.location.startBackgroundUpdates(TASK, UPDATES);
    phone.location.setServicesEnabled(false);
    await phone.clock.advanceAsync(3000);
    expect(batches).toHaveLength(0);
    phone.location.setServicesEnabled(true);
    await phone.clock.advanceAsync(2000);
    // The timer kept running while services were off, but those three ticks made no fix and are
    // not made up for later.
    expect(batches).toHaveLength(2);
  });

  it("shows the foreground-service notification while updates run", async () => {
    const { phone } = trackedPhone();
    const notification = { title: "Tracking", body: "on", color: "#CC2936" };
    await phone.platform.location.startBackgroundUpdates(TASK, { ...UPDATES, foregroundService: notification });
    expect(phone.location.foregroundNotifications()).toEqual([notification]);
    await phone.platform.location.stopBackgroundUpdates(TASK);
    expect(phone.location.foregroundNotifications()).toEqual([]);
  });
});

/**
 * A change applied to a phone that starts with a position and with permissions granted, so a case
 * names only what is taken away.
 */
type Setup = (p: SimPhone) => void;
const noFg: Setup = (p) => p.location.foreground.set("denied");
const noBg: Setup = (p) => p.location.background.set("denied");
const servicesOff: Setup = (p) => p.location.setServicesEnabled(false);
const inBackground: Setup = (p) => p.appState.set("background");
/**
 * With the registration rule relaxed, the geofencing cases below still expect a rejection.
 */
const lenientGeofencing: Setup = (p) => p.rules.relax("geofence-registration");

describe("what the OS refuses", () => {
  // Each row holds a name, the setups, the call to make and a pattern for the error message. The
  // pattern matters as much as the rejection, since it shows which check refused the call.
  it.each<[string, Setup[], (p: SimPhone) => Promise<unknown>, RegExp]>([
    ["a current position without permission", [noFg], (p) => p.platform.location.getCurrentPosition({ accuracy: "high" }), /permission/],
    ["a current position with services off", [servicesOff], (p) => p.platform.location.getCurrentPosition({ accuracy: "high" }), /disabled/],
    ["a current position in the background without background permission", [noBg, inBackground], (p) => p.platform.location.getCurrentPosition({ accuracy: "high" }), /background/],
    ["a last known position without permission", [noFg], (p) => p.platform.location.getLastKnownPosition(), /permission/],
    ["a position watch without permission", [noFg], (p) => p.platform.location.watchPosition({ accuracy: "high" }, () => {}), /permission/],
    ["a heading watch without permission", [noFg], (p) => p.platform.location.watchHeading(() => {}), /permission/],
    ["background updates without background permission", [noBg], (p) => p.platform.location.startBackgroundUpdates(TASK, UPDATES), /Background location/],
    ["background updates to an undefined task", [], (p) => p.platform.location.startBackgroundUpdates("nobody", UPDATES), /not defined/],
    ["geofencing without background permission, on a lenient phone", [noBg, lenientGeofencing], (p) => p.platform.geofencing.startGeofencing(TASK, []), /background location/],
    ["geofencing with services off, on a lenient phone", [servicesOff, lenientGeofencing], (p) => p.platform.geofencing.startGeofencing(TASK, []), /services are off/],
  ])("refuses %s", async (_name, setups, op, message) => {
    const { phone } = trackedPhone();
    for (const s of setups) s(phone);
    await expect(op(phone)).rejects.toThrow(message);
  });

  it("answers a current position in the background when background permission is held", async () => {
    const { phone } = trackedPhone();
    inBackground(phone);
    const fix = phone.platform.location.getCurrentPosition({ accuracy: "balanced" });
    // Even a fix without delay is resolved from a clock timer, so the clock must run once before
    // the promise can settle.
    await phone.clock.advanceAsync(0);
    await expect(fix).resolves.toMatchObject({ accuracy: 5 });
  });

  it("asks for background permission only on top of foreground permission", async () => {
    const phone = createSimPhone();
    const loc = phone.platform.location;
    expect((await loc.requestBackgroundPermission()).granted).toBe(false);
    // Without foreground permission the background request is turned down before any prompt is
    // shown.
    expect(phone.location.background.prompts()).toBe(0);
    expect((await loc.requestForegroundPermission()).granted).toBe(true);
    expect((await loc.requestBackgroundPermission()).granted).toBe(true);
    expect(phone.location.background.prompts()).toBe(1);
    phone.location.foreground.set("denied");
    // The background grant itself was not touched. It is reported as not granted because the
    // foreground permission beneath it is gone.
    expect((await loc.getBackgroundPermission()).granted).toBe(false);
  });

  it("does not prompt again once the user said don't ask again", async () => {
    const phone = createSimPhone({ promptAnswer: "deny" });
    phone.location.foreground.set("denied", { canAskAgain: false });
    // A prompt would now be granted, so a result that stays denied shows that none was asked.
    phone.location.foreground.answerPrompts("grant");
    const r = await phone.platform.location.requestForegroundPermission();
    expect(r).toEqual({ status: "denied", granted: false, canAskAgain: false });
    expect(phone.location.foreground.prompts()).toBe(0);
  });
});

describe("current and last known positions", () => {
  // The columns are the GPS delay, the longest wait and the expected outcome. A null delay means
  // no fix ever comes, and an undefined wait means no limit.
  it.each<[string, number | null, number | undefined, "fix" | "timeout" | "pending"]>([
    ["answers after the GPS's delay", 2000, 5000, "fix"],
    ["times out when the GPS is slower than the wait", 8000, 5000, "timeout"],
    ["times out when the GPS gets no fix", null, 5000, "timeout"],
    ["waits without a limit", null, undefined, "pending"],
  ])("%s", async (_name, delay, maxWaitMs, expected) => {
    const { phone } = trackedPhone();
    phone.location.setFixDelay(delay);
    let outcome = "pending";
    // The promise is not awaited, because the row without a limit never settles and would hang the
    // test. An unexpected error leaves its own message in outcome, so the failure shows the cause.
    phone.platform.location.getCurrentPosition({ accuracy: "high", maxWaitMs }).then(
      () => (outcome = "fix"),
      (e: Error) => (outcome = /timed out/.test(e.message) ? "timeout" : e.message),
    );
    // Longer than both the 8000 ms delay and the 5000 ms wait, so whichever timer comes first has
    // decided the outcome.
    await phone.clock.advanceAsync(10_000);
    expect(outcome).toBe(expected);
  });

  it("answers a waiting request once the GPS gets a fix", async () => {
    const phone = createSimPhone({ permissions: "granted" });
    const fix = phone.platform.location.getCurrentPosition({ accuracy: "high" });
    await phone.clock.advanceAsync(3000);
    // The request has waited 3 s with no position. Setting one starts its fix timer, which the
    // next clock run fires.
    phone.location.setPosition(at(10));
    await phone.clock.advanceAsync(0);
    await expect(fix).resolves.toMatchObject({ latitude: at(10).latitude });
  });

  it.each([
    [90_000, true],
    [150_000, false],
  ])("gives a last known fix %i ms old within a 120 s limit: %s", async (age, given) => {
    const phone = createSimPhone({ permissions: "granted" });
    phone.location.setPosition(at(0));
    // Taking the signal away keeps the fix recorded by the line before, which then ages with the
    // clock: 90 s is within the limit, 150 s is past it.
    phone.location.setPosition(null);
    await phone.clock.advanceAsync(age);
    const last = await phone.platform.location.getLastKnownPosition({ maxAgeMs: 120_000 });
    expect(last !== null).toBe(given);
  });
});

describe("foreground watches", () => {
  it("deliver at the requested interval only while the app is in the foreground", async () => {
    const { phone } = trackedPhone();
    const fixes: number[] = [];
    const sub = await phone.platform.location.watchPosition({ accuracy: "high", timeIntervalMs: 1000 }, (f) =>
      fixes.push(f.timestamp),
    );
    await phone.clock.advanceAsync(3000);
    phone.appState.set("background");
    await phone.clock.advanceAsync(3000);
    phone.appState.set("active");
    await phone.clock.advanceAsync(1000);
    sub.remove();
    await phone.clock.advanceAsync(3000);
    // Three fixes in the foreground, none in the background, one after the return and none after
    // removal.
    expect(fixes).toHaveLength(4);
  });

  it("end with the process", async () => {
    const { phone } = trackedPhone();
    let n = 0;
    await phone.platform.location.watchPosition({ accuracy: "high" }, () => n++);
    phone.restartProcess();
    // The app is put in the foreground so that a count of zero can't be explained by a watch that
    // is merely silent in the background.
    phone.appState.set("active");
    await phone.clock.advanceAsync(3000);
    expect(n).toBe(0);
    expect(phone.location.activeWatches().position).toBe(0);
  });

  it("follow a played path with its course and the compass", async () => {
    const { phone } = trackedPhone();
    const headings: (number | null)[] = [];
    const compass: number[] = [];
    await phone.platform.location.watchPosition({ accuracy: "high" }, (f) => headings.push(f.heading));
    await phone.platform.location.watchHeading((h) => compass.push(Math.round(h.trueHeading)));
    const walk = phone.location.playPath([at(0), at(100, 0), at(100, 50)], { speedMps: 10, accuracy: 4 });
    // The path is 100 m east and 50 m north, 15 s at 10 m/s, so 20 s is enough to reach its end.
    await phone.clock.advanceAsync(20_000);
    await walk.done;
    expect(phone.location.position()?.latitude).toBeCloseTo(at(100, 50).latitude, 9);
    expect(headings[0]).toBeCloseTo(90, 0);
    expect(headings.at(-1)).toBeCloseTo(0, 0);
    // The compass reports only when the course changes, so each leg gives one reading however many
    // steps it takes.
    expect(compass).toEqual([90, 0]);
  });
});
