/*
 * Drives the background location task as the OS would, by handing batches of fixes to a simulated
 * phone, and checks what ends up in the service, the ping queue, the phone's stores and the task's
 * notes. Requests go through a link that can refuse, hold or cut them, so a test chooses the
 * moment at which an upload fails or stalls. Time is the phone's own clock, which moves only when
 * a test advances it. Most tests set up a tracked member first, then deliver batches and read the
 * notes, where one entry already exists before the first delivery and is skipped with `slice(1)`.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { LocationTaskData } from "../platform/location";
import { createSimPhone, type SimPhone } from "../platform/sim/simPhone";
import { ACTIVE_PROPERTY_KEY, insideFlagKey, LOCATION_TASK_NAME } from "./taskNames";
import { pingInserts, reads, startFlakyLink, type FlakyLink } from "./test/flakyLink";
import {
  createSite,
  createTestUser,
  geofenceEvents,
  serviceUnderTest,
  setMode,
  storedPings,
  storedTimes,
  uniqueEmail,
  type TestSite,
  type TestUser,
} from "./test/service";
import { forgetSession, restoreSignedInSession, signInByEmailCode } from "./test/session";
import { createTrackingTestDevice, fixNear, settleOnClock, type FixOptions, type TrackingTestDevice } from "./test/trackingDevice";

/**
 * One link serves the whole run, so a rule left on it would reach into the next test; `afterEach`
 * clears it.
 */
let link: FlakyLink;
/**
 * Devices made during a test register here for disposal. `splice(0)` empties the list as it hands
 * them over, so a device is not disposed again after the following test.
 */
const devices: TrackingTestDevice[] = [];

beforeAll(async () => {
  link = await startFlakyLink(serviceUnderTest().url);
});
// Held requests are let go before the devices are disposed, so that no delivery is still waiting
// on the link while its device shuts down.
afterEach(async () => {
  link.heal();
  link.release();
  for (const device of devices.splice(0)) await device.dispose();
});
afterAll(async () => {
  await link.close();
});

/**
 * What a test needs to act on both sides: the phone and its tracking objects to provoke something,
 * the user and the site to look up what the service stored.
 */
interface World {
  user: TestUser;
  site: TestSite;
  d: TrackingTestDevice;
  phone: SimPhone;
}

/** A member on a 100 m site, tracked by a signed-in phone; the site in Danger Mode unless told. */
async function tracked(options: { mode?: "safe" | "danger" | null } = {}): Promise<World> {
  // The user comes first because the site needs the member's id, and the mode is set before
  // tracking starts so that the first delivery already finds it.
  const user = await createTestUser();
  const site = await createSite({ members: [user.id], radius: 100 });
  // `undefined` and `null` differ here: leaving the option out gives "danger", while an explicit
  // null writes no mode, which leaves the property without a state row.
  const mode = options.mode === undefined ? "danger" : options.mode;
  if (mode !== null) await setMode(site, mode);
  const phone = createSimPhone({ permissions: "granted" });
  // The session is bound to the link's URL rather than the service's own; otherwise the rules
  // added to the link would not touch this phone's requests.
  const backend = await restoreSignedInSession(phone, user, { url: link.url });
  const d = createTrackingTestDevice(phone, backend);
  devices.push(d);
  await d.controller.startLocationUpdates(site.propertyId);
  return { user, site, d, phone };
}

/** One second later, a batch of fixes around the site. */
async function deliverNext(w: World, ...fixes: FixOptions[]): Promise<void> {
  // The clock moves before the fixes are stamped, so successive deliveries carry different times.
  // Within a batch the fixes lie 100 ms apart and the last is stamped now: three fixes get now -
  // 200, now - 100 and now. An `at` given in the options overrides this, since `f` is spread last.
  w.phone.clock.advance(1000);
  await w.d.deliver(fixes.map((f, i) => fixNear(w.phone.clock, w.site, { at: w.phone.clock.now() - (fixes.length - 1 - i) * 100, ...f })));
}

/**
 * With the 100 m radius of `tracked`, 10 m north is well within the fence and 200 m is 100 m past
 * its edge, far more than the 5 m accuracy could explain.
 */
const INSIDE: FixOptions = { north: 10, accuracy: 5 };
const OUTSIDE: FixOptions = { north: 200, accuracy: 5 };
/** Accuracy over twice the radius: too coarse to judge. */
const COARSE: FixOptions = { north: 400, accuracy: 250 };
/** 20 m beyond the edge with 10 m accuracy. */
const EDGE: FixOptions = { north: 120, accuracy: 10 };

/**
 * Counts only the notes recorded as fires, so it can stay at 0 although a note was written, as the
 * test of an escaping failure shows.
 */
const fireCount = async (d: TrackingTestDevice) => (await d.taskLog.readTaskDebug()).fireCount;
/**
 * Asks the phone whether background updates are registered, not the controller what it believes,
 * so a stop that failed to reach the location service would show.
 */
const tracking = (w: World) => w.phone.location.backgroundUpdates(LOCATION_TASK_NAME) !== null;

describe("a delivery that stores nothing of its own", () => {
  it.each<[string, LocationTaskData | null]>([
    ["an empty list", { locations: [] }],
    ["no list at all", {} as LocationTaskData],
  ])("with %s records one counted note and sends the queue", async (_label, data) => {
    const w = await tracked();
    // The delivery brings no fix of its own, so the single row found in the service afterwards can
    // only be this one, sent by the delivery's flush.
    await w.d.queue.enqueuePings([w.d.task.buildPing(w.user.id, w.site.propertyId, fixNear(w.phone.clock, w.site))]);
    await w.phone.tasks.deliver(LOCATION_TASK_NAME, data);
    expect((await w.d.notes()).slice(1)).toEqual(["fired with 0 locations"]);
    expect(await fireCount(w.d)).toBe(1);
    expect(await storedPings(w.user.id)).toHaveLength(1);
    expect(await w.d.queue.queueLength()).toBe(0);
  });

  // An empty message falls back to "unknown", so the note still says that something failed. In
  // both cases the error leaves tracking running.
  it.each([
    ["gps unavailable", "OS error: gps unavailable"],
    ["", "OS error: unknown"],
  ])("records an error of the location service (%j) and reports it", async (message, note) => {
    const w = await tracked();
    await w.phone.tasks.deliver(LOCATION_TASK_NAME, null, { message });
    expect((await w.d.notes()).slice(1)).toEqual([note]);
    expect(await fireCount(w.d)).toBe(1);
    expect(w.phone.errorReporter.capturesTagged("task", LOCATION_TASK_NAME)).toHaveLength(1);
    expect(tracking(w)).toBe(true);
  });

  it("drops the batch without an active property", async () => {
    const w = await tracked();
    // Clears the key behind the controller's back: updates stay registered, yet the task can no
    // longer tell which property the fixes belong to.
    w.phone.secureStore.put(ACTIVE_PROPERTY_KEY, null);
    await deliverNext(w, INSIDE, INSIDE);
    expect((await w.d.notes()).slice(1)).toEqual(["bail: no active property (got 2 locs)"]);
    expect(await storedPings(w.user.id)).toEqual([]);
    expect(tracking(w)).toBe(true);
  });

  it("drops the batch after sign-out, and tracking goes on", async () => {
    const w = await tracked();
    await forgetSession(w.phone);
    await deliverNext(w, INSIDE);
    expect((await w.d.notes()).slice(1)).toEqual(["bail: no user (null session) (got 1 locs)"]);
    expect(await storedPings(w.user.id)).toEqual([]);
    // A row needs a user id, so without a session the batch cannot wait for a later sign-in
    // either; it is absent from the queue as well as from the service.
    expect(await w.d.queue.queueLength()).toBe(0);
    expect(tracking(w)).toBe(true);
  });

  it("stops tracking and drops the batch when the property is in Safe Mode", async () => {
    const w = await tracked({ mode: "safe" });
    // Sets the inside flag first so that its value after the stop means something. Safe Mode ends
    // tracking but says nothing about where the member is, so the flag must still read "1", unlike
    // after a GPS exit, which writes "0".
    await w.d.controller.markInsideGeofence(w.site.propertyId);
    await deliverNext(w, INSIDE);
    expect((await w.d.notes()).slice(1)).toEqual(["mode=safe in DB — stopping tracking"]);
    expect(tracking(w)).toBe(false);
    expect(w.phone.secureStore.peek(ACTIVE_PROPERTY_KEY)).toBeNull();
    expect(w.d.ranging.stops).toBe(1);
    expect(await storedPings(w.user.id)).toEqual([]);
    expect(w.phone.secureStore.peek(insideFlagKey(w.site.propertyId))).toBe("1");
  });
});

describe("a delivery that stores its fixes", () => {
  // Only the first case has a confirmed mode. A missing row or a failed query is no proof of Safe
  // Mode, so the task goes on storing: losing pings in an emergency would cost more than a few
  // stored needlessly.
  it.each<[string, "danger" | null, (() => void) | null, string]>([
    ["the mode is danger", "danger", null, "fired: 2 locs, mode=danger"],
    ["the property has no state row", null, null, "mode check returned no row — continuing"],
    [
      "the mode query fails",
      "danger",
      () => link.add({ fate: { kind: "refuse", status: 500 }, match: reads("current_property_state") }),
      "mode check errored (link refused with 500) — continuing",
    ],
  ])("stores both pings when %s", async (_label, mode, breakLink, note) => {
    const w = await tracked({ mode });
    // The rule is added once `tracked` has finished, so the set-up runs over a working link and
    // only the delivery meets the refusal.
    breakLink?.();
    await deliverNext(w, INSIDE, { north: 12, accuracy: 6 });
    expect((await w.d.notes()).slice(1)).toEqual([note]);
    expect(await fireCount(w.d)).toBe(1);
    expect(await storedPings(w.user.id)).toHaveLength(2);
  });

  it("stores one row per fix in batch order, placed by GPS without a zone fix", async () => {
    const w = await tracked();
    w.phone.clock.advance(1000);
    const first = fixNear(w.phone.clock, w.site, { north: 10, accuracy: 7, heading: 45, at: w.phone.clock.now() - 500 });
    // Covers the two values a phone gives when it does not know: a null accuracy is stored as
    // null, and a negative heading becomes null instead of being stored as a direction.
    const second = fixNear(w.phone.clock, w.site, { north: 12, accuracy: null, heading: -1 });
    await w.d.deliver([first, second]);
    const stored = await storedPings(w.user.id);
    // The generated id is left out, and `recorded_at` passes through `Date` so that the instants
    // are compared, whatever format the service returns them in.
    expect(stored.map(({ id: _id, recorded_at, ...row }) => ({ ...row, recorded_at: new Date(recorded_at).toISOString() }))).toEqual([
      {
        user_id: w.user.id,
        property_id: w.site.propertyId,
        recorded_at: new Date(first.timestamp).toISOString(),
        lat: first.latitude,
        lng: first.longitude,
        accuracy_m: 7,
        battery_pct: null,
        heading_deg: 45,
        source: "gps",
        zone_id: null,
        floor: null,
        beacon_rssi: null,
      },
      {
        user_id: w.user.id,
        property_id: w.site.propertyId,
        recorded_at: new Date(second.timestamp).toISOString(),
        lat: second.latitude,
        lng: second.longitude,
        accuracy_m: null,
        battery_pct: null,
        heading_deg: null,
        source: "gps",
        zone_id: null,
        floor: null,
        beacon_rssi: null,
      },
    ]);
  });

  it("queues the rows of a delivery that arrives while another uploads, and sends them first next time", async () => {
    const w = await tracked();
    // `times: 1` holds the first insert only. The later ones pass, so the third delivery can send
    // what piled up.
    link.add({ fate: { kind: "hold" }, match: pingInserts, times: 1 });
    w.phone.clock.advance(1000);
    const firstFix = fixNear(w.phone.clock, w.site, INSIDE);
    const first = w.d.deliver([firstFix]);
    // Without this wait the second delivery could start before the first had its request under
    // way, and the overlap under test would not be certain to happen.
    await link.whenHeld(1);
    // This completes although the first upload is still held: a delivery that finds an upload
    // under way leaves its rows in the queue instead of waiting.
    await deliverNext(w, INSIDE);
    // Both wait in the store: the first until its request is answered.
    expect(await w.d.queue.queueLength()).toBe(2);
    link.release();
    await first;
    // The released upload carries just the row it started with. The second row stays queued until
    // the next delivery, which sends it ahead of its own, making three.
    expect(await storedPings(w.user.id)).toHaveLength(1);
    await deliverNext(w, INSIDE);
    const times = await storedTimes(w.user.id);
    expect(times).toHaveLength(3);
    expect(times).toEqual([...times].sort());
    expect((await w.d.notes()).slice(1)).toEqual(Array(3).fill("fired: 1 locs, mode=danger"));
  });

  it.each([
    ["the queue was empty", 0],
    ["pings were queued before", 1],
  ])("notes a failed insert when %s, and keeps the rows behind those queued", async (_label, queued) => {
    const w = await tracked();
    if (queued > 0) await w.d.queue.enqueuePings([w.d.task.buildPing(w.user.id, w.site.propertyId, fixNear(w.phone.clock, w.site))]);
    link.add({ fate: { kind: "offline" }, match: pingInserts });
    await deliverNext(w, INSIDE, INSIDE);
    // The note counts the rows of this delivery, not the length of the queue: with one ping queued
    // before, it still says 2 while the queue holds 3.
    expect((await w.d.notes()).slice(-1)).toEqual(["insert FAILED — 2 pings queued"]);
    expect(await w.d.queue.queueLength()).toBe(queued + 2);
    expect(await storedPings(w.user.id)).toHaveLength(0);
    expect(await fireCount(w.d)).toBe(1);
  });

  it("puts the rows in the queue before the insert leaves, so a process killed meanwhile loses none", async () => {
    const w = await tracked();
    link.add({ fate: { kind: "hold" }, match: pingInserts, times: 1 });
    w.phone.clock.advance(1000);
    // Not awaited, because the insert is held and the process dies before it could be answered.
    void w.d.deliver([fixNear(w.phone.clock, w.site, INSIDE)]);
    // Once the insert is held at the link, the row must already be in the store; killing the
    // process any earlier would not test that order.
    await link.whenHeld(1);
    w.phone.killProcess();
    // The dead process's request never reaches the service.
    link.add({ fate: { kind: "offline" }, match: pingInserts, times: 1 });
    // The offline rule has to be in place before this release, or the held insert would reach the
    // service and the flush below would have nothing left to prove.
    link.release();

    // A second device on the same phone stands for the restarted app: it shares the phone's
    // storage but nothing the first one held in memory.
    const next = createTrackingTestDevice(w.phone, w.d.backend);
    expect(await next.queue.queueLength()).toBe(1);
    expect(await next.queue.flushQueue()).toBe(1);
    expect(await storedPings(w.user.id)).toHaveLength(1);
  });
});

describe("overlapping work on a slow store", () => {
  it("loses and repeats no ping when deliveries overlap each other, the foreground ping and a manual flush", async () => {
    const w = await tracked();
    // Makes each store access take time on the phone's clock, so that reads and writes of
    // different callers can interleave. The work must then be awaited through `settleOnClock`,
    // since plain awaiting would leave the clock standing still.
    w.phone.kvStore.setLatency(10);
    let at = w.phone.clock.now();
    // Each fix gets a time 100 ms after the one before, independent of the clock, so a timestamp
    // identifies one ping in the comparison at the end.
    const fix = () => fixNear(w.phone.clock, w.site, { ...INSIDE, at: (at += 100) });
    const made: string[] = [];
    const track = <T extends { timestamp: number }>(f: T) => {
      made.push(new Date(f.timestamp).toISOString());
      return f;
    };
    // A round makes seven fixes, two in each of three deliveries and one foreground ping, so four
    // rounds make 28. Rounds 0 and 2 run offline and fill the queue, which rounds 1 and 3 then
    // have to drain while new rows arrive.
    for (let round = 0; round < 4; round++) {
      const offline = round % 2 === 0 ? link.add({ fate: { kind: "offline" }, match: pingInserts }) : () => undefined;
      const work: Promise<unknown>[] = [];
      for (let k = 0; k < 3; k++) work.push(w.d.deliver([track(fix()), track(fix())]));
      work.push(w.d.queue.postOrQueue([w.d.task.buildPing(w.user.id, w.site.propertyId, track(fix()))]));
      work.push(w.d.queue.flushQueue());
      await settleOnClock(w.phone.clock, Promise.all(work));
      offline();
    }
    // Overlapping callers may have left rows for a later flush, so one more runs alone before the
    // queue is expected to be empty.
    await settleOnClock(w.phone.clock, w.d.queue.flushQueue());
    expect(await settleOnClock(w.phone.clock, w.d.queue.queueLength())).toBe(0);
    expect((await storedTimes(w.user.id)).sort()).toEqual([...made].sort());
    // Guards the comparison above: if two fixes shared a time, one ping lost and another repeated
    // could cancel out unnoticed.
    expect(new Set(made).size).toBe(made.length);
  });
});

describe("leaving the geofence", () => {
  // Three outside answers without an inside one between them end tracking. A coarse fix neither
  // counts nor resets, so the second case runs 1, 2, 2, 3 and stops on the fourth. An inside fix
  // resets: the third case runs 1, 2, 0, 1, 2, 3. In the last, the edge fix resets too, giving 1,
  // 2, 0, 1, 2, which falls short of three.
  it.each<[string, FixOptions[], number | null]>([
    ["three outside answers in a row stop tracking on the third delivery", [OUTSIDE, OUTSIDE, OUTSIDE], 3],
    ["an undecided answer between outside ones delays the stop to the fourth", [OUTSIDE, OUTSIDE, COARSE, OUTSIDE], 4],
    ["an inside answer after two outside ones starts the count again", [OUTSIDE, OUTSIDE, INSIDE, OUTSIDE, OUTSIDE, OUTSIDE], 6],
    ["a fix 20 m past the edge with 10 m accuracy counts as inside", [OUTSIDE, OUTSIDE, EDGE, OUTSIDE, OUTSIDE], null],
  ])("%s", async (_label, sequence, stopsAt) => {
    const w = await tracked();
    await w.d.controller.markInsideGeofence(w.site.propertyId);
    for (const [i, fix] of sequence.entries()) {
      await deliverNext(w, fix);
      // Checked after each delivery, so stopping too early fails as well as stopping too late.
      // With `stopsAt` 3, tracking must be on after deliveries 1 and 2 and off after the third.
      expect(tracking(w)).toBe(stopsAt === null || i + 1 < stopsAt);
    }
    if (stopsAt === null) {
      expect(await geofenceEvents(w.user.id)).toEqual([]);
      expect(await storedPings(w.user.id)).toHaveLength(sequence.length);
      return;
    }
    expect(await geofenceEvents(w.user.id)).toEqual([{ property_id: w.site.propertyId, event_type: "exit" }]);
    expect(w.phone.secureStore.peek(insideFlagKey(w.site.propertyId))).toBe("0");
    expect(w.phone.secureStore.peek(ACTIVE_PROPERTY_KEY)).toBeNull();
    // The delivery that decides the member has left stores no ping, while the outside fixes before
    // it were stored, as the matter was still open then.
    expect(await storedPings(w.user.id)).toHaveLength(stopsAt - 1);
    const notes = await w.d.notes();
    expect(notes.slice(-2)).toEqual(["fired: 1 locs, mode=danger", "left geofence (GPS) — stopping tracking"]);
    expect(await fireCount(w.d)).toBe(stopsAt);
  });

  // The count runs over single fixes, not over batches. In the first two cases an inside fix
  // resets it each time, so it does not pass 1. One batch can also reach three alone, and the
  // count carries over: in the last case the first batch leaves it at 1 and the second takes it to
  // 3. A stopping batch drops its closing outside run, hence two rows in both.
  it.each<[string, FixOptions[][], boolean, number]>([
    ["three batches ending outside, each after an inside fix", [[INSIDE, OUTSIDE], [INSIDE, OUTSIDE], [INSIDE, OUTSIDE]], true, 6],
    ["three batches ending inside", [[OUTSIDE, INSIDE], [OUTSIDE, INSIDE], [OUTSIDE, INSIDE]], true, 6],
    ["one power-saving batch that walks out", [[INSIDE, INSIDE, OUTSIDE, OUTSIDE, OUTSIDE]], false, 2],
    ["a walk out across two batches", [[INSIDE, OUTSIDE], [OUTSIDE, OUTSIDE, OUTSIDE]], false, 2],
  ])("judges every fix of a batch: %s", async (_label, batches, stillTracking, stored) => {
    const w = await tracked();
    for (const batch of batches) await deliverNext(w, ...batch);
    expect(tracking(w)).toBe(stillTracking);
    expect(await storedPings(w.user.id)).toHaveLength(stored);
  });

  it.each([
    ["a zone fix heard 15 s before each delivery proves the member is still there", 15_000, true],
    ["a zone fix older than 15 s proves nothing", 15_001, false],
  ])("%s", async (_label, age, stillTracking) => {
    const w = await tracked();
    for (let i = 0; i < 3; i++) {
      w.d.ranging.hear({ zoneId: crypto.randomUUID(), zoneName: "Gym", floor: 0, lat: w.site.lat, lng: w.site.lng, accuracyM: 8, rssi: -60, polygon: null });
      // `deliverNext` adds another second, so the zone fix is exactly `age` old at delivery:
      // 14,000 + 1,000 gives 15,000 ms, which still counts, and one millisecond more does not. The
      // GPS fix, 1 km away, would otherwise count as outside.
      w.phone.clock.advance(age - 1000);
      await deliverNext(w, { north: 1000, accuracy: 5 });
    }
    expect(tracking(w)).toBe(stillTracking);
  });

  it("stops although the inside flag cannot be written, reporting the flag", async () => {
    const w = await tracked();
    // Fails only the write of the flag, once. The exit event and the stop must not depend on it,
    // and the failure still has to surface as one report.
    w.phone.secureStore.fail({ op: "set", key: insideFlagKey(w.site.propertyId), times: 1 });
    for (let i = 0; i < 3; i++) await deliverNext(w, OUTSIDE);
    expect(tracking(w)).toBe(false);
    expect(await geofenceEvents(w.user.id)).toEqual([{ property_id: w.site.propertyId, event_type: "exit" }]);
    expect(w.phone.errorReporter.capturesTagged("task", LOCATION_TASK_NAME)).toHaveLength(1);
  });
});

describe("zone ranging on each delivery", () => {
  // Busy without a ranged property means ranging is starting or backing off, where another request
  // would only disturb it. Busy with a different property is the one busy state that calls for a
  // new request.
  it.each<[string, boolean, "active" | "other" | null, boolean]>([
    ["asks for ranging while it is idle", false, null, true],
    ["leaves ranging alone while it starts or backs off", true, null, false],
    ["leaves ranging alone while it ranges the active property", true, "active", false],
    ["asks for ranging while it ranges another property", true, "other", true],
  ])("%s", async (_label, busy, ranged, asks) => {
    const w = await tracked();
    w.d.ranging.busy = busy;
    w.d.ranging.rangedProperty = ranged === "active" ? w.site.propertyId : ranged === "other" ? crypto.randomUUID() : null;
    // Starting tracking may have asked for ranging already, so only the requests made after this
    // point are attributed to the delivery.
    const before = w.d.ranging.starts.length;
    await deliverNext(w, INSIDE);
    expect(w.d.ranging.starts.slice(before)).toEqual(asks ? [w.site.propertyId] : []);
    expect(await storedPings(w.user.id)).toHaveLength(1);
  });
});

describe("failures inside the handler", () => {
  it("records an escaping failure uncounted, reports it, and raises nothing to the location service", async () => {
    const w = await tracked();
    w.phone.secureStore.fail({ op: "get", key: ACTIVE_PROPERTY_KEY, times: 1, message: "keystore locked" });
    w.phone.clock.advance(1000);
    // Delivered directly rather than through `deliverNext`, because the outcome handed back to the
    // location service is part of what is checked.
    const outcome = await w.phone.tasks.deliver(LOCATION_TASK_NAME, { locations: [fixNear(w.phone.clock, w.site, INSIDE)] });
    expect(outcome).toEqual({ delivered: true, result: undefined });
    expect((await w.d.notes()).slice(1)).toEqual(["task threw: keystore locked"]);
    expect(await fireCount(w.d)).toBe(0);
    expect(w.phone.errorReporter.capturesTagged("task", LOCATION_TASK_NAME)).toHaveLength(1);
  });

  // The total of 8 is one each for the empty list, the service error, the stored fix and the
  // failed insert, three for the walk out, and one for the last delivery, which finds no active
  // property because the third outside fix stopped tracking.
  it("counts exactly one note per delivery across every kind of delivery", async () => {
    const w = await tracked();
    await w.phone.tasks.deliver(LOCATION_TASK_NAME, { locations: [] });
    await w.phone.tasks.deliver(LOCATION_TASK_NAME, null, { message: "gps" });
    await deliverNext(w, INSIDE);
    link.add({ fate: { kind: "offline" }, match: pingInserts });
    await deliverNext(w, INSIDE);
    link.heal();
    for (let i = 0; i < 3; i++) await deliverNext(w, OUTSIDE);
    await deliverNext(w, INSIDE);
    expect(await fireCount(w.d)).toBe(8);
  });
});

describe("building a ping", () => {
  // The signal strength ends in .5 on purpose: the row must carry the whole number -61, not -62
  // and not the fraction.
  const zone = { zoneId: "3f9c6f0e-0d6b-4b64-9a52-2d1f6f1b5a10", zoneName: "Gym", floor: 2, accuracyM: 8, rssi: -61.5, polygon: null };

  // The accuracy follows the position chosen: at the zone's centre the row takes the zone's 8 m
  // instead of the fix's 30 m, while a kept fix retains its own 5 m. Zone id, floor and signal
  // strength are attached either way.
  it.each<[string, { acc: number | null; north: number }, string, number | null]>([
    ["a coarse fix is placed at the zone's centre", { acc: 30, north: 3 }, "ble_zone", 8],
    ["a fine fix inside the zone is kept and tagged", { acc: 5, north: 3 }, "fused", 5],
  ])("%s", async (_label, gps, source, accuracy) => {
    const w = await tracked();
    w.d.ranging.hear({ ...zone, lat: w.site.lat, lng: w.site.lng });
    const fix = fixNear(w.phone.clock, w.site, { north: gps.north, accuracy: gps.acc });
    const row = w.d.task.buildPing(w.user.id, w.site.propertyId, fix);
    expect(row).toMatchObject({ source, accuracy_m: accuracy, zone_id: zone.zoneId, floor: 2, beacon_rssi: -61, battery_pct: null });
    expect(row.recorded_at).toBe(new Date(fix.timestamp).toISOString());
    if (source === "ble_zone") expect([row.lat, row.lng]).toEqual([w.site.lat, w.site.lng]);
    else expect([row.lat, row.lng]).toEqual([fix.latitude, fix.longitude]);
    // An explicit null as the fourth argument overrides the zone just heard, giving a plain GPS
    // row; leaving it out lets the task look up the zone itself.
    expect(w.d.task.buildPing(w.user.id, w.site.propertyId, fix, null)).toMatchObject({ source: "gps", zone_id: null, floor: null, beacon_rssi: null });
  });

  // 370 degrees wraps to 10. The age limit is inclusive, so a value of exactly 10,000 ms still
  // wins and one of 11,000 ms does not. Negative and non-finite compass values are not stored at
  // all, so the fix's own heading is used, and if that is missing or negative too, the row has
  // none.
  it.each<[string, number | null, number, number | null, number | null]>([
    ["a fresh compass heading wins over the fix's own", 370, 0, 90, 10],
    ["a compass heading 11 s old gives way to the fix's own", 200, 11_000, 90, 90],
    ["a compass heading exactly 10 s old still counts", 200, 10_000, 90, 200],
    ["without a compass, a negative fix heading means none", null, 0, -1, null],
    ["a negative compass value is ignored", -1, 0, null, null],
    ["a compass value that is not a number is ignored", Number.NaN, 0, 33, 33],
  ])("%s", async (_label, compass, age, own, expected) => {
    // Building a row sends nothing, so this needs neither a site nor tracking, and invented ids
    // are enough.
    const phone = createSimPhone();
    const d = createTrackingTestDevice(phone, await restoreSignedInSession(phone, { id: crypto.randomUUID(), email: uniqueEmail() }));
    devices.push(d);
    if (compass !== null) d.task.publishHeading(compass);
    phone.clock.advance(age);
    const fix = fixNear(phone.clock, { lat: 1, lng: 2 }, { heading: own });
    expect(d.task.buildPing("u", "p", fix, null).heading_deg).toBe(expected);
  });
});

describe("with the phone's own background delivery", () => {
  it("stores a ping a second while tracking, and nothing once stopped", async () => {
    const w = await tracked();
    w.phone.location.setPosition({ latitude: w.site.lat, longitude: w.site.lng, accuracy: 6 });
    for (let i = 0; i < 3; i++) {
      // Here the phone produces the deliveries itself as its clock moves. `idle` waits for the
      // task to finish each one before the next second begins, so the deliveries do not overlap.
      await w.phone.clock.advanceAsync(1000);
      await w.d.idle();
    }
    expect(await storedPings(w.user.id)).toHaveLength(3);
    await w.d.controller.stopLocationUpdates();
    await w.phone.clock.advanceAsync(3000);
    await w.d.idle();
    expect(await storedPings(w.user.id)).toHaveLength(3);
    // Shows that the three seconds after the stop brought no delivery at all, rather than
    // deliveries whose pings were dropped.
    expect(await fireCount(w.d)).toBe(3);
  });

  it("works the same for a phone signed in by e-mail code, until it signs out", async () => {
    const phone = createSimPhone({ permissions: "granted" });
    const { backend, userId } = await signInByEmailCode(phone, uniqueEmail("signin"), { url: link.url });
    const site = await createSite({ members: [userId] });
    await setMode(site, "danger");
    const d = createTrackingTestDevice(phone, backend);
    devices.push(d);
    await d.controller.startLocationUpdates(site.propertyId);
    // Built by hand because `tracked` restores a ready session. The e-mail can stay empty, as
    // `deliverNext` uses only the phone, the device and the site.
    const w: World = { user: { id: userId, email: "" }, site, d, phone };
    await deliverNext(w, INSIDE);
    expect(await storedPings(userId)).toHaveLength(1);
    // The local scope ends only the session on this phone. Tracking is not stopped, so the next
    // delivery still reaches the task and has to notice the missing user by itself.
    const out = await backend.auth.signOut({ scope: "local" });
    expect(out.error).toBeNull();
    await deliverNext(w, INSIDE);
    expect((await d.notes()).slice(-1)).toEqual(["bail: no user (null session) (got 1 locs)"]);
    expect(await storedPings(userId)).toHaveLength(1);
  });
});
