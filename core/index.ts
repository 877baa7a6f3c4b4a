/** The core library's one entry point: pure domain code shared by the app and the service. */

export * from "./constants";
export * from "./records";
export * from "./beacons";
export * from "./resolver";
export type { Feature, FeatureCollection, Polygon, Position } from "./geojson";
export {
  EARTH_RADIUS_M,
  circlePolygon,
  offsetMeters,
  pointInZone,
  snapIntoZone,
  toLocalMeters,
} from "./geometry";
export type { LocalPoint, ZoneShape } from "./geometry";
export * from "./zones";
export * from "./placement";
export * from "./memberColors";
