/*
 * Tests the row policies of the public schema by trying every cell of a permission matrix against
 * a real database. The matrix text is parsed into cases while the file loads, and each case
 * becomes one test. For a case, attempt seeds a target row as the service, performs the operation
 * as the persona and reports whether it took effect, which must equal the cell. What to seed,
 * insert and change comes from the rules of the table. Users, two properties and a zone are
 * created once and shared by all cases, so rows left by one case are still there for the next.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Database, Queryable } from "../../service/db/types";
import { openTestDatabase, type TestDatabase } from "../../service/test/engine";
import {
  addMember,
  createProperty,
  createUser,
  createZone,
  insertRow,
  randomHex,
  userClaims,
} from "../../service/test/fixtures";

// Who may do what, table by table. Every table (and the mode view) is walked with every
// operation by every kind of caller:
//   member      an ordinary member of the property the row belongs to (and, for own-row tables, its owner)
//   fellow      another ordinary member of that property
//   outsider    an ordinary member of another property
//   owner       the admin who owns the property
//   other_admin an admin who owns another property
//   super_admin a super admin who is no member of the property
const MATRIX = `
table                   op      anon member fellow outsider owner other_admin super_admin
profiles                select  no   yes    yes    no       yes   no          yes
profiles                insert  no   no     no     no       no    no          no
profiles                update  no   yes    no     no       no    no          no
profiles                delete  no   no     no     no       no    no          no
properties              select  no   yes    yes    no       yes   no          yes
properties              insert  no   no     no     no       yes   yes         yes
properties              update  no   no     no     no       yes   no          yes
properties              delete  no   no     no     no       yes   no          yes
property_members        select  no   yes    yes    no       yes   no          yes
property_members        insert  no   no     no     no       yes   no          yes
property_members        update  no   no     no     no       no    no          no
property_members        delete  no   yes    no     no       yes   no          yes
property_states         select  no   yes    yes    no       yes   no          yes
property_states         insert  no   no     no     no       no    no          no
property_states         update  no   no     no     no       no    no          no
property_states         delete  no   no     no     no       no    no          no
current_property_state  select  no   yes    yes    no       yes   no          yes
current_property_state  insert  no   no     no     no       no    no          no
current_property_state  update  no   no     no     no       no    no          no
current_property_state  delete  no   no     no     no       no    no          no
invites                 select  no   no     no     no       yes   no          yes
invites                 insert  no   no     no     no       no    no          no
invites                 update  no   no     no     no       no    no          no
invites                 delete  no   no     no     no       yes   no          yes
property_zones          select  no   yes    yes    no       yes   no          yes
property_zones          insert  no   no     no     no       yes   no          yes
property_zones          update  no   no     no     no       yes   no          yes
property_zones          delete  no   no     no     no       yes   no          yes
property_beacons        select  no   yes    yes    no       yes   no          yes
property_beacons        insert  no   no     no     no       yes   no          yes
property_beacons        update  no   no     no     no       yes   no          yes
property_beacons        delete  no   no     no     no       yes   no          yes
property_floorplans     select  no   yes    yes    no       yes   no          yes
property_floorplans     insert  no   no     no     no       yes   no          yes
property_floorplans     update  no   no     no     no       yes   no          yes
property_floorplans     delete  no   no     no     no       yes   no          yes
location_pings          select  no   yes    no     no       yes   no          yes
location_pings          insert  no   yes    yes    no       yes   no          no
location_pings          update  no   no     no     no       no    no          no
location_pings          delete  no   no     no     no       no    no          no
sos_events              select  no   yes    no     no       yes   no          yes
sos_events              insert  no   yes    yes    no       yes   no          no
sos_events              update  no   yes    no     no       yes   no          yes
sos_events              delete  no   no     no     no       no    no          no
geofence_events         select  no   yes    no     no       yes   no          yes
geofence_events         insert  no   yes    yes    no       yes   no          no
geofence_events         update  no   no     no     no       no    no          no
geofence_events         delete  no   no     no     no       no    no          no
device_push_tokens      select  no   yes    no     no       no    no          no
device_push_tokens      insert  no   yes    yes    yes      yes   yes         yes
device_push_tokens      update  no   yes    no     no       no    no          no
device_push_tokens      delete  no   yes    no     no       no    no          no
chat_messages           select  no   yes    yes    no       yes   no          yes
chat_messages           insert  no   yes    yes    no       yes   no          yes
chat_messages           update  no   no     no     no       no    no          no
chat_messages           delete  no   yes    no     no       yes   no          yes
chat_reports            select  no   yes    no     no       yes   no          yes
chat_reports            insert  no   yes    yes    no       yes   no          yes
chat_reports            update  no   no     no     no       no    no          no
chat_reports            delete  no   no     no     no       yes   no          yes
user_blocks             select  no   yes    no     no       no    no          no
user_blocks             insert  no   yes    yes    yes      yes   yes         yes
user_blocks             update  no   no     no     no       no    no          no
user_blocks             delete  no   yes    no     no       no    no          no
roll_calls              select  no   yes    yes    no       yes   no          yes
roll_calls              insert  no   no     no     no       yes   no          yes
roll_calls              update  no   no     no     no       yes   no          yes
roll_calls              delete  no   no     no     no       no    no          no
roll_call_answers       select  no   yes    no     no       yes   no          yes
roll_call_answers       insert  no   yes    yes    no       yes   no          no
roll_call_answers       update  no   yes    no     no       no    no          no
roll_call_answers       delete  no   no     no     no       no    no          no
`;

/**
 * The order is that of the matrix columns, since parseMatrix assigns personas by position. A new
 * persona needs a column in the matrix, an entry here and a user in beforeAll.
 */
const PERSONAS = ["anon", "member", "fellow", "outsider", "owner", "other_admin", "super_admin"] as const;
type Persona = (typeof PERSONAS)[number];
type Operation = "select" | "insert" | "update" | "delete";

/**
 * Anon has no id here because no user stands behind it; attempt makes up a random one where a row
 * needs a caller.
 */
interface World {
  ids: Record<Exclude<Persona, "anon">, string>;
  /** The property of member, fellow and owner. */
  property: string;
  /** The property of outsider and other_admin. */
  otherProperty: string;
  zone: string;
}

/** A fresh row for one case, and what a case needs beside it. */
interface Scene {
  /** Columns and values that pick the target row. */
  key: Record<string, unknown>;
  /** The property an insert of the case goes to. */
  property: string;
  /**
   * Set by the chat_reports seed, whose insert has to name an existing message.
   */
  message?: number;
  /**
   * Set by the roll_call_answers seed: the open roll-call that an insert answers, which is not the
   * one in the key.
   */
  rollCall?: number;
}

/**
 * The seed runs before every case, whatever its operation, and the insert row is built afterwards
 * from the scene it returned. The key must match exactly one row, because attempt counts an
 * operation as successful when it touches one row.
 */
interface TableRules {
  /** Creates the target row, as the service. */
  seed(q: Queryable, w: World): Promise<Scene>;
  /** The row the caller tries to insert, in their own name. */
  insert(caller: string, w: World, scene: Scene): Record<string, unknown>;
  /** The change the caller tries to make to the target row. */
  update(caller: string): Record<string, unknown>;
  /** SQLSTATEs that count as a refusal; 42501 unless said otherwise. */
  refusals?: readonly string[];
}

/**
 * Returns the first column of the first row, whatever its name, which suits "returning id". A
 * statement that gives no row throws, so a broken seed shows up there and not as a refusal later.
 */
async function one<T>(q: Queryable, sql: string, params: unknown[]): Promise<T> {
  const row = (await q.query<Record<string, T>>(sql, params)).rows[0];
  if (!row) throw new Error(`no row from: ${sql}`);
  return Object.values(row)[0] as T;
}

// One fix of a member is stored once, so every ping of the matrix gets its own fix time.
let pingClock = Date.now();
/**
 * The order of the properties matters: the location_pings seed passes their values straight to $1
 * to $6. Each call moves the clock on by one millisecond.
 */
const ping = (userId: string, propertyId: string) => ({
  user_id: userId,
  property_id: propertyId,
  lat: 40.7128,
  lng: -74.006,
  recorded_at: new Date(pingClock++).toISOString(),
  source: "gps",
});

/**
 * Four pairs with the longitude first, running clockwise from the north-west corner. They are
 * serialized once and passed as a single parameter.
 */
const corners = JSON.stringify([
  [-74.01, 40.72],
  [-74.0, 40.72],
  [-74.0, 40.71],
  [-74.01, 40.71],
]);

/** A property of the owner's in Danger Mode, with member and fellow, so roll-calls may start. */
async function propertyInDanger(q: Queryable, w: World): Promise<string> {
  const id = await createProperty(q, w.ids.owner, { members: [w.ids.member, w.ids.fellow] });
  await q.query("insert into public.property_states (property_id, mode, changed_by) values ($1, 'danger', $2)", [id, w.ids.owner]);
  return id;
}

/**
 * The property is put in danger before the roll-call is inserted, which is what lets it start.
 * Both ids are returned because an answer row names the roll-call and its property.
 */
async function openRollCall(q: Queryable, w: World): Promise<{ property: string; rollCall: number }> {
  const property = await propertyInDanger(q, w);
  const rollCall = await one<number>(q, "insert into public.roll_calls (property_id, started_by) values ($1, $2) returning id", [
    property,
    w.ids.owner,
  ]);
  return { property, rollCall };
}

const TABLE_RULES: Record<string, TableRules> = {
  profiles: {
    // Creates nothing: the target is the shared member's own profile. An allowed update therefore
    // stays in place for later cases, which do not look at the display name.
    seed: async (_, w) => ({ key: { id: w.ids.member }, property: w.property }),
    insert: (caller) => ({ id: caller, display_name: "Me" }),
    update: () => ({ display_name: "Renamed" }),
  },
  properties: {
    seed: async (q, w) => {
      const id = await createProperty(q, w.ids.owner, { members: [w.ids.member, w.ids.fellow] });
      return { key: { id }, property: id };
    },
    insert: (caller) => ({ name: "New", owner_id: caller, center_lat: 1, center_lng: 2, radius_meters: 100 }),
    update: () => ({ name: "Renamed" }),
  },
  property_members: {
    // A property of the owner's that only member has joined, so inserts of the owner's or a
    // super admin's own membership are new rows.
    seed: async (q, w) => {
      const id = await createProperty(q, w.ids.owner);
      // Clears whatever memberships createProperty made, after which member and fellow are added
      // back. When one of those two tries to insert, the row repeats an existing membership, but
      // PostgreSQL tests privileges and row policies before unique constraints, so the refusal is
      // still 42501.
      await q.query("delete from public.property_members where property_id = $1", [id]);
      await addMember(q, id, w.ids.member);
      await addMember(q, id, w.ids.fellow);
      return { key: { property_id: id, user_id: w.ids.member }, property: id };
    },
    insert: (caller, _, scene) => ({ property_id: scene.property, user_id: caller }),
    update: () => ({ joined_at: new Date().toISOString() }),
  },
  property_states: {
    // Adds one more state to the shared property's history and targets that row by its id, so
    // earlier states do not get in the way.
    seed: async (q, w) => {
      const id = await one<number>(
        q,
        "insert into public.property_states (property_id, mode, changed_by) values ($1, 'safe', $2) returning id",
        [w.property, w.ids.owner],
      );
      return { key: { id }, property: w.property };
    },
    insert: (caller, w) => ({ property_id: w.property, mode: "danger", changed_by: caller }),
    update: () => ({ mode: "danger" }),
  },
  current_property_state: {
    // The target is a view, so the seed writes to property_states underneath and picks the row by
    // property. A new property per case keeps its state apart from the ones that the
    // property_states cases add.
    seed: async (q, w) => {
      const id = await createProperty(q, w.ids.owner, { members: [w.ids.member, w.ids.fellow] });
      await q.query("insert into public.property_states (property_id, mode, changed_by) values ($1, 'danger', $2)", [
        id,
        w.ids.owner,
      ]);
      return { key: { property_id: id }, property: id };
    },
    insert: (caller, _, scene) => ({ property_id: scene.property, mode: "danger", changed_by: caller }),
    update: () => ({ mode: "safe" }),
    // Writes to a view that is not updatable stop before the privilege check.
    refusals: ["42501", "55000"],
  },
  invites: {
    // The code is random because it is also the key: a repeated one could match the invite of an
    // earlier case.
    seed: async (q, w) => {
      const code = randomHex(6).toUpperCase();
      await q.query("insert into public.invites (code, property_id, max_uses) values ($1, $2, 10)", [code, w.property]);
      return { key: { code }, property: w.property };
    },
    insert: (caller, w) => ({ code: randomHex(6).toUpperCase(), property_id: w.property, created_by: caller, max_uses: 5 }),
    update: () => ({ max_uses: 99 }),
  },
  property_zones: {
    seed: async (q, w) => ({ key: { id: await createZone(q, w.property) }, property: w.property }),
    insert: (_, w) => ({ property_id: w.property, name: "Hall", floor: 1, center_lat: 1, center_lng: 2, radius_m: 5 }),
    update: () => ({ name: "Renamed" }),
  },
  property_beacons: {
    // The beacon refers to the shared zone, which belongs to the same property. Both identifiers
    // are random, so cases can add beacons to that property without repeating one.
    seed: async (q, w) => {
      const id = await one<string>(
        q,
        `insert into public.property_beacons (property_id, zone_id, eddystone_namespace, eddystone_instance)
         values ($1, $2, $3, $4) returning id`,
        [w.property, w.zone, randomHex(20), randomHex(12)],
      );
      return { key: { id }, property: w.property };
    },
    insert: (_, w) => ({
      property_id: w.property,
      zone_id: w.zone,
      eddystone_namespace: randomHex(20),
      eddystone_instance: randomHex(12),
    }),
    update: () => ({ label: "Renamed" }),
  },
  property_floorplans: {
    // Case after case adds another plan for floor 0 of the shared property, so this seed depends
    // on the table accepting several plans for one floor.
    seed: async (q, w) => {
      const id = await one<string>(
        q,
        `insert into public.property_floorplans (property_id, floor, image_path, corners, opacity)
         values ($1, 0, 'plans/ground.png', $2, 0.8) returning id`,
        [w.property, corners],
      );
      return { key: { id }, property: w.property };
    },
    insert: (_, w) => ({ property_id: w.property, floor: 1, image_path: "plans/first.png", corners, opacity: 0.5 }),
    update: () => ({ opacity: 0.3 }),
  },
  location_pings: {
    // The row belongs to member. That is why the matrix lets fellow insert a ping of their own but
    // not read this one.
    seed: async (q, w) => {
      const columns = ping(w.ids.member, w.property);
      const id = await one<number>(
        q,
        `insert into public.location_pings (user_id, property_id, lat, lng, recorded_at, source)
         values ($1, $2, $3, $4, $5, $6) returning id`,
        Object.values(columns),
      );
      return { key: { id }, property: w.property };
    },
    insert: (caller, w) => ping(caller, w.property),
    update: () => ({ lat: 10 }),
  },
  sos_events: {
    seed: async (q, w) => {
      const id = await one<number>(
        q,
        "insert into public.sos_events (user_id, property_id, lat, lng) values ($1, $2, 40.7, -74) returning id",
        [w.ids.member, w.property],
      );
      return { key: { id }, property: w.property };
    },
    insert: (caller, w) => ({ user_id: caller, property_id: w.property, lat: 40.7, lng: -74 }),
    // The caller signs as the one who resolved the event, so owner and super_admin act here on an
    // event that member raised.
    update: (caller) => ({ resolved_at: new Date().toISOString(), resolved_by: caller }),
  },
  geofence_events: {
    seed: async (q, w) => {
      const id = await one<number>(
        q,
        "insert into public.geofence_events (user_id, property_id, event_type) values ($1, $2, 'enter') returning id",
        [w.ids.member, w.property],
      );
      return { key: { id }, property: w.property };
    },
    insert: (caller, w) => ({ user_id: caller, property_id: w.property, event_type: "exit" }),
    update: () => ({ event_type: "exit" }),
  },
  device_push_tokens: {
    seed: async (q, w) => {
      // A random token makes every seeded row new, although all of them belong to the same member.
      // The rows hold no property, and in the matrix every signed-in persona may insert one in
      // their own name.
      const token = `ExponentPushToken[${randomUUID()}]`;
      await q.query("insert into public.device_push_tokens (user_id, expo_push_token, platform) values ($1, $2, 'android')", [
        w.ids.member,
        token,
      ]);
      return { key: { user_id: w.ids.member, expo_push_token: token }, property: w.property };
    },
    insert: (caller) => ({ user_id: caller, expo_push_token: `ExponentPushToken[${randomUUID()}]`, platform: "android" }),
    update: () => ({ platform: "ios" }),
  },
  chat_messages: {
    // Member is the sender, so the delete cases tell the author apart from fellow, who can read
    // the message but not remove it.
    seed: async (q, w) => {
      const id = await one<number>(
        q,
        "insert into public.chat_messages (property_id, sender_id, body) values ($1, $2, 'hello') returning id",
        [w.property, w.ids.member],
      );
      return { key: { id }, property: w.property };
    },
    insert: (caller, w) => ({ property_id: w.property, sender_id: caller, body: "hi" }),
    update: () => ({ body: "edited" }),
  },
  chat_reports: {
    // Fellow wrote the message and member reported it. The insert cases report the same message
    // again, so for member it is a second report by the same person, which the matrix expects to
    // succeed.
    seed: async (q, w) => {
      const message = await one<number>(
        q,
        "insert into public.chat_messages (property_id, sender_id, body) values ($1, $2, 'rude') returning id",
        [w.property, w.ids.fellow],
      );
      const id = await one<number>(
        q,
        "insert into public.chat_reports (property_id, message_id, reporter_id, reason) values ($1, $2, $3, 'spam') returning id",
        [w.property, message, w.ids.member],
      );
      return { key: { id }, property: w.property, message };
    },
    insert: (caller, w, scene) => ({ property_id: w.property, message_id: scene.message, reporter_id: caller, reason: "harassment" }),
    update: () => ({ reason: "other" }),
  },
  user_blocks: {
    // A new user is blocked each time, because the pair of ids is the key and member is the
    // blocker in every case. It also keeps the seeded pair apart from the insert of member, who
    // blocks fellow.
    seed: async (q, w) => {
      const blocked = await createUser(q);
      await q.query("insert into public.user_blocks (blocker_id, blocked_id) values ($1, $2)", [w.ids.member, blocked.id]);
      return { key: { blocker_id: w.ids.member, blocked_id: blocked.id }, property: w.property };
    },
    // Everyone may block an ordinary member; the fellow member is one.
    insert: (caller, w) => ({ blocker_id: caller, blocked_id: caller === w.ids.fellow ? w.ids.member : w.ids.fellow }),
    update: () => ({ created_at: new Date().toISOString() }),
  },
  // Each case gets its own property in Danger Mode: only one roll-call may be open per property.
  roll_calls: {
    seed: async (q, w) => {
      const { property, rollCall } = await openRollCall(q, w);
      // The first roll-call has to end before the next one starts on the same property. The
      // property then has one ended and one open roll-call, and the case targets the open one.
      await q.query("update public.roll_calls set ended_at = now(), ended_by = $2 where id = $1", [rollCall, w.ids.owner]);
      const open = await one<number>(q, "insert into public.roll_calls (property_id, started_by) values ($1, $2) returning id", [
        property,
        w.ids.owner,
      ]);
      // Inserts go to a second property in danger with nothing open yet.
      return { key: { id: open }, property: await propertyInDanger(q, w) };
    },
    insert: (caller, _, scene) => ({ property_id: scene.property, started_by: caller }),
    update: (caller) => ({ ended_at: new Date().toISOString(), ended_by: caller }),
  },
  roll_call_answers: {
    // The target is member's answer to the first roll-call. An insert aimed at that same roll-call
    // would, for member, repeat the target's key of roll-call and user.
    seed: async (q, w) => {
      const { property, rollCall } = await openRollCall(q, w);
      await q.query("insert into public.roll_call_answers (roll_call_id, property_id, user_id, answer) values ($1, $2, $3, 'safe')", [
        rollCall,
        property,
        w.ids.member,
      ]);
      // Inserts answer another open roll-call, which nobody has answered yet.
      const fresh = await openRollCall(q, w);
      return { key: { roll_call_id: rollCall, user_id: w.ids.member }, property: fresh.property, rollCall: fresh.rollCall };
    },
    insert: (caller, _, scene) => ({ roll_call_id: scene.rollCall, property_id: scene.property, user_id: caller, answer: "need_help" }),
    update: () => ({ answer: "need_help" }),
  },
};

interface Case {
  table: string;
  op: Operation;
  persona: Persona;
  allowed: boolean;
}

/**
 * Turns each matrix line into seven cases, one per persona. "invites delete no no no no yes no
 * yes" gives seven cases of which those for owner and super_admin are allowed. The checks run
 * while the file loads, so a malformed matrix stops the whole file before any test starts.
 */
function parseMatrix(text: string): Case[] {
  const [header, ...lines] = text.trim().split("\n");
  const personas = (header ?? "").trim().split(/\s+/).slice(2);
  // Cells are matched to personas by index, so a header in another order would silently test the
  // wrong callers.
  expect(personas).toEqual([...PERSONAS]);
  return lines.flatMap((line) => {
    const [table = "", op = "", ...cells] = line.trim().split(/\s+/);
    // A missing cell would shift every later persona by one column.
    expect(cells).toHaveLength(PERSONAS.length);
    return cells.map((cell, i) => {
      // Anything but "yes" is read as not allowed, so a misspelt cell would otherwise turn into an
      // expected refusal.
      expect(["yes", "no"]).toContain(cell);
      return { table, op: op as Operation, persona: PERSONAS[i] as Persona, allowed: cell === "yes" };
    });
  });
}

/**
 * Parsed at load time because it.each needs its cases before beforeAll has run. For that reason
 * cases carry persona names and not user ids.
 */
const CASES = parseMatrix(MATRIX);

/**
 * Builds a condition whose placeholders start after the first offset parameters. With the key
 * property_id and user_id and an offset of 1 it gives "property_id = $2 and user_id = $3". Key
 * values must not be null, since "= null" matches no row in SQL.
 */
function where(key: Record<string, unknown>, offset: number): { sql: string; params: unknown[] } {
  const columns = Object.keys(key);
  return {
    sql: columns.map((column, i) => `${column} = $${offset + i + 1}`).join(" and "),
    params: columns.map((column) => key[column]),
  };
}

/**
 * Asks through the database handle and not as the persona, because the row must be found even
 * where the caller may not see it.
 */
async function rowExists(db: Database, table: string, key: Record<string, unknown>): Promise<boolean> {
  const filter = where(key, 0);
  return (await db.query(`select 1 from public.${table} where ${filter.sql}`, filter.params)).rowCount > 0;
}

async function rowSnapshot(db: Database, table: string, key: Record<string, unknown>): Promise<unknown> {
  const filter = where(key, 0);
  return (await db.query(`select * from public.${table} where ${filter.sql}`, filter.params)).rows;
}

/** Performs one operation as the persona and says whether it took effect. */
async function attempt(db: Database, w: World, c: Case): Promise<boolean> {
  const rules = TABLE_RULES[c.table];
  if (!rules) throw new Error(`no rules for ${c.table}`);
  // Runs as the service and finishes before the persona's transaction begins, so the target exists
  // even for callers who could not have created it.
  const scene = await db.asService((q) => rules.seed(q, w));
  const callerId = c.persona === "anon" ? randomUUID() : w.ids[c.persona];
  const run = <T>(fn: (q: Queryable) => Promise<T>) =>
    c.persona === "anon" ? db.tx("anon", { role: "anon" }, fn) : db.tx("authenticated", userClaims(callerId), fn);

  // A refusal is a privilege error or a statement that touches nothing; any other error is a
  // fault of the case itself and fails the test.
  const refused = (error: unknown): false => {
    // An unexpected code, such as 23505 for a duplicate, fails this assertion inside the rejection
    // handler, so the test fails even in a case that expects "no". The error text is passed along
    // as the message.
    expect(rules.refusals ?? ["42501"], String(error)).toContain((error as { code?: string }).code);
    return false;
  };

  switch (c.op) {
    case "select": {
      // A select policy hides rows without raising an error, so a refused read usually shows as a
      // row count of 0.
      const filter = where(scene.key, 0);
      return run((q) => q.query(`select * from public.${c.table} where ${filter.sql}`, filter.params)).then(
        (result) => result.rowCount === 1,
        refused,
      );
    }
    case "insert":
      return run((q) => insertRow(q, c.table, rules.insert(callerId, w, scene))).then((count) => count === 1, refused);
    case "update": {
      // Taken before the attempt, so that the row can be compared afterwards.
      const before = await rowSnapshot(db, c.table, scene.key);
      const patch = rules.update(callerId);
      const columns = Object.keys(patch);
      // The new values take the first placeholders and the key follows them. For sos_events,
      // resolved_at is $1, resolved_by is $2 and the id is $3.
      const filter = where(scene.key, columns.length);
      const changed = await run((q) =>
        q.query(`update public.${c.table} set ${columns.map((column, i) => `${column} = $${i + 1}`).join(", ")} where ${filter.sql}`, [
          ...columns.map((column) => patch[column]),
          ...filter.params,
        ]),
      ).then((result) => result.rowCount === 1, refused);
      // A refusal must also leave the row as it was, whether it came as an error or as an update
      // that matched nothing.
      if (!changed) expect(await rowSnapshot(db, c.table, scene.key)).toEqual(before);
      return changed;
    }
    case "delete": {
      const filter = where(scene.key, 0);
      const deleted = await run((q) => q.query(`delete from public.${c.table} where ${filter.sql}`, filter.params)).then(
        (result) => result.rowCount === 1,
        refused,
      );
      // Checks the reported outcome against the table itself: the row must be gone after a
      // successful delete and still there after a refused one.
      expect(await rowExists(db, c.table, scene.key)).toBe(!deleted);
      return deleted;
    }
  }
}

let t: TestDatabase;
let world: World;

beforeAll(async () => {
  t = await openTestDatabase();
  // Users come first, then the properties that need an owner and members, then the zone in the
  // first property. The super admin joins neither property, so what they may do comes from their
  // role alone.
  world = await t.db.asService(async (q) => {
    const member = await createUser(q);
    const fellow = await createUser(q);
    const outsider = await createUser(q);
    const owner = await createUser(q, { role: "admin" });
    const otherAdmin = await createUser(q, { role: "admin" });
    const superAdmin = await createUser(q, { role: "super_admin" });
    const property = await createProperty(q, owner.id, { members: [member.id, fellow.id] });
    const otherProperty = await createProperty(q, otherAdmin.id, { members: [outsider.id] });
    const zone = await createZone(q, property);
    return {
      ids: {
        member: member.id,
        fellow: fellow.id,
        outsider: outsider.id,
        owner: owner.id,
        other_admin: otherAdmin.id,
        super_admin: superAdmin.id,
      },
      property,
      otherProperty,
      zone,
    };
  });
});

afterAll(async () => {
  // If opening the database failed, t is still undefined here, and the optional call keeps that
  // first error from being joined by a second one.
  await t?.close();
});

describe("row policies", () => {
  // Makes a new table or view fail here until it has both rules and matrix lines.
  // information_schema.tables lists views as well, which is how current_property_state gets in.
  it("cover every table and view of the public schema", async () => {
    const { rows } = await t.db.query<{ name: string }>(
      "select table_name as name from information_schema.tables where table_schema = 'public' order by 1",
    );
    // Sorted again in JavaScript, because the database's collation may order names differently
    // from sort().
    expect(rows.map((row) => row.name).sort()).toEqual(Object.keys(TABLE_RULES).sort());
    // Each table occurs in many cases, so the names are reduced to a set before they are compared.
    expect([...new Set(CASES.map((c) => c.table))].sort()).toEqual(Object.keys(TABLE_RULES).sort());
  });

  it.each(CASES)("$table $op by $persona: allowed $allowed", async (c) => {
    expect(await attempt(t.db, world, c)).toBe(c.allowed);
  });
});
