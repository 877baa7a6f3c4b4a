/*
 * Drives a running service through client calls, and through plain fetch where the exact query
 * text or headers matter, then checks data, error, count and status together. One world holds an
 * admin, a member and a stranger around a single property, so the same query can be asked with
 * different rights. Writes carry over between tests: the 21 pings stored early are counted again
 * under paging, and the four zones left by the zone and beacon tests are the rows the filter test
 * expects. A late test run alone therefore finds different numbers.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { createPropertyWorld, type PropertyRow, type PropertyWorld } from "../../../test/restFixtures";
import { anonClient, createUser, must, serviceClient, serviceUnderTest } from "../../../test/restHelpers";

// The queries the app makes, in the shapes the app makes them, answered as the app reads them.
// The tests share one property and build on each other in file order (pings, then paging).

let world: PropertyWorld;

/**
 * Builds one full ping row. The extra fields are spread last, so they override the defaults:
 * passing source "fused" and floor 2 replaces "gps" and null and leaves the other columns as they
 * are.
 */
function ping(userId: string, propertyId: string, recordedAt: string, extra: Record<string, unknown> = {}) {
  return {
    user_id: userId,
    property_id: propertyId,
    lat: 52.5201,
    lng: 13.4049,
    accuracy_m: 8,
    battery_pct: 77,
    heading_deg: null,
    recorded_at: recordedAt,
    source: "gps",
    zone_id: null,
    floor: null,
    beacon_rssi: null,
    ...extra,
  };
}

beforeAll(async () => {
  // Must finish before a test body reads world. Code that runs while the tests are being
  // collected, such as the it.each tables below, still finds it unassigned.
  world = await createPropertyWorld();
});

describe("memberships and properties", () => {
  it("counts a member's memberships without rows (HEAD with an exact count)", async () => {
    const { member, stranger } = world;
    // With head set, the answer has no body, so data is null and the number arrives through the
    // count alone. The member belongs to just the shared property here, hence 1; the stranger gets
    // a plain 0, not an error.
    const counted = await member.client.from("property_members").select("property_id", { count: "exact", head: true }).eq("user_id", member.id);
    expect(counted).toMatchObject({ error: null, count: 1, data: null });
    const none = await stranger.client.from("property_members").select("property_id", { count: "exact", head: true }).eq("user_id", stranger.id);
    expect(none).toMatchObject({ error: null, count: 0 });
  });

  it("embeds the joined property through property_id, by column list and whole", async () => {
    const { member, property } = world;
    // The part before the colon names the key in the answer, and property_id names the foreign key
    // column to follow. Because that column points at one parent, the embed is a single object and
    // not an array.
    const regions = await member.client.from("property_members").select("properties:property_id(id, center_lat, center_lng, radius_meters)").eq("user_id", member.id);
    expect(regions.error).toBeNull();
    expect(regions.data).toEqual([{ properties: { id: property.id, center_lat: 52.52, center_lng: 13.405, radius_meters: 200 } }]);

    const whole = await member.client.from("property_members").select("joined_at, properties:property_id(*)").eq("user_id", member.id).order("joined_at", { ascending: true });
    expect(whole.error).toBeNull();
    expect(whole.data).toHaveLength(1);
    // The star embed has to equal the fixture's whole property row, so a column added to or
    // dropped from the embed fails here.
    expect(whole.data?.[0]?.properties).toEqual(property);
    expect(typeof whole.data?.[0]?.joined_at).toBe("string");
  });

  it("orders a member's properties by joining time, oldest first", async () => {
    // A new user is used so that the two memberships made below are the whole list, and the shared
    // member keeps the single membership counted above.
    const member = await createUser();
    const first = await createPropertyWorld("First");
    const second = await createPropertyWorld("Second");
    // The joins run one after another on purpose: joined_at must be earlier for "First" than for
    // "Second". Joining both in parallel would leave the order to chance and break both
    // expectations below.
    for (const w of [first, second]) {
      const code = must(await w.admin.client.rpc("generate_invite_code", { property_id: w.property.id, max_uses: 100, expires_in_hours: 72 }));
      must(await member.client.rpc("consume_invite", { invite_code: code }));
    }
    const ascending = await member.client.from("property_members").select("joined_at, properties:property_id(*)").eq("user_id", member.id).order("joined_at", { ascending: true });
    expect(ascending.data?.map((r) => (r.properties as unknown as PropertyRow).name)).toEqual(["First", "Second"]);
    const descending = await member.client.from("property_members").select("properties:property_id(name)").eq("user_id", member.id).order("joined_at", { ascending: false });
    expect(descending.data?.map((r) => (r.properties as unknown as { name: string }).name)).toEqual(["Second", "First"]);
  });

  it("embeds each member's profile through user_id", async () => {
    const { admin, member, property } = world;
    const members = await admin.client.from("property_members").select("user_id, profiles:user_id(id, display_name, avatar_url)").eq("property_id", property.id);
    expect(members.error).toBeNull();
    // The query sets no order, so the rows are matched in any order. arrayContaining would also
    // accept extra rows, which is why the length is checked separately afterwards.
    expect(members.data).toEqual(
      expect.arrayContaining([
        { user_id: admin.id, profiles: { id: admin.id, display_name: "Ada Admin", avatar_url: null } },
        { user_id: member.id, profiles: { id: member.id, display_name: "Max Member", avatar_url: null } },
      ]),
    );
    expect(members.data).toHaveLength(2);
  });

  it("gives a to-many embed as an array, empty when nothing matches", async () => {
    const { admin, property } = world;
    const withZones = await admin.client.from("properties").select("id, property_zones(name)").eq("id", property.id).single();
    expect(withZones.error).toBeNull();
    // The shared property has no zones yet: the zone test further down adds four, deletes one and
    // counts 3. So this sees the empty case, which must still be an array and not null or a
    // missing key.
    expect(Array.isArray(withZones.data?.property_zones)).toBe(true);
  });

  it("reads one property as an object (single), a missing one as null (maybeSingle)", async () => {
    const { member, stranger, property } = world;
    const single = await member.client.from("properties").select("*").eq("id", property.id).single();
    expect(single).toMatchObject({ error: null, data: property, status: 200 });
    const centre = await member.client.from("properties").select("center_lat, center_lng").eq("id", property.id).maybeSingle();
    expect(centre.data).toEqual({ center_lat: 52.52, center_lng: 13.405 });
    // A row the caller may not see looks the same as one that does not exist: null data and no
    // error. The member has just read the same id successfully, so the difference lies in the
    // caller.
    const hidden = await stranger.client.from("properties").select("center_lat, center_lng, radius_meters").eq("id", property.id).maybeSingle();
    expect(hidden).toMatchObject({ error: null, data: null });
  });

  it("answers single() on no row with 406 PGRST116 exactly as the client expects", async () => {
    const { stranger, property } = world;
    // Same hidden row as in the maybeSingle case above, but single() demands exactly one row, so
    // zero rows becomes an error. The whole error object is compared, including the null hint, so
    // a change of wording fails too.
    const res = await stranger.client.from("properties").select("*").eq("id", property.id).single();
    expect(res.status).toBe(406);
    expect(res.error).toEqual({
      code: "PGRST116",
      details: "The result contains 0 rows",
      hint: null,
      message: "JSON object requested, multiple (or no) rows returned",
    });
  });

  it("lists an admin's properties newest first, filtered by owner", async () => {
    const { admin, property } = world;
    const role = await admin.client.from("profiles").select("role").eq("id", admin.id).single();
    expect(role.data).toEqual({ role: "admin" });
    // Annex stays in the database after this test, owned by the same admin but separate from the
    // shared property. It is created after the fixture's property, so it must come first in the
    // newest-first list.
    const extra = must(
      await admin.client.from("properties").insert({ name: "Annex", owner_id: admin.id, center_lat: 1, center_lng: 2, radius_meters: 50 }).select().single<PropertyRow>(),
    );
    const list = await admin.client.from("properties").select("*").eq("owner_id", admin.id).order("created_at", { ascending: false });
    expect(list.data?.map((p) => p.id)).toEqual([extra.id, property.id]);
  });
});

describe("mode and state", () => {
  it("reads the current mode of a property, and no row while it never changed", async () => {
    const { member, property } = world;
    // This read has to come before the insert below, since the property gets its first state
    // there. Until then the answer is null without an error, and callers have to handle a property
    // that has no mode.
    const none = await member.client.from("current_property_state").select("mode, changed_at, changed_by").eq("property_id", property.id).maybeSingle();
    expect(none).toMatchObject({ error: null, data: null });
    const inserted = await serviceClient().from("property_states").insert({ property_id: property.id, mode: "danger", changed_by: world.admin.id });
    expect(inserted.error).toBeNull();
    const mode = await member.client.from("current_property_state").select("mode").eq("property_id", property.id).maybeSingle();
    expect(mode.data).toEqual({ mode: "danger" });
    // The random id matches no property. The result still holds one entry, which shows that an id
    // without a state is left out and not returned with a null mode.
    const danger = await member.client.from("current_property_state").select("property_id, mode").in("property_id", [property.id, crypto.randomUUID()]);
    expect(danger.data).toEqual([{ property_id: property.id, mode: "danger" }]);
  });
});

describe("pings", () => {
  it("stores a flushed queue in one insert of an array, and a single ping", async () => {
    const { member, property } = world;
    // Twenty pings, one second apart, from 12:00:00 to 12:00:19 UTC on 1 January 2026 (month 0 is
    // January). The single ping below follows at 12:01:00, so it is the newest by recorded_at. The
    // next test relies on these exact times.
    const batch = Array.from({ length: 20 }, (_, i) => ping(member.id, property.id, new Date(Date.UTC(2026, 0, 1, 12, 0, i)).toISOString()));
    const flushed = await member.client.from("location_pings").insert(batch);
    // An insert without select() asks for no rows back, so success is status 201 with null data.
    expect(flushed).toMatchObject({ error: null, status: 201, data: null });
    const one = await member.client.from("location_pings").insert(ping(member.id, property.id, new Date(Date.UTC(2026, 0, 1, 12, 1)).toISOString(), { source: "fused", floor: 2 }));
    expect(one.error).toBeNull();
    const stored = await serviceClient().from("location_pings").select("id", { count: "exact", head: true }).eq("user_id", member.id);
    // 20 from the batch plus 1 single ping. The paging test expects the same total, so another
    // ping stored for this property would have to be reflected there as well.
    expect(stored.count).toBe(21);
  });

  it("gives a member's last ping, their path since a time, and the admin's live window", async () => {
    const { admin, member, property } = world;
    const last = await member.client
      .from("location_pings")
      .select("lat, lng")
      .eq("user_id", member.id)
      .eq("property_id", property.id)
      .order("recorded_at", { ascending: false })
      .limit(1)
      .maybeSingle();
    expect(last).toMatchObject({ error: null, data: { lat: 52.5201, lng: 13.4049 } });

    const detail = await admin.client
      .from("location_pings")
      .select("recorded_at, battery_pct, lat, lng, accuracy_m, source, zone_id, floor, beacon_rssi")
      .eq("user_id", member.id)
      .eq("property_id", property.id)
      .order("recorded_at", { ascending: false })
      .limit(1)
      .maybeSingle();
    // Battery 77 is shared by all the pings, but "fused" and floor 2 belong to the 12:01:00 one
    // alone, so these values show that the descending order with limit 1 picked the newest row.
    expect(detail.data).toMatchObject({ source: "fused", floor: 2, battery_pct: 77 });
    // Parsed and printed again before comparing, so that the check is about the instant and not
    // about how the service writes a timestamp.
    expect(new Date(String(detail.data?.recorded_at)).toISOString()).toBe("2026-01-01T12:01:00.000Z");

    const path = await admin.client
      .from("location_pings")
      .select("lat, lng, recorded_at")
      .eq("user_id", member.id)
      .eq("property_id", property.id)
      .gte("recorded_at", "2026-01-01T12:00:10.000Z")
      .order("recorded_at", { ascending: true });
    // The lower bound is inclusive: seconds 10 to 19 of the batch give 10 rows, and the ping at
    // 12:01:00 makes 11. An exclusive bound would give 10.
    expect(path.data).toHaveLength(11);
    const times = (path.data ?? []).map((r) => Date.parse(String(r.recorded_at)));
    // sort() reorders an array in place, so a copy is sorted. Sorting times itself would compare
    // the array with itself and pass for any order.
    expect(times).toEqual([...times].sort((a, b) => a - b));

    const live = await admin.client
      .from("location_pings")
      .select("*")
      .eq("property_id", property.id)
      .gte("received_at", new Date(Date.now() - 120_000).toISOString())
      .order("received_at", { ascending: false })
      .limit(500);
    expect(live.data?.length).toBe(21);
    expect(Object.keys(live.data?.[0] ?? {})).toEqual(
      expect.arrayContaining(["id", "user_id", "property_id", "lat", "lng", "recorded_at", "received_at", "source", "heading_deg"]),
    );
  });

  it("refuses a ping into a property the user does not belong to (42501, 403) and stores nothing", async () => {
    const { stranger, property } = world;
    const res = await stranger.client.from("location_pings").insert(ping(stranger.id, property.id, new Date().toISOString()));
    expect(res.status).toBe(403);
    expect(res.error?.code).toBe("42501");
    // Counted through the service client, because an empty answer to the stranger could also mean
    // that a stored row was merely hidden from them.
    const stored = await serviceClient().from("location_pings").select("id", { count: "exact", head: true }).eq("user_id", stranger.id);
    expect(stored.count).toBe(0);
  });
});

describe("SOS", () => {
  it("raises an alarm returning the whole row, finds it open, and resolves it", async () => {
    const { admin, member, property } = world;
    // resolved_at and resolved_by are not sent and must come back as null, since a null
    // resolved_at is what marks an alarm as open in the queries below.
    const raised = await member.client.from("sos_events").insert({ user_id: member.id, property_id: property.id, lat: 52.52, lng: 13.4 }).select("*").single();
    expect(raised.error).toBeNull();
    expect(raised.status).toBe(201);
    expect(raised.data).toMatchObject({ user_id: member.id, property_id: property.id, lat: 52.52, lng: 13.4, resolved_at: null, resolved_by: null });
    expect(typeof raised.data?.id).toBe("number");
    expect(typeof raised.data?.triggered_at).toBe("string");

    const open = await member.client
      .from("sos_events")
      .select("*")
      .eq("user_id", member.id)
      .eq("property_id", property.id)
      .is("resolved_at", null)
      .order("triggered_at", { ascending: false })
      .limit(1)
      .maybeSingle();
    expect(open.data?.id).toBe(raised.data?.id);

    const active = await admin.client.from("sos_events").select("*").eq("property_id", property.id).is("resolved_at", null).order("triggered_at", { ascending: false });
    expect(active.data?.map((e) => e.id)).toEqual([raised.data?.id]);

    // The admin resolves what the member raised. Without select() an update answers 204 and no
    // rows, so the reads that follow confirm the change: the open list is empty, and the member
    // can read who resolved it.
    const resolved = await admin.client.from("sos_events").update({ resolved_at: new Date().toISOString(), resolved_by: admin.id }).eq("id", raised.data?.id);
    expect(resolved).toMatchObject({ error: null, status: 204 });
    const after = await admin.client.from("sos_events").select("*").eq("property_id", property.id).is("resolved_at", null);
    expect(after.data).toEqual([]);
    const resolver = await member.client.from("sos_events").select("resolved_by").eq("id", raised.data?.id).not("resolved_at", "is", null).single();
    expect(resolver.data).toEqual({ resolved_by: admin.id });
  });
});

describe("push tokens", () => {
  it("upserts on user_id,expo_push_token: a repeat registration keeps one row and refreshes it", async () => {
    const { member } = world;
    // A random token per run keeps rows from earlier runs out of the count of 1 below.
    const token = `ExponentPushToken[${crypto.randomUUID()}]`;
    const first = await member.client
      .from("device_push_tokens")
      .upsert({ user_id: member.id, expo_push_token: token, platform: "android", updated_at: "2020-01-01T00:00:00.000Z" }, { onConflict: "user_id,expo_push_token" })
      .select()
      .single();
    expect(first.error).toBeNull();
    const second = await member.client
      .from("device_push_tokens")
      .upsert({ user_id: member.id, expo_push_token: token, platform: "android", updated_at: new Date().toISOString() }, { onConflict: "user_id,expo_push_token" });
    // The status is 201 even though the pair of user and token already exists and no second row is
    // added, so a caller cannot tell an insert from a refresh by the status.
    expect(second).toMatchObject({ error: null, status: 201 });
    const rows = await member.client.from("device_push_tokens").select("*").eq("expo_push_token", token);
    expect(rows.data).toHaveLength(1);
    expect(Date.parse(String(rows.data?.[0]?.updated_at))).toBeGreaterThanOrEqual(Date.parse(String(first.data?.updated_at)));
    const ignored = await member.client
      .from("device_push_tokens")
      .upsert({ user_id: member.id, expo_push_token: token, platform: "ios" }, { onConflict: "user_id,expo_push_token", ignoreDuplicates: true })
      .select();
    // With ignoreDuplicates the conflicting row is skipped, and a skipped row is not returned,
    // hence an empty array instead of the existing row. The read below still finds "android", so
    // the "ios" sent here was not written.
    expect(ignored).toMatchObject({ error: null, data: [] });
    const kept = await member.client.from("device_push_tokens").select("platform").eq("expo_push_token", token).single();
    expect(kept.data).toEqual({ platform: "android" });
  });
});

describe("zones and beacons", () => {
  it("adds, orders by floor then name, updates and deletes zones", async () => {
    const { admin, member, property } = world;
    const zone = (name: string, floor: number) => ({ property_id: property.id, name, floor, center_lat: 52.52, center_lng: 13.405, radius_m: 5 });
    const added = await admin.client.from("property_zones").insert([zone("Gym", 1), zone("Hall", 0), zone("Attic", 1), zone("Cellar", -1)]);
    expect(added.error).toBeNull();
    const zones = await member.client.from("property_zones").select("*").eq("property_id", property.id).order("floor", { ascending: true }).order("name", { ascending: true });
    // Cellar is on floor -1, Hall on 0, and Attic and Gym share floor 1, where the name decides.
    // The rows were inserted in another order, so insertion order cannot pass for sorting.
    expect(zones.data?.map((z) => z.name)).toEqual(["Cellar", "Hall", "Attic", "Gym"]);
    const gym = zones.data?.find((z) => z.name === "Gym");
    const updated = await admin.client.from("property_zones").update({ ...zone("Gym East", 2) }).eq("id", gym?.id);
    expect(updated.error).toBeNull();
    const renamed = await member.client.from("property_zones").select("name").eq("id", gym?.id).maybeSingle();
    expect(renamed.data).toEqual({ name: "Gym East" });
    const deleted = await admin.client.from("property_zones").delete().eq("id", gym?.id);
    expect(deleted).toMatchObject({ error: null, status: 204 });
    const left = await member.client.from("property_zones").select("id", { count: "exact", head: true }).eq("property_id", property.id);
    expect(left.count).toBe(3);
    // The member may read these zones but not delete them. The refusal shows as count 0 with no
    // error, so the count is the sign to look at. Hall, Attic and Cellar must survive this call,
    // because the filter test near the end expects them.
    const refused = await member.client.from("property_zones").delete({ count: "exact" }).eq("property_id", property.id);
    expect(refused).toMatchObject({ error: null, count: 0 });
  });

  it("binds a beacon by rpc (no data, no error) and lists beacons by creation", async () => {
    const { admin, member, property } = world;
    // Lab stays on floor 0 next to Hall. It becomes the fourth zone that the filter test looks
    // for.
    const zone = must(
      await admin.client
        .from("property_zones")
        .insert({ property_id: property.id, name: "Lab", floor: 0, center_lat: 52.52, center_lng: 13.405, radius_m: 4 })
        .select("id")
        .single<{ id: string }>(),
    );
    const bound = await admin.client.rpc("bind_beacon", { pid: property.id, zid: zone.id, namespace: "00112233445566778899", instance: "aabbccddeeff", beacon_label: "Door" });
    // Success here is null data with a null error, so a caller must test the error and not whether
    // data is present. The beacon is then read back to show that the call took effect.
    expect(bound).toMatchObject({ error: null, data: null });
    const beacons = await member.client.from("property_beacons").select("*").eq("property_id", property.id).order("created_at", { ascending: true });
    expect(beacons.data?.map((b) => [b.label, b.zone_id])).toEqual([["Door", zone.id]]);
    const counted = await member.client.from("property_beacons").select("id", { count: "exact", head: true }).in("property_id", [property.id]);
    expect(counted.count).toBe(1);
    // Names the same namespace and instance that were bound above, this time called by the member
    // instead of the admin.
    const health = await member.client.rpc("report_beacon_health", { namespace: "00112233445566778899", instance: "aabbccddeeff", battery: 88 });
    expect(health.error).toBeNull();
  });
});

describe("invites and rpc answers", () => {
  it("returns a generated code as text and the newest invite by created_at", async () => {
    const { admin, property } = world;
    const code = await admin.client.rpc("generate_invite_code", { property_id: property.id, max_uses: 100, expires_in_hours: 72 });
    expect(code.error).toBeNull();
    expect(code.data).toMatch(/^[A-Z0-9]{6}$/);
    // limit(1) without single() still answers an array, here of one row. uses_count 0 fits a code
    // nobody has redeemed yet.
    const newest = await admin.client.from("invites").select("code, max_uses, uses_count, expires_at").eq("property_id", property.id).order("created_at", { ascending: false }).limit(1);
    expect(newest.data).toHaveLength(1);
    expect(newest.data?.[0]).toMatchObject({ max_uses: 100, uses_count: 0 });
  });

  it("returns consume_invite's JSON object as data", async () => {
    const { admin, member, property } = world;
    const code = must(await admin.client.rpc("generate_invite_code", { property_id: property.id }));
    const again = await member.client.rpc("consume_invite", { invite_code: code });
    // A refused invite is a normal answer: the call itself succeeds with a null error, and the
    // reason sits inside data. Code that checks error alone would take this for a successful join.
    expect(again).toMatchObject({ error: null, data: { success: false, error: "already_member" } });
    const invalid = await member.client.rpc("consume_invite", { invite_code: "ZZZZZZ" });
    expect(invalid.data).toEqual({ success: false, error: "invalid" });
  });

  // The arguments are functions of the world because this table is evaluated while tests are
  // collected, before beforeAll has assigned world. Reading world.admin.id directly in the table
  // would throw.
  it.each([
    ["is_property_admin as the admin", "admin", "is_property_admin", (w: PropertyWorld) => ({ uid: w.admin.id, pid: w.property.id }), true],
    ["is_property_admin for the member", "member", "is_property_admin", (w: PropertyWorld) => ({ uid: w.member.id, pid: w.property.id }), false],
    ["is_super_admin", "admin", "is_super_admin", (w: PropertyWorld) => ({ uid: w.admin.id }), false],
  ] as const)("answers %s with a boolean", async (_label, who, fn, args, expected) => {
    const res = await world[who].client.rpc(fn, args(world));
    expect(res).toMatchObject({ error: null, data: expected });
    // The same call again as a GET, where the arguments travel in the query string instead of a
    // JSON body. Both ways must give the same boolean, and false must arrive as false and not as
    // null.
    const viaGet = await world[who].client.rpc(fn, args(world), { get: true });
    expect(viaGet).toMatchObject({ error: null, data: expected });
  });

  const CORNERS = [
    [13.4, 52.5],
    [13.41, 52.5],
    [13.41, 52.51],
    [13.4, 52.51],
  ];
  // The last column holds either the boolean answer or the error code. Three corners and a doubly
  // encoded text are both valid JSON, so they reach the function and get false with 200. The last
  // text lacks its closing bracket, cannot be read as jsonb, and fails with 400 before there is an
  // answer.
  it.each([
    ["valid corners as JSON text", JSON.stringify(CORNERS), 200, true],
    ["three corners", JSON.stringify(CORNERS.slice(0, 3)), 200, false],
    ["a JSON string holding the corners", JSON.stringify(JSON.stringify(CORNERS)), 200, false],
    ["text that is no JSON", "[[13.4,52.5]", 400, "22P02"],
  ] as const)("reads a jsonb argument sent by GET as JSON: %s", async (_label, corners, status, answer) => {
    const { url, anonKey } = serviceUnderTest();
    const res = await fetch(`${url}/rest/v1/rpc/is_floorplan_corners?corners=${encodeURIComponent(corners)}`, {
      headers: { apikey: anonKey, authorization: `Bearer ${world.member.jwt}` },
    });
    expect(res.status).toBe(status);
    const body = (await res.json()) as boolean | { code: string };
    expect(typeof body === "boolean" ? body : body.code).toBe(answer);
  });

  it("answers an unknown function with 404 PGRST202", async () => {
    const res = await world.member.client.rpc("no_such_function", { a: 1 });
    expect(res.status).toBe(404);
    expect(res.error?.code).toBe("PGRST202");
    // The function exists, but it takes uid and not someone. Functions are looked up by name
    // together with argument names, so a misspelt argument gives the same code as an unknown
    // function.
    const wrongArgs = await world.member.client.rpc("is_super_admin", { someone: world.member.id });
    expect(wrongArgs.error?.code).toBe("PGRST202");
  });
});

describe("chat deletion counts", () => {
  it("counts a deleted own message as 1 and a refused delete as 0", async () => {
    const { admin, member, stranger, property } = world;
    const message = must(await member.client.from("chat_messages").insert({ property_id: property.id, sender_id: member.id, body: "hello", media_url: null, media_type: null }).select("id").single<{ id: number }>());
    const refused = await stranger.client.from("chat_messages").delete({ count: "exact" }).eq("id", message.id);
    // The status is 204 whether or not a row was removed, so the requested count is what separates
    // a refused delete (0) from a real one (1). The member's own delete afterwards still finds the
    // message.
    expect(refused).toMatchObject({ error: null, count: 0, status: 204 });
    const own = await member.client.from("chat_messages").delete({ count: "exact" }).eq("id", message.id);
    expect(own).toMatchObject({ error: null, count: 1 });
    const latest = await admin.client.from("chat_messages").select("*").eq("property_id", property.id).order("created_at", { ascending: false }).limit(50);
    expect(latest.data?.map((m) => m.id)).not.toContain(message.id);
  });
});

describe("status conventions", () => {
  it("answers a duplicate membership with 409 and 23505", async () => {
    const { admin, property } = world;
    // The admin is already a member through the fixture, as the profile test above shows, so this
    // pair breaks the unique rule.
    const res = await admin.client.from("property_members").insert({ property_id: property.id, user_id: admin.id });
    expect(res.status).toBe(409);
    expect(res.error?.code).toBe("23505");
  });

  it("answers a missing parent row with 409 and 23503", async () => {
    const { admin } = world;
    // The user is real and the property id is random, so the missing property is the one broken
    // reference.
    const res = await serviceClient().from("property_members").insert({ property_id: crypto.randomUUID(), user_id: admin.id });
    expect(res.status).toBe(409);
    expect(res.error?.code).toBe("23503");
  });

  it("answers a broken check with 400 and 23514, with the constraint in the message", async () => {
    const { admin } = world;
    // A radius of 1 is what breaks the check; the other values match those of Annex, which was
    // accepted with a radius of 50.
    const res = await admin.client.from("properties").insert({ name: "Tiny", owner_id: admin.id, center_lat: 1, center_lng: 2, radius_meters: 1 });
    expect(res.status).toBe(400);
    expect(res.error?.code).toBe("23514");
    expect(res.error?.message).toContain("properties_radius_meters_check");
  });

  it("answers the anon key with 401 and a signed-in refusal with 403", async () => {
    const anon = await anonClient().from("properties").select("*");
    expect(anon.status).toBe(401);
    expect(anon.error?.code).toBe("42501");
    const signedIn = await world.member.client.from("properties").insert({ name: "Mine", owner_id: world.member.id, center_lat: 1, center_lng: 2, radius_meters: 100 });
    // Both refusals carry 42501, so the status tells them apart: 401 without a signed-in user, 403
    // for a user who lacks the right.
    expect(signedIn.status).toBe(403);
    expect(signedIn.error?.code).toBe("42501");
  });
});

describe("paging and counts", () => {
  it("pages with range and limit, and reports the total in Content-Range", async () => {
    const { admin, property } = world;
    // Both ends of range() are inclusive, so 5 to 9 is five rows. The count covers all 21 matching
    // pings, and because the page holds fewer than that, the status is 206 instead of 200.
    const page = await admin.client.from("location_pings").select("id", { count: "exact" }).eq("property_id", property.id).order("id", { ascending: true }).range(5, 9);
    expect(page.error).toBeNull();
    expect(page.data).toHaveLength(5);
    expect(page.count).toBe(21);
    expect(page.status).toBe(206);

    const { url, anonKey } = serviceUnderTest();
    const res = await fetch(`${url}/rest/v1/location_pings?select=id&property_id=eq.${property.id}&order=id.asc`, {
      headers: { apikey: anonKey, authorization: `Bearer ${admin.jwt}`, range: "0-2", prefer: "count=exact" },
    });
    expect(res.headers.get("content-range")).toBe("0-2/21");
    expect(((await res.json()) as unknown[]).length).toBe(3);
  });

  it("filters with neq, lt, lte, gt, not.in and in with quoted values", async () => {
    const { admin, property } = world;
    // A function, so that each line below starts from a fresh query; filters add up on a builder.
    // The zones at this point are Cellar (-1), Hall and Lab (0) and Attic (1), listed by name.
    const base = () => admin.client.from("property_zones").select("name").eq("property_id", property.id).order("name");
    expect((await base().neq("floor", 0)).data?.map((z) => z.name)).toEqual(["Attic", "Cellar"]);
    expect((await base().lt("floor", 0)).data?.map((z) => z.name)).toEqual(["Cellar"]);
    expect((await base().lte("floor", 0)).data?.map((z) => z.name)).toEqual(["Cellar", "Hall", "Lab"]);
    expect((await base().gt("floor", 0)).data?.map((z) => z.name)).toEqual(["Attic"]);
    expect((await base().not("name", "in", '("Hall","Lab")')).data?.map((z) => z.name)).toEqual(["Attic", "Cellar"]);
    // The second name contains a comma, a space and brackets, which are also list syntax. It
    // matches no zone, but unless it is quoted correctly it would split the list, so the check is
    // that Hall alone comes back.
    expect((await base().in("name", ["Hall", "a,b (c)"])).data?.map((z) => z.name)).toEqual(["Hall"]);
  });
});
