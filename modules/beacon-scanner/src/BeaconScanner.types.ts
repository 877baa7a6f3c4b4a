/** Every member may be absent; the filters are alternatives, and none lets all through. */
export interface ScanOptions {
  /** true (the default) hears legacy advertisements only; false adds extended ones. */
  legacy?: boolean;
  /** Android's scan modes: 0 low power (the default), 1 balanced, 2 low latency. */
  scanMode?: number;
  /** "all" (the default), "1m" or "coded". */
  phy?: string;
  /** 128-bit UUID texts, matched against the advertised service UUIDs. */
  serviceUuids?: string[];
  /** 16-bit company identifiers of manufacturer data. */
  manufacturerIds?: number[];
  /** AA:BB:CC:DD:EE:FF. */
  addresses?: string[];
}

/** Physical layers as Android numbers them: 0 unused, 1 LE 1M, 2 LE 2M, 3 LE Coded. */
export type Phy = 0 | 1 | 2 | 3;

export interface ScanResultPayload {
  address: string;
  /** The name the advertisement itself carries, if any. */
  name: string | null;
  rssi: number;
  /** The raw advertising record, standard Base64. */
  record: string;
  legacy: boolean;
  primaryPhy: Phy;
  secondaryPhy: Phy;
}

export interface ScanFailedPayload {
  /** Android's ScanCallback failure code. */
  code: number;
}

export type BeaconScannerEvents = {
  onScanResult: (event: ScanResultPayload) => void;
  onScanFailed: (event: ScanFailedPayload) => void;
};
