/**
 * The diagnostics screen's look at the radio: a few timed scans with different filters and,
 * per pass, what the scanner delivered, down to the raw bytes.
 */
import { bytesToHex } from "../core/beaconFrames";
import { identityKey } from "../core/beaconIdentity";
import type { NativeScanOptions } from "../platform/ble";
import type { Clock } from "../platform/clock";
import { decodeB64 } from "./base64";
import {
  errorText,
  identifyAdvertisement,
  productionScanConfig,
  type BleAvailability,
  type ScanAdvertisement,
  type ScanConfig,
  type ScanHandle,
  type ScannerBridge,
} from "./scannerBridge";

/**
 * What one pass knows of a device. `rssi` and `serviceDataKeys` come from its latest
 * advertisement, while the nullable fields keep their last known value when a newer advertisement
 * lacks one.
 */
export interface RawDeviceReport {
  id: string;
  name: string | null;
  rssi: number;
  hits: number;
  manufacturerHex: string | null;
  serviceDataKeys: string[];
  identified: string | null;
  rawHex: string | null;
  rawLen: number;
  phy: string | null;
}

export interface RawPassReport {
  label: string;
  /**
   * Counts the advertisements of all devices in the pass, including devices later cut from the
   * list.
   */
  callbacks: number;
  error: string | null;
  devices: RawDeviceReport[];
}

export interface RawScanSnapshot {
  availability: BleAvailability;
  permission: boolean;
  scanner: "native" | "none";
  passes: RawPassReport[];
}

export interface RawScanDeps {
  scanner: ScannerBridge;
  clock: Clock;
  zoneRanging: { isZoneRanging(): boolean };
}

export interface RawScan {
  rawScanSnapshot(address: string | null): Promise<RawScanSnapshot>;
  rawScanPass(config: ScanConfig, durationMs: number): Promise<RawPassReport>;
}

export const RANGING_ACTIVE_PASS_ERROR = "ranging active; stop it first";
export const MAX_DEVICES = 10;
export const PAUSE_AFTER_PASS_MS = 1000;
export const MAC_PASS_MS = 6000;
export const PRODUCTION_PASS_MS = 6000;
export const UNFILTERED_PASS_MS = 8000;

const AD_MANUFACTURER = 0xff;
const MANUFACTURER_PREVIEW_BYTES = 8;
const LOW_LATENCY_SCAN_MODE = 2;
/**
 * Six pairs of hex digits in either case, joined by colons.
 */
const MAC_ADDRESS = /^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){5}$/;

/** The first manufacturer-specific structure of a record: its first 8 bytes in hex, and its size when longer. */
export function firstManufacturerHex(record: Uint8Array | null): string | null {
  if (!record) return null;
  let pos = 0;
  while (pos + 1 < record.length) {
    const len = record[pos] ?? 0;
    if (len === 0) return null;
    if (record[pos + 1] === AD_MANUFACTURER) {
      // The length byte counts the type byte, so a length of 26 means 25 data bytes. The end is
      // clamped, and a truncated structure is summarised from the bytes present.
      const data = record.subarray(pos + 2, Math.min(record.length, pos + 1 + len));
      const head = bytesToHex(data.subarray(0, MANUFACTURER_PREVIEW_BYTES));
      return data.length > MANUFACTURER_PREVIEW_BYTES ? `${head}…(${String(data.length)}B)` : head;
    }
    pos = Math.min(record.length, pos + 1 + len);
  }
  return null;
}

function passConfigs(address: string | null): { config: ScanConfig; durationMs: number }[] {
  const allPhy: NativeScanOptions = { legacy: false, scanMode: LOW_LATENCY_SCAN_MODE, phy: "all" };
  const passes: { config: ScanConfig; durationMs: number }[] = [];
  // The address goes to the native scanner as a filter, so only a well-formed one is used.
  if (address !== null && MAC_ADDRESS.test(address)) {
    // Spreads the shared options into a new object, so the address filter does not reach the
    // unfiltered pass that uses `allPhy` itself.
    passes.push({
      config: { label: `mac ${address} (pub+rand, all PHY)`, native: { ...allPhy, addresses: [address] } },
      durationMs: MAC_PASS_MS,
    });
  }
  passes.push({ config: productionScanConfig(), durationMs: PRODUCTION_PASS_MS });
  passes.push({ config: { label: "unfiltered all PHY", native: allPhy }, durationMs: UNFILTERED_PASS_MS });
  return passes;
}

/**
 * Builds the device's next report from the one before, which is undefined at the first sighting.
 * Falling back to earlier values matters because a device may alternate frames, and a frame
 * without an identity must not erase one already found.
 */
function nextReport(previous: RawDeviceReport | undefined, advertisement: ScanAdvertisement): RawDeviceReport {
  const record = decodeB64(advertisement.rawScanRecord);
  const identities = identifyAdvertisement(advertisement);
  return {
    id: advertisement.id,
    name: advertisement.name ?? previous?.name ?? null,
    rssi: advertisement.rssi,
    hits: (previous?.hits ?? 0) + 1,
    manufacturerHex: firstManufacturerHex(record) ?? previous?.manufacturerHex ?? null,
    serviceDataKeys: Object.keys(advertisement.serviceData ?? {}),
    identified: identities.length > 0 ? identities.map(identityKey).join(" | ") : (previous?.identified ?? null),
    rawHex: record ? bytesToHex(record) : (previous?.rawHex ?? null),
    rawLen: record ? record.length : (previous?.rawLen ?? 0),
    phy: advertisement.phy ?? previous?.phy ?? null,
  };
}

export function createRawScan({ scanner, clock, zoneRanging }: RawScanDeps): RawScan {
  // Waits on the injected clock, so a simulated clock controls how long passes and pauses last.
  function wait(ms: number): Promise<void> {
    return new Promise((resolve) => clock.setTimeout(resolve, ms));
  }

  // Runs one scan for a fixed time. A failed start gives a report with the error and no devices,
  // without waiting. It does not check permission, availability or ranging; `rawScanSnapshot` does
  // that before calling it.
  async function rawScanPass(config: ScanConfig, durationMs: number): Promise<RawPassReport> {
    const report: RawPassReport = { label: config.label, callbacks: 0, error: null, devices: [] };
    const devices = new Map<string, RawDeviceReport>();
    let open = true;
    let handle: ScanHandle;
    try {
      handle = await scanner.startScan(
        config,
        (advertisement) => {
          if (!open) return;
          report.callbacks++;
          devices.set(advertisement.id, nextReport(devices.get(advertisement.id), advertisement));
        },
        (error) => {
          // Keeps the latest error and does not end the pass early, so what was heard before it is
          // still reported.
          if (open) report.error = error;
        },
      );
    } catch (error) {
      report.error = errorText(error);
      return report;
    }
    await wait(durationMs);
    // Closed before the scan is stopped, so advertisements that arrive during the stop do not
    // change the counts.
    open = false;
    // Awaited so that the next pass does not start until this stop has settled.
    await handle.stop();
    // Sorts before cutting, so of twelve devices the two with the weakest latest signal are
    // dropped.
    report.devices = [...devices.values()].sort((a, b) => b.rssi - a.rssi).slice(0, MAX_DEVICES);
    return report;
  }

  async function rawScanSnapshot(address: string | null): Promise<RawScanSnapshot> {
    // Asked before availability is read. A refusal does not end the snapshot here: it is recorded,
    // and the availability decides whether passes run.
    const permission = await scanner.ensureBluetoothPermission();
    const availability = await scanner.bleAvailability();
    const snapshot: RawScanSnapshot = {
      availability,
      permission,
      scanner: scanner.isNativeScannerAvailable() ? "native" : "none",
      passes: [],
    };
    if (availability !== "ok") return snapshot;
    if (zoneRanging.isZoneRanging()) {
      // A placeholder pass carries the reason, so the report does not look like a scan that heard
      // nothing.
      snapshot.passes.push({ label: "skipped", callbacks: 0, error: RANGING_ACTIVE_PASS_ERROR, devices: [] });
      return snapshot;
    }
    // The passes run strictly one after another, and the pause also follows the last pass and any
    // failed one.
    for (const { config, durationMs } of passConfigs(address)) {
      snapshot.passes.push(await rawScanPass(config, durationMs));
      await wait(PAUSE_AFTER_PASS_MS);
    }
    return snapshot;
  }

  return { rawScanSnapshot, rawScanPass };
}
