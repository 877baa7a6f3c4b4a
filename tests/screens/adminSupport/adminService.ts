/**
 * A device over a simulated phone for the administration screens, with an in-memory stand-in for
 * the backend: tables filtered, ordered and written as the client asks, RPCs and server functions
 * answered by handlers a test sets, storage uploads recorded, and row changes emitted to the
 * channels that listen for them.
 */
import { installFakeChannels } from "../support/fakeChannels";
import type { Session } from "@supabase/supabase-js";
import { createBackendClient } from "../../../backend/client";
import { createSimPhone, type SimPhone } from "../../../platform/sim/simPhone";
import { installAppDevice } from "../../../runtime/appDevice";
import { createDevice, type Device } from "../../../runtime/createDevice";

export type Row = Record<string, unknown>;
type Failure = { message: string; code?: string };
/**
 * Failures come back in `error` with `data` null rather than as a thrown exception, so callers
 * must test `error` before using `data`.
 */
type Answer = { data: unknown; error: Failure | null };

/**
 * One query as the builder gathered it. The chained calls fill in this same object and it is
 * pushed to `calls` when the query runs, so a query that is built but never awaited leaves no
 * record.
 */
export interface Call {
  table: string;
  op: string;
  filters: [string, string, unknown][];
  values: unknown;
  columns: string;
  order: { column: string; ascending: boolean }[];
  limit: number | null;
}

export interface AdminService {
  phone: SimPhone;
  device: Device;
  userId: string;
  /**
   * Rows by table name, live: a test may change rows or replace a whole array at any time, because
   * each query looks its table up again when it runs.
   */
  tables: Record<string, Row[]>;
  /** "table" or "table:op" whose calls fail with this error. */
  failing: Map<string, Failure>;
  /** Tables whose calls wait for `release`. */
  held: Set<string>;
  release(table: string): void;
  calls: Call[];
  rpc: jest.Mock<Promise<Answer>, [string, Row?]>;
  rpcHandlers: Record<string, (args: Row) => Answer | Promise<Answer>>;
  invoke: jest.Mock<Promise<Answer>, [string, { body?: unknown }?]>;
  functionHandlers: Record<string, (body: Row) => Answer | Promise<Answer>>;
  uploads: { bucket: string; path: string; bytes: number; contentType: string | undefined }[];
  uploadFailure: Failure | null;
  channels(): string[];
  emit(table: string, event: "INSERT" | "UPDATE" | "DELETE", row: Row, old?: Row): void;
}

/**
 * Slack for `recorded_at`: with a floor of 12:00, a ping received at 12:01 still counts if it was
 * recorded at 11:55:00, and is dropped if it was recorded at 11:54:59.
 */
const FIX_CLOCK_ROOM_MS = 5 * 60_000;
const ms = (value: unknown) => Date.parse(typeof value === "string" ? value : "");

/** The database's answer from the tables: each member's newest fix of the episode, newest arrival first. */
function latestMemberPings(tables: Record<string, Row[]>, args: Row): Row[] {
  const state = (tables.current_property_state ?? []).find((s) => s.property_id === args.pid);
  // An explicit `since` wins over the property's last state change; with neither, the floor is
  // minus infinity and pings of any age pass.
  const floor = typeof args.since === "string" ? ms(args.since) : state ? ms(state.changed_at) : Number.NEGATIVE_INFINITY;
  const newest = new Map<unknown, Row>();
  for (const ping of tables.location_pings ?? []) {
    if (ping.property_id !== args.pid || ms(ping.received_at) < floor || ms(ping.recorded_at) < floor - FIX_CLOCK_ROOM_MS) continue;
    const known = newest.get(ping.user_id);
    // The member's ping is chosen by `recorded_at`, while the final sort goes by `received_at`. A
    // ping recorded at 12:01 but delivered late therefore does not displace one recorded at 12:02.
    // On equal times the one met first stays.
    if (!known || ms(known.recorded_at) < ms(ping.recorded_at)) newest.set(ping.user_id, ping);
  }
  return [...newest.values()].sort((a, b) => ms(b.received_at) - ms(a.received_at));
}

export const ADMIN_ID = "00000000-0000-4000-8000-0000000000ad";

function sessionFor(id: string): Session {
  return {
    access_token: "access",
    refresh_token: "refresh",
    token_type: "bearer",
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    user: { id, email: "admin@example.com", aud: "authenticated", app_metadata: {}, user_metadata: {}, created_at: new Date(0).toISOString() },
  };
}

/**
 * Two numbers compare by value, so 9 comes before 10; anything else compares as text, which puts
 * "10" before "9". ISO timestamps written in one UTC format still sort by time this way.
 */
const compare = (a: unknown, b: unknown): number => (typeof a === "number" && typeof b === "number" ? a - b : String(a) < String(b) ? -1 : String(a) > String(b) ? 1 : 0);

/**
 * Builds a client, replaces its table, RPC, function, storage, session and channel entry points
 * with fakes over shared local state, then creates the device on it and installs that as the app's
 * device. Call it before rendering a screen.
 */
export function installAdminService({ signedIn = true, startAt = Date.parse("2025-03-01T12:00:00.000Z") } = {}): AdminService {
  const phone = createSimPhone({ permissions: "granted", startAt });
  class NoSocket {}
  const backend = createBackendClient({ secureStore: phone.secureStore, url: "http://127.0.0.1:9", anonKey: "test-anon-key", transport: NoSocket });
  const tables: Record<string, Row[]> = {};
  const failing = new Map<string, Failure>();
  const held = new Set<string>();
  const waiting = new Map<string, (() => void)[]>();
  const calls: Call[] = [];
  let nextId = 1000;
  const session = signedIn ? sessionFor(ADMIN_ID) : null;
  const rowsOf = (table: string): Row[] => (tables[table] ??= []);

  // Returns a chainable builder that only fills in `call`; no row is read or written until the
  // builder is awaited and `then` reaches `run`.
  function query(table: string) {
    const call: Call = { table, op: "select", filters: [], values: null, columns: "*", order: [], limit: null };
    let single = false;
    let returning = false;
    // Filters are joined by AND. `eq` is strict, so 1 does not match "1", and `is` treats a
    // missing column as null.
    const match = (row: Row) =>
      call.filters.every(([c, f, v]) =>
        f === "eq" ? row[c] === v : f === "in" ? (v as unknown[]).includes(row[c]) : f === "is" ? (row[c] ?? null) === v : f === "gte" ? compare(row[c], v) >= 0 : true,
      );

    function run(): Answer {
      // Recorded before the failure check, so refused calls show up in `calls` too while the
      // tables stay untouched.
      calls.push(call);
      // An entry for the table and operation, such as "property_zones:update", wins over one for
      // the table alone.
      const failure = failing.get(`${table}:${call.op}`) ?? failing.get(table);
      if (failure) return { data: null, error: failure };
      let result: Row[];
      if (call.op === "insert") {
        const list = (Array.isArray(call.values) ? call.values : [call.values]) as Row[];
        // Spread last, the given values override the generated `id` and `created_at`; the time
        // comes from the simulated clock.
        result = list.map((v) => ({ id: `row-${nextId++}`, created_at: new Date(phone.clock.now()).toISOString(), ...v }));
        rowsOf(table).push(...result);
        if (!returning) return { data: null, error: null };
      } else if (call.op === "update") {
        result = rowsOf(table).filter(match);
        // Changes the stored rows in place, so a row object the test still holds shows the new
        // values.
        for (const row of result) Object.assign(row, call.values);
        if (!returning) return { data: null, error: null };
      } else if (call.op === "delete") {
        const keep = rowsOf(table).filter((r) => !match(r));
        tables[table] = keep;
        return { data: null, error: null };
      } else {
        result = rowsOf(table).filter(match);
        const embed = /profiles:user_id\(/.test(call.columns);
        if (embed) result = result.map((m) => ({ user_id: m.user_id, profiles: rowsOf("profiles").find((p) => p.id === m.user_id) ?? null }));
        if (call.order.length) {
          result = [...result].sort((a, b) => {
            for (const { column, ascending } of call.order) {
              const d = compare(a[column], b[column]);
              if (d !== 0) return ascending ? d : -d;
            }
            return 0;
          });
        }
        if (call.limit !== null) result = result.slice(0, call.limit);
      }
      // Shallow copies keep a caller that sets a field on a returned row from changing the stored
      // one.
      const copies = result.map((r) => ({ ...r }));
      if (single) {
        // `single()` on a select that finds 0 or 2 rows gets this error, whereas `maybeSingle()`
        // gets null or the first row.
        if (copies.length !== 1 && call.op === "select" && singleStrict) return { data: null, error: { message: "JSON object requested, multiple (or no) rows returned", code: "PGRST116" } };
        return { data: copies[0] ?? null, error: null };
      }
      return { data: copies, error: null };
    }
    let singleStrict = false;

    const builder: Record<string, unknown> = {
      // After `insert` or `update` this asks for the written rows back instead of choosing
      // columns, so it must come later in the chain than they do.
      select(cols = "*") {
        if (call.op === "select") call.columns = cols as string;
        else returning = true;
        return builder;
      },
      insert(v: Row | Row[]) {
        call.op = "insert";
        call.values = v;
        return builder;
      },
      update(v: Row) {
        call.op = "update";
        call.values = v;
        return builder;
      },
      delete() {
        call.op = "delete";
        return builder;
      },
      eq(c: string, v: unknown) {
        call.filters.push([c, "eq", v]);
        return builder;
      },
      in(c: string, v: unknown[]) {
        call.filters.push([c, "in", v]);
        return builder;
      },
      is(c: string, v: unknown) {
        call.filters.push([c, "is", v]);
        return builder;
      },
      gte(c: string, v: unknown) {
        call.filters.push([c, "gte", v]);
        return builder;
      },
      order(column: string, options?: { ascending?: boolean }) {
        call.order.push({ column, ascending: options?.ascending !== false });
        return builder;
      },
      limit(n: number) {
        call.limit = n;
        return builder;
      },
      maybeSingle() {
        single = true;
        return builder;
      },
      single() {
        single = true;
        singleStrict = true;
        return builder;
      },
      // Makes the builder awaitable. A call on a held table queues its whole run, so it is
      // recorded and sees the tables and failures as they stand at release, not at the time it was
      // made.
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

  const rpcHandlers: AdminService["rpcHandlers"] = { latest_member_pings: (args) => ({ data: latestMemberPings(tables, args), error: null }) };
  const functionHandlers: AdminService["functionHandlers"] = {};
  // A name without a handler answers null data and no error, so a test that needs a particular
  // answer must set a handler.
  const rpc = jest.fn(async (name: string, args: Row = {}): Promise<Answer> => {
    const handler = rpcHandlers[name];
    return handler ? handler(args) : { data: null, error: null };
  });
  const invoke = jest.fn(async (name: string, options: { body?: unknown } = {}): Promise<Answer> => {
    const handler = functionHandlers[name];
    return handler ? handler((options.body ?? {}) as Row) : { data: null, error: null };
  });
  const uploads: AdminService["uploads"] = [];
  // Held in its own object because the upload fake closes over it before `result` exists; the
  // accessors on `result` read and write this same field.
  const service = { uploadFailure: null as Failure | null };

  jest.spyOn(backend, "from").mockImplementation(((table: string) => query(table)) as never);
  jest.spyOn(backend, "rpc").mockImplementation(rpc as never);
  // Both are getters that build a new client on every read.
  jest.spyOn(backend, "functions", "get").mockReturnValue({ invoke } as never);
  const storageFrom = ((bucket: string) => ({
    upload: async (path: string, bytes: Uint8Array, options?: { contentType?: string }) => {
      if (service.uploadFailure) return { data: null, error: service.uploadFailure };
      uploads.push({ bucket, path, bytes: bytes.length, contentType: options?.contentType });
      return { data: { path }, error: null };
    },
    getPublicUrl: (path: string) => ({ data: { publicUrl: `http://127.0.0.1:9/storage/v1/object/public/${bucket}/${path}` } }),
  }));
  jest.spyOn(backend.storage, "from").mockImplementation(storageFrom as never);
  jest.spyOn(backend.auth, "getSession").mockImplementation((async () => ({ data: { session }, error: null })) as never);
  jest.spyOn(backend.auth, "getUser").mockImplementation((async () => ({ data: { user: session?.user ?? null }, error: null })) as never);
  const { open, emit } = installFakeChannels(backend);

  const device = createDevice({ platform: phone.platform, backend, debugLog: () => undefined });
  installAppDevice(device, null);
  const result: AdminService = {
    phone,
    device,
    userId: ADMIN_ID,
    tables,
    failing,
    held,
    calls,
    rpc,
    rpcHandlers,
    invoke,
    functionHandlers,
    uploads,
    get uploadFailure() {
      return service.uploadFailure;
    },
    set uploadFailure(value) {
      service.uploadFailure = value;
    },
    release(table) {
      // The hold is lifted and the queue detached before anything resumes, so new calls go
      // straight through; queued ones run in the order they were made.
      held.delete(table);
      const queue = waiting.get(table) ?? [];
      waiting.delete(table);
      for (const go of queue) go();
    },
    channels: () => [...open],
    emit: (table, event, row, old) => emit(table, event, row, old ?? {}),
  };
  return result;
}
