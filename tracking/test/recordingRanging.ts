/**
 * Zone ranging as the tracking engine sees it, recording what it was asked, over the real
 * zone-fix cache. BLE ranging itself is tested with the scanner; here only its answers matter.
 */
import { createZoneFixCache, type ZoneFix, type ZoneFixCache } from "../../ble/zoneFixCache";
import type { Clock } from "../../platform/clock";
import type { ZoneRangingPort } from "../zoneRangingPort";

export interface RecordingRanging extends ZoneRangingPort {
  readonly cache: ZoneFixCache;
  /** Every start asked for, by property, in order. */
  readonly starts: string[];
  stops: number;
  /** What `zoneRangingBusy` and `rangingPropertyId` answer. */
  busy: boolean;
  rangedProperty: string | null;
  /** Makes the next starts reject, as a ranging that breaks its promise would. */
  failStarts: boolean;
  /** Runs at each stop, before it completes. */
  onStop: (() => void) | null;
  /** Publishes a fix of the given zone now. */
  hear(fix: Omit<ZoneFix, "at">): void;
}

export function createRecordingRanging(clock: Clock): RecordingRanging {
  const cache = createZoneFixCache({ clock });
  const ranging: RecordingRanging = {
    cache,
    starts: [],
    stops: 0,
    busy: false,
    rangedProperty: null,
    failStarts: false,
    onStop: null,
    async startZoneRanging(propertyId) {
      ranging.starts.push(propertyId);
      if (ranging.failStarts) throw new Error("ranging start broke");
    },
    async stopZoneRanging() {
      ranging.stops++;
      ranging.onStop?.();
      cache.publishZoneFix(null);
    },
    zoneRangingBusy: () => ranging.busy,
    rangingPropertyId: () => ranging.rangedProperty,
    freshZoneFix: (maxAgeMs) => cache.freshZoneFix(maxAgeMs),
    hear(fix) {
      cache.publishZoneFix({ ...fix, at: clock.now() });
    },
  };
  return ranging;
}
