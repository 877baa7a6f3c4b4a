import { NativeModule, requireOptionalNativeModule } from "expo-modules-core";
import type { BeaconScannerEvents, ScanOptions } from "./src/BeaconScanner.types";

export type * from "./src/BeaconScanner.types";

declare class BeaconScannerModule extends NativeModule<BeaconScannerEvents> {
  /** "on", "off", or "unsupported" on a phone without a usable BLE adapter. */
  adapterState(): Promise<string>;
  /** Replaces a running scan; rejects without permission, with the adapter off or with bad options. */
  start(options?: ScanOptions): Promise<void>;
  stop(): Promise<void>;
}

export type { BeaconScannerModule };

/** Null in a build without the native part (the web, an old APK). */
const BeaconScanner = requireOptionalNativeModule<BeaconScannerModule>("BeaconScanner");

export default BeaconScanner;
