/**
 * What the tracking engine needs of BLE zone ranging: start and stop it with tracking, ask
 * whether a start would be redundant, and read the process's fresh zone fix.
 */
import type { ZoneFix } from "../ble/zoneFixCache";

export type { ZoneFix };

export interface ZoneRangingPort {
  /** Settles when the start it began or joined has finished; never rejects. */
  startZoneRanging(propertyId: string): Promise<void>;
  stopZoneRanging(): Promise<void>;
  /** Running, starting, or backing off after a failure. */
  zoneRangingBusy(): boolean;
  rangingPropertyId(): string | null;
  /** The latest zone fix when published at most `maxAgeMs` ago (15000 by default). */
  freshZoneFix(maxAgeMs?: number): ZoneFix | null;
}
