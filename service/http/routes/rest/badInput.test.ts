/*
 * Sends broken or SQL-laden requests to the REST routes and checks the status, the error code and
 * that the property's rows stay the same. Most of them are rows in one table, sent with the
 * admin's token through a raw fetch helper, since a client library would not produce such paths
 * and bodies. A snapshot taken with the service client before and after each table case shows
 * whether anything was written. The later tests cover SQL-looking text that is legitimate data,
 * size and content type limits, and the undoing of a write that returns too many rows.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { createPropertyWorld, type PropertyWorld } from "../../../test/restFixtures";
import { serviceClient, serviceUnderTest } from "../../../test/restHelpers";

// Malformed and hostile requests: each is a 4xx with a message, and nothing is changed.

let world: PropertyWorld;
/**
 * If spliced into a quoted SQL string, the quote would end the literal and the dashes would
 * comment out whatever follows.
 */
const EVIL = "'; drop table properties; --";

beforeAll(async () => {
  world = await createPropertyWorld();
});

/**
 * Sends path and body exactly as given, so callers encode what needs encoding. Their headers are
 * spread last and can therefore replace the defaults, as the 415 test does with content-type.
 */
async function rest(method: string, path: string, init: { body?: string; headers?: Record<string, string> } = {}) {
  const { url, anonKey } = serviceUnderTest();
  const res = await fetch(`${url}/rest/v1/${path}`, {
    method,
    body: init.body,
    headers: { apikey: anonKey, authorization: `Bearer ${world.admin.jwt}`, "content-type": "application/json", ...init.headers },
  });
  const text = await res.text();
  // An empty reply becomes null because JSON.parse throws on an empty string. A reply that isn't
  // JSON still throws and fails the test.
  return { status: res.status, error: text === "" ? null : (JSON.parse(text) as { code: string; message: string; details: string | null }) };
}

/** This file's property and its rows; other test files write to the same service meanwhile. */
async function snapshot(): Promise<string> {
  // Members and zones are ordered because the result is compared as a string: the same rows in
  // another order would look like a change.
  const id = world.property.id;
  const [properties, members, zones] = await Promise.all([
    serviceClient().from("properties").select("*").eq("id", id),
    serviceClient().from("property_members").select("*").eq("property_id", id).order("user_id"),
    serviceClient().from("property_zones").select("*").eq("property_id", id).order("id"),
  ]);
  return JSON.stringify([properties.data, members.data, zones.data]);
}

const pid = () => world.property.id;
const q = encodeURIComponent;

/**
 * Label, method, path, body or null, status, code. Paths and bodies are functions because pid()
 * needs the world from beforeAll. The codes tell how far a request got: the bare SQL text in
 * select fails to parse (PGRST100), while the same text in double quotes parses as one column name
 * and fails because no such column exists (42703).
 */
const cases: [string, string, () => string, (() => string) | null, number, string][] = [
  ["a select with an empty item", "GET", () => "properties?select=id,,name", null, 400, "PGRST100"],
  ["an unclosed embed", "GET", () => "properties?select=id,property_zones(name", null, 400, "PGRST100"],
  ["a select of SQL", "GET", () => `properties?select=${q(EVIL)}`, null, 400, "PGRST100"],
  ["a quoted column of SQL", "GET", () => `properties?select=${q(`"${EVIL}"`)}`, null, 400, "42703"],
  ["an unknown column", "GET", () => "properties?select=id,secret", null, 400, "42703"],
  ["an unknown embed", "GET", () => "properties?select=id,secrets(*)", null, 400, "PGRST200"],
  ["an unknown table", "GET", () => "secrets?select=*", null, 404, "PGRST205"],
  ["a table name of SQL", "GET", () => `${q(EVIL)}?select=*`, null, 404, "PGRST205"],
  ["a filter on an unknown column", "GET", () => `properties?select=id&${q(EVIL)}=eq.1`, null, 400, "42703"],
  ["an operator outside the list", "GET", () => `properties?select=id&name=matches.x`, null, 400, "PGRST100"],
  ["an operator of SQL", "GET", () => `properties?select=id&name=${q("or 1=1--.x")}`, null, 400, "PGRST100"],
  ["a value that is not a uuid", "GET", () => `properties?select=id&id=eq.${q(EVIL)}`, null, 400, "22P02"],
  ["a value that is not a number", "GET", () => `properties?select=id&radius_meters=gte.${q(EVIL)}`, null, 400, "22P02"],
  ["a value that is not a time", "GET", () => `properties?select=id&created_at=gte.yesterday-ish`, null, 400, "22007"],
  ["order by an unknown column", "GET", () => `properties?select=id&order=${q(EVIL)}.desc`, null, 400, "42703"],
  ["order with a bad direction", "GET", () => `properties?select=id&order=name.sideways`, null, 400, "PGRST100"],
  ["a negative limit", "GET", () => `properties?select=id&limit=-1`, null, 400, "PGRST100"],
  ["an alias of SQL", "GET", () => `properties?select=${q('"a; drop":id')}`, null, 400, "PGRST100"],
  ["another schema", "GET", () => "properties?select=id", null, 406, "PGRST106"],
  ["malformed JSON", "POST", () => "property_zones", () => '{"name": ', 400, "PGRST102"],
  ["an empty body", "POST", () => "property_zones", () => "", 400, "PGRST102"],
  ["a JSON scalar", "POST", () => "property_zones", () => "42", 400, "PGRST102"],
  ["an array of non-objects", "POST", () => "property_zones", () => "[1, 2]", 400, "PGRST102"],
  ["a payload with an unknown column", "POST", () => "property_zones", () => JSON.stringify({ property_id: pid(), [EVIL]: 1 }), 400, "PGRST204"],
  ["columns naming SQL", "POST", () => `property_zones?columns=${q(`"${EVIL}"`)}`, () => "[{}]", 400, "PGRST204"],
  ["on_conflict naming SQL", "POST", () => `property_zones?on_conflict=${q(EVIL)}`, () => JSON.stringify({ property_id: pid() }), 400, "PGRST204"],
  ["rows with different keys", "POST", () => "property_zones", () => JSON.stringify([{ name: "a" }, { floor: 1 }]), 400, "PGRST102"],
  ["a value the column cannot take", "POST", () => "property_zones", () => JSON.stringify({ property_id: pid(), name: "X", floor: "upstairs", center_lat: 1, center_lng: 2, radius_m: 5 }), 400, "22P02"],
  ["an update with an array", "PATCH", () => `properties?id=eq.${pid()}`, () => "[]", 400, "PGRST102"],
  ["an update of an unknown column", "PATCH", () => `properties?id=eq.${pid()}`, () => JSON.stringify({ owner: "me" }), 400, "PGRST204"],
  ["a delete filtered on SQL", "DELETE", () => `properties?id=eq.${q(EVIL)}`, null, 400, "22P02"],
  ["a function name of SQL", "POST", () => `rpc/${q(EVIL)}`, () => "{}", 404, "PGRST202"],
  ["a function argument of SQL", "POST", () => "rpc/is_super_admin", () => JSON.stringify({ [EVIL]: 1 }), 404, "PGRST202"],
  ["function arguments as an array", "POST", () => "rpc/is_super_admin", () => "[]", 400, "PGRST102"],
  ["a function argument of the wrong type", "POST", () => "rpc/is_super_admin", () => JSON.stringify({ uid: EVIL }), 400, "22P02"],
];

describe("malformed requests", () => {
  it.each(cases)("%s (%s) is refused", async (label, method, path, body, status, code) => {
    const before = await snapshot();
    // This case is chosen by its label. Renaming it in the table without changing it here would
    // drop the header and leave an ordinary, valid select.
    const headers: Record<string, string> = label === "another schema" ? { "accept-profile": "auth" } : {};
    // A null body maker yields undefined, so fetch sends no body; the empty body case sends an
    // empty string instead.
    const res = await rest(method, path(), { body: body?.(), headers });
    expect(res.status).toBe(status);
    expect(res.error?.code).toBe(code);
    expect(res.error?.message.length).toBeGreaterThan(0);
    expect(await snapshot()).toBe(before);
  });

  it("treats a SQL-looking value in a text column as plain text", async () => {
    // The text travels as a filter value, so it is compared with stored names and matches none: an
    // empty list and no error.
    const found = await world.admin.client.from("properties").select("id").eq("name", EVIL);
    expect(found).toMatchObject({ error: null, data: [] });
    // EVIL is 28 characters long, so the slice to 60 keeps all of it and the stored name must come
    // back unchanged. The zone stays in the property, which is harmless to later tests because
    // they take their own snapshot first.
    const named = await world.admin.client.from("property_zones").insert({ property_id: pid(), name: EVIL.slice(0, 60), floor: 0, center_lat: 1, center_lng: 2, radius_m: 5 }).select("name").single();
    expect(named.data).toEqual({ name: EVIL.slice(0, 60) });
    // Reading the property again shows that the table named in the text still exists and still
    // holds the row.
    const tables = await world.admin.client.from("properties").select("id").eq("id", pid());
    expect(tables.data).toEqual([{ id: pid() }]);
  });

  it("refuses an oversized body with 413 and stores nothing", async () => {
    const before = await snapshot();
    // The names alone come to 300 × 4,000 = 1,200,000 characters, which puts the body over the
    // limit.
    const rows = Array.from({ length: 300 }, () => ({ property_id: pid(), name: "x".repeat(4000), floor: 0, center_lat: 1, center_lng: 2, radius_m: 5 }));
    const res = await world.admin.client.from("property_zones").insert(rows);
    expect(res.status).toBe(413);
    expect(res.error?.message).toMatch(/larger than the limit/);
    expect(await snapshot()).toBe(before);
  });

  it("refuses a body that is not JSON with 415", async () => {
    // The caller's content-type replaces the JSON default in rest(), so the body is refused for
    // its type.
    const res = await rest("POST", "property_zones", { body: "name=x", headers: { "content-type": "application/x-www-form-urlencoded" } });
    expect(res.status).toBe(415);
  });

  it("rolls back a write asked for as one object when it changed several rows", async () => {
    // Both rows are valid by themselves, on floors 0 and 1, so the refusal below comes from their
    // number.
    const zones = [0, 1].map((floor) => ({ property_id: pid(), name: `Twin ${floor}`, floor, center_lat: 1, center_lng: 2, radius_m: 5 }));
    const before = await snapshot();
    // single() asks for exactly one object while the insert returns two rows. The 406 is known
    // only once the rows exist, so the snapshot has to prove that the insert was undone as well.
    const res = await world.admin.client.from("property_zones").insert(zones).select().single();
    expect(res.status).toBe(406);
    expect(res.error?.code).toBe("PGRST116");
    expect(await snapshot()).toBe(before);
  });
});
