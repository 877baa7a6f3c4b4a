/*
 * Runs the raw scan against a simulated phone whose clock moves only when a test advances it. The
 * manufacturer summary is checked on literal records, then whole snapshots and single passes are
 * checked for their reports, the native scan options they start with and the time they take.
 * Operations that wait go through `timed` or advance the clock by hand; those awaited directly
 * must finish without any timer.
 */
import { describe, expect, it } from "vitest";
import { bytesToHex } from "../core/beaconFrames";
import { advertisingRecord, LEGACY_RECORD_BYTES } from "../platform/sim/advertisement";
import type { SimBleOptions } from "../platform/sim/simBle";
import { createRawScan, firstManufacturerHex, type RawPassReport, type RawScanSnapshot } from "./rawScan";
import { createScannerBridge, productionScanConfig } from "./scannerBridge";
import { IBEACON, IBEACON_KEY, UID, UID_KEY, UUID, blePhone, hexBytes, near, recordingStarts } from "./test/radio";

/**
 * With noise and dips off, signal strength depends on the beacon's position alone, so tests can
 * expect exact values such as -59 and a fixed order of devices.
 */
const EXACT_RADIO = { noiseSigmaDb: 0, dipProbability: 0, minDistanceM: 1 };
const MAC = "AA:BB:CC:00:00:01";

/**
 * The bridge sits on the recording port, so `starts` collects the native options of each scan in
 * order. Zone ranging is fixed as inactive.
 */
function snapshotting(ble: SimBleOptions = {}, permissions: "granted" | "undetermined" = "granted") {
  const phone = blePhone({ permissions, ble: { radio: EXACT_RADIO, ...ble } });
  const recorded = recordingStarts(phone.platform.ble);
  const scanner = createScannerBridge({ ble: recorded.port, clock: phone.clock });
  const raw = createRawScan({ scanner, clock: phone.clock, zoneRanging: { isZoneRanging: () => false } });
  return { phone, raw, starts: recorded.starts };
}

/** Runs an operation to its end on the fake clock, and says how long it took there. */
async function timed<T>(phone: ReturnType<typeof blePhone>, run: () => Promise<T>): Promise<{ result: T; tookMs: number }> {
  const began = phone.clock.now();
  let ended: { value: T; at: number } | null = null;
  void run().then((value) => (ended = { value, at: phone.clock.now() }));
  // Lets an operation that needs no timer finish with a duration of 0 before the loop starts
  // moving in whole seconds.
  await phone.clock.advanceAsync(0);
  // The end time is read when the promise resolves, not after the loop. An operation that never
  // resolves would keep this loop running.
  while (ended === null) await phone.clock.advanceAsync(1000);
  const { value, at } = ended as { value: T; at: number };
  return { result: value, tookMs: at - began };
}

describe("manufacturer summary", () => {
  // Its manufacturer data begins at offset 5, after a three-byte structure plus a length and a
  // type byte. The summary shows the first 8 of 25 data bytes, hence the slice from 5 to 13.
  const ibeaconRecord = advertisingRecord(IBEACON, { txPowerAt1m: -59, advCount: 1, uptimeMs: 0 });
  it.each<[string, Uint8Array | null, string | null]>([
    ["no bytes", null, null],
    ["an iBeacon record", ibeaconRecord, `${bytesToHex(ibeaconRecord.subarray(5, 13))}…(25B)`],
    ["exactly 8 data bytes", hexBytes("02 01 06 09 ff 01 02 03 04 05 06 07 08"), "0102030405060708"],
    ["no manufacturer structure", hexBytes("02 01 06 03 03 aa fe"), null],
    ["a zero length byte before it", hexBytes("02 01 06 00 09 ff 01 02 03 04 05 06 07 08"), null],
    ["a structure cut short by the record's end", hexBytes("02 01 06 1a ff 4c 00 02 15"), "4c000215"],
  ])("%s", (_case, record, expected) => {
    expect(firstManufacturerHex(record)).toBe(expected);
  });

  it("an iBeacon summary begins 4c000215", () => {
    expect(firstManufacturerHex(ibeaconRecord)).toMatch(/^4c000215[0-9a-f]{8}…\(25B\)$/);
  });
});

describe("snapshot", () => {
  it.each<[string, SimBleOptions, "granted" | "undetermined", Omit<RawScanSnapshot, "passes">]>([
    ["Bluetooth off", { adapter: "off" }, "granted", { availability: "powered-off", permission: true, scanner: "native" }],
    ["permission refused", { promptAnswer: "deny" }, "undetermined", { availability: "no-permission", permission: false, scanner: "native" }],
    ["no module at all", { nativeScanner: false, bleManager: false }, "granted", { availability: "no-module", permission: true, scanner: "none" }],
  ])("%s: answers at once with no passes", async (_case, ble, permissions, expected) => {
    const { raw, starts } = snapshotting(ble, permissions);
    // Awaited without advancing the clock, so a pass or a pause on this path would leave the test
    // hanging.
    expect(await raw.rawScanSnapshot(MAC)).toEqual({ ...expected, passes: [] });
    expect(starts).toEqual([]);
  });

  it("with an address: the address pass, production, unfiltered, 23 s in all, each pass reporting what the radio delivered", async () => {
    const { phone, raw, starts } = snapshotting();
    phone.ble.addBeacon({ id: "ib", address: MAC, name: "Door", ...near(1), frames: [IBEACON] });
    phone.ble.addBeacon({ id: "uid", address: "AA:BB:CC:00:00:02", ...near(4), frames: [UID], extended: true });
    const { result, tookMs } = await timed(phone, () => raw.rawScanSnapshot(MAC));

    // Three passes with a pause after each: 6 + 1 + 6 + 1 + 8 + 1 = 23 s.
    expect(tookMs).toBe(23_000);
    expect(result.passes.map((p) => p.label)).toEqual([`mac ${MAC} (pub+rand, all PHY)`, "production", "unfiltered all PHY"]);
    expect(starts).toEqual([
      { legacy: false, scanMode: 2, phy: "all", addresses: [MAC] },
      productionScanConfig().native,
      { legacy: false, scanMode: 2, phy: "all" },
    ]);
    const [mac, production, unfiltered] = result.passes as [RawPassReport, RawPassReport, RawPassReport];
    // The address filter leaves only the door beacon, while the production pass hears both and
    // lists the nearer one first.
    expect(mac.devices.map((d) => d.id)).toEqual([MAC]);
    expect(production.devices.map((d) => d.id)).toEqual([MAC, "AA:BB:CC:00:00:02"]);
    expect(unfiltered.error).toBeNull();

    const door = mac.devices[0];
    const record = advertisingRecord(IBEACON, { txPowerAt1m: -59, advCount: 1, uptimeMs: 0 }, LEGACY_RECORD_BYTES);
    // Compares the field order too, which the object comparison below does not look at.
    expect(Object.keys(door ?? {})).toEqual(["id", "name", "rssi", "hits", "manufacturerHex", "serviceDataKeys", "identified", "rawHex", "rawLen", "phy"]);
    expect(door).toEqual({
      id: MAC,
      name: "Door",
      rssi: -59,
      hits: expect.any(Number),
      manufacturerHex: firstManufacturerHex(record),
      serviceDataKeys: [],
      identified: IBEACON_KEY,
      rawHex: bytesToHex(record),
      rawLen: 62,
      phy: "legacy",
    });
    // At least 59 hits in a 6,000 ms pass means about one advertisement every 100 ms. This pass
    // hears a single device, so its hits equal the pass's callbacks.
    expect(door?.hits).toBeGreaterThanOrEqual(59);
    expect(mac.callbacks).toBe(door?.hits);
    expect(production.devices[1]).toMatchObject({ identified: UID_KEY, phy: "3/2", manufacturerHex: null, name: null });
  });

  // The second address has only five pairs, so it is ignored just like null and the time is 6 + 1
  // + 8 + 1 = 16 s.
  it.each<[string, string | null]>([
    ["without an address", null],
    ["with text that is not a device address", "AA:BB:CC:00:00"],
  ])("%s: two passes, 16 s", async (_case, address) => {
    const { phone, raw } = snapshotting();
    const { result, tookMs } = await timed(phone, () => raw.rawScanSnapshot(address));
    expect(tookMs).toBe(16_000);
    expect(result.passes.map((p) => p.label)).toEqual(["production", "unfiltered all PHY"]);
  });

  it("a pass that cannot start records the error and the snapshot goes on", async () => {
    const { phone, raw } = snapshotting();
    phone.ble.addBeacon({ ...near(1), frames: [UID] });
    // Hits only the first start, the production pass. That pass ends at once but its pause still
    // runs: 0 + 1 + 8 + 1 = 10 s.
    phone.ble.failNextStart("scanner busy");
    const { result, tookMs } = await timed(phone, () => raw.rawScanSnapshot(null));
    expect(result.passes.map((p) => [p.label, p.error, p.callbacks > 0])).toEqual([
      ["production", "scanner busy", false],
      ["unfiltered all PHY", null, true],
    ]);
    expect(tookMs).toBe(10_000);
  });
});

describe("one pass", () => {
  it("returns at once, without waiting, when the scan does not start", async () => {
    const { phone, raw } = snapshotting();
    phone.ble.failNextStart("nope");
    expect(await raw.rawScanPass(productionScanConfig(), 6000)).toEqual({ label: "production", callbacks: 0, error: "nope", devices: [] });
  });

  it("keeps the ten strongest devices, strongest latest signal first", async () => {
    const { phone, raw } = snapshotting();
    // Twelve beacons, each farther away than the one before, so minors 11 and 12 are the weakest
    // and fall outside the ten that are kept.
    for (let m = 1; m <= 12; m++) phone.ble.addBeacon({ id: `b${m}`, ...near(m * 2), frames: [{ type: "ibeacon", uuid: UUID, major: 1, minor: m }] });
    const { result } = await timed(phone, () => raw.rawScanPass(productionScanConfig(), 2000));
    expect(result.devices).toHaveLength(10);
    expect(result.devices.map((d) => d.identified)).toEqual(Array.from({ length: 10 }, (_, i) => `ibeacon:${UUID}/1/${i + 1}`));
    expect(result.devices.map((d) => d.rssi)).toEqual([...result.devices.map((d) => d.rssi)].sort((a, b) => b - a));
  });

  it("records a scan error and still runs for its whole duration", async () => {
    const { phone, raw } = snapshotting();
    phone.ble.addBeacon({ ...near(1), frames: [UID] });
    let done = false;
    // Not awaited here, because the test has to move the clock while the pass is running.
    const pass = raw.rawScanPass({ label: "unfiltered all PHY", native: { legacy: false, scanMode: 2 } }, 6000).then((r) => {
      done = true;
      return r;
    });
    await phone.clock.advanceAsync(1000);
    phone.ble.injectScanFailure(2);
    // Brings the clock to 5,999 ms, one short of the duration; the pass must still be open
    // although the scan failed at 1,000 ms.
    await phone.clock.advanceAsync(4999);
    expect(done).toBe(false);
    await phone.clock.advanceAsync(1);
    const report = await pass;
    expect(report.error).toBe("scan failed (code 2)");
    // The callbacks from the second before the failure stay in the report.
    expect(report.callbacks).toBeGreaterThanOrEqual(9);
    expect(phone.ble.scan()).toBeNull();
  });
});
