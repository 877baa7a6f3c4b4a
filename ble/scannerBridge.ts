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

/** A native scan's handle: `release` drops its event delivery without stopping the radio. */
export interface NativeScanHandle extends ScanHandle {
  release(): void;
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
  ): Promise<NativeScanHandle>;
  ensureBluetoothPermission(): Promise<boolean>;
  /** With `prompt: false` only checks, never asking the user (for background work). */
  hasBluetoothPermission(options?: AskOptions): Promise<boolean>;
  bleAvailability(options?: AskOptions): Promise<BleAvailability>;
  /**
   * One consumer's scan. The radio runs one native scan for every consumer; a consumer's stop
   * ends only its own, and the native scan stops with the last one.
   */
  startScan(config: ScanConfig, onAdvertisement: AdvertisementCallback, onError: ScanErrorCallback): Promise<ScanHandle>;
  /** Scans of consumers that have not stopped. */
  activeScans(): number;
  /** Heard when the Bluetooth adapter's state changes (off, on, …). */
  onRadioChange(listener: () => void): Subscription;
  productionScanConfig(): ScanConfig;
  identifyAdvertisement(advertisement: ScanAdvertisement): BeaconIdentity[];
  parseEddystoneUid(base64: string | null | undefined): EddystoneUid | null;
  parseEddystoneTlmBatteryPct(base64: string | null | undefined): number | null;
  parseIBeacon(base64: string | null | undefined): IBeaconParse | null;
  identityKey(identity: BeaconIdentity): string;
}

export interface AskOptions {
  /** false: never show a permission prompt. Default true. */
  prompt?: boolean;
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
  ): Promise<NativeScanHandle> {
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
      release() {
        stopped = true;
        unsubscribe();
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

  async function hasBluetoothPermission(options: AskOptions = {}): Promise<boolean> {
    try {
      if (ble.permissions.apiLevel < RUNTIME_PERMISSION_API) return true;
      if (await ble.permissions.check(BLUETOOTH_SCAN)) return true;
      if (options.prompt === false) return false;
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

  async function bleAvailability(options: AskOptions = {}): Promise<BleAvailability> {
    if (!(await hasBluetoothPermission(options))) return "no-permission";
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

  interface Consumer {
    options: NativeScanOptions | undefined;
    onAdvertisement: AdvertisementCallback;
    onError: ScanErrorCallback;
  }
  const consumers = new Set<Consumer>();
  const radioListeners = new Set<() => void>();
  // The options the native scan runs with now; null while it does not run.
  let running: string | null = null;
  let native: NativeScanHandle | null = null;
  let radioWork: Promise<void> = Promise.resolve();
  let watching: Subscription | null | undefined;

  function mergedOptions(): NativeScanOptions | undefined {
    const all = [...consumers].map((c) => c.options);
    if (all.some((o) => o === undefined)) return undefined;
    const list = all as NativeScanOptions[];
    if (list.length === 1) return list[0];
    const unfiltered = list.some((o) => !o.serviceUuids?.length && !o.manufacturerIds?.length && !o.addresses?.length);
    const union = <T>(pick: (o: NativeScanOptions) => T[] | undefined): T[] => [...new Set(list.flatMap((o) => pick(o) ?? []))];
    const merged: NativeScanOptions = {
      legacy: list.every((o) => o.legacy !== false),
      scanMode: Math.max(...list.map((o) => o.scanMode ?? 0)),
    };
    if (list.some((o) => o.phy !== undefined)) merged.phy = list.every((o) => o.phy === list[0]?.phy) ? list[0]?.phy : "all";
    if (!unfiltered) {
      merged.serviceUuids = union((o) => o.serviceUuids);
      merged.manufacturerIds = union((o) => o.manufacturerIds);
      merged.addresses = union((o) => o.addresses);
    }
    return merged;
  }

  function wanted(consumer: Consumer, payload: ScanResultEvent): boolean {
    const addresses = consumer.options?.addresses;
    if (!addresses?.length || consumer.options?.serviceUuids?.length || consumer.options?.manufacturerIds?.length) return true;
    return addresses.some((a) => a.toUpperCase() === payload.address.toUpperCase());
  }

  /** Brings the native scan in line with the consumers; one change at a time. */
  function applyRadio(): Promise<void> {
    const step = radioWork.then(async () => {
      if (consumers.size === 0) {
        const handle = native;
        native = null;
        running = null;
        await handle?.stop();
        return;
      }
      const options = mergedOptions();
      const key = JSON.stringify(options ?? null);
      if (running === key && native) return;
      const previous = native;
      native = null;
      running = null;
      // The native start replaces a running scan, so the old handle only lets go of its listeners.
      const handle = await nativeStartScan(
        options,
        (payload) => {
          const advertisement = toAdvertisement(payload);
          for (const c of [...consumers]) if (wanted(c, payload)) c.onAdvertisement(advertisement);
        },
        (error) => {
          running = null;
          for (const c of [...consumers]) c.onError(error);
        },
      );
      previous?.release();
      if (consumers.size === 0) {
        // The last consumer stopped while the radio was starting.
        await handle.stop();
        return;
      }
      native = handle;
      running = key;
    });
    radioWork = step.catch(() => undefined);
    return step;
  }

  function watchRadio(): void {
    if (watching !== undefined) return;
    watching = null;
    const m = getManager();
    if (!m) return;
    try {
      watching = m.onStateChange((state) => {
        // Switching the adapter off ends the native scan; on again, the consumers get it back.
        if (state !== "poweredOn") running = null;
        else if (consumers.size > 0 && running === null) void applyRadio().catch(() => undefined);
        for (const listener of [...radioListeners]) listener();
      }, false);
    } catch {
      watching = null;
    }
  }

  async function startScan(
    config: ScanConfig,
    onAdvertisement: AdvertisementCallback,
    onError: ScanErrorCallback,
  ): Promise<ScanHandle> {
    // The general BLE manager only reads the adapter state; it never scans.
    if (!isNativeScannerAvailable()) throw new Error(NATIVE_SCANNER_MISSING_MESSAGE);
    watchRadio();
    const consumer: Consumer = { options: config.native, onAdvertisement, onError };
    consumers.add(consumer);
    try {
      await applyRadio();
    } catch (error) {
      consumers.delete(consumer);
      await applyRadio().catch(() => undefined);
      throw error;
    }
    let stopped = false;
    return {
      async stop() {
        if (stopped) return;
        stopped = true;
        consumers.delete(consumer);
        if (consumers.size > 0 || !native) {
          await applyRadio().catch(() => undefined);
          return;
        }
        // The last one out stops the radio at once, as a stop of its own scan would.
        const handle = native;
        native = null;
        running = null;
        const stopping = handle.stop();
        radioWork = radioWork.then(() => stopping);
        await stopping;
      },
    };
  }

  function onRadioChange(listener: () => void): Subscription {
    watchRadio();
    radioListeners.add(listener);
    return { remove: () => void radioListeners.delete(listener) };
  }

  return {
    isNativeScannerAvailable,
    nativeAdapterState,
    nativeStartScan,
    ensureBluetoothPermission,
    hasBluetoothPermission,
    bleAvailability,
    startScan,
    activeScans: () => consumers.size,
    onRadioChange,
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
