/** The small map of the device panel: a flat projection of a square of ground around a centre. */

export interface MapRegion {
  latitude: number;
  longitude: number;
  radius: number;
}

export interface MapFrame {
  centerLat: number;
  centerLon: number;
  /** Metres from the centre to each edge of the square. */
  halfSpanM: number;
}

const METERS_PER_DEGREE = 111_320;
const MIN_HALF_SPAN_M = 150;

function cosLat(lat: number): number {
  return Math.max(0.01, Math.cos((lat * Math.PI) / 180));
}

/** Frames the property's geofence with room around it, or the phone when there is no fence. */
export function frameFor(regions: readonly MapRegion[], phone: { latitude: number; longitude: number } | null): MapFrame | null {
  const first = regions[0];
  if (first) return { centerLat: first.latitude, centerLon: first.longitude, halfSpanM: Math.max(MIN_HALF_SPAN_M, first.radius * 2) };
  if (phone) return { centerLat: phone.latitude, centerLon: phone.longitude, halfSpanM: MIN_HALF_SPAN_M * 2 };
  return null;
}

/** Pixel position (x right, y down) of a point in a square box of `size` pixels. */
export function toPixel(frame: MapFrame, size: number, lat: number, lon: number): { x: number; y: number } {
  const east = (lon - frame.centerLon) * METERS_PER_DEGREE * cosLat(frame.centerLat);
  const north = (lat - frame.centerLat) * METERS_PER_DEGREE;
  const scale = size / (2 * frame.halfSpanM);
  return { x: size / 2 + east * scale, y: size / 2 - north * scale };
}

export function toLatLon(frame: MapFrame, size: number, x: number, y: number): { latitude: number; longitude: number } {
  const scale = (2 * frame.halfSpanM) / size;
  const east = (x - size / 2) * scale;
  const north = (size / 2 - y) * scale;
  return {
    latitude: frame.centerLat + north / METERS_PER_DEGREE,
    longitude: frame.centerLon + east / (METERS_PER_DEGREE * cosLat(frame.centerLat)),
  };
}

export function radiusPixels(frame: MapFrame, size: number, radiusM: number): number {
  return (radiusM * size) / (2 * frame.halfSpanM);
}

/** Reads a typed coordinate; null when it is not a number in range. */
export function parseCoordinate(text: string, limit: 90 | 180): number | null {
  const value = Number(text.trim().replace(",", "."));
  if (text.trim() === "" || !Number.isFinite(value) || Math.abs(value) > limit) return null;
  return value;
}
