/*
 * Checks which pings the SQL function latest_member_pings answers with, in what order and to which
 * callers. A scene provides a property with two danger episodes, and pingAll then stores pings at
 * offsets from the second declaration. The ids gathered while inserting are the expected answer,
 * so the scene has to exist before the pings, and the pings before the question. Set-up runs as
 * the service, while the questions run as a signed-in user or as anon.
 */
import { describe, expect, it } from "vitest";
import type { Queryable } from "../../service/db/types";
import { testDatabaseForFile } from "../../service/test/engine";
import { asAnon, asUser, createProperty, createUser, sqlState } from "../../service/test/fixtures";

const t = testDatabaseForFile();

const MINUTE = 60_000;
const iso = (ms: number) => new Date(ms).toISOString();

interface Scene {
  owner: string;
  superAdmin: string;
  otherAdmin: string;
  property: string;
  otherProperty: string;
  members: Record<string, string>;
  /** When Danger Mode was declared. */
  declaredAt: number;
}

/**
 * The const tuple gives pingAll its key type, so a misspelt member name there fails to compile.
 * "never" gets no ping at all and "elsewhere" gets one for the other property, so neither may
 * appear in the answer.
 */
const MEMBER_NAMES = ["pinging", "silent", "before", "slowClock", "lateFlush", "elsewhere", "never"] as const;

/**
 * A property in Danger Mode for half an hour; before that it was in danger an hour earlier too.
 * Each member left the pings their name says.
 */
async function scene(): Promise<Scene> {
  return t.db.asService(async (q) => {
    const owner = (await createUser(q, { role: "admin" })).id;
    const superAdmin = (await createUser(q, { role: "super_admin" })).id;
    const otherAdmin = (await createUser(q, { role: "admin" })).id;
    const members: Record<string, string> = {};
    for (const name of MEMBER_NAMES) members[name] = (await createUser(q)).id;
    const property = await createProperty(q, owner, { members: Object.values(members) });
    const otherProperty = await createProperty(q, otherAdmin, { members: [members.elsewhere as string] });
    // Counted back from now, the property is in danger from 90 to 70 minutes ago, safe until 30
    // minutes ago, and in danger since. The earlier episode is there to show that its pings stay
    // out of the answer.
    const declaredAt = Date.now() - 30 * MINUTE;
    await setMode(q, property, owner, "danger", declaredAt - 60 * MINUTE);
    await setMode(q, property, owner, "safe", declaredAt - 40 * MINUTE);
    await setMode(q, property, owner, "danger", declaredAt);
    return { owner, superAdmin, otherAdmin, property, otherProperty, members, declaredAt };
  });
}

async function setMode(q: Queryable, property: string, by: string, mode: "safe" | "danger", at: number): Promise<void> {
  await q.query("insert into public.property_states (property_id, mode, changed_by, changed_at) values ($1, $2, $3, $4)", [property, mode, by, iso(at)]);
}

/**
 * Shared by all tests of the file. It adds 0 to 999 milliseconds to a recorded time, so the minute
 * offsets in pingAll still decide which side of a boundary a ping falls on.
 */
let fixSeconds = 0;
/** A ping taken at recordedAt that reached the service at receivedAt. */
async function ping(user: string, property: string, recordedAt: number, receivedAt = recordedAt): Promise<number> {
  // Distinct fix times: one fix of one member is stored once.
  const recorded = recordedAt + (fixSeconds++ % 1000);
  const { rows } = await t.db.asService((q) =>
    q.query<{ id: number }>(
      `insert into public.location_pings (user_id, property_id, lat, lng, recorded_at, received_at, source)
       values ($1, $2, 40.7128, -74.006, $3, $4, 'gps') returning id`,
      [user, property, iso(recorded), iso(receivedAt)],
    ),
  );
  return Number(rows[0]?.id);
}

interface Answered {
  id: number;
  user_id: string;
  property_id: string;
  received_at: string;
}

/**
 * Without a start time the argument is left out altogether, so the function's own default applies
 * instead of an explicit null.
 */
const latest = (q: Queryable, property: string, since?: number) =>
  q
    .query<{ value: Answered[] }>(
      since === undefined
        ? "select public.latest_member_pings(pid => $1) as value"
        : "select public.latest_member_pings(pid => $1, since => $2) as value",
      since === undefined ? [property] : [property, iso(since)],
    )
    .then((r) => r.rows[0]?.value ?? []);

/** The pings that make each member what their name says; the ids each should answer with. */
async function pingAll(s: Scene): Promise<Map<string, number>> {
  const m = s.members as Record<(typeof MEMBER_NAMES)[number], string>;
  const d = s.declaredAt;
  const expected = new Map<string, number>();
  await ping(m.pinging, s.property, d - 70 * MINUTE);
  await ping(m.pinging, s.property, d + 1 * MINUTE);
  expected.set(m.pinging, await ping(m.pinging, s.property, d + 29 * MINUTE));
  // Fell quiet five minutes into the episode, long before anyone opens the map.
  await ping(m.silent, s.property, d + 2 * MINUTE);
  expected.set(m.silent, await ping(m.silent, s.property, d + 5 * MINUTE));
  // Lies between d - 60 and d - 40 minutes, inside the previous episode, so this member is left
  // out of the expected map.
  await ping(m.before, s.property, d - 45 * MINUTE);
  // A phone whose clock runs two minutes behind.
  expected.set(m.slowClock, await ping(m.slowClock, s.property, d - 2 * MINUTE, d + 10 * MINUTE));
  // A fix of the previous episode that a phone sent only now.
  await ping(m.lateFlush, s.property, d - 50 * MINUTE, d + 3 * MINUTE);
  await ping(m.elsewhere, s.otherProperty, d + 20 * MINUTE);
  return expected;
}

const byUser = (rows: Answered[]) => new Map(rows.map((r) => [r.user_id, r.id]));

describe("latest_member_pings", () => {
  it("answers each member's newest ping of the current episode, silent members included, newest arrival first", async () => {
    const s = await scene();
    const expected = await pingAll(s);

    const rows = await asUser(t.db, s.owner, (q) => latest(q, s.property));

    expect(byUser(rows)).toEqual(expected);
    expect(rows.every((r) => r.property_id === s.property)).toBe(true);
    const arrivals = rows.map((r) => Date.parse(r.received_at));
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    // The expected order here is pinging (d + 29), slowClock (d + 10), silent (d + 5).
    expect(arrivals).toEqual([...arrivals].sort((a, b) => b - a));
  });

  it("starts from the given time instead of the last mode change", async () => {
    const s = await scene();
    const expected = await pingAll(s);
    const m = s.members as Record<string, string>;

    // The start is d + 8 minutes. The slow clock's fix at d - 2 is ten minutes older. The silent
    // member's fix at d + 5 is just three minutes older, but it also arrived before the start, and
    // it is expected to be absent too.
    const rows = await asUser(t.db, s.owner, (q) => latest(q, s.property, s.declaredAt + 8 * MINUTE));

    // The slow clock's fix is more than the allowed five minutes older than that time.
    expect(byUser(rows)).toEqual(new Map([[m.pinging as string, expected.get(m.pinging as string)]]));
  });

  it("answers an empty list for a property that never changed its mode and has no pings", async () => {
    const { owner, property } = await t.db.asService(async (q) => {
      const owner = (await createUser(q, { role: "admin" })).id;
      return { owner, property: await createProperty(q, owner) };
    });
    expect(await asUser(t.db, owner, (q) => latest(q, property))).toEqual([]);
  });

  // The second column is the expected SQLSTATE, with null for a call that goes through. A plain
  // member is refused even though some of the pings are their own.
  it.each([
    ["the owning admin", null, (s: Scene) => s.owner],
    ["a super admin who is no member", null, (s: Scene) => s.superAdmin],
    ["a member", "42501", (s: Scene) => s.members.pinging as string],
    ["an admin of another property", "42501", (s: Scene) => s.otherAdmin],
  ])("%s: SQLSTATE %s", async (_who, refusal, caller) => {
    const s = await scene();
    await pingAll(s);
    expect(await sqlState(() => asUser(t.db, caller(s), (q) => latest(q, s.property)))).toBe(refusal);
  });

  it("refuses anon, which may not call it at all", async () => {
    const s = await scene();
    expect(await sqlState(() => asAnon(t.db, (q) => latest(q, s.property)))).toBe("42501");
  });
});
