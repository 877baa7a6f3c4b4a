/*
 * Exercises push delivery end to end against a running service: tokens are issued over the relay's
 * websocket, registered in `device_push_tokens` through user clients, and pushed to through the
 * send endpoint or by inserting rows that make the service send by itself. Results are read in two
 * places, at the connected test device and in the outbox entries, because only the outbox can show
 * that nothing was sent to someone. Devices opened through `online` land in a shared list that is
 * emptied after each test. In the last group the tests share one property and its tokens, and
 * their order matters.
 */
import { randomUUID } from "node:crypto";
import WebSocket from "ws";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { createPropertyWorld, type PropertyWorld } from "../test/restFixtures";
import { createUser, mintJwt, must, serviceClient, serviceUnderTest, type TestUser } from "../test/restHelpers";
import type { PushMessage } from "./messages";
import { RELAY_CLOSE, RELAY_PATH } from "./relay";
import { SEND_PATH } from "./sendRoute";
import { connectDevice, issuePushToken, outboxEntries, registrationRefusal, secretOf, type TestDevice } from "./testDevice";

/**
 * Filled by `online` and drained after each test, so a test need not close its own devices even
 * when an assertion fails halfway.
 */
const devices: TestDevice[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none and no device is carried into a later cleanup.
  await Promise.all(devices.splice(0).map((device) => device.close()));
});

/**
 * Has the shape of a push token but was never issued by the relay, so registering a device with it
 * ends in `unknownToken` whatever the secret is.
 */
function newToken(): string {
  return `ExponentPushToken[${randomUUID()}]`;
}

/** A token the relay issued to a new device. */
function deviceToken(): Promise<string> {
  const { url, anonKey } = serviceUnderTest();
  return issuePushToken({ serviceUrl: url, anonKey });
}

/** The app's registration of a token for its signed-in user: an upsert, as on every sign-in. */
function upsertToken(user: TestUser, token: string) {
  // The conflict target is the pair of user and token. The same user's repeat therefore updates
  // the row, while a second user's row for the token does not match the target and runs into the
  // database's own refusal. The result is returned unwrapped so that a test can read that error.
  return user.client.from("device_push_tokens").upsert({ user_id: user.id, expo_push_token: token, platform: "android" }, { onConflict: "user_id,expo_push_token" }).select();
}

/**
 * Without a token argument a fresh one is issued by the relay, so its secret is known and `online`
 * can connect with it. Passing a token covers the case of a row in the database that the relay
 * knows nothing about.
 */
async function registerToken(user: TestUser, token?: string): Promise<string> {
  const registered = token ?? (await deviceToken());
  must(await upsertToken(user, registered));
  return registered;
}

/**
 * Looks up by token alone, through the service client, so an owner other than the expected one
 * would show up too. An empty list means the token is registered to nobody.
 */
async function tokenOwners(token: string): Promise<string[]> {
  return must(await serviceClient().from("device_push_tokens").select("user_id").eq("expo_push_token", token)).map((row: { user_id: string }) => row.user_id);
}

/** The device that holds the token comes online. */
async function online(token: string, autoAck = true): Promise<TestDevice> {
  // With `autoAck` off the device receives pushes without answering them, which leaves them
  // pending in the relay.
  const { url, anonKey } = serviceUnderTest();
  const device = await connectDevice({ serviceUrl: url, anonKey, pushToken: token, autoAck });
  devices.push(device);
  return device;
}

/**
 * `messages` is `unknown` so that malformed bodies can be sent as well. The service role key
 * applies only when `bearer` is left out.
 */
async function sendPush(messages: unknown, bearer = serviceUnderTest().serviceRoleKey): Promise<Response> {
  return fetch(`${serviceUnderTest().url}${SEND_PATH}`, {
    method: "POST",
    headers: { authorization: `Bearer ${bearer}`, "content-type": "application/json" },
    body: JSON.stringify(messages),
  });
}

/**
 * The exact `data` expected on a chat push; the photo test compares it with `toEqual`, so an extra
 * field would fail there.
 */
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
    const device = await online(token);
    const res = await sendPush([{ to: token, title: "Hello", body: "World", data: { type: "chat", property_id: "p" } }]);
    expect(res.status).toBe(200);
    const { data } = (await res.json()) as { data: { status: string; id: string }[] };
    expect(data).toEqual([{ status: "ok", id: expect.any(String) }]);
    const push = await device.next();
    // The id in the send response is the one the device sees and acknowledges, which ties the
    // response, the push and the outbox entries together.
    expect(push).toMatchObject({ id: data[0]?.id, message: { to: token, title: "Hello", body: "World" } });
    const { url, serviceRoleKey } = serviceUnderTest();
    // Polled because the device's acknowledgement travels back on its own after `next` resolves,
    // and the relay records `delivered` only when it arrives. The comparison also fixes the order
    // of the two events.
    await expect.poll(async () => (await outboxEntries(url, serviceRoleKey, token)).map((e) => e.event)).toEqual(["sent", "delivered"]);
  });

  it("keeps a push for a device that is away and hands it over when it connects", async () => {
    const token = await registerToken(user);
    expect((await sendPush([{ to: token, title: "While you were away" }])).status).toBe(200);
    const device = await online(token);
    expect((await device.next()).message.title).toBe("While you were away");
  });

  it("sends an unacknowledged push again when the device reconnects", async () => {
    const token = await registerToken(user);
    // No acknowledgement goes out, so the push stays in the relay's pending list after it was
    // sent.
    const forgetful = await online(token, false);
    await sendPush([{ to: token, title: "Did you get this?" }]);
    const first = await forgetful.next();
    // Waits for the close, so that the next connection is a reconnect and not a replacement of a
    // live one.
    await forgetful.close();
    const again = await (await online(token)).next();
    // The same id comes back because the relay resends the pending entry itself; a device can use
    // it to recognise a repeat.
    expect(again.id).toBe(first.id);
  });

  it("keeps one connection per token: a newer one replaces the older", async () => {
    const token = await registerToken(user);
    const older = await online(token);
    const newer = await online(token);
    // The relay closes the older socket while binding the newer one. The older socket's close
    // handler clears the device's socket only if it is still the current one, so a late close
    // cannot disconnect the newer connection.
    expect(await older.closed).toBe(RELAY_CLOSE.replaced);
    await sendPush([{ to: token, title: "To the newer one" }]);
    expect((await newer.next()).message.title).toBe("To the newer one");
  });

  describe("registration", () => {
    it("issues every new device its own token, which only that device's secret receives", async () => {
      const { url, anonKey } = serviceUnderTest();
      const [first, second] = [await deviceToken(), await deviceToken()];
      expect(first).not.toBe(second);
      // The secret is genuine but belongs to the other token, so the answer is `unauthorized` and
      // not `unknownToken`.
      expect(await registrationRefusal({ serviceUrl: url, anonKey, pushToken: first, secret: secretOf(second) })).toBe(RELAY_CLOSE.unauthorized);
      const device = await online(first);
      expect(device.token).toBe(first);
    });

    // Credentials are functions because the table is built while tests are collected, before
    // `beforeAll` has set `user`. The second row shows that a database row does not make a token
    // known to the relay, the fourth that a valid session does not replace the secret.
    it.each([
      ["a token the relay never issued", async () => ({ pushToken: newToken(), secret: "guess" }), RELAY_CLOSE.unknownToken],
      ["a token the user registered but the relay never issued", async () => ({ pushToken: await registerToken(user, newToken()), secret: "guess" }), RELAY_CLOSE.unknownToken],
      ["an issued token with a guessed secret", async () => ({ pushToken: await deviceToken(), secret: "guess" }), RELAY_CLOSE.unauthorized],
      ["an issued token with the session of its user instead of its secret", async () => ({ pushToken: await registerToken(user), secret: user.jwt }), RELAY_CLOSE.unauthorized],
    ])("refuses %s", async (_label, credentials, code) => {
      const { url, anonKey } = serviceUnderTest();
      expect(await registrationRefusal({ serviceUrl: url, anonKey, ...(await credentials()) })).toBe(code);
    });

    // The cases fail at different stages: the first in `JSON.parse`, the next three in the frame
    // schema, which refuses unknown register fields and a token without its secret. The claim is
    // well formed and is refused only because the socket holds no token yet.
    it.each([
      ["not JSON", "hello"],
      ["an unknown frame", JSON.stringify({ type: "subscribe" })],
      ["a register frame with a session instead of a token", JSON.stringify({ type: "register", access_token: "x" })],
      ["a register frame with a token but no secret", JSON.stringify({ type: "register", push_token: "x" })],
      ["a claim before registering", JSON.stringify({ type: "claim", access_token: "x" })],
    ])("closes on a frame that is %s", async (_label, frame) => {
      const { url, anonKey } = serviceUnderTest();
      // Uses a raw socket so that frames `connectDevice` has no reason to send can go out.
      // Replacing the leading `http` also turns `https` into `wss`.
      const socket = new WebSocket(`${url.replace(/^http/, "ws")}${RELAY_PATH}?apikey=${anonKey}`);
      const code = new Promise<number>((resolve) => socket.on("close", resolve));
      socket.on("open", () => socket.send(frame));
      expect(await code).toBe(RELAY_CLOSE.badFrame);
    });

    it("refuses the upgrade without a key of this service", async () => {
      const { url } = serviceUnderTest();
      const socket = new WebSocket(`${url.replace(/^http/, "ws")}${RELAY_PATH}?apikey=nope`);
      // The refusal comes as a plain HTTP response before any websocket exists, so there is no
      // close code to read; `ws` reports it through this event.
      const status = await new Promise<number>((resolve) => socket.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0)));
      expect(status).toBe(401);
    });
  });
});

describe("a device's token", () => {
  it("can't be taken by a member of another property: their registration is refused and the relay keeps their connection out", async () => {
    const [owner, other] = [await createUser(), await createUser()];
    const token = await registerToken(owner);
    const device = await online(token);
    const hijack = await upsertToken(other, token);
    // PostgreSQL's code for a unique violation: the token already has a row under the first user.
    expect(hijack.error?.code).toBe("23505");
    const { url, anonKey } = serviceUnderTest();
    const ownSecret = secretOf(await deviceToken());
    // The other person's secret is valid for their own token. The relay checks it before binding,
    // so the owner's connection is not replaced, as the push below confirms.
    expect(await registrationRefusal({ serviceUrl: url, anonKey, pushToken: token, secret: ownSecret })).toBe(RELAY_CLOSE.unauthorized);
    await sendPush([{ to: token, title: "For the owner" }]);
    expect((await device.next()).message.title).toBe("For the owner");
    expect(await tokenOwners(token)).toEqual([owner.id]);
  });

  it("stays its user's across sign-ins of the same user: a registration again only refreshes it", async () => {
    const owner = await createUser();
    const token = await registerToken(owner);
    must(await upsertToken(owner, token));
    expect(await tokenOwners(token)).toEqual([owner.id]);
  });

  it("passes to the next user who signs in on the device, once the device claims it for them", async () => {
    const [before, after] = [await createUser(), await createUser()];
    const token = await registerToken(before);
    const device = await online(token);
    // A claim only deletes rows of other users and adds none, so the token has no owner until the
    // new user's app registers it. Without the claim that upsert would meet the same refusal as in
    // the test above.
    expect(await device.claim(after.jwt)).toBe("claimed");
    expect(await tokenOwners(token)).toEqual([]);
    must(await upsertToken(after, token));
    expect(await tokenOwners(token)).toEqual([after.id]);
  });

  // A claim needs a session that verifies, has the role `authenticated` and names a user. Each row
  // breaks one of these conditions for a user who does exist.
  it.each([
    ["a forged session", (u: TestUser) => mintJwt(u.id, { secret: "x".repeat(40) })],
    ["an expired session", (u: TestUser) => mintJwt(u.id, { expiresIn: -60 })],
    ["the anon key", async () => serviceUnderTest().anonKey],
  ])("is not claimed with %s, and the device keeps receiving", async (_label, session) => {
    const [owner, other] = [await createUser(), await createUser()];
    const token = await registerToken(owner);
    const device = await online(token);
    // Unlike a bad frame, a refused claim leaves the socket open and the row untouched, so
    // delivery to the owner goes on.
    expect(await device.claim(await session(other))).toBe("claim_refused");
    expect(await tokenOwners(token)).toEqual([owner.id]);
    await sendPush([{ to: token, title: "Still here" }]);
    expect((await device.next()).message.title).toBe("Still here");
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

  // Sent with the default service role key, so the refusal is about the body and not about the
  // caller.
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
  // Created once for the group, so changes made by one test are seen by the next.
  let world: PropertyWorld;
  let otherMember: TestUser;
  let tokens: { admin: string; member: string; otherMember: string; stranger: string };

  beforeAll(async () => {
    world = await createPropertyWorld();
    otherMember = await createUser({ display_name: "Olga Other" });
    const code = must(await world.admin.client.rpc("generate_invite_code", { property_id: world.property.id, max_uses: 10, expires_in_hours: 1 }));
    must(await otherMember.client.rpc("consume_invite", { invite_code: code }));
    // The stranger and the sending member get tokens too; without one, a count of zero for them
    // would prove nothing.
    tokens = {
      admin: await registerToken(world.admin),
      member: await registerToken(world.member),
      otherMember: await registerToken(otherMember),
      stranger: await registerToken(world.stranger),
    };
  });

  // Counts outbox entries, so absence can be checked for people whose devices are not connected.
  async function sentTo(token: string, matches: (message: PushMessage) => boolean): Promise<number> {
    const { url, serviceRoleKey } = serviceUnderTest();
    const entries = await outboxEntries(url, serviceRoleKey, token);
    return entries.filter((e) => e.event === "sent" && matches(e.message)).length;
  }

  it("sends an SOS to the property's admin, with the alarm and the member who raised it", async () => {
    const adminDevice = await online(tokens.admin);
    const sos = must(
      await world.member.client
        .from("sos_events")
        .insert({ user_id: world.member.id, property_id: world.property.id, lat: 52.52, lng: 13.405 })
        .select()
        .single<{ id: number }>(),
    );
    // The admin's token is shared by the tests here, so the push is picked by this alarm's id and
    // not by being the first to arrive.
    const push = await adminDevice.next((p) => p.message.data?.type === "sos" && p.message.data.sos_event_id === sos.id);
    expect(push.message).toMatchObject({
      title: "SOS: Max Member",
      categoryId: "sos",
      data: { type: "sos", property_id: world.property.id, sos_event_id: sos.id, user_id: world.member.id },
    });
    expect(push.message.body).toContain(world.property.name);
    const forThisAlarm = (message: PushMessage) => message.data?.sos_event_id === sos.id;
    // Sent once: by the migrations' trigger through the database's HTTP queue and send-row-push.
    expect(await sentTo(tokens.admin, forThisAlarm)).toBe(1);
    // The whole batch is recorded before any push of it is handed over.
    for (const token of [tokens.member, tokens.otherMember, tokens.stranger]) expect(await sentTo(token, forThisAlarm)).toBe(0);
  });

  it("sends a chat message to the property's other people, naming the sender", async () => {
    const [adminDevice, otherDevice] = await Promise.all([online(tokens.admin), online(tokens.otherMember)]);
    // The random part makes the body unique, so matching on it cannot pick up another message.
    const text = `Meet at the gym ${randomUUID()}`;
    must(await world.member.client.from("chat_messages").insert({ property_id: world.property.id, sender_id: world.member.id, body: text }).select());
    const isThis = (p: { message: { body?: string } }) => p.message.body === `Max Member: ${text}`;
    // Both pushes must have arrived before the zero counts below are read; an earlier read could
    // pass merely because nothing had been recorded yet.
    const [toAdmin, toOther] = await Promise.all([adminDevice.next(isThis), otherDevice.next(isThis)]);
    for (const push of [toAdmin, toOther]) expect(push.message).toMatchObject({ title: world.property.name, data: chatData(world.property.id) });
    const sameMessage = (message: PushMessage) => message.body === `Max Member: ${text}`;
    for (const token of [tokens.member, tokens.stranger]) expect(await sentTo(token, sameMessage)).toBe(0);
  });

  it("tells of a photo without a body, and skips whoever blocked the sender", async () => {
    // The recipient is the blocker and the sender the blocked one. The row stays for the rest of
    // the group, so the test above, which expects this member to receive a chat push, has to run
    // first.
    must(await otherMember.client.from("user_blocks").insert({ blocker_id: otherMember.id, blocked_id: world.member.id }).select());
    const adminDevice = await online(tokens.admin);
    // The photo text carries nothing unique to match on, so the total is compared before and
    // after.
    const before = await sentTo(tokens.otherMember, () => true);
    must(
      await world.member.client
        .from("chat_messages")
        .insert({ property_id: world.property.id, sender_id: world.member.id, media_url: `https://example.test/${randomUUID()}.jpg`, media_type: "image" })
        .select(),
    );
    // The admin's push doubles as the signal that the message was processed; only then does an
    // unchanged count for the blocker mean something.
    const push = await adminDevice.next((p) => p.message.body === "Max Member sent a photo.");
    expect(push.message.data).toEqual(chatData(world.property.id));
    expect(await sentTo(tokens.otherMember, () => true)).toBe(before);
  });
});
