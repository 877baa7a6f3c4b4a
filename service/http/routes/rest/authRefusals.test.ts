/*
 * Checks that the REST service answers 401, with a code naming the reason, when the bearer token
 * or the apikey header is bad. A property world is built once before the tests and shared by them,
 * and the table of bad tokens reads it through functions. The token cases go through the client
 * helper and compare a stored row count before and after. The apikey cases use plain fetch, so the
 * test decides which of the two headers is sent.
 */
import { SignJWT } from "jose";
import { beforeAll, describe, expect, it } from "vitest";
import { createPropertyWorld, type PropertyWorld } from "../../../test/restFixtures";
import { clientWith, mintJwt, serviceClient, serviceUnderTest } from "../../../test/restHelpers";

let world: PropertyWorld;

beforeAll(async () => {
  world = await createPropertyWorld();
});

/**
 * Asks for an exact count without the rows. A null count throws, so two failed counts can't
 * compare as equal and pass the test.
 */
async function storedZones(): Promise<number> {
  const res = await serviceClient().from("property_zones").select("id", { count: "exact", head: true }).eq("property_id", world.property.id);
  if (res.count === null) throw new Error(res.error?.message ?? "no count");
  return res.count;
}

/**
 * Label, token maker and expected code. The makers run inside the test because this table is built
 * while the module loads, before beforeAll has assigned world.
 */
const tokens: [string, () => Promise<string>, string][] = [
  ["expired", () => mintJwt(world.admin.id, { expiresIn: -10 }), "PGRST303"],
  ["signed with another secret", () => mintJwt(world.admin.id, { secret: "another-secret-of-at-least-32-characters" }), "PGRST301"],
  ["tampered (sub swapped, signature kept)", async () => {
    // The member's signature covers the original payload, so it no longer matches once the payload
    // is swapped. The expiry lies 600 seconds ahead, so the token isn't refused for age.
    const [header, , signature] = world.member.jwt.split(".");
    const forged = Buffer.from(JSON.stringify({ role: "authenticated", sub: world.admin.id, exp: Math.floor(Date.now() / 1000) + 600 })).toString("base64url");
    return `${header}.${forged}.${signature}`;
  }, "PGRST301"],
  ["unsigned (alg none)", async () => {
    const body = Buffer.from(JSON.stringify({ role: "service_role", exp: Math.floor(Date.now() / 1000) + 600 })).toString("base64url");
    // The trailing dot leaves an empty signature, keeping the three parts of a JWT.
    return `${Buffer.from('{"alg":"none"}').toString("base64url")}.${body}.`;
  }, "PGRST301"],
  ["garbage", async () => "not-a-jwt", "PGRST301"],
  ["with a role the service does not know", () => mintJwt(world.admin.id, { role: "postgres" }), "PGRST301"],
  ["without an expiry", () =>
    new SignJWT({ role: "authenticated", sub: world.admin.id })
      .setProtectedHeader({ alg: "HS256" })
      .sign(new TextEncoder().encode(serviceUnderTest().jwtSecret)), "PGRST301"],
];

describe("a bad bearer token", () => {
  it.each(tokens)("%s is refused with 401 before the database is touched", async (_label, make, code) => {
    const client = clientWith(await make());
    // Counted with the service client, so a row stored despite the 401 would show up.
    const before = await storedZones();
    const write = await client.from("property_zones").insert({ property_id: world.property.id, name: "Sneaky", floor: 0, center_lat: 52.52, center_lng: 13.405, radius_m: 5 });
    expect(write.status).toBe(401);
    expect(write.error?.code).toBe(code);
    const read = await client.from("properties").select("*");
    expect(read.status).toBe(401);
    const rpc = await client.rpc("generate_invite_code", { property_id: world.property.id });
    expect(rpc.status).toBe(401);
    expect(await storedZones()).toBe(before);
  });
});

describe("the apikey header", () => {
  const request = (headers: Record<string, string>) => fetch(`${serviceUnderTest().url}/rest/v1/properties?select=id`, { headers });

  it.each([
    ["missing", {}, "no_api_key"],
    ["not a key of this service", { apikey: "anything" }, "invalid_api_key"],
    ["a user's token instead of a key", { apikey: "USER" }, "invalid_api_key"],
    ["signed with another secret", { apikey: "FOREIGN" }, "invalid_api_key"],
  ])("%s is refused with 401", async (_label, headers, code) => {
    // The bearer is valid in these cases, leaving the apikey as the cause of the refusal. USER and
    // FOREIGN are markers replaced below, as the real tokens aren't available when the table is
    // built.
    const resolved: Record<string, string> = { authorization: `Bearer ${world.admin.jwt}` };
    for (const [name, value] of Object.entries(headers)) {
      resolved[name] = value === "USER" ? world.admin.jwt : value === "FOREIGN" ? await mintJwt("x", { role: "anon", secret: "another-secret-of-at-least-32-characters" }) : value;
    }
    const res = await request(resolved);
    expect(res.status).toBe(401);
    expect(((await res.json()) as { code: string }).code).toBe(code);
  });

  it("accepts the anon key with a user's bearer, and the anon key alone as anon", async () => {
    const { anonKey } = serviceUnderTest();
    const asUser = await request({ apikey: anonKey, authorization: `Bearer ${world.member.jwt}` });
    expect(asUser.status).toBe(200);
    expect(((await asUser.json()) as { id: string }[]).map((p) => p.id)).toEqual([world.property.id]);
    const asAnon = await request({ apikey: anonKey });
    // Also a 401, but 42501 is Postgres's code for insufficient privilege, not one of the key
    // codes above: the key was accepted and the anon role was then denied.
    expect(asAnon.status).toBe(401);
    expect(((await asAnon.json()) as { code: string }).code).toBe("42501");
  });

  it("refuses an Authorization header that is not a bearer token", async () => {
    const res = await request({ apikey: serviceUnderTest().anonKey, authorization: `Basic ${Buffer.from("a:b").toString("base64")}` });
    expect(res.status).toBe(401);
  });
});
