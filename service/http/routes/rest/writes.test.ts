/*
 * Writes rows through the client and reads them back, often with the service client, to check what
 * was really stored and not just what was answered. One shared world serves most tests, which keep
 * apart by distinct names, floors or times, while the flush test builds a new world for each size
 * so that its row counts are exact.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { createPropertyWorld, type PropertyWorld } from "../../../test/restFixtures";
import { serviceClient } from "../../../test/restHelpers";

// Inserts, updates and deletes beyond the everyday shapes: both ways rows are bound, missing
// keys, JSON columns, representations with embeds, and rollback.

let world: PropertyWorld;

beforeAll(async () => {
  world = await createPropertyWorld();
});

/**
 * Makes pings one second apart, starting from seconds after midnight UTC on 1 February 2026. Nulls
 * and values alternate so that a value bound to the wrong row or column shows up: i = 3 gives
 * accuracy null, "ble_zone", floor 1 and -61, while i = 4 gives accuracy 5, "gps" and nulls.
 */
function pings(userId: string, propertyId: string, count: number, from: number) {
  return Array.from({ length: count }, (_, i) => ({
    user_id: userId,
    property_id: propertyId,
    lat: 52.52,
    lng: 13.405,
    accuracy_m: i % 2 === 0 ? 5 : null,
    battery_pct: 60,
    heading_deg: null,
    recorded_at: new Date(Date.UTC(2026, 1, 1) + (from + i) * 1000).toISOString(),
    source: i % 3 === 0 ? "ble_zone" : "gps",
    zone_id: null,
    floor: i % 3 === 0 ? 1 : null,
    beacon_rssi: i % 3 === 0 ? -61 : null,
  }));
}

describe("inserts", () => {
  it.each([1, 20, 120, 500])("stores a flush of %i pings exactly as sent", async (count) => {
    const { member, property } = await createPropertyWorld();
    const sent = pings(member.id, property.id, count, 0);
    const res = await member.client.from("location_pings").insert(sent);
    expect(res).toMatchObject({ error: null, status: 201 });
    const stored = await serviceClient()
      .from("location_pings")
      .select("lat, lng, accuracy_m, battery_pct, heading_deg, recorded_at, source, zone_id, floor, beacon_rssi")
      .eq("user_id", member.id)
      .order("recorded_at", { ascending: true });
    expect(stored.data).toHaveLength(count);
    // Timestamps are brought to one text form first. The user and property ids are dropped from
    // the sent rows because the query does not select them.
    expect(stored.data?.map((r) => ({ ...r, recorded_at: new Date(String(r.recorded_at)).toISOString() }))).toEqual(
      sent.map(({ user_id: _u, property_id: _p, ...rest }) => rest),
    );
  });

  it.each([1, 80])("refuses a batch of %i with one bad ping as a whole", async (count) => {
    const { member, property } = world;
    // An offset of 10,000 seconds starts the batch at 02:46:40, after the 02:00 bound used in the
    // count below.
    const batch = pings(member.id, property.id, count, 10_000);
    // The bad ping is the last one, so with a count of 80 there are 79 good rows before it, and
    // none of them may remain.
    batch[count - 1] = { ...batch[count - 1], battery_pct: 101 } as (typeof batch)[number];
    const res = await member.client.from("location_pings").insert(batch);
    expect(res.status).toBe(400);
    expect(res.error?.code).toBe("23514");
    const stored = await serviceClient().from("location_pings").select("id", { count: "exact", head: true }).eq("user_id", member.id).gte("recorded_at", "2026-02-01T02:00:00Z");
    expect(stored.count).toBe(0);
  });

  it.each([
    [true, { data: [3, 0] }],
    [false, { code: "23502" }],
  ])("fills a key missing from some rows with the default only under missing=default (%s)", async (useDefault, expected) => {
    const { admin, property } = world;
    const rows = [
      { property_id: property.id, name: `Upper ${useDefault}`, floor: 3, center_lat: 1, center_lng: 2, radius_m: 5 },
      { property_id: property.id, name: `Lower ${useDefault}`, center_lat: 1, center_lng: 2, radius_m: 5 },
    ];
    // With the default requested, the row without floor gets 0, giving [3, 0]. Otherwise the
    // missing key is sent on as null, which the column refuses with 23502.
    const res = await admin.client.from("property_zones").insert(rows, { defaultToNull: !useDefault }).select("floor");
    if ("data" in expected) expect(res.data?.map((r) => r.floor)).toEqual(expected.data);
    else expect(res.error?.code).toBe(expected.code);
  });

  it("keeps a JSON column's object as sent", async () => {
    const { admin, property } = world;
    const polygon = { type: "Polygon", coordinates: [[[13.4, 52.5], [13.41, 52.5], [13.41, 52.51], [13.4, 52.5]]] };
    const res = await admin.client
      .from("property_zones")
      .insert({ property_id: property.id, name: "Shaped", floor: 0, center_lat: 52.5, center_lng: 13.4, radius_m: 10, polygon })
      .select("polygon")
      .single();
    expect(res.data).toEqual({ polygon });
  });

  it("returns the inserted row with its parent embedded", async () => {
    const { member, property } = world;
    const res = await member.client
      .from("sos_events")
      .insert({ user_id: member.id, property_id: property.id, lat: 52.5, lng: 13.4 })
      .select("id, properties:property_id(name), profiles:user_id(display_name)")
      .single();
    expect(res.error).toBeNull();
    expect(res.data).toMatchObject({ properties: { name: property.name }, profiles: { display_name: "Max Member" } });
  });

  it("upserts on the primary key when no conflict target is given", async () => {
    const { member } = world;
    const token = `ExponentPushToken[${crypto.randomUUID()}]`;
    // The second pass meets the row from the first and overwrites it, which leaves one row with
    // "android".
    for (const platform of ["ios", "android"]) {
      const res = await member.client.from("device_push_tokens").upsert({ user_id: member.id, expo_push_token: token, platform });
      expect(res.error).toBeNull();
    }
    const rows = await member.client.from("device_push_tokens").select("platform").eq("expo_push_token", token);
    expect(rows.data).toEqual([{ platform: "android" }]);
  });

  it("rolls back on request and still answers the rows", async () => {
    const { admin, property } = world;
    const res = await admin.client
      .from("property_zones")
      .insert({ property_id: property.id, name: "Dry run", floor: 0, center_lat: 1, center_lng: 2, radius_m: 5 })
      .select("name")
      .rollback();
    // The answer shows the row as if it were stored; the separate read below finds nothing, since
    // the insert was undone.
    expect(res.data).toEqual([{ name: "Dry run" }]);
    const stored = await serviceClient().from("property_zones").select("id").eq("name", "Dry run");
    expect(stored.data).toEqual([]);
  });
});

describe("updates and deletes", () => {
  it("returns updated rows with a count, and only the rows the filters and policies allow", async () => {
    const { admin, member, property } = world;
    const add = await admin.client
      .from("property_zones")
      .insert(["A", "B", "C"].map((n) => ({ property_id: property.id, name: `Renamed ${n}`, floor: 7, center_lat: 1, center_lng: 2, radius_m: 5 })));
    expect(add.error).toBeNull();
    const updated = await admin.client.from("property_zones").update({ radius_m: 9.5 }, { count: "exact" }).eq("property_id", property.id).eq("floor", 7).select("name, radius_m");
    expect(updated.count).toBe(3);
    expect(updated.data?.map((z) => z.radius_m)).toEqual([9.5, 9.5, 9.5]);
    const refused = await member.client.from("property_zones").update({ radius_m: 2 }, { count: "exact" }).eq("floor", 7);
    expect(refused).toMatchObject({ error: null, count: 0 });
    const gone = await admin.client.from("property_zones").delete().eq("property_id", property.id).eq("floor", 7).in("name", ["Renamed A", "Renamed B"]).select("name");
    // Sorted here because a delete returns its rows in no promised order.
    expect(gone.data?.map((z) => z.name).sort()).toEqual(["Renamed A", "Renamed B"]);
  });
});
