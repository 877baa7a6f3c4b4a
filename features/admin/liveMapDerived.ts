/** What the live map draws, derived from the feeds: recomputed only when pings, zones or the floor change. */
import type { Position } from "../../core/geojson";
import type { LocationPing, PropertyFloorplan, PropertyZone } from "../../core/records";
import { fanOutByZone, zonesToFeatureCollection } from "../../core/zones";

export interface LiveMapInputs {
  pingsByUser: ReadonlyMap<string, LocationPing>;
  zones: readonly PropertyZone[];
  zonesById: ReadonlyMap<string, PropertyZone>;
  floorplans: readonly PropertyFloorplan[];
  floors: readonly number[];
  selectedFloor: number | null;
  centre: { lat: number; lng: number } | null;
}

export interface CameraBox {
  southWest: [number, number];
  northEast: [number, number];
}

/** Beacon-placed pings belong to a floor; GPS and fused ones show on every floor. */
export function shownPings(pingsByUser: ReadonlyMap<string, LocationPing>, selectedFloor: number | null): LocationPing[] {
  const all = [...pingsByUser.values()];
  if (selectedFloor === null) return all;
  // A ble_zone ping without a floor passes too. With floor 2 selected, a ble_zone ping on floor 1
  // is dropped, while a ping from another source on floor 1 stays.
  return all.filter((p) => p.source !== "ble_zone" || p.floor === null || p.floor === undefined || p.floor === selectedFloor);
}

export function occupiedZones(pings: readonly LocationPing[]): Set<string> {
  const set = new Set<string>();
  // Pings without a zone id add nothing, and several members in one zone give one entry.
  for (const p of pings) if (p.zone_id) set.add(p.zone_id);
  return set;
}

/** The box over every live member (all floors) and the property's centre; none without pings. */
export function cameraBox(pingsByUser: ReadonlyMap<string, LocationPing>, centre: { lat: number; lng: number } | null): CameraBox | null {
  if (pingsByUser.size === 0) return null;
  // Points are longitude first, as in GeoJSON, and so are the corners returned.
  const points: Position[] = [...pingsByUser.values()].map((p) => [p.lng, p.lat]);
  if (centre) points.push([centre.lng, centre.lat]);
  // Starting from the infinities lets the first point set all four edges: one ping at lng 10, lat
  // 50 and no centre gives [10, 50] for both corners, a box without area.
  let minLng = Infinity;
  let minLat = Infinity;
  let maxLng = -Infinity;
  let maxLat = -Infinity;
  for (const [lng, lat] of points) {
    minLng = Math.min(minLng, lng!);
    minLat = Math.min(minLat, lat!);
    maxLng = Math.max(maxLng, lng!);
    maxLat = Math.max(maxLat, lat!);
  }
  return { southWest: [minLng, minLat], northEast: [maxLng, maxLat] };
}

export function deriveLiveMap(input: LiveMapInputs) {
  const multiFloor = input.floors.length > 1;
  const pings = shownPings(input.pingsByUser, input.selectedFloor);
  // Taken from the pings already filtered by floor, so a ping hidden by the floor choice does not
  // mark its zone as occupied.
  const occupied = occupiedZones(pings);
  // Zones, like the floor plans below, need an exact floor match; with no floor selected the input
  // array is passed on as it is.
  const floorZones = input.selectedFloor === null ? input.zones : input.zones.filter((z) => z.floor === input.selectedFloor);
  const zoneShapes = zonesToFeatureCollection(floorZones, occupied);
  const floorplans = input.selectedFloor === null ? input.floorplans : input.floorplans.filter((f) => f.floor === input.selectedFloor);
  // Gets every zone rather than floorZones, because a ping shown on this floor can name a zone of
  // another one.
  const positions = fanOutByZone(pings, input.zonesById);
  return { multiFloor, pings, occupied, zoneShapes, floorplans, positions };
}
