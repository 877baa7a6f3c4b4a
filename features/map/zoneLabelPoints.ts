import type { Feature, FeatureCollection, Position } from "../../core/geojson";

export type ZoneShapes = FeatureCollection<{ properties: { id: string; name: string }; geometry: { coordinates: Position[][] } }>;
export type ZoneLabelPoint = Feature<{ type: "Point"; coordinates: Position }, { name: string }>;

/**
 * Each zone's name at the northmost point of its outline, to be drawn just above it: members
 * stand around a zone's centre, and on a small zone their markers cover the whole of it.
 */
export function zoneLabelPoints(shapes: ZoneShapes): FeatureCollection<ZoneLabelPoint> {
  const features: ZoneLabelPoint[] = [];
  for (const shape of shapes.features) {
    let north: Position | null = null;
    for (const point of shape.geometry.coordinates[0] ?? []) if (!north || point[1] > north[1]) north = point;
    if (north) features.push({ type: "Feature", id: shape.properties.id, properties: { name: shape.properties.name }, geometry: { type: "Point", coordinates: north } });
  }
  return { type: "FeatureCollection", features };
}
