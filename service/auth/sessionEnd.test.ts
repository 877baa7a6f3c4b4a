/*
 * Runs the service on a test database and checks that an access token stops working, over HTTP and
 * on realtime channels, once its session has ended. One service and one database serve all the
 * tests, so each case signs in sessions of its own. A table supplies the ways a session can end,
 * and one test body takes each of them through the same steps: probe, join a channel, end the
 * session, probe again. A separate test hands the token of an ended session to a channel that
 * joined with the anon key.
 */
import { randomUUID } from "node:crypto";
import { decodeJwt } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { silentLogger } from "../kernel/log";
import { startService, type RunningService } from "../server";
import { openTestDatabase, type TestDatabase } from "../test/engine";
import { waitForSignInCode } from "../test/mailOutbox";
import { setPassword } from "./adminCommands";

const REVIEW_EMAIL = `review-${randomUUID()}@example.test`;
const REVIEW_PASSWORD = "correct horse battery staple";

let database: TestDatabase;
let service: RunningService;
/**
 * Read while the module loads, before beforeAll overwrites the variable. Undefined is kept as it
 * is, so the restore can tell an unset variable from an empty one.
 */
const savedReviewEmail = process.env.REVIEW_ACCOUNT_EMAIL;

beforeAll(async () => {
  database = await openTestDatabase();
  // A password sign-in gives one user several sessions without waiting out the code pause.
  process.env.REVIEW_ACCOUNT_EMAIL = REVIEW_EMAIL;
  // The config passed here has no field for the review address, so it travels through the
  // environment. The finally block puts the old value back even when the start fails.
  try {
    service = await startService({
      config: { dataDir: database.dataDir, databaseUrl: null, jwtSecret: null, host: "127.0.0.1", port: 0 },
      database: database.db,
      log: silentLogger,
    });
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was unset has to be deleted.
    if (savedReviewEmail === undefined) delete process.env.REVIEW_ACCOUNT_EMAIL;
    else process.env.REVIEW_ACCOUNT_EMAIL = savedReviewEmail;
  }
  await setPassword(database.db, REVIEW_EMAIL, REVIEW_PASSWORD);
});

afterAll(async () => {
  // Either variable is still unset if beforeAll failed early, hence the optional calls. The
  // service closes before the database it was started on.
  await service?.close();
  await database?.close();
});

interface Tokens {
  access: string;
  refresh: string;
  userId: string;
}

/**
 * Sends one request with the anon key. The caller's headers are spread last, so they can replace
 * the apikey and authorization set here, as the account deletion does. A string body goes out
 * unchanged, anything else as JSON.
 */
async function call(path: string, init: { method?: string; bearer?: string; body?: unknown; headers?: Record<string, string> } = {}) {
  const res = await service.fetch(
    new Request(`${service.url}${path}`, {
      method: init.method ?? "GET",
      headers: {
        apikey: service.anonKey,
        ...(init.bearer ? { authorization: `Bearer ${init.bearer}` } : {}),
        ...(init.body === undefined ? {} : { "content-type": "application/json" }),
        ...init.headers,
      },
      body: init.body === undefined ? undefined : typeof init.body === "string" ? init.body : JSON.stringify(init.body),
    }),
  );
  // Read as text first because an answer such as the 204 of a sign-out has no body, and parsing an
  // empty text as JSON would throw.
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : null };
}

function tokensOf(body: Record<string, unknown> | null): Tokens {
  const access = String(body?.access_token);
  return { access, refresh: String(body?.refresh_token), userId: String(decodeJwt(access).sub) };
}

/**
 * Each call signs in the same review account, so two calls give two sessions of one user, which
 * the sign-out cases rely on.
 */
async function passwordSession(): Promise<Tokens> {
  const res = await call("/auth/v1/token?grant_type=password", { method: "POST", body: { email: REVIEW_EMAIL, password: REVIEW_PASSWORD } });
  expect(res.status).toBe(200);
  return tokensOf(res.body);
}

/**
 * Each call creates a new user with a single session, so ending or deleting it leaves the shared
 * review account alone.
 */
async function codeSession(): Promise<Tokens> {
  const email = `member-${randomUUID()}@example.test`;
  expect((await call("/auth/v1/otp", { method: "POST", body: { email, create_user: true } })).status).toBe(200);
  const code = await waitForSignInCode(database.dataDir, email);
  const res = await call("/auth/v1/verify", { method: "POST", body: { email, token: code, type: "email" } });
  expect(res.status).toBe(200);
  return tokensOf(res.body);
}

/** A realtime socket speaking the client's protocol (vsn 2.0.0), with every frame it received. */
async function openSocket() {
  const ws = new WebSocket(`${service.url.replace("http", "ws")}/realtime/v1/websocket?apikey=${service.anonKey}&vsn=2.0.0`);
  const frames: unknown[][] = [];
  const waiters = new Set<() => void>();
  ws.on("message", (data: Buffer) => {
    frames.push(JSON.parse(data.toString("utf8")) as unknown[]);
    for (const wake of [...waiters]) wake();
  });
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  let ref = 0;
  // Resolves with the earliest frame that passes the test, whether it has already arrived or is
  // still to come. There is no timeout here: a frame that never comes shows up as the test
  // runner's own timeout.
  const next = (test: (frame: unknown[]) => boolean) =>
    new Promise<unknown[]>((resolve) => {
      const check = () => {
        const found = frames.find(test);
        if (!found) return;
        waiters.delete(check);
        resolve(found);
      };
      waiters.add(check);
      check();
    });
  return {
    frames,
    async join(topic: string, accessToken: string) {
      // The same number serves as join reference and message reference. The first join sends "1"
      // twice, then waits for the phx_reply frame with "1" in its second place.
      const r = String(++ref);
      const payload = { config: { postgres_changes: [{ event: "*", schema: "public", table: "property_states" }] }, access_token: accessToken };
      ws.send(JSON.stringify([r, r, topic, "phx_join", payload]));
      const reply = await next((f) => f[1] === r && f[3] === "phx_reply");
      return reply[4] as { status: string; response: { reason?: string } };
    },
    updateToken(topic: string, accessToken: string) {
      const r = String(++ref);
      ws.send(JSON.stringify([null, r, topic, "access_token", { access_token: accessToken }]));
    },
    // System frames with another status are passed over; only an error on this topic counts as the
    // close.
    closedWith: (topic: string) =>
      next((f) => f[2] === topic && f[3] === "system" && (f[4] as { status?: string }).status === "error").then((f) => (f[4] as { message: string }).message),
    close: () => ws.close(),
  };
}

/** Every entry a user token opens, by its answer status. */
async function entries(tokens: Tokens): Promise<Record<string, number>> {
  const png = Buffer.from("89504e470d0a1a0a", "hex");
  // Sent without the call helper, which would turn the buffer into JSON.
  const upload = await service.fetch(
    new Request(`${service.url}/storage/v1/object/chat-media/${randomUUID()}/${tokens.userId}/${randomUUID()}.png`, {
      method: "POST",
      headers: { apikey: service.anonKey, authorization: `Bearer ${tokens.access}`, "content-type": "image/png", "x-upsert": "false" },
      body: png,
    }),
  );
  await upload.arrayBuffer();
  // The function need not exist: with a live token any status but 401 shows that the request got
  // past the session check.
  return {
    read: (await call(`/rest/v1/profiles?select=id&id=eq.${tokens.userId}`, { bearer: tokens.access })).status,
    write: (await call(`/rest/v1/profiles?id=eq.${tokens.userId}`, { method: "PATCH", bearer: tokens.access, body: { display_name: "Renamed" } })).status,
    upload: upload.status,
    function: (await call("/functions/v1/no-such-function", { method: "POST", bearer: tokens.access, body: {} })).status,
  };
}

const REFUSED = { read: 401, write: 401, upload: 401, function: 401 };

/**
 * Starting and ending are separate steps so that the test can probe the token and join a channel
 * while the session is still alive. The survivor is null where the case has no other session to
 * check.
 */
interface Ending {
  case: string;
  /** Signs in the session under test and returns how to end it, with a session that must live on. */
  start(): Promise<{ tokens: Tokens; end(): Promise<void>; survivor: Tokens | null }>;
}

const endings: Ending[] = [
  {
    case: "local sign-out",
    async start() {
      const tokens = await passwordSession();
      const other = await passwordSession();
      return {
        tokens,
        survivor: other,
        end: async () => expect((await call("/auth/v1/logout?scope=local", { method: "POST", bearer: tokens.access })).status).toBe(204),
      };
    },
  },
  {
    case: "global sign-out on another device",
    async start() {
      const tokens = await passwordSession();
      const other = await passwordSession();
      return {
        tokens,
        survivor: null,
        // The other device makes the request, so the session under test ends without taking part
        // in it.
        end: async () => expect((await call("/auth/v1/logout?scope=global", { method: "POST", bearer: other.access })).status).toBe(204),
      };
    },
  },
  {
    case: "reuse of a refresh token whose successor was used",
    async start() {
      const tokens = await codeSession();
      return {
        tokens,
        survivor: null,
        async end() {
          // The order matters. The first token is traded for a second, the second is traded too,
          // and only then does the first come back. Without the middle trade, a repeat within the
          // reuse interval would get the same successor again and the session would live on.
          const rotated = await call("/auth/v1/token?grant_type=refresh_token", { method: "POST", body: { refresh_token: tokens.refresh } });
          const next = tokensOf(rotated.body);
          expect((await call("/auth/v1/token?grant_type=refresh_token", { method: "POST", body: { refresh_token: next.refresh } })).status).toBe(200);
          const reused = await call("/auth/v1/token?grant_type=refresh_token", { method: "POST", body: { refresh_token: tokens.refresh } });
          expect(reused.body).toMatchObject({ code: "refresh_token_already_used" });
        },
      };
    },
  },
  {
    case: "deletion of the account",
    async start() {
      const tokens = await codeSession();
      return {
        tokens,
        survivor: null,
        async end() {
          const res = await call("/rest/v1/rpc/delete_account", {
            method: "POST",
            body: { target_user_id: tokens.userId },
            headers: { apikey: service.serviceRoleKey, authorization: `Bearer ${service.serviceRoleKey}`, "content-profile": "public" },
          });
          expect(res.status).toBe(200);
        },
      };
    },
  },
];

describe("an access token after its session ended", () => {
  it.each(endings)("is refused at every entry, and its channels close, after $case", async (ending) => {
    const { tokens, end, survivor } = await ending.start();
    const socket = await openSocket();
    try {
      // The baseline shows that the token was accepted at every entry, so a 401 later on is the
      // effect of the ending.
      const before = await entries(tokens);
      expect(before.read).toBe(200);
      expect(Object.values(before)).not.toContain(401);
      const topic = `realtime:states-${randomUUID()}`;
      expect((await socket.join(topic, tokens.access)).status).toBe("ok");

      await end();

      // The close may arrive before this line runs; the socket keeps all its frames, so it is
      // still found.
      expect(await socket.closedWith(topic)).toBe("Session has ended");
      expect(await socket.join(`realtime:again-${randomUUID()}`, tokens.access)).toEqual({ status: "error", response: { reason: "Session has ended" } });
      expect(await entries(tokens)).toEqual(REFUSED);
      if (survivor) expect((await entries(survivor)).read).toBe(200);
    } finally {
      socket.close();
    }
  });

  it("is refused as a realtime token update of a channel that joined with the key", async () => {
    const tokens = await codeSession();
    // The session is over before the socket opens, so the close has to come from checking the
    // updated token, not from news of a sign-out.
    expect((await call("/auth/v1/logout?scope=local", { method: "POST", bearer: tokens.access })).status).toBe(204);
    const socket = await openSocket();
    try {
      const topic = `realtime:anon-${randomUUID()}`;
      expect((await socket.join(topic, service.anonKey)).status).toBe("ok");
      socket.updateToken(topic, tokens.access);
      expect(await socket.closedWith(topic)).toBe("Session has ended");
    } finally {
      socket.close();
    }
  });
});
