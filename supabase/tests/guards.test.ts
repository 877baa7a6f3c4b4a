/*
 * Sends SQL to a test database as signed-in users, as the service and as the service role, and
 * checks what the database itself does with it: which values it overwrites, which writes it
 * refuses, and which rows it hides. Most of the tests call scene() for new users, a property, a
 * zone and a message, act through asUser with one person's id, and then read the result through
 * t.db, which is not tied to that person. A refusal is compared by its SQLSTATE: 42501 for missing
 * privilege, 23505 for a duplicate key, 23503 for a foreign key. sqlState gives null when the
 * statement went through, so one list can hold refusals and successes side by side.
 */
import { describe, expect, it } from "vitest";
import type { Queryable } from "../../service/db/types";
import { testDatabaseForFile } from "../../service/test/engine";
import {
  asUser,
  createProperty,
  createUser,
  createZone,
  insertRow,
  randomHex,
  sqlState,
  userClaims,
} from "../../service/test/fixtures";

/**
 * The database handle that the helpers and tests below share. Tests look rows up by the ids or
 * tokens they have just made, so keep such a filter when adding a query.
 */
const t = testDatabaseForFile();

/**
 * Ids made by one scene() call. member and fellow are passed as members of property, which is
 * created for admin; superAdmin is not passed as a member.
 */
interface Scene {
  member: string;
  fellow: string;
  admin: string;
  superAdmin: string;
  property: string;
  zone: string;
  message: number;
}

/**
 * Setup goes through asService because it hands out the admin and super_admin roles, which
 * signed-in users can't give themselves (see the profiles tests).
 */
async function scene(): Promise<Scene> {
  return t.db.asService(async (q) => {
    const member = (await createUser(q)).id;
    const fellow = (await createUser(q)).id;
    const admin = (await createUser(q, { role: "admin" })).id;
    const superAdmin = (await createUser(q, { role: "super_admin" })).id;
    const property = await createProperty(q, admin, { members: [member, fellow] });
    const zone = await createZone(q, property);
    // The sender is fellow, not member, so that member has someone else's message to report and to
    // try to delete.
    const { rows } = await q.query<{ id: number }>(
      "insert into public.chat_messages (property_id, sender_id, body) values ($1, $2, 'hi') returning id",
      [property, fellow],
    );
    return { member, fellow, admin, superAdmin, property, zone, message: rows[0]?.id as number };
  });
}

/**
 * Reads the database's clock rather than the test process's, so the bounds and the stamps they
 * enclose come from one clock. clock_timestamp() gives the actual moment, whereas now() stands
 * still within a transaction.
 */
async function dbNow(): Promise<Date> {
  return (await t.db.query<{ now: Date }>("select clock_timestamp() as now")).rows[0]?.now as Date;
}

/**
 * Far enough in the past that a real stamp can't match it, and in the exact form toISOString()
 * returns, so it can be compared as a string.
 */
const FORGED = "2000-01-01T00:00:00.000Z";

// [table, server-set column, who inserts, the row they send]
const STAMPED: [string, string, (s: Scene) => string, (s: Scene) => Record<string, unknown>][] = [
  ["location_pings", "received_at", (s) => s.member, (s) => ({ user_id: s.member, property_id: s.property, lat: 1, lng: 2, recorded_at: FORGED, source: "gps" })],
  ["sos_events", "triggered_at", (s) => s.member, (s) => ({ user_id: s.member, property_id: s.property, lat: 1, lng: 2 })],
  ["geofence_events", "occurred_at", (s) => s.member, (s) => ({ user_id: s.member, property_id: s.property, event_type: "enter" })],
  ["chat_messages", "created_at", (s) => s.member, (s) => ({ property_id: s.property, sender_id: s.member, body: "hey" })],
  ["chat_reports", "created_at", (s) => s.member, (s) => ({ property_id: s.property, message_id: s.message, reason: "spam" })],
  ["user_blocks", "created_at", (s) => s.member, (s) => ({ blocker_id: s.member, blocked_id: s.fellow })],
  ["device_push_tokens", "updated_at", (s) => s.member, (s) => ({ user_id: s.member, expo_push_token: `T${randomHex(8)}`, platform: "android" })],
  ["properties", "created_at", (s) => s.admin, (s) => ({ name: "New", owner_id: s.admin, center_lat: 1, center_lng: 2, radius_meters: 60 })],
  ["property_zones", "created_at", (s) => s.admin, (s) => ({ property_id: s.property, name: "Hall", floor: 0, center_lat: 1, center_lng: 2, radius_m: 4 })],
  [
    "property_beacons",
    "created_at",
    (s) => s.admin,
    (s) => ({ property_id: s.property, zone_id: s.zone, eddystone_namespace: randomHex(20), eddystone_instance: randomHex(12) }),
  ],
  [
    "property_floorplans",
    "created_at",
    (s) => s.admin,
    (s) => ({
      property_id: s.property,
      floor: 0,
      image_path: "p.png",
      opacity: 1,
      corners: JSON.stringify([[0, 1], [1, 1], [1, 0], [0, 0]]),
    }),
  ],
];

// The STAMPED entries hold functions rather than finished rows because the ids they need exist
// only once the test has called scene().
describe("server-set columns", () => {
  it.each(STAMPED)("%s.%s sent by a client is replaced by the server's time", async (table, column, who, row) => {
    const s = await scene();
    const before = await dbNow();
    const stored = await asUser(t.db, who(s), async (q) => {
      // The forged column is spread last, so it is added to the row whatever the entry itself
      // holds. The insert must still succeed: the value is replaced, not refused.
      await insertRow(q, table, { ...row(s), [column]: FORGED });
      // Reads the newest row in the same callback, as the same user. Had the forged time been
      // kept, this would return an older row, or the forged one if it stood alone, and either
      // would predate the insert.
      const { rows } = await q.query<Record<string, Date>>(
        `select ${column} as at from public.${table} order by ${column} desc limit 1`,
      );
      return rows[0]?.at;
    });
    const after = await dbNow();
    expect(stored).toBeInstanceOf(Date);
    // A Date holds milliseconds while the column holds microseconds, so one millisecond of slack
    // on both sides absorbs the lost digits.
    expect(stored!.getTime()).toBeGreaterThanOrEqual(before.getTime() - 1);
    expect(stored!.getTime()).toBeLessThanOrEqual(after.getTime() + 1);
  });

  it("a membership's joined_at sent by a client is replaced too", async () => {
    const s = await scene();
    // Clears the property's memberships first. Otherwise one for the admin could make the insert
    // below fail as a duplicate, and the read by property id might find a different row.
    const property = await t.db.asService(async (q) => {
      const id = await createProperty(q, s.admin);
      await q.query("delete from public.property_members where property_id = $1", [id]);
      return id;
    });
    await asUser(t.db, s.admin, (q) => insertRow(q, "property_members", { property_id: property, user_id: s.admin, joined_at: FORGED }));
    const { rows } = await t.db.query<{ joined_at: Date }>("select joined_at from public.property_members where property_id = $1", [property]);
    expect(rows[0]?.joined_at.toISOString()).not.toBe(FORGED);
  });

  // A forged created_at does not make the update fail: one row is changed and the new name is
  // stored, but the creation time stays as it was. A client therefore gets no error telling it
  // that part of its update was dropped.
  it("an update by a client keeps the stored creation time", async () => {
    const s = await scene();
    const before = await t.db.query("select created_at from public.property_zones where id = $1", [s.zone]);
    const changed = await asUser(t.db, s.admin, (q) =>
      q.query("update public.property_zones set created_at = $2, name = 'Renamed' where id = $1", [s.zone, FORGED]),
    );
    const after = await t.db.query("select created_at, name from public.property_zones where id = $1", [s.zone]);
    expect(changed.rowCount).toBe(1);
    // Spreading the earlier row carries its created_at into the expected one, so the time is
    // compared with what was stored before, not with a fixed value.
    expect(after.rows).toEqual([{ ...before.rows[0], name: "Renamed" }]);
  });

  // Stricter than the zone's created_at above: an update that names triggered_at is refused with
  // 42501, even for the person who raised the alarm.
  it("a client can't change when an alarm was raised", async () => {
    const s = await scene();
    const id = await asUser(t.db, s.member, async (q) => {
      const { rows } = await q.query<{ id: number }>(
        "insert into public.sos_events (user_id, property_id, lat, lng) values ($1, $2, 1, 2) returning id",
        [s.member, s.property],
      );
      return rows[0]?.id;
    });
    const code = await sqlState(() =>
      asUser(t.db, s.member, (q) => q.query("update public.sos_events set triggered_at = $2 where id = $1", [id, FORGED])),
    );
    expect(code).toBe("42501");
  });

  it("a repeated push token registration refreshes its time", async () => {
    const s = await scene();
    const token = `ExponentPushToken[${randomHex(10)}]`;
    // One statement serves the first and the repeated registration. The second run conflicts on
    // (user_id, expo_push_token) and takes the update branch, where excluded.updated_at again
    // carries the forged time.
    const upsert = (q: Queryable) =>
      q.query(
        `insert into public.device_push_tokens (user_id, expo_push_token, platform, updated_at) values ($1, $2, 'android', $3)
         on conflict (user_id, expo_push_token) do update set platform = excluded.platform, updated_at = excluded.updated_at`,
        [s.member, token, FORGED],
      );
    await asUser(t.db, s.member, upsert);
    // Moves the stored time back to 2020 between the two registrations, so a refresh can be told
    // from a leftover. The check below asks for a time after 2020-01-02, which neither this value
    // nor the forged one from 2000 would meet.
    await t.db.query("update public.device_push_tokens set updated_at = $2 where expo_push_token = $1", [token, "2020-01-01T00:00:00Z"]);
    await asUser(t.db, s.member, upsert);
    const { rows } = await t.db.query<{ updated_at: Date; n: number }>(
      "select max(updated_at) as updated_at, count(*)::int as n from public.device_push_tokens where expo_push_token = $1",
      [token],
    );
    // A count of 1 shows that the second registration updated the existing row instead of adding
    // another.
    expect(rows[0]?.n).toBe(1);
    expect(rows[0]!.updated_at.getTime()).toBeGreaterThan(Date.parse("2020-01-02T00:00:00Z"));
  });

  // The counterpart of the tests above: the same forged received_at is stored unchanged when the
  // service writes it, so the replacement depends on who is writing.
  it("the service itself may set them, for seeding and imports", async () => {
    const s = await scene();
    await t.db.asService((q) =>
      insertRow(q, "location_pings", { user_id: s.member, property_id: s.property, lat: 1, lng: 2, recorded_at: FORGED, received_at: FORGED, source: "gps" }),
    );
    const { rows } = await t.db.query<{ received_at: Date }>("select received_at from public.location_pings where user_id = $1", [s.member]);
    expect(rows.map((row) => row.received_at.toISOString())).toEqual([FORGED]);
  });

  it("the pings of one batch are received in batch order", async () => {
    const s = await scene();
    // 25 fixes one second apart, from 00:00:00 to 00:00:24. They travel as one array, and the
    // ordinality column n makes the insert follow the array's order.
    const batch = Array.from({ length: 25 }, (_, i) => new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString());
    await asUser(t.db, s.member, (q) =>
      q.query(
        `insert into public.location_pings (user_id, property_id, lat, lng, recorded_at, source)
         select $1, $2, 1, 2, recorded, 'gps' from unnest($3::timestamptz[]) with ordinality as b(recorded, n) order by n`,
        [s.member, s.property, batch],
      ),
    );
    // The live map moves a marker to the newest received ping, so no later fix of a batch may be
    // received before an earlier one. Stamps may tie: a whole batch can fit in one microsecond.
    const { rows } = await t.db.query<{ received_us: number }>(
      "select (extract(epoch from received_at) * 1000000)::bigint as received_us from public.location_pings where user_id = $1 order by recorded_at",
      [s.member],
    );
    // The query returns whole microseconds as a bigint, which a driver may hand over as a string.
    // Present-day values are near 1.8e15, below the 9e15 up to which a number holds integers
    // exactly, so nothing is rounded.
    const times = rows.map((row) => Number(row.received_us));
    expect(times).toHaveLength(batch.length);
    // Compares with a sorted copy, since sort() works in place and would otherwise change both
    // sides. Equal neighbours pass; a later fix with a smaller stamp fails.
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });
});

describe("beacon health", () => {
  // Follows one beacon through three writers: an admin's insert with invented health values, a
  // member's health report, and an admin's update that tries to overwrite that report.
  it("can't be written by an admin's insert or update, only by the health calls", async () => {
    const s = await scene();
    const namespace = randomHex(20);
    const instance = randomHex(12);
    await asUser(t.db, s.admin, (q) =>
      insertRow(q, "property_beacons", {
        property_id: s.property,
        zone_id: s.zone,
        eddystone_namespace: namespace,
        eddystone_instance: instance,
        last_seen_at: FORGED,
        battery_pct: 99,
      }),
    );
    const read = () =>
      t.db.query("select label, last_seen_at, battery_pct from public.property_beacons where eddystone_namespace = $1", [namespace]);
    // The insert succeeds, but both health columns are stored as null. label is null because the
    // insert did not send one.
    expect((await read()).rows).toEqual([{ label: null, last_seen_at: null, battery_pct: null }]);

    // An ordinary member makes this call, so reporting health needs no admin role, although the
    // columns themselves are closed even to an admin's own statements.
    await asUser(t.db, s.member, (q) =>
      q.query("select public.report_beacon_health(namespace => $1, instance => $2, battery => 40)", [namespace, instance]),
    );
    const reported = (await read()).rows[0] as { last_seen_at: Date; battery_pct: number };
    expect(reported.battery_pct).toBe(40);

    await asUser(t.db, s.admin, (q) =>
      q.query("update public.property_beacons set last_seen_at = $2, battery_pct = 1, label = 'door' where eddystone_namespace = $1", [
        namespace,
        FORGED,
      ]),
    );
    // Of the three columns in the update only label changes. last_seen_at is compared with the
    // value read after the report, so a fresh stamp would fail here as surely as the forged one.
    expect((await read()).rows).toEqual([{ label: "door", last_seen_at: reported.last_seen_at, battery_pct: 40 }]);
  });
});

describe("mode history", () => {
  it("is written by the service role only", async () => {
    const s = await scene();
    const row = { property_id: s.property, mode: "danger", changed_by: s.admin };
    const asAdmin = await sqlState(() => asUser(t.db, s.admin, (q) => insertRow(q, "property_states", row)));
    // Uses tx with the service_role database role and matching claims instead of asService, so the
    // test covers the rights of that role itself. The same row is sent as in the admin's attempt,
    // which leaves the writer as the only difference.
    const asServiceRole = await sqlState(() => t.db.tx("service_role", { role: "service_role" }, (q) => insertRow(q, "property_states", row)));
    const modes = await asUser(t.db, s.member, (q) =>
      q.query("select mode from public.current_property_state where property_id = $1", [s.property]),
    );
    // The null in the middle means that the service role's insert raised no error. The member then
    // sees that mode through current_property_state, which also shows that members can read it.
    expect([asAdmin, asServiceRole, modes.rows]).toEqual(["42501", null, [{ mode: "danger" }]]);
  });
});

describe("profiles", () => {
  it("are made for new users with the metadata's display name and the member role", async () => {
    const made = await t.db.asService(async (q) => {
      // The spaces around the name test trimming: the profile must say Grace. The user made
      // without a name must get null.
      const named = await createUser(q, { displayName: "  Grace  " });
      const unnamed = await createUser(q);
      // Metadata that asks for super_admin must not grant it: the name Mallory is taken over, but
      // the role stays end_user. The test adds no profile itself, so the one it reads comes from
      // inserting the auth user.
      const { rows } = await q.query<{ id: string }>(
        `insert into auth.users (email, raw_user_meta_data) values ($1, '{"display_name": "Mallory", "role": "super_admin"}') returning id`,
        [`mallory-${randomHex(6)}@example.test`],
      );
      const profiles = await q.query<{ id: string; display_name: string | null; role: string }>(
        "select id, display_name, role from public.profiles where id = any($1::uuid[])",
        [[named.id, unnamed.id, rows[0]?.id]],
      );
      // The query has no order by, so the profiles are matched by id before being put into the
      // expected order.
      const byId = new Map(profiles.rows.map((row) => [row.id, row]));
      return [byId.get(named.id), byId.get(unnamed.id), byId.get(rows[0]?.id as string)].map((p) => [p?.display_name, p?.role]);
    });
    expect(made).toEqual([
      ["Grace", "end_user"],
      [null, "end_user"],
      ["Mallory", "end_user"],
    ]);
  });

  // The third case is a step down, from super_admin to end_user: the rule is about who makes the
  // change, not about gaining rights.
  it.each([
    ["a member", "end_user" as const, "admin"],
    ["an admin", "admin" as const, "super_admin"],
    ["a super admin", "super_admin" as const, "end_user"],
  ])("keep %s from changing their own role", async (_, role, wanted) => {
    const user = await t.db.asService((q) => createUser(q, { role }));
    // catch turns the refusal into a value, because the message is checked as well as the code. If
    // the update went through, error would be the query result and the match would fail.
    const error = await asUser(t.db, user.id, (q) => q.query("update public.profiles set role = $2 where id = $1", [user.id, wanted])).catch(
      (e: unknown) => e,
    );
    expect(error).toMatchObject({ code: "42501", message: "Only the service can change a role" });
    expect((await t.db.query("select role from public.profiles where id = $1", [user.id])).rows).toEqual([{ role }]);
  });

  it("let users change their own name, and the service set roles", async () => {
    const user = await t.db.asService((q) => createUser(q));
    await asUser(t.db, user.id, (q) => q.query("update public.profiles set display_name = 'Lin' where id = $1", [user.id]));
    // The same kind of update that users were refused above goes through for service_role.
    await t.db.tx("service_role", { role: "service_role" }, (q) => q.query("update public.profiles set role = 'admin' where id = $1", [user.id]));
    expect((await t.db.query("select display_name, role from public.profiles where id = $1", [user.id])).rows).toEqual([
      { display_name: "Lin", role: "admin" },
    ]);
  });
});

describe("blocks", () => {
  it.each([
    ["an admin", "admin" as const],
    ["a super admin", "super_admin" as const],
  ])("refuse blocking %s with 42501", async (_, role) => {
    const s = await scene();
    // The target is created outside the scene's property and differs from the next test's target
    // only by role. That one can be blocked, so the refusal here comes from the role.
    const target = await t.db.asService((q) => createUser(q, { role }));
    const code = await sqlState(() => asUser(t.db, s.member, (q) => insertRow(q, "user_blocks", { blocker_id: s.member, blocked_id: target.id })));
    expect(code).toBe("42501");
  });

  it("are read and removed without a blocker filter, touching only the caller's own", async () => {
    const s = await scene();
    const target = await t.db.asService((q) => createUser(q));
    // Two people block the same target, giving two rows that differ in their blocker. The
    // unfiltered select and the delete by blocked_id below would touch both if the policies did
    // not narrow them to the caller.
    for (const blocker of [s.member, s.fellow]) {
      await asUser(t.db, blocker, (q) => insertRow(q, "user_blocks", { blocker_id: blocker, blocked_id: target.id }));
    }
    const again = await sqlState(() => asUser(t.db, s.member, (q) => insertRow(q, "user_blocks", { blocker_id: s.member, blocked_id: target.id })));
    const seen = await asUser(t.db, s.member, (q) => q.query("select blocked_id from public.user_blocks"));
    const removed = await asUser(t.db, s.member, (q) => q.query("delete from public.user_blocks where blocked_id = $1", [target.id]));
    // Read through t.db instead of as the member, who could not see whether fellow's block is
    // still there.
    const left = await t.db.query("select blocker_id from public.user_blocks where blocked_id = $1", [target.id]);
    expect([again, seen.rows, removed.rowCount, left.rows]).toEqual(["23505", [{ blocked_id: target.id }], 1, [{ blocker_id: s.fellow }]]);
  });
});

describe("the app's own writes", () => {
  it("create a property with its owner's membership, the way the creation screen does", async () => {
    const s = await scene();
    const created = await asUser(t.db, s.admin, async (q) => {
      // PostgreSQL applies read policies to rows handed back by returning, so this also shows that
      // an owner can read the property before the membership below is added.
      const { rows } = await q.query<{ id: string; owner_id: string }>(
        "insert into public.properties (name, owner_id, center_lat, center_lng, radius_meters) values ('School', $1, 1, 2, 250) returning *",
        [s.admin],
      );
      return rows[0];
    });
    expect(created?.owner_id).toBe(s.admin);
    // The first insert succeeding shows that creating the property does not add the owner's
    // membership; the app has to. The second gives 23505, which a client that retries must expect.
    const first = await sqlState(() => asUser(t.db, s.admin, (q) => insertRow(q, "property_members", { property_id: created?.id, user_id: s.admin })));
    const second = await sqlState(() => asUser(t.db, s.admin, (q) => insertRow(q, "property_members", { property_id: created?.id, user_id: s.admin })));
    expect([first, second]).toEqual([null, "23505"]);
  });

  it("refuse a property for someone else or by an ordinary member", async () => {
    const s = await scene();
    const row = (owner: string) => ({ name: "X", owner_id: owner, center_lat: 1, center_lng: 2, radius_meters: 100 });
    // Each attempt breaks one condition: the admin may create properties but names another owner,
    // while the member names themselves but lacks the role.
    const codes = await Promise.all([
      sqlState(() => asUser(t.db, s.admin, (q) => insertRow(q, "properties", row(s.fellow)))),
      sqlState(() => asUser(t.db, s.member, (q) => insertRow(q, "properties", row(s.member)))),
    ]);
    expect(codes).toEqual(["42501", "42501"]);
  });

  it("report a message with just property, message and reason", async () => {
    const s = await scene();
    await asUser(t.db, s.member, (q) => insertRow(q, "chat_reports", { property_id: s.property, message_id: s.message, reason: "harassment" }));
    // reporter_id was not sent, yet it holds the caller's id, so the database fills it in.
    const { rows } = await t.db.query("select reporter_id, reason from public.chat_reports where message_id = $1", [s.message]);
    expect(rows).toEqual([{ reporter_id: s.member, reason: "harassment" }]);
  });

  it("refuse reporting a message under another property", async () => {
    const s = await scene();
    // member belongs to this property too, so the refusal can't come from a lack of access. The
    // message belongs to s.property, and the mismatched pair gives 23503.
    const other = await t.db.asService(async (q) => createProperty(q, s.admin, { members: [s.member] }));
    const code = await sqlState(() =>
      asUser(t.db, s.member, (q) => insertRow(q, "chat_reports", { property_id: other, message_id: s.message, reason: "spam" })),
    );
    expect(code).toBe("23503");
  });

  it("let a member cancel their own alarm, signed by themselves only, and only once", async () => {
    const s = await scene();
    const id = await asUser(t.db, s.member, async (q) => {
      const { rows } = await q.query<{ id: number }>(
        "insert into public.sos_events (user_id, property_id, lat, lng) values ($1, $2, 1, 2) returning id",
        [s.member, s.property],
      );
      return rows[0]?.id;
    });
    // Keeps the signature (by) apart from the person acting (as), so that a member can be made to
    // sign with someone else's id.
    const resolve = (by: string, as: string) =>
      t.db.tx("authenticated", userClaims(as), (q) =>
        q.query("update public.sos_events set resolved_at = now(), resolved_by = $2 where id = $1", [id, by]),
      );
    // The order matters: the refused attempt must leave the alarm open for the member's own
    // cancellation, and the admin's attempt then meets an alarm that is already resolved.
    const signedForAdmin = await sqlState(() => resolve(s.admin, s.member));
    const cancelled = (await resolve(s.member, s.member)).rowCount;
    const again = (await resolve(s.admin, s.admin)).rowCount;
    const { rows } = await t.db.query("select resolved_by from public.sos_events where id = $1", [id]);
    // The late attempt by the admin is no error but an update of 0 rows, and resolved_by still
    // names the member. Callers have to look at the row count to notice it.
    expect([signedForAdmin, cancelled, again, rows]).toEqual(["42501", 1, 0, [{ resolved_by: s.member }]]);
  });

  it("refuse raising an alarm that is already resolved", async () => {
    const s = await scene();
    // The member signs with their own id, which is accepted when cancelling an open alarm. The
    // refusal is therefore about inserting an alarm with its resolved columns already filled.
    const code = await sqlState(() =>
      asUser(t.db, s.member, (q) =>
        insertRow(q, "sos_events", { user_id: s.member, property_id: s.property, lat: 1, lng: 2, resolved_at: FORGED, resolved_by: s.member }),
      ),
    );
    expect(code).toBe("42501");
  });

  it("delete nothing when a member deletes someone else's message, and the message when an admin does", async () => {
    const s = await scene();
    // The member goes first, since the admin's delete removes the row. A delete the policies don't
    // allow matches 0 rows without raising an error, so the count is the only sign of it.
    const byMember = await asUser(t.db, s.member, (q) => q.query("delete from public.chat_messages where id = $1", [s.message]));
    const byAdmin = await asUser(t.db, s.admin, (q) => q.query("delete from public.chat_messages where id = $1", [s.message]));
    expect([byMember.rowCount, byAdmin.rowCount]).toEqual([0, 1]);
  });
});
