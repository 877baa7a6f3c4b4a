/*
 * Drives the discovery scan through the real scanner bridge on a simulated phone, with a clock
 * that moves only when a test advances it. Beacons are placed, changed or silenced on the
 * simulated radio, and the lists and errors that the scan delivers are recorded by `discovering`.
 * Much of the timing is exact: `alignWith` first brings the clock to an advertisement, so that the
 * scan's 500 ms ticks fall at known points between signals. The last group feeds single
 * advertisements to the battery readers without any scan.
 */
import { describe, expect, it } from "vitest";
import type { SimBleOptions } from "../platform/sim/simBle";
import type { SimPhone } from "../platform/sim/simPhone";
import {
  NO_MODULE_TEXT,
  PERMISSION_REQUIRED_TEXT,
  POWERED_OFF_TEXT,
  UNAVAILABLE_TEXT,
  advertisementBattery,
  createDiscoveryScan,
  tlmBatteryFromRecord,
  type DiscoveredBeacon,
  type DiscoveryHandle,
} from "./discoveryScan";
import { createScannerBridge } from "./scannerBridge";
import { IBEACON, IBEACON_KEY, INST, NS, SITE, TLM, UID, UID_KEY, UUID, b64, blePhone, hexBytes, near, recordB64 } from "./test/radio";

/** No noise, no dips, and a beacon where the phone stands is heard at exactly its calibrated power. */
const EXACT_RADIO = { noiseSigmaDb: 0, dipProbability: 0, minDistanceM: 1 };
/**
 * `EDDY` and `IB` are the identities expected from the shared `UID` and `IBEACON` frames.
 */
const EDDY = { kind: "eddystone", namespace: NS, instance: INST };
const IB = { kind: "ibeacon", uuid: UUID, major: 1, minor: 42 };

/**
 * The caller's options are spread last, so a `radio` among them would replace the exact radio as a
 * whole. Nothing starts until the test calls `start`, which leaves time to place beacons and align
 * the clock.
 */
function discovering(ble: SimBleOptions = {}, permissions: "granted" | "undetermined" = "granted") {
  const phone = blePhone({ permissions, ble: { radio: EXACT_RADIO, ...ble } });
  const scanner = createScannerBridge({ ble: phone.platform.ble, clock: phone.clock });
  const discovery = createDiscoveryScan({ scanner, clock: phone.clock, zoneRanging: { isZoneRanging: () => false } });
  const lists: { at: number; list: DiscoveredBeacon[] }[] = [];
  const errors: string[] = [];
  const start = (): Promise<DiscoveryHandle | null> =>
    discovery.startDiscoveryScan(
      (list) => lists.push({ at: phone.clock.now(), list }),
      (e) => errors.push(e),
    );
  // Gives an empty list both when the last delivery was empty and when there was none; a test that
  // must tell these apart looks at `lists`.
  const latest = (): DiscoveredBeacon[] => lists.at(-1)?.list ?? [];
  return { phone, start, lists, errors, latest };
}

/**
 * Moves the clock to one of the beacon's advertisements, so that its rhythm lines up with the
 * 500 ms ticks; with `even`, to one whose index picks the first of its frames.
 */
async function alignWith(phone: SimPhone, beaconId: string, even = false): Promise<void> {
  const b = phone.ble.beacons().find((x) => x.id === beaconId);
  if (!b) throw new Error(`no beacon ${beaconId}`);
  const first = b.poweredAt + b.phaseMs;
  const now = phone.clock.now();
  // Picks the first advertisement that is not in the past. With the first at 300, an interval of
  // 1000 and the clock at 1500, k is 2 and the clock moves 800 to 2300. The lower bound of 0
  // covers a beacon that has yet to send its first.
  let k = Math.max(0, Math.ceil((now - first) / b.advertisingIntervalMs));
  if (even && k % 2 === 1) k++;
  await phone.clock.advanceAsync(first + k * b.advertisingIntervalMs - now);
}

describe("refusals", () => {
  // Columns: the case, the simulated radio, the permission before the start, a last step on the
  // phone, and the one text expected.
  it.each<[string, SimBleOptions, "granted" | "undetermined", (p: SimPhone) => void, string]>([
    ["permission refused", { promptAnswer: "deny" }, "undetermined", () => {}, PERMISSION_REQUIRED_TEXT],
    ["Bluetooth off", { adapter: "off" }, "granted", () => {}, POWERED_OFF_TEXT],
    ["a build without any BLE module", { nativeScanner: false, bleManager: false }, "granted", () => {}, NO_MODULE_TEXT],
    ["an adapter the phone cannot use", { adapter: "unsupported" }, "granted", () => {}, UNAVAILABLE_TEXT],
    ["a start that fails", {}, "granted", (p) => p.ble.failNextStart("radio busy"), "radio busy"],
  ])("%s: the error listener gets the text, the result is null and nothing scans", async (_case, ble, permissions, arrange, text) => {
    const d = discovering(ble, permissions);
    arrange(d.phone);
    expect(await d.start()).toBeNull();
    expect(d.errors).toEqual([text]);
    expect(d.phone.ble.scan()).toBeNull();
    // Long enough for four ticks, so a timer left running after a refused start would show up as
    // delivered lists.
    await d.phone.clock.advanceAsync(2000);
    expect(d.lists).toEqual([]);
  });
});

describe("the delivered list", () => {
  it("comes every 500 ms from 500 ms after the start, also when empty, and stops with the handle", async () => {
    const d = discovering();
    const handle = await d.start();
    await d.phone.clock.advanceAsync(499);
    expect(d.lists).toEqual([]);
    // The clock now stands at 1500 ms, which makes ticks at 500, 1000 and 1500: three lists, all
    // empty because there is no beacon.
    await d.phone.clock.advanceAsync(1001);
    expect(d.lists.map((l) => l.list)).toEqual([[], [], []]);

    handle?.stop();
    expect(d.phone.ble.scan()).toBeNull();
    await d.phone.clock.advanceAsync(2000);
    expect(d.lists).toHaveLength(3);
  });

  it("merges the Eddystone-UID and iBeacon frames of one address into one entry, the Eddystone identity primary", async () => {
    const d = discovering();
    d.phone.ble.addBeacon({ id: "dual", address: "C0:FF:EE:00:00:01", ...SITE, frames: [IBEACON, UID] });
    // An even index puts the iBeacon frame, first in the list of frames, before the UID frame. The
    // Eddystone identity therefore has to become primary although it is heard second.
    await alignWith(d.phone, "dual", true);
    const handle = await d.start();
    await d.phone.clock.advanceAsync(50);
    expect(d.phone.ble.heardCount("dual")).toBe(1);
    await d.phone.clock.advanceAsync(450);

    expect(d.latest()).toEqual([
      {
        identity: EDDY,
        identities: [IB, EDDY],
        key: UID_KEY,
        keys: [IBEACON_KEY, UID_KEY],
        shortId: "…6789ab",
        rssi: -59,
        smoothedRssi: -59,
        lastSeen: expect.any(Number),
        batteryPct: null,
      },
    ]);
    handle?.stop();
  });

  it("lists devices strongest smoothed signal first, an iBeacon under its major/minor", async () => {
    const d = discovering();
    // The weaker beacon is added first, so the expected order cannot come from the order of
    // adding.
    d.phone.ble.addBeacon({ id: "far", ...near(8), frames: [{ type: "ibeacon", uuid: UUID, major: 7, minor: 300 }] });
    d.phone.ble.addBeacon({ id: "close", ...near(2), frames: [UID] });
    const handle = await d.start();
    await d.phone.clock.advanceAsync(1000);
    expect(d.latest().map((b) => b.shortId)).toEqual(["…6789ab", "7/300"]);
    handle?.stop();
  });

  it("smooths over the last 8 signals: -60, -62, -90 give -62; eight more at -70 give -70", async () => {
    const d = discovering();
    d.phone.ble.addBeacon({ id: "b", ...SITE, frames: [UID], txPowerAt1m: -60, advertisingIntervalMs: 1000 });
    await alignWith(d.phone, "b");
    const handle = await d.start();
    const smoothed: number[] = [];
    // Each turn reads the list after one advertisement, then sets the signal of the next one.
    for (const next of [-62, -90, ...Array<number>(8).fill(-70), -50, -50, -50, -50, -50]) {
      // The advertisement falls at the start of a turn and the tick 500 ms later, so the list read
      // here already includes that signal. The power set below takes effect with the advertisement
      // that opens the next turn.
      await d.phone.clock.advanceAsync(500);
      smoothed.push(d.latest()[0]?.smoothedRssi ?? NaN);
      d.phone.ble.updateBeacon("b", { txPowerAt1m: next });
      await d.phone.clock.advanceAsync(500);
    }
    // The third value tells a median from a mean: the middle of -60, -62 and -90 is -62, while
    // their mean would be near -71. With two values the result is halfway, -61.
    expect(smoothed.slice(0, 3)).toEqual([-60, -61, -62]);
    // By index 10 eleven signals have been heard, and the last eight of them are the -70s; the
    // first three have dropped out.
    expect(smoothed[10]).toBe(-70);
    // Four -70s and four -50s: only the last 8 values count, or the median would still be -70.
    expect(smoothed[14]).toBe(-60);
    expect(d.latest()[0]?.rssi).toBe(-50);
    handle?.stop();
  });

  it("drops a TLM frame of an unknown device, and lets a later one update the battery without refreshing lastSeen", async () => {
    const d = discovering();
    d.phone.ble.addBeacon({ id: "t", ...SITE, frames: [TLM], advertisingIntervalMs: 1000 });
    await alignWith(d.phone, "t");
    const start = d.phone.clock.now();
    const handle = await d.start();
    await d.phone.clock.advanceAsync(1500);
    // Frames at 0 and 1000 ms have been sent by now, but a TLM frame carries no identity under
    // which the device could be listed.
    expect(d.latest()).toEqual([]);

    d.phone.ble.updateBeacon("t", { frames: [UID] });
    await d.phone.clock.advanceAsync(1000);
    // The switch to UID came at 1500 ms, so its first frame is the one at 2000 ms, and that time
    // must stay as `lastSeen` below while TLM frames go on arriving.
    expect(d.latest()).toMatchObject([{ key: UID_KEY, batteryPct: null, lastSeen: start + 2000 }]);

    d.phone.ble.updateBeacon("t", { frames: [TLM] });
    await d.phone.clock.advanceAsync(2000);
    expect(d.latest()).toMatchObject([{ batteryPct: 50, lastSeen: start + 2000 }]);

    // Last heard at start + 2000: listed at the tick 9500 ms later, gone at the one 10000 ms later.
    await d.phone.clock.advanceAsync(start + 11_500 - d.phone.clock.now());
    expect(d.latest()).toHaveLength(1);
    await d.phone.clock.advanceAsync(500);
    // TLM frames are still being sent at this point; they do not keep a device listed, as they
    // leave `lastSeen` alone.
    expect(d.latest()).toEqual([]);

    // Heard again, it comes back with what it had.
    d.phone.ble.updateBeacon("t", { frames: [UID] });
    await d.phone.clock.advanceAsync(1500);
    // A UID frame brings no battery value, so the 50 must come from what was kept while the device
    // was off the list.
    expect(d.latest()).toMatchObject([{ batteryPct: 50, identities: [EDDY] }]);
    handle?.stop();
  });

  it("reads the battery of a beacon that rotates UID and TLM frames", async () => {
    const d = discovering();
    d.phone.ble.addBeacon({ id: "r", ...SITE, frames: [UID, TLM] });
    const handle = await d.start();
    // A TLM frame that comes before the first UID frame is dropped, so the scan has to run long
    // enough for the rotation to bring another.
    await d.phone.clock.advanceAsync(1000);
    expect(d.latest()).toMatchObject([{ key: UID_KEY, batteryPct: 50 }]);
    handle?.stop();
  });

  it("passes scan errors to the error listener unchanged", async () => {
    const d = discovering();
    const handle = await d.start();
    d.phone.ble.injectScanFailure(5);
    expect(d.errors).toEqual(["scan failed (code 5)"]);
    handle?.stop();
  });
});

describe("battery of one advertisement", () => {
  // The leading 11 is hexadecimal for the 17 bytes that follow it, two of them the voltage; a
  // change to the template has to keep that length right.
  const tlm = (mvHex: string) => `11 16 aa fe 20 00 ${mvHex} 80 00 00 00 00 01 00 00 00 02`;
  const ad = (parts: { rawScanRecord?: string | null; serviceData?: Record<string, string> }) => ({ id: "x", name: null, rssi: -60, rawScanRecord: null, ...parts });

  // The voltage bytes are one number, high byte first: 0b b8 is 3000 and gives 100, 08 98 is 2200
  // and gives 0, and 0a 28 is 2600, halfway between, and gives 50. A zero length byte ends the
  // record, so the structure after it is not read.
  it.each<[string, string, number | null]>([
    ["one TLM structure", `02 01 06 ${tlm("0a 28")}`, 50],
    ["the last of two TLM structures wins", `${tlm("0b b8")} ${tlm("08 98")}`, 0],
    ["a TLM without a voltage keeps the earlier value", `${tlm("0b b8")} ${tlm("00 00")}`, 100],
    ["nothing after a zero length byte", `02 01 06 00 ${tlm("0a 28")}`, null],
    ["a UID frame only", "", null],
  ])("from the raw record: %s", (_case, hex, expected) => {
    // An empty text in the table stands for the shared UID record, converted from Base64 to the
    // same kind of bytes.
    const bytes = hex === "" ? hexBytes(Buffer.from(recordB64(UID), "base64").toString("hex")) : hexBytes(hex);
    expect(tlmBatteryFromRecord(bytes)).toBe(expected);
  });

  it("from reported Eddystone service data only when there is no raw record", () => {
    const serviceData = { feaa: b64("20000a28") };
    expect(advertisementBattery(ad({ serviceData }))).toBe(50);
    // The raw record decides even though it has no battery value: the 50 in the service data is
    // not used to fill the gap.
    expect(advertisementBattery(ad({ rawScanRecord: recordB64(UID), serviceData }))).toBeNull();
  });
});
