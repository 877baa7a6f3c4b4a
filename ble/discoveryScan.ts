/**
 * The foreground scan behind beacon binding: which beacons the phone hears, strongest first,
 * with a smoothed signal, the battery level of Eddystone-TLM frames and every identity a
 * device sends, refreshed twice a second.
 */
import { parseEddystoneTlmBatteryPctBytes, type BeaconIdentity } from "../core/beaconFrames";
import { identityKey } from "../core/beaconIdentity";
import { median } from "../core/resolver";
import type { Clock, TimerHandle } from "../platform/clock";
import { decodeB64 } from "./base64";
import {
  eddystoneServiceData,
  errorText,
  identifyAdvertisement,
  parseEddystoneTlmBatteryPct,
  productionScanConfig,
  type ScanAdvertisement,
  type ScanHandle,
  type ScannerBridge,
} from "./scannerBridge";

/**
 * One device in the delivered list. `identity`, `key` and `shortId` all describe the primary
 * identity, while `identities` and `keys` run in parallel, in the order the identities were first
 * heard.
 */
export interface DiscoveredBeacon {
  identity: BeaconIdentity;
  identities: BeaconIdentity[];
  key: string;
  keys: string[];
  shortId: string;
  rssi: number;
  /** Median of the device's last 8 signals; may end in .5. */
  smoothedRssi: number;
  /**
   * Moves only with an advertisement that carries an identity; a battery-only frame leaves it
   * alone.
   */
  lastSeen: number;
  batteryPct: number | null;
}

export interface DiscoveryHandle {
  stop(): void;
}

export interface DiscoveryScanDeps {
  scanner: ScannerBridge;
  clock: Clock;
  zoneRanging: { isZoneRanging(): boolean };
}

export interface DiscoveryScan {
  startDiscoveryScan(
    onList: (beacons: DiscoveredBeacon[]) => void,
    onError: (message: string) => void,
  ): Promise<DiscoveryHandle | null>;
}

export const RANGING_ACTIVE_TEXT = "Beacon ranging is active for an emergency; discovery is disabled.";
export const PERMISSION_REQUIRED_TEXT = "Bluetooth permission is required to scan for beacons.";
export const POWERED_OFF_TEXT = "Turn on Bluetooth to scan for beacons.";
export const NO_MODULE_TEXT = "This build does not include Bluetooth support. Rebuild the app.";
export const UNAVAILABLE_TEXT = "Bluetooth is not available on this device.";

export const DELIVERY_INTERVAL_MS = 500;
export const SILENT_AFTER_MS = 10_000;
export const HISTORY_LENGTH = 8;

const AD_SERVICE_DATA_16 = 0x16;
const EDDYSTONE_UUID_LO = 0xaa;
const EDDYSTONE_UUID_HI = 0xfe;

interface Entry extends DiscoveredBeacon {
  history: number[];
}

/** The battery of the last Eddystone-TLM frame in a raw record, or null. */
export function tlmBatteryFromRecord(record: Uint8Array): number | null {
  let battery: number | null = null;
  let pos = 0;
  // A structure is a length byte, a type byte and data, and the length counts the type but not
  // itself. In 02 01 06 03 03 aa fe the first length, 2, puts the next structure at 0 + 1 + 2 = 3.
  while (pos + 1 < record.length) {
    const len = record[pos] ?? 0;
    if (len === 0) break;
    // A length that runs past the record is cut to the record's end, so a truncated last structure
    // is still read as far as it goes.
    const end = Math.min(record.length, pos + 1 + len);
    const data = record.subarray(pos + 2, end);
    // The 16-bit UUID 0xFEAA travels low byte first, hence aa before fe.
    if (record[pos + 1] === AD_SERVICE_DATA_16 && data[0] === EDDYSTONE_UUID_LO && data[1] === EDDYSTONE_UUID_HI) {
      const pct = parseEddystoneTlmBatteryPctBytes(data.subarray(2));
      if (pct !== null) battery = pct;
    }
    pos = end;
  }
  return battery;
}

/** The TLM battery an advertisement carries: from its raw record, or from reported service data without one. */
export function advertisementBattery(advertisement: ScanAdvertisement): number | null {
  // A decoded record settles the answer: if it holds no TLM battery the result is null, and the
  // reported service data is not consulted.
  const record = decodeB64(advertisement.rawScanRecord);
  if (record) return tlmBatteryFromRecord(record);
  return parseEddystoneTlmBatteryPct(eddystoneServiceData(advertisement.serviceData));
}

export function shortIdOf(identity: BeaconIdentity): string {
  return identity.kind === "eddystone"
    ? `…${identity.instance.slice(-6)}`
    : `${String(identity.major)}/${String(identity.minor)}`;
}

/**
 * Needs a non-empty list, which the early return in `onAdvertisement` ensures. An Eddystone
 * identity wins even when an iBeacon one was heard first.
 */
function primaryOf(identities: readonly BeaconIdentity[]): BeaconIdentity {
  return (identities.find((i) => i.kind === "eddystone") ?? identities[0]) as BeaconIdentity;
}

/**
 * Copies both arrays, so a receiver that sorts or edits them does not change the stored entry.
 */
function publicView(entry: Entry): DiscoveredBeacon {
  const { history: _history, ...rest } = entry;
  return { ...rest, identities: [...rest.identities], keys: [...rest.keys] };
}

export function createDiscoveryScan({ scanner, clock, zoneRanging }: DiscoveryScanDeps): DiscoveryScan {
  async function startDiscoveryScan(
    onList: (beacons: DiscoveredBeacon[]) => void,
    onError: (message: string) => void,
  ): Promise<DiscoveryHandle | null> {
    try {
      // Comes before the permission request, so the user is not asked for anything while ranging
      // is active.
      if (zoneRanging.isZoneRanging()) {
        onError(RANGING_ACTIVE_TEXT);
        return null;
      }
      if (!(await scanner.ensureBluetoothPermission())) {
        onError(PERMISSION_REQUIRED_TEXT);
        return null;
      }
      const availability = await scanner.bleAvailability();
      if (availability !== "ok") {
        onError(
          availability === "powered-off"
            ? POWERED_OFF_TEXT
            : availability === "no-module"
              ? NO_MODULE_TEXT
              : UNAVAILABLE_TEXT,
        );
        return null;
      }
    } catch (error) {
      onError(errorText(error));
      return null;
    }

    // Keyed by advertisement id and not pruned during a scan: a device silent for 10 s drops out
    // of the delivered list, but comes back with its identities, battery and signal history.
    const entries = new Map<string, Entry>();
    let stopped = false;

    function onAdvertisement(advertisement: ScanAdvertisement): void {
      if (stopped) return;
      const battery = advertisementBattery(advertisement);
      const identities = identifyAdvertisement(advertisement);
      const previous = entries.get(advertisement.id);
      if (identities.length === 0) {
        // A frame without an identity can only update the battery of a device already known.
        // Before the device's first identity it is dropped, and it does not renew `lastSeen`.
        if (previous && battery !== null) previous.batteryPct = battery;
        return;
      }
      const merged = [...(previous?.identities ?? [])];
      const keys = merged.map(identityKey);
      for (const identity of identities) {
        const key = identityKey(identity);
        if (keys.includes(key)) continue;
        merged.push(identity);
        keys.push(key);
      }
      // Chosen again from all identities so far, so `key` and `shortId` change when a device known
      // by its iBeacon identity later sends an Eddystone one.
      const primary = primaryOf(merged);
      // The ninth signal pushes out the first, so the median follows a moving device while a
      // single outlier hardly shifts it.
      const history = [...(previous?.history ?? []), advertisement.rssi].slice(-HISTORY_LENGTH);
      entries.set(advertisement.id, {
        identity: primary,
        identities: merged,
        key: identityKey(primary),
        keys,
        shortId: shortIdOf(primary),
        rssi: advertisement.rssi,
        smoothedRssi: median(history),
        lastSeen: clock.now(),
        batteryPct: battery ?? previous?.batteryPct ?? null,
        history,
      });
    }

    function deliver(): void {
      if (stopped) return;
      const now = clock.now();
      // The bound is strict: a device last heard 9,999 ms ago stays, one at 10,000 ms goes.
      // Descending order puts -60 before -70.
      const list = [...entries.values()]
        .filter((e) => now - e.lastSeen < SILENT_AFTER_MS)
        .sort((a, b) => b.smoothedRssi - a.smoothedRssi)
        .map(publicView);
      onList(list);
    }

    let handle: ScanHandle;
    try {
      handle = await scanner.startScan(productionScanConfig(), onAdvertisement, (error) => {
        if (!stopped) onError(error);
      });
    } catch (error) {
      onError(errorText(error));
      return null;
    }
    // Set only once the scan has started, so a failed start leaves no timer behind. The first list
    // comes 500 ms later and may be empty.
    const timer: TimerHandle = clock.setInterval(deliver, DELIVERY_INTERVAL_MS);

    return {
      stop() {
        if (stopped) return;
        // Set before the scan is told to stop, because that stop is not awaited and late
        // advertisements or errors must be ignored.
        stopped = true;
        clock.clearInterval(timer);
        void handle.stop();
      },
    };
  }

  return { startDiscoveryScan };
}
