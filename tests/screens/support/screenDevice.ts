/**
 * A device over a simulated phone for screen tests, installed as the app's device. The backend
 * client is the real one; only its network-facing methods are replaced, since no service runs
 * under jest. The fake answers from a small in-memory state that a test arranges.
 */
import type { Session } from "@supabase/supabase-js";
import { createBackendClient, type BackendClient } from "../../../backend/client";
import { createSimPhone, type SimPhone, type SimPhoneOptions } from "../../../platform/sim/simPhone";
import { installAppDevice } from "../../../runtime/appDevice";
import { createDevice, type Device } from "../../../runtime/createDevice";

export interface AuthError {
  message: string;
}

/**
 * Every answer is worked out from this object at the moment it is asked for, so a test may change
 * a field after installation and the next read follows it. A table in both `held` and `failing`
 * never answers, because `held` is checked first.
 */
export interface BackendState {
  session: Session | null;
  /** Property ids the signed-in user belongs to. */
  memberships: string[];
  /**
   * Comes back as the `count` of a `property_beacons` read, whatever its filters; the rows
   * themselves are always an empty list, or null for a head read.
   */
  beaconCount: number;
  /** Tables whose reads fail. */
  failing: Set<string>;
  /** Tables whose reads never answer. */
  held: Set<string>;
  /** Session reads never answer (a slow secure store). */
  holdSession: boolean;
}

/**
 * The fake itself emits only SIGNED_IN and SIGNED_OUT; a test sends the other two through
 * `emitAuth`.
 */
type AuthEvent = "SIGNED_IN" | "TOKEN_REFRESHED" | "SIGNED_OUT" | "INITIAL_SESSION";
type Listener = (event: AuthEvent, session: Session | null) => void;
type Result = { data: unknown; error: AuthError | null; count?: number | null };

export interface ScreenDevice {
  phone: SimPhone;
  device: Device;
  backend: BackendClient;
  state: BackendState;
  auth: {
    signInWithOtp: jest.Mock;
    verifyOtp: jest.Mock;
    signInWithPassword: jest.Mock;
    exchangeCodeForSession: jest.Mock;
    setSession: jest.Mock;
    signOut: jest.Mock;
  };
  rpc: jest.Mock;
  /** Tables read, with their filters, in order. */
  reads: { table: string; filters: [string, string, unknown][]; head: boolean }[];
  signIn(email?: string): void;
  emitAuth(event: AuthEvent): void;
}

/**
 * `expires_at` is in seconds, one hour ahead of the real clock rather than the simulated phone's.
 * Sessions made without an `id` share "user-1", so signing in with a second email changes the
 * address but not the user id.
 */
export function sessionFor(email: string, id = "user-1"): Session {
  return {
    access_token: "access",
    refresh_token: "refresh",
    token_type: "bearer",
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    user: { id, email, aud: "authenticated", app_metadata: {}, user_metadata: {}, created_at: new Date(0).toISOString() },
  };
}

const ok = (data: unknown = null): { data: unknown; error: null } => ({ data, error: null });

/**
 * Builds one chainable query per `from` call. Chained calls only collect what was asked; the
 * answer is computed when the query is awaited.
 */
function fakeQuery(table: string, state: BackendState, reads: ScreenDevice["reads"]) {
  const read = { table, filters: [] as [string, string, unknown][], head: false };
  let single = false;
  // Run at await time, so memberships changed after the query was built still count. Signed out,
  // `user_id` is undefined and an `eq` filter on a real user id matches nothing. Tables not named
  // here are empty.
  const rows = (): Record<string, unknown>[] => {
    const userId = state.session?.user.id;
    if (table === "property_members") return state.memberships.map((id) => ({ property_id: id, user_id: userId }));
    if (table === "properties") return state.memberships.map((id) => ({ id, name: `Property ${id}` }));
    return [];
  };
  const result = (): Result => {
    // Recorded before the failure check, so failed reads are listed too. A held read never gets
    // this far and is not listed.
    reads.push(read);
    if (state.failing.has(table)) return { data: null, error: { message: `${table} unavailable` }, count: null };
    if (table === "property_beacons") return { data: read.head ? null : [], error: null, count: state.beaconCount };
    // With memberships ["p1", "p2"], an `in` filter on `property_id` with ["p2"] leaves one row
    // and a count of 1.
    const all = rows().filter((row) =>
      read.filters.every(([column, op, value]) => (op === "eq" ? row[column] === value : op === "in" ? (value as unknown[]).includes(row[column]) : true)),
    );
    // No match gives null without an error, and several matches give the first one, for `single`
    // as well as `maybeSingle`.
    if (single) return { data: all[0] ?? null, error: null };
    return { data: read.head ? null : all, error: null, count: all.length };
  };
  const builder: Record<string, unknown> = {};
  const chain = (name: string, record?: (args: unknown[]) => void) => {
    builder[name] = (...args: unknown[]) => {
      record?.(args);
      return builder;
    };
  };
  chain("select", (args) => {
    const options = args[1] as { head?: boolean } | undefined;
    read.head = options?.head === true;
  });
  chain("eq", ([column, value]) => read.filters.push([column as string, "eq", value]));
  chain("in", ([column, value]) => read.filters.push([column as string, "in", value]));
  // Accepted so that chains don't break, but without effect: the filters among them narrow
  // nothing, and a write leaves the state as it was and is answered like a read of its table.
  for (const name of ["neq", "gt", "gte", "lt", "lte", "is", "not", "order", "limit", "range", "insert", "upsert", "update", "delete", "match"]) chain(name);
  builder.maybeSingle = () => {
    single = true;
    return builder;
  };
  builder.single = builder.maybeSingle;
  // Having `then` makes the builder awaitable like the real query. A held table gets a promise
  // that never settles, so releasing the table later helps new reads, not those already waiting.
  builder.then = (resolve: (r: Result) => unknown, reject: (e: unknown) => unknown) =>
    state.held.has(table) ? new Promise(() => undefined) : Promise.resolve(result()).then(resolve, reject);
  return builder;
}

export function installScreenDevice(options: SimPhoneOptions & { signedInAs?: string } = {}): ScreenDevice {
  const { signedInAs, ...phoneOptions } = options;
  // The defaults come first in the spread, so a test's own `permissions` replaces "undetermined".
  const phone = createSimPhone({ permissions: "undetermined", ...phoneOptions });
  // No socket is ever opened: the channels are replaced below.
  class NoSocket {}
  const backend = createBackendClient({ secureStore: phone.secureStore, url: "http://127.0.0.1:9", anonKey: "test-anon-key", transport: NoSocket });
  // `signedInAs` puts the session in place without an event, since nothing listens yet.
  const state: BackendState = { session: signedInAs ? sessionFor(signedInAs) : null, memberships: [], beaconCount: 0, failing: new Set(), held: new Set(), holdSession: false };
  const reads: ScreenDevice["reads"] = [];
  const listeners = new Set<Listener>();
  const emitAuth = (event: AuthEvent) => {
    // Walks a copy, so a listener that subscribes or unsubscribes during the round doesn't change
    // who hears this event.
    for (const l of [...listeners]) l(event, state.session);
  };
  const signIn = (email = "member@example.com") => {
    // Must come before the event, because `emitAuth` hands listeners whatever session the state
    // holds then.
    state.session = sessionFor(email);
    emitAuth("SIGNED_IN");
  };
  const succeed = jest.fn(async () => {
    signIn();
    return ok({ session: state.session });
  });

  const a = backend.auth;
  // `holdSession` is looked at when the call is made: a call that began while it was set stays
  // pending even after it is cleared.
  jest
    .spyOn(a, "getSession")
    .mockImplementation((() => (state.holdSession ? new Promise(() => undefined) : Promise.resolve(ok({ session: state.session })))) as never);
  jest.spyOn(a, "getUser").mockImplementation(async () => ok({ user: state.session?.user ?? null }) as never);
  // Unlike the real client, subscribing sends no INITIAL_SESSION by itself; a test that needs one
  // emits it.
  jest.spyOn(a, "onAuthStateChange").mockImplementation(((listener: Listener) => {
    listeners.add(listener);
    return { data: { subscription: { id: "s", callback: listener, unsubscribe: () => listeners.delete(listener) } } };
  }) as never);
  // Asking for a one-time code changes nothing, while `verifyOtp`, the password, the code exchange
  // and `setSession` sign the default member in, whatever arguments they get.
  const auth = {
    signInWithOtp: jest.fn(async () => ok({ user: null, session: null })),
    verifyOtp: succeed,
    signInWithPassword: jest.fn(async () => {
      signIn();
      return ok({ session: state.session });
    }),
    exchangeCodeForSession: jest.fn(async () => {
      signIn();
      return ok({ session: state.session });
    }),
    setSession: jest.fn(async () => {
      signIn();
      return ok({ session: state.session });
    }),
    signOut: jest.fn(async () => {
      state.session = null;
      emitAuth("SIGNED_OUT");
      return { error: null };
    }),
  };
  // The client's methods delegate to these same mocks, so a test can give one a different answer
  // later, or inspect its calls, through the returned `auth`.
  for (const [name, mock] of Object.entries(auth)) jest.spyOn(a, name as keyof typeof auth).mockImplementation(mock as never);
  jest.spyOn(a, "startAutoRefresh").mockImplementation(async () => undefined);

  const rpc = jest.fn(async () => ok(null));
  jest.spyOn(backend, "rpc").mockImplementation(rpc as never);
  jest.spyOn(backend, "from").mockImplementation(((table: string) => fakeQuery(table, state, reads)) as never);
  // An inert channel: it reports no status and delivers no changes. `installFakeChannels`, called
  // on this backend afterwards, takes its place.
  const channel = { on: () => channel, subscribe: () => channel, unsubscribe: async () => "ok" };
  jest.spyOn(backend, "channel").mockImplementation((() => channel) as never);
  jest.spyOn(backend, "removeChannel").mockImplementation((async () => "ok") as never);
  jest.spyOn(backend.functions, "invoke").mockImplementation((async () => ok(null)) as never);

  // Created once the client's methods are replaced, so that anything it calls while being built
  // meets the fakes.
  const device = createDevice({ platform: phone.platform, backend, debugLog: () => undefined });
  installAppDevice(device, null);
  return { phone, device, backend, state, auth, rpc, reads, signIn, emitAuth };
}
