/** [longitude, latitude]. */
export type CornerPoint = [number, number];
export type Corners = [CornerPoint, CornerPoint, CornerPoint, CornerPoint];

function isLngLat(value: unknown): value is CornerPoint {
  return Array.isArray(value) && value.length === 2 && value.every((n) => typeof n === "number" && Number.isFinite(n));
}

/** Four corners exactly, or nothing: a malformed floor plan is left off the map. */
export function floorplanCorners(value: unknown): Corners | null {
  return Array.isArray(value) && value.length === 4 && value.every(isLngLat) ? (value as Corners) : null;
}
