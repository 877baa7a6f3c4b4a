/*
 * Loads a property with its zones, beacons and floor plans in four parallel reads, and groups
 * beacons by zone. Each read turns its own failure into null or an empty list, so the others stay
 * usable, but a caller cannot tell a failed read from one that found nothing.
 */
import type { Property, PropertyBeacon, PropertyFloorplan, PropertyZone } from "../../core/records";
import { getAppDevice } from "../../runtime/appDevice";

type Answer = { data: unknown; error: unknown };
/**
 * Covers both ways a call can fail: an answer that carries an error, and a rejection.
 */
const listOf = <T,>(call: PromiseLike<Answer>): Promise<T[]> =>
  Promise.resolve(call).then(
    (r) => (r.error ? [] : ((r.data ?? []) as T[])),
    () => [] as T[],
  );

export interface ZonesLoad {
  property: Property | null;
  zones: PropertyZone[];
  beacons: PropertyBeacon[];
  floorplans: PropertyFloorplan[];
}

export async function loadZones(propertyId: string): Promise<ZonesLoad> {
  const { backend } = getAppDevice();
  const [property, zones, beacons, floorplans] = await Promise.all([
    Promise.resolve(backend.from("properties").select("*").eq("id", propertyId).single()).then(
      (r) => (r.error ? null : (r.data as Property | null)),
      () => null,
    ),
    listOf<PropertyZone>(backend.from("property_zones").select("*").eq("property_id", propertyId).order("floor", { ascending: true }).order("name", { ascending: true })),
    listOf<PropertyBeacon>(backend.from("property_beacons").select("*").eq("property_id", propertyId).order("created_at", { ascending: true })),
    listOf<PropertyFloorplan>(backend.from("property_floorplans").select("*").eq("property_id", propertyId).order("floor", { ascending: true })),
  ]);
  return { property, zones, beacons, floorplans };
}

/**
 * Each list keeps the input order, so beacons from loadZones stay oldest first. A zone without
 * beacons has no entry, and get gives undefined for it.
 */
export function beaconsByZone(beacons: readonly PropertyBeacon[]): Map<string, PropertyBeacon[]> {
  const map = new Map<string, PropertyBeacon[]>();
  for (const b of beacons) {
    const list = map.get(b.zone_id);
    if (list) list.push(b);
    else map.set(b.zone_id, [b]);
  }
  return map;
}
