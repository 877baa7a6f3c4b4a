import type { AppStateStatus } from "../appState";

export type AccessCapability = "location" | "ble";

export interface AccessEntry {
  time: number;
  appState: AppStateStatus;
  capability: AccessCapability;
  /** The port operation or the delivery, e.g. "getCurrentPosition", "scanResult". */
  operation: string;
  /**
   * True when the access yields the member's position or heading, or puts the radio to
   * listening (a scan start, a heard advertisement). Permission and state questions,
   * stops and geofence bookkeeping are false.
   */
  sensitive: boolean;
}

export interface AccessFilter {
  capability?: AccessCapability;
  operation?: string;
  sensitive?: boolean;
  appState?: AppStateStatus;
  since?: number;
}

export interface Instrumentation {
  record(capability: AccessCapability, operation: string, sensitive: boolean): void;
  /** Every access since creation or the last `clear`, in order. */
  readonly accessLog: readonly AccessEntry[];
  entries(filter?: AccessFilter): AccessEntry[];
  count(filter?: AccessFilter): number;
  clear(): void;
}

function matches(e: AccessEntry, f: AccessFilter): boolean {
  return (
    (f.capability === undefined || e.capability === f.capability) &&
    (f.operation === undefined || e.operation === f.operation) &&
    (f.sensitive === undefined || e.sensitive === f.sensitive) &&
    (f.appState === undefined || e.appState === f.appState) &&
    (f.since === undefined || e.time >= f.since)
  );
}

export function createInstrumentation(now: () => number, appState: () => AppStateStatus): Instrumentation {
  const log: AccessEntry[] = [];
  return {
    record(capability, operation, sensitive) {
      log.push({ time: now(), appState: appState(), capability, operation, sensitive });
    },
    get accessLog() {
      return log;
    },
    entries: (filter = {}) => log.filter((e) => matches(e, filter)),
    count: (filter = {}) => log.reduce((n, e) => (matches(e, filter) ? n + 1 : n), 0),
    clear() {
      log.length = 0;
    },
  };
}
