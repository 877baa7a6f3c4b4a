/*
 * Exercises the roll-call tables and the incident_record function against a real Postgres schema,
 * checking row policies, constraints and side effects by SQLSTATE and by the rows left behind. A
 * test builds its people and property with scene, then moves the property between Danger and Safe
 * Mode by inserting state rows. Order matters: a roll-call can be started only after a danger row
 * exists, and a safe row ends it. The id of a danger row doubles as the episode id that
 * incident_record takes. Setup and neutral reads run as the service, while the actions under test
 * run as a particular user.
 */
import { describe, expect, it } from "vitest";
import type { Queryable } from "../../service/db/types";
import { testDatabaseForFile } from "../../service/test/engine";
import { asAnon, asUser, createProperty, createUser, sqlState } from "../../service/test/fixtures";

const t = testDatabaseForFile();

interface Scene {
  owner: string;
  member: string;
  fellow: string;
  otherAdmin: string;
  superAdmin: string;
  property: string;
}

/**
 * Builds one property with an owner and two members, plus an admin who owns a different property
 * and a super admin who belongs to neither. The second property exists so that otherAdmin is a
 * genuine administrator, just not of this one.
 */
async function scene(): Promise<Scene> {
  return t.db.asService(async (q) => {
    const owner = (await createUser(q, { role: "admin", displayName: "Olga Owner" })).id;
    const member = (await createUser(q, { displayName: "Mia Member" })).id;
    const fellow = (await createUser(q, { displayName: "Finn Fellow" })).id;
    const otherAdmin = (await createUser(q, { role: "admin" })).id;
    const superAdmin = (await createUser(q, { role: "super_admin" })).id;
    const property = await createProperty(q, owner, { name: "Depot", members: [member, fellow] });
    await createProperty(q, otherAdmin);
    return { owner, member, fellow, otherAdmin, superAdmin, property };
  });
}

/**
 * Appends a state row instead of updating one, so a property's modes form a history. The returned
 * id identifies the episode when the mode is danger. The row names the owner as the one who
 * changed it, which later shows up as the person who ended the roll-call.
 */
async function setMode(s: Scene, mode: "safe" | "danger", isDrill = false): Promise<number> {
  return t.db.asService(async (q) => {
    const { rows } = await q.query<{ id: number }>(
      "insert into public.property_states (property_id, mode, changed_by, is_drill) values ($1, $2, $3, $4) returning id",
      [s.property, mode, s.owner, isDrill],
    );
    return Number(rows[0]?.id);
  });
}

/**
 * Inserts as the given user and names the same user as starter, so a refusal comes from the state
 * of the property or the user's rights, not from a mismatched starter.
 */
const startAs = (s: Scene, who: string) =>
  asUser(t.db, who, async (q) => {
    const { rows } = await q.query<{ id: number }>("insert into public.roll_calls (property_id, started_by) values ($1, $2) returning id", [
      s.property,
      who,
    ]);
    return Number(rows[0]?.id);
  });

/**
 * Upserts on the pair of roll-call and user: the first call inserts, a later one updates the same
 * row. The two paths can be refused differently once the roll-call has ended.
 */
const answerAs = (s: Scene, who: string, rollCall: number, answer: string) =>
  asUser(t.db, who, (q) =>
    q.query(
      `insert into public.roll_call_answers (roll_call_id, property_id, user_id, answer) values ($1, $2, $3, $4)
       on conflict (roll_call_id, user_id) do update set answer = excluded.answer`,
      [rollCall, s.property, who, answer],
    ),
  );

const rollCallRow = (id: number) =>
  t.db.asService(async (q: Queryable) => (await q.query<{ ended_at: string | null; ended_by: string | null }>("select ended_at, ended_by from public.roll_calls where id = $1", [id])).rows[0]);

describe("roll-calls", () => {
  it("start only in Danger Mode, one open at a time, and end when the property returns to Safe Mode", async () => {
    const s = await scene();
    // A new property has no state row yet, so the start is refused with 42501, insufficient
    // privilege.
    expect(await sqlState(() => startAs(s, s.owner))).toBe("42501");
    // A drill counts as Danger Mode here: the start that was just refused now succeeds.
    await setMode(s, "danger", true);
    const first = await startAs(s, s.owner);
    // 23505 is a unique violation, so the limit of one open roll-call holds even for a user who
    // may start one.
    expect(await sqlState(() => startAs(s, s.owner))).toBe("23505");

    const safe = await setMode(s, "safe");
    const ended = await rollCallRow(first);
    expect(ended?.ended_by).toBe(s.owner);
    const safeAt = await t.db.asService(async (q) => (await q.query<{ changed_at: string }>("select changed_at from public.property_states where id = $1", [safe])).rows[0]?.changed_at);
    // The fallbacks differ on purpose: were both times missing, 0 and 1 would give instants one
    // millisecond apart and the test would still fail. Going through Date makes the comparison
    // independent of how the driver returns a timestamp.
    expect(new Date(ended?.ended_at ?? 0).toISOString()).toBe(new Date(safeAt ?? 1).toISOString());
  });

  it("take one answer per member, let a second answer change it, and take none after the end", async () => {
    const s = await scene();
    await setMode(s, "danger");
    const call = await startAs(s, s.owner);
    await answerAs(s, s.member, call, "need_help");
    await answerAs(s, s.member, call, "safe");
    // Nobody answers for someone else.
    expect(await sqlState(() => asUser(t.db, s.fellow, (q) => q.query(
      "insert into public.roll_call_answers (roll_call_id, property_id, user_id, answer) values ($1, $2, $3, 'safe')",
      [call, s.property, s.member],
    )))).toBe("42501");
    const answers = await asUser(t.db, s.owner, async (q) => (await q.query<{ user_id: string; answer: string }>("select user_id, answer from public.roll_call_answers where roll_call_id = $1", [call])).rows);
    expect(answers).toEqual([{ user_id: s.member, answer: "safe" }]);

    await asUser(t.db, s.owner, (q) => q.query("update public.roll_calls set ended_at = now(), ended_by = $2 where id = $1", [call, s.owner]));
    // The fellow has not answered yet, so this takes the insert path and raises an error, unlike
    // the member's change below.
    expect(await sqlState(() => answerAs(s, s.fellow, call, "safe"))).toBe("42501");
    // The change of an ended roll-call's answer touches nothing.
    const changed = await answerAs(s, s.member, call, "need_help").then((r) => r.rowCount, () => 0);
    // A rejected query was mapped to 0 as well, so this holds whether the update matches no row or
    // is refused outright.
    expect(changed).toBe(0);
  });
});

describe("incident_record", () => {
  it("is refused to anyone but the property's administrators", async () => {
    const s = await scene();
    const episode = await setMode(s, "danger");
    const call = (who: string) => asUser(t.db, who, (q) => q.query("select public.incident_record($1, $2) as r", [s.property, episode]));
    expect(await sqlState(() => call(s.member))).toBe("42501");
    expect(await sqlState(() => call(s.otherAdmin))).toBe("42501");
    expect(await sqlState(() => asAnon(t.db, (q) => q.query("select public.incident_record($1, $2)", [s.property, episode])))).toBe("42501");
    // sqlState gives null when the call raises nothing, so null here means the caller was let in.
    expect(await sqlState(() => call(s.owner))).toBeNull();
    expect(await sqlState(() => call(s.superAdmin))).toBeNull();
  });

  it("lists every event of the episode in order, with the counts and each member's times", async () => {
    const s = await scene();
    // A complete earlier episode comes first, to show that its rows do not leak into the record of
    // the later one.
    const before = await setMode(s, "danger");
    await setMode(s, "safe");
    const episode = await setMode(s, "danger", true);
    const call = await startAs(s, s.owner);
    await answerAs(s, s.member, call, "safe");
    await answerAs(s, s.fellow, call, "need_help");
    const sos = await asUser(t.db, s.fellow, async (q) =>
      Number((await q.query<{ id: number }>("insert into public.sos_events (user_id, property_id, lat, lng) values ($1, $2, 1, 2) returning id", [s.fellow, s.property])).rows[0]?.id),
    );
    await asUser(t.db, s.owner, (q) => q.query("update public.sos_events set resolved_at = now(), resolved_by = $2 where id = $1", [sos, s.owner]));
    await asUser(t.db, s.member, async (q) => {
      await q.query("insert into public.geofence_events (user_id, property_id, event_type) values ($1, $2, 'exit')", [s.member, s.property]);
      // now() stays fixed at the start of the transaction while clock_timestamp() moves on, so the
      // two pings get different times within one insert.
      await q.query(
        "insert into public.location_pings (user_id, property_id, lat, lng, recorded_at, source) values ($1, $2, 1, 2, now(), 'gps'), ($1, $2, 1, 2, clock_timestamp(), 'gps')",
        [s.member, s.property],
      );
      await q.query("insert into public.chat_messages (property_id, sender_id, body) values ($1, $2, 'out')", [s.property, s.member]);
    });
    // Closes the episode and with it the open roll-call, which is why the expected list ends with
    // two events.
    await setMode(s, "safe");

    const record = await asUser(t.db, s.owner, async (q) =>
      (await q.query<{ r: Record<string, unknown> }>("select public.incident_record($1, $2) as r", [s.property, episode])).rows[0]?.r,
    );
    expect(record).toMatchObject({ is_drill: true, ping_count: 2, chat_message_count: 1, property_name: "Depot" });
    const events = record?.events as { kind: string; value: string | null; user_id: string; by_user_id: string | null; by_display_name: string | null }[];
    // A drill's opening row reads "drill" instead of "danger". The roll-call ends at the same
    // instant as the change to safe, so its place after that change is part of the expected order.
    // Pings and the chat message appear only as counts.
    expect(events.map((e) => [e.kind, e.value])).toEqual([
      ["mode_change", "drill"],
      ["roll_call_started", null],
      ["roll_call_answer", "safe"],
      ["roll_call_answer", "need_help"],
      ["sos_raised", null],
      ["sos_resolved", "resolved"],
      ["geofence_exit", "exit"],
      ["mode_change", "safe"],
      ["roll_call_ended", null],
    ]);
    expect(events.find((e) => e.kind === "sos_resolved")).toMatchObject({ user_id: s.fellow, by_user_id: s.owner, by_display_name: "Olga Owner" });
    const members = record?.members as { user_id: string; ping_count: number; seconds_to_first_ping: number | null; seconds_to_safe: number | null }[];
    // The fellow sent no ping and answered need_help, so both durations are null. The member has
    // two pings and a safe answer, so both are set. Only their presence is checked, since the
    // seconds depend on how fast the test runs.
    expect(members.map((m) => [m.user_id, m.ping_count, m.seconds_to_first_ping !== null, m.seconds_to_safe !== null])).toEqual([
      [s.fellow, 0, false, false],
      [s.member, 2, true, true],
    ]);

    // The earlier episode is a record of its own, and a safe row names no episode.
    const earlier = await asUser(t.db, s.owner, async (q) => (await q.query<{ r: { events: unknown[] } }>("select public.incident_record($1, $2) as r", [s.property, before])).rows[0]?.r);
    expect(earlier?.events).toHaveLength(2);
    // Counts on consecutive ids: if the first danger row is 1, the safe row after it is 2 and the
    // drill is 3, so before + 1 names the safe row.
    const none = await asUser(t.db, s.owner, async (q) => (await q.query<{ r: unknown }>("select public.incident_record($1, $2) as r", [s.property, before + 1])).rows[0]?.r);
    expect(none).toBeNull();
  });
});
