/** Texts and small rules of the administration screens, kept free of React so they can be tested alone. */
import { GEOFENCE_MAX_RADIUS_M, GEOFENCE_MIN_RADIUS_M, ZONE_MAX_RADIUS_M, ZONE_MIN_RADIUS_M } from "../../core/constants";

export const PROPERTY_NAME_MAX = 80;
export const PROPERTY_DESCRIPTION_MAX = 240;
export const ZONE_NAME_MAX = 60;
export const BEACON_LABEL_MAX = 60;
/** The floors the database accepts for zones and floor plans. */
export const FLOOR_MIN = -5;
export const FLOOR_MAX = 50;

/** "s" unless exactly one. */
export const plural = (count: number): string => (count === 1 ? "" : "s");

/** Whole metres with the device locale's digit grouping. */
export function formatMetres(value: number): string {
  return Math.round(value).toLocaleString();
}

export const radiusLine = (radius: number): string => `${formatMetres(radius)} m radius`;

/** Code points, as the database's char_length counts them. */
export const charCount = (text: string): number => Array.from(text).length;

export const clampRadius = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, Math.round(value)));
export const clampGeofenceRadius = (value: number): number => clampRadius(value, GEOFENCE_MIN_RADIUS_M, GEOFENCE_MAX_RADIUS_M);
export const clampZoneRadius = (value: number): number => clampRadius(value, ZONE_MIN_RADIUS_M, ZONE_MAX_RADIUS_M);

export type Refusal = { title: string; message?: string };

/** What the database would refuse of a new property, asked before anything is sent. */
export function propertyRefusal(name: string, radius: number, centre: readonly [number, number]): Refusal | null {
  const trimmed = name.trim();
  if (!trimmed) return { title: "Name required", message: "Give your property a short, recognizable name." };
  if (charCount(trimmed) > PROPERTY_NAME_MAX) return { title: "Name too long", message: `Keep the name to ${PROPERTY_NAME_MAX} characters.` };
  const r = Math.round(radius);
  if (!Number.isFinite(r) || r < GEOFENCE_MIN_RADIUS_M || r > GEOFENCE_MAX_RADIUS_M) {
    return { title: "Radius out of range", message: `Choose a radius between ${formatMetres(GEOFENCE_MIN_RADIUS_M)} and ${formatMetres(GEOFENCE_MAX_RADIUS_M)} m.` };
  }
  const [lng, lat] = centre;
  if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180)) return { title: "Place the property", message: "Tap the map to place the property's centre." };
  return null;
}

/** What the database would refuse of a zone; the name rule is checked first, with its own words. */
export function zoneRefusal(name: string, floor: number, radius: number): Refusal | null {
  const trimmed = name.trim();
  if (!trimmed) return { title: "Name required", message: 'Give the zone a short room name, like "Gym" or "Room 204".' };
  if (charCount(trimmed) > ZONE_NAME_MAX) return { title: "Name too long", message: `Keep the room name to ${ZONE_NAME_MAX} characters.` };
  const r = Math.round(radius);
  if (r < ZONE_MIN_RADIUS_M || r > ZONE_MAX_RADIUS_M) return { title: "Radius out of range", message: `Choose a radius between ${ZONE_MIN_RADIUS_M} and ${ZONE_MAX_RADIUS_M} m.` };
  if (!Number.isInteger(floor)) return { title: "Floor", message: "The floor is a whole number." };
  return null;
}

/** How long ago, for beacon health stamps: "never", "just now", "5 min ago", "3 h ago", "2 d ago". */
export function relTime(timestamp: string | null | undefined, now: number): string {
  if (!timestamp) return "never";
  const at = Date.parse(timestamp);
  if (!Number.isFinite(at)) return "never";
  const m = Math.floor((now - at) / 60_000);
  if (m < 1) return "just now";
  if (m < 60) return `${m} min ago`;
  const h = Math.floor(m / 60);
  if (h < 48) return `${h} h ago`;
  return `${Math.floor(h / 24)} d ago`;
}

/** How long ago a member was placed, down to seconds and never in days. */
export function formatRelative(timestamp: string | null | undefined, now: number): string {
  if (!timestamp) return "—";
  const at = Date.parse(timestamp);
  if (!Number.isFinite(at)) return "—";
  const s = Math.max(0, Math.floor((now - at) / 1000));
  if (s < 60) return `${s}s ago`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m} min ago`;
  return `${Math.floor(m / 60)} h ago`;
}

/** Rounds halves upwards, as signals are rounded everywhere. */
export const roundHalfUp = (value: number): number => Math.floor(value + 0.5);

/** Share of the signal bar's width, in percent: −100 dBm or weaker 5, −37.5 dBm or stronger 100. */
export function signalBarPercent(rssi: number): number {
  return Math.max(5, Math.min(100, (rssi + 100) * 1.6));
}

export function notifiedText(affected: unknown): string {
  const n = typeof affected === "number" && Number.isFinite(affected) ? affected : 0;
  return `Notified ${n} device${plural(n)}.`;
}

export interface InviteRow {
  code: string;
  max_uses: number;
  uses_count: number;
  expires_at: string | null;
}

/** The newest invite is handed out again while it has uses left and has not expired. */
export function canReuseInvite(invite: InviteRow | null | undefined, now: number): boolean {
  if (!invite) return false;
  if (!(invite.uses_count < invite.max_uses)) return false;
  return invite.expires_at === null || Date.parse(invite.expires_at) > now;
}

export const inviteLink = (base: string, code: string): string => `${base.replace(/\/+$/, "")}/i/${code}`;

export function inviteShareMessage(propertyName: string, code: string, url: string): string {
  return `You've been invited to join ${propertyName} on Halvo.\n\nDownload the app and enter code ${code}, or tap this link: ${url}`;
}

export interface PingDescription {
  source: string;
  accuracy_m: number | null;
  floor: number | null;
  beacon_rssi: number | null;
}

/** One line on how the member was last placed. */
export function describePing(ping: PingDescription, zoneName: string | null): string {
  const acc = ping.accuracy_m !== null && ping.accuracy_m !== undefined ? `±${roundHalfUp(ping.accuracy_m)} m` : "";
  const place = zoneName ?? "a beacon zone";
  if (ping.source === "ble_zone") {
    const floor = ping.floor !== null && ping.floor !== undefined ? `, floor ${ping.floor}` : "";
    const rssi = ping.beacon_rssi !== null && ping.beacon_rssi !== undefined ? ` ${ping.beacon_rssi} dBm` : "";
    return `In ${place}${floor} (beacon${rssi})`;
  }
  if (ping.source === "fused") return `GPS ${acc}, near ${place}`;
  return `GPS ${acc}`;
}

/** Whether a ring of [lng, lat] points crosses itself (open or closed ring). */
export function ringSelfIntersects(points: readonly (readonly [number, number])[]): boolean {
  const ring = points.length > 1 && points[0]![0] === points[points.length - 1]![0] && points[0]![1] === points[points.length - 1]![1] ? points.slice(0, -1) : points;
  const n = ring.length;
  const cross = (a: readonly number[], b: readonly number[], c: readonly number[]) => (b[0]! - a[0]!) * (c[1]! - a[1]!) - (b[1]! - a[1]!) * (c[0]! - a[0]!);
  const segmentsCross = (p1: readonly number[], p2: readonly number[], p3: readonly number[], p4: readonly number[]) => {
    const d1 = cross(p3, p4, p1);
    const d2 = cross(p3, p4, p2);
    const d3 = cross(p1, p2, p3);
    const d4 = cross(p1, p2, p4);
    return ((d1 > 0 && d2 < 0) || (d1 < 0 && d2 > 0)) && ((d3 > 0 && d4 < 0) || (d3 < 0 && d4 > 0));
  };
  for (let i = 0; i < n; i++) {
    for (let j = i + 1; j < n; j++) {
      // Neighbouring edges share a point and do not count.
      if (j === i + 1 || (i === 0 && j === n - 1)) continue;
      if (segmentsCross(ring[i]!, ring[(i + 1) % n]!, ring[j]!, ring[(j + 1) % n]!)) return true;
    }
  }
  return false;
}

/** What the map would refuse of a floor plan's corners: four distinct points forming a simple quadrilateral. */
export function cornersRefusal(corners: readonly (readonly [number, number])[]): Refusal | null {
  if (corners.length < 4) return { title: "Place the corners", message: "Tap the map at the plan's four corners: top-left, top-right, bottom-right, bottom-left." };
  if (corners.length > 4) return { title: "Too many corners", message: "A floor plan has exactly four corners." };
  if (corners.some(([lng, lat]) => !(Math.abs(lat) <= 90 && Math.abs(lng) <= 180))) return { title: "Corners out of range", message: "Every corner must lie on the map." };
  if (ringSelfIntersects(corners)) return { title: "Corners cross", message: "Tap the corners in order around the plan: top-left, top-right, bottom-right, bottom-left." };
  return null;
}

export const FLOORPLAN_MAX_BYTES = 10 * 1024 * 1024;
export const FLOORPLAN_TYPES = ["image/jpeg", "image/png", "image/webp"] as const;

export function floorplanFileRefusal(file: { mimeType: string | null; size: number | null }): Refusal | null {
  if (!file.mimeType || !(FLOORPLAN_TYPES as readonly string[]).includes(file.mimeType)) return { title: "Not an image", message: "Choose a JPEG, PNG or WebP image of the floor plan." };
  if (file.size !== null && file.size > FLOORPLAN_MAX_BYTES) return { title: "Image too large", message: "Choose an image of at most 10 MB." };
  if (file.size === 0) return { title: "Empty file", message: "The chosen file is empty." };
  return null;
}
