/**
 * The property modes one process read a moment ago. Registering geofences makes the OS report
 * every region again at once; those reports may use the modes the registration just read instead
 * of asking the backend once per region.
 */
import type { Clock } from "../platform/clock";

/** How long a read mode stands in for a new read, ms of the phone's clock. */
export const MODE_CACHE_MS = 10_000;

export interface ModeCache {
  remember(modes: ReadonlyMap<string, string>, propertyIds: readonly string[]): void;
  /** The mode read within MODE_CACHE_MS ("safe" for a property without a state row), or null. */
  recent(propertyId: string): string | null;
}

export function createModeCache(clock: Clock): ModeCache {
  let readAt = Number.NEGATIVE_INFINITY;
  let known = new Map<string, string>();
  return {
    remember(modes, propertyIds) {
      known = new Map(propertyIds.map((id) => [id, modes.get(id) ?? "safe"]));
      readAt = clock.now();
    },
    recent(propertyId) {
      if (clock.now() - readAt > MODE_CACHE_MS) return null;
      return known.get(propertyId) ?? null;
    },
  };
}
