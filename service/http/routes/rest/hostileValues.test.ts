/*
 * Sends extremely nested values, oversized selects, writes to a view and odd sign-in addresses,
 * and expects a definite 4xx code for each. In the main table every request runs alongside an
 * ordinary ping insert by the member, and a second ping follows it, so damage to the shared
 * database session would surface in one of them. Snapshots of six tables then show that the two
 * pings are the only new data. Setup creates a zone and binds a beacon to it, which the function
 * call cases rely on.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { createPropertyWorld, type PropertyWorld } from "../../../test/restFixtures";
import { must, serviceClient, serviceUnderTest } from "../../../test/restHelpers";

// Values built to exhaust a parser's stack or a statement's limits, and writes a GET or a view
// must not make. Each is a 4xx with a code, changes nothing, and leaves the next caller's write
// working: the embedded engine has one session, which such a value used to leave broken.

let world: PropertyWorld;
let zoneId: string;
const NAMESPACE = "0a1b2c3d4e5f60718293";
const INSTANCE = "a1b2c3d4e5f6";

beforeAll(async () => {
  world = await createPropertyWorld();
  const { admin, property } = world;
  zoneId = must(
    await admin.client
      .from("property_zones")
      .insert({ property_id: property.id, name: "Hall", floor: 0, center_lat: 52.52, center_lng: 13.405, radius_m: 6 })
      .select("id")
      .single<{ id: string }>(),
  ).id;
  // The zone must exist first, since its id is passed here. The GET case for report_beacon_health
  // uses the same namespace and instance, so it addresses a beacon that is really bound. The
  // client returns errors instead of throwing, hence the check below.
  const bound = await admin.client.rpc("bind_beacon", { pid: property.id, zid: zoneId, namespace: NAMESPACE, instance: INSTANCE, beacon_label: "Hall door" });
  if (bound.error) throw new Error(bound.error.message);
});

// Brackets go into URLs unencoded (browsers and fetch leave them so), which keeps them under the header limit.
const nested = (depth: number) => `${"[".repeat(depth)}${"]".repeat(depth)}`;
/**
 * Makes 14,000 characters of brackets. Percent-encoded, each bracket would take three characters,
 * or 42,000 in the URL.
 */
const DEEP = 7000;
const pid = () => world.property.id;

interface Sent {
  method: string;
  path: string;
  body?: string;
  headers?: Record<string, string>;
}

/**
 * The default bearer is evaluated at call time, after beforeAll has set world. The path is given
 * in full, because both /rest/v1 and /auth/v1 are called.
 */
async function send({ method, path, body, headers }: Sent, bearer = world.member.jwt) {
  const { url, anonKey } = serviceUnderTest();
  const res = await fetch(`${url}${path}`, {
    method,
    body,
    headers: { apikey: anonKey, authorization: `Bearer ${bearer}`, "content-type": "application/json", ...headers },
  });
  const text = await res.text();
  let parsed: { code?: string; error_code?: string } | null;
  try {
    parsed = text === "" ? null : (JSON.parse(text) as { code?: string; error_code?: string });
  } catch {
    // A reply that isn't JSON gives a null code, so the test fails on a readable comparison of
    // status and code and not on a parse error.
    parsed = null;
  }
  // Replies may carry their code under either name; code wins when both are present.
  return { status: res.status, code: parsed?.code ?? parsed?.error_code ?? null };
}

/** This file's property and what hangs off it, as stored. */
async function snapshot(): Promise<string> {
  const id = pid();
  // The order is part of the contract: the test below finds location_pings at index 4 and
  // property_states at index 5. Adding or moving a table means changing those indexes too.
  const tables = ["properties", "property_zones", "property_beacons", "property_floorplans", "location_pings", "property_states"] as const;
  const read = await Promise.all(
    tables.map((table) => serviceClient().from(table).select("*").eq(table === "properties" ? "id" : "property_id", id).order("id")),
  );
  return JSON.stringify(read.map((r) => r.data));
}

/** The member's ping insert, the app's most frequent write: it must not inherit another request's failure. */
async function memberPing(): Promise<{ status: number; error: string | null }> {
  const res = await world.member.client
    .from("location_pings")
    .insert({ user_id: world.member.id, property_id: pid(), lat: 52.52, lng: 13.405, recorded_at: new Date().toISOString(), source: "gps" });
  return { status: res.status, error: res.error?.message ?? null };
}

/**
 * Built as text so that the corners go in unparsed. This lets a case send nesting that
 * JSON.stringify could not write.
 */
const floorplan = (corners: string) => `{"property_id":"${pid()}","floor":0,"image_path":"plans/a.png","opacity":0.5,"corners":${corners}}`;
/**
 * extra is placed just before the closing brace, so it must be empty or begin with a comma.
 */
const ping = (extra: string) => `{"user_id":"${world.member.id}","property_id":"${pid()}","lat":1,"lng":2,"recorded_at":"2026-01-01T00:00:00Z","source":"gps"${extra}}`;

/**
 * Label, request maker, status, code. In the insert of 60 rows only the last, index 59, holds the
 * deep value, so the rows before it are fine and must not be kept either. The 1,700 columns exceed
 * Postgres's limit of 1,664 and are refused with PGRST100; 300 stars are a short list that becomes
 * too wide once expanded, hence Postgres's own 54011. Code 25006 is its refusal to write in a
 * read-only transaction.
 */
const cases: [string, () => Sent, number, string][] = [
  ["a deep function argument", () => ({ method: "POST", path: "/rest/v1/rpc/is_floorplan_corners", body: `{"corners":${nested(DEEP)}}` }), 400, "nesting_too_deep"],
  ["a deep function argument on GET", () => ({ method: "GET", path: `/rest/v1/rpc/is_floorplan_corners?corners=${nested(DEEP)}` }), 400, "nesting_too_deep"],
  ["a deep value in one inserted row", () => ({ method: "POST", path: "/rest/v1/property_floorplans", body: floorplan(nested(DEEP)) }), 400, "nesting_too_deep"],
  [
    "a deep value in an insert of more than 50 rows",
    () => ({ method: "POST", path: "/rest/v1/location_pings", body: `[${Array.from({ length: 60 }, (_, i) => ping(`,"heading_deg":${i === 59 ? nested(DEEP) : "0"}`)).join(",")}]` }),
    400,
    "nesting_too_deep",
  ],
  ["a deep PATCH value", () => ({ method: "PATCH", path: `/rest/v1/property_floorplans?property_id=eq.${pid()}`, body: `{"corners":${nested(DEEP)}}` }), 400, "nesting_too_deep"],
  ["a deep filter value", () => ({ method: "GET", path: `/rest/v1/property_floorplans?corners=eq.${nested(DEEP)}` }), 400, "nesting_too_deep"],
  ["a deep filter value of a delete", () => ({ method: "DELETE", path: `/rest/v1/property_floorplans?corners=eq.${nested(DEEP)}` }), 400, "nesting_too_deep"],
  ["a deep array literal in a filter", () => ({ method: "GET", path: `/rest/v1/property_zones?id=eq.${"{".repeat(200)}${"}".repeat(200)}` }), 400, "nesting_too_deep"],
  // Deep enough that JSON.stringify runs out of stack, within the body limit.
  ["a value too deep to serialise", () => ({ method: "POST", path: "/rest/v1/property_floorplans", body: floorplan(nested(200_000)) }), 400, "nesting_too_deep"],
  ["an insert into the state view", () => ({ method: "POST", path: "/rest/v1/current_property_state", body: `{"property_id":"${pid()}"}` }), 405, "read_only_relation"],
  ["an update of the state view", () => ({ method: "PATCH", path: `/rest/v1/current_property_state?property_id=eq.${pid()}`, body: '{"mode":"normal"}' }), 405, "read_only_relation"],
  ["a delete from the state view", () => ({ method: "DELETE", path: `/rest/v1/current_property_state?property_id=eq.${pid()}` }), 405, "read_only_relation"],
  ["a select of 1,700 columns", () => ({ method: "GET", path: `/rest/v1/properties?select=${Array.from({ length: 1700 }, () => "id").join(",")}` }), 400, "PGRST100"],
  ["a select of 300 stars", () => ({ method: "GET", path: `/rest/v1/properties?select=${Array.from({ length: 300 }, () => "*").join(",")}` }), 400, "54011"],
  [
    "a GET call of a function that writes",
    () => ({ method: "GET", path: `/rest/v1/rpc/report_beacon_health?namespace=${NAMESPACE}&instance=${INSTANCE}&battery=7` }),
    405,
    "25006",
  ],
];

describe("hostile values", () => {
  it.each(cases)("%s is refused, changes nothing and leaves the next write working", async (_label, request, status, code) => {
    const before = await snapshot();
    // Sent together with the member's ping, as on a busy service: the ping must not get its error.
    const [res, pinged] = await Promise.all([send(request()), memberPing()]);
    expect({ status: res.status, code: res.code }).toEqual({ status, code });
    expect(pinged).toEqual({ status: 201, error: null });
    // The first ping may have finished before the hostile request reached the database. This one
    // starts after the refusal, so it shows the state that request left behind.
    const after = await memberPing();
    expect(after).toEqual({ status: 201, error: null });
    // The two pings are the only change.
    const pings = await serviceClient().from("location_pings").select("id").eq("property_id", pid()).order("id", { ascending: false }).limit(2);
    // Despite its name this holds the pings as well, at index 4; they are set apart in the checks
    // below.
    const withoutPings = JSON.parse(await snapshot()) as unknown[][];
    const beforeParsed = JSON.parse(before) as unknown[][];
    // One ping ran alongside the request and one after it, so 4 stored pings must become 6. Rows
    // left over from the refused insert of 60 would raise the count further.
    expect(withoutPings[4]?.length).toBe((beforeParsed[4]?.length ?? 0) + 2);
    expect(pings.data).toHaveLength(2);
    // Indexes 0 to 3 and 5 are the tables other than location_pings, and these must match exactly.
    expect([...withoutPings.slice(0, 4), withoutPings[5]]).toEqual([...beforeParsed.slice(0, 4), beforeParsed[5]]);
  });

  it("still answers a GET call of a function that only reads", async () => {
    // The get option sends the call as a GET, the counterpart of the 25006 case: the method alone
    // must not block a function that doesn't write.
    const res = await world.member.client.rpc("is_property_member", { pid: pid() }, { get: true });
    expect(res).toMatchObject({ error: null, data: true });
  });
});

describe("hostile sign-in code requests", () => {
  it.each([
    ["a control character", "\u0001@example.test"],
    ["a control character inside", `a\u0001b-${Date.now()}@example.test`],
    ["a DEL character", `del\u007f-${Date.now()}@example.test`],
    ["a C1 control character", `c1\u0085-${Date.now()}@example.test`],
    ["a right-to-left override", `rlo-${Date.now()}@\u202eexample.test`],
  ])("refuses an address with %s", async (_label, email) => {
    const res = await send({ method: "POST", path: "/auth/v1/otp", body: JSON.stringify({ email, create_user: true }) });
    expect(res).toEqual({ status: 400, code: "validation_failed" });
  });

  it("refuses metadata nested too deep to store", async () => {
    // The body is joined as text, with 30,000 levels of brackets under data.a and an ordinary
    // address, so the depth is the reason for the refusal.
    const res = await send({ method: "POST", path: "/auth/v1/otp", body: `{"email":"deep-${Date.now()}@example.test","data":{"a":${nested(30_000)}}}` });
    expect(res).toEqual({ status: 400, code: "nesting_too_deep" });
  });
});
