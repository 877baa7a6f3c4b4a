import { randomUUID } from "node:crypto";
import { createClient, FunctionsHttpError, type SupabaseClient } from "@supabase/supabase-js";
import { decodeJwt } from "jose";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import WebSocket from "ws";
import { waitForSignInCode } from "../test/mailOutbox";
import { must, serviceClient } from "../test/restHelpers";
import { TEST_USERS_PATH } from "../test/testRoutes";
import { EVENT_WAIT_MS, freshTimestamp, openFeed, settled, type Binding, type ChangeEvent, type Feed } from "./feedTesting";

// The feeds as a phone holds them while its user's session lives: signed in by e-mailed code,
// refreshed, signed out. The client library itself hands each new token (or the anon key after
// sign-out) to realtime; nothing here calls setAuth. Every user signs in once, with an address
// of its own, so the run stays clear of the code and verify limits.
//
// "Nothing arrived" is shown with a later row the same client can see, on the same socket:
// changes go out in commit order and the frames of one socket arrive in order.

interface Person {
  id: string;
  email: string;
  client: SupabaseClient;
  accessToken: string;
}

let adminP: Person;
let adminQ: Person;
/** Members of P. */
let member: Person;
let fellow: Person;
/** A member of Q only. */
let stranger: Person;
let pid: string;
let qid: string;
const people: Person[] = [];

function newClient(): SupabaseClient {
  const { url, anonKey } = inject("service");
  return createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

/** Makes the account first where a role is needed; otherwise the code request makes it. */
async function createAccount(email: string, role: "admin"): Promise<string> {
  const { url, serviceRoleKey } = inject("service");
  const res = await fetch(`${url}${TEST_USERS_PATH}`, {
    method: "POST",
    headers: { apikey: serviceRoleKey, authorization: `Bearer ${serviceRoleKey}`, "content-type": "application/json" },
    body: JSON.stringify({ email, role }),
  });
  if (res.status !== 201) throw new Error(`creating ${email} failed: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { id: string }).id;
}

async function signIn(label: string, role?: "admin"): Promise<Person> {
  const email = `${label}-${randomUUID()}@example.test`;
  const accountId = role ? await createAccount(email, role) : null;
  const client = newClient();
  const requested = await client.auth.signInWithOtp({ email, options: { shouldCreateUser: role === undefined } });
  if (requested.error) throw new Error(`code request for ${email} failed: ${requested.error.message}`);
  const token = await waitForSignInCode(inject("service").dataDir, email);
  const { data, error } = await client.auth.verifyOtp({ email, token, type: "email" });
  if (error || !data.session || !data.user) throw new Error(`sign-in of ${email} failed: ${error?.message ?? "no session"}`);
  if (accountId !== null && data.user.id !== accountId) throw new Error(`the code signed ${email} into another account`);
  const person = { id: data.user.id, email, client, accessToken: data.session.access_token };
  people.push(person);
  return person;
}

/** Made the way the app makes it: the admin creates and joins it, members redeem an invite code. */
async function createProperty(admin: Person, members: readonly Person[]): Promise<string> {
  const { id } = must(
    await admin.client
      .from("properties")
      .insert({ name: `Site ${randomUUID().slice(0, 8)}`, owner_id: admin.id, center_lat: 52.52, center_lng: 13.405, radius_meters: 200 })
      .select("id")
      .single<{ id: string }>(),
  );
  must(await admin.client.from("property_members").insert({ property_id: id, user_id: admin.id }).select());
  const code = must(await admin.client.rpc("generate_invite_code", { property_id: id, max_uses: 10, expires_in_hours: 1 })) as string;
  for (const person of members) {
    const joined = must(await person.client.rpc("consume_invite", { invite_code: code })) as { success: boolean; error?: string };
    if (!joined.success) throw new Error(`${person.email} could not join: ${joined.error ?? "unknown"}`);
  }
  return id;
}

beforeAll(async () => {
  [adminP, adminQ, member, fellow, stranger] = await Promise.all([
    signIn("admin-p", "admin"),
    signIn("admin-q", "admin"),
    signIn("member"),
    signIn("fellow"),
    signIn("stranger"),
  ]);
  [pid, qid] = await Promise.all([createProperty(adminP, [member, fellow]), createProperty(adminQ, [stranger])]);
});

afterAll(async () => {
  await Promise.all(
    people.map(async ({ client }) => {
      await client.removeAllChannels();
      client.realtime.disconnect();
    }),
  );
});

const pingsOfProperty = (propertyId: string): Binding => ({ event: "INSERT", table: "location_pings", filter: `property_id=eq.${propertyId}` });
const ownPings = (person: Person): Binding => ({ event: "INSERT", table: "location_pings", filter: `user_id=eq.${person.id}` });
const statesOf = (propertyId: string): Binding => ({ event: "INSERT", table: "property_states", filter: `property_id=eq.${propertyId}` });

function pingRow(userId: string, propertyId: string) {
  return { user_id: userId, property_id: propertyId, lat: 52.5201, lng: 13.4049, accuracy_m: 5, recorded_at: freshTimestamp(), source: "gps" };
}

async function ping(person: Person, propertyId: string): Promise<number> {
  return must(await person.client.from("location_pings").insert(pingRow(person.id, propertyId)).select("id").single<{ id: number }>()).id;
}

/** One after another, as a phone uploads its fixes. */
async function pingSeries(person: Person, propertyId: string, count: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < count; i++) out.push(await ping(person, propertyId));
  return out;
}

function newRow(event: ChangeEvent): Record<string, unknown> {
  return event.new as Record<string, unknown>;
}

function ids(feed: Feed): unknown[] {
  return feed.events.map((e) => newRow(e).id);
}

const has = (id: number) => (e: ChangeEvent) => newRow(e).id === id;

/**
 * Waits until the client library has handed this token to realtime, then until the service has
 * handled it: the library sends the token on every joined channel as it takes it.
 */
async function realtimeHolds(client: SupabaseClient, token: string): Promise<void> {
  const deadline = Date.now() + EVENT_WAIT_MS;
  while (client.realtime.accessTokenValue !== token) {
    if (Date.now() > deadline) throw new Error("the client never handed the new token to realtime");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  await settled(client);
}

/** Tokens are stamped to the second: one issued in the same second as the last would be the same text. */
async function untilNextSecond(token: string): Promise<void> {
  const issuedAt = decodeJwt(token).iat ?? 0;
  const wait = (issuedAt + 1) * 1000 - Date.now();
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
}

async function toggle(admin: Person, propertyId: string, mode: "safe" | "danger") {
  return admin.client.functions.invoke<{ affected_devices: number; failed_devices: number }>("toggle-property-mode", {
    body: { property_id: propertyId, mode },
  });
}

describe("live pings of signed-in users", () => {
  it("keep reaching a member through a real token refresh, reach the property's admin from every member, and no stranger", async () => {
    const own = await openFeed(member.client, `location_pings:self:${member.id}`, ownPings(member));
    const admin = await openFeed(adminP.client, `property:${pid}:pings`, pingsOfProperty(pid));
    const prying = await openFeed(stranger.client, `property:${pid}:pings`, pingsOfProperty(pid));
    const strangerOwn = await openFeed(stranger.client, `location_pings:self:${stranger.id}`, ownPings(stranger));

    const before = await ping(member, pid);
    await own.waitFor(has(before), "the member's first ping");
    expect(member.client.realtime.accessTokenValue).toBe(member.accessToken);

    await untilNextSecond(member.accessToken);
    // Fixes keep coming while the token is swapped, as they do at one a second.
    const [refreshed, during] = await Promise.all([member.client.auth.refreshSession(), pingSeries(member, pid, 5)]);
    expect(refreshed.error).toBeNull();
    const token = refreshed.data.session?.access_token ?? "";
    expect(token).not.toBe(member.accessToken);
    expect(decodeJwt(token)).toMatchObject({ sub: member.id, session_id: decodeJwt(member.accessToken).session_id });
    await realtimeHolds(member.client, token);

    const after = await ping(member, pid);
    const fellowPing = await ping(fellow, pid);
    await own.waitFor(has(after), "the member's ping after the refresh");
    expect(ids(own)).toEqual([before, ...during, after]);
    // The channel took the new token as it stood: it was never dropped and joined again.
    expect(own.statuses).toEqual(["SUBSCRIBED"]);

    const last = await admin.waitFor(has(fellowPing), "the fellow's ping at the admin");
    expect(newRow(last)).toMatchObject({ user_id: fellow.id, property_id: pid, lat: 52.5201, source: "gps" });
    expect(ids(admin)).toEqual([before, ...during, after, fellowPing]);

    const marker = await ping(stranger, qid);
    await strangerOwn.waitFor(has(marker), "the stranger's own ping");
    expect(ids(strangerOwn)).toEqual([marker]);
    expect(ids(prying)).toEqual([]);
  });
});

describe("mode switches by the owning admin", () => {
  it("reach the property's members through the feed of its states, and not a member of another property", async () => {
    const modeFeed = await openFeed(member.client, `property_states:${pid}`, statesOf(pid));
    const prying = await openFeed(stranger.client, `property_states:${pid}`, statesOf(pid));
    const strangerMode = await openFeed(stranger.client, `property_states:${qid}`, statesOf(qid));

    const declared = await toggle(adminP, pid, "danger");
    expect(declared.error).toBeNull();
    expect(declared.data).toEqual({ affected_devices: 0, failed_devices: 0 });
    const danger = await modeFeed.waitFor((e) => newRow(e).mode === "danger", "Danger Mode at the member");
    expect(newRow(danger)).toMatchObject({ property_id: pid, mode: "danger", changed_by: adminP.id });

    // An admin who does not own P is refused, and no state row comes of it.
    const foreign = await toggle(adminQ, pid, "safe");
    expect(foreign.error).toBeInstanceOf(FunctionsHttpError);
    expect((foreign.error as FunctionsHttpError).context).toMatchObject({ status: 403 });

    expect((await toggle(adminQ, qid, "danger")).error).toBeNull();
    const ended = await toggle(adminP, pid, "safe");
    expect(ended.error).toBeNull();
    const safe = await modeFeed.waitFor((e) => newRow(e).mode === "safe", "Safe Mode at the member");
    expect(newRow(safe)).toMatchObject({ property_id: pid, changed_by: adminP.id });
    expect(modeFeed.events.map((e) => newRow(e).mode)).toEqual(["danger", "safe"]);

    // Q's last switch came after both of P's on the stranger's socket.
    expect((await toggle(adminQ, qid, "safe")).error).toBeNull();
    await strangerMode.waitFor((e) => newRow(e).mode === "safe", "Q's Safe Mode at the stranger");
    expect(strangerMode.events.map((e) => [newRow(e).mode, newRow(e).changed_by])).toEqual([
      ["danger", adminQ.id],
      ["safe", adminQ.id],
    ]);
    expect(ids(prying)).toEqual([]);
  });
});

describe("a member who signs out", () => {
  it("gets none of their private rows on the open channel any more, while the admin still does", async () => {
    const own = await openFeed(fellow.client, `location_pings:self:${fellow.id}`, ownPings(fellow));
    const admin = await openFeed(adminP.client, `property:${pid}:pings`, pingsOfProperty(pid));
    const seen = await ping(fellow, pid);
    await own.waitFor(has(seen), "the fellow's ping before sign-out");

    expect((await fellow.client.auth.signOut()).error).toBeNull();
    await realtimeHolds(fellow.client, inject("service").anonKey);

    // A ping of the same user arriving by another way (another device, a queue flushed late).
    const hidden = must(await serviceClient().from("location_pings").insert(pingRow(fellow.id, pid)).select("id").single<{ id: number }>()).id;
    await admin.waitFor(has(hidden), "the hidden ping at the admin");
    // The admin's copy went out after the decision for every channel; a frame for the signed-out
    // socket would be on it before the reply to this later join.
    await settled(fellow.client);
    expect(ids(own)).toEqual([seen]);
    expect(ids(admin)).toEqual([seen, hidden]);
  });
});
