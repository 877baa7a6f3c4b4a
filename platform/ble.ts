import type { Subscription } from "./subscription";

/**
 * Options of the native scanner's `start`. Every member may be absent. The filters combine
 * as alternatives: an advertisement passes when it carries one of the service UUIDs, one of
 * the company identifiers, or comes from one of the addresses; no filter lets all through.
 */
export interface NativeScanOptions {
  /** true (the default) hears legacy advertisements only; false adds extended ones. */
  legacy?: boolean;
  /** 0 low power, 1 balanced, 2 low latency; other values are the native part's business. */
  scanMode?: number;
  /** "all", "1m" or "coded". */
  phy?: string;
  /** 128-bit UUID texts. */
  serviceUuids?: string[];
  /** 16-bit company identifiers (76 is Apple). */
  manufacturerIds?: number[];
  /** AA:BB:CC:DD:EE:FF. */
  addresses?: string[];
}

/** Physical layers as numbers: 0 unused, 1 LE 1M, 2 LE 2M, 3 LE Coded. */
export type BlePhy = 0 | 1 | 2 | 3;

export interface ScanResultEvent {
  address: string;
  name: string | null;
  /** dBm, whole number. */
  rssi: number;
  /** The raw advertising record, standard Base64. */
  record: string;
  legacy: boolean;
  primaryPhy: BlePhy;
  secondaryPhy: BlePhy;
}

export interface ScanFailedEvent {
  /** The platform's scan failure code. */
  code: number;
}

export interface BeaconScannerEvents {
  onScanResult: ScanResultEvent;
  onScanFailed: ScanFailedEvent;
}

/** The app's own native scanner module, looked up as `BeaconScanner`. */
export interface BeaconScannerModule {
  /** "on", "off", anything else means unsupported. May reject. */
  adapterState(): Promise<string>;
  /** Rejects when scanning cannot start. */
  start(options?: NativeScanOptions): Promise<void>;
  stop(): Promise<void>;
  addListener<E extends keyof BeaconScannerEvents>(
    event: E,
    listener: (payload: BeaconScannerEvents[E]) => void,
  ): Subscription;
}

export type BleManagerState =
  | "unknown"
  | "resetting"
  | "unsupported"
  | "unauthorized"
  | "poweredOff"
  | "poweredOn";

/** The general BLE library, used only to read the adapter state. */
export interface BleManager {
  state(): Promise<BleManagerState>;
  /** With `emitCurrentState` the present state is delivered at once. */
  onStateChange(listener: (state: BleManagerState) => void, emitCurrentState: boolean): Subscription;
}

export const BLUETOOTH_SCAN = "android.permission.BLUETOOTH_SCAN";
export const BLUETOOTH_CONNECT = "android.permission.BLUETOOTH_CONNECT";
export type BluetoothPermission = typeof BLUETOOTH_SCAN | typeof BLUETOOTH_CONNECT;

export type RuntimePermissionResult = "granted" | "denied" | "never_ask_again";

/** Android runtime permissions for scanning (they exist from API level 31). */
export interface RuntimePermissions {
  readonly apiLevel: number;
  check(permission: BluetoothPermission): Promise<boolean>;
  request(permission: BluetoothPermission): Promise<RuntimePermissionResult>;
  /** One system prompt for all of them. */
  requestMultiple(
    permissions: readonly BluetoothPermission[],
  ): Promise<Partial<Record<BluetoothPermission, RuntimePermissionResult>>>;
}

export interface BlePort {
  /** Null in a build without the native scanner. */
  readonly scanner: BeaconScannerModule | null;
  /** Null when the general BLE library is not in the build; creating may throw. */
  readonly createBleManager: (() => BleManager) | null;
  readonly permissions: RuntimePermissions;
}
