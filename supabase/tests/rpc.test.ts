/*
 * Calls the database functions for invites, admin checks and beacons as different users, and
 * checks both what they answer and what they leave in the tables. A test first builds a scene,
 * then makes its call through asUser or asAnon, and finally reads the tables through t.db
 * directly, outside the caller's rights. Refusals come in two forms that the tests keep apart: a
 * raised SQLSTATE, read with sqlState, and an ordinary result such as success: false. The state a
 * test needs, such as an expired invite or an old failure, is written straight into the tables
 * instead of being waited for.
 */
import { describe, expect, it } from "vitest";
import type { Queryable } from "../../service/db/types";
import { testDatabaseForFile } from "../../service/test/engine";
import {
  asAnon,
  asUser,
  createProperty,
  createUser,
  createZone,
  randomHex,
  sqlState,
} from "../../service/test/fixtures";

const t = testDatabaseForFile();

interface Scene {
  owner: string;
  member: string;
  outsider: string;
  otherAdmin: string;
  superAdmin: string;
  property: string;
  otherProperty: string;
  zone: string;
  secondZone: string;
  foreignZone: string;
}

/** Fresh users and properties for one test. */
async function scene(): Promise<Scene> {
  return t.db.asService(async (q) => {
    const owner = (await createUser(q, { role: "admin" })).id;
    const member = (await createUser(q)).id;
    const outsider = (await createUser(q)).id;
    const otherAdmin = (await createUser(q, { role: "admin" })).id;
    const superAdmin = (await createUser(q, { role: "super_admin" })).id;
    const property = await createProperty(q, owner, { name: "Gym", members: [member] });
    // The outsider belongs to the other property, so they stand for a signed-in user with a
    // membership elsewhere and not for one with no property at all.
    const otherProperty = await createProperty(q, otherAdmin, { members: [outsider] });
    return {
      owner,
      member,
      outsider,
      otherAdmin,
      superAdmin,
      property,
      otherProperty,
      zone: await createZone(q, property, "Hall"),
      secondZone: await createZone(q, property, "Room 204"),
      foreignZone: await createZone(q, otherProperty),
    };
  });
}

/**
 * Runs one function call and unwraps its single value. The call text is spliced into the query, so
 * it must be fixed text from the test, with the values passed through params. A query without rows
 * would give undefined despite the type.
 */
async function rpcValue<T>(q: Queryable, sql: string, params: unknown[]): Promise<T> {
  const { rows } = await q.query<{ value: T }>(`select ${sql} as value`, params);
  return rows[0]?.value as T;
}

/**
 * The defaults replace only an omitted argument. An explicit null travels on to the database,
 * which the tests need because null hours means no expiry while null uses is refused.
 */
const generate = (q: Queryable, property: string, maxUses: number | null = 100, hours: number | null = 72) =>
  rpcValue<string>(q, "public.generate_invite_code(property_id => $1, max_uses => $2, expires_in_hours => $3)", [
    property,
    maxUses,
    hours,
  ]);

/**
 * Resolves to the function's answer object for a joined, invalid, expired, used-up or
 * already-joined code. It rejects only when the function raises, as it does for anon or for too
 * many failures.
 */
const consume = (q: Queryable, code: string) =>
  rpcValue<Record<string, unknown>>(q, "public.consume_invite(invite_code => $1)", [code]);

/**
 * Inserts the invite directly instead of calling generate_invite_code, because that function
 * cannot make an invite that is already expired or used up. Without overrides the code allows 10
 * uses, has none counted and never expires. It is stored in upper case, the form that generated
 * codes have.
 */
async function newInvite(property: string, overrides: { max_uses?: number; uses_count?: number; expires_at?: string | null } = {}) {
  const code = randomHex(6).toUpperCase();
  await t.db.query(
    "insert into public.invites (code, property_id, max_uses, uses_count, expires_at) values ($1, $2, $3, $4, $5)",
    [code, property, overrides.max_uses ?? 10, overrides.uses_count ?? 0, overrides.expires_at ?? null],
  );
  return code;
}

describe("generate_invite_code", () => {
  it("gives the property's admin a fresh code that allows the asked uses and expires after the asked hours", async () => {
    const s = await scene();
    // Taken from the database clock, since the expiry is computed there too; a Node clock running
    // slightly apart could push the difference below 72 hours.
    const before = (await t.db.query<{ now: Date }>("select now()")).rows[0]?.now as Date;
    const code = await asUser(t.db, s.owner, (q) => generate(q, s.property));
    expect(code).toMatch(/^[A-Z0-9]{6}$/);
    const { rows } = await t.db.query<Record<string, unknown>>(
      "select property_id, created_by, max_uses, uses_count, expires_at from public.invites where code = $1",
      [code],
    );
    expect(rows[0]).toMatchObject({ property_id: s.property, created_by: s.owner, max_uses: 100, uses_count: 0 });
    // The reading came before the code was made, so the difference is 72 hours plus the time in
    // between. The upper bound of 73 leaves room for a slow run and still catches a wrong number
    // of hours.
    const hours = ((rows[0]?.expires_at as Date).getTime() - before.getTime()) / 3_600_000;
    expect(hours).toBeGreaterThanOrEqual(72);
    expect(hours).toBeLessThan(73);
  });

  it("answers distinct codes", async () => {
    const s = await scene();
    const codes = await asUser(t.db, s.owner, async (q) => {
      const made: string[] = [];
      // Waits for one code before asking for the next, so a new code can meet those already stored
      // for the same property.
      for (let i = 0; i < 40; i++) made.push(await generate(q, s.property));
      return made;
    });
    expect(new Set(codes).size).toBe(codes.length);
    expect(codes.every((code) => /^[A-Z0-9]{6}$/.test(code))).toBe(true);
  });

  it("lets a super admin generate for any property, and a null expiry never expires", async () => {
    const s = await scene();
    const code = await asUser(t.db, s.superAdmin, (q) => generate(q, s.property, 5, null));
    const { rows } = await t.db.query("select max_uses, expires_at from public.invites where code = $1", [code]);
    expect(rows).toEqual([{ max_uses: 5, expires_at: null }]);
  });

  // The rows hold functions that pick a user, because the scene and its ids do not exist until the
  // test body runs.
  it.each([
    ["a member", (s: Scene) => s.member],
    ["an admin of another property", (s: Scene) => s.otherAdmin],
  ])("refuses %s with 42501", async (_, who) => {
    const s = await scene();
    expect(await sqlState(() => asUser(t.db, who(s), (q) => generate(q, s.property)))).toBe("42501");
  });

  it("refuses anon, which may not call it at all", async () => {
    const s = await scene();
    expect(await sqlState(() => asAnon(t.db, (q) => generate(q, s.property)))).toBe("42501");
  });

  // Runs as the owner, who may generate codes, so 22023, invalid parameter value, can only come
  // from the arguments. Only one of the two values is bad in a row, with the other kept valid.
  it.each<[string, number | null, number | null]>([
    ["no uses", 0, 72],
    ["null uses", null, 72],
    ["zero hours", 10, 0],
    ["negative hours", 10, -1],
  ])("refuses %s as a bad argument", async (_, uses, hours) => {
    const s = await scene();
    expect(await sqlState(() => asUser(t.db, s.owner, (q) => generate(q, s.property, uses, hours)))).toBe("22023");
  });
});

describe("consume_invite", () => {
  it("makes the caller a member, counts the use and names the property", async () => {
    const s = await scene();
    const code = await newInvite(s.property);
    const result = await asUser(t.db, s.outsider, (q) => consume(q, code));
    expect(result).toMatchObject({ success: true, property_name: "Gym" });
    const member = await t.db.query("select 1 from public.property_members where property_id = $1 and user_id = $2", [
      s.property,
      s.outsider,
    ]);
    const uses = await t.db.query("select uses_count from public.invites where code = $1", [code]);
    // One membership row and a count raised from 0 to 1 belong together; checking both catches a
    // join that is not counted and a use counted without a join.
    expect([member.rowCount, uses.rows]).toEqual([1, [{ uses_count: 1 }]]);
  });

  it("accepts the code in lower case with surrounding spaces", async () => {
    const s = await scene();
    const code = await newInvite(s.property);
    expect(await asUser(t.db, s.outsider, (q) => consume(q, `  ${code.toLowerCase()} `))).toMatchObject({ success: true });
  });

  // A row gives the way to make the code, the caller and the expected error. The last two rows fix
  // the order of the checks: a member gets already_member even for an expired code, so membership
  // is looked at before expiry.
  it.each<[string, (s: Scene) => Promise<string>, (s: Scene) => string, string]>([
    ["an unknown code", async () => "ZZZZZ9", (s) => s.outsider, "invalid"],
    ["an expired code", (s) => newInvite(s.property, { expires_at: "2000-01-01T00:00:00Z" }), (s) => s.outsider, "expired"],
    ["a used-up code", (s) => newInvite(s.property, { max_uses: 2, uses_count: 2 }), (s) => s.outsider, "maxed"],
    ["a code of a property the caller is in", (s) => newInvite(s.property), (s) => s.member, "already_member"],
    [
      "an expired code of a property the caller is in",
      (s) => newInvite(s.property, { expires_at: "2000-01-01T00:00:00Z" }),
      (s) => s.member,
      "already_member",
    ],
  ])("refuses %s without counting a use", async (_, makeCode, who, error) => {
    const s = await scene();
    const code = await makeCode(s);
    // For the unknown code this finds no row, and the later read finds none either, so the same
    // comparison works for all the cases.
    const before = await t.db.query("select uses_count from public.invites where code = $1", [code]);
    const result = await asUser(t.db, who(s), (q) => consume(q, code));
    // The refusal comes back as a normal result, not as an SQL error. The exact match also makes
    // sure that the property's name is not given away along with it.
    expect(result).toEqual({ success: false, error });
    expect((await t.db.query("select uses_count from public.invites where code = $1", [code])).rows).toEqual(before.rows);
  });

  it("refuses anon with 42501", async () => {
    const s = await scene();
    const code = await newInvite(s.property);
    expect(await sqlState(() => asAnon(t.db, (q) => consume(q, code)))).toBe("42501");
  });

  it("lets exactly as many concurrent callers join as uses are left", async () => {
    const s = await scene();
    // Three uses with one already counted leave two. Of the six racers, two must therefore win and
    // four get maxed, and the count must stop at 3.
    const code = await newInvite(s.property, { max_uses: 3, uses_count: 1 });
    const racers = await t.db.asService(async (q) => {
      const ids: string[] = [];
      for (let i = 0; i < 6; i++) ids.push((await createUser(q)).id);
      return ids;
    });
    // Each caller holds its transaction open a moment after redeeming, so on a server with real
    // concurrency the others run into the same invite row meanwhile.
    const results = await Promise.all(
      racers.map((id) =>
        asUser(t.db, id, async (q) => {
          const result = await consume(q, code);
          await q.query("select pg_sleep(0.05)");
          return result;
        }),
      ),
    );
    const winners = results.filter((result) => result.success === true);
    expect(winners).toHaveLength(2);
    expect(results.filter((result) => result.error === "maxed")).toHaveLength(4);
    // Limited to the racers' ids, so that the member the scene put into the property does not add
    // to the count.
    const members = await t.db.query("select user_id from public.property_members where property_id = $1 and user_id = any($2::uuid[])", [
      s.property,
      racers,
    ]);
    const uses = await t.db.query("select uses_count from public.invites where code = $1", [code]);
    expect([members.rowCount, uses.rows]).toEqual([2, [{ uses_count: 3 }]]);
  });
});

describe("consume_invite's failed tries", () => {
  // Must equal the limit in the database function: ten failures are still answered normally and
  // the try after them is refused. If the limit there changes, change it here too.
  const FAILURES_ALLOWED = 10;

  /** Fails the caller's redemptions with unknown, expired and used-up codes in turn. */
  async function fail(s: Scene, who: string, times: number): Promise<unknown[]> {
    // Functions instead of ready codes, so that an invite is inserted only when its turn comes.
    // With ten tries the index i % 3 gives four unknown, three expired and three used-up codes.
    const codes = [
      async () => "ZZZZZ9",
      () => newInvite(s.property, { expires_at: "2000-01-01T00:00:00Z" }),
      () => newInvite(s.property, { max_uses: 1, uses_count: 1 }),
    ];
    const results: unknown[] = [];
    for (let i = 0; i < times; i++) {
      const code = await codes[i % codes.length]!();
      // A separate asUser call for each try, awaited in turn, so the earlier failures are already
      // recorded when the next try is judged.
      results.push(await asUser(t.db, who, (q) => consume(q, code)));
    }
    return results;
  }

  const joined = async (property: string, user: string) =>
    (await t.db.query("select 1 from public.property_members where property_id = $1 and user_id = $2", [property, user])).rowCount;

  it("answers each failure as before, then refuses even a live code with PT429 and when to try again", async () => {
    const s = await scene();
    const results = await fail(s, s.outsider, FAILURES_ALLOWED);
    // Sets compare objects by identity, so the answers are turned into text first. Ten answers
    // then shrink to three distinct ones. The text also fixes the key order, with success before
    // error.
    expect(new Set(results.map((r) => JSON.stringify(r)))).toEqual(
      new Set(["invalid", "expired", "maxed"].map((error) => JSON.stringify({ success: false, error }))),
    );
    const live = await newInvite(s.property);
    // Turns the rejection into a value, since sqlState would give the code but not the message.
    // Were the call to succeed, its result would have no code and the next check would fail.
    const refusal = await asUser(t.db, s.outsider, (q) => consume(q, live)).catch((error: unknown) => error as { code?: string; message?: string });
    // The failures were made moments ago, so nearly the whole hour is still to run and the wait
    // reads as 60 minutes.
    expect(refusal).toMatchObject({ code: "PT429", message: "Too many invite codes tried. Try again in 60 minutes." });
    expect(await joined(s.property, s.outsider)).toBe(0);
  });

  it("counts each caller's failures alone, and forgets those older than an hour", async () => {
    const s = await scene();
    await fail(s, s.outsider, FAILURES_ALLOWED);
    const live = await newInvite(s.property);
    const other = await t.db.asService(async (q) => (await createUser(q)).id);
    // The same live code works for another user, so the block hangs on the caller and not on the
    // code or the property.
    expect(await asUser(t.db, other, (q) => consume(q, live))).toMatchObject({ success: true });

    // Ages the recorded failures instead of waiting. At 50 minutes they still lie within the hour
    // and the caller stays blocked. The further 10 below bring them to 60 minutes plus the time
    // the test has taken, which is just past it.
    await t.db.query("update private.invite_failures set failed_at = failed_at - interval '50 minutes' where user_id = $1", [s.outsider]);
    expect(await sqlState(() => asUser(t.db, s.outsider, (q) => consume(q, live)))).toBe("PT429");
    await t.db.query("update private.invite_failures set failed_at = failed_at - interval '10 minutes' where user_id = $1", [s.outsider]);
    expect(await asUser(t.db, s.outsider, (q) => consume(q, live))).toMatchObject({ success: true });
  });

  it("does not count a member's repeat of their own property's code", async () => {
    const s = await scene();
    const code = await newInvite(s.property);
    const results = [];
    // The <= makes eleven tries, one more than allowed. If repeats counted as failures, the last
    // one would raise PT429 and the test would fail there.
    for (let i = 0; i <= FAILURES_ALLOWED; i++) results.push(await asUser(t.db, s.member, (q) => consume(q, code)));
    expect(results.every((r) => r.error === "already_member")).toBe(true);
  });

  it("holds only one of a burst of parallel tries past the limit", async () => {
    const s = await scene();
    // Nine failures leave room for one more. Of the five parallel tries, one is answered as an
    // invalid code and the other four must see that failure counted.
    await fail(s, s.outsider, FAILURES_ALLOWED - 1);
    const burst = await Promise.all(
      Array.from({ length: 5 }, () => sqlState(() => asUser(t.db, s.outsider, (q) => consume(q, "ZZZZZ8")))),
    );
    // An invalid code is a normal answer that raises nothing, so null marks the one try that got
    // through to the lookup.
    expect(burst.filter((code) => code === null)).toHaveLength(1);
    expect(burst.filter((code) => code === "PT429")).toHaveLength(4);
  });

  it.each([
    ["read", "select * from private.invite_failures"],
    ["added to", "insert into private.invite_failures (user_id) values (auth.uid())"],
    ["cleared", "delete from private.invite_failures"],
  ])("are not %s by a signed-in user", async (_, sql) => {
    const s = await scene();
    // Even a row under the caller's own id is refused, so users can neither reset their own count
    // nor learn what is stored.
    expect(await sqlState(() => asUser(t.db, s.outsider, (q) => q.query(sql)))).toBe("42501");
  });
});

describe("is_property_admin, is_super_admin and is_safety_admin", () => {
  // Leaves only the keys that hold user ids, so a property or zone can't be passed as a caller by
  // mistake.
  type Who = keyof Omit<Scene, "property" | "otherProperty" | "zone" | "secondZone" | "foreignZone">;
  type Call = (s: Scene) => [string, unknown[]];
  // Returns the SQL and its parameters as a function of the scene, because the table below is
  // built before any scene exists. The uid is the person asked about, which is often not the
  // caller.
  const propertyAdmin = (uid: Who, pid: "property" | "otherProperty"): Call => (s) => ["public.is_property_admin(uid => $1, pid => $2)", [s[uid], s[pid]]];
  const superAdmin = (uid: Who): Call => (s) => ["public.is_super_admin(uid => $1)", [s[uid]]];
  const safetyAdmin = (uid: Who): Call => (s) => ["public.is_safety_admin(uid => $1)", [s[uid]]];

  // otherAdmin owns otherProperty but lost the admin role: an owner without it administers nothing.
  it.each<[string, Who, Call, boolean | "42501"]>([
    ["the owner about themselves", "owner", propertyAdmin("owner", "property"), true],
    ["the owner about themselves at another property", "owner", propertyAdmin("owner", "otherProperty"), false],
    ["a demoted owner about themselves", "otherAdmin", propertyAdmin("otherAdmin", "otherProperty"), false],
    ["a member about themselves", "member", propertyAdmin("member", "property"), false],
    ["the owner about a member of the property", "owner", propertyAdmin("member", "property"), false],
    ["a super admin about the owner", "superAdmin", propertyAdmin("owner", "property"), true],
    ["a member about the owner", "member", propertyAdmin("owner", "property"), "42501"],
    ["an outsider about the owner", "outsider", propertyAdmin("owner", "property"), "42501"],
    ["the owner about another property's owner", "owner", propertyAdmin("otherAdmin", "otherProperty"), "42501"],
    ["a super admin about themselves", "superAdmin", superAdmin("superAdmin"), true],
    ["an admin about themselves", "owner", superAdmin("owner"), false],
    ["a super admin about an admin", "superAdmin", superAdmin("owner"), false],
    ["a member about a super admin", "member", superAdmin("superAdmin"), "42501"],
    ["the owner about a super admin", "owner", superAdmin("superAdmin"), "42501"],
    ["an admin about themselves being a safety admin", "owner", safetyAdmin("owner"), true],
    ["a member about themselves being a safety admin", "member", safetyAdmin("member"), false],
    ["a super admin about an admin being a safety admin", "superAdmin", safetyAdmin("owner"), true],
    ["a member about an admin being a safety admin", "member", safetyAdmin("owner"), "42501"],
  ])("answer %s", async (_, caller, call, expected) => {
    const s = await scene();
    // Runs for all the rows, though only those that ask about otherAdmin depend on it. The
    // property still names them as owner, so a check of ownership alone would wrongly answer true.
    await t.db.query("update public.profiles set role = 'end_user' where id = $1", [s.otherAdmin]);
    const [sql, params] = call(s);
    const answer = () => asUser(t.db, s[caller], (q) => rpcValue(q, sql, params));
    // Keeps "no" apart from "you may not ask": false is an answer, while 42501 refuses the
    // question. A member asking about the owner must get the refusal, as a false would be untrue
    // and a true would reveal the role.
    if (expected === "42501") expect(await sqlState(answer)).toBe("42501");
    else expect(await answer()).toBe(expected);
  });

  it("answer the service about anyone", async () => {
    const s = await scene();
    // The settings passed here carry the service role but no user id, so the answers can't rest on
    // the caller asking about themselves or on being an admin.
    const answers = await t.db.tx("service_role", { role: "service_role" }, async (q) => [
      await rpcValue(q, "public.is_property_admin(uid => $1, pid => $2)", [s.owner, s.property]),
      await rpcValue(q, "public.is_super_admin(uid => $1)", [s.superAdmin]),
      await rpcValue(q, "public.is_safety_admin(uid => $1)", [s.member]),
    ]);
    expect(answers).toEqual([true, true, false]);
  });

  it("still let the row policies ask about others: a member blocks a member but not an admin", async () => {
    const s = await scene();
    // Inserts under the member's own rights. The row policy has to find out whether the blocked
    // person is an admin, a question that the member is refused when asking directly.
    const block = (blocked: string) =>
      asUser(t.db, s.member, (q) => q.query("insert into public.user_blocks (blocker_id, blocked_id) values ($1, $2)", [s.member, blocked]));
    await block(s.outsider);
    expect(await sqlState(() => block(s.owner))).toBe("42501");
    const { rows } = await t.db.query("select blocked_id from public.user_blocks where blocker_id = $1", [s.member]);
    // Only the first block was stored; the refused one left nothing behind.
    expect(rows).toEqual([{ blocked_id: s.outsider }]);
  });
});

/**
 * Passes an omitted label as null, which the function stores as no label. The parameters go by
 * name, so their order in the SQL function does not matter here.
 */
const bindEddystone = (q: Queryable, pid: string, zid: string, namespace: string, instance: string, label?: string | null) =>
  q.query("select public.bind_beacon(pid => $1, zid => $2, namespace => $3, instance => $4, beacon_label => $5)", [
    pid,
    zid,
    namespace,
    instance,
    label ?? null,
  ]);

const bindIbeacon = (q: Queryable, pid: string, zid: string, uuid: string, major: number, minor: number, label?: string | null) =>
  q.query(
    "select public.bind_ibeacon(pid => $1, zid => $2, uuid_in => $3, major_in => $4, minor_in => $5, beacon_label => $6)",
    [pid, zid, uuid, major, minor, label ?? null],
  );

/**
 * Reads both kinds of beacon with their health columns, whoever bound them. After a refused bind,
 * an empty array shows that no row was left behind.
 */
async function beacons(property: string) {
  return (
    await t.db.query<Record<string, unknown>>(
      `select zone_id, label, eddystone_namespace, eddystone_instance, ibeacon_uuid, ibeacon_major, ibeacon_minor,
              last_seen_at, battery_pct
       from public.property_beacons where property_id = $1 order by created_at`,
      [property],
    )
  ).rows;
}

describe("bind_beacon and bind_ibeacon", () => {
  it("bind an Eddystone beacon in lower case with its trimmed label, and move it on a rebind", async () => {
    const s = await scene();
    const namespace = randomHex(20);
    const instance = randomHex(12);
    // Sends both ids in upper case and expects them stored as randomHex made them, in lower case.
    // One stored form is what lets the rebind below find the same beacon.
    await asUser(t.db, s.owner, (q) => bindEddystone(q, s.property, s.zone, namespace.toUpperCase(), instance.toUpperCase(), "  north wall "));
    expect(await beacons(s.property)).toMatchObject([
      { zone_id: s.zone, label: "north wall", eddystone_namespace: namespace, eddystone_instance: instance },
    ]);
    // The same ids with another zone must move the row: the array match also checks the length, so
    // a second row would fail it. A label of blanks only is trimmed to nothing and becomes null,
    // replacing "north wall".
    await asUser(t.db, s.owner, (q) => bindEddystone(q, s.property, s.secondZone, namespace, instance, "   "));
    expect(await beacons(s.property)).toMatchObject([{ zone_id: s.secondZone, label: null, eddystone_namespace: namespace }]);
  });

  it("bind an iBeacon with its UUID in lower case, and move it on a rebind", async () => {
    const s = await scene();
    const uuid = "F7826DA6-4FA2-4E98-8024-BC5B71E0893E";
    // 0 and 65535 are the two ends of the 16-bit range for major and minor, so both must be
    // accepted. The values just outside, 65536 and -1, are refused further down.
    await asUser(t.db, s.owner, (q) => bindIbeacon(q, s.property, s.zone, uuid, 0, 65535, "door"));
    // Changes the caller, the letter case and the zone at once: a super admin may rebind, the UUID
    // still matches, and the omitted label clears "door".
    await asUser(t.db, s.superAdmin, (q) => bindIbeacon(q, s.property, s.secondZone, uuid.toLowerCase(), 0, 65535));
    expect(await beacons(s.property)).toMatchObject([
      { zone_id: s.secondZone, label: null, ibeacon_uuid: uuid.toLowerCase(), ibeacon_major: 0, ibeacon_minor: 65535 },
    ]);
  });

  it.each([
    ["a member", (s: Scene) => s.member],
    ["an admin of another property", (s: Scene) => s.otherAdmin],
  ])("refuse %s with 42501", async (_, who) => {
    const s = await scene();
    // Both functions are tried with valid arguments, the zone included, so only the caller's
    // rights can be the reason for the refusal.
    const codes = await Promise.all([
      sqlState(() => asUser(t.db, who(s), (q) => bindEddystone(q, s.property, s.zone, randomHex(20), randomHex(12)))),
      sqlState(() => asUser(t.db, who(s), (q) => bindIbeacon(q, s.property, s.zone, "f7826da6-4fa2-4e98-8024-bc5b71e0893e", 1, 2))),
    ]);
    expect(codes).toEqual(["42501", "42501"]);
    expect(await beacons(s.property)).toEqual([]);
  });

  // Calls run as the owner with one bad argument in each row, so the 22023 belongs to that
  // argument. A zone of another property counts as a bad argument too and not as missing rights.
  it.each<[string, (s: Scene, q: Queryable) => Promise<unknown>]>([
    ["a zone of another property", (s, q) => bindEddystone(q, s.property, s.foreignZone, randomHex(20), randomHex(12))],
    ["a namespace of 19 characters", (s, q) => bindEddystone(q, s.property, s.zone, randomHex(19), randomHex(12))],
    ["a namespace with a non-hex character", (s, q) => bindEddystone(q, s.property, s.zone, `${randomHex(19)}g`, randomHex(12))],
    ["an instance of 13 characters", (s, q) => bindEddystone(q, s.property, s.zone, randomHex(20), randomHex(13))],
    ["a label of 61 characters", (s, q) => bindEddystone(q, s.property, s.zone, randomHex(20), randomHex(12), "x".repeat(61))],
    ["a malformed UUID", (s, q) => bindIbeacon(q, s.property, s.zone, "f7826da6-4fa2-4e98-8024", 1, 2)],
    ["a major of 65536", (s, q) => bindIbeacon(q, s.property, s.zone, "f7826da6-4fa2-4e98-8024-bc5b71e0893e", 65536, 2)],
    ["a negative minor", (s, q) => bindIbeacon(q, s.property, s.zone, "f7826da6-4fa2-4e98-8024-bc5b71e0893e", 1, -1)],
  ])("refuse %s as a bad argument", async (_, call) => {
    const s = await scene();
    expect(await sqlState(() => asUser(t.db, s.owner, (q) => call(s, q)))).toBe("22023");
    expect(await beacons(s.property)).toEqual([]);
  });
});

describe("report_beacon_health and report_ibeacon_health", () => {
  // Adds one beacon of each kind to a scene, in different zones of the same property. Neither has
  // reported yet, so last_seen_at and battery_pct start out null, which the test with the outsider
  // relies on.
  async function boundScene() {
    const s = await scene();
    const namespace = randomHex(20);
    const instance = randomHex(12);
    const uuid = "e2c56db5-dffb-48d2-b060-d0f5a71096e0";
    await asUser(t.db, s.owner, async (q) => {
      await bindEddystone(q, s.property, s.zone, namespace, instance);
      await bindIbeacon(q, s.property, s.secondZone, uuid, 7, 8);
    });
    return { ...s, namespace, instance, uuid };
  }

  it("stamp a bound beacon heard by a member, keeping the battery when none is reported", async () => {
    const s = await boundScene();
    // The namespace goes in upper case although it is stored in lower case, so the report has to
    // match regardless of case.
    await asUser(t.db, s.member, (q) =>
      q.query("select public.report_beacon_health(namespace => $1, instance => $2, battery => $3)", [
        s.namespace.toUpperCase(),
        s.instance,
        64,
      ]),
    );
    // Leaves the battery out altogether. The 64 from the first report must survive this one, since
    // a missing reading says nothing about the charge.
    await asUser(t.db, s.member, (q) =>
      q.query("select public.report_beacon_health(namespace => $1, instance => $2)", [s.namespace, s.instance]),
    );
    await asUser(t.db, s.member, (q) =>
      q.query("select public.report_ibeacon_health(uuid_in => $1, major_in => $2, minor_in => $3)", [s.uuid.toUpperCase(), 7, 8]),
    );
    const rows = await beacons(s.property);
    // Eddystone keeps its 64, while the iBeacon stays null because its report carries no battery.
    // The times themselves vary from run to run, so only their being set is checked.
    expect(rows.map((row) => [row.battery_pct, row.last_seen_at instanceof Date])).toEqual([
      [64, true],
      [null, true],
    ]);
  });

  it("change nothing for a caller outside the property", async () => {
    const s = await boundScene();
    // Neither call may raise: a report from outside the property is silently ignored, unlike a
    // bind, which is refused with 42501. The unchanged rows below are the only sign of it.
    await asUser(t.db, s.outsider, async (q) => {
      await q.query("select public.report_beacon_health(namespace => $1, instance => $2, battery => 5)", [s.namespace, s.instance]);
      await q.query("select public.report_ibeacon_health(uuid_in => $1, major_in => 7, minor_in => 8)", [s.uuid]);
    });
    expect((await beacons(s.property)).map((row) => [row.last_seen_at, row.battery_pct])).toEqual([
      [null, null],
      [null, null],
    ]);
  });

  it("refuse a battery level outside 0 to 100", async () => {
    const s = await boundScene();
    // 101 is the first whole number past the range. The caller is a member and the beacon is
    // bound, so the battery is the only thing left to refuse.
    const code = await sqlState(() =>
      asUser(t.db, s.member, (q) =>
        q.query("select public.report_beacon_health(namespace => $1, instance => $2, battery => 101)", [s.namespace, s.instance]),
      ),
    );
    expect(code).toBe("22023");
  });

  it("are not for anon", async () => {
    const s = await boundScene();
    // Without a signed-in user the call itself is refused with 42501, whereas a signed-in outsider
    // gets through and merely changes nothing.
    const code = await sqlState(() =>
      asAnon(t.db, (q) => q.query("select public.report_beacon_health(namespace => $1, instance => $2)", [s.namespace, s.instance])),
    );
    expect(code).toBe("42501");
  });
});
