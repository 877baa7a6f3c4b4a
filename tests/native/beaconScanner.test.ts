import BeaconScanner from "../../modules/beacon-scanner";
import { createScannerBridge, type ScanAdvertisement } from "../../ble/scannerBridge";
import { createSystemClock } from "../../platform";
import { createNativePlatform } from "../../platform/native";
import { advertisingRecord } from "../../platform/sim/advertisement";
import { bytesToBase64 } from "../../platform/sim/base64";

type Emitting = { emit(event: string, payload: unknown): void; start: jest.Mock; stop: jest.Mock };
const native = BeaconScanner as unknown as Emitting;

const NAMESPACE = "00112233445566778899";
const INSTANCE = "aabbccddeeff";
/**
 * Module events carry the raw record as base64 text. The same namespace and instance must come
 * back out of identifyAdvertisement further down, which shows the bytes survive the trip.
 */
const record = bytesToBase64(
  advertisingRecord({ type: "eddystone-uid", namespace: NAMESPACE, instance: INSTANCE }, { txPowerAt1m: -59, advCount: 1, uptimeMs: 0 }, 62),
);

describe("the BeaconScanner module", () => {
  it("is present in the build, through its own jest mock", () => {
    expect(BeaconScanner).not.toBeNull();
    expect(createNativePlatform().ble.scanner).not.toBeNull();
  });

  it("starts with the production options, and its events reach the bridge until the scan stops", async () => {
    const bridge = createScannerBridge({ ble: createNativePlatform().ble, clock: createSystemClock() });
    const heard: ScanAdvertisement[] = [];
    const errors: string[] = [];
    const handle = await bridge.startScan(bridge.productionScanConfig(), (a) => heard.push(a), (e) => errors.push(e));
    // Just the first group of the service UUID is pinned, in either letter case, so the rest of
    // the string may be written differently.
    expect(native.start).toHaveBeenLastCalledWith({
      legacy: false,
      scanMode: 2,
      phy: "all",
      serviceUuids: [expect.stringMatching(/^0000feaa-/i)],
      manufacturerIds: [76],
    });

    // The phy label depends on the legacy flag first: this event reads "legacy" whatever its phy
    // numbers, while the next one, with legacy false, joins primary 1 and secondary 2 into "1/2".
    native.emit("onScanResult", { address: "C0:FF:EE:00:00:01", name: null, rssi: -61, record, legacy: true, primaryPhy: 1, secondaryPhy: 0 });
    native.emit("onScanResult", { address: "C0:FF:EE:00:00:02", name: "tag", rssi: -70, record, legacy: false, primaryPhy: 1, secondaryPhy: 2 });
    native.emit("onScanFailed", { code: 2 });
    expect(heard.map(({ id, name, rssi, phy }) => ({ id, name, rssi, phy }))).toEqual([
      { id: "C0:FF:EE:00:00:01", name: null, rssi: -61, phy: "legacy" },
      { id: "C0:FF:EE:00:00:02", name: "tag", rssi: -70, phy: "1/2" },
    ]);
    expect(bridge.identifyAdvertisement(heard[0] as ScanAdvertisement)).toEqual([
      { kind: "eddystone", namespace: NAMESPACE, instance: INSTANCE },
    ]);
    expect(errors).toEqual(["scan failed (code 2)"]);

    await handle.stop();
    expect(native.stop).toHaveBeenCalled();
    // This third event comes after stop, so a listener still attached would raise the count from 2
    // to 3.
    native.emit("onScanResult", { address: "C0:FF:EE:00:00:03", name: null, rssi: -50, record, legacy: true, primaryPhy: 1, secondaryPhy: 0 });
    expect(heard).toHaveLength(2);
  });

  it("lets a failed start reject the caller with no listener left behind", async () => {
    const bridge = createScannerBridge({ ble: createNativePlatform().ble, clock: createSystemClock() });
    // The rejection is consumed by one call, so later starts get the mock's usual answer.
    native.start.mockRejectedValueOnce(new Error("Bluetooth is off"));
    const heard: ScanAdvertisement[] = [];
    await expect(bridge.startScan(bridge.productionScanConfig(), (a) => heard.push(a), () => {})).rejects.toThrow("Bluetooth is off");
    // A listener subscribed before the failed start and not removed would put this event into
    // heard.
    native.emit("onScanResult", { address: "C0:FF:EE:00:00:04", name: null, rssi: -50, record, legacy: true, primaryPhy: 1, secondaryPhy: 0 });
    expect(heard).toEqual([]);
  });
});

describe("the general BLE manager", () => {
  it.each([
    ["PoweredOn", "poweredOn"],
    ["PoweredOff", "poweredOff"],
    ["Unauthorized", "unauthorized"],
    ["Unsupported", "unsupported"],
    ["Resetting", "resetting"],
    ["Unknown", "unknown"],
  ])("reports the library's %s as %s, now and on change", async (library, port) => {
    const plx = jest.requireMock("react-native-ble-plx") as { __setState(s: string): void };
    plx.__setState("Unknown");
    const manager = createNativePlatform().ble.createBleManager?.();
    const changes: string[] = [];
    // Passing true reports the current state at once, which is the first "unknown" in the list.
    // The last row therefore expects "unknown" twice, as repeats are not filtered out.
    const subscription = manager?.onStateChange((s) => changes.push(s), true);
    plx.__setState(library);
    expect(await manager?.state()).toBe(port);
    expect(changes).toEqual(["unknown", port]);
    subscription?.remove();
  });
});
