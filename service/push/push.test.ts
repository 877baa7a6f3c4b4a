import { randomUUID } from "node:crypto";
import WebSocket from "ws";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { createPropertyWorld, type PropertyWorld } from "../test/restFixtures";
import { createUser, mintJwt, must, serviceUnderTest, type TestUser } from "../test/restHelpers";
import type { PushMessage } from "./messages";
import { RELAY_CLOSE, RELAY_PATH } from "./relay";
import { SEND_PATH } from "./sendRoute";
import { connectDevice, outboxEntries, registrationRefusal, type TestDevice } from "./testDevice";

const devices: TestDevice[] = [];

afterEach(async () => {
  await Promise.all(devices.splice(0).map((device) => device.close()));
});

function newToken(): string {
  return `ExponentPushToken[${randomUUID()}]`;
}

async function registerToken(user: TestUser, token = newToken()): Promise<string> {
  must(await user.client.from("device_push_tokens").upsert({ user_id: user.id, expo_push_token: token, platform: "android" }).select());
  return token;
}

async function online(user: TestUser, token: string, autoAck = true): Promise<TestDevice> {
  const { url, anonKey } = serviceUnderTest();
  const device = await connectDevice({ serviceUrl: url, anonKey, accessToken: user.jwt, pushToken: token, autoAck });
  devices.push(device);
  return device;
}

async function sendPush(messages: unknown, bearer = serviceUnderTest().serviceRoleKey): Promise<Response> {
  return fetch(`${serviceUnderTest().url}${SEND_PATH}`, {
    method: "POST",
    headers: { authorization: `Bearer ${bearer}`, "content-type": "application/json" },
    body: JSON.stringify(messages),
  });
}

function chatData(propertyId: string) {
  return { type: "chat", property_id: propertyId };
}

describe("the relay", () => {
  let user: TestUser;
  beforeAll(async () => {
    user = await createUser();
  });

  it("hands a push to the connected device of its token and records it sent, then delivered", async () => {
    const token = await registerToken(user);
    const device = await online(user, token);
    const res = await sendPush([{ to: token, title: "Hello", body: "World", data: { type: "chat", property_id: "p" } }]);
    expect(res.status).toBe(200);
    const { data } = (await res.json()) as { data: { status: string; id: string }[] };
    expect(data).toEqual([{ status: "ok", id: expect.any(String) }]);
    const push = await device.next();
    expect(push).toMatchObject({ id: data[0]?.id, message: { to: token, title: "Hello", body: "World" } });
    const { url, serviceRoleKey } = serviceUnderTest();
    await expect.poll(async () => (await outboxEntries(url, serviceRoleKey, token)).map((e) => e.event)).toEqual(["sent", "delivered"]);
  });

  it("keeps a push for a device that is away and hands it over when it connects", async () => {
    const token = await registerToken(user);
    expect((await sendPush([{ to: token, title: "While you were away" }])).status).toBe(200);
    const device = await online(user, token);
    expect((await device.next()).message.title).toBe("While you were away");
  });

  it("sends an unacknowledged push again when the device reconnects", async () => {
    const token = await registerToken(user);
    const forgetful = await online(user, token, false);
    await sendPush([{ to: token, title: "Did you get this?" }]);
    const first = await forgetful.next();
    await forgetful.close();
    const again = await (await online(user, token)).next();
    expect(again.id).toBe(first.id);
  });

  it("keeps one connection per token: a newer one replaces the older", async () => {
    const token = await registerToken(user);
    const older = await online(user, token);
    const newer = await online(user, token);
    expect(await older.closed).toBe(RELAY_CLOSE.replaced);
    await sendPush([{ to: token, title: "To the newer one" }]);
    expect((await newer.next()).message.title).toBe("To the newer one");
  });

  describe("registration", () => {
    it.each([
      ["a forged session", async () => ({ accessToken: await mintJwt(user.id, { secret: "x".repeat(40) }), pushToken: await registerToken(user) }), RELAY_CLOSE.unauthorized],
      ["an expired session", async () => ({ accessToken: await mintJwt(user.id, { expiresIn: -60 }), pushToken: await registerToken(user) }), RELAY_CLOSE.unauthorized],
      ["the anon key as the session", async () => ({ accessToken: serviceUnderTest().anonKey, pushToken: await registerToken(user) }), RELAY_CLOSE.unauthorized],
      ["a token the user never registered", async () => ({ accessToken: user.jwt, pushToken: newToken() }), RELAY_CLOSE.unknownToken],
      ["another user's token", async () => ({ accessToken: user.jwt, pushToken: await registerToken(await createUser()) }), RELAY_CLOSE.unknownToken],
    ])("refuses %s", async (_label, credentials, code) => {
      const { url, anonKey } = serviceUnderTest();
      expect(await registrationRefusal({ serviceUrl: url, anonKey, ...(await credentials()) })).toBe(code);
    });

    it.each([
      ["not JSON", "hello"],
      ["an unknown frame", JSON.stringify({ type: "subscribe" })],
      ["a register frame without a push token", JSON.stringify({ type: "register", access_token: "x" })],
    ])("closes on a frame that is %s", async (_label, frame) => {
      const { url, anonKey } = serviceUnderTest();
      const socket = new WebSocket(`${url.replace(/^http/, "ws")}${RELAY_PATH}?apikey=${anonKey}`);
      const code = new Promise<number>((resolve) => socket.on("close", resolve));
      socket.on("open", () => socket.send(frame));
      expect(await code).toBe(RELAY_CLOSE.badFrame);
    });

    it("refuses the upgrade without a key of this service", async () => {
      const { url } = serviceUnderTest();
      const socket = new WebSocket(`${url.replace(/^http/, "ws")}${RELAY_PATH}?apikey=nope`);
      const status = await new Promise<number>((resolve) => socket.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0)));
      expect(status).toBe(401);
    });
  });
});

describe("the send endpoint", () => {
  it.each([
    ["no bearer", null],
    ["the anon key", "anon"],
    ["a user's session", "user"],
  ])("refuses %s", async (_label, who) => {
    const { anonKey } = serviceUnderTest();
    const bearer = who === "anon" ? anonKey : who === "user" ? (await createUser()).jwt : "";
    const res = await sendPush([{ to: newToken(), title: "x" }], bearer);
    expect(res.status).toBe(401);
  });

  it.each([
    ["an empty list", []],
    ["a message without a recipient", [{ title: "x" }]],
    ["more messages than one request takes", Array.from({ length: 101 }, () => ({ to: "t" }))],
  ])("refuses %s", async (_label, body) => {
    const res = await sendPush(body);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ errors: [{ code: "VALIDATION_ERROR" }] });
  });
});

describe("pushes the service sends on its own", () => {
  let world: PropertyWorld;
  let otherMember: TestUser;
  let tokens: { admin: string; member: string; otherMember: string; stranger: string };

  beforeAll(async () => {
    world = await createPropertyWorld();
    otherMember = await createUser({ display_name: "Olga Other" });
    const code = must(await world.admin.client.rpc("generate_invite_code", { property_id: world.property.id, max_uses: 10, expires_in_hours: 1 }));
    must(await otherMember.client.rpc("consume_invite", { invite_code: code }));
    tokens = {
      admin: await registerToken(world.admin),
      member: await registerToken(world.member),
      otherMember: await registerToken(otherMember),
      stranger: await registerToken(world.stranger),
    };
  });

  async function sentTo(token: string, matches: (message: PushMessage) => boolean): Promise<number> {
    const { url, serviceRoleKey } = serviceUnderTest();
    const entries = await outboxEntries(url, serviceRoleKey, token);
    return entries.filter((e) => e.event === "sent" && matches(e.message)).length;
  }

  it("sends an SOS to the property's admin, with the alarm and the member who raised it", async () => {
    const adminDevice = await online(world.admin, tokens.admin);
    const sos = must(
      await world.member.client
        .from("sos_events")
        .insert({ user_id: world.member.id, property_id: world.property.id, lat: 52.52, lng: 13.405 })
        .select()
        .single<{ id: number }>(),
    );
    const push = await adminDevice.next((p) => p.message.data?.type === "sos" && p.message.data.sos_event_id === sos.id);
    expect(push.message).toMatchObject({
      title: "SOS: Max Member",
      categoryId: "sos",
      data: { type: "sos", property_id: world.property.id, sos_event_id: sos.id, user_id: world.member.id },
    });
    expect(push.message.body).toContain(world.property.name);
    const forThisAlarm = (message: PushMessage) => message.data?.sos_event_id === sos.id;
    // The whole batch is recorded before any push of it is handed over.
    for (const token of [tokens.member, tokens.otherMember, tokens.stranger]) expect(await sentTo(token, forThisAlarm)).toBe(0);
  });

  it("sends a chat message to the property's other people, naming the sender", async () => {
    const [adminDevice, otherDevice] = await Promise.all([online(world.admin, tokens.admin), online(otherMember, tokens.otherMember)]);
    const text = `Meet at the gym ${randomUUID()}`;
    must(await world.member.client.from("chat_messages").insert({ property_id: world.property.id, sender_id: world.member.id, body: text }).select());
    const isThis = (p: { message: { body?: string } }) => p.message.body === `Max Member: ${text}`;
    const [toAdmin, toOther] = await Promise.all([adminDevice.next(isThis), otherDevice.next(isThis)]);
    for (const push of [toAdmin, toOther]) expect(push.message).toMatchObject({ title: world.property.name, data: chatData(world.property.id) });
    const sameMessage = (message: PushMessage) => message.body === `Max Member: ${text}`;
    for (const token of [tokens.member, tokens.stranger]) expect(await sentTo(token, sameMessage)).toBe(0);
  });

  it("tells of a photo without a body, and skips whoever blocked the sender", async () => {
    must(await otherMember.client.from("user_blocks").insert({ blocker_id: otherMember.id, blocked_id: world.member.id }).select());
    const adminDevice = await online(world.admin, tokens.admin);
    const before = await sentTo(tokens.otherMember, () => true);
    must(
      await world.member.client
        .from("chat_messages")
        .insert({ property_id: world.property.id, sender_id: world.member.id, media_url: `https://example.test/${randomUUID()}.jpg`, media_type: "image" })
        .select(),
    );
    const push = await adminDevice.next((p) => p.message.body === "Max Member sent a photo.");
    expect(push.message.data).toEqual(chatData(world.property.id));
    expect(await sentTo(tokens.otherMember, () => true)).toBe(before);
  });
});
