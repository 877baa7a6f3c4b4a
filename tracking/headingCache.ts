/**
 * The compass heading the home screen last saw, so that pings stored meanwhile carry the way the
 * member faces rather than the GPS course, which is meaningless when standing still.
 */
import type { Clock } from "../platform/clock";

export const HEADING_MAX_AGE_MS = 10_000;

export interface HeadingCache {
  /** Ignores values that are not finite or are negative; stores degrees modulo 360. */
  publishHeading(degrees: number): void;
  /** Null when nothing was published or the last value is older than `maxAgeMs`. */
  freshHeading(maxAgeMs?: number): number | null;
}

export function createHeadingCache({ clock }: { clock: Clock }): HeadingCache {
  let latest: { degrees: number; at: number } | null = null;

  function publishHeading(degrees: number): void {
    if (!Number.isFinite(degrees) || degrees < 0) return;
    latest = { degrees: degrees % 360, at: clock.now() };
  }

  function freshHeading(maxAgeMs: number = HEADING_MAX_AGE_MS): number | null {
    if (latest === null || clock.now() - latest.at > maxAgeMs) return null;
    return latest.degrees;
  }

  return { publishHeading, freshHeading };
}
