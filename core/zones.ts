/** Map shapes, member spreading and labels built from zone rows. */
import type { Feature, FeatureCollection, Polygon, Position } from "./geojson";
import {
  circlePolygon,
  isPolygon,
  offsetMeters,
  toLocalMeters,
  type ZoneShape,
} from "./geometry";

const ZONE_CIRCLE_STEPS = 48;
const FAN_OUT_MIN_RADIUS_M = 1.5;
const FAN_OUT_RADIUS_SHARE = 0.45;

export interface ZoneFeatureProperties {
  id: string;
  name: string;
  floor: number;
  occupied: boolean;
}

export type ZoneFeature = Feature<Polygon, ZoneFeatureProperties>;

export interface ZoneFeatureSource extends ZoneShape {
  id: string;
  name: string;
  floor: number;
}

export function zonesToFeatureCollection(
  zones: readonly ZoneFeatureSource[],
  occupied: ReadonlySet<string> = new Set(),
): FeatureCollection<ZoneFeature> {
  return {
    type: "FeatureCollection",
    features: zones.map((zone) => ({
      type: "Feature",
      id: zone.id,
      properties: {
        id: zone.id,
        name: zone.name,
        floor: zone.floor,
        occupied: occupied.has(zone.id),
      },
      // A stored polygon goes to the map as it was saved; the map view copes with what it draws.
      geometry: isPolygon(zone.polygon)
        ? (zone.polygon as Polygon)
        : circlePolygon(zone.center_lat, zone.center_lng, zone.radius_m, ZONE_CIRCLE_STEPS),
    })),
  };
}

export interface FanOutPing {
  user_id: string;
  zone_id: string | null;
  lat: number;
  lng: number;
}

function byUserId(a: FanOutPing, b: FanOutPing): number {
  // Code-unit order, so every device spreads the same members the same way whatever its locale.
  if (a.user_id < b.user_id) return -1;
  if (a.user_id > b.user_id) return 1;
  return 0;
}

/**
 * Marker position per user: members sharing a zone are set on a small circle around their own
 * positions, so that the admin can tell them apart; everyone else stays where the ping says.
 */
export function fanOutByZone(
  pings: readonly FanOutPing[],
  zonesById: ReadonlyMap<string, { radius_m: number }>,
): Map<string, Position> {
  const positions = new Map<string, Position>();
  const groups = new Map<string, FanOutPing[]>();
  for (const ping of pings) {
    if (ping.zone_id) {
      const group = groups.get(ping.zone_id);
      if (group) group.push(ping);
      else groups.set(ping.zone_id, [ping]);
    } else {
      positions.set(ping.user_id, [ping.lng, ping.lat]);
    }
  }

  for (const [zoneId, group] of groups) {
    const zone = zonesById.get(zoneId);
    if (!zone || group.length === 1) {
      for (const ping of group) positions.set(ping.user_id, [ping.lng, ping.lat]);
      continue;
    }
    const r = Math.max(FAN_OUT_MIN_RADIUS_M, zone.radius_m * FAN_OUT_RADIUS_SHARE);
    const sorted = [...group].sort(byUserId);
    sorted.forEach((ping, k) => {
      const theta = (k / sorted.length) * 2 * Math.PI;
      positions.set(
        ping.user_id,
        offsetMeters(ping.lat, ping.lng, r * Math.cos(theta), r * Math.sin(theta)),
      );
    });
  }
  return positions;
}

export function zoneLabel(zone: { name: string; floor: number }, showFloor = false): string {
  return showFloor ? `${zone.name} \u00b7 F${zone.floor}` : zone.name;
}

/** Rectangle with opposite corners a and b, turned clockwise by `rotation` degrees. */
export function rectangleFromCorners(a: Position, b: Position, rotation = 0): Polygon {
  const centreLat = (a[1] + b[1]) / 2;
  const centreLng = (a[0] + b[0]) / 2;
  const [xa, ya] = toLocalMeters(centreLat, centreLng, a);
  const [xb, yb] = toLocalMeters(centreLat, centreLng, b);
  const w = Math.abs(xb - xa) / 2;
  const h = Math.abs(yb - ya) / 2;
  const phi = (-rotation * Math.PI) / 180;
  const cos = Math.cos(phi);
  const sin = Math.sin(phi);
  const place = ([x, y]: [number, number]): Position =>
    offsetMeters(centreLat, centreLng, x * cos - y * sin, x * sin + y * cos);
  const ring = ([[-w, h], [w, h], [w, -h], [-w, -h]] as [number, number][]).map(place);
  const [firstLng, firstLat] = ring[0] as Position;
  ring.push([firstLng, firstLat]);
  return { type: "Polygon", coordinates: [ring] };
}

/** Vertex mean of the outer ring (not an area centroid) and the farthest vertex's distance. */
export function polygonCentre(polygon: Polygon): { lat: number; lng: number; radiusM: number } {
  const vertices = (polygon.coordinates[0] ?? []).slice(0, -1);
  let sumLat = 0;
  let sumLng = 0;
  for (const [lng, lat] of vertices) {
    sumLat += lat;
    sumLng += lng;
  }
  const lat = sumLat / vertices.length;
  const lng = sumLng / vertices.length;
  let radiusM = 0;
  for (const vertex of vertices) {
    const [x, y] = toLocalMeters(lat, lng, vertex);
    radiusM = Math.max(radiusM, Math.sqrt(x * x + y * y));
  }
  return { lat, lng, radiusM };
}
