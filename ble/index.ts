/**
 * BLE beacon ranging of one device: the scanner bridge, zone ranging with the zone-fix cache,
 * and the discovery and raw scans, all over one bridge so that the device keeps one BLE manager.
 */
import { createDiscoveryScan, type DiscoveryScan } from "./discoveryScan";
import { createRawScan, type RawScan } from "./rawScan";
import { createScannerBridge, type ScannerBridge } from "./scannerBridge";
import { createZoneFixCache, type ZoneFixCache } from "./zoneFixCache";
import { createZoneRanging, type ZoneRanging, type ZoneRangingDeps } from "./zoneRanging";

export * from "./discoveryScan";
export * from "./rawScan";
export * from "./scannerBridge";
export * from "./zoneFixCache";
export * from "./zoneRanging";

export interface DeviceBle {
  scanner: ScannerBridge;
  zoneFixCache: ZoneFixCache;
  zoneRanging: ZoneRanging;
  discovery: DiscoveryScan;
  rawScan: RawScan;
}

export type DeviceBleDeps = Omit<ZoneRangingDeps, "scanner" | "zoneFixCache"> & { zoneFixCache?: ZoneFixCache };

export function createDeviceBle(deps: DeviceBleDeps): DeviceBle {
  const scanner = createScannerBridge({ ble: deps.ble, clock: deps.clock });
  const zoneFixCache = deps.zoneFixCache ?? createZoneFixCache({ clock: deps.clock });
  const zoneRanging = createZoneRanging({ ...deps, scanner, zoneFixCache });
  return {
    scanner,
    zoneFixCache,
    zoneRanging,
    discovery: createDiscoveryScan({ scanner, clock: deps.clock, zoneRanging }),
    rawScan: createRawScan({ scanner, clock: deps.clock, zoneRanging }),
  };
}
export * from "./rangingWindow";
