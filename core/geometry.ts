/**
 * Small-area geometry on a sphere of the WGS 84 equatorial radius, flattened around a reference
 * point (equirectangular). Good for zones of metres and geofences of a few kilometres.
 */
import type { Polygon, Position } from "./geojson";

export const EARTH_RADIUS_M = 6378137;

const RAD_PER_DEG = Math.PI / 180;
const DEG_PER_RAD = 180 / Math.PI;

/** Local plane around a reference point: x east, y north, metres. */
export type LocalPoint = [x: number, y: number];

/** What the zone functions read of a zone row (or of a zone fix turned into one). */
export interface ZoneShape {
  center_lat: number;
  center_lng: number;
  radius_m: number;
  /** Stored JSON: a GeoJSON Polygon makes the shape, anything else means the circle. */
  polygon: unknown;
}

/** Moves a point by metres east and north; answers [longitude, latitude]. */
export function offsetMeters(lat: number, lng: number, dx: number, dy: number): Position {
  const newLng = lng + ((dx / EARTH_RADIUS_M) * DEG_PER_RAD) / Math.cos(lat * RAD_PER_DEG);
  const newLat = lat + (dy / EARTH_RADIUS_M) * DEG_PER_RAD;
  return [newLng, newLat];
}

/** [x, y] metres of a [longitude, latitude] point around the reference (lat0, lng0). */
export function toLocalMeters(lat0: number, lng0: number, point: Position): LocalPoint {
  const [lng, lat] = point;
  const x = (lng - lng0) * RAD_PER_DEG * EARTH_RADIUS_M * Math.cos(lat0 * RAD_PER_DEG);
  const y = (lat - lat0) * RAD_PER_DEG * EARTH_RADIUS_M;
  return [x, y];
}

/** Closed ring of steps + 1 points, starting due east and running counter-clockwise. */
export function circlePolygon(lat: number, lng: number, radiusM: number, steps = 48): Polygon {
  const ring: Position[] = [];
  for (let i = 0; i <= steps; i++) {
    const theta = (i / steps) * 2 * Math.PI;
    ring.push(offsetMeters(lat, lng, radiusM * Math.cos(theta), radiusM * Math.sin(theta)));
  }
  return { type: "Polygon", coordinates: [ring] };
}

export function isPolygon(value: unknown): value is { type: "Polygon"; coordinates: unknown[] } {
  if (typeof value !== "object" || value === null) return false;
  const candidate = value as { type?: unknown; coordinates?: unknown };
  return candidate.type === "Polygon" && Array.isArray(candidate.coordinates);
}

function isPosition(value: unknown): value is Position {
  return (
    Array.isArray(value) &&
    value.length >= 2 &&
    typeof value[0] === "number" &&
    typeof value[1] === "number" &&
    Number.isFinite(value[0]) &&
    Number.isFinite(value[1])
  );
}

/**
 * The outer ring in local metres around the zone centre. The polygon is stored JSON nobody
 * validated, and a malformed vertex must not take down placement, so such vertices are left out.
 */
function localRing(zone: ZoneShape, polygon: { coordinates: unknown[] }): LocalPoint[] {
  const ring = polygon.coordinates[0];
  if (!Array.isArray(ring)) return [];
  const local: LocalPoint[] = [];
  for (const vertex of ring) {
    if (isPosition(vertex)) local.push(toLocalMeters(zone.center_lat, zone.center_lng, vertex));
  }
  return local;
}

/** Even-odd rule; a point exactly on an edge may fall either way. */
export function pointInRingMeters(x: number, y: number, ring: readonly LocalPoint[]): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i] as LocalPoint;
    const [xj, yj] = ring[j] as LocalPoint;
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

export function pointInZone(lat: number, lng: number, zone: ZoneShape): boolean {
  const [x, y] = toLocalMeters(zone.center_lat, zone.center_lng, [lng, lat]);
  if (!isPolygon(zone.polygon)) return Math.sqrt(x * x + y * y) <= zone.radius_m;
  return pointInRingMeters(x, y, localRing(zone, zone.polygon));
}

/** Closest point to p on the segment from start to end; a zero-length segment yields its start. */
export function closestPointOnSegment(
  p: LocalPoint,
  start: LocalPoint,
  end: LocalPoint,
): LocalPoint {
  const dx = end[0] - start[0];
  const dy = end[1] - start[1];
  const lengthSq = dx * dx + dy * dy;
  if (lengthSq === 0) return [start[0], start[1]];
  const t = ((p[0] - start[0]) * dx + (p[1] - start[1]) * dy) / lengthSq;
  const clamped = Math.min(1, Math.max(0, t));
  return [start[0] + clamped * dx, start[1] + clamped * dy];
}

function nearestBoundaryPoint(p: LocalPoint, zone: ZoneShape): LocalPoint {
  if (isPolygon(zone.polygon)) {
    const ring = localRing(zone, zone.polygon);
    let best: LocalPoint = [0, 0];
    let bestDistance = Infinity;
    for (let k = 0; k + 1 < ring.length; k++) {
      const candidate = closestPointOnSegment(p, ring[k] as LocalPoint, ring[k + 1] as LocalPoint);
      const distance = Math.hypot(candidate[0] - p[0], candidate[1] - p[1]);
      // Strictly closer only: at a shared vertex the earlier edge's point stays.
      if (distance < bestDistance) {
        best = candidate;
        bestDistance = distance;
      }
    }
    return best;
  }
  const length = Math.hypot(p[0], p[1]) || 1;
  return [(p[0] / length) * zone.radius_m, (p[1] / length) * zone.radius_m];
}

/**
 * Brings an outside point to the zone's nearest edge, then `inset` metres further towards the
 * stored zone centre (not the polygon's own middle). Inside points come back unchanged.
 */
export function snapIntoZone(lat: number, lng: number, zone: ZoneShape, inset = 1): Position {
  if (pointInZone(lat, lng, zone)) return [lng, lat];
  const p = toLocalMeters(zone.center_lat, zone.center_lng, [lng, lat]);
  const b = nearestBoundaryPoint(p, zone);
  const m = Math.hypot(b[0], b[1]);
  let x = 0;
  let y = 0;
  if (m !== 0) {
    const s = Math.min(inset, m);
    x = b[0] - (b[0] / m) * s;
    y = b[1] - (b[1] / m) * s;
  }
  return offsetMeters(zone.center_lat, zone.center_lng, x, y);
}
