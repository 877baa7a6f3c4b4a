/*
 * Runs the push handler in-process with real rows in the backend and a small HTTP server in the
 * place of the push provider. A test inserts a row, passes its table and id to the handler, then
 * compares the counts in the answer with the messages the server recorded. Users, property and
 * tokens are created once and shared by all tests, while the recordings are emptied before each
 * one. The handler can only be built after the server listens, because its settings contain the
 * server's port.
 */
import { randomUUID } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { createUser, mintJwt, must, serviceClient, serviceUnderTest, type TestUser } from "../../service/test/restHelpers";
import type { HandlerRuntime } from "../functions/_shared/runtime";
import { createHandler } from "../functions/send-row-push/index";

// The function the database's push triggers call, run against the local service's backend with
// a push provider that records what it is sent.

const PUSH_ACCESS_TOKEN = "push-access-token";
/**
 * The double cast is needed because the type of the ws class does not match the transport type the
 * runtime declares.
 */
const RUNTIME: HandlerRuntime = { transport: WebSocket as unknown as NonNullable<HandlerRuntime["transport"]> };

/**
 * One entry per HTTP request to the provider, not per message: a single batch can carry messages
 * for several devices.
 */
interface SentBatch {
  authorization: string | undefined;
  messages: { to: string; [key: string]: unknown }[];
}

/**
 * The provider's callback holds on to this very array, so it is emptied in place between tests and
 * not replaced.
 */
const sent: SentBatch[] = [];
/** Tokens the provider refuses, answering an error ticket for them. */
const refused = new Set<string>();

/**
 * Records the request before answering it, so a batch is in place by the time the handler can read
 * the reply. The reply has one ticket per message, in the order of the messages. A refused token
 * still gets HTTP 200, with the refusal only in its ticket.
 */
const provider = http.createServer((req, res) => {
  let text = "";
  req.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
  req.on("end", () => {
    const messages = JSON.parse(text) as SentBatch["messages"];
    sent.push({ authorization: req.headers.authorization, messages });
    res.writeHead(200, { "content-type": "application/json" });
    res.end(
      JSON.stringify({
        data: messages.map((m) => (refused.has(m.to) ? { status: "error", message: "DeviceNotRegistered" } : { status: "ok", id: randomUUID() })),
      }),
    );
  });
});

let handler: (req: Request) => Promise<Response>;

/**
 * A bearer left out and a bearer of null mean different things: the first sends the service role
 * key, the second sends no authorization header at all.
 */
function call(body: unknown, init: { bearer?: string | null; method?: string } = {}): Promise<Response> {
  const bearer = init.bearer === undefined ? serviceUnderTest().serviceRoleKey : init.bearer;
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (bearer !== null) headers.authorization = `Bearer ${bearer}`;
  const method = init.method ?? "POST";
  // Request throws when a GET is given a body, so only a POST carries one.
  return handler(new Request("http://functions.test/send-row-push", { method, headers, body: method === "POST" ? JSON.stringify(body) : null }));
}

async function callJson(body: unknown): Promise<{ status: number; body: unknown }> {
  const response = await call(body);
  return { status: response.status, body: await response.json() };
}

/** Every message sent, by token. */
function sentByToken(): Map<string, Record<string, unknown>> {
  // Keyed by token, so of two messages to the same device only the later one remains; the map
  // alone does not show a duplicate.
  return new Map(sent.flatMap((batch) => batch.messages.map((m) => [m.to, m] as const)));
}

/**
 * Gives the user one device with a fresh random token, so that a token in a pushed message points
 * to exactly one user.
 */
async function registerToken(user: TestUser): Promise<string> {
  const token = `ExponentPushToken[${randomUUID()}]`;
  must(await serviceClient().from("device_push_tokens").insert({ user_id: user.id, expo_push_token: token, platform: "android" }).select());
  return token;
}

describe("send-row-push", () => {
  // The random part keeps this property apart from those of other runs on the same backend; the
  // name also appears in the expected push texts.
  const propertyName = `Gym ${randomUUID().slice(0, 8)}`;
  let propertyId: string;
  let owner: TestUser;
  let member: TestUser;
  let blocker: TestUser;
  let superAdmin: TestUser;
  let nameless: TestUser;
  // Filled in beforeAll. The it.each tables are built earlier, while the tests are being
  // collected, so tokens and users may only be read inside a test body or a function called from
  // one.
  const tokens: Record<"owner" | "member" | "blocker" | "superAdmin" | "nameless" | "outsider", string> = {
    owner: "",
    member: "",
    blocker: "",
    superAdmin: "",
    nameless: "",
    outsider: "",
  };

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, and address() gives the real one only once the
    // server is listening, so this has to finish before the handler is created.
    await new Promise<void>((resolve) => provider.listen(0, "127.0.0.1", resolve));
    const { url, anonKey, serviceRoleKey } = serviceUnderTest();
    handler = createHandler(
      {
        SUPABASE_URL: url,
        SUPABASE_ANON_KEY: anonKey,
        SUPABASE_SERVICE_ROLE_KEY: serviceRoleKey,
        PUSH_SEND_URL: `http://127.0.0.1:${(provider.address() as AddressInfo).port}/push/send`,
        PUSH_ACCESS_TOKEN,
      },
      RUNTIME,
    );

    owner = await createUser({ role: "admin", display_name: "Olga Owner" });
    member = await createUser({ display_name: "Mia" });
    blocker = await createUser({ display_name: "Ben" });
    superAdmin = await createUser({ role: "super_admin", display_name: "Sam" });
    nameless = await createUser({});
    // Has a registered device but no tie to the property, so a push sent to every token would show
    // up as an extra entry in the maps compared below.
    const outsider = await createUser({ display_name: "Otto" });
    const property = must(
      await serviceClient()
        .from("properties")
        .insert({ name: propertyName, owner_id: owner.id, center_lat: 52.52, center_lng: 13.405, radius_meters: 200 })
        .select("id")
        .single(),
    ) as { id: string };
    propertyId = property.id;
    // The owner administers the property without being a member of it.
    for (const user of [member, blocker, superAdmin, nameless]) {
      must(await serviceClient().from("property_members").insert({ property_id: propertyId, user_id: user.id }).select());
    }
    // One-way: Ben blocked Mia. Her chat messages must not reach him, while a roll call, which she
    // does not send, still does.
    must(await serviceClient().from("user_blocks").insert({ blocker_id: blocker.id, blocked_id: member.id }).select());
    tokens.owner = await registerToken(owner);
    tokens.member = await registerToken(member);
    tokens.blocker = await registerToken(blocker);
    tokens.superAdmin = await registerToken(superAdmin);
    tokens.nameless = await registerToken(nameless);
    tokens.outsider = await registerToken(outsider);
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => provider.close(() => resolve()));
  });

  // Rows from earlier tests stay in the database; the tests do not mix because each one passes the
  // id of a row it inserted itself.
  beforeEach(() => {
    sent.length = 0;
    refused.clear();
  });

  // Returns the id as a number, the form the push data must contain, while most tests pass it to
  // the handler as a string.
  async function raiseSos(user: TestUser): Promise<number> {
    const row = must(
      await serviceClient().from("sos_events").insert({ user_id: user.id, property_id: propertyId, lat: 52.52, lng: 13.405 }).select("id").single(),
    ) as { id: number };
    return row.id;
  }

  async function postMessage(user: TestUser, content: { body: string | null; media_url?: string; media_type?: string }): Promise<number> {
    const row = must(
      await serviceClient()
        .from("chat_messages")
        .insert({ property_id: propertyId, sender_id: user.id, ...content })
        .select("id")
        .single(),
    ) as { id: number };
    return row.id;
  }

  it("tells the property's administrators of an SOS, not the member who raised it nor anyone else", async () => {
    const id = await raiseSos(member);
    const answer = await callJson({ table: "sos_events", id: String(id) });
    // The id went in as a string but is expected back as the number from the row.
    const expected = (token: string) => ({
      to: token,
      title: "SOS: Mia",
      body: `Mia raised an SOS at ${propertyName}. Tap to see where they are.`,
      data: { type: "sos", property_id: propertyId, sos_event_id: id, user_id: member.id },
      sound: "default",
      channelId: "default",
      categoryId: "sos",
      priority: "high",
    });
    // The two are the owner, who has no membership row, and the super admin, who has one. Ben and
    // the nameless user are plain members and get nothing.
    expect(answer).toEqual({ status: 200, body: { sent: 2, failed: 0 } });
    expect(sentByToken()).toEqual(
      new Map([
        [tokens.owner, expected(tokens.owner)],
        [tokens.superAdmin, expected(tokens.superAdmin)],
      ]),
    );
    // A list of one entry: both messages went out in a single request, which carried the access
    // token.
    expect(sent.map((batch) => batch.authorization)).toEqual([`Bearer ${PUSH_ACCESS_TOKEN}`]);
  });

  it("names a member without a display name 'A member', and takes a numeric id", async () => {
    const id = await raiseSos(nameless);
    expect(await callJson({ table: "sos_events", id })).toEqual({ status: 200, body: { sent: 2, failed: 0 } });
    expect([...sentByToken().values()].map((m) => [m.title, m.body])).toEqual([
      ["SOS: A member", `A member raised an SOS at ${propertyName}. Tap to see where they are.`],
      ["SOS: A member", `A member raised an SOS at ${propertyName}. Tap to see where they are.`],
    ]);
  });

  // A body of blanks counts as no text, so the media type decides the wording. The last body has
  // 203 characters (40 times 5, plus 3) and is cut so that the whole push text is 140: 5 for "Mia:
  // ", 134 of the message and 1 for the ellipsis.
  it.each([
    { content: { body: "Everyone to the hall" }, text: "Mia: Everyone to the hall" },
    { content: { body: "  ", media_url: "https://media.example.test/a.jpg", media_type: "image" }, text: "Mia sent a photo." },
    { content: { body: null, media_url: "https://media.example.test/a.mp4", media_type: "video" }, text: "Mia sent a video." },
    { content: { body: `${"long ".repeat(40)}end` }, text: `Mia: ${"long ".repeat(26)}long…` },
  ])("pushes a chat message as '$text' to the others in the chat who did not block the sender", async ({ content, text }) => {
    const id = await postMessage(member, content);
    const answer = await callJson({ table: "chat_messages", id: String(id) });
    // Unlike the SOS and roll call pushes, a chat push has no categoryId, and one that appeared
    // would fail the comparison.
    const expected = (token: string) => ({
      to: token,
      title: propertyName,
      body: text,
      data: { type: "chat", property_id: propertyId },
      sound: "default",
      channelId: "default",
      priority: "high",
    });
    // Of the six devices three remain: Mia is the sender, Ben blocked her, and Otto does not
    // belong to the property.
    expect(answer).toEqual({ status: 200, body: { sent: 3, failed: 0 } });
    expect(sentByToken()).toEqual(
      new Map([tokens.owner, tokens.superAdmin, tokens.nameless].sort().map((token) => [token, expected(token)])),
    );
  });

  it.each([
    { drill: false, title: "Are you safe?" },
    { drill: true, title: "DRILL: Are you safe?" },
  ])("asks every member but the owner and the starter 'Are you safe?' (drill $drill)", async ({ drill, title }) => {
    // The drill flag is stored on the property's state and not on the roll call, so the state has
    // to be in place before the handler is called.
    must(await serviceClient().from("property_states").insert({ property_id: propertyId, mode: "danger", changed_by: owner.id, is_drill: drill }).select());
    // Hides the call helper inside this test only; callJson still uses the outer one.
    const call = must(await serviceClient().from("roll_calls").insert({ property_id: propertyId, started_by: superAdmin.id }).select("id").single()) as { id: number };
    const answer = await callJson({ table: "roll_calls", id: String(call.id) });
    // Put back to safe before the checks, so a failed expectation does not leave the property in
    // danger for the tests that follow.
    must(await serviceClient().from("property_states").insert({ property_id: propertyId, mode: "safe", changed_by: owner.id }).select());
    // The drill key is present only in a drill; a plain roll call that carried drill: false would
    // not match.
    const expected = (token: string) => ({
      to: token,
      title,
      body: `${propertyName} is checking on everyone. Open Halvo and tap "I'm safe" or "I need help".`,
      data: { type: "roll_call", property_id: propertyId, roll_call_id: call.id, ...(drill ? { drill: true } : {}) },
      sound: "default",
      channelId: "default",
      categoryId: "roll_call",
      priority: "high",
    });
    // Mia, Ben and the nameless user. The owner is left out, and the super admin started the roll
    // call.
    expect(answer).toEqual({ status: 200, body: { sent: 3, failed: 0 } });
    expect(sentByToken()).toEqual(new Map([tokens.member, tokens.blocker, tokens.nameless].sort().map((token) => [token, expected(token)])));
  });

  it("counts the pushes the provider refuses", async () => {
    refused.add(tokens.owner);
    const id = await raiseSos(member);
    // A refused token changes the counts but not the status, which stays 200: one push accepted,
    // one refused.
    expect(await callJson({ table: "sos_events", id: String(id) })).toEqual({ status: 200, body: { sent: 1, failed: 1 } });
  });

  it("sends nothing for a row that is gone", async () => {
    const id = await raiseSos(member);
    // The id was real until this delete, so what is tested is a missing row and not a malformed
    // id, which is answered with 400 further down.
    must(await serviceClient().from("sos_events").delete().eq("id", id).select());
    expect(await callJson({ table: "sos_events", id: String(id) })).toEqual({ status: 200, body: { sent: 0, failed: 0 } });
    expect(sent).toEqual([]);
  });

  // The bearers are functions because member does not exist yet when this table is built. The last
  // case carries the right role claim and is still refused: the claim alone is not enough.
  it.each([
    { name: "no bearer", bearer: () => null, status: 401 },
    { name: "the anon key", bearer: () => serviceUnderTest().anonKey, status: 403 },
    { name: "a signed-in user's token", bearer: () => mintJwt(member.id), status: 403 },
    { name: "a token with the service role claim but not the key", bearer: () => mintJwt(member.id, { role: "service_role" }), status: 403 },
  ])("refuses a caller with $name", async ({ bearer, status }) => {
    // A real SOS that would push to two devices if the call were accepted; that gives the empty
    // list at the end its meaning.
    const id = await raiseSos(member);
    const response = await call({ table: "sos_events", id: String(id) }, { bearer: await bearer() });
    expect(response.status).toBe(status);
    expect(sent).toEqual([]);
  });

  // These calls leave the bearer out and so carry the service role key, which means the status
  // comes from the method or the body and not from the caller.
  it.each([
    { name: "a GET", body: null, method: "GET", status: 405 },
    { name: "another table", body: { table: "location_pings", id: "1" }, method: "POST", status: 400 },
    { name: "an id that is no row id", body: { table: "sos_events", id: "1; drop table x" }, method: "POST", status: 400 },
    { name: "a missing id", body: { table: "chat_messages" }, method: "POST", status: 400 },
    { name: "an array", body: [], method: "POST", status: 400 },
  ])("answers $status to $name", async ({ body, method, status }) => {
    expect((await call(body, { method })).status).toBe(status);
  });
});
