/** The few GeoJSON shapes the map view takes from us. Every position is [longitude, latitude]. */

export type Position = [lng: number, lat: number];

export interface Polygon {
  type: "Polygon";
  /** Rings of closed positions; only the first (outer) ring is ever read. */
  coordinates: Position[][];
}

export interface Feature<G = Polygon, P = Record<string, unknown>> {
  type: "Feature";
  id?: string | number;
  properties: P;
  geometry: G;
}

export interface FeatureCollection<F = Feature> {
  type: "FeatureCollection";
  features: F[];
}
