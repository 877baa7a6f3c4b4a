/**
 * The latest BLE zone fix of the process: zone ranging publishes it, every stored ping and the
 * home screen read it. One cache per device.
 */
import { BLE_FIX_MAX_AGE_MS } from "../core/constants";
import type { Clock } from "../platform/clock";

export interface ZoneFix {
  zoneId: string;
  zoneName: string;
  floor: number;
  lat: number;
  lng: number;
  /** The zone's radius, metres. */
  accuracyM: number;
  /** Median signal of the committed zone in its latest heard window, dBm; may end in .5. */
  rssi: number;
  /** The zone's stored outline, or null. */
  polygon: unknown;
  /** When it was published, ms since the epoch. */
  at: number;
}

export type ZoneFixListener = (fix: ZoneFix | null) => void;

export interface ZoneFixCache {
  publishZoneFix(fix: ZoneFix | null): void;
  freshZoneFix(maxAgeMs?: number): ZoneFix | null;
  onZoneFix(listener: ZoneFixListener): () => void;
}

export function createZoneFixCache({ clock }: { clock: Clock }): ZoneFixCache {
  let latest: ZoneFix | null = null;
  const listeners = new Set<ZoneFixListener>();

  function publishZoneFix(fix: ZoneFix | null): void {
    latest = fix;
    // A copy, so that a listener that unsubscribes (or subscribes) while being told is safe.
    for (const listener of [...listeners]) {
      try {
        listener(fix);
      } catch {
        // One broken follower must not keep the fix from the others, nor from the publisher.
      }
    }
  }

  function freshZoneFix(maxAgeMs: number = BLE_FIX_MAX_AGE_MS): ZoneFix | null {
    if (latest === null) return null;
    return clock.now() - latest.at > maxAgeMs ? null : latest;
  }

  function onZoneFix(listener: ZoneFixListener): () => void {
    listeners.add(listener);
    return function unsubscribe() {
      listeners.delete(listener);
    };
  }

  return { publishZoneFix, freshZoneFix, onZoneFix };
}
