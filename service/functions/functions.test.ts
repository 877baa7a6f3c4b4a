/*
 * Exercises the server functions over HTTP: switching a property's mode, deleting an account, the
 * push call made by database triggers, and the host's own 404 and JWT rules. Most tests go through
 * a signed-in Supabase client and the invoke helper, which turns success and HTTP refusal into the
 * same status and body pair, then read the tables back with the service client to see what really
 * changed. Push tests register a token, connect a device for it, call the function and wait on
 * that device. State in the database carries over between tests of a block, so checks use the
 * latest row, a count taken beforehand or a fresh property. The last block starts a server of its
 * own to inject its functions.
 */
import { randomBytes, randomUUID } from "node:crypto";
import fs from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { FunctionsHttpError, type SupabaseClient } from "@supabase/supabase-js";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { createRouter } from "../http/router";
import { silentLogger } from "../kernel/log";
import { loadKeys } from "../keys";
import { connectDevice, issuePushToken, outboxEntries, type TestDevice } from "../push/testDevice";
import { createPropertyWorld, type PropertyWorld } from "../test/restFixtures";
import { functionRoutes } from "./functionRoutes";
import { anonClient, createUser, mintJwt, must, serviceClient, serviceUnderTest, clientWith, type TestUser } from "../test/restHelpers";

/**
 * Devices opened by online during the current test; the hook below closes them, so a test needs no
 * cleanup even when an expectation fails halfway.
 */
const devices: TestDevice[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so a device is closed once and the
  // next test starts with none.
  await Promise.all(devices.splice(0).map((device) => device.close()));
});

/**
 * Issues a new push token and stores it through the user's own client, so the write is made with
 * that user's rights. Calling it twice for one user leaves two tokens, which the device counts
 * below rely on.
 */
async function registerToken(user: TestUser): Promise<string> {
  const { url, anonKey } = serviceUnderTest();
  const token = await issuePushToken({ serviceUrl: url, anonKey });
  must(await user.client.from("device_push_tokens").upsert({ user_id: user.id, expo_push_token: token, platform: "android" }).select());
  return token;
}

/**
 * Connects a device for an already registered token. Call it before the function under test, so
 * the connection is open when the push goes out.
 */
async function online(user: TestUser, token: string): Promise<TestDevice> {
  const { url, anonKey } = serviceUnderTest();
  const device = await connectDevice({ serviceUrl: url, anonKey, pushToken: token });
  devices.push(device);
  return device;
}

/** Status and JSON body of a function call, whether it succeeded or not. */
async function invoke(client: SupabaseClient, name: string, options: { body?: unknown; method?: "POST" | "GET" } = {}) {
  // The client reports a refusal in error instead of throwing. The cast only satisfies its body
  // type: some refusal cases pass a list or a bare string on purpose.
  const { data, error } = await client.functions.invoke(name, { method: options.method ?? "POST", body: options.body as Record<string, unknown> | undefined });
  // An HTTP error carries the raw Response as its context, and the refusal's status and JSON
  // message are read from there.
  if (error instanceof FunctionsHttpError) {
    const response = error.context as Response;
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }
  // Failures without an HTTP answer from the function, such as a lost connection, are rethrown so
  // they can't pass for a refusal.
  if (error) throw error;
  // The client exposes only data here, so 200 stands for any successful status; a 201 would show
  // up as 200 too.
  return { status: 200, body: data as Record<string, unknown> };
}

/**
 * Reads as the service, independent of which user made the change. The order by id matters:
 * callers take .at(-1) as the newest row or compare the whole list in sequence.
 */
async function modeRows(propertyId: string) {
  return must(await serviceClient().from("property_states").select("mode, changed_by").eq("property_id", propertyId).order("id"));
}

describe("toggle-property-mode", () => {
  // Set up once and shared by the whole block, so mode rows pile up from test to test. Tests that
  // need an exact history create their own property instead.
  let world: PropertyWorld;
  let secondMember: TestUser;
  let memberTokens: string[];

  beforeAll(async () => {
    world = await createPropertyWorld();
    secondMember = await createUser({ display_name: "Second Member" });
    const code = must(await world.admin.client.rpc("generate_invite_code", { property_id: world.property.id, max_uses: 10, expires_in_hours: 1 }));
    // Joining through the invite makes this user a member, so their token belongs in the expected
    // count.
    must(await secondMember.client.rpc("consume_invite", { invite_code: code }));
    // The admin is a member too; the stranger's device must not count.
    memberTokens = [await registerToken(world.member), await registerToken(world.member), await registerToken(secondMember), await registerToken(world.admin)];
    // This fifth token is left out of memberTokens: the member has two, the second member one and
    // the admin one, so the expected count is 4. Counting the stranger would give 5.
    await registerToken(world.stranger);
  });

  it("lets the owning admin declare danger: a new state row, a push to every member device, and their count", async () => {
    const phone = await online(world.member, memberTokens[0] ?? "");
    const { status, body } = await invoke(world.admin.client, "toggle-property-mode", { body: { property_id: world.property.id, mode: "danger" } });
    expect(status).toBe(200);
    expect(body.affected_devices).toBe(memberTokens.length);
    // Only the newest row is compared, and changed_by ties it to the caller, not to the service.
    expect((await modeRows(world.property.id)).at(-1)).toEqual({ mode: "danger", changed_by: world.admin.id });
    const push = await phone.next();
    expect(push.message).toMatchObject({ data: { type: "mode_change", property_id: world.property.id, mode: "danger" }, priority: "high" });
    // Data-only, so that it reaches a killed app; the app shows the texts it carries.
    expect(push.message.title).toBeUndefined();
    expect(push.message.data?.title).toContain(world.property.name);
    const { url, serviceRoleKey } = serviceUnderTest();
    // The outbox may hold pushes for other properties, so entries are narrowed to sent ones about
    // this property before their recipients are compared.
    const sent = (await outboxEntries(url, serviceRoleKey)).filter((e) => e.event === "sent" && e.message.data?.property_id === world.property.id);
    // Sets ignore order and repeats: what counts is that the four member tokens were reached and
    // no other, which also rules out the stranger's.
    expect(new Set(sent.map((e) => (e.event === "sent" ? e.message.to : "")))).toEqual(new Set(memberTokens));
  });

  it("lets a super admin restore safe mode on a property they don't own", async () => {
    // This user neither owns nor joined the property and registers no device, so the role alone
    // must open the way and the count stays at 4.
    const superAdmin = await createUser({ role: "super_admin" });
    const { status, body } = await invoke(superAdmin.client, "toggle-property-mode", { body: { property_id: world.property.id, mode: "safe" } });
    expect(status).toBe(200);
    expect(body.affected_devices).toBe(memberTokens.length);
    expect((await modeRows(world.property.id)).at(-1)).toEqual({ mode: "safe", changed_by: superAdmin.id });
  });

  it("declares a drill: a danger row marked as one, and pushes that say DRILL", async () => {
    // A property of its own, because the rows are compared as a complete list at the end; earlier
    // toggles on the shared one would add to it.
    const drilled = await createPropertyWorld();
    const token = await registerToken(drilled.member);
    const phone = await online(drilled.member, token);
    const { status } = await invoke(drilled.admin.client, "toggle-property-mode", { body: { property_id: drilled.property.id, mode: "danger", drill: true } });
    expect(status).toBe(200);
    const push = await phone.next();
    expect(push.message.data).toMatchObject({ type: "mode_change", mode: "danger", drill: true, title: `DRILL: ${drilled.property.name}` });
    expect(push.message.data?.body).toMatch(/^DRILL: /);
    await invoke(drilled.admin.client, "toggle-property-mode", { body: { property_id: drilled.property.id, mode: "safe" } });
    // The predicate waits for the push with mode safe, so another push arriving first is not
    // mistaken for the end of the drill.
    const ended = await phone.next((p) => p.message.data?.mode === "safe");
    // The key must be missing altogether; drill: false would fail this check.
    expect(ended.message.data).not.toHaveProperty("drill");
    const rows = must(await serviceClient().from("property_states").select("mode, is_drill").eq("property_id", drilled.property.id).order("id"));
    expect(rows).toEqual([
      { mode: "danger", is_drill: true },
      { mode: "safe", is_drill: false },
    ]);
  });

  it("counts no devices for a property whose members registered none", async () => {
    // No token is registered for anyone here. Having nobody to notify is still a success: status
    // 200 with a count of 0, not an error.
    const quiet = await createPropertyWorld();
    const { status, body } = await invoke(quiet.admin.client, "toggle-property-mode", { body: { property_id: quiet.property.id, mode: "danger" } });
    expect({ status, affected: body.affected_devices }).toEqual({ status: 200, affected: 0 });
  });

  // The client and body are functions because the table is built while tests are being collected,
  // before beforeAll has assigned world. Reading world.property directly in a row would fail at
  // that point.
  type Refusal = [label: string, who: () => Promise<SupabaseClient>, body: () => unknown, status: number];
  const refusals: Refusal[] = [
    ["no session", async () => anonClient(), () => ({ property_id: world.property.id, mode: "danger" }), 401],
    ["a forged session", async () => clientWith(await mintJwt(world.admin.id, { secret: "y".repeat(40) })), () => ({ property_id: world.property.id, mode: "danger" }), 401],
    ["a member", async () => world.member.client, () => ({ property_id: world.property.id, mode: "danger" }), 403],
    ["an admin of another property", async () => (await createPropertyWorld()).admin.client, () => ({ property_id: world.property.id, mode: "danger" }), 403],
    ["a mode that does not exist", async () => world.admin.client, () => ({ property_id: world.property.id, mode: "panic" }), 400],
    ["a missing mode", async () => world.admin.client, () => ({ property_id: world.property.id }), 400],
    ["a drill of Safe Mode", async () => world.admin.client, () => ({ property_id: world.property.id, mode: "safe", drill: true }), 400],
    ["a drill flag that is no boolean", async () => world.admin.client, () => ({ property_id: world.property.id, mode: "danger", drill: "yes" }), 400],
    ["a property id that is no UUID", async () => world.admin.client, () => ({ property_id: "abc", mode: "danger" }), 400],
    ["a body that is a list", async () => world.admin.client, () => [world.property.id, "danger"], 400],
    ["a body that is not JSON", async () => world.admin.client, () => "danger please", 400],
    ["a property that does not exist", async () => world.admin.client, () => ({ property_id: randomUUID(), mode: "danger" }), 404],
  ];

  it.each(refusals)("refuses %s with a message, and records nothing", async (_label, who, body, expected) => {
    // Earlier tests have already added rows, so the check is that the number stays the same, not
    // that it is zero.
    const before = (await modeRows(world.property.id)).length;
    const { status, body: answer } = await invoke(await who(), "toggle-property-mode", { body: body() });
    expect(status).toBe(expected);
    expect(answer.message).toEqual(expect.any(String));
    expect((await modeRows(world.property.id)).length).toBe(before);
  });
});

describe("delete-account", () => {
  async function uploadMedia(user: TestUser, propertyId: string): Promise<string> {
    // The path names the property first and the uploading user second, with a random file name so
    // repeated uploads don't collide. This local path hides the node:path import inside the
    // function.
    const path = `${propertyId}/${user.id}/${randomUUID()}.jpg`;
    const { error } = await user.client.storage.from("chat-media").upload(path, randomBytes(64), { contentType: "image/jpeg" });
    if (error) throw new Error(error.message);
    // The public URL can be fetched without credentials, so the tests can tell from a plain 404 or
    // 200 whether the file still exists.
    return serviceClient().storage.from("chat-media").getPublicUrl(path).data.publicUrl;
  }

  /** Everything of one user the confirmation promises to delete, counted row by row. */
  async function footprint(userId: string) {
    // Counting as the service keeps row policies from hiding rows; with the user's own client, a
    // hidden row would look like a deleted one.
    const service = serviceClient();
    const count = async (table: string, column: string) => {
      // head: true asks for the exact count without transferring rows. A failed query throws with
      // the table's name, so it can't be read as 0.
      const { count: n, error } = await service.from(table).select("*", { count: "exact", head: true }).eq(column, userId);
      if (error) throw new Error(`${table}: ${error.message}`);
      return n ?? 0;
    };
    return {
      profile: await count("profiles", "id"),
      pings: await count("location_pings", "user_id"),
      messages: await count("chat_messages", "sender_id"),
      sos: await count("sos_events", "user_id"),
      memberships: await count("property_members", "user_id"),
      tokens: await count("device_push_tokens", "user_id"),
      blocksMade: await count("user_blocks", "blocker_id"),
      blocksReceived: await count("user_blocks", "blocked_id"),
      geofenceEvents: await count("geofence_events", "user_id"),
      reports: await count("chat_reports", "reporter_id"),
    };
  }

  /** A member with something in every table the deletion covers. */
  async function busyMember(world: PropertyWorld, other: TestUser): Promise<{ mediaUrl: string }> {
    // The other user must already belong to the property. The order matters as well: the upload
    // supplies the message's media URL, and both reports need that message's id.
    const { member, property } = world;
    const mediaUrl = await uploadMedia(member, property.id);
    must(await member.client.from("location_pings").insert({ user_id: member.id, property_id: property.id, lat: 52.52, lng: 13.405, recorded_at: new Date().toISOString(), source: "gps" }).select());
    const message = must(await member.client.from("chat_messages").insert({ property_id: property.id, sender_id: member.id, media_url: mediaUrl, media_type: "image" }).select("id").single<{ id: number }>());
    must(await member.client.from("chat_messages").insert({ property_id: property.id, sender_id: member.id, body: "hello" }).select());
    must(await member.client.from("sos_events").insert({ user_id: member.id, property_id: property.id, lat: 52.52, lng: 13.405 }).select());
    must(await member.client.from("geofence_events").insert({ user_id: member.id, property_id: property.id, event_type: "enter" }).select());
    await registerToken(member);
    must(await member.client.from("user_blocks").insert({ blocker_id: member.id, blocked_id: other.id }).select());
    must(await other.client.from("user_blocks").insert({ blocker_id: other.id, blocked_id: member.id }).select());
    must(await other.client.from("chat_reports").insert({ property_id: property.id, message_id: message.id, reason: "spam" }).select());
    // The member reports their own message so that the reports count, which goes by reporter, is
    // above zero for them too.
    must(await member.client.from("chat_reports").insert({ property_id: property.id, message_id: message.id, reason: "other" }).select());
    return { mediaUrl };
  }

  it("deletes the member's account and everything it promised, and leaves the others' data", async () => {
    const world = await createPropertyWorld();
    const other = await createUser({ display_name: "Other" });
    const code = must(await world.admin.client.rpc("generate_invite_code", { property_id: world.property.id, max_uses: 10, expires_in_hours: 1 }));
    must(await other.client.rpc("consume_invite", { invite_code: code }));
    const othersMedia = await uploadMedia(other, world.property.id);
    must(await other.client.from("chat_messages").insert({ property_id: world.property.id, sender_id: other.id, body: "still here" }).select());
    const { mediaUrl } = await busyMember(world, other);
    // Guards the later zeros: if a table were empty from the start, finding it empty after the
    // deletion would prove nothing.
    expect(Object.values(await footprint(world.member.id)).every((n) => n > 0)).toBe(true);
    // Taken after busyMember, so it includes the block in each direction and the report, 1 each.
    // Those three must drop to 0 while the other user's own message count stays at 1.
    const othersBefore = await footprint(other.id);

    const { status, body } = await invoke(world.member.client, "delete-account");
    expect({ status, body }).toEqual({ status: 200, body: { success: true } });

    expect(Object.values(await footprint(world.member.id)).every((n) => n === 0)).toBe(true);
    expect((await fetch(mediaUrl)).status).toBe(404);
    // The other member loses only what concerned the deleted member: the blocks between them and
    // the report of a message that is gone.
    expect(await footprint(other.id)).toEqual({ ...othersBefore, blocksMade: 0, blocksReceived: 0, reports: 0 });
    expect((await fetch(othersMedia)).status).toBe(200);
    // The token still verifies, but no account is behind it any more.
    expect((await invoke(world.member.client, "delete-account")).status).toBe(401);
  });

  it("refuses an admin who still owns a property, with a message saying so, and deletes nothing", async () => {
    const world = await createPropertyWorld();
    // The file and the message give a partial deletion something to destroy; the test later checks
    // that both outlasted the refusal.
    const mediaUrl = await uploadMedia(world.admin, world.property.id);
    must(await world.admin.client.from("chat_messages").insert({ property_id: world.property.id, sender_id: world.admin.id, body: "admin here" }).select());
    const before = await footprint(world.admin.id);
    const { status, body } = await invoke(world.admin.client, "delete-account");
    expect(status).toBe(409);
    expect(body.message).toMatch(/own 1 property/);
    expect(await footprint(world.admin.id)).toEqual(before);
    expect((await fetch(mediaUrl)).status).toBe(200);
  });

  it.each([
    ["no session", async () => anonClient(), "POST" as const, 401],
    ["a forged session", async () => clientWith(await mintJwt((await createUser()).id, { secret: "z".repeat(40) })), "POST" as const, 401],
    ["a GET", async () => (await createUser()).client, "GET" as const, 405],
  ])("refuses %s with a message", async (_label, who, method, expected) => {
    // The GET row uses a valid session, so its 405 is about the method and not the caller.
    const { status, body } = await invoke(await who(), "delete-account", { method });
    expect(status).toBe(expected);
    expect(body.message).toEqual(expect.any(String));
  });
});

describe("the functions host", () => {
  it("answers 404 with a message for a function that does not exist", async () => {
    // The caller is signed in because the host checks the JWT before it looks up the name; an
    // unauthenticated call would end in 401 and never reach the 404.
    const { status, body } = await invoke((await createUser()).client, "no-such-function");
    expect(status).toBe(404);
    expect(body.message).toEqual(expect.any(String));
  });
});

describe("send-row-push, as the database's triggers call it", () => {
  // Uses plain fetch because the Supabase client would add an apikey header. Without one, the host
  // judges the caller by the bearer token alone, as it does for triggers. The default id is meant
  // to match no row, which still counts as success.
  async function callRowPush(authorization: string | null, body: unknown = { table: "sos_events", id: "999999999999" }): Promise<number> {
    const headers: Record<string, string> = { "content-type": "application/json" };
    // For null the header is left out entirely, which is a different case from sending an empty
    // one.
    if (authorization !== null) headers.authorization = authorization;
    const res = await fetch(`${serviceUnderTest().url}/functions/v1/send-row-push`, { method: "POST", headers, body: JSON.stringify(body) });
    // Only the status is of interest; cancelling the unread body releases the connection.
    await res.body?.cancel();
    return res.status;
  }

  // 401 is for callers without a valid token, 403 for valid tokens whose role is not enough.
  // Awaiting the result of authorization lets rows be synchronous or asynchronous.
  it.each([
    ["the service role key alone, for a row that is gone", () => `Bearer ${serviceUnderTest().serviceRoleKey}`, 200],
    ["no credentials at all", () => null, 401],
    ["a forged token", async () => `Bearer ${await mintJwt(randomUUID(), { secret: "q".repeat(40) })}`, 401],
    ["the anon key", () => `Bearer ${serviceUnderTest().anonKey}`, 403],
    ["a user's session", async () => `Bearer ${(await createUser()).jwt}`, 403],
  ])("answers a caller with %s", async (_label, authorization, expected) => {
    expect(await callRowPush(await authorization())).toBe(expected);
  });

  it("refuses a body that names no alarm or message", async () => {
    // Sent with the service role key, which the table above shows is accepted, so the 400 can only
    // be about the body.
    expect(await callRowPush(`Bearer ${serviceUnderTest().serviceRoleKey}`, { table: "profiles", id: "1" })).toBe(400);
  });
});

describe("a function's verify_jwt", () => {
  it.each([
    ["runs a function without the check for any caller", "open", 200],
    ["refuses a caller without a token for a function with it", "checked", 401],
  ])("%s", async (_label, name, expected) => {
    // Each case gets its own key directory and secret, independent of the shared service; the
    // finally block removes the directory.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "halvo-fn-"));
    const keys = await loadKeys({ dataDir, jwtSecret: randomBytes(32).toString("base64url") });
    // The outer function is the factory, which ignores the settings it is given, and the inner one
    // is the handler. Both names share it, so only the unverified set can make their results
    // differ.
    const answer = () => async () => new Response("ran");
    const router = createRouter(silentLogger);
    for (const route of functionRoutes({ keys, functions: new Map([["open", answer], ["checked", answer]]), unverified: new Set(["open"]) })) router.add(route);
    const server = createServer(router.handle);
    // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
    // the wait before the address is read below.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      // Sends no credentials at all: "open" skips the caller check and answers "ran", while
      // "checked" is stopped with 401 before its handler runs.
      const res = await fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/functions/v1/${name}`, { method: "POST" });
      expect(res.status).toBe(expected);
      if (expected === 200) expect(await res.text()).toBe("ran");
    } finally {
      // Runs after a failed expectation too. The server is closed first, then the directory its
      // keys were loaded from is deleted.
      await new Promise<void>((resolve) => server.close(() => resolve()));
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
