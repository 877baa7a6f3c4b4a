/**
 * A device over a simulated phone for the member's emergency screens, with an in-memory stand-in
 * for the backend's tables and realtime feeds: reads filter the rows a test arranged, writes
 * change them, and a test emits row changes to the subscribed channels. Tables can be made to
 * fail or to hold their answers until released.
 */
import { installFakeChannels } from "../support/fakeChannels";
import type { Session } from "@supabase/supabase-js";
import { createBackendClient } from "../../../backend/client";
import { createSimPhone, type SimPhone } from "../../../platform/sim/simPhone";
import { installAppDevice } from "../../../runtime/appDevice";
import { createDevice, type Device } from "../../../runtime/createDevice";

export type Row = Record<string, unknown>;

/**
 * `tables`, `failing` and `held` are live objects shared with the fake queries. A test changes
 * them directly, also while a screen is mounted, and queries that run afterwards see the change.
 */
export interface MemberService {
  phone: SimPhone;
  device: Device;
  tables: Record<string, Row[]>;
  failing: Set<string>;
  /** Tables whose calls wait for `release`. */
  held: Set<string>;
  release(table: string): void;
  /** Every call, in order: table, operation and filters. */
  calls: { table: string; op: string; filters: [string, string, unknown][] }[];
  channels(): string[];
  /** Sends a row change to the channels listening for it. */
  emit(table: string, event: "INSERT" | "UPDATE" | "DELETE", row: Row): void;
  userId: string;
  /** Every open channel joins again, as after a dropped connection. */
  rejoin(): void;
}

const USER_ID = "00000000-0000-4000-8000-000000000001";

/**
 * The expiry is taken from the real clock, an hour ahead, and not from the simulated phone's
 * clock, which starts at `startAt`.
 */
function sessionFor(id: string): Session {
  return {
    access_token: "access",
    refresh_token: "refresh",
    token_type: "bearer",
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    user: { id, email: "member@example.com", aud: "authenticated", app_metadata: {}, user_metadata: {}, created_at: new Date(0).toISOString() },
  };
}

/**
 * Builds a phone, backend client and device, and installs the device for the screens, so call it
 * before rendering. With `signedIn` false the session and user are null, though `userId` is still
 * returned for arranging rows.
 */
export function installMemberService({ signedIn = true, startAt = Date.parse("2025-03-01T12:00:00.000Z") } = {}): MemberService {
  const phone = createSimPhone({ permissions: "granted", startAt });
  class NoSocket {}
  const backend = createBackendClient({ secureStore: phone.secureStore, url: "http://127.0.0.1:9", anonKey: "test-anon-key", transport: NoSocket });
  const tables: Record<string, Row[]> = {};
  const failing = new Set<string>();
  const held = new Set<string>();
  const waiting = new Map<string, (() => void)[]>();
  const calls: MemberService["calls"] = [];
  let nextId = 100;
  const session = signedIn ? sessionFor(USER_ID) : null;

  // Creates the table on first use and stores it, so rows pushed into the result stay in `tables`.
  // A table that was neither arranged nor queried is undefined there.
  const rowsOf = (table: string): Row[] => (tables[table] ??= []);

  // Each call starts a fresh builder with its own filters and options. The chained methods merely
  // record what is wanted; nothing touches the tables until the builder is awaited.
  function query(table: string) {
    const filters: [string, string, unknown][] = [];
    let op = "select";
    let values: Row | Row[] | null = null;
    let columns = "*";
    let single = false;
    let order: { column: string; ascending: boolean } | null = null;
    let limit: number | null = null;
    // Filters are combined with AND, and no filters match every row. For "is", a missing column
    // counts as null, so a row without `resolved_at` matches is("resolved_at", null).
    const match = (row: Row) =>
      filters.every(([c, f, v]) => (f === "eq" ? row[c] === v : f === "in" ? (v as unknown[]).includes(row[c]) : f === "is" ? (row[c] ?? null) === v : true));

    function run(): { data: unknown; error: { message: string; code?: string } | null } {
      // Logged before the failure check, so refused calls are counted as well.
      calls.push({ table, op, filters });
      if (failing.has(table)) return { data: null, error: { message: `${table} unavailable`, code: "PGRST000" } };
      let result: Row[];
      if (op === "insert") {
        const list = (Array.isArray(values) ? values : [values]) as Row[];
        // Defaults come before the given values, so a row's own id or `resolved_at` wins.
        // Generated ids start at 100, and `triggered_at` follows the simulated clock.
        result = list.map((v) => ({ id: nextId++, triggered_at: new Date(phone.clock.now()).toISOString(), resolved_at: null, resolved_by: null, ...v }));
        rowsOf(table).push(...result);
      } else if (op === "update") {
        result = rowsOf(table).filter(match);
        for (const row of result) Object.assign(row, values);
      } else {
        result = rowsOf(table).filter(match);
        // Imitates the embedded select: each membership becomes its `joined_at` plus the matching
        // property row, or null when no property has that id.
        if (table === "property_members" && columns.includes("properties:property_id")) {
          result = result.map((m) => ({ joined_at: m.joined_at, properties: rowsOf("properties").find((p) => p.id === m.property_id) ?? null }));
        }
        if (order) {
          const { column, ascending } = order;
          // Values are compared as text. That orders ISO timestamps correctly, but would put 10
          // before 9.
          result = [...result].sort((a, b) => (String(a[column]) < String(b[column]) ? -1 : 1) * (ascending ? 1 : -1));
        }
        // The limit follows the sort, so it keeps the first rows in the requested order.
        if (limit !== null) result = result.slice(0, limit);
      }
      // Shallow copies keep a later update, which changes stored rows in place, from altering an
      // answer a screen already holds.
      const copies = result.map((r) => ({ ...r }));
      // A single-row request gives the first match, or null without an error when there is none.
      return { data: single ? (copies[0] ?? null) : copies, error: null };
    }

    const builder: Record<string, unknown> = {
      select(cols = "*") {
        // After an insert or update, select() merely asks for the rows back, so it must not turn
        // the operation into a read.
        if (op === "select") columns = cols as string;
        return builder;
      },
      insert(v: Row | Row[]) {
        op = "insert";
        values = v;
        return builder;
      },
      // Recorded and run as an insert, so it shows up in `calls` as "insert" and no conflict key
      // is compared.
      upsert(v: Row | Row[]) {
        op = "insert";
        values = v;
        return builder;
      },
      update(v: Row) {
        op = "update";
        values = v;
        return builder;
      },
      eq(c: string, v: unknown) {
        filters.push([c, "eq", v]);
        return builder;
      },
      in(c: string, v: unknown[]) {
        filters.push([c, "in", v]);
        return builder;
      },
      is(c: string, v: unknown) {
        filters.push([c, "is", v]);
        return builder;
      },
      order(column: string, options?: { ascending?: boolean }) {
        order = { column, ascending: options?.ascending !== false };
        return builder;
      },
      limit(n: number) {
        limit = n;
        return builder;
      },
      maybeSingle() {
        single = true;
        return builder;
      },
      single() {
        single = true;
        return builder;
      },
      // Makes the builder awaitable: `await` calls this, and that is what runs the query. While
      // the table is held, the query itself is put off and not just its answer, so it sees rows
      // and failures as they are at release.
      then(resolve: (r: unknown) => unknown, reject: (e: unknown) => unknown) {
        const answer = () => Promise.resolve().then(run).then(resolve, reject);
        if (!held.has(table)) return answer();
        return new Promise((done) => {
          const queue = waiting.get(table) ?? [];
          queue.push(() => done(answer()));
          waiting.set(table, queue);
        });
      },
    };
    return builder;
  }

  jest.spyOn(backend, "from").mockImplementation(((table: string) => query(table)) as never);
  jest.spyOn(backend.auth, "getSession").mockImplementation((async () => ({ data: { session }, error: null })) as never);
  jest.spyOn(backend.auth, "getUser").mockImplementation((async () => ({ data: { user: session?.user ?? null }, error: null })) as never);
  const { open, joined, emit } = installFakeChannels(backend);

  const device = createDevice({ platform: phone.platform, backend, debugLog: () => undefined });
  installAppDevice(device, null);
  return {
    phone,
    device,
    tables,
    failing,
    held,
    calls,
    userId: USER_ID,
    // The hold is lifted before the queue runs, so calls made from then on go straight through.
    // Waiting calls start in the order they arrived; with none waiting this just ends the hold.
    release(table) {
      held.delete(table);
      const queue = waiting.get(table) ?? [];
      waiting.delete(table);
      for (const go of queue) go();
    },
    channels: () => [...open],
    rejoin() {
      // `joined` can still list channels that were closed since, so those no longer open are
      // skipped.
      for (const j of joined) if (open.has(j.name)) j.status("SUBSCRIBED");
    },
    emit: (table, event, row) => emit(table, event, row),
  };
}
