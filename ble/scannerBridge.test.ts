/*
 * Runs the scanner bridge against a simulated phone and checks permissions, availability, the
 * native scan's lifecycle and the decoding of advertisements. The tests that need a radio build a
 * phone and a bridge sharing one fake clock, put the simulator into a state, then compare the
 * bridge's answer with what the simulator recorded. Time moves only when a test advances that
 * clock, so a promise that waits on a timer has to be started first and read later. The identity
 * and Base64 tests mostly call the pure functions directly and need no phone.
 */
import { describe, expect, it } from "vitest";
import { EDDYSTONE_SERVICE_UUID } from "../core/constants";
import { BLUETOOTH_CONNECT, BLUETOOTH_SCAN, type BleManagerState, type BlePort } from "../platform/ble";
import type { PermissionStatus } from "../platform/permission";
import type { SimBleOptions } from "../platform/sim/simBle";
import { decodeB64 } from "./base64";
import {
  createScannerBridge,
  identifyAdvertisement,
  parseEddystoneTlmBatteryPct,
  parseEddystoneUid,
  parseIBeacon,
  productionScanConfig,
  type BleAvailability,
  type ScanAdvertisement,
} from "./scannerBridge";
import { IBEACON, IBEACON_KEY, INST, NS, TLM, UID, UID_KEY, UUID, b64, blePhone, near, recordB64, recordingStarts } from "./test/radio";

/**
 * Written out as literals instead of being read from the bridge, so a changed value in
 * `productionScanConfig` fails the comparison. The 76 is the same company id that opens the
 * iBeacon data further down as the little-endian bytes `4c00`.
 */
const PRODUCTION_OPTIONS = {
  legacy: false,
  scanMode: 2,
  phy: "all",
  serviceUuids: [EDDYSTONE_SERVICE_UUID],
  manufacturerIds: [76],
};

/**
 * The bridge gets the recording port, not the phone's own, so `starts` holds the options of each
 * native start. It also gets the phone's clock, which lets `advanceAsync` drive the bridge's
 * timeouts. Permissions are granted unless a test says otherwise.
 */
function bridgeOn(options: { ble?: SimBleOptions; permissions?: PermissionStatus } = {}) {
  const phone = blePhone({ permissions: options.permissions ?? "granted", ble: options.ble ?? {} });
  const recorded = recordingStarts(phone.platform.ble);
  return { phone, starts: recorded.starts, bridge: createScannerBridge({ ble: recorded.port, clock: phone.clock }) };
}

describe("Bluetooth permissions", () => {
  it.each([
    ["ensureBluetoothPermission", "ensure"],
    ["hasBluetoothPermission", "has"],
  ] as const)("%s answers true below API level 31 without a prompt", async (_name, which) => {
    // Level 30 is just under the bridge's limit of 31. With nothing granted and a prompt that
    // would be denied, true can only come from the level check.
    const { phone, bridge } = bridgeOn({ permissions: "undetermined", ble: { apiLevel: 30, promptAnswer: "deny" } });
    const granted = which === "ensure" ? await bridge.ensureBluetoothPermission() : await bridge.hasBluetoothPermission();
    expect(granted).toBe(true);
    expect(phone.ble.prompts()).toBe(0);
    expect(phone.instrumentation.count({ operation: "permissions.request" })).toBe(0);
  });

  it("ensureBluetoothPermission asks for scan and connect in one prompt", async () => {
    const { phone, bridge } = bridgeOn({ permissions: "undetermined" });
    expect(await bridge.ensureBluetoothPermission()).toBe(true);
    expect(phone.ble.prompts()).toBe(1);
    // The grant from the first call must be found by a plain check, which is why the prompt count
    // stays at 1 below.
    expect(await bridge.hasBluetoothPermission()).toBe(true);
    expect(phone.ble.prompts()).toBe(1);
  });

  // The bridge requests both permissions but reads only the scan entry of the answers, so a
  // refused connect still gives true.
  it.each<[string, typeof BLUETOOTH_SCAN | typeof BLUETOOTH_CONNECT, boolean]>([
    ["connect refused for good, scan granted", BLUETOOTH_CONNECT, true],
    ["scan refused for good, connect granted", BLUETOOTH_SCAN, false],
  ])("ensureBluetoothPermission goes by the scan answer alone: %s", async (_case, refused, expected) => {
    const { phone, bridge } = bridgeOn();
    // Runs after a phone with granted permissions was built, so the row's permission is the only
    // one refused.
    phone.ble.setPermission(refused, "denied", false);
    expect(await bridge.ensureBluetoothPermission()).toBe(expected);
  });

  it.each<[string, "grant" | "deny", boolean]>([
    ["granted at the prompt", "grant", true],
    ["denied at the prompt", "deny", false],
  ])("ensureBluetoothPermission when %s", async (_case, answer, expected) => {
    const { bridge } = bridgeOn({ permissions: "undetermined", ble: { promptAnswer: answer } });
    expect(await bridge.ensureBluetoothPermission()).toBe(expected);
  });

  // The check comes first and the request is only the fallback. The two halves use separate phones
  // so that the counts of one cannot leak into the other.
  it("hasBluetoothPermission does not prompt when scanning is already granted, and prompts for scan alone when not", async () => {
    const granted = bridgeOn();
    expect(await granted.bridge.hasBluetoothPermission()).toBe(true);
    expect(granted.phone.instrumentation.count({ operation: "permissions.request" })).toBe(0);

    const missing = bridgeOn({ permissions: "undetermined", ble: { promptAnswer: "deny" } });
    expect(await missing.bridge.hasBluetoothPermission()).toBe(false);
    expect(missing.phone.ble.prompts()).toBe(1);
  });

  it("answers false, never raises, when the permission service fails", async () => {
    const { phone } = bridgeOn();
    // Keeps the working port and replaces only its permission service. The API level must be 31 or
    // higher here, because below that the bridge answers true without calling any of the rejecting
    // methods.
    const broken: BlePort = {
      ...phone.platform.ble,
      permissions: {
        apiLevel: 34,
        check: () => Promise.reject(new Error("permission service died")),
        request: () => Promise.reject(new Error("permission service died")),
        requestMultiple: () => Promise.reject(new Error("permission service died")),
      },
    };
    const bridge = createScannerBridge({ ble: broken, clock: phone.clock });
    expect(await bridge.ensureBluetoothPermission()).toBe(false);
    expect(await bridge.hasBluetoothPermission()).toBe(false);
    // Availability asks for the permission before it looks at the adapter, so the swallowed
    // failure surfaces as a missing permission although the adapter is on.
    expect(await bridge.bleAvailability()).toBe("no-permission");
  });
});

describe("Bluetooth availability", () => {
  // Rows follow the order of decisions: permission, then the native scanner, then the BLE manager.
  // The third column changes the simulator after it is built. An unauthorised manager counts as
  // settled but is not powered on, hence "powered-off".
  it.each<[string, SimBleOptions, (b: ReturnType<typeof bridgeOn>["phone"]["ble"]) => void, BleAvailability]>([
    ["native scanner, adapter on", {}, () => {}, "ok"],
    ["native scanner, adapter off", { adapter: "off" }, () => {}, "powered-off"],
    ["native scanner, adapter neither on nor off", { adapter: "unsupported" }, () => {}, "unsupported"],
    ["native scanner whose adapter state fails", {}, (ble) => ble.failAdapterState(true), "unsupported"],
    ["no permission", { bluetoothPermissions: "denied", promptAnswer: "deny" }, () => {}, "no-permission"],
    ["BLE manager only, powered on", { nativeScanner: false }, () => {}, "ok"],
    ["BLE manager only, powered off", { nativeScanner: false, adapter: "off" }, () => {}, "powered-off"],
    ["BLE manager only, unsupported", { nativeScanner: false, adapter: "unsupported" }, () => {}, "unsupported"],
    ["BLE manager only, unauthorised", { nativeScanner: false }, (ble) => ble.setManagerState("unauthorized"), "powered-off"],
    ["neither module", { nativeScanner: false, bleManager: false }, () => {}, "no-module"],
    ["no scanner and a manager that cannot be created", { nativeScanner: false, bleManager: "throws" }, () => {}, "no-module"],
  ])("%s", async (_case, ble, arrange, expected) => {
    const { phone, bridge } = bridgeOn({ permissions: ble.bluetoothPermissions ?? "granted", ble });
    arrange(phone.ble);
    const answer = bridge.bleAvailability();
    // Advancing by 0 lets queued work run without moving time. No row may depend on the 2000 ms
    // settle wait, since the clock is not moved again and the answer would never come.
    await phone.clock.advanceAsync(0);
    expect(await answer).toBe(expected);
  });

  it.each<[BleManagerState]>([["unknown"], ["resetting"]])(
    "a manager state that stays %s gives powered-off after 2000 ms, and not before",
    async (state) => {
      const { phone, bridge } = bridgeOn({ ble: { nativeScanner: false } });
      phone.ble.setManagerState(state);
      // The answer is captured through `then`, because awaiting it here would hang: the promise
      // resolves only once the clock below has moved.
      let answer: BleAvailability | null = null;
      void bridge.bleAvailability().then((a) => (answer = a));

      // The bridge sets its timer only after the permission check and the state read have
      // resolved, so this relies on `advanceAsync` running that work before it moves time. 1999 +
      // 1 then lands exactly on the 2000 ms limit.
      await phone.clock.advanceAsync(1999);
      expect(answer).toBeNull();
      await phone.clock.advanceAsync(1);
      expect(answer).toBe("powered-off");
      expect(phone.clock.pendingTimers()).toBe(0);
    },
  );

  // Null clears the forced state instead of naming a new one, and that row expects the answer of
  // an adapter that is on.
  it.each<[BleManagerState | null, BleAvailability]>([
    [null, "ok"],
    ["poweredOff", "powered-off"],
  ])("an unknown manager state that settles to %s within the wait decides at once", async (settlesTo, expected) => {
    const { phone, bridge } = bridgeOn({ ble: { nativeScanner: false } });
    phone.ble.setManagerState("unknown");
    let answer: BleAvailability | null = null;
    void bridge.bleAvailability().then((a) => (answer = a));

    await phone.clock.advanceAsync(500);
    if (settlesTo === null) phone.ble.setManagerState(null);
    else phone.ble.setManagerState(settlesTo);
    // Only 500 of the 2000 ms have passed and time stands still here, so the answer must come from
    // the state event, not from the timeout.
    await phone.clock.advanceAsync(0);

    expect(answer).toBe(expected);
    // The timer still had 1500 ms to run; settling early has to cancel it.
    expect(phone.clock.pendingTimers()).toBe(0);
  });

  // When the listener fires inside `onStateChange`, the bridge does not hold the subscription yet
  // and cannot remove it from the callback. It has to notice afterwards that it is already done
  // and unsubscribe then; `live` would stay at 1 otherwise.
  it("a manager that tells its settled state during the subscribe call itself is heard, and unsubscribed", async () => {
    const { phone } = bridgeOn({ ble: { nativeScanner: false } });
    let live = 0;
    const port: BlePort = {
      ...phone.platform.ble,
      createBleManager: () => ({
        // An unsettled first reading is what sends the bridge into the wait; a settled one would
        // be answered without subscribing.
        state: async () => "unknown",
        onStateChange(listener, emitCurrentState) {
          live++;
          if (emitCurrentState) listener("poweredOn");
          return { remove: () => void live-- };
        },
      }),
    };
    const bridge = createScannerBridge({ ble: port, clock: phone.clock });
    expect(await bridge.bleAvailability()).toBe("ok");
    expect(live).toBe(0);
    expect(phone.clock.pendingTimers()).toBe(0);
  });

  // Needs a phone without the native scanner, since availability reaches for the manager only
  // then. A failed creation is stored as null, which differs from the initial undefined, so the
  // second call does not try again.
  it("creates the BLE manager on first need, once, and remembers a failed creation", async () => {
    for (const outcome of ["works", "throws"] as const) {
      const { phone } = bridgeOn({ ble: { nativeScanner: false } });
      let created = 0;
      const port: BlePort = {
        ...phone.platform.ble,
        createBleManager: () => {
          created++;
          if (outcome === "throws") throw new Error("no BLE library");
          // Hands on to the simulator's own factory; the cast is needed because the port's type
          // allows it to be absent.
          return (phone.platform.ble.createBleManager as NonNullable<BlePort["createBleManager"]>)();
        },
      };
      const bridge = createScannerBridge({ ble: port, clock: phone.clock });
      expect(created).toBe(0);
      await bridge.bleAvailability();
      await bridge.bleAvailability();
      expect(created).toBe(1);
    }
  });
});

describe("native scan", () => {
  // `startScan` checks for the module itself before it reaches `nativeStartScan`, so each entry
  // point shows its own text. Neither message contains the other, so swapping them would fail.
  it("without the module: the native start and the scan raise their own messages", async () => {
    const { bridge } = bridgeOn({ ble: { nativeScanner: false } });
    expect(bridge.isNativeScannerAvailable()).toBe(false);
    expect(await bridge.nativeAdapterState()).toBe("no-module");
    await expect(bridge.nativeStartScan({}, () => {}, () => {})).rejects.toThrow("BeaconScanner native module not in this build");
    // The BLE manager is there, but it never scans.
    await expect(bridge.startScan(productionScanConfig(), () => {}, () => {})).rejects.toThrow(
      "BeaconScanner native module missing; rebuild",
    );
  });

  // The bridge adds its listeners before it starts the scanner, so a rejected start must remove
  // them again. The failure injected afterwards would reach `errors` through any listener left
  // over.
  it("a failing start raises its error and leaves no subscription behind", async () => {
    const { phone, bridge } = bridgeOn();
    phone.ble.failNextStart("scanner busy");
    const errors: string[] = [];
    await expect(bridge.startScan(productionScanConfig(), () => {}, (e) => errors.push(e))).rejects.toThrow("scanner busy");
    phone.ble.injectScanFailure(2);
    expect(errors).toEqual([]);
  });

  it("hands the production options to the native start unchanged, and no options for a configuration without them", async () => {
    const { starts, bridge } = bridgeOn();
    const first = productionScanConfig();
    expect(first).toEqual({ label: "production", native: PRODUCTION_OPTIONS });
    // Each call builds a new object, so a caller that changes its configuration does not alter the
    // next one's.
    expect(productionScanConfig()).not.toBe(first);

    // Each scan is stopped before the next begins. Overlapping scans would have their options
    // merged and restart the radio, and `starts` would no longer hold one entry per scan.
    await (await bridge.startScan(first, () => {}, () => {})).stop();
    await (await bridge.startScan({ label: "bare" }, () => {}, () => {})).stop();
    expect(starts).toEqual([PRODUCTION_OPTIONS, undefined]);
  });

  it("maps each scan result to an advertisement, legacy and extended", async () => {
    // With noise and signal dips switched off, the reading is repeatable, which the exact -59
    // below depends on.
    const { phone, bridge } = bridgeOn({ ble: { radio: { noiseSigmaDb: 0, dipProbability: 0 } } });
    phone.ble.addBeacon({ id: "legacy", address: "AA:BB:CC:00:00:01", name: "Lobby", ...near(1), frames: [IBEACON], advertisingIntervalMs: 1000 });
    phone.ble.addBeacon({ id: "ext", address: "AA:BB:CC:00:00:02", ...near(2), frames: [UID], extended: true, advertisingIntervalMs: 1000 });
    const heard = new Map<string, ScanAdvertisement>();
    // Keyed by address, so repeated hearings of one beacon overwrite each other and the last one
    // is compared.
    const handle = await bridge.startScan(productionScanConfig(), (a) => heard.set(a.id, a), () => {});
    await phone.clock.advanceAsync(1000);
    await handle.stop();

    expect(heard.get("AA:BB:CC:00:00:01")).toEqual({
      id: "AA:BB:CC:00:00:01",
      name: "Lobby",
      rssi: -59,
      rawScanRecord: expect.any(String),
      phy: "legacy",
    });
    // An extended result joins its primary and secondary PHY numbers with a slash, here 3 and 2.
    // This beacon was added without a name, which arrives as null.
    expect(heard.get("AA:BB:CC:00:00:02")).toMatchObject({ name: null, phy: "3/2" });
    const legacy = heard.get("AA:BB:CC:00:00:01") as ScanAdvertisement;
    expect(identifyAdvertisement(legacy)).toEqual([{ kind: "ibeacon", uuid: UUID, major: 1, minor: 42 }]);
  });

  // A failure event marks the scan as not running but keeps the native handle and the consumer.
  // The later stop therefore still reaches the scanner and clears the halted scan.
  it("reports a scan failure after start as text; the handle still stops the scan", async () => {
    const { phone, bridge } = bridgeOn();
    const errors: string[] = [];
    const handle = await bridge.startScan(productionScanConfig(), () => {}, (e) => errors.push(e));
    phone.ble.injectScanFailure(2);
    expect(errors).toEqual(["scan failed (code 2)"]);
    expect(phone.ble.scan()?.halted).toBe(true);
    await handle.stop();
    expect(phone.ble.scan()).toBeNull();
  });

  it("stop ends delivery even when the native stop fails, and a second stop leaves a newer scan alone", async () => {
    const { phone, bridge } = bridgeOn();
    phone.ble.addBeacon({ ...near(1), frames: [UID] });
    let heardByOld = 0;
    const old = await bridge.startScan(productionScanConfig(), () => heardByOld++, () => {});
    // The rejected native stop is swallowed by the handle, so the caller sees a normal end.
    // Listeners are removed before that call, so delivery ends whatever its outcome.
    phone.ble.failNextStop();
    await expect(old.stop()).resolves.toBeUndefined();
    expect(phone.ble.scan()).toBeNull();

    let heardByNew = 0;
    await bridge.startScan(productionScanConfig(), () => heardByNew++, () => {});
    // The handle remembers that it was stopped and returns early; without that, this call could
    // end the scan started just above.
    await old.stop();
    const before = heardByOld;
    await phone.clock.advanceAsync(1000);

    expect(phone.ble.scan()).not.toBeNull();
    // Shows that the beacon really was heard in this second, so the unchanged count for the old
    // scan is not just silence on the radio.
    expect(heardByNew).toBeGreaterThan(0);
    expect(heardByOld).toBe(before);
  });
});

describe("identities of an advertisement", () => {
  const ad = (parts: Partial<ScanAdvertisement>): ScanAdvertisement => ({ id: "AA:BB:CC:DD:EE:FF", name: null, rssi: -60, rawScanRecord: null, ...parts });
  // Frame type `00`, one power byte `ee`, a 10-byte namespace, a 6-byte instance and two trailing
  // zero bytes. The next frame has the same layout with different ids, so a result taken from the
  // wrong source is visible.
  const uidFrame = `00ee${NS}${INST}0000`;
  const otherUidFrame = `00ee${"11".repeat(10)}${"22".repeat(6)}0000`;
  // 25 bytes: company id `4c00`, the iBeacon prefix `0215`, 16 bytes of UUID, major `0001`, minor
  // `002a` (42) and measured power `c5`.
  const ibeaconData = `4c000215${UUID.replace(/-/g, "")}0001002ac5`;
  const eddy = { kind: "eddystone", namespace: NS, instance: INST };
  const ib = { kind: "ibeacon", uuid: UUID, major: 1, minor: 42 };

  // The raw record wins only if it yields at least one identity; empty, undecodable or TLM-only
  // records fall through to the reported parts. Service-data keys are lower-cased before they are
  // matched, so both upper-case spellings count.
  it.each<[string, Partial<ScanAdvertisement>, object[]]>([
    ["a raw Eddystone-UID record wins over reported service data", { rawScanRecord: recordB64(UID), serviceData: { feaa: b64(otherUidFrame) } }, [eddy]],
    ["an empty raw record and an iBeacon in manufacturer data", { rawScanRecord: "", manufacturerData: b64(ibeaconData) }, [ib]],
    ["a raw record holding only a TLM frame", { rawScanRecord: recordB64(TLM) }, []],
    ["the full Eddystone UUID in upper case as a service-data key", { serviceData: { [EDDYSTONE_SERVICE_UUID.toUpperCase()]: b64(uidFrame) } }, [eddy]],
    ["the short key 0000FEAA", { serviceData: { "0000FEAA": b64(uidFrame) } }, [eddy]],
    ["an unrelated service-data key", { serviceData: { "180f": b64(uidFrame) } }, []],
    ["both reported parts, Eddystone first", { manufacturerData: b64(ibeaconData), serviceData: { feaa: b64(uidFrame) } }, [eddy, ib]],
    ["a raw record without identities falls back to the reported parts", { rawScanRecord: recordB64(TLM), manufacturerData: b64(ibeaconData) }, [ib]],
    ["an undecodable raw record falls back to the reported parts", { rawScanRecord: "%%%", serviceData: { feaa: b64(uidFrame) } }, [eddy]],
    ["one record with both frames gives both, in record order", { rawScanRecord: recordB64(IBEACON, UID) }, [ib, eddy]],
  ])("%s", (_case, parts, expected) => {
    // Array equality also fixes the order: Eddystone before iBeacon from the reported parts, and
    // the order of the frames when they come from a raw record.
    expect(identifyAdvertisement(ad(parts))).toEqual(expected);
  });

  it("keys match the forms the beacon rows use", () => {
    const { bridge } = bridgeOn();
    // The destructuring relies on the record's order, UID first and iBeacon second.
    const [e, i] = identifyAdvertisement(ad({ rawScanRecord: recordB64(UID, IBEACON) }));
    expect([e, i].map((x) => bridge.identityKey(x as never))).toEqual([UID_KEY, IBEACON_KEY]);
  });
});

describe("Base64 and the parse wrappers", () => {
  // Empty text gives null, not an empty array. For "AAEC/w==", "AAEC" gives 0, 1, 2 and "/w" gives
  // 255, its four spare bits being zero; padding may be left off. A lone fifth character carries
  // only 6 bits, too few for a byte.
  it.each<[string, string | null | undefined, number[] | null]>([
    ["absent", null, null],
    ["undefined", undefined, null],
    ["empty", "", null],
    ["padded", "AAEC/w==", [0, 1, 2, 255]],
    ["unpadded", "AAEC/w", [0, 1, 2, 255]],
    ["three bytes", "+/+/", [0xfb, 0xff, 0xbf]],
    ["a character outside the alphabet", "AA-C", null],
    ["URL-safe alphabet", "AAEC_w==", null],
    ["a lone trailing character", "AAECA", null],
    ["padding on a wrong length", "AAE=C", null],
  ])("decodeB64 of %s", (_case, text, bytes) => {
    const out = decodeB64(text);
    // Spreading turns the decoded bytes into a plain array that can equal the row's list, while
    // null stays distinct from an empty result.
    expect(out === null ? null : [...out]).toEqual(bytes);
  });

  // Each case is a function, so parsing runs inside its own test and not while the table is built.
  // Battery bytes `0a28` are 2600 mV, and power byte 0xC5 is 197 - 256 = -59 as a signed byte. The
  // 24-byte iBeacon lacks just that last byte and is rejected, whereas the UID frame is accepted
  // without its two trailing zero bytes.
  it.each<[string, () => unknown, unknown]>([
    ["parseEddystoneUid of a UID frame", () => parseEddystoneUid(b64(`00ee${NS}${INST}`)), { namespace: NS, instance: INST }],
    ["parseEddystoneUid of a URL frame", () => parseEddystoneUid(b64(`10ee${NS}${INST}`)), null],
    ["parseEddystoneUid of nothing", () => parseEddystoneUid(null), null],
    ["parseEddystoneTlmBatteryPct of 2600 mV", () => parseEddystoneTlmBatteryPct(b64("20000a28")), 50],
    ["parseEddystoneTlmBatteryPct of undecodable text", () => parseEddystoneTlmBatteryPct("***"), null],
    ["parseIBeacon with measured power 0xC5", () => parseIBeacon(b64(`4c000215${UUID.replace(/-/g, "")}0001002ac5`)), { uuid: UUID, major: 1, minor: 42, txPower: -59 }],
    ["parseIBeacon of 24 bytes", () => parseIBeacon(b64(`4c000215${UUID.replace(/-/g, "")}0001002a`)), null],
  ])("%s", (_case, run, expected) => {
    expect(run()).toEqual(expected);
  });
});
