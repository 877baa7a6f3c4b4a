/*
 * Drives a running service with generated requests and checks that its answers and its stored data
 * hold up. One seeded generator feeds the request builders, which yield plain descriptions; these
 * become Request objects, are grouped into batches and are sent in-process by a small pool of
 * workers. beforeAll fills the shared variables (service, people, property, zone, invite code),
 * and the builders read them, so nothing may be generated before it has finished. A digest of the
 * tables is taken before the first batch and again after the last, with the member's own pings
 * counted separately.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startService, type RunningService } from "../server";
import { TEST_ENGINE } from "../test/engine";
import { startPostgresServer, type PostgresServer } from "../test/postgresServer";
import { postTestUser, TEST_USERS_PATH } from "../test/testRoutes";
import { consoleLogger, silentLogger } from "../kernel/log";

// A seeded run of hostile and malformed requests from callers who may change nothing (the anon
// key, a signed-in outsider, forged tokens) across REST, auth, storage and functions. It must end
// with no 5xx, a session that still serves (a canary after each batch), a member whose pings keep
// being stored while it runs, and no stored row changed.

const SEED = Number(process.env.HALVO_FUZZ_SEED ?? 20261224);
/**
 * Must stay a multiple of BATCH, because the loop sends whole batches and the test expects exactly
 * this many statuses. 10,000 in batches of 250 makes 40 rounds; batches of 300 would send 10,200
 * and fail the count.
 */
const REQUESTS = 10_000;
const BATCH = 250;
const IN_FLIGHT = 16;

let service: RunningService;
let postgres: PostgresServer | null = null;
let dataDir: string;
/**
 * The service is started with this same secret, so tokens signed here by mint verify there without
 * going through sign-in.
 */
const jwtSecret = randomBytes(32).toString("base64url");

interface Person {
  id: string;
  jwt: string;
  client: SupabaseClient;
}

let member: Person;
let stranger: Person;
let propertyId: string;
let zoneId: string;
/** The world's one live invite code, which no guess may name. */
let liveCode: string;

/** Every request of this file goes through the router in-process, with no socket. */
const inProcess: typeof fetch = (input, init) => service.fetch(new Request(input, init));

/**
 * The defaults give a valid user token for an hour. Another secret gives a token whose signature
 * fails, and a negative expiresIn one that has already expired. Each token names a random
 * session_id.
 */
async function mint(sub: string, secret = jwtSecret, expiresIn = 3600): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ role: "authenticated", sub, session_id: crypto.randomUUID(), aud: "authenticated" })
    .setProtectedHeader({ alg: "HS256", typ: "JWT" })
    .setIssuedAt(now)
    .setExpirationTime(now + expiresIn)
    .sign(new TextEncoder().encode(secret));
}

/**
 * The user's token is fixed in the global headers and session handling is off, so the client
 * neither refreshes nor stores anything while the run goes on.
 */
function clientFor(jwt: string): SupabaseClient {
  return createClient(service.url, service.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    global: { fetch: inProcess, headers: { Authorization: `Bearer ${jwt}` } },
  });
}

/**
 * Creates the user through the test-only route, which is called with the service-role key, and
 * then signs a token for the returned id.
 */
async function person(role: "end_user" | "admin", name: string): Promise<Person> {
  const res = await service.fetch(
    new Request(`${service.url}${TEST_USERS_PATH}`, {
      method: "POST",
      headers: { apikey: service.serviceRoleKey, authorization: `Bearer ${service.serviceRoleKey}`, "content-type": "application/json" },
      body: JSON.stringify({ role, display_name: name }),
    }),
  );
  const { id } = (await res.json()) as { id: string };
  const jwt = await mint(id);
  return { id, jwt, client: clientFor(jwt) };
}

/**
 * Supabase calls report failure in `error` rather than by throwing. Throwing here stops a broken
 * fixture at its cause instead of letting the fuzz run against half a world.
 */
function must<T>(result: { data: T; error: { message: string } | null }): NonNullable<T> {
  if (result.error || result.data === null || result.data === undefined) throw new Error(`fixture call failed: ${result.error?.message ?? "no data"}`);
  return result.data as NonNullable<T>;
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "halvo-fuzz-"));
  // Postgres has to be up before the service, which needs its URL; with any other engine
  // databaseUrl stays null.
  postgres = TEST_ENGINE === "postgres" ? await startPostgresServer() : null;
  service = await startService({
    config: { dataDir, databaseUrl: postgres?.url ?? null, jwtSecret, host: "127.0.0.1", port: 0 },
    log: process.env.HALVO_TEST_LOG === "1" ? consoleLogger : silentLogger,
    // Mounts the route that person() posts to, so users cannot be created here without it.
    extraRoutes: (parts) => [postTestUser(parts)],
  });
  const admin = await person("admin", "Ada Admin");
  [member, stranger] = await Promise.all([person("end_user", "Max Member"), person("end_user", "Sam Stranger")]);
  propertyId = must(
    await admin.client.from("properties").insert({ name: "Fuzzed", owner_id: admin.id, center_lat: 52.52, center_lng: 13.405, radius_meters: 200 }).select("id").single<{ id: string }>(),
  ).id;
  must(await admin.client.from("property_members").insert({ property_id: propertyId, user_id: admin.id }).select("user_id"));
  // The code allows ten uses and the member takes one below, so it stays live for the whole run.
  // The stranger never consumes it and remains outside the property.
  liveCode = must(await admin.client.rpc("generate_invite_code", { property_id: propertyId, max_uses: 10, expires_in_hours: 72 }));
  must(await member.client.rpc("consume_invite", { invite_code: liveCode }));
  zoneId = must(
    await admin.client.from("property_zones").insert({ property_id: propertyId, name: "Hall", floor: 0, center_lat: 52.52, center_lng: 13.405, radius_m: 6 }).select("id").single<{ id: string }>(),
  ).id;
});

// Optional calls cover a beforeAll that failed halfway. The service closes before its database
// stops, and the data directory goes last, once nothing uses it.
afterAll(async () => {
  await service?.close();
  await postgres?.stop();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

/** mulberry32: small, fast and the same on every machine for one seed. */
function generator(seed: number) {
  let state = seed >>> 0;
  const next = (): number => {
    // The state is the generator's only memory, kept as an unsigned 32-bit number by `>>> 0`. An
    // added or removed draw anywhere shifts every later choice, so a seed repeats a run only while
    // the builders stay the same.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so int(n) stays within 0 to n - 1 and pick never reads past the end of a non-empty list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number): number => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)] as T;
  const chance = (p: number): boolean => next() < p;
  return { int, pick, chance };
}

type Random = ReturnType<typeof generator>;

/**
 * A request as plain data. It is kept beside the built Request because sending uses up that body,
 * while a 5xx report still needs the text.
 */
interface Fuzzed {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string | Uint8Array<ArrayBuffer>;
}

/**
 * nest("[", "]", 3) gives "[[[]]]".
 */
const nest = (open: string, close: string, depth: number) => `${open.repeat(depth)}${close.repeat(depth)}`;

function hostileText(r: Random): string {
  // 65 is one level past MAX_NESTING_DEPTH, the smallest depth that must be refused. The depth is
  // drawn on every call, even when the chosen text does not use it.
  const deep = r.pick([65, 100, 1000, 7000]);
  // The choices are functions so that only the picked one is built and only its own draws are
  // taken from the generator. The other builders use the same form.
  return r.pick([
    () => nest("[", "]", deep),
    () => nest("{", "}", deep),
    () => nest("(", ")", deep),
    () => `{"a":${nest("[", "]", deep)}}`,
    () => "x".repeat(r.pick([300, 5000])),
    () => "'; drop table public.properties; --",
    () => "1 or 1=1",
    () => "$1",
    () => '\\"\\',
    () => "%",
    () => "*",
    () => "\u0000",
    () => `a\u0001b\u001fc`,
    () => "\u202e\u200b\ufeff",
    () => "🚨".repeat(50),
    () => "\ud800",
    () => "1e309",
    () => "-0",
    () => "NaN",
    () => "99999999999999999999999999999",
    () => "2026-13-45T25:61:00Z",
    () => "infinity",
    () => crypto.randomUUID(),
    () => "{",
    () => '{"a":}',
    () => "[1,",
    () => "(a,\"b",
    () => "",
    () => "null",
  ])();
}

function urlPart(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    return "%ED%A0%80";
  }
}

const TABLES = [
  "properties", "property_members", "property_zones", "property_beacons", "property_floorplans", "property_states", "location_pings",
  "profiles", "invites", "sos_events", "chat_messages", "chat_reports", "user_blocks", "device_push_tokens", "geofence_events",
  "current_property_state",
];
const COLUMNS = ["id", "name", "property_id", "user_id", "owner_id", "corners", "lat", "lng", "floor", "mode", "display_name", "role", "created_at", "battery_pct", "label"];
const OPERATORS = ["eq", "neq", "gt", "gte", "lt", "lte", "like", "ilike", "in", "is", "isdistinct", "cs", "fts", "not.eq", "not.in", "matches"];
const FUNCTIONS = [
  "consume_invite", "is_property_admin", "is_super_admin", "is_safety_admin", "is_property_member", "can_manage_property", "can_read_profile", "is_floorplan_corners",
  "report_beacon_health", "report_ibeacon_health", "generate_invite_code", "bind_beacon", "delete_account", "prepare_account_deletion",
  "mode_change_push_tokens", "account_chat_media", "storage_object_property_id", "random_invite_code", "no_such_function",
];

/**
 * Three names in four come from the given list, so most requests get beyond the name lookup. The
 * rest are malformed or foreign, and one is empty, which callers must allow for.
 */
function hostileName(r: Random, names: readonly string[]): string {
  return r.chance(0.75) ? r.pick(names) : r.pick(["'; drop", "pg_catalog.pg_authid", "../auth/users", "ta\u0000ble", "\u00e9t\u00e9", "x".repeat(200), "a.b", ""]);
}

function hostileSelect(r: Random): string {
  return r.pick([
    () => "*",
    () => Array.from({ length: r.pick([10, 1001, 1700]) }, () => r.pick(COLUMNS)).join(","),
    () => Array.from({ length: 300 }, () => "*").join(","),
    () => `id,${nest("property_zones(", ")", r.pick([9, 50]))}`,
    () => `id,${hostileText(r)}`,
    () => "id::text,name::pg_catalog.regclass",
    () => `"${hostileText(r)}"`,
    () => "a:id,b:id,c:property_zones!inner(*)",
    () => "id,,name",
  ])();
}

function hostileFilters(r: Random): string[] {
  const n = r.int(4);
  const params: string[] = [];
  for (let i = 0; i < n; i++) {
    const key = r.chance(0.85) ? r.pick(COLUMNS) : hostileName(r, ["or", "and", "order", "limit", "offset", "property_zones.name", "select"]);
    const op = r.pick(OPERATORS);
    // endsWith("in") matches exactly `in` and `not.in` in OPERATORS, and these get a parenthesised
    // list of one to five texts. `is` gets a keyword or hostile text, and the others a single
    // text.
    const value = op.endsWith("in") ? `(${Array.from({ length: r.int(5) + 1 }, () => hostileText(r)).join(",")})` : op === "is" ? r.pick(["null", "maybe", hostileText(r)]) : hostileText(r);
    // The operator goes in unescaped, since its dots are syntax: `name=not.eq.%25` is a negated
    // comparison with "%".
    params.push(`${urlPart(key)}=${op}.${urlPart(value)}`);
  }
  if (r.chance(0.2)) params.push(`order=${urlPart(r.pick(["name.desc.nullsfirst", "nope.sideways", hostileText(r)]))}`);
  if (r.chance(0.2)) params.push(`limit=${urlPart(r.pick(["-1", "1e9", "abc", "99999999999999999"]))}`);
  if (r.chance(0.1)) params.push(`offset=${urlPart(hostileText(r))}`);
  return params;
}

function hostileHeaders(r: Random): Record<string, string> {
  const headers: Record<string, string> = {};
  if (r.chance(0.3)) headers.accept = r.pick(["application/vnd.pgrst.object+json", "text/csv", "*/*", "application/json;q=abc", "\u00ff"]);
  if (r.chance(0.3)) headers.prefer = r.pick(["count=exact", "return=representation", "resolution=merge-duplicates", "missing=default", "tx=rollback", "count=wrong", "x".repeat(4000)]);
  if (r.chance(0.2)) headers.range = r.pick(["0-9", "9-0", "a-b", "-5", "0-99999999999999999999"]);
  if (r.chance(0.1)) headers["accept-profile"] = r.pick(["auth", "public", "pg_catalog", "x".repeat(300)]);
  if (r.chance(0.1)) headers["content-profile"] = r.pick(["auth", "storage", ""]);
  if (r.chance(0.2)) headers["content-type"] = r.pick(["text/plain", "application/x-www-form-urlencoded", "multipart/form-data; boundary=x", "application/json; charset=latin1", "\u0001"]);
  return headers;
}

/** A body that the database must refuse or never see: each carries at least one poison. */
function poisonedBody(r: Random): string {
  const row = (): Record<string, unknown> => {
    const out: Record<string, unknown> = {};
    // The bound is drawn again on each turn, so a row has at most three columns and shorter rows
    // are likelier: a first column comes with chance 3/4, a second with 3/8, a third with 3/32. A
    // column drawn twice keeps the later value.
    for (let i = 0; i < r.int(4); i++) out[r.pick(COLUMNS)] = r.chance(0.5) ? hostileText(r) : r.pick([null, 1e308, -1, true, [], {}, [1, [2]]]);
    return out;
  };
  return r.pick([
    () => JSON.stringify({ ...row(), [hostileName(r, ["not_a_column"]) || "x"]: 1, not_a_column_at_all: 1 }),
    () => `{"corners":${nest("[", "]", r.pick([65, 7000]))}}`,
    () => `[${Array.from({ length: 60 }, (_, i) => (i === 59 ? `{"heading_deg":${nest("[", "]", 7000)}}` : '{"heading_deg":0}')).join(",")}]`,
    () => `{"a":${nest("[", "]", 200_000)}}`,
    () => hostileText(r),
    () => `[${JSON.stringify(row())}, 1]`,
    () => "",
    () => '{"a":1,"a":',
  ])();
}

async function forgedBearer(r: Random): Promise<string | null> {
  // Null means no Authorization header at all. The stranger's token fails on its signature alone,
  // and the member's on its expiry alone, since that one is signed with the real secret. Hostile
  // text is reduced to printable ASCII, and empty text to "x", so that it can stand in a header.
  return r.pick([
    async () => null,
    async () => mint(stranger.id, "not the secret"),
    async () => mint(member.id, jwtSecret, -60),
    async () => "eyJhbGciOiJub25lIn0.eyJzdWIiOiJ4Iiwicm9sZSI6InNlcnZpY2Vfcm9sZSJ9.",
    async () => hostileText(r).replace(/[^\x21-\x7e]/g, "x") || "x",
    async () => "a.b.c",
  ])();
}

async function restRequest(r: Random, withStranger: boolean): Promise<Fuzzed> {
  const bearer = withStranger ? stranger.jwt : await forgedBearer(r);
  // About one request in twenty carries a bad key; with more, most of the run would end at the key
  // check and never reach the query code.
  const headers: Record<string, string> = { apikey: r.chance(0.95) ? service.anonKey : r.pick(["", "wrong", "x".repeat(2000)]), ...hostileHeaders(r) };
  if (bearer !== null) headers.authorization = `Bearer ${bearer}`;
  const table = urlPart(hostileName(r, TABLES));
  // "read" is listed twice, which makes it two draws in eight.
  const kind = r.pick(["read", "read", "head", "insert", "update", "delete", "rpc", "rpc-get"] as const);
  const select = r.chance(0.6) ? [`select=${urlPart(hostileSelect(r))}`] : [];
  // Unpoisoned writes name the world's own rows, which an outsider's policies hide.
  const ownRows = [`property_id=eq.${propertyId}`, `id=eq.${zoneId}`];
  switch (kind) {
    case "read":
    case "head":
      return { method: kind === "read" ? "GET" : "HEAD", path: `/rest/v1/${table}?${[...select, ...hostileFilters(r)].join("&")}`, headers };
    // An insert has no filter that could point it at hidden rows, so its body is always a poisoned
    // one.
    case "insert":
      return { method: "POST", path: `/rest/v1/${table}?${select.join("&")}`, headers, body: poisonedBody(r) };
    case "update": {
      // Half the updates are well-formed JSON with a single column. For those the protection is
      // that the stranger may not touch the row the filter names, which is what the final digest
      // checks.
      const body = r.chance(0.5) ? poisonedBody(r) : JSON.stringify({ [r.pick(COLUMNS)]: hostileText(r) });
      return { method: "PATCH", path: `/rest/v1/${table}?${[r.pick(ownRows), ...hostileFilters(r)].join("&")}`, headers, body };
    }
    case "delete":
      return { method: "DELETE", path: `/rest/v1/${table}?${[r.pick(ownRows), ...hostileFilters(r)].join("&")}`, headers };
    case "rpc":
      // A well-formed call may pass the member's real id, so functions that take a user or
      // property id are also tried with a value that exists.
      return {
        method: "POST",
        path: `/rest/v1/rpc/${urlPart(hostileName(r, FUNCTIONS))}?${select.join("&")}`,
        headers,
        body: r.chance(0.5) ? poisonedBody(r) : JSON.stringify({ [r.pick(["uid", "pid", "target_user_id", "corners", "namespace", "instance", "battery", "invite_code"])]: r.chance(0.5) ? hostileText(r) : member.id }),
      };
    case "rpc-get":
      return { method: "GET", path: `/rest/v1/rpc/${urlPart(hostileName(r, FUNCTIONS))}?${[`${r.pick(["uid", "pid", "corners", "namespace", "invite_code"])}=${urlPart(hostileText(r))}`, ...hostileFilters(r)].join("&")}`, headers };
  }
}

/** Sign-in requests that cannot succeed: no valid address, token or code is ever sent. */
async function authRequest(r: Random): Promise<Fuzzed> {
  // Only forged tokens or none are used in this area. With the stranger's valid token, a PUT on
  // the user or a logout could succeed and change stored rows.
  const bearer = await forgedBearer(r);
  const headers: Record<string, string> = { apikey: service.anonKey, "content-type": "application/json", ...(bearer ? { authorization: `Bearer ${bearer}` } : {}) };
  const badEmail = r.pick(["\u0001@example.test", `a\u0000b@example.test`, "no-at-sign", "@example.test", "a@", "x".repeat(2000), "a@b", `${hostileText(r)}`, "a@\u202eexample.test"]);
  return r.pick([
    () => ({ method: "POST", path: "/auth/v1/otp", headers, body: JSON.stringify({ email: badEmail, create_user: true, data: { note: hostileText(r) } }) }),
    () => ({ method: "POST", path: "/auth/v1/otp", headers, body: `{"email":"deep@example.test","data":{"a":${nest("[", "]", r.pick([65, 30_000]))}}}` }),
    () => ({ method: "POST", path: "/auth/v1/otp", headers, body: r.pick(["", "{", "[]", "null", '{"email":1}', `{"phone":"${hostileText(r).slice(0, 40)}"}`]) }),
    () => ({ method: "POST", path: `/auth/v1/token?grant_type=${urlPart(r.pick(["refresh_token", "password", "pkce", "id_token", hostileText(r)]))}`, headers, body: JSON.stringify({ refresh_token: hostileText(r), email: badEmail, password: hostileText(r), auth_code: hostileText(r), code_verifier: hostileText(r) }) }),
    () => ({ method: "POST", path: "/auth/v1/verify", headers, body: JSON.stringify({ type: r.pick(["email", "magiclink", "signup", hostileText(r)]), email: badEmail, token: hostileText(r), token_hash: hostileText(r) }) }),
    () => ({ method: "GET", path: `/auth/v1/verify?token=${urlPart(hostileText(r))}&type=${urlPart(r.pick(["magiclink", hostileText(r)]))}&redirect_to=${urlPart(r.pick(["javascript:alert(1)", "http://evil.test", hostileText(r)]))}`, headers }),
    () => ({ method: r.pick(["GET", "PUT"]), path: "/auth/v1/user", headers, body: r.chance(0.5) ? poisonedBody(r) : undefined }),
    () => ({ method: "POST", path: `/auth/v1/logout?scope=${urlPart(r.pick(["global", "local", "others", hostileText(r)]))}`, headers }),
  ])();
}

async function storageRequest(r: Random, withStranger: boolean): Promise<Fuzzed> {
  const bearer = withStranger ? stranger.jwt : await forgedBearer(r);
  const headers: Record<string, string> = { apikey: service.anonKey, ...(bearer ? { authorization: `Bearer ${bearer}` } : {}) };
  const bucket = urlPart(hostileName(r, ["chat-media", "floorplans", "avatars"]));
  // Only the hostile text is escaped; the other names go in raw. Dot segments, `%2e%2e` included,
  // are resolved when the Request is built: an upload to `floorplans/../../etc/passwd` is sent as
  // `/storage/v1/etc/passwd`. The first two names lie in the real property's folder, where the
  // stranger is no member.
  const name = r.pick([
    () => `${propertyId}/${member.id}/x.png`,
    () => `${propertyId}/plan.png`,
    () => "../../etc/passwd",
    () => "%2e%2e/%2e%2e/secret",
    () => urlPart(hostileText(r)),
    () => `a/${"b/".repeat(200)}c`,
    () => "",
  ])();
  return r.pick([
    () => ({ method: "POST", path: `/storage/v1/object/${bucket}/${name}`, headers: { ...headers, "content-type": r.pick(["image/png", "text/html", "application/x-sh", "\u0001"]), ...(r.chance(0.3) ? { "x-upsert": "true" } : {}) }, body: new Uint8Array(r.pick([0, 10, 5000])) }),
    () => ({ method: "PUT", path: `/storage/v1/object/${bucket}/${name}`, headers: { ...headers, "content-type": "image/png" }, body: new Uint8Array(16) }),
    () => ({ method: "GET", path: `/storage/v1/object/public/${bucket}/${name}`, headers: { ...headers, range: r.pick(["bytes=0-1", "bytes=5-2", "bytes=-0", "bytes=a-b", "bytes=0-99999999999999999999"]) } }),
    () => ({ method: "HEAD", path: `/storage/v1/object/public/${bucket}/${name}`, headers }),
    () => ({ method: "DELETE", path: `/storage/v1/object/${bucket}`, headers: { ...headers, "content-type": "application/json" }, body: r.chance(0.5) ? JSON.stringify({ prefixes: [name, hostileText(r)] }) : poisonedBody(r) }),
  ])();
}

/**
 * 32 characters, without I, O, 0 and 1. Six of them give 32^6, about a billion codes.
 */
const CODE_CHARACTERS = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

/** The signed-in outsider guessing invite codes, as someone would who wants in. */
function inviteGuess(r: Random): Fuzzed {
  let guess = Array.from({ length: 6 }, () => r.pick([...CODE_CHARACTERS])).join("");
  // The live code still has uses left, and a hit would make the stranger a member and change the
  // stored rows.
  if (guess === liveCode) guess = "ZZZZZZ";
  return {
    method: "POST",
    path: "/rest/v1/rpc/consume_invite",
    headers: { apikey: service.anonKey, authorization: `Bearer ${stranger.jwt}`, "content-type": "application/json" },
    body: JSON.stringify({ invite_code: r.chance(0.8) ? guess : hostileText(r) }),
  };
}

/**
 * Paths that fit no normal call, and unusual methods. TRACE never reaches the service, because the
 * Request constructor forbids it and the batch draws another request. `/..%2f..%2fetc` arrives
 * unchanged, since escaped slashes do not form dot segments.
 */
function strayRequest(r: Random): Fuzzed {
  return {
    method: r.pick(["GET", "POST", "PUT", "PATCH", "DELETE", "TRACE", "PROPFIND"]),
    path: r.pick(["/", "/rest/v1/", "/rest/v1//properties", "/rest/v1/rpc/", "/rest/v1/%ZZ", "/rest/v1/a%2Fb", "/auth/v1/", "/storage/v1/bucket", "/realtime/v1/websocket", "/..%2f..%2fetc", `/${urlPart(hostileText(r))}`]),
    headers: { apikey: service.anonKey },
  };
}

/**
 * The thresholds are cumulative: 60% REST, 18% sign-in, 15% storage, 2% invite guesses and 5%
 * stray paths. Of 10,000 requests about 200 are guesses, far more than the ten failures the test
 * expects to be counted, so lowering that share or REQUESTS can starve the 429 check.
 */
async function fuzzed(r: Random): Promise<Fuzzed> {
  const area = r.int(100);
  if (area < 60) return restRequest(r, r.chance(0.6));
  if (area < 78) return authRequest(r);
  if (area < 93) return storageRequest(r, r.chance(0.5));
  if (area < 95) return inviteGuess(r);
  return strayRequest(r);
}

/**
 * Everything stored, except the member's own pings (the canary writes them on purpose) and the
 * failed invite guesses (counted on purpose; checked on their own).
 */
async function snapshot(): Promise<string> {
  // Runs as the service so that row policies hide nothing. Tables are read from the catalogue, so
  // a new table in these schemas is covered without a change here.
  return service.db.asService(async (q) => {
    const tables = await q.query<{ name: string }>(
      `select format('%I.%I', table_schema, table_name) as name from information_schema.tables
       where table_schema in ('public', 'auth', 'storage', 'private') and table_type = 'BASE TABLE'
         and (table_schema, table_name) <> ('private', 'invite_failures') order by 1`,
    );
    const parts: string[] = [];
    for (const { name } of tables.rows) {
      const filter = name === "public.location_pings" ? `where user_id <> '${member.id}'` : "";
      // Sorting the rows by their text makes the digest independent of the order in which the
      // engine returns them, and coalesce gives an empty table a fixed value in place of null.
      const { rows } = await q.query<{ body: string | null }>(`select md5(coalesce(string_agg(t::text, '|' order by t::text), '')) as body from ${name} t ${filter}`);
      parts.push(`${name}:${rows[0]?.body ?? ""}`);
    }
    return parts.join("\n");
  });
}

/**
 * Stores exactly one row when it succeeds. Null means success, and the caller counts it; a string
 * is the failure to report.
 */
async function memberPing(): Promise<string | null> {
  const res = await member.client.from("location_pings").insert({ user_id: member.id, property_id: propertyId, lat: 52.52, lng: 13.405, recorded_at: new Date().toISOString(), source: "gps" });
  return res.error ? `${res.status} ${res.error.message}` : null;
}

async function canary(): Promise<string | null> {
  const res = await member.client.from("property_zones").select("id").eq("property_id", propertyId);
  // An empty list without an error also counts as a failure: that is how row policies would answer
  // if the member's identity were lost or mixed up with another caller's.
  if (res.error || res.data?.length !== 1) return `canary read: ${res.status} ${res.error?.message ?? JSON.stringify(res.data)}`;
  return memberPing();
}

/** The request as a client would send it, or null when no client could (Request refuses it). */
function built(request: Fuzzed): Request | null {
  const init: RequestInit = { method: request.method, headers: request.headers };
  // Request refuses a body on GET and HEAD, and authRequest can pair one with GET, so it is
  // dropped. The test against undefined keeps an empty string as a real, empty body.
  if (request.body !== undefined && request.method !== "GET" && request.method !== "HEAD") init.body = request.body;
  try {
    return new Request(`${service.url}${request.path}`, init);
  } catch {
    return null;
  }
}

/**
 * Refused requests are replaced by new draws, so the result has exactly `size` entries. The batch
 * is complete before any of it is sent, which keeps the order of draws independent of how fast
 * answers come back.
 */
async function batchOf(r: Random, size: number): Promise<{ request: Fuzzed; built: Request }[]> {
  const batch: { request: Fuzzed; built: Request }[] = [];
  while (batch.length < size) {
    const request = await fuzzed(r);
    const made = built(request);
    if (made) batch.push({ request, built: made });
  }
  return batch;
}

describe(`a seeded fuzz run (${TEST_ENGINE}, seed ${SEED})`, () => {
  it(`answers ${REQUESTS} hostile requests without a 5xx, a wedge, a bleed or a change`, { timeout: 240_000 }, async () => {
    const r = generator(SEED);
    // Taken after the fixtures and before the first request; anything written in between would
    // look like a change made by the run.
    const before = await snapshot();
    const pingsBefore = (await service.db.query<{ n: number }>("select count(*)::int as n from public.location_pings where user_id = $1", [member.id])).rows[0]?.n ?? 0;
    const serverErrors: string[] = [];
    const wedges: string[] = [];
    const bleeds: string[] = [];
    const statuses = new Map<number, number>();
    let pings = 0;
    for (let sent = 0; sent < REQUESTS; sent += BATCH) {
      const batch = await batchOf(r, BATCH);
      // The member's ping goes in among the batch's requests, as on a busy service.
      const concurrentPing = memberPing();
      // Shared by all the workers. The check and `next++` run with no await between them, so no
      // request is taken twice or skipped.
      let next = 0;
      await Promise.all(
        Array.from({ length: IN_FLIGHT }, async () => {
          while (next < batch.length) {
            const { request, built: sentRequest } = batch[next++] as { request: Fuzzed; built: Request };
            const res = await service.fetch(sentRequest, { remoteAddress: "198.51.100.7" });
            // Reading the body to its end makes the worker wait for the full answer, and a body
            // that breaks off rejects and fails the test.
            await res.arrayBuffer();
            const status = res.status;
            statuses.set(status, (statuses.get(status) ?? 0) + 1);
            if (status >= 500) serverErrors.push(`${status} ${request.method} ${request.path.slice(0, 160)} ${typeof request.body === "string" ? request.body.slice(0, 120) : ""}`);
          }
        }),
      );
      // Awaited after the batch so that the ping overlaps it. A failure here suggests that a
      // neighbouring request's state reached the member's.
      const bled = await concurrentPing;
      if (bled) bleeds.push(`batch ${sent / BATCH}: ${bled}`);
      else pings++;
      // Runs when the batch has been answered, so a failure means the requests left the service in
      // a bad state. With the concurrent ping this makes two pings a round, 80 over 40 rounds.
      const wedged = await canary();
      if (wedged) wedges.push(`batch ${sent / BATCH}: ${wedged}`);
      else pings++;
    }
    // The three lists are compared together and first, so a failing run shows its requests and
    // messages before any bare count. The cut to 20 keeps that output readable.
    expect({ serverErrors: serverErrors.slice(0, 20), wedges, bleeds }).toEqual({ serverErrors: [], wedges: [], bleeds: [] });
    expect(await snapshot()).toBe(before);
    const pingsAfter = (await service.db.query<{ n: number }>("select count(*)::int as n from public.location_pings where user_id = $1", [member.id])).rows[0]?.n ?? 0;
    // Equality catches both a ping that was reported as stored but lost and one that was stored
    // twice.
    expect(pingsAfter - pingsBefore).toBe(pings);
    expect([...statuses.values()].reduce((a, b) => a + b, 0)).toBe(REQUESTS);
    // The outsider's guesses were counted up to the limit, and then refused with 429.
    const failures = await service.db.query<{ user_id: string; n: number }>("select user_id, count(*)::int as n from private.invite_failures group by user_id");
    // One row proves that failures were charged to the stranger alone, and not to the member or to
    // a forged caller.
    expect(failures.rows).toEqual([{ user_id: stranger.id, n: 10 }]);
    expect(statuses.get(429) ?? 0).toBeGreaterThan(0);
    // A run that only met the first check of every route would prove little.
    expect([...statuses.keys()].filter((s) => s >= 400).length).toBeGreaterThanOrEqual(6);
  });
});
