/**
 * The one way to the phone's Bluetooth radio: the app's native `BeaconScanner` behind a start
 * and a stop, the runtime permissions scanning needs, whether scanning can work right now, and
 * the beacon identities one advertisement carries.
 */
import {
  identitiesFromScanRecord,
  parseEddystoneTlmBatteryPctBytes,
  parseEddystoneUidBytes,
  parseIBeaconBytes,
  type BeaconIdentity,
  type EddystoneUid,
  type IBeaconParse,
} from "../core/beaconFrames";
import { identityKey } from "../core/beaconIdentity";
import { EDDYSTONE_SERVICE_UUID } from "../core/constants";
import {
  BLUETOOTH_CONNECT,
  BLUETOOTH_SCAN,
  type BleManager,
  type BleManagerState,
  type BlePort,
  type NativeScanOptions,
  type ScanResultEvent,
} from "../platform/ble";
import type { Clock, TimerHandle } from "../platform/clock";
import type { Subscription } from "../platform/subscription";
import { decodeB64 } from "./base64";

export { decodeB64 } from "./base64";
export { identityKey } from "../core/beaconIdentity";

export type BleAvailability = "ok" | "no-permission" | "powered-off" | "unsupported" | "no-module";

export interface ScanConfig {
  label: string;
  /** Handed unchanged to the native scanner's start; absent means no options. */
  native?: NativeScanOptions;
}

export interface ScanAdvertisement {
  /** The device address. */
  id: string;
  name: string | null;
  rssi: number;
  /** The raw advertising record, standard Base64. */
  rawScanRecord: string | null;
  /** "legacy", or "{primaryPhy}/{secondaryPhy}" for an extended advertisement. */
  phy?: string | null;
  /** Service UUID text to Base64 data; only scanners that split the record report it. */
  serviceData?: Readonly<Record<string, string>> | null;
  /** Base64; only scanners that split the record report it. */
  manufacturerData?: string | null;
}

export interface ScanHandle {
  /** Ends the scan and its event delivery; never rejects, and a second call does nothing. */
  stop(): Promise<void>;
}

export type AdvertisementCallback = (advertisement: ScanAdvertisement) => void;
export type ScanErrorCallback = (error: string) => void;

export interface ScannerBridge {
  isNativeScannerAvailable(): boolean;
  nativeAdapterState(): Promise<string>;
  nativeStartScan(
    options: NativeScanOptions | undefined,
    onResult: (payload: ScanResultEvent) => void,
    onError: ScanErrorCallback,
  ): Promise<ScanHandle>;
  ensureBluetoothPermission(): Promise<boolean>;
  hasBluetoothPermission(): Promise<boolean>;
  bleAvailability(): Promise<BleAvailability>;
  startScan(config: ScanConfig, onAdvertisement: AdvertisementCallback, onError: ScanErrorCallback): Promise<ScanHandle>;
  productionScanConfig(): ScanConfig;
  identifyAdvertisement(advertisement: ScanAdvertisement): BeaconIdentity[];
  parseEddystoneUid(base64: string | null | undefined): EddystoneUid | null;
  parseEddystoneTlmBatteryPct(base64: string | null | undefined): number | null;
  parseIBeacon(base64: string | null | undefined): IBeaconParse | null;
  identityKey(identity: BeaconIdentity): string;
}

export interface ScannerBridgeDeps {
  ble: BlePort;
  clock: Clock;
}

export const NO_NATIVE_MODULE_MESSAGE = "BeaconScanner native module not in this build";
export const NATIVE_SCANNER_MISSING_MESSAGE = "BeaconScanner native module missing; rebuild";

// Android asks for Bluetooth runtime permissions from API level 31 (Android 12).
const RUNTIME_PERMISSION_API = 31;
const APPLE_COMPANY_ID = 76;
const LOW_LATENCY_SCAN_MODE = 2;
const STATE_SETTLE_MS = 2000;
const EDDYSTONE_KEYS = new Set([EDDYSTONE_SERVICE_UUID, "feaa", "0000feaa"]);

export function productionScanConfig(): ScanConfig {
  return {
    label: "production",
    native: {
      legacy: false,
      scanMode: LOW_LATENCY_SCAN_MODE,
      phy: "all",
      serviceUuids: [EDDYSTONE_SERVICE_UUID],
      manufacturerIds: [APPLE_COMPANY_ID],
    },
  };
}

/** The Eddystone entry of a service-data map, whichever way the scanner spells the UUID. */
export function eddystoneServiceData(serviceData: Readonly<Record<string, string>> | null | undefined): string | null {
  if (!serviceData) return null;
  for (const [uuid, data] of Object.entries(serviceData)) {
    if (EDDYSTONE_KEYS.has(uuid.toLowerCase())) return data;
  }
  return null;
}

export function parseEddystoneUid(base64: string | null | undefined): EddystoneUid | null {
  const bytes = decodeB64(base64);
  return bytes && parseEddystoneUidBytes(bytes);
}

export function parseEddystoneTlmBatteryPct(base64: string | null | undefined): number | null {
  const bytes = decodeB64(base64);
  return bytes && parseEddystoneTlmBatteryPctBytes(bytes);
}

export function parseIBeacon(base64: string | null | undefined): IBeaconParse | null {
  const bytes = decodeB64(base64);
  return bytes && parseIBeaconBytes(bytes);
}

export function identifyAdvertisement(advertisement: ScanAdvertisement): BeaconIdentity[] {
  const record = decodeB64(advertisement.rawScanRecord);
  if (record && record.length > 0) {
    const fromRecord = identitiesFromScanRecord(record);
    if (fromRecord.length > 0) return fromRecord;
  }
  const found: BeaconIdentity[] = [];
  const uid = parseEddystoneUid(eddystoneServiceData(advertisement.serviceData));
  if (uid) found.push({ kind: "eddystone", namespace: uid.namespace, instance: uid.instance });
  const ib = parseIBeacon(advertisement.manufacturerData);
  if (ib) found.push({ kind: "ibeacon", uuid: ib.uuid, major: ib.major, minor: ib.minor });
  return found;
}

function toAdvertisement(payload: ScanResultEvent): ScanAdvertisement {
  return {
    id: payload.address,
    name: payload.name,
    rssi: payload.rssi,
    rawScanRecord: payload.record,
    phy: payload.legacy ? "legacy" : `${String(payload.primaryPhy)}/${String(payload.secondaryPhy)}`,
  };
}

function settled(state: BleManagerState): boolean {
  return state !== "unknown" && state !== "resetting";
}

export function createScannerBridge({ ble, clock }: ScannerBridgeDeps): ScannerBridge {
  // undefined: not asked for yet; null: not in this build (or could not be created).
  let manager: BleManager | null | undefined;

  function isNativeScannerAvailable(): boolean {
    return ble.scanner !== null;
  }

  async function nativeAdapterState(): Promise<string> {
    const scanner = ble.scanner;
    if (!scanner) return "no-module";
    try {
      return await scanner.adapterState();
    } catch {
      return "unsupported";
    }
  }

  async function nativeStartScan(
    options: NativeScanOptions | undefined,
    onResult: (payload: ScanResultEvent) => void,
    onError: ScanErrorCallback,
  ): Promise<ScanHandle> {
    const scanner = ble.scanner;
    if (!scanner) throw new Error(NO_NATIVE_MODULE_MESSAGE);
    const subscriptions: Subscription[] = [
      scanner.addListener("onScanResult", (payload) => onResult(payload)),
      scanner.addListener("onScanFailed", (payload) => onError(`scan failed (code ${String(payload.code)})`)),
    ];
    const unsubscribe = (): void => {
      for (const s of subscriptions) s.remove();
    };
    try {
      await (options === undefined ? scanner.start() : scanner.start(options));
    } catch (error) {
      unsubscribe();
      throw error;
    }
    let stopped = false;
    return {
      async stop() {
        // Only the first stop reaches the radio: a late second call must not end a scan that
        // someone else has started since.
        if (stopped) return;
        stopped = true;
        unsubscribe();
        try {
          await scanner.stop();
        } catch {
          // The scan is over for us either way.
        }
      },
    };
  }

  async function ensureBluetoothPermission(): Promise<boolean> {
    try {
      if (ble.permissions.apiLevel < RUNTIME_PERMISSION_API) return true;
      const answers = await ble.permissions.requestMultiple([BLUETOOTH_SCAN, BLUETOOTH_CONNECT]);
      return answers[BLUETOOTH_SCAN] === "granted";
    } catch {
      return false;
    }
  }

  async function hasBluetoothPermission(): Promise<boolean> {
    try {
      if (ble.permissions.apiLevel < RUNTIME_PERMISSION_API) return true;
      if (await ble.permissions.check(BLUETOOTH_SCAN)) return true;
      return (await ble.permissions.request(BLUETOOTH_SCAN)) === "granted";
    } catch {
      return false;
    }
  }

  function loadBle(): (() => BleManager) | null {
    return ble.createBleManager;
  }

  function getManager(): BleManager | null {
    if (manager !== undefined) return manager;
    const create = loadBle();
    try {
      manager = create ? create() : null;
    } catch {
      manager = null;
    }
    return manager;
  }

  /** The first settled state within the wait, or null when none came. */
  function waitForSettledState(m: BleManager): Promise<BleManagerState | null> {
    return new Promise((resolve, reject) => {
      let done = false;
      let subscription: Subscription | null = null;
      let timer: TimerHandle | null = null;
      const finish = (state: BleManagerState | null): void => {
        if (done) return;
        done = true;
        clock.clearTimeout(timer);
        subscription?.remove();
        resolve(state);
      };
      timer = clock.setTimeout(() => finish(null), STATE_SETTLE_MS);
      try {
        subscription = m.onStateChange((state) => {
          if (settled(state)) finish(state);
        }, true);
      } catch (error) {
        done = true;
        clock.clearTimeout(timer);
        reject(error);
        return;
      }
      // The current state may have come during the subscribe call itself.
      if (done) subscription.remove();
    });
  }

  async function bleAvailability(): Promise<BleAvailability> {
    if (!(await hasBluetoothPermission())) return "no-permission";
    if (isNativeScannerAvailable()) {
      const state = await nativeAdapterState();
      if (state === "on") return "ok";
      if (state === "off") return "powered-off";
      return "unsupported";
    }
    const m = getManager();
    if (!m) return "no-module";
    try {
      const state = await m.state();
      if (state === "unsupported") return "unsupported";
      if (state === "poweredOn") return "ok";
      if (!settled(state)) return (await waitForSettledState(m)) === "poweredOn" ? "ok" : "powered-off";
      return "powered-off";
    } catch {
      return "unsupported";
    }
  }

  async function startScan(
    config: ScanConfig,
    onAdvertisement: AdvertisementCallback,
    onError: ScanErrorCallback,
  ): Promise<ScanHandle> {
    // The general BLE manager only reads the adapter state; it never scans.
    if (!isNativeScannerAvailable()) throw new Error(NATIVE_SCANNER_MISSING_MESSAGE);
    return nativeStartScan(config.native, (payload) => onAdvertisement(toAdvertisement(payload)), onError);
  }

  return {
    isNativeScannerAvailable,
    nativeAdapterState,
    nativeStartScan,
    ensureBluetoothPermission,
    hasBluetoothPermission,
    bleAvailability,
    startScan,
    productionScanConfig,
    identifyAdvertisement,
    parseEddystoneUid,
    parseEddystoneTlmBatteryPct,
    parseIBeacon,
    identityKey,
  };
}

/** The message of a raised value, or its text form when it is not an error object. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
