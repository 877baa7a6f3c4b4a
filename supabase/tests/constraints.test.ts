/*
 * Runs inserts and deletes against a test database to pin down what the schema's checks, keys and
 * cascades accept, refuse or remove. Apart from the push-token test, each test works inside one
 * asService callback: it builds a scene of linked rows, acts on it and returns plain values that
 * are asserted once the callback has ended. The table-driven cases merge one change into a valid
 * base row and compare the outcome with "ok", a constraint name or an SQLSTATE. A statement
 * expected to fail needs its error caught within the callback, because PostgreSQL refuses further
 * work in a transaction after an error.
 */
import { describe, expect, it } from "vitest";
import type { Queryable } from "../../service/db/types";
import { testDatabaseForFile } from "../../service/test/engine";
import { asUser, createProperty, createUser, createZone, insertRow, randomHex, sqlState, sqlStateIn } from "../../service/test/fixtures";

/**
 * Shared by the whole file. Tests create their own users and properties rather than building on
 * rows left by another test, so they do not depend on their order.
 */
const t = testDatabaseForFile();

/**
 * Ids of rows that really exist, for filling foreign keys: the admin owns the property, the user
 * is a member of it, and the message is the user's, posted in that property.
 */
interface Scene {
  user: string;
  admin: string;
  property: string;
  zone: string;
  message: number;
}

/**
 * The order follows the references: the property needs its owner and member, the zone needs the
 * property, and the message needs both the property and its sender. The membership, zone and
 * message made here count as existing rows in the tests below, which therefore do not insert them
 * again.
 */
async function scene(q: Queryable): Promise<Scene> {
  const user = (await createUser(q)).id;
  const admin = (await createUser(q, { role: "admin" })).id;
  const property = await createProperty(q, admin, { members: [user] });
  const zone = await createZone(q, property);
  const { rows } = await q.query<{ id: number }>(
    "insert into public.chat_messages (property_id, sender_id, body) values ($1, $2, 'hi') returning id",
    [property, user],
  );
  return { user, admin, property, zone, message: rows[0]?.id as number };
}

/**
 * Gives the four corners as JSON text, longitude first, with whole entries replaced by index. For
 * example, corners({ 2: [-181, 40] }) swaps the third pair, [-74.0, 40.71], for one beyond
 * longitude -180 and leaves the other three valid. An override may be a value of any shape, which
 * lets a case put an object where a pair belongs.
 */
const corners = (overrides: Partial<Record<number, unknown>> = {}) =>
  JSON.stringify(
    [
      [-74.01, 40.72],
      [-74.0, 40.72],
      [-74.0, 40.71],
      [-74.01, 40.71],
    ].map((pair, i) => (i in overrides ? overrides[i] : pair)),
  );

// A valid row per table; each case changes one field.
const BASE: Record<string, (s: Scene) => Record<string, unknown>> = {
  properties: (s) => ({ name: "Gym", owner_id: s.admin, center_lat: 40.7, center_lng: -74, radius_meters: 250 }),
  property_zones: (s) => ({ property_id: s.property, name: "Gym", floor: 0, center_lat: 40.7, center_lng: -74, radius_m: 8 }),
  // The identity is drawn anew on each call, so two base beacons can stand in the same property. A
  // test that wants a duplicate has to build the row once and reuse it.
  property_beacons: (s) => ({
    property_id: s.property,
    zone_id: s.zone,
    eddystone_namespace: randomHex(20),
    eddystone_instance: randomHex(12),
  }),
  property_floorplans: (s) => ({ property_id: s.property, floor: 0, image_path: "p/ground.png", corners: corners(), opacity: 0.8 }),
  // Random hex in upper case gives six characters from 0-9 and A-F, which meets the code check;
  // the lower-case, five- and seven-character cases each break it in one way.
  invites: (s) => ({ code: randomHex(6).toUpperCase(), property_id: s.property, max_uses: 10 }),
  // Carries no zone_id; tests that need a zone add it together with a matching source.
  location_pings: (s) => ({
    user_id: s.user,
    property_id: s.property,
    lat: 40.7,
    lng: -74,
    recorded_at: "2026-01-01T00:00:00.000Z",
    source: "gps",
  }),
  sos_events: (s) => ({ user_id: s.user, property_id: s.property, lat: 40.7, lng: -74 }),
  // The media fields are null on purpose: the case that sets only body to null then leaves a
  // message with no content at all, while the media cases have to supply both the URL and the
  // type.
  chat_messages: (s) => ({ property_id: s.property, sender_id: s.user, body: "hello", media_url: null, media_type: null }),
  chat_reports: (s) => ({ property_id: s.property, message_id: s.message, reporter_id: s.user, reason: "spam" }),
  device_push_tokens: (s) => ({ user_id: s.user, expo_push_token: `ExponentPushToken[${randomHex(8)}]`, platform: "android" }),
  geofence_events: (s) => ({ user_id: s.user, property_id: s.property, event_type: "enter" }),
  user_blocks: (s) => ({ blocker_id: s.user, blocked_id: s.admin }),
  property_states: (s) => ({ property_id: s.property, mode: "danger", changed_by: s.admin }),
};

/**
 * The function form is for changes that need ids from the scene. The case list is built when the
 * module loads, before any row exists, so such values can only be worked out inside the test.
 */
type Change = Record<string, unknown> | ((s: Scene) => Record<string, unknown>);

// [table, what changes, expected: "ok" or the violated constraint, or an SQLSTATE for a refused value]
const CASES: [string, string, Change, string][] = [
  ["properties", "radius 49", { radius_meters: 49 }, "properties_radius_meters_check"],
  ["properties", "radius 50", { radius_meters: 50 }, "ok"],
  ["properties", "radius 5000", { radius_meters: 5000 }, "ok"],
  ["properties", "radius 5001", { radius_meters: 5001 }, "properties_radius_meters_check"],
  ["properties", "radius 120.5", { radius_meters: 120.5 }, "22P02"],
  ["properties", "empty name", { name: "" }, "properties_name_check"],
  ["properties", "latitude 90.5", { center_lat: 90.5 }, "properties_center_lat_check"],
  ["properties", "longitude -180.5", { center_lng: -180.5 }, "properties_center_lng_check"],
  ["property_zones", "radius 2.5", { radius_m: 2.5 }, "ok"],
  ["property_zones", "radius 1.9", { radius_m: 1.9 }, "property_zones_radius_m_check"],
  ["property_zones", "radius 60.1", { radius_m: 60.1 }, "property_zones_radius_m_check"],
  ["property_zones", "floor -5", { floor: -5 }, "ok"],
  ["property_zones", "floor -6", { floor: -6 }, "property_zones_floor_check"],
  ["property_zones", "floor 51", { floor: 51 }, "property_zones_floor_check"],
  ["property_zones", "a name of spaces", { name: "    " }, "property_zones_name_check"],
  ["property_zones", "60 characters within spaces", { name: `  ${"x".repeat(60)}  ` }, "ok"],
  ["property_zones", "61 characters", { name: "x".repeat(61) }, "property_zones_name_check"],
  ["property_beacons", "upper-case namespace", { eddystone_namespace: randomHex(20).toUpperCase().replace(/^./, "A") }, "property_beacons_eddystone_namespace_check"],
  ["property_beacons", "namespace of 19", { eddystone_namespace: randomHex(19) }, "property_beacons_eddystone_namespace_check"],
  ["property_beacons", "namespace of 21", { eddystone_namespace: randomHex(21) }, "property_beacons_eddystone_namespace_check"],
  ["property_beacons", "upper-case instance", { eddystone_instance: "ABCDEF012345" }, "property_beacons_eddystone_instance_check"],
  ["property_beacons", "a namespace without instance", { eddystone_instance: null }, "property_beacons_eddystone_complete_check"],
  ["property_beacons", "no identity", { eddystone_namespace: null, eddystone_instance: null }, "property_beacons_identity_check"],
  [
    "property_beacons",
    "an iBeacon identity",
    { eddystone_namespace: null, eddystone_instance: null, ibeacon_uuid: "f7826da6-4fa2-4e98-8024-bc5b71e0893e", ibeacon_major: 1, ibeacon_minor: 65535 },
    "ok",
  ],
  [
    "property_beacons",
    "iBeacon major 65536",
    { ibeacon_uuid: "f7826da6-4fa2-4e98-8024-bc5b71e0893e", ibeacon_major: 65536, ibeacon_minor: 1 },
    "property_beacons_ibeacon_major_check",
  ],
  ["property_beacons", "an iBeacon without minor", { ibeacon_uuid: "f7826da6-4fa2-4e98-8024-bc5b71e0893e", ibeacon_major: 1 }, "property_beacons_ibeacon_complete_check"],
  ["property_beacons", "battery 101", { battery_pct: 101 }, "property_beacons_battery_pct_check"],
  ["property_beacons", "label of 61", { label: "x".repeat(61) }, "property_beacons_label_check"],
  ["property_floorplans", "three corners", { corners: JSON.stringify([[0, 0], [1, 0], [1, 1]]) }, "property_floorplans_corners_check"],
  ["property_floorplans", "a corner off the map", { corners: corners({ 2: [-181, 40] }) }, "property_floorplans_corners_check"],
  ["property_floorplans", "a corner that is not a pair", { corners: corners({ 1: { lng: 1, lat: 2 } }) }, "property_floorplans_corners_check"],
  ["property_floorplans", "opacity 0.05", { opacity: 0.05 }, "property_floorplans_opacity_check"],
  ["property_floorplans", "opacity 1", { opacity: 1 }, "ok"],
  ["property_floorplans", "empty image path", { image_path: "" }, "property_floorplans_image_path_check"],
  ["invites", "a code in lower case", { code: "ab12cd" }, "invites_code_check"],
  ["invites", "a code of 5", { code: "AB12C" }, "invites_code_check"],
  ["invites", "a code of 7", { code: "AB12CDE" }, "invites_code_check"],
  ["invites", "no uses", { max_uses: 0 }, "invites_max_uses_check"],
  ["invites", "more uses counted than allowed", { max_uses: 2, uses_count: 3 }, "invites_uses_count_check"],
  ["location_pings", "battery 100", { battery_pct: 100 }, "ok"],
  ["location_pings", "battery 101", { battery_pct: 101 }, "location_pings_battery_pct_check"],
  ["location_pings", "battery -1", { battery_pct: -1 }, "location_pings_battery_pct_check"],
  ["location_pings", "latitude 91", { lat: 91 }, "location_pings_lat_check"],
  ["location_pings", "an unknown source", { source: "wifi" }, "location_pings_source_check"],
  ["location_pings", "a zone that no longer exists", { zone_id: "00000000-0000-4000-8000-000000000000", source: "fused" }, "ok"],
  ["sos_events", "resolved by someone without a time", (s) => ({ resolved_by: s.admin }), "sos_events_resolution_check"],
  ["chat_messages", "neither body nor media", { body: null }, "chat_messages_content_check"],
  ["chat_messages", "an empty body", { body: "" }, "ok"],
  ["chat_messages", "media without body", { body: null, media_url: "https://cdn.example/a.jpg", media_type: "image" }, "ok"],
  ["chat_messages", "a relative media URL", { media_url: "/a.jpg", media_type: "image" }, "chat_messages_media_url_check"],
  ["chat_messages", "a script URL", { media_url: "javascript:alert(1)", media_type: "image" }, "chat_messages_media_url_check"],
  ["chat_messages", "an unknown media type", { media_url: "https://cdn.example/a.mp3", media_type: "audio" }, "chat_messages_media_type_check"],
  ["chat_reports", "an unknown reason", { reason: "boring" }, "chat_reports_reason_check"],
  ["device_push_tokens", "an unknown platform", { platform: "web" }, "device_push_tokens_platform_check"],
  ["device_push_tokens", "an empty token", { expo_push_token: "" }, "device_push_tokens_expo_push_token_check"],
  ["geofence_events", "an unknown event", { event_type: "dwell" }, "geofence_events_event_type_check"],
  ["user_blocks", "blocking oneself", (s) => ({ blocked_id: s.user }), "user_blocks_not_self_check"],
  ["property_states", "an unknown mode", { mode: "lockdown" }, "property_states_mode_check"],
];

describe("constraints", () => {
  it.each(CASES)("%s with %s: %s", async (table, _, change, expected) => {
    // A case that names a table without a base row stops with a clear message before any SQL runs.
    const base = BASE[table];
    if (!base) throw new Error(`no base row for ${table}`);
    const outcome = await t.db.asService(async (q) => {
      const s = await scene(q);
      const extra = typeof change === "function" ? await change(s) : change;
      try {
        // Set after the scene is built and before the attempt. A refused insert puts the whole
        // transaction into a failed state; going back to this point clears that state and keeps
        // the scene, so the callback can still end normally.
        await q.query("savepoint attempt");
        // The change is spread last, so it wins over the base field, including when it sets null.
        // Fields it does not name stay valid: the iBeacon major case keeps the base Eddystone
        // identity, which leaves the major number as the only thing wrong.
        await insertRow(q, table, { ...base(s), ...extra });
        return "ok";
      } catch (error) {
        await q.query("rollback to savepoint attempt");
        const { code, constraint } = error as { code?: string; constraint?: string };
        // Check (23514), foreign-key (23503) and unique (23505) violations are reported by
        // constraint name, so a row refused by the wrong rule fails the test. Radius 5001 gives
        // 23514 and becomes properties_radius_meters_check; radius 120.5 never gets as far as a
        // check and stays 22P02. An error without a code yields undefined, which matches no
        // expected value.
        return code === "23514" || code === "23503" || code === "23505" ? (constraint ?? code) : code;
      }
    });
    expect(outcome).toBe(expected);
  });

  it("keeps a beacon from pointing at a zone of another property", async () => {
    const outcome = await t.db.asService(async (q) => {
      const s = await scene(q);
      const other = await createProperty(q, s.admin);
      const foreignZone = await createZone(q, other);
      // The property and the zone both exist, and only their combination is wrong. A key on the
      // zone id alone would accept this row, so the refusal shows that the zone and its property
      // are checked together.
      return sqlStateIn(q, () => insertRow(q, "property_beacons", { ...BASE.property_beacons!(s), zone_id: foreignZone }));
    });
    expect(outcome).toBe("23503");
  });

  it.each([
    ["the same Eddystone identity twice in one property", "eddystone"],
    ["the same iBeacon identity twice in one property", "ibeacon"],
  ])("refuses %s", async (_, kind) => {
    const codes = await t.db.asService(async (q) => {
      const s = await scene(q);
      // The iBeacon variant sets the Eddystone fields to null, so the base row's random pair
      // cannot be what collides. Major and minor are fixed because only their repetition matters
      // here.
      const identity =
        kind === "eddystone"
          ? { eddystone_namespace: randomHex(20), eddystone_instance: randomHex(12) }
          : { eddystone_namespace: null, eddystone_instance: null, ibeacon_uuid: "f7826da6-4fa2-4e98-8024-bc5b71e0893e", ibeacon_major: 3, ibeacon_minor: 4 };
      // Built once and spread into all three inserts. Calling the base function again would draw a
      // new Eddystone identity, and the duplicate would vanish.
      const row = { ...BASE.property_beacons!(s), ...identity };
      const other = await createProperty(q, s.admin);
      const otherZone = await createZone(q, other);
      // This insert and the next are not wrapped, so a refusal of either one throws and fails the
      // test. Only the third, in the first property again, is expected to be refused.
      await insertRow(q, "property_beacons", row);
      // The same beacon may serve another property.
      await insertRow(q, "property_beacons", { ...row, property_id: other, zone_id: otherZone });
      // The label differs, so the rows are not identical as a whole; the repeated identity within
      // one property is enough for the refusal.
      return sqlStateIn(q, () => insertRow(q, "property_beacons", { ...row, label: "again" }));
    });
    expect(codes).toBe("23505");
  });

  it.each([
    ["membership", "property_members", (s: Scene) => ({ property_id: s.property, user_id: s.user })],
    ["push token", "device_push_tokens", (s: Scene) => ({ user_id: s.user, expo_push_token: "ExponentPushToken[same]", platform: "android" })],
    ["block", "user_blocks", (s: Scene) => ({ blocker_id: s.user, blocked_id: s.admin })],
  ])("allows one %s per pair", async (_, table, row) => {
    const code = await t.db.asService(async (q) => {
      const s = await scene(q);
      // The scene already made the user a member, so for that table the insert below is the
      // duplicate itself. The other tables need a first row here.
      if (table !== "property_members") await insertRow(q, table, row(s));
      return sqlStateIn(q, () => insertRow(q, table, row(s)));
    });
    expect(code).toBe("23505");
  });
});

describe("push tokens", () => {
  // As the app registers its token on every sign-in: an upsert on the user and the token.
  const register = (q: Queryable, user: string, token: string) =>
    q.query(
      `insert into public.device_push_tokens (user_id, expo_push_token, platform) values ($1, $2, 'android')
       on conflict (user_id, expo_push_token) do update set updated_at = excluded.updated_at`,
      [user, token],
    );

  it("belong to one user: another user's registration is refused, the same user's again only refreshes", async () => {
    // Created in a callback of their own, because the later asUser calls are separate and must
    // find both users already stored.
    const { owner, other } = await t.db.asService(async (q) => ({ owner: (await createUser(q)).id, other: (await createUser(q)).id }));
    const token = `RelayPushToken[${randomHex(16)}]`;
    await asUser(t.db, owner, (q) => register(q, owner, token));
    // The same pair meets the conflict clause and becomes an update. The call is not wrapped, so a
    // refusal would fail the test.
    await asUser(t.db, owner, (q) => register(q, owner, token));
    // The pair of this user and the token is new, so the conflict clause, which names both
    // columns, does not turn the insert into an update. It fails as a unique violation instead,
    // and the token stays with its first owner.
    expect(await sqlState(() => asUser(t.db, other, (q) => register(q, other, token)))).toBe("23505");
    const { rows } = await t.db.query("select user_id from public.device_push_tokens where expo_push_token = $1", [token]);
    // A single row proves two things: the repeated registration added none, and the refused one
    // neither added a row nor took the token over.
    expect(rows).toEqual([{ user_id: owner }]);
  });
});

/**
 * The sql argument is a table name with its where clause and is pasted into the statement as it
 * stands, so pass only text fixed in this file and hand values over in params. The cast to int
 * avoids a bigint, which a driver may return as a string. A missing result row gives -1, which
 * cannot be mistaken for an empty table.
 */
async function count(q: Queryable, sql: string, params: unknown[]): Promise<number> {
  const { rows } = await q.query<{ n: number }>(`select count(*)::int as n from ${sql}`, params);
  return rows[0]?.n ?? -1;
}

describe("cascades", () => {
  it("deleting a zone removes its beacons and keeps the pings that named it", async () => {
    const left = await t.db.asService(async (q) => {
      const s = await scene(q);
      await insertRow(q, "property_beacons", BASE.property_beacons!(s));
      await insertRow(q, "property_beacons", { ...BASE.property_beacons!(s), label: "second" });
      await insertRow(q, "location_pings", { ...BASE.location_pings!(s), zone_id: s.zone, source: "ble_zone" });
      await q.query("delete from public.property_zones where id = $1", [s.zone]);
      // Both counts look for the deleted zone's id. One ping found means that it still carries the
      // old id; had the delete set the column to null, this count would be 0.
      return {
        beacons: await count(q, "public.property_beacons where zone_id = $1", [s.zone]),
        pings: await count(q, "public.location_pings where zone_id = $1", [s.zone]),
      };
    });
    expect(left).toEqual({ beacons: 0, pings: 1 });
  });

  it("deleting a user removes their history, memberships, tokens, blocks and profile", async () => {
    const { left, survivors } = await t.db.asService(async (q) => {
      const s = await scene(q);
      const other = (await createUser(q)).id;
      await insertRow(q, "location_pings", BASE.location_pings!(s));
      await insertRow(q, "sos_events", BASE.sos_events!(s));
      await insertRow(q, "geofence_events", BASE.geofence_events!(s));
      await insertRow(q, "device_push_tokens", BASE.device_push_tokens!(s));
      await insertRow(q, "chat_reports", BASE.chat_reports!(s));
      // Blocks are inserted in both directions, because the user's deletion has to clear those
      // they made as well as those made against them.
      await insertRow(q, "user_blocks", { blocker_id: s.user, blocked_id: other });
      await insertRow(q, "user_blocks", { blocker_id: other, blocked_id: s.user });
      // An alarm of someone else that this user resolved stays resolved, without a resolver.
      const alarm = (
        await q.query<{ id: number }>(
          "insert into public.sos_events (user_id, property_id, lat, lng, resolved_at, resolved_by) values ($1, $2, 1, 1, now(), $3) returning id",
          [other, s.property, s.user],
        )
      ).rows[0]?.id;
      await q.query("insert into public.invites (code, property_id, created_by, max_uses) values ($1, $2, $3, 1)", [
        randomHex(6).toUpperCase(),
        s.property,
        s.user,
      ]);
      // Only the auth row is deleted; whatever disappears from the public tables does so through
      // the database's own rules. The property is the admin's, so it does not stand in the way.
      await q.query("delete from auth.users where id = $1", [s.user]);
      // Each fragment uses $1 alone, so one parameter serves them all. For created_by and
      // resolved_by, a zero says only that no row names the user any more, not that the row is
      // gone; the alarm is therefore read separately below.
      const tables = [
        "profiles where id = $1",
        "property_members where user_id = $1",
        "location_pings where user_id = $1",
        "sos_events where user_id = $1",
        "geofence_events where user_id = $1",
        "device_push_tokens where user_id = $1",
        "chat_messages where sender_id = $1",
        "chat_reports where reporter_id = $1",
        "user_blocks where blocker_id = $1 or blocked_id = $1",
        "invites where created_by = $1",
        "sos_events where resolved_by = $1",
      ];
      const remaining: Record<string, number> = {};
      for (const table of tables) remaining[table] = await count(q, `public.${table}`, [s.user]);
      const resolved = await q.query("select resolved_at is not null as resolved, resolved_by from public.sos_events where id = $1", [alarm]);
      return { left: remaining, survivors: resolved.rows };
    });
    expect(Object.values(left)).toEqual(Object.keys(left).map(() => 0));
    expect(survivors).toEqual([{ resolved: true, resolved_by: null }]);
  });

  it("refuses to delete an admin who still owns a property", async () => {
    const code = await t.db.asService(async (q) => {
      const s = await scene(q);
      // The scene's admin owns its property, so no further setup is needed for the refusal.
      return sqlStateIn(q, () => q.query("delete from auth.users where id = $1", [s.admin]));
    });
    // PostgreSQL 15 reports a restricting key as a foreign-key violation, later versions as 23001.
    expect(["23001", "23503"]).toContain(code);
  });

  it("keeps the mode history when the admin who switched it is deleted", async () => {
    const remaining = await t.db.asService(async (q) => {
      const s = await scene(q);
      // A second admin is needed: the scene's own one owns the property, and deleting an owner is
      // refused, as the test above shows.
      const switcher = (await createUser(q, { role: "admin" })).id;
      await insertRow(q, "property_states", { property_id: s.property, mode: "danger", changed_by: switcher });
      await q.query("delete from auth.users where id = $1", [switcher]);
      // The comparison yields true only if changed_by still holds the deleted admin's id. A column
      // set to null would make it null and fail the test.
      return q.query("select mode, changed_by = $2 as same from public.current_property_state where property_id = $1", [
        s.property,
        switcher,
      ]);
    });
    expect(remaining.rows).toEqual([{ mode: "danger", same: true }]);
  });

  it("deleting a property removes everything in it", async () => {
    const left = await t.db.asService(async (q) => {
      const s = await scene(q);
      // Property_members, property_zones and chat_messages are counted below but absent here,
      // because the scene has already put a row in each. Without a row in every table, a zero
      // afterwards would prove nothing.
      for (const table of ["property_beacons", "property_floorplans", "location_pings", "sos_events", "geofence_events", "chat_reports", "property_states", "invites"]) {
        await insertRow(q, table, BASE[table]!(s));
      }
      await q.query("delete from public.properties where id = $1", [s.property]);
      const remaining: number[] = [];
      for (const table of [
        "property_members", "property_zones", "property_beacons", "property_floorplans", "location_pings",
        "sos_events", "geofence_events", "chat_messages", "chat_reports", "property_states", "invites",
      ]) {
        remaining.push(await count(q, `public.${table} where property_id = $1`, [s.property]));
      }
      return remaining;
    });
    // A count of -1 fails here too, so a query that returned no row cannot pass as an emptied
    // table.
    expect(left.every((n) => n === 0)).toBe(true);
  });
});

describe("current_property_state", () => {
  it("yields the newest state of each property and no row for a property never switched", async () => {
    const rows = await t.db.asService(async (q) => {
      const s = await scene(q);
      const quiet = await createProperty(q, s.admin);
      // The modes go in one after another for the same property, and the last one, danger, is the
      // state the view has to yield.
      for (const mode of ["danger", "safe", "danger"]) {
        await insertRow(q, "property_states", { property_id: s.property, mode, changed_by: s.admin });
      }
      // The parameter list holds a single value that is itself an array, hence the nested
      // brackets; it reaches the query as one uuid[]. Limiting the query to these two properties
      // keeps rows of other tests out of the result.
      return (
        await q.query("select property_id, mode from public.current_property_state where property_id = any($1::uuid[]) order by 1", [
          [s.property, quiet],
        ])
      ).rows;
    });
    // One row covers both claims: three states collapse into one, and the property that was never
    // switched adds none.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ mode: "danger" });
  });
});
