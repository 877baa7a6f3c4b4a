/** Geofence circle for the map view: a closed ring of steps + 1 points, starting due east. */
import type { Feature, Polygon, Position } from "../core/geojson";
import { EARTH_RADIUS_M } from "../core/geometry";

export function metersToCirclePolygon(
  lat: number,
  lng: number,
  radiusM: number,
  steps = 64,
): Feature<Polygon, Record<string, never>> {
  const dLat = (radiusM / EARTH_RADIUS_M) * (180 / Math.PI);
  const dLng = dLat / Math.cos((lat * Math.PI) / 180);
  const ring: Position[] = [];
  for (let i = 0; i <= steps; i++) {
    const theta = (i / steps) * 2 * Math.PI;
    ring.push([lng + dLng * Math.cos(theta), lat + dLat * Math.sin(theta)]);
  }
  return { type: "Feature", properties: {}, geometry: { type: "Polygon", coordinates: [ring] } };
}
