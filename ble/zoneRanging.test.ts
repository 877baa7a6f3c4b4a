/*
 * Runs zone ranging on a simulated phone against the real local service and checks what it
 * publishes, what it logs and what it leaves running on the radio. The properties, zones and
 * bindings are stored once before the tests; each test then builds its own phone, log, cache and
 * ranging with device(), so the database rows are what tests share. Two kinds of time are in play:
 * windows and back-offs follow the phone's fake clock, while rows load over the network in real
 * time. A test therefore awaits a start before advancing the clock, or polls so that both can
 * move.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { beforeAll, describe, expect, it, vi } from "vitest";
import type { PropertyZone } from "../core/records";
import type { PropertyWorld } from "../service/test/restFixtures";
import { createTaskEventLog } from "../tracking/taskEventLog";
import type { SimBleOptions } from "../platform/sim/simBle";
import type { SimPhoneOptions } from "../platform/sim/simPhone";
import { createDiscoveryScan, RANGING_ACTIVE_TEXT } from "./discoveryScan";
import { createRawScan, RANGING_ACTIVE_PASS_ERROR } from "./rawScan";
import { createScannerBridge, productionScanConfig } from "./scannerBridge";
import { IBEACON, INST, NS, UID, UUID, blePhone, near, recordingStarts } from "./test/radio";
import { addZone, anotherProperty, bindEddystone, bindIBeacon, siteWorld } from "./test/world";
import { createZoneFixCache, type ZoneFix } from "./zoneFixCache";
import { BEACON_COLUMNS, createZoneRanging } from "./zoneRanging";

/**
 * Milliseconds on the phone's clock between two window ends; a zone heard in a window is published
 * when it closes.
 */
const WINDOW = 3000;
/**
 * Milliseconds after a failed start or scan during which further starts do nothing.
 */
const BACKOFF = 35_000;
/**
 * GeoJSON order, longitude first, with the first corner repeated at the end to close the ring.
 */
const GYM_OUTLINE = {
  type: "Polygon",
  coordinates: [[[13.4052, 52.52], [13.4054, 52.52], [13.4054, 52.5201], [13.4052, 52.5201], [13.4052, 52.52]]],
};

let world: PropertyWorld;
let lobby: PropertyZone;
let gym: PropertyZone;
/** Zones but not one beacon. */
let bareProperty: string;
/** Neither zones nor beacons. */
let emptyProperty: string;
let annex: string;

// Zones come before bindings because a binding needs the id the database gave the zone.
beforeAll(async () => {
  world = await siteWorld();
  const admin = world.admin.client;
  const pid = world.property.id;
  lobby = await addZone(admin, pid, { name: "Lobby", east: 0, radius: 5 });
  gym = await addZone(admin, pid, { name: "Gym", east: 20, radius: 6, polygon: GYM_OUTLINE });
  await bindEddystone(admin, pid, lobby.id, NS, INST);
  await bindIBeacon(admin, pid, gym.id, UUID, 1, 42);

  bareProperty = await anotherProperty(world, "Bare");
  await addZone(admin, bareProperty, { name: "Hall", east: 0, radius: 5 });
  emptyProperty = await anotherProperty(world, "Empty");
  annex = await anotherProperty(world, "Annex");
  const annexRoom = await addZone(admin, annex, { name: "Annex room", floor: 2, east: 0, radius: 4 });
  // The same iBeacon identity as the gym's, bound in another property. One beacon on air therefore
  // means "Gym" or "Annex room" depending on which property is ranged, which the switching test
  // relies on.
  await bindIBeacon(admin, annex, annexRoom.id, UUID, 1, 42);
});

/** The member's client, with one more zone row in every zone read than the database holds. */
function withExtraZoneRow(client: SupabaseClient, extra: Record<string, unknown>): SupabaseClient {
  return new Proxy(client, {
    get(target, prop, receiver) {
      if (prop !== "from") return Reflect.get(target, prop, receiver);
      return (table: string) => {
        if (table !== "property_zones") return target.from(table);
        return {
          select: (columns: string) => ({
            eq: (column: string, value: string) => ({
              // The real query still runs, and the extra row is appended to its answer. Missing
              // data counts as an empty list, and any error in the answer is passed on unchanged.
              retry: (on: boolean) =>
                target
                  .from(table)
                  .select(columns)
                  .eq(column, value)
                  .retry(on)
                  .then((answer) => ({ ...answer, data: [...(answer.data ?? []), extra] })),
            }),
          }),
        };
      };
    },
  });
}

/**
 * One phone with everything ranging needs, all on the same fake clock. The scanner bridge and
 * ranging get the same recorded port, so starts lists the native starts made through either. The
 * backend is the member's client unless a test passes its own.
 */
function device(options: { ble?: SimBleOptions; phone?: SimPhoneOptions; placeBeacons?: boolean; backend?: SupabaseClient } = {}) {
  const phone = blePhone({ ...options.phone, ble: { ...options.ble } });
  const recorded = recordingStarts(phone.platform.ble);
  const taskLog = createTaskEventLog({ kvStore: phone.kvStore, clock: phone.clock });
  const zoneFixCache = createZoneFixCache({ clock: phone.clock });
  const scanner = createScannerBridge({ ble: recorded.port, clock: phone.clock });
  const ranging = createZoneRanging({
    ble: recorded.port,
    scanner,
    backend: options.backend ?? world.member.client,
    clock: phone.clock,
    taskLog,
    errorReporter: phone.errorReporter,
    zoneFixCache,
    appState: phone.platform.appState,
  });
  const published: (string | null)[] = [];
  // Subscribed before any start, so the null that a start publishes is recorded as well; this is
  // why the expected lists begin with null.
  zoneFixCache.onZoneFix((fix) => published.push(fix?.zoneName ?? null));
  if (options.placeBeacons !== false) {
    phone.ble.addBeacon({ id: "lobby-beacon", ...near(0), frames: [UID] });
    phone.ble.addBeacon({ id: "gym-beacon", ...near(20), frames: [IBEACON] });
  }
  async function notes(): Promise<string[]> {
    // The log hands its events over newest first; reversed, they read in the order written, and
    // at(-1) is the latest note.
    return (await taskLog.readTaskDebug()).events.map((e) => e.note).reverse();
  }
  async function fireCount(): Promise<number> {
    return (await taskLog.readTaskDebug()).fireCount;
  }
  // Moves the phone and leaves the beacons where they are: 0 stands at the lobby beacon, 20 at the
  // gym's.
  const walkTo = (east: number) => phone.location.setPosition({ ...near(east), accuracy: 5 });
  return { phone, ranging, scanner, zoneFixCache, published, starts: recorded.starts, notes, fireCount, walkTo };
}

describe("ranging a property", () => {
  it("runs one production scan and publishes the heard zone every 3000 ms, from the zone's row", async () => {
    const d = device();
    await d.ranging.startZoneRanging(world.property.id);

    expect(await d.notes()).toEqual(["ble: ranging 2 beacons / 2 zones"]);
    // The note of a successful start is not counted as a fire, unlike the notes of starts that end
    // early or fail.
    expect(await d.fireCount()).toBe(0);
    expect(d.starts).toEqual([productionScanConfig().native]);
    expect([d.ranging.isZoneRanging(), d.ranging.zoneRangingBusy(), d.ranging.rangingPropertyId()]).toEqual([true, true, world.property.id]);

    // One millisecond short of the window's end nothing is published yet; the next millisecond
    // closes the window at exactly 3000 ms.
    await d.phone.clock.advanceAsync(WINDOW - 1);
    expect(d.ranging.freshZoneFix()).toBeNull();
    await d.phone.clock.advanceAsync(1);
    const fix = d.ranging.freshZoneFix() as ZoneFix;
    expect(fix).toEqual({
      zoneId: lobby.id,
      zoneName: "Lobby",
      floor: 0,
      lat: lobby.center_lat,
      lng: lobby.center_lng,
      accuracyM: 5,
      rssi: expect.any(Number),
      polygon: null,
      at: d.phone.clock.now(),
    });
    const scores = d.ranging.lastWindowScores();
    // The published signal is the score of the winning zone, which stands first in the list.
    expect(scores[0]).toMatchObject({ zoneId: lobby.id, name: "Lobby", rssi: fix.rssi });
    expect(scores[0]?.n).toBeGreaterThan(20);
    expect(scores.every((s) => s.name !== "?")).toBe(true);

    await d.phone.clock.advanceAsync(WINDOW);
    expect(d.ranging.freshZoneFix()?.at).toBe(d.phone.clock.now());
    expect(d.published).toEqual([null, "Lobby", "Lobby"]);
    await d.ranging.stopZoneRanging();
  });

  it("follows a walk into the next room one confirming window late, and carries the room's outline", async () => {
    const d = device();
    await d.ranging.startZoneRanging(world.property.id);
    await d.phone.clock.advanceAsync(WINDOW);
    // The move comes at 3000 ms. The window ending at 6000 ms is the first to hear the gym as the
    // nearer beacon, but the lobby is kept; the one ending at 9000 ms confirms the change. Hence
    // "Lobby" twice and then "Gym".
    d.walkTo(20);
    await d.phone.clock.advanceAsync(WINDOW);
    expect(d.ranging.freshZoneFix()?.zoneName).toBe("Lobby");
    await d.phone.clock.advanceAsync(WINDOW);

    const fix = d.ranging.freshZoneFix() as ZoneFix;
    expect(d.published).toEqual([null, "Lobby", "Lobby", "Gym"]);
    expect(fix).toMatchObject({ zoneId: gym.id, accuracyM: 6, polygon: GYM_OUTLINE });
    await d.ranging.stopZoneRanging();
  });

  it("ignores beacons that are not bound to the property, however loud", async () => {
    const d = device();
    // Half a metre away and strong, but with major 9 and minor 9, a pair bound to no zone here.
    d.phone.ble.addBeacon({ id: "stranger", ...near(0.5), txPowerAt1m: -40, frames: [{ type: "ibeacon", uuid: UUID, major: 9, minor: 9 }] });
    await d.ranging.startZoneRanging(world.property.id);
    await d.phone.clock.advanceAsync(WINDOW);

    // Shows that the stranger really was received; without this the test would also pass if it had
    // never been on air.
    expect(d.phone.ble.heardCount("stranger")).toBeGreaterThan(0);
    expect(d.ranging.freshZoneFix()?.zoneId).toBe(lobby.id);
    // Both sides are sorted because the test is about which zones were scored, not about their
    // order.
    expect(d.ranging.lastWindowScores().map((s) => s.zoneId).sort()).toEqual([lobby.id, gym.id].sort());
    await d.ranging.stopZoneRanging();
  });

  it("lets the fix age once the beacons fall silent: fresh for 15000 ms after the last window that heard one", async () => {
    const d = device();
    await d.ranging.startZoneRanging(world.property.id);
    await d.phone.clock.advanceAsync(WINDOW);
    const last = d.ranging.freshZoneFix() as ZoneFix;
    d.phone.ble.updateBeacon("lobby-beacon", { enabled: false });
    d.phone.ble.updateBeacon("gym-beacon", { enabled: false });

    // The fix was published at 3000 ms, so its age is now exactly 15_000 ms and it still counts;
    // one millisecond later it does not. The silent windows in between publish nothing, which is
    // why the very same object is returned.
    await d.phone.clock.advanceAsync(15_000);
    expect(d.ranging.freshZoneFix()).toBe(last);
    expect(d.ranging.lastWindowScores()).toEqual([]);
    await d.phone.clock.advanceAsync(1);
    expect(d.ranging.freshZoneFix()).toBeNull();
    // Silence alone does not end ranging: the scan goes on and could pick up a beacon that
    // returns.
    expect(d.ranging.isZoneRanging()).toBe(true);
    await d.ranging.stopZoneRanging();
  });

  it("keeps ranging when the task-event log cannot be written", async () => {
    const d = device();
    // Notes are written through the key-value store, so a failing write there must not reach the
    // start or the windows.
    d.phone.kvStore.fail({ op: "set" });
    await d.ranging.startZoneRanging(world.property.id);
    await d.phone.clock.advanceAsync(WINDOW);
    expect(d.ranging.freshZoneFix()?.zoneId).toBe(lobby.id);
    await d.ranging.stopZoneRanging();
  });
});

describe("starts that end early, without back-off", () => {
  // The property is given as a function because the table is built while the tests are being
  // collected, before beforeAll has filled in the ids.
  it.each<[string, () => string, SimBleOptions, (d: ReturnType<typeof device>) => void, string]>([
    ["a property with zones and no beacons", () => bareProperty, {}, () => {}, "ble: property has no beacons, GPS only"],
    ["a property with neither", () => emptyProperty, {}, () => {}, "ble: property has no beacons, GPS only"],
    ["Bluetooth switched off", () => world.property.id, { adapter: "off" }, () => {}, "ble: unavailable (powered-off), GPS only"],
    ["scan permission refused", () => world.property.id, {}, (d) => {
      d.phone.ble.setPermission("android.permission.BLUETOOTH_SCAN", "denied", false);
    }, "ble: unavailable (no-permission), GPS only"],
    ["a build without any BLE module", () => world.property.id, { nativeScanner: false, bleManager: false }, () => {}, "ble: unavailable (no-module), GPS only"],
  ])("%s: logs why, counted, remembers it for the episode, and the next episode tries again", async (_case, property, ble, arrange, note) => {
    const d = device({ ble });
    arrange(d);
    await d.ranging.startZoneRanging(property());
    expect(await d.notes()).toEqual([note]);
    // Busy although nothing is ranging: the early end is remembered, so callers see that there is
    // nothing to start for now.
    expect([d.ranging.isZoneRanging(), d.ranging.zoneRangingBusy(), d.ranging.rangingPropertyId()]).toEqual([false, true, null]);
    expect(d.starts).toEqual([]);

    // A repeated start in the same episode returns without a second note. The stop below ends the
    // episode, so the start after it looks again and logs again, which makes two notes and a fire
    // count of 2.
    await d.ranging.startZoneRanging(property());
    expect(await d.notes()).toEqual([note]);

    await d.ranging.stopZoneRanging();
    await d.ranging.startZoneRanging(property());
    expect(await d.notes()).toEqual([note, note]);
    expect(await d.fireCount()).toBe(2);
    // These are expected conditions and not faults, so they go to the log and not to the error
    // reporter.
    expect(d.phone.errorReporter.captures).toEqual([]);
    expect(d.phone.ble.prompts()).toBe(0);
  });

  // The first function sets the phone up before the start, the second makes the change that should
  // bring ranging back without another call to startZoneRanging.
  it.each<[string, SimBleOptions, (d: ReturnType<typeof device>) => void, (d: ReturnType<typeof device>) => void]>([
    ["Bluetooth switched on again", { adapter: "off" }, () => {}, (d) => d.phone.ble.setAdapter("on")],
    ["the scan permission granted in the settings, back in the foreground", {}, (d) => {
      d.phone.ble.setPermission("android.permission.BLUETOOTH_SCAN", "denied", false);
      d.phone.appState.set("background");
    }, (d) => {
      d.phone.ble.setPermission("android.permission.BLUETOOTH_SCAN", "granted");
      d.phone.appState.set("active");
    }],
  ])("ranging that ended early starts by itself once %s, never asking from the background", async (_case, ble, arrange, change) => {
    const d = device({ ble });
    arrange(d);
    await d.ranging.startZoneRanging(world.property.id);
    // Confirms that the start did end early, so that the ranging seen below can only come from the
    // change.
    expect(d.ranging.endedEarlyReason()).not.toBeNull();
    change(d);
    // The restart loads its rows in real time but may also wait on the phone's clock. Each retry
    // moves that clock by 10 ms, while the pauses between retries give the network its time.
    await vi.waitFor(async () => {
      await d.phone.clock.advanceAsync(10);
      expect(d.ranging.isZoneRanging()).toBe(true);
    });
    await d.phone.clock.advanceAsync(WINDOW);
    expect(d.ranging.freshZoneFix()?.zoneId).toBe(lobby.id);
    expect(d.phone.ble.prompts()).toBe(0);
    await d.ranging.stopZoneRanging();
  });

  it("an adapter state that never settles, read through the BLE manager, ends in unavailable (powered-off) after 2 s", async () => {
    const d = device({ ble: { nativeScanner: false } });
    d.phone.ble.setManagerState("unknown");
    let done = false;
    const starting = d.ranging.startZoneRanging(world.property.id).then(() => (done = true));
    // The rows come over the network in real time; the wait for the adapter runs on the phone's clock.
    while (!done) {
      // At 100 ms a turn, the 2 s wait for the adapter needs at least 20 turns.
      await d.phone.clock.advanceAsync(100);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    await starting;
    expect(await d.notes()).toEqual(["ble: unavailable (powered-off), GPS only"]);
    expect(d.ranging.endedEarlyReason()).toBe("powered-off");
  });

  it("a failed load logs the beacons' error message", async () => {
    // The same query is sent directly to learn the service's own wording, so the expected note
    // does not depend on a message copied into the test.
    const expected = await world.member.client.from("property_beacons").select(BEACON_COLUMNS).eq("property_id", "not-a-uuid");
    expect(expected.error?.message).toBeTruthy();
    const d = device();
    await d.ranging.startZoneRanging("not-a-uuid");
    expect(await d.notes()).toEqual([`ble: beacon load failed (${expected.error?.message ?? ""})`]);
    expect(await d.fireCount()).toBe(1);
    // A failed load neither backs off nor holds for the episode, so ranging is free for another
    // start at once.
    expect(d.ranging.zoneRangingBusy()).toBe(false);
  });
});

describe("failures that back off for 35 s", () => {
  // In the second row the BLE manager makes Bluetooth look available, so the start gets past the
  // early exits and fails only when it needs the native module. That is why it backs off and does
  // not end early.
  it.each<[string, SimBleOptions, (d: ReturnType<typeof device>) => void, string]>([
    ["the native start fails", {}, (d) => d.phone.ble.failNextStart("radio busy"), "ble: start failed radio busy; backing off"],
    [
      "there is no native scanner, only the BLE manager",
      { nativeScanner: false },
      () => {},
      "ble: start failed BeaconScanner native module missing; rebuild; backing off",
    ],
  ])("%s: logged, reported, idle, and no new start until the back-off ends", async (_case, ble, arrange, note) => {
    const d = device({ ble });
    arrange(d);
    await d.ranging.startZoneRanging(world.property.id);

    expect(await d.notes()).toEqual([note]);
    expect(await d.fireCount()).toBe(1);
    // Unlike an early end, a failed start is also reported as an error, tagged with the place it
    // came from.
    expect(d.phone.errorReporter.capturesTagged("where", "startZoneRanging")).toHaveLength(1);
    expect([d.ranging.isZoneRanging(), d.ranging.zoneRangingBusy(), d.ranging.rangingPropertyId()]).toEqual([false, true, null]);
    expect(d.phone.ble.scan()).toBeNull();

    // At 34_999 ms the start is still swallowed: no new note, and ranging stays busy. At 35_000 ms
    // the block is gone.
    await d.phone.clock.advanceAsync(BACKOFF - 1);
    await d.ranging.startZoneRanging(world.property.id);
    expect(await d.notes()).toEqual([note]);
    expect(d.ranging.zoneRangingBusy()).toBe(true);

    await d.phone.clock.advanceAsync(1);
    expect(d.ranging.zoneRangingBusy()).toBe(false);
    await d.ranging.startZoneRanging(world.property.id);
    // A second note proves that this start was really tried. The first row now succeeds, since
    // only one start was set to fail, and the second row fails again; either way one note is
    // added.
    expect((await d.notes()).length).toBe(2);
    await d.ranging.stopZoneRanging();
  });

  it("a scan failure after start stops ranging, publishes null and blocks restarts until 35 s have passed", async () => {
    const d = device();
    await d.ranging.startZoneRanging(world.property.id);
    await d.phone.clock.advanceAsync(WINDOW);
    expect(d.ranging.freshZoneFix()).not.toBeNull();

    d.phone.ble.injectScanFailure(2);
    // Lets the pending failure handlers run without moving the time, so the back-off still counts
    // from this moment.
    await d.phone.clock.advanceAsync(0);

    expect((await d.notes()).at(-1)).toBe("ble: scan error scan failed (code 2); backing off 35s");
    // Two notes are in the log by now, but only the scan error is counted as a fire.
    expect(await d.fireCount()).toBe(1);
    expect(d.ranging.freshZoneFix()).toBeNull();
    expect(d.published.at(-1)).toBeNull();
    expect(d.phone.ble.scan()).toBeNull();
    expect([d.ranging.isZoneRanging(), d.ranging.zoneRangingBusy(), d.ranging.rangingPropertyId()]).toEqual([false, true, null]);

    // Within the back-off neither a start nor a stop changes anything: the native start count
    // stays at 1 and ranging stays busy. A stop that cleared the back-off would let the next start
    // hit the failing radio at once.
    await d.phone.clock.advanceAsync(BACKOFF - 1);
    await d.ranging.startZoneRanging(world.property.id);
    await d.ranging.stopZoneRanging();
    expect(d.starts).toHaveLength(1);
    expect(d.ranging.zoneRangingBusy()).toBe(true);

    await d.phone.clock.advanceAsync(1);
    await d.ranging.startZoneRanging(world.property.id);
    expect(d.starts).toHaveLength(2);
    await d.phone.clock.advanceAsync(WINDOW);
    expect(d.ranging.freshZoneFix()?.zoneId).toBe(lobby.id);
    await d.ranging.stopZoneRanging();
  });

  it("a scan failure reported while the start is still finishing backs off and leaves no scan", async () => {
    const d = device();
    const port = d.phone.platform.ble;
    const scanner = port.scanner;
    if (!scanner) throw new Error("the phone has a native scanner");
    // A second ranging whose native start reports a failure before it returns. It is given no
    // scanner bridge, because d.scanner sits on the other port and would bypass the start wrapped
    // here. Its log uses the same store as the device's, so d.notes() reads what it writes.
    const failingAtStart = createZoneRanging({
      ble: {
        ...port,
        scanner: {
          ...scanner,
          start: async (options) => {
            // The real scan is started first, so that there is one to fail and one that ranging
            // has to clean up.
            await scanner.start(options);
            d.phone.ble.injectScanFailure(133);
          },
        },
      },
      backend: world.member.client,
      clock: d.phone.clock,
      taskLog: createTaskEventLog({ kvStore: d.phone.kvStore, clock: d.phone.clock }),
      errorReporter: d.phone.errorReporter,
      zoneFixCache: d.zoneFixCache,
    });
    await failingAtStart.startZoneRanging(world.property.id);

    // The scan error is the only note: although the native start resolved, ranging must not
    // announce itself after the failure.
    expect(await d.notes()).toEqual(["ble: scan error scan failed (code 133); backing off 35s"]);
    expect([failingAtStart.isZoneRanging(), failingAtStart.zoneRangingBusy()]).toEqual([false, true]);
    expect(d.phone.ble.scan()).toBeNull();
  });
});

describe("start in flight, restarts and stops", () => {
  it("a second start while one is in flight joins it, whichever property it names", async () => {
    const d = device();
    const first = d.ranging.startZoneRanging(world.property.id);
    const second = d.ranging.startZoneRanging(annex);
    // The very same promise, not just an equal result, so startZoneRanging has to hand out the
    // promise in flight; an async wrapper around it would create a new one.
    expect(second).toBe(first);
    expect([d.ranging.isZoneRanging(), d.ranging.zoneRangingBusy()]).toEqual([false, true]);
    await second;

    // The property named by the second call is dropped, not queued: the first one is ranged and
    // the annex is not.
    expect(d.ranging.rangingPropertyId()).toBe(world.property.id);
    expect(await d.notes()).toEqual(["ble: ranging 2 beacons / 2 zones"]);
    expect(d.starts).toHaveLength(1);
    await d.ranging.stopZoneRanging();
  });

  it("a start for the property already ranged returns at once and reloads nothing", async () => {
    const d = device();
    await d.ranging.startZoneRanging(world.property.id);
    await d.phone.clock.advanceAsync(WINDOW);
    const fix = d.ranging.freshZoneFix();

    await d.ranging.startZoneRanging(world.property.id);
    expect(await d.notes()).toEqual(["ble: ranging 2 beacons / 2 zones"]);
    expect(d.starts).toHaveLength(1);
    // The same object and no further null in the published list: a repeated start must not clear a
    // zone that is already known.
    expect(d.ranging.freshZoneFix()).toBe(fix);
    expect(d.published).toEqual([null, "Lobby"]);
    await d.ranging.stopZoneRanging();
  });

  it("a start for another property stops the first (publishing null) and ranges the new one", async () => {
    const d = device({ placeBeacons: false });
    // The only beacon on air, with an identity bound in both properties, so the change of zone can
    // come only from the newly loaded bindings.
    d.phone.ble.addBeacon({ id: "shared-ibeacon", ...near(0), frames: [IBEACON] });
    await d.ranging.startZoneRanging(world.property.id);
    await d.phone.clock.advanceAsync(WINDOW);
    expect(d.ranging.freshZoneFix()?.zoneName).toBe("Gym");

    await d.ranging.startZoneRanging(annex);
    expect(d.ranging.rangingPropertyId()).toBe(annex);
    // The last null belongs to the switch. Without it, readers could go on using a zone of the
    // first property until the annex's first window closes.
    expect(d.published).toEqual([null, "Gym", null]);
    await d.phone.clock.advanceAsync(WINDOW);
    expect(d.ranging.freshZoneFix()).toMatchObject({ zoneName: "Annex room", floor: 2 });
    expect((await d.notes()).at(-1)).toBe("ble: ranging 1 beacons / 1 zones");
    await d.ranging.stopZoneRanging();
  });

  it("stop clears the fix at once, tells the listeners, ends the scan and the windows", async () => {
    const d = device();
    await d.ranging.startZoneRanging(world.property.id);
    await d.phone.clock.advanceAsync(WINDOW);

    await d.ranging.stopZoneRanging();
    expect(d.ranging.freshZoneFix()).toBeNull();
    expect(d.published).toEqual([null, "Lobby", null]);
    expect(d.phone.ble.scan()).toBeNull();
    expect(d.ranging.lastWindowScores()).toEqual([]);
    expect([d.ranging.isZoneRanging(), d.ranging.zoneRangingBusy(), d.ranging.rangingPropertyId()]).toEqual([false, false, null]);

    // Two window lengths pass without a publication, so no window timer survived the stop.
    await d.phone.clock.advanceAsync(WINDOW * 2);
    expect(d.published).toEqual([null, "Lobby", null]);
    await d.ranging.stopZoneRanging();
    // A stop with nothing running still publishes null, so listeners must accept null twice in a
    // row.
    expect(d.published).toEqual([null, "Lobby", null, null]);
  });

  it("a stop does not end a back-off", async () => {
    const d = device();
    d.phone.ble.failNextStart("radio busy");
    await d.ranging.startZoneRanging(world.property.id);
    await d.ranging.stopZoneRanging();
    await d.ranging.startZoneRanging(world.property.id);
    expect(d.ranging.zoneRangingBusy()).toBe(true);
    expect(d.starts).toHaveLength(1);
  });

  it("a stop while the rows are still loading calls that start off: no scan is left running", async () => {
    const d = device();
    const starting = d.ranging.startZoneRanging(world.property.id);
    // The start is still waiting for its rows, so there is no scan to end yet; the stop can only
    // mark that start as called off.
    await d.ranging.stopZoneRanging();
    // The start in flight has not settled, so ranging counts as busy until it does.
    expect(d.ranging.zoneRangingBusy()).toBe(true);
    await starting;

    expect(d.ranging.isZoneRanging()).toBe(false);
    expect(d.phone.ble.scan()).toBeNull();
    await d.phone.clock.advanceAsync(WINDOW);
    expect(d.ranging.freshZoneFix()).toBeNull();

    // The stop cancelled that one start only; a later start for the same property goes through.
    await d.ranging.startZoneRanging(world.property.id);
    expect(d.ranging.isZoneRanging()).toBe(true);
    await d.ranging.stopZoneRanging();
  });
});

describe("zone rows", () => {
  it("a zone named only a no-break space, which the database takes, is ranged like any other", async () => {
    const admin = world.admin.client;
    const odd = await anotherProperty(world, "Odd names");
    // JavaScript's trim() strips a no-break space and leaves an empty name, so a check on the
    // trimmed name would drop a zone that the database accepted.
    const room = await addZone(admin, odd, { name: "\u00a0", east: 0, radius: 5 });
    await bindEddystone(admin, odd, room.id, NS, INST);
    const d = device();
    await d.ranging.startZoneRanging(odd);
    await d.phone.clock.advanceAsync(WINDOW);
    expect(d.ranging.freshZoneFix()?.zoneId).toBe(room.id);
    expect(await d.notes()).toEqual(["ble: ranging 1 beacons / 1 zones"]);
    await d.ranging.stopZoneRanging();
  });

  it("one row the validator refuses is skipped and logged, and the others still range", async () => {
    // A copy of the lobby's row with its own id, so the radius is the one field that can get it
    // refused.
    const bad = { ...lobby, id: "9f0c8e1e-0000-4000-8000-000000000001", radius_m: 500 };
    const d = device({ backend: withExtraZoneRow(world.member.client, bad) });
    await d.ranging.startZoneRanging(world.property.id);
    await d.phone.clock.advanceAsync(WINDOW);
    expect(d.ranging.freshZoneFix()?.zoneId).toBe(lobby.id);
    const notes = await d.notes();
    // The reason after "radius_m:" is the validator's wording and is matched loosely; the id and
    // the field name must be exact.
    expect(notes[0]).toMatch(/^ble: skipped zone 9f0c8e1e-0000-4000-8000-000000000001 \(radius_m: .+\)$/);
    expect(notes.slice(1)).toEqual(["ble: ranging 2 beacons / 2 zones"]);
    expect(d.ranging.zoneRangingBusy()).toBe(true);
    await d.ranging.stopZoneRanging();
  });
});

describe("one radio, several consumers", () => {
  type Device = ReturnType<typeof device>;
  // Starts a discovery scan on the shared bridge and returns the function that ends it.
  const discoveryOf = async (d: Device) => {
    const handle = await createDiscoveryScan({ scanner: d.scanner, clock: d.phone.clock, zoneRanging: d.ranging }).startDiscoveryScan(() => {}, () => {});
    return () => handle?.stop();
  };
  // The pass lasts 1000 ms on the phone's clock, so awaiting it here would hang. It is only set
  // going, and the returned function moves the clock to its end and then waits for it.
  const rawPassOf = async (d: Device) => {
    const pass = createRawScan({ scanner: d.scanner, clock: d.phone.clock, zoneRanging: d.ranging }).rawScanPass({ label: "unfiltered" }, 1000);
    await d.phone.clock.flush();
    return () => d.phone.clock.advanceAsync(1000).then(() => pass);
  };

  it.each<[string, (d: Device) => Promise<() => unknown>]>([
    ["a discovery scan", discoveryOf],
    ["a raw scan pass", rawPassOf],
  ])("%s that began before the emergency and ends during it leaves ranging's scan on", async (_case, begin) => {
    const d = device();
    const end = await begin(d);
    await d.ranging.startZoneRanging(world.property.id);
    // Both consumers hold a scan on the same bridge. Ending the first must lower the count to 1
    // and leave the radio scanning; only the last stop turns it off.
    expect(d.scanner.activeScans()).toBe(2);

    await end();
    await d.phone.clock.flush();

    expect(d.scanner.activeScans()).toBe(1);
    expect(d.phone.ble.scan()).not.toBeNull();
    await d.phone.clock.advanceAsync(WINDOW);
    expect(d.ranging.freshZoneFix()?.zoneId).toBe(lobby.id);
    await d.ranging.stopZoneRanging();
    expect(d.phone.ble.scan()).toBeNull();
  });

  it("a radio switched off and on under ranging: the scan comes back and the zone with it", async () => {
    const d = device();
    await d.ranging.startZoneRanging(world.property.id);
    d.phone.ble.setAdapter("off");
    await d.phone.clock.advanceAsync(WINDOW);
    d.phone.ble.setAdapter("on");
    // The scan comes back by itself, with no new call to startZoneRanging, so the test polls until
    // it is no longer halted.
    await vi.waitFor(async () => {
      await d.phone.clock.advanceAsync(10);
      expect(d.phone.ble.scan()?.halted).toBe(false);
    });
    // Windows close every 3000 ms, so a span of two holds at least one that lies wholly after the
    // scan's return.
    await d.phone.clock.advanceAsync(2 * WINDOW);
    expect(d.ranging.freshZoneFix()?.zoneId).toBe(lobby.id);
    await d.ranging.stopZoneRanging();
  });
});

describe("foreground scans while ranging", () => {
  it("discovery and the raw snapshot refuse to disturb ranging, without asking for permission", async () => {
    const d = device();
    await d.ranging.startZoneRanging(world.property.id);
    // A separate bridge that does not carry ranging's scan, so both foreground scans learn of
    // ranging through the zoneRanging they are given.
    const scanner = createScannerBridge({ ble: d.phone.platform.ble, clock: d.phone.clock });
    // Counted after ranging has started, so that only a request made by the foreground scans could
    // change it.
    const before = d.phone.instrumentation.count({ operation: "permissions.request" });

    const errors: string[] = [];
    const handle = await createDiscoveryScan({ scanner, clock: d.phone.clock, zoneRanging: d.ranging }).startDiscoveryScan(() => {}, (e) => errors.push(e));
    expect(handle).toBeNull();
    expect(errors).toEqual([RANGING_ACTIVE_TEXT]);
    expect(d.phone.instrumentation.count({ operation: "permissions.request" })).toBe(before);

    const snapshot = await createRawScan({ scanner, clock: d.phone.clock, zoneRanging: d.ranging }).rawScanSnapshot(null);
    // The refusal is an ordinary snapshot with a single pass labelled "skipped" that carries the
    // reason, so a caller can show it like any other result and needs no error path.
    expect(snapshot).toEqual({
      availability: "ok",
      permission: true,
      scanner: "native",
      passes: [{ label: "skipped", callbacks: 0, error: RANGING_ACTIVE_PASS_ERROR, devices: [] }],
    });
    expect(d.starts).toHaveLength(1);
    await d.ranging.stopZoneRanging();
  });
});
