/**
 * In-memory tables behind the screen device's backend client for the chat, profile and
 * diagnostics screens: the query builder calls those screens make, answered from rows a test
 * arranges, with the row rules the screens rely on (own blocks only, who may delete what).
 */
import { installScreenDevice, sessionFor, type ScreenDevice } from "./screenDevice";

type Row = Record<string, unknown>;
type Filter = (row: Row) => boolean;

export interface ChatTables {
  profiles: Row[];
  property_members: Row[];
  properties: Row[];
  current_property_state: Row[];
  chat_messages: Row[];
  chat_reports: Row[];
  user_blocks: Row[];
}

/**
 * Tests arrange rows through tables and read the outcome from there too, next to everything the
 * screen device already offers.
 */
export interface ChatBackend extends ScreenDevice {
  tables: ChatTables;
  /** Table names whose next write fails with the given error. */
  failWrites: Map<string, { message: string; code?: string }>;
  uploads: { path: string; contentType: string | undefined }[];
  invoke: jest.Mock;
  userId: string;
}

/**
 * Pads the number to twelve digits, so 100 ends in 000000000100 and different small numbers give
 * distinct, well-formed ids.
 */
export const uuid = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

/**
 * The id doubles as the seconds after 10:00, so message 5 is dated 10:00:05 and higher ids are
 * later. Fields are spread last and can replace any default.
 */
export function message(id: number, sender: string, propertyId: string, fields: Row = {}): Row {
  return {
    id,
    property_id: propertyId,
    sender_id: sender,
    body: `message ${id}`,
    media_url: null,
    media_type: null,
    created_at: new Date(Date.UTC(2026, 0, 1, 10, 0, id)).toISOString(),
    ...fields,
  };
}

/**
 * Roles that may delete other people's messages and that cannot be blocked.
 */
const SAFETY = new Set(["admin", "super_admin"]);

export function installChatBackend(options: { userId?: string; role?: string; name?: string; permissions?: "granted" | "undetermined" } = {}): ChatBackend {
  const userId = options.userId ?? uuid(1);
  const sd = installScreenDevice({ signedInAs: "me@example.com", permissions: options.permissions ?? "undetermined" });
  // Replaces the session made by the installer with one carrying the chosen user id, so that
  // ownership checks match the profile row below.
  sd.state.session = sessionFor("me@example.com", userId);
  const tables: ChatTables = {
    profiles: [{ id: userId, display_name: options.name ?? "Me", avatar_url: null, role: options.role ?? "end_user" }],
    property_members: [],
    properties: [],
    current_property_state: [],
    chat_messages: [],
    chat_reports: [],
    user_blocks: [],
  };
  const failWrites = new Map<string, { message: string; code?: string }>();
  const uploads: ChatBackend["uploads"] = [];
  // Looked up on use instead of stored, so a test that changes the session also changes whose rows
  // are visible and deletable.
  const me = () => sd.state.session?.user.id ?? null;
  const roleOf = (id: string | null) => tables.profiles.find((p) => p.id === id)?.role as string | undefined;

  // One call holds the state of one query. The chained methods merely record what was asked; run
  // does the work once the query is awaited.
  function query(table: keyof ChatTables) {
    const filters: Filter[] = [];
    let op: "select" | "insert" | "delete" = "select";
    let payload: Row | null = null;
    let columns = "*";
    let single = false;
    let limit: number | null = null;
    let order: { column: string; ascending: boolean } | null = null;
    let count = false;
    // Stands in for the row rule on blocks: reads and deletes see just the rows where the
    // signed-in user is the blocker. Inserts do not pass through it.
    const visible = (row: Row): boolean => {
      if (table === "user_blocks") return row.blocker_id === me();
      return true;
    };
    const shape = (row: Row): Row => {
      // Imitates the client's embedded relation: the property is looked up by id and nested under
      // properties, or null if it has no row.
      if (table === "property_members" && columns.includes("properties:property_id")) {
        return { property_id: row.property_id, properties: tables.properties.find((p) => p.id === row.property_id) ?? null };
      }
      if (columns === "*") return { ...row };
      const out: Row = {};
      for (const c of columns.split(",").map((s) => s.trim())) out[c] = row[c];
      return out;
    };
    const run = (): { data: unknown; error: { message: string; code?: string } | null; count?: number | null } => {
      sd.reads.push({ table, filters: [], head: false });
      // Write failures are used up by the first write to that table, so a retry succeeds. The
      // failing set below is not cleared here and affects reads as well.
      if (op !== "select") {
        const failure = failWrites.get(table);
        if (failure) {
          failWrites.delete(table);
          return { data: null, error: failure };
        }
      }
      if (sd.state.failing.has(table)) return { data: null, error: { message: `${table} unavailable` } };
      const rows = tables[table] ?? [];
      if (op === "insert" && payload) {
        if (table === "user_blocks") {
          // Blocking someone with a safety role is refused with 42501, Postgres's code for
          // insufficient privilege. The duplicate check after it uses 23505, the code for a unique
          // violation.
          if (SAFETY.has(roleOf(payload.blocked_id as string) ?? "")) return { data: null, error: { message: "policy", code: "42501" } };
          if (rows.some((r) => r.blocker_id === payload!.blocker_id && r.blocked_id === payload!.blocked_id)) {
            return { data: null, error: { message: "duplicate", code: "23505" } };
          }
        }
        // One more than the highest id present: 3 and 7 give 8, and an empty table gives 1 thanks
        // to the leading 0.
        const id = table === "chat_messages" ? Math.max(0, ...rows.map((r) => r.id as number)) + 1 : undefined;
        // A list is stored row by row as given, without a generated id or creation time.
        if (Array.isArray(payload)) {
          for (const one of payload as Row[]) rows.push({ ...one });
          return { data: null, error: null };
        }
        rows.push({ ...(id ? { id, created_at: new Date().toISOString() } : {}), ...payload });
        return { data: null, error: null };
      }
      let matched = rows.filter(visible).filter((r) => filters.every((f) => f(r)));
      if (op === "delete") {
        // A message that belongs to someone else is dropped from the match unless the user has a
        // safety role. The delete then reports no error and a count of 0, so the count is what
        // reveals the refusal.
        if (table === "chat_messages") matched = matched.filter((r) => r.sender_id === me() || SAFETY.has(roleOf(me()) ?? ""));
        // Puts a new array in place, so a test must read the table again after a delete instead of
        // keeping an earlier reference.
        if (tables[table]) tables[table] = rows.filter((r) => !matched.includes(r)) as never;
        return { data: null, error: null, count: count ? matched.length : null };
      }
      if (order) {
        const { column, ascending } = order;
        // Values are compared as text, which puts ISO timestamps in time order. The copy leaves
        // the matched array unsorted, and the limit is applied afterwards, so it keeps the first
        // rows of the requested order.
        matched = [...matched].sort((a, b) => (String(a[column]) < String(b[column]) ? -1 : 1) * (ascending ? 1 : -1));
      }
      if (limit !== null) matched = matched.slice(0, limit);
      const data = matched.map(shape);
      // No match yields null data without an error, as a screen expects when a row is optional.
      return single ? { data: data[0] ?? null, error: null } : { data, error: null };
    };
    const b: Record<string, unknown> = {
      select(cols?: string) {
        // Collapses line breaks and repeated spaces, so column lists written over several lines
        // still match the checks in shape.
        columns = (cols ?? "*").replace(/\s+/g, " ");
        return b;
      },
      insert(row: Row | Row[]) {
        op = "insert";
        payload = row as Row;
        return b;
      },
      // Handled like an insert, so an upsert into user_blocks meets the same role and duplicate
      // checks.
      upsert(row: Row | Row[]) {
        op = "insert";
        payload = row as Row;
        return b;
      },
      delete(opts?: { count?: string }) {
        op = "delete";
        count = opts?.count === "exact";
        return b;
      },
      eq(column: string, value: unknown) {
        filters.push((r) => r[column] === value);
        return b;
      },
      in(column: string, values: unknown[]) {
        filters.push((r) => values.includes(r[column]));
        return b;
      },
      order(column: string, o?: { ascending?: boolean }) {
        order = { column, ascending: o?.ascending ?? true };
        return b;
      },
      limit(n: number) {
        limit = n;
        return b;
      },
      maybeSingle() {
        single = true;
        return b;
      },
      // Having a then method makes the builder awaitable, so the query runs when the screen awaits
      // it and after all filters have been added.
      then(resolve: (r: unknown) => unknown, reject: (e: unknown) => unknown) {
        // A held table gives a promise that does not settle, which keeps the screen in its loading
        // state. Releasing the table later affects new queries, not this one.
        if (sd.state.held.has(table)) return new Promise(() => undefined);
        return Promise.resolve().then(run).then(resolve, reject);
      },
    };
    return b;
  }
  // Starts a fresh builder for each from call, so filters do not leak between queries.
  jest.spyOn(sd.backend, "from").mockImplementation(((table: keyof ChatTables) => query(table)) as never);
  const invoke = jest.fn(async () => ({ data: { success: true }, error: null }));
  // The client builds a new functions client on every access, so the instance's getter is replaced.
  Object.defineProperty(sd.backend, "functions", { configurable: true, get: () => ({ invoke }) });
  const bucket = {
    upload: jest.fn(async (path: string, _body: unknown, o?: { contentType?: string }) => {
      // Records path and content type for the test; the body itself is not kept.
      uploads.push({ path, contentType: o?.contentType });
      return { data: { path }, error: null };
    }),
    getPublicUrl: (path: string) => ({ data: { publicUrl: `http://127.0.0.1:9/storage/v1/object/public/chat-media/${path}` } }),
    remove: jest.fn(async () => ({ data: [], error: null })),
  };
  // The same bucket object is returned whatever name is asked for, so uploads all land in one
  // list.
  jest.spyOn(sd.backend.storage, "from").mockImplementation((() => bucket) as never);
  return { ...sd, tables, failWrites, uploads, invoke, userId };
}
