/*
 * Runs the simulated phone's Bluetooth LE side against a virtual clock and checks what an app
 * would receive from it. Most cases place virtual beacons a known number of metres from one site,
 * start a scan, advance the clock and then look at the events a listener collected. Nothing is
 * heard until the clock moves, so the order is position and listener first, then start, then
 * advance. The radio model is also sampled directly, without a phone, to compare its statistics
 * with the formula. The remaining cases cover record bytes, scan filters, duty cycles,
 * permissions, adapter changes and process restarts.
 */
import { describe, expect, it } from "vitest";
import { identitiesFromScanRecord, parseEddystoneTlmBatteryPctBytes, type BeaconIdentity } from "../../core/beacons";
import { EDDYSTONE_SERVICE_UUID } from "../../core/constants";
import { offsetMeters } from "../../core/geometry";
import { BLUETOOTH_CONNECT, BLUETOOTH_SCAN, type NativeScanOptions, type ScanResultEvent } from "../ble";
import { advertisingRecord, LEGACY_RECORD_BYTES, type BeaconFrame } from "./advertisement";
import { createRng } from "./prng";
import { createRadioModel, type RadioParams } from "./radio";
import { createSimPhone, type SimPhone, type SimPhoneOptions } from "./simPhone";

const SITE = { latitude: 51.5074, longitude: -0.1278 };
const NS = "0a0102030405060708ff";
const INST = "0123456789ab";
const UUID = "f7826da6-4fa2-4e98-8024-bc5b71e0893e";
const UID: BeaconFrame = { type: "eddystone-uid", namespace: NS, instance: INST };
const IBEACON: BeaconFrame = { type: "ibeacon", uuid: UUID, major: 1, minor: 42 };
const TLM: BeaconFrame = { type: "eddystone-tlm", batteryMv: 2600, temperatureC: 21.5 };
/**
 * Both filter kinds are set, and a frame needs to match only one of them. The number 76 is 0x4C,
 * which appears low byte first as 4C 00 in the expected iBeacon record below.
 */
const PRODUCTION: NativeScanOptions = {
  legacy: false,
  scanMode: 2,
  phy: "all",
  serviceUuids: [EDDYSTONE_SERVICE_UUID],
  manufacturerIds: [76],
};

/**
 * Spaces in the expected strings only group the bytes and are stripped before pairing digits. The
 * wrapper around parseInt matters, because map would otherwise pass the index as the radix.
 */
const hex = (s: string) => s.replace(/\s+/g, "").match(/../g)?.map((b) => parseInt(b, 16)) ?? [];
const fromBase64 = (b64: string) => new Uint8Array(Buffer.from(b64, "base64"));

/**
 * The result of offsetMeters is a pair with longitude first, so the destructuring order must stay
 * as it is even though the arguments start with latitude.
 */
function eastOfSite(m: number) {
  const [longitude, latitude] = offsetMeters(SITE.latitude, SITE.longitude, m, 0);
  return { latitude, longitude };
}

/** The Eddystone frame of a record: the service data after its two UUID bytes. */
function eddystoneFrame(record: Uint8Array): Uint8Array | null {
  // A length byte counts the type and data but not itself, so the step is length plus one, and a
  // zero length marks the start of padding. In the UID record below the walk visits offsets 0, 3
  // and 7. At 7 the length is 0x17, so the data spans 9 to 31 and the frame starts at 11.
  for (let i = 0; i + 1 < record.length && record[i] !== 0; i += (record[i] as number) + 1) {
    const data = record.subarray(i + 2, i + 1 + (record[i] as number));
    // Type 0x16 is service data with a 16-bit UUID, stored low byte first, so FEAA reads AA FE.
    // The preceding 03 03 AA FE structure has type 0x03 and is skipped.
    if (record[i + 1] === 0x16 && data[0] === 0xaa && data[1] === 0xfe) return data.subarray(2);
  }
  return null;
}

/**
 * The scan is left for the test to start, so beacons and failures can be set up first. The events
 * array is the live one the listener fills, which means a test can read its length before and
 * after a step.
 */
function scanningPhone(options: SimPhoneOptions = {}): { phone: SimPhone; events: ScanResultEvent[] } {
  // Options are spread last so a test can override the defaults. The fixed seed keeps beacon
  // phases and signal noise the same from run to run.
  const phone = createSimPhone({ permissions: "granted", seed: 7, ...options });
  phone.location.setPosition({ ...SITE, accuracy: 5 });
  const events: ScanResultEvent[] = [];
  phone.ble.scanner?.addListener("onScanResult", (e) => events.push(e));
  return { phone, events };
}

describe("advertising records", () => {
  // These values can be found in the expected bytes. The signal of -59 dBm is C5 in the iBeacon
  // record, while the UID record carries EE, or -18, which is 41 dB more because Eddystone states
  // power at 0 m. An uptime of 123,400 ms becomes 1234 tenths of a second, 04 D2. The TLM frame's
  // 2600 mV is 0A 28, and 21.5 degrees is 15 80 in 8.8 fixed point.
  const ctx = { txPowerAt1m: -59, advCount: 0x01020304, uptimeMs: 123_400 };
  it.each<[string, BeaconFrame, string]>([
    [
      "Eddystone-UID",
      UID,
      "02 01 06  03 03 AA FE  17 16 AA FE 00 EE 0A 01 02 03 04 05 06 07 08 FF 01 23 45 67 89 AB 00 00",
    ],
    ["Eddystone-TLM", TLM, "02 01 06  03 03 AA FE  11 16 AA FE 20 00 0A 28 15 80 01 02 03 04 00 00 04 D2"],
    [
      "iBeacon",
      IBEACON,
      "02 01 06  1A FF 4C 00 02 15 F7 82 6D A6 4F A2 4E 98 80 24 BC 5B 71 E0 89 3E 00 01 00 2A C5",
    ],
  ])("lays out %s byte by byte", (_name, frame, expected) => {
    expect([...advertisingRecord(frame, ctx)]).toEqual(hex(expected));
  });

  it("pads a legacy record with zeros to the scan record's size", () => {
    const record = advertisingRecord(UID, ctx, LEGACY_RECORD_BYTES);
    expect(record).toHaveLength(62);
    // The UID record uses exactly 31 bytes (3 + 4 + 24), so everything from offset 31 on is
    // padding.
    expect([...record.subarray(31)].every((b) => b === 0)).toBe(true);
  });

  it.each<[string, BeaconFrame]>([
    ["a short namespace", { ...UID, namespace: "0a01" } as BeaconFrame],
    ["a non-hex instance", { ...UID, instance: "zz23456789ab" } as BeaconFrame],
    ["a major above 65535", { ...IBEACON, major: 70_000 } as BeaconFrame],
    ["a negative battery voltage", { ...TLM, batteryMv: -1 } as BeaconFrame],
  ])("refuses a beacon with %s", (_name, frame) => {
    const phone = createSimPhone();
    // The error has to come from addBeacon itself, before a scan exists, so a bad frame shows up
    // where it was defined and not later inside a timer.
    expect(() => phone.ble.addBeacon({ ...SITE, frames: [frame] })).toThrow();
  });
});

describe("what the phone hears", () => {
  it("delivers records the core parsers read back to the beacons' identities and battery", async () => {
    const { phone, events } = scanningPhone();
    phone.ble.addBeacon({ id: "eddy", ...eastOfSite(3), frames: [UID, TLM] });
    phone.ble.addBeacon({ id: "apple", ...eastOfSite(4), frames: [IBEACON] });
    await phone.ble.scanner?.start(PRODUCTION);
    await phone.clock.advanceAsync(2000);

    const identities = new Map<string, BeaconIdentity>();
    const batteries = new Set<number | null>();
    for (const e of events) {
      const record = fromBase64(e.record);
      // The serialised identity is the map key, so repeated sightings of one beacon collapse into
      // one entry and the size check below counts distinct identities.
      for (const id of identitiesFromScanRecord(record)) identities.set(JSON.stringify(id), id);
      const frame = eddystoneFrame(record);
      // Frame type 0x20 is telemetry. UID frames start with 0x00 and would give no battery
      // reading, so they are left out.
      if (frame?.[0] === 0x20) batteries.add(parseEddystoneTlmBatteryPctBytes(frame));
    }
    expect([...identities.values()]).toEqual(
      expect.arrayContaining([
        { kind: "eddystone", namespace: NS, instance: INST },
        { kind: "ibeacon", uuid: UUID, major: 1, minor: 42 },
      ]),
    );
    expect(identities.size).toBe(2);
    expect([...batteries]).toEqual([50]);
    expect(events.every((e) => e.legacy && e.primaryPhy === 1 && Number.isInteger(e.rssi))).toBe(true);
  });

  it("hears each beacon at its advertising interval, one frame per advertisement in turn", async () => {
    const { phone, events } = scanningPhone({ ble: { radio: { dipProbability: 0 } } });
    phone.ble.addBeacon({ id: "eddy", ...eastOfSite(2), frames: [UID, TLM], advertisingIntervalMs: 250 });
    await phone.ble.scanner?.start({ scanMode: 2 });
    // Advertisements fall at phase + k × 250 ms. With a phase from 1 to 249, k runs from 0 to 39
    // within ten seconds, which gives 40 events. Dips are switched off so that no advertisement is
    // lost to a weak sample.
    await phone.clock.advanceAsync(10_000);
    expect(events).toHaveLength(40);
    const kinds = events.map((e) => eddystoneFrame(fromBase64(e.record))?.[0]);
    // Any element equal to its successor would mean a frame was sent twice running. The last
    // element is compared with undefined and so passes, provided its record held an Eddystone
    // frame.
    expect(kinds.filter((k, i) => k === kinds[i + 1])).toEqual([]);
  });

  it.each<[string, NativeScanOptions, string[]]>([
    ["no filter: legacy beacons only", {}, ["apple", "eddy"]],
    ["extended allowed", { legacy: false }, ["apple", "eddy", "wide"]],
    ["the Eddystone service", { serviceUuids: [EDDYSTONE_SERVICE_UUID.toUpperCase()] }, ["eddy"]],
    ["Apple's company id", { manufacturerIds: [76] }, ["apple"]],
    ["both filters, extended allowed", PRODUCTION, ["apple", "eddy", "wide"]],
    ["one address", { addresses: ["c0:ff:ee:00:00:01"] }, ["apple"]],
  ])("honours the scan options: %s", async (_name, options, heard) => {
    const { phone, events } = scanningPhone();
    phone.ble.addBeacon({ id: "eddy", ...eastOfSite(2), frames: [UID] });
    phone.ble.addBeacon({ id: "apple", address: "C0:FF:EE:00:00:01", ...eastOfSite(2), frames: [IBEACON] });
    phone.ble.addBeacon({ id: "wide", ...eastOfSite(2), frames: [UID], extended: true });
    await phone.ble.scanner?.start({ scanMode: 2, ...options });
    await phone.clock.advanceAsync(1000);
    // Events carry an address but no beacon id, so the ids are looked up through the phone's own
    // beacon list. This also covers beacons whose address was derived and not given.
    const byAddress = new Map(phone.ble.beacons().map((b) => [b.address, b.id]));
    expect([...new Set(events.map((e) => byAddress.get(e.address)))].sort()).toEqual(heard);
  });

  it("reports extended advertisements as such", async () => {
    const { phone, events } = scanningPhone();
    phone.ble.addBeacon({ id: "wide", ...eastOfSite(2), frames: [UID], extended: true });
    await phone.ble.scanner?.start({ scanMode: 2, legacy: false });
    await phone.clock.advanceAsync(500);
    expect(events[0]).toMatchObject({ legacy: false, primaryPhy: 3, secondaryPhy: 2 });
    // An extended record is not padded, so it keeps the 31 bytes of its content where a legacy one
    // would be filled up to 62.
    expect(fromBase64(events[0]?.record ?? "")).toHaveLength(31);
  });

  it("listens only in the low-power mode's duty windows", async () => {
    const counts: number[] = [];
    for (const scanMode of [2, 0]) {
      const { phone, events } = scanningPhone({ ble: { radio: { dipProbability: 0 } } });
      phone.ble.addBeacon({ ...eastOfSite(1), frames: [UID], advertisingIntervalMs: 100 });
      await phone.ble.scanner?.start({ scanMode });
      // This is ten low-power intervals of 5120 ms. At one advertisement per 100 ms, continuous
      // listening hears 51,200 / 100 = 512.
      await phone.clock.advanceAsync(51_200);
      counts.push(events.length);
    }
    expect(counts[0]).toBe(512);
    // Each 512 ms window holds five advertisements, or six if the first falls less than 12 ms
    // after it opens. Successive windows shift by 20 ms against the 100 ms rhythm, so the pattern
    // repeats every five windows and at most one in five gets a sixth. Ten windows therefore give
    // 50 to 52.
    expect(counts[1]).toBeGreaterThanOrEqual(50);
    expect(counts[1]).toBeLessThanOrEqual(52);
  });

  it("hears nothing beyond the receiver's sensitivity, or on a phone with no position", async () => {
    const { phone, events } = scanningPhone({ ble: { radio: { noiseSigmaDb: 0, dipProbability: 0 } } });
    phone.ble.addBeacon({ ...eastOfSite(2000), frames: [UID] });
    phone.ble.addBeacon({ id: "near", ...eastOfSite(1), frames: [UID] });
    await phone.ble.scanner?.start({ scanMode: 2 });
    await phone.clock.advanceAsync(1000);
    expect(phone.ble.heardCount("near")).toBeGreaterThan(0);
    // Equal totals mean that the beacon at 2000 m contributed nothing. Noise and dips are zero
    // here, so distance alone decides the outcome.
    expect(phone.ble.heardCount()).toBe(phone.ble.heardCount("near"));
    phone.location.setPosition(null);
    const before = events.length;
    // The scan is still running at this point. Position is read afresh for each advertisement, so
    // clearing it silences the phone without a restart.
    await phone.clock.advanceAsync(1000);
    expect(events.length).toBe(before);
  });
});

describe("radio model", () => {
  const N = 20_000;
  const stats = (xs: number[]) => {
    const mean = xs.reduce((a, b) => a + b, 0) / xs.length;
    const sd = Math.sqrt(xs.reduce((a, b) => a + (b - mean) ** 2, 0) / (xs.length - 1));
    return { mean, sd };
  };

  it.each<[string, Partial<RadioParams>, number]>([
    ["free space at 1 m", { pathLossExponent: 2, noiseSigmaDb: 2, dipProbability: 0 }, 1],
    ["indoors at 5 m", { pathLossExponent: 2.7, noiseSigmaDb: 4, dipProbability: 0 }, 5],
    ["indoors at 12 m with dips", { pathLossExponent: 3, noiseSigmaDb: 3, dipProbability: 0.1, dipDepthDb: 15 }, 12],
  ])("samples match the model's mean and spread: %s", (_name, params, d) => {
    // The sensitivity is set far below any realistic sample so that none comes back as null.
    // Dropping the weak ones would pull the mean up and narrow the spread, and the cast to number
    // below would no longer hold.
    const radio = createRadioModel({ ...params, sensitivityDbm: -500 }, createRng(42));
    const p = radio.params;
    const xs = Array.from({ length: N }, () => radio.sample(d, -59) as number);
    const q = p.dipProbability;
    // A dip lowers the average by its probability times its depth. At 12 m with exponent 3 the
    // path costs about 32.4 dB and the dips 0.1 × 15 = 1.5, so the expected mean is about -92.9
    // dBm.
    const expectedMean = -59 - 10 * p.pathLossExponent * Math.log10(d) - q * p.dipDepthDb;
    // Noise, the two-valued dip, and rounding to whole dBm add their variances.
    const expectedSd = Math.sqrt(p.noiseSigmaDb ** 2 + q * (1 - q) * p.dipDepthDb ** 2 + 1 / 12);
    const { mean, sd } = stats(xs);
    // The widest case has a spread of about 5.4 dB, so the mean of 20,000 samples has a standard
    // error near 0.04. The limit of 0.15 is almost four times that, which leaves room for chance
    // but not for a wrong formula.
    expect(Math.abs(mean - expectedMean)).toBeLessThan(0.15);
    expect(Math.abs(sd / expectedSd - 1)).toBeLessThan(0.04);
  });

  it("puts the dips' share of samples where the probability says", () => {
    const radio = createRadioModel({ noiseSigmaDb: 1, dipProbability: 0.05, dipDepthDb: 25, sensitivityDbm: -500 }, createRng(3));
    const mean = radio.meanRssi(3, -59);
    // The noise deviation is only 1 dB and a dip is 25 dB deep, so a cut 12 dB below the mean
    // separates the two groups with practically no overlap.
    const dipped = Array.from({ length: N }, () => radio.sample(3, -59) as number).filter((r) => r < mean - 12);
    expect(Math.abs(dipped.length / N - 0.05)).toBeLessThan(0.006);
  });

  it("repeats with the seed and differs without it", () => {
    // A new generator is built on each call, so two runs with one seed start from the same state.
    // Sharing one generator would make the second run continue the first.
    const run = (seed: number) => {
      const radio = createRadioModel({}, createRng(seed));
      return Array.from({ length: 50 }, () => radio.sample(4, -59));
    };
    expect(run(1)).toEqual(run(1));
    expect(run(1)).not.toEqual(run(2));
  });

  it("gives the phone's scan results the model's mean", async () => {
    const { phone, events } = scanningPhone({ ble: { radio: { dipProbability: 0, noiseSigmaDb: 3 } } });
    phone.ble.addBeacon({ ...eastOfSite(6), frames: [UID] });
    await phone.ble.scanner?.start({ scanMode: 2 });
    // At the default 100 ms interval this yields about 3000 results. With 3 dB of noise their mean
    // has a standard error near 0.055, well inside the limit of 0.2.
    await phone.clock.advanceAsync(300_000);
    const { mean } = stats(events.map((e) => e.rssi));
    expect(Math.abs(mean - phone.ble.radio.meanRssi(6, -59))).toBeLessThan(0.2);
  });
});

describe("adapter, permissions and failures", () => {
  it.each<[string, SimPhoneOptions, (p: SimPhone) => void, RegExp]>([
    ["the adapter is off", { ble: { adapter: "off" } }, () => {}, /off/],
    ["the phone has no BLE", { ble: { adapter: "unsupported" } }, () => {}, /not supported/],
    ["the scan permission is missing", { ble: { bluetoothPermissions: "denied" } }, () => {}, /BLUETOOTH_SCAN/],
    ["the native part fails", {}, (p) => p.ble.failNextStart("scanner busy"), /scanner busy/],
  ])("start rejects when %s", async (_name, options, setup, message) => {
    const { phone } = scanningPhone(options);
    setup(phone);
    await expect(phone.ble.scanner?.start(PRODUCTION)).rejects.toThrow(message);
    // A rejected start must leave no scan state behind, otherwise later code would take the phone
    // to be scanning.
    expect(phone.ble.scan()).toBeNull();
  });

  it.each<[string, (p: SimPhone) => void, number[]]>([
    ["the adapter goes off", (p) => p.ble.setAdapter("off"), []],
    ["the OS reports a scan failure", (p) => p.ble.injectScanFailure(2), [2]],
  ])("results stop when %s, until a new start", async (_name, cut, failureCodes) => {
    const { phone, events } = scanningPhone();
    const failures: number[] = [];
    phone.ble.scanner?.addListener("onScanFailed", (e) => failures.push(e.code));
    phone.ble.addBeacon({ ...eastOfSite(1), frames: [UID] });
    await phone.ble.scanner?.start({ scanMode: 2 });
    await phone.clock.advanceAsync(1000);
    const before = events.length;
    cut(phone);
    // In the first case this shows that power coming back does not revive the scan. In the second
    // the adapter was on all along and the call changes nothing.
    phone.ble.setAdapter("on");
    await phone.clock.advanceAsync(1000);
    expect(events.length).toBe(before);
    await phone.ble.scanner?.start({ scanMode: 2 });
    await phone.clock.advanceAsync(1000);
    expect(events.length).toBeGreaterThan(before);
    expect(failures).toEqual(failureCodes);
  });

  it("stops delivering to a removed listener, and after stop", async () => {
    const { phone, events } = scanningPhone();
    const extra: ScanResultEvent[] = [];
    const sub = phone.ble.scanner?.addListener("onScanResult", (e) => extra.push(e));
    phone.ble.addBeacon({ ...eastOfSite(1), frames: [UID] });
    await phone.ble.scanner?.start({ scanMode: 2 });
    await phone.clock.advanceAsync(500);
    sub?.remove();
    await phone.clock.advanceAsync(500);
    expect(extra.length).toBeLessThan(events.length);
    await phone.ble.scanner?.stop();
    const before = events.length;
    await phone.clock.advanceAsync(1000);
    expect(events.length).toBe(before);
    // Advertisement timers exist only for a live scan. One left over here would mean that a beacon
    // keeps rescheduling itself after stop.
    expect(phone.clock.pendingTimers()).toBe(0);
  });

  it("asks for scan and connect in one prompt from API 31 on", async () => {
    const phone = createSimPhone({ ble: { apiLevel: 33 } });
    const perms = phone.platform.ble.permissions;
    expect(await perms.check(BLUETOOTH_SCAN)).toBe(false);
    const answer = await perms.requestMultiple([BLUETOOTH_SCAN, BLUETOOTH_CONNECT]);
    expect(answer).toEqual({ [BLUETOOTH_SCAN]: "granted", [BLUETOOTH_CONNECT]: "granted" });
    expect(phone.ble.prompts()).toBe(1);
    // The permission is already granted, so the request is answered from state and the prompt
    // count stays at one.
    await perms.request(BLUETOOTH_SCAN);
    expect(phone.ble.prompts()).toBe(1);
  });

  it("answers never_ask_again without a prompt once the user chose it", async () => {
    const phone = createSimPhone({ ble: { apiLevel: 33 } });
    // The last argument says the user can no longer be asked. With it left at its default, the
    // request would show a prompt and take its answer.
    phone.ble.setPermission(BLUETOOTH_SCAN, "denied", false);
    expect(await phone.platform.ble.permissions.request(BLUETOOTH_SCAN)).toBe("never_ask_again");
    expect(phone.ble.prompts()).toBe(0);
  });

  it("below API 31 grants scanning without a prompt, but results need location", async () => {
    const { phone, events } = scanningPhone({ ble: { apiLevel: 30, bluetoothPermissions: "denied" } });
    const perms = phone.platform.ble.permissions;
    // The stored status is "denied", yet the answer is true, because below API 31 the check does
    // not consult it.
    expect(await perms.check(BLUETOOTH_SCAN)).toBe(true);
    expect(await perms.request(BLUETOOTH_SCAN)).toBe("granted");
    expect(phone.ble.prompts()).toBe(0);
    phone.location.foreground.set("denied");
    phone.ble.addBeacon({ ...eastOfSite(1), frames: [UID] });
    await phone.ble.scanner?.start({ scanMode: 2 });
    await phone.clock.advanceAsync(1000);
    expect(events).toHaveLength(0);
    // No new start is needed, since location access is tested again for every advertisement.
    phone.location.foreground.set("granted");
    await phone.clock.advanceAsync(1000);
    expect(events.length).toBeGreaterThan(0);
  });

  it.each<[string, SimPhoneOptions, (p: SimPhone) => void, string | RegExp]>([
    ["on", {}, () => {}, "on"],
    ["off", { ble: { adapter: "off" } }, () => {}, "off"],
    ["unsupported", { ble: { adapter: "unsupported" } }, () => {}, "unsupported"],
    ["a failure", {}, (p) => p.ble.failAdapterState(true), /unavailable/],
  ])("adapterState reports %s", async (_name, options, setup, expected) => {
    const phone = createSimPhone(options);
    setup(phone);
    const answer = phone.ble.scanner?.adapterState() as Promise<string>;
    if (typeof expected === "string") await expect(answer).resolves.toBe(expected);
    else await expect(answer).rejects.toThrow(expected);
  });

  it("the general manager follows the adapter and delivers the current state after subscribing", async () => {
    const phone = createSimPhone();
    const manager = phone.platform.ble.createBleManager?.();
    const seen: string[] = [];
    phone.ble.setManagerState("unknown");
    const sub = manager?.onStateChange((s) => seen.push(s), true);
    // The current state arrives through a zero-delay timer and not during the subscribe call, so
    // advancing the clock by 0 is enough to deliver it.
    expect(seen).toEqual([]);
    await phone.clock.advanceAsync(0);
    // Lifting the override is itself a change, from "unknown" to "poweredOn", and is reported as
    // such. The final switch to "on" is missing from the list because the subscription has been
    // removed by then.
    phone.ble.setManagerState(null);
    phone.ble.setAdapter("off");
    expect(await manager?.state()).toBe("poweredOff");
    sub?.remove();
    phone.ble.setAdapter("on");
    expect(seen).toEqual(["unknown", "poweredOn", "poweredOff"]);
  });

  it.each<[string, SimPhoneOptions, "scanner" | "manager", "absent" | "throws"]>([
    ["no native scanner", { ble: { nativeScanner: false } }, "scanner", "absent"],
    ["no BLE library", { ble: { bleManager: false } }, "manager", "absent"],
    ["a BLE library that fails", { ble: { bleManager: "throws" } }, "manager", "throws"],
  ])("a build with %s", (_name, options, part, how) => {
    const ble = createSimPhone(options).platform.ble;
    if (part === "scanner") expect(ble.scanner).toBeNull();
    else if (how === "absent") expect(ble.createBleManager).toBeNull();
    else expect(() => ble.createBleManager?.()).toThrow();
  });

  it("a process restart ends the scan and its subscriptions", async () => {
    const { phone, events } = scanningPhone();
    phone.ble.addBeacon({ ...eastOfSite(1), frames: [UID] });
    await phone.ble.scanner?.start({ scanMode: 2 });
    phone.restartProcess();
    await phone.clock.advanceAsync(1000);
    // The clock did not move between start and restart, so any event seen here would have been
    // delivered after the restart.
    expect(events).toHaveLength(0);
    expect(phone.ble.scan()).toBeNull();
  });
});
