/*
 * Tests the record validators from one table of valid rows. Each object validator is run against
 * its row as it is, with unknown fields added and with single fields removed; the enum validators
 * are held to their exact value lists. A second table then swaps one field of a valid row at a
 * time to probe limits and formats. Rules that do not fit either table, such as trimming, corner
 * positions, the chat message rule and absolute URLs, have their own blocks at the end. Failures
 * are compared by path, so an error must point at the right field.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { z } from "zod";
import {
  chatMessageInsertSchema,
  chatMessageSchema,
  devicePlatformSchema,
  devicePushTokenSchema,
  floorplanCornersSchema,
  geofenceEventSchema,
  geofenceEventTypeSchema,
  inviteSchema,
  locationPingInsertSchema,
  locationPingSchema,
  mediaTypeSchema,
  pingSourceSchema,
  profileSchema,
  propertyBeaconSchema,
  propertyFloorplanSchema,
  propertyInsertSchema,
  propertyMemberSchema,
  propertyModeSchema,
  propertySchema,
  propertyStateSchema,
  propertyZoneInsertSchema,
  propertyZoneSchema,
  roleSchema,
  sosEventSchema,
} from "./records";

/**
 * The version and variant digits are zero, so the valid rows themselves already require a
 * validator that accepts any hex digits in the hyphenated layout.
 */
const ID_A = "00000000-0000-0000-0000-000000000001";
const ID_B = "00000000-0000-0000-0000-000000000002";
const AT = "2024-05-01T10:00:00.000Z";

/**
 * Longitude first, running north-west, north-east, south-east, south-west. Unlike a GeoJSON ring,
 * the first corner is not repeated at the end.
 */
const corners = [
  [13.4, 52.52],
  [13.41, 52.52],
  [13.41, 52.51],
  [13.4, 52.51],
];

// One valid row per validator, fields in the order the validator returns them.
const valid = {
  profile: { id: ID_A, display_name: "Ana", avatar_url: "https://cdn.example.org/a.png", role: "end_user", created_at: AT },
  property: { id: ID_A, name: "North School", owner_id: ID_B, center_lat: 52.52, center_lng: 13.4, radius_meters: 200, created_at: AT },
  member: { property_id: ID_A, user_id: ID_B, joined_at: AT },
  state: { id: 7, property_id: ID_A, mode: "danger", changed_by: ID_B, changed_at: AT },
  invite: { code: "AB12CD", property_id: ID_A, created_by: ID_B, max_uses: 10, uses_count: 0, expires_at: null, created_at: AT },
  ping: {
    id: 1, user_id: ID_B, property_id: ID_A, lat: 52.52, lng: 13.4, accuracy_m: 4.5, battery_pct: 80,
    recorded_at: AT, received_at: AT, source: "fused", zone_id: ID_A, floor: 2, beacon_rssi: -67,
  },
  zone: {
    id: ID_A, property_id: ID_B, name: "Gym", floor: 0, center_lat: 52.52, center_lng: 13.4, radius_m: 8,
    polygon: null, created_at: AT,
  },
  beacon: {
    id: ID_A, property_id: ID_B, zone_id: ID_A, label: "Gym door", eddystone_namespace: "0123456789abcdef0123",
    eddystone_instance: "0123456789ab", ibeacon_uuid: "E2C56DB5-DFFB-48D2-B060-D0F5A71096E0", ibeacon_major: 1,
    ibeacon_minor: 65535, last_seen_at: null, battery_pct: 100, created_at: AT,
  },
  floorplan: { id: ID_A, property_id: ID_B, floor: 1, image_path: "p/1.png", corners, opacity: 0.6, created_at: AT },
  chat: { id: 3, property_id: ID_A, sender_id: ID_B, body: "hello", media_url: null, media_type: null, created_at: AT },
  sos: { id: 4, user_id: ID_B, property_id: ID_A, lat: 52.52, lng: 13.4, triggered_at: AT, resolved_at: null, resolved_by: null },
  pushToken: { user_id: ID_A, expo_push_token: "ExponentPushToken[abc]", platform: "android", updated_at: AT },
  geofenceEvent: { id: 5, user_id: ID_A, property_id: ID_B, event_type: "exit", occurred_at: AT },
  propertyInsert: { name: "North School", center_lat: 52.52, center_lng: 13.4, radius_meters: 200 },
  zoneInsert: { property_id: ID_A, name: "Gym", floor: 0, center_lat: 52.52, center_lng: 13.4, radius_m: 8 },
  pingInsert: { property_id: ID_A, lat: 52.52, lng: 13.4, accuracy_m: 4.5, battery_pct: 80, recorded_at: AT },
  chatInsert: { property_id: ID_A, body: "hello", media_url: null, media_type: null },
} satisfies Record<string, Record<string, unknown>>;

/**
 * Deliberately loose, so that tests can remove fields or put in values of the wrong type without a
 * compile error.
 */
type Row = Record<string, unknown>;

/**
 * The name is both the test title and the key looked up in OPTIONAL_FIELDS, so it has to be
 * spelled the same in both places.
 */
const objectValidators: [string, z.ZodType, Row][] = [
  ["profileSchema", profileSchema, valid.profile],
  ["propertySchema", propertySchema, valid.property],
  ["propertyMemberSchema", propertyMemberSchema, valid.member],
  ["propertyStateSchema", propertyStateSchema, valid.state],
  ["inviteSchema", inviteSchema, valid.invite],
  ["locationPingSchema", locationPingSchema, valid.ping],
  ["propertyZoneSchema", propertyZoneSchema, valid.zone],
  ["propertyBeaconSchema", propertyBeaconSchema, valid.beacon],
  ["propertyFloorplanSchema", propertyFloorplanSchema, valid.floorplan],
  ["chatMessageSchema", chatMessageSchema, valid.chat],
  ["sosEventSchema", sosEventSchema, valid.sos],
  ["devicePushTokenSchema", devicePushTokenSchema, valid.pushToken],
  ["geofenceEventSchema", geofenceEventSchema, valid.geofenceEvent],
  ["propertyInsertSchema", propertyInsertSchema, valid.propertyInsert],
  ["propertyZoneInsertSchema", propertyZoneInsertSchema, valid.zoneInsert],
  ["locationPingInsertSchema", locationPingInsertSchema, valid.pingInsert],
  ["chatMessageInsertSchema", chatMessageInsertSchema, valid.chatInsert],
];

/**
 * Fields that may be left out, which the missing-field test therefore skips. Optional does not
 * mean nullable: the boundary table expects null to be rejected for both. Nullable fields
 * elsewhere are the opposite case, since they must be present even when they hold null.
 */
const OPTIONAL_FIELDS: Record<string, string[]> = {
  locationPingInsertSchema: ["accuracy_m", "battery_pct"],
};

/** Path and message of every failing field, or [] when the input is accepted. */
function failures(schema: z.ZodType, input: unknown): { path: PropertyKey[]; message: string }[] {
  // safeParse reports instead of throwing. Reducing the issues to path and message lets tests
  // compare them whole, without depending on the other details an issue carries.
  const result = schema.safeParse(input);
  return result.success ? [] : result.error.issues.map(({ path, message }) => ({ path, message }));
}

function without(row: Row, field: string): Row {
  // Removes the key itself; setting it to undefined would be a different input, with the key still
  // present. The original row is shared between tests and stays untouched.
  const { [field]: _dropped, ...rest } = row;
  return rest;
}

describe.each(objectValidators)("%s", (name, schema, row) => {
  it("accepts a valid row and returns its fields in order, dropping unknown ones", () => {
    // The two added fields are in none of the rows, so a validator that passed unknown keys
    // through would return them and fail below.
    const result = schema.safeParse({ ...row, heading_deg: 90, extra: { nested: true } });
    expect(result.success).toBe(true);
    expect(result.data).toEqual(row);
    // toEqual ignores key order and keys holding undefined, so the key lists are compared
    // separately.
    expect(Object.keys(result.data as Row)).toEqual(Object.keys(row));
  });

  // A validator without an entry in OPTIONAL_FIELDS gives undefined from the lookup, so the filter
  // keeps all its fields.
  it.each(Object.keys(row).filter((field) => !OPTIONAL_FIELDS[name]?.includes(field)))(
    "rejects a row without %s, naming that field",
    (field) => {
      const found = failures(schema, without(row, field));
      // Exactly one issue is allowed. For chatMessageInsertSchema this means that dropping body,
      // with media_url null, must report the missing field alone and not the body-or-media rule on
      // top.
      expect(found.map((f) => f.path)).toEqual([[field]]);
      expect(found[0]?.message).toMatch(/\S/);
    },
  );

  it("rejects values that are not objects", () => {
    expect(failures(schema, null)).not.toEqual([]);
    // An array is also of type "object" in JavaScript, so it is tried separately from null.
    expect(failures(schema, [row])).not.toEqual([]);
  });
});

describe.each([
  ["roleSchema", roleSchema, ["super_admin", "admin", "end_user"]],
  ["propertyModeSchema", propertyModeSchema, ["safe", "danger"]],
  ["mediaTypeSchema", mediaTypeSchema, ["image", "video"]],
  ["devicePlatformSchema", devicePlatformSchema, ["ios", "android"]],
  ["geofenceEventTypeSchema", geofenceEventTypeSchema, ["enter", "exit"]],
  ["pingSourceSchema", pingSourceSchema, ["gps", "ble_zone", "fused"]],
] as const)("%s", (_name, schema, values) => {
  it("holds exactly its values", () => {
    // Array comparison includes order, so adding, removing or reordering a value fails here.
    expect(schema.options).toEqual(values);
    for (const value of values) expect(schema.safeParse(value).success).toBe(true);
  });

  // The upper-case and space-prefixed variants, such as "SUPER_ADMIN" and " super_admin", show
  // that enum values are neither case-folded nor trimmed before matching.
  it.each(["", "unknown", values[0].toUpperCase(), ` ${values[0]}`])("rejects %j", (value) => {
    expect(schema.safeParse(value).success).toBe(false);
  });
});

/**
 * The order matters: it.each spreads each tuple into the parameters of the field rules test.
 */
type Case = [label: string, schema: z.ZodType, row: Row, field: string, value: unknown, accepted: boolean];

/**
 * Expands short entries for one field into full cases, so schema, row and field are written once
 * per group.
 */
const over = (schema: z.ZodType, row: Row, field: string, entries: [string, unknown, boolean][]): Case[] =>
  entries.map(([label, value, accepted]) => [label, schema, row, field, value, accepted]);

/**
 * Similar fields follow different rules. A property radius runs from 50 to 5000 in whole metres,
 * so 120.5 fails, while a zone radius runs from 2 to 60 and accepts 2.5. Zone names are measured
 * after trimming and by code point: 60 school emoji pass although their string length is 120. Hex
 * identifiers of beacons must be lower case, invite codes upper case or digits, whereas UUIDs may
 * be in upper case. A zone polygon may be any JSON value, but not a function.
 */
const boundaries: Case[] = [
  ...over(propertySchema, valid.property, "radius_meters", [
    ["property radius 49", 49, false],
    ["property radius 50", 50, true],
    ["property radius 5000", 5000, true],
    ["property radius 5001", 5001, false],
    ["property radius 120.5", 120.5, false],
  ]),
  ...over(propertySchema, valid.property, "name", [
    ["property name empty", "", false],
    ["property name null", null, false],
  ]),
  ...over(propertySchema, valid.property, "center_lat", [
    ["latitude -90", -90, true],
    ["latitude 90", 90, true],
    ["latitude 90.0001", 90.0001, false],
    ["latitude NaN", Number.NaN, false],
    ["latitude as text", "52.5", false],
  ]),
  ...over(propertySchema, valid.property, "center_lng", [
    ["longitude -180", -180, true],
    ["longitude 180", 180, true],
    ["longitude -180.0001", -180.0001, false],
    ["longitude Infinity", Number.POSITIVE_INFINITY, false],
  ]),
  ...over(propertySchema, valid.property, "id", [
    ["uuid in upper case", "E2C56DB5-DFFB-48D2-B060-D0F5A71096E0", true],
    ["uuid without version bits", "00000000-0000-0000-0000-0000000000ff", true],
    ["uuid without hyphens", "e2c56db5dffb48d2b060d0f5a71096e0", false],
    ["uuid in braces", "{e2c56db5-dffb-48d2-b060-d0f5a71096e0}", false],
    ["uuid with a non-hex digit", "g2c56db5-dffb-48d2-b060-d0f5a71096e0", false],
  ]),
  ...over(propertyZoneSchema, valid.zone, "radius_m", [
    ["zone radius 2", 2, true],
    ["zone radius 2.5", 2.5, true],
    ["zone radius 60", 60, true],
    ["zone radius 1.9", 1.9, false],
    ["zone radius 60.1", 60.1, false],
  ]),
  ...over(propertyZoneSchema, valid.zone, "floor", [
    ["zone floor -5", -5, true],
    ["zone floor 50", 50, true],
    ["zone floor -6", -6, false],
    ["zone floor 51", 51, false],
    ["zone floor 1.5", 1.5, false],
  ]),
  ...over(propertyZoneSchema, valid.zone, "name", [
    ["zone name of spaces", "   ", false],
    ["zone name of 60 after trimming", `  ${"a".repeat(60)}  `, true],
    ["zone name of 61", "a".repeat(61), false],
    ["zone name of 60 emoji", "🏫".repeat(60), true],
    ["zone name of 61 emoji", "🏫".repeat(61), false],
  ]),
  ...over(propertyZoneSchema, valid.zone, "polygon", [
    ["zone polygon object", { type: "Polygon", coordinates: [[[13.4, 52.5], [13.5, 52.5], [13.4, 52.6]]] }, true],
    ["zone polygon of any JSON", [1, "two", false], true],
    ["zone polygon function", () => null, false],
  ]),
  ...over(propertyBeaconSchema, valid.beacon, "eddystone_namespace", [
    ["namespace of 20 upper-case hex", "0123456789ABCDEF0123", false],
    ["namespace of 19", "0123456789abcdef012", false],
    ["namespace of 21", "0123456789abcdef01234", false],
    ["namespace null", null, true],
  ]),
  ...over(propertyBeaconSchema, valid.beacon, "eddystone_instance", [
    ["instance of 12 lower-case hex", "abcdef012345", true],
    ["instance with a non-hex letter", "abcdef01234g", false],
    ["instance of 11", "abcdef01234", false],
  ]),
  ...over(propertyBeaconSchema, valid.beacon, "ibeacon_major", [
    ["major 0", 0, true],
    ["major 65536", 65536, false],
    ["major -1", -1, false],
  ]),
  ...over(propertyBeaconSchema, valid.beacon, "ibeacon_minor", [["minor 1.5", 1.5, false]]),
  ...over(propertyBeaconSchema, valid.beacon, "battery_pct", [
    ["beacon battery 101", 101, false],
    ["beacon battery null", null, true],
  ]),
  ...over(propertyBeaconSchema, valid.beacon, "label", [
    ["label of 60", "b".repeat(60), true],
    ["label of 61", "b".repeat(61), false],
  ]),
  ...over(inviteSchema, valid.invite, "code", [
    ["code in lower case", "ab12cd", false],
    ["code of 5", "AB12C", false],
    ["code of 7", "AB12CDE", false],
    ["code of digits", "000000", true],
    ["code with a symbol", "AB-2CD", false],
  ]),
  ...over(inviteSchema, valid.invite, "max_uses", [
    ["max_uses 0", 0, false],
    ["max_uses 1", 1, true],
  ]),
  ...over(inviteSchema, valid.invite, "uses_count", [["uses_count -1", -1, false]]),
  ...over(profileSchema, valid.profile, "avatar_url", [
    ["avatar URL with a custom scheme", "halvo://avatar/1", true],
    ["avatar URL relative", "/avatars/1.png", false],
    ["avatar URL without scheme", "cdn.example.org/a.png", false],
    ["avatar URL empty", "", false],
  ]),
  ...over(chatMessageSchema, valid.chat, "media_type", [["media type audio", "audio", false]]),
  ...over(locationPingSchema, valid.ping, "battery_pct", [["ping battery 100.5", 100.5, false]]),
  ...over(locationPingSchema, valid.ping, "beacon_rssi", [["ping rssi -67.4", -67.4, false]]),
  ...over(propertyFloorplanSchema, valid.floorplan, "opacity", [
    ["opacity 0.05", 0.05, false],
    ["opacity 0.1", 0.1, true],
    ["opacity 1", 1, true],
    ["opacity 1.01", 1.01, false],
  ]),
  ...over(propertyFloorplanSchema, valid.floorplan, "corners", [
    ["three corners", corners.slice(0, 3), false],
    ["five corners", [...corners, corners[0]], false],
    ["a corner as an object", [{ lng: 13.4, lat: 52.52 }, ...corners.slice(1)], false],
  ]),
  ...over(propertyFloorplanSchema, valid.floorplan, "image_path", [["empty image path", "", false]]),
  ...over(devicePushTokenSchema, valid.pushToken, "expo_push_token", [["empty push token", "", false]]),
  ...over(propertyInsertSchema, valid.propertyInsert, "radius_meters", [["insert radius 49", 49, false]]),
  ...over(propertyZoneInsertSchema, valid.zoneInsert, "radius_m", [["insert zone radius 60.1", 60.1, false]]),
  ...over(locationPingInsertSchema, valid.pingInsert, "accuracy_m", [
    ["insert accuracy null", null, false],
    ["insert accuracy 0", 0, true],
  ]),
  ...over(locationPingInsertSchema, valid.pingInsert, "battery_pct", [
    ["insert battery null", null, false],
    ["insert battery 101", 101, false],
    ["insert battery 0", 0, true],
  ]),
];

describe("field rules", () => {
  it.each(boundaries)("%s", (_label, schema, row, field, value, accepted) => {
    // The override comes after the spread and so replaces the valid value. The rest of the row
    // stays valid, which ties any failure to this one field.
    const found = failures(schema, { ...row, [field]: value });
    if (accepted) {
      expect(found).toEqual([]);
    } else {
      expect(found.length).toBeGreaterThan(0);
      for (const failure of found) {
        // Only the first path element is compared, because a failure inside corners goes on with
        // the index of the corner.
        expect(failure.path[0]).toBe(field);
        expect(failure.message).toMatch(/\S/);
      }
    }
  });
});

describe("propertyZoneSchema name", () => {
  it.each([propertyZoneSchema, propertyZoneInsertSchema])("returns the name trimmed", (schema) => {
    // The full zone row also serves the insert validator, which drops the fields it does not know,
    // such as id and created_at.
    const result = schema.parse({ ...valid.zone, name: "  Gym  " });
    expect(result.name).toBe("Gym");
  });

  it("trims tabs and line breaks as well", () => {
    expect(propertyZoneSchema.parse({ ...valid.zone, name: "\tRoom 4\n" }).name).toBe("Room 4");
  });
});

describe("floorplanCornersSchema", () => {
  it("accepts four [longitude, latitude] pairs", () => {
    expect(floorplanCornersSchema.parse(corners)).toEqual(corners);
  });

  // A path is the corner index followed by the coordinate index, so [2, 1] is the latitude of the
  // third corner. In the swapped pair, 52.5 is still a valid longitude and the failure appears at
  // index 1, where 120 exceeds the latitude limit of 90. A pair of the wrong length fails as a
  // whole, hence the shorter path [1].
  it.each([
    ["latitude out of bounds in the third corner", [2, 1], [corners[0], corners[1], [13.4, 91], corners[3]]],
    ["pairs given as [latitude, longitude]", [0, 1], [[52.5, 120], corners[1], corners[2], corners[3]]],
    ["a pair with three numbers", [1], [corners[0], [13.4, 52.5, 0], corners[2], corners[3]]],
  ])("rejects %s at that position", (_label, path, value) => {
    const found = failures(floorplanCornersSchema, value);
    expect(found.map((f) => f.path)).toEqual([path]);
  });
});

describe("chatMessageInsertSchema", () => {
  // Compared word for word below, so rewording the message in the validator breaks this test.
  const RULE = "chat message must have body or media_url";

  // The rule asks for a value that is not null, not for visible text, which is why an empty body
  // passes without media.
  it.each([
    ["text only", { body: "hi", media_url: null, media_type: null }],
    ["an empty body", { body: "", media_url: null, media_type: null }],
    ["media only", { body: null, media_url: "https://cdn.example.org/m/1.jpg", media_type: "image" }],
    ["text and media", { body: "look", media_url: "https://cdn.example.org/m/2.mp4", media_type: "video" }],
  ])("accepts %s", (_label, fields) => {
    expect(failures(chatMessageInsertSchema, { property_id: ID_A, ...fields })).toEqual([]);
  });

  it("rejects a message with neither body nor media_url with the exact rule message", () => {
    const found = failures(chatMessageInsertSchema, { property_id: ID_A, body: null, media_url: null, media_type: null });
    // The rule spans two fields, so its issue belongs to the whole object and has an empty path.
    expect(found).toEqual([{ path: [], message: RULE }]);
  });

  it("reports the rule alongside a failing field", () => {
    // The malformed property_id must not hide the rule: both issues are expected in one result,
    // the field's first.
    const found = failures(chatMessageInsertSchema, { property_id: "nope", body: null, media_url: null, media_type: null });
    expect(found.map((f) => f.path)).toEqual([["property_id"], []]);
  });

  it("rejects a message that leaves media_url out even with a body", () => {
    // body already satisfies the rule here, so the single failure comes from the missing key. A
    // message without media has to send media_url as null.
    const found = failures(chatMessageInsertSchema, { property_id: ID_A, body: "hi", media_type: null });
    expect(found.map((f) => f.path)).toEqual([["media_url"]]);
  });
});

describe("locationPingInsertSchema", () => {
  it("accepts a ping without accuracy and battery and does not invent them", () => {
    const result = locationPingInsertSchema.parse({ property_id: ID_A, lat: 1, lng: 2, recorded_at: AT });
    expect(result).toEqual({ property_id: ID_A, lat: 1, lng: 2, recorded_at: AT });
    // toEqual treats a key holding undefined like an absent one, so absence needs its own check.
    expect("accuracy_m" in result).toBe(false);
  });
});

describe("absolute URL rule", () => {
  afterEach(() => {
    // A stubbed global stays in place until it is undone; without this the lenient class would
    // leak into tests added after this one.
    vi.unstubAllGlobals();
  });

  // React Native's URL accepts relative text without throwing.
  it("rejects relative paths even where the URL class is lenient", () => {
    vi.stubGlobal("URL", class LenientUrl { constructor(readonly href: string) {} });
    expect(failures(profileSchema, { ...valid.profile, avatar_url: "/avatars/1.png" }).map((f) => f.path)).toEqual([
      ["avatar_url"],
    ]);
    // A real absolute URL must still pass under the stub. As the stub offers only href, a
    // validator that relied on other URL properties, such as protocol, would fail here.
    expect(failures(profileSchema, valid.profile)).toEqual([]);
  });
});
