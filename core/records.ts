/*
 * Describes the rows of the app's tables as zod schemas and derives the TypeScript types from them
 * with z.infer, so a changed field changes its check and its type together. Small factory
 * functions near the top hold the shared ranges and formats; the row schemas are built from them,
 * and the insert schemas reuse the row schemas' fields, so a limit tightened on a row also binds
 * its insert. These const helpers must stay above the schemas, which call them while the module
 * loads. A nullable field must still be present: null passes, a missing key does not.
 */
import { z } from "zod";
import {
  GEOFENCE_MAX_RADIUS_M,
  GEOFENCE_MIN_RADIUS_M,
  ZONE_MAX_RADIUS_M,
  ZONE_MIN_RADIUS_M,
} from "./constants";

/**
 * Without "as const" the list would widen to string[] and the inferred type to plain string; the
 * lists below rely on the same thing.
 */
export const ROLES = ["super_admin", "admin", "end_user"] as const;
export const roleSchema = z.enum(ROLES);
export type Role = z.infer<typeof roleSchema>;

export const PROPERTY_MODES = ["safe", "danger"] as const;
export const propertyModeSchema = z.enum(PROPERTY_MODES);
export type PropertyMode = z.infer<typeof propertyModeSchema>;

export const MEDIA_TYPES = ["image", "video"] as const;
export const mediaTypeSchema = z.enum(MEDIA_TYPES);
export type MediaType = z.infer<typeof mediaTypeSchema>;

export const DEVICE_PLATFORMS = ["ios", "android"] as const;
export const devicePlatformSchema = z.enum(DEVICE_PLATFORMS);
export type DevicePlatform = z.infer<typeof devicePlatformSchema>;

export const GEOFENCE_EVENT_TYPES = ["enter", "exit"] as const;
export const geofenceEventTypeSchema = z.enum(GEOFENCE_EVENT_TYPES);
export type GeofenceEventType = z.infer<typeof geofenceEventTypeSchema>;

export const PING_SOURCES = ["gps", "ble_zone", "fused"] as const;
export const pingSourceSchema = z.enum(PING_SOURCES);
export type PingSource = z.infer<typeof pingSourceSchema>;

// Any case is accepted: test fixtures and seeded rows use ids such as
// 00000000-0000-0000-0000-000000000001, which a version-checking UUID rule rejects.
const uuid = () => z.guid({ error: "Invalid UUID" });

// The backend returns ISO 8601 date-times, but rows are not re-checked for format.
const timestamp = () => z.string();

const latitude = () => z.number().min(-90).max(90);
const longitude = () => z.number().min(-180).max(180);
/**
 * Besides fractions, zod's int refuses numbers beyond JavaScript's safe integer range, where
 * neighbouring ids could no longer be told apart.
 */
const integer = () => z.number().int();
const percent = () => integer().min(0).max(100);
const uint16 = () => integer().min(0).max(65535);
/**
 * Shared by zones and floor plans so that both accept the same floors. A ping's floor is a plain
 * integer without these bounds.
 */
const floorNumber = () => integer().min(-5).max(50);

/**
 * The length is exact and the i flag is absent: hex(20) builds ^[0-9a-f]{20}$, which refuses 19
 * digits as well as an uppercase "A".
 */
const hex = (length: number) =>
  z
    .string()
    .regex(new RegExp(`^[0-9a-f]{${length}}$`), `Must be ${length} lowercase hexadecimal characters`);

// Counted in code points, as the database's char_length does, so a name of emoji
// is not held to half the limit by its UTF-16 surrogate pairs.
const codePointLength = (text: string) => Array.from(text).length;
/**
 * The limit is inclusive, and an empty string passes; a field that needs text adds min(1) to the
 * schema it hands in, as zoneName does.
 */
const atMostChars = (schema: z.ZodString, max: number) =>
  schema.refine((text) => codePointLength(text) <= max, `Must be at most ${max} characters`);

// What the database's [[:space:]] strips from a zone name's ends before counting: ASCII white
// space only. JavaScript's trim also strips a no-break space, which the database keeps, and a
// row the database holds must pass here too.
const DATABASE_SPACE_EDGES = /^[ \t\n\v\f\r]+|[ \t\n\v\f\r]+$/g;
/**
 * The g flag lets one replace strip both ends; without it, only the first match would go. Inner
 * spaces stay: "  Main hall \n" becomes "Main hall". zoneName runs this before its length checks,
 * so a name of three spaces becomes empty and fails min(1).
 */
const databaseTrimmed = (text: string) => text.replace(DATABASE_SPACE_EDGES, "");
const zoneName = () =>
  z
    .string()
    .transform(databaseTrimmed)
    .pipe(atMostChars(z.string().min(1), 60));

// The explicit scheme test keeps lenient URL implementations (React Native's) from
// accepting relative paths.
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
/**
 * The scheme test comes first and short-circuits: "photos/1.jpg" is refused there, before any URL
 * implementation sees it.
 */
const absoluteUrl = () =>
  z.string().refine((text) => SCHEME.test(text) && parsesAsUrl(text), "Must be an absolute URL");

/**
 * Turns the exception that new URL throws on bad input into false, so absoluteUrl reports an
 * ordinary validation issue instead of letting the error escape from the parse.
 */
function parsesAsUrl(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

export const profileSchema = z.object({
  id: uuid(),
  display_name: z.string().nullable(),
  avatar_url: absoluteUrl().nullable(),
  role: roleSchema,
  created_at: timestamp(),
});
export type UserProfile = z.infer<typeof profileSchema>;

/**
 * The geofence radius must be a whole number of metres, whereas a zone's radius_m further down may
 * be fractional.
 */
export const propertySchema = z.object({
  id: uuid(),
  name: z.string().min(1),
  owner_id: uuid(),
  center_lat: latitude(),
  center_lng: longitude(),
  radius_meters: integer().min(GEOFENCE_MIN_RADIUS_M).max(GEOFENCE_MAX_RADIUS_M),
  created_at: timestamp(),
});
export type Property = z.infer<typeof propertySchema>;

export const propertyMemberSchema = z.object({
  property_id: uuid(),
  user_id: uuid(),
  joined_at: timestamp(),
});
export type PropertyMember = z.infer<typeof propertyMemberSchema>;

export const propertyStateSchema = z.object({
  id: integer(),
  property_id: uuid(),
  mode: propertyModeSchema,
  changed_by: uuid(),
  changed_at: timestamp(),
});
export type PropertyState = z.infer<typeof propertyStateSchema>;

/**
 * Fields are checked one by one: uses_count is not compared with max_uses, and expires_at is not
 * compared with the clock, so a used-up or expired invite still parses.
 */
export const inviteSchema = z.object({
  code: z.string().regex(/^[A-Z0-9]{6}$/, "Must be 6 characters, each A-Z or 0-9"),
  property_id: uuid(),
  created_by: uuid().nullable(),
  max_uses: integer().min(1),
  uses_count: integer().min(0),
  expires_at: timestamp().nullable(),
  created_at: timestamp(),
});
export type Invite = z.infer<typeof inviteSchema>;

export const locationPingSchema = z.object({
  id: integer(),
  user_id: uuid(),
  property_id: uuid(),
  lat: latitude(),
  lng: longitude(),
  accuracy_m: z.number().nullable(),
  battery_pct: percent().nullable(),
  recorded_at: timestamp(),
  received_at: timestamp(),
  source: pingSourceSchema,
  zone_id: uuid().nullable(),
  floor: integer().nullable(),
  beacon_rssi: integer().nullable(),
});
export type LocationPing = z.infer<typeof locationPingSchema>;

/**
 * The parsed name is the trimmed one and can differ from the raw row. The polygon may be any JSON
 * value; its shape is not checked here.
 */
export const propertyZoneSchema = z.object({
  id: uuid(),
  property_id: uuid(),
  name: zoneName(),
  floor: floorNumber(),
  center_lat: latitude(),
  center_lng: longitude(),
  radius_m: z.number().min(ZONE_MIN_RADIUS_M).max(ZONE_MAX_RADIUS_M),
  polygon: z.json().nullable(),
  created_at: timestamp(),
});
export type PropertyZone = z.infer<typeof propertyZoneSchema>;

/**
 * The identifier fields are nullable independently of one another, so a beacon may carry either
 * family, both or neither and still parse.
 */
export const propertyBeaconSchema = z.object({
  id: uuid(),
  property_id: uuid(),
  zone_id: uuid(),
  label: atMostChars(z.string(), 60).nullable(),
  eddystone_namespace: hex(20).nullable(),
  eddystone_instance: hex(12).nullable(),
  ibeacon_uuid: uuid().nullable(),
  ibeacon_major: uint16().nullable(),
  ibeacon_minor: uint16().nullable(),
  last_seen_at: timestamp().nullable(),
  battery_pct: percent().nullable(),
  created_at: timestamp(),
});
export type PropertyBeacon = z.infer<typeof propertyBeaconSchema>;

/**
 * Longitude comes first, the reverse of the lat, lng field order used in the rows. The ranges
 * catch a swapped pair only sometimes: [45, 120] fails because 120 exceeds the latitude limit, but
 * [45, 10] passes either way round.
 */
const lngLat = z.tuple([longitude(), latitude()]);

/** Top-left, top-right, bottom-right, bottom-left, as the map's image layer takes them. */
export const floorplanCornersSchema = z.tuple([lngLat, lngLat, lngLat, lngLat]);
export type FloorplanCorners = z.infer<typeof floorplanCornersSchema>;

export const propertyFloorplanSchema = z.object({
  id: uuid(),
  property_id: uuid(),
  floor: floorNumber(),
  image_path: z.string().min(1),
  corners: floorplanCornersSchema,
  opacity: z.number().min(0.1).max(1),
  created_at: timestamp(),
});
export type PropertyFloorplan = z.infer<typeof propertyFloorplanSchema>;

/**
 * A stored row with both body and media_url null still parses; the rule that one must be set
 * applies only to the insert schema.
 */
export const chatMessageSchema = z.object({
  id: integer(),
  property_id: uuid(),
  sender_id: uuid(),
  body: z.string().nullable(),
  media_url: absoluteUrl().nullable(),
  media_type: mediaTypeSchema.nullable(),
  created_at: timestamp(),
});
export type ChatMessage = z.infer<typeof chatMessageSchema>;

export const sosEventSchema = z.object({
  id: integer(),
  user_id: uuid(),
  property_id: uuid(),
  lat: latitude(),
  lng: longitude(),
  triggered_at: timestamp(),
  resolved_at: timestamp().nullable(),
  resolved_by: uuid().nullable(),
});
export type SosEvent = z.infer<typeof sosEventSchema>;

export const devicePushTokenSchema = z.object({
  user_id: uuid(),
  expo_push_token: z.string().min(1),
  platform: devicePlatformSchema,
  updated_at: timestamp(),
});
export type DevicePushToken = z.infer<typeof devicePushTokenSchema>;

export const geofenceEventSchema = z.object({
  id: integer(),
  user_id: uuid(),
  property_id: uuid(),
  event_type: geofenceEventTypeSchema,
  occurred_at: timestamp(),
});
export type GeofenceEvent = z.infer<typeof geofenceEventSchema>;

/**
 * The id, owner_id and created_at fields are not picked. As z.object drops unknown keys, supplying
 * them raises no error; they are just missing from the parsed result.
 */
export const propertyInsertSchema = propertySchema.pick({
  name: true,
  center_lat: true,
  center_lng: true,
  radius_meters: true,
});
export type PropertyInsert = z.infer<typeof propertyInsertSchema>;

/**
 * Picking name keeps its trimming transform, so use the parsed value rather than the raw input to
 * get the trimmed name.
 */
export const propertyZoneInsertSchema = propertyZoneSchema.pick({
  property_id: true,
  name: true,
  floor: true,
  center_lat: true,
  center_lng: true,
  radius_m: true,
});
export type PropertyZoneInsert = z.infer<typeof propertyZoneInsertSchema>;

/**
 * Gives access to the single field schemas, so the insert below can unwrap the nullable ones and
 * keep their ranges, such as 0 to 100 for battery_pct.
 */
const ping = locationPingSchema.shape;

// Accuracy and battery may be left out of a ping, but a null is a caller fault.
export const locationPingInsertSchema = z.object({
  property_id: ping.property_id,
  lat: ping.lat,
  lng: ping.lng,
  accuracy_m: ping.accuracy_m.unwrap().optional(),
  battery_pct: ping.battery_pct.unwrap().optional(),
  recorded_at: ping.recorded_at,
});
export type LocationPingInsert = z.infer<typeof locationPingInsertSchema>;

// An empty body still counts: only null means "no text".
export const chatMessageInsertSchema = chatMessageSchema
  .pick({ property_id: true, body: true, media_url: true, media_type: true })
  .refine((message) => message.body !== null || message.media_url !== null, {
    error: "chat message must have body or media_url",
  });
export type ChatMessageInsert = z.infer<typeof chatMessageInsertSchema>;
