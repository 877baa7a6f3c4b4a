/** Where a stored ping goes when the phone has a GPS fix and maybe a resolved BLE zone. */
import { BLE_PLACEMENT_MIN_RSSI_DBM, GPS_INDOOR_ACCURACY_M } from "./constants";
import { pointInZone, snapIntoZone, type ZoneShape } from "./geometry";
import type { PingSource } from "./records";

export interface PlacementGps {
  lat: number;
  lng: number;
  /** Metres; null when the fix carries no accuracy. */
  accuracyM: number | null;
}

export interface PlacementZone extends ZoneShape {
  id: string;
  floor: number;
  /** Smoothed signal in dBm; may have a fractional part. */
  rssi: number;
}

export interface PlacementInput {
  gps: PlacementGps;
  zone: PlacementZone | null;
}

export interface PlacementOptions {
  minRssiDbm?: number;
  indoorAccuracyM?: number;
}

export interface Placement {
  lat: number;
  lng: number;
  accuracyM: number | null;
  source: PingSource;
  zoneId: string | null;
  floor: number | null;
  beaconRssi: number | null;
}

export function placePing(input: PlacementInput, options: PlacementOptions = {}): Placement {
  const { gps, zone } = input;
  if (zone === null) {
    return {
      lat: gps.lat,
      lng: gps.lng,
      accuracyM: gps.accuracyM,
      source: "gps",
      zoneId: null,
      floor: null,
      beaconRssi: null,
    };
  }

  const minRssiDbm = options.minRssiDbm ?? BLE_PLACEMENT_MIN_RSSI_DBM;
  const indoorAccuracyM = options.indoorAccuracyM ?? GPS_INDOOR_ACCURACY_M;
  // Math.round takes halves towards +infinity (-72.5 -> -72), and unlike floor(x + 0.5) it has no
  // off-by-one just below a half.
  const tag = { zoneId: zone.id, floor: zone.floor, beaconRssi: Math.round(zone.rssi) };
  const fused: Placement = {
    lat: gps.lat,
    lng: gps.lng,
    accuracyM: gps.accuracyM,
    source: "fused",
    ...tag,
  };

  // A faint beacon may be a neighbouring room heard through the wall: it only annotates GPS.
  if (zone.rssi < minRssiDbm) return fused;

  if (gps.accuracyM === null || gps.accuracyM > indoorAccuracyM) {
    return {
      lat: zone.center_lat,
      lng: zone.center_lng,
      accuracyM: zone.radius_m,
      source: "ble_zone",
      ...tag,
    };
  }

  if (pointInZone(gps.lat, gps.lng, zone)) return fused;

  const [lng, lat] = snapIntoZone(gps.lat, gps.lng, zone);
  return { lat, lng, accuracyM: zone.radius_m, source: "ble_zone", ...tag };
}
