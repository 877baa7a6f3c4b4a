import type { PingSource } from "../core/records";

/**
 * One insert row of `location_pings` as the phone builds it: the backend adds `id` and
 * `received_at`. Queued pings are stored in exactly this form.
 */
export interface LocationPingRow {
  user_id: string;
  property_id: string;
  battery_pct: number | null;
  heading_deg: number | null;
  /** ISO-8601 UTC with milliseconds: the fix's own time. */
  recorded_at: string;
  lat: number;
  lng: number;
  accuracy_m: number | null;
  source: PingSource;
  zone_id: string | null;
  floor: number | null;
  beacon_rssi: number | null;
}

/**
 * The columns that name one fix of one member for one property. A ping sent again after its
 * answer was lost carries the same three, and the backend keeps only the first.
 */
export const PING_IDENTITY_COLUMNS = "user_id,property_id,recorded_at";
