/*
 * Runs the real backend client over a simulated phone's secure store, to show that the library and
 * the chunked storage fit together in both directions. One test plants a chunked session and lets
 * the client read it; another has a local HTTP server answer a refresh and follows the new session
 * into the store and on to a second client. Clients and servers are collected as they are made, so
 * that `afterEach` can shut them down.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { createSimPhone } from "../platform/sim/simPhone";
import { manifestKey } from "./chunkedSessionStorage";
import { createBackendClient, SESSION_STORAGE_KEY, type BackendClient } from "./client";

const ANON = "eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2ln";

/** A session the client accepts, with an access token long enough to need chunks. */
function session(tag: string) {
  // The padding of 1500 characters grows to 2000 in Base64, so the session's JSON is over the 1800
  // characters that fit in one entry. The expiry lies an hour ahead so that the client takes the
  // session as current and does not try to refresh it.
  const payload = Buffer.from(
    JSON.stringify({ sub: "u1", role: "authenticated", exp: Math.floor(Date.now() / 1000) + 3600, pad: tag.repeat(1500) }),
  ).toString("base64url");
  return {
    access_token: `eyJhbGciOiJIUzI1NiJ9.${payload}.c2ln`,
    token_type: "bearer",
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    refresh_token: `refresh-${tag}`,
    user: { id: "u1", aud: "authenticated", role: "authenticated", email: "m@example.com", app_metadata: {}, user_metadata: {}, created_at: "2025-01-01T00:00:00Z" },
  };
}

const clients: BackendClient[] = [];
const servers: Server[] = [];
afterEach(async () => {
  // `splice(0)` hands over the list and empties it in one step, so the next test does not stop the
  // same clients again. A refresh timer left running would outlive its test.
  for (const c of clients.splice(0)) await c.auth.stopAutoRefresh();
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
});

/**
 * A current stored session is returned without a request, so the default address need not answer;
 * the refresh test passes its own server's.
 */
function make(phone = createSimPhone(), url = "http://127.0.0.1:9") {
  const client = createBackendClient({ secureStore: phone.platform.secureStore, url, anonKey: ANON, transport: WebSocket });
  clients.push(client);
  return { phone, client };
}

async function body(req: IncomingMessage): Promise<string> {
  let text = "";
  for await (const chunk of req) text += chunk;
  return text;
}

describe("backend client", () => {
  // An empty text is not replaced by the build's setting, since `??` falls back on null and
  // undefined alone. The refusal therefore does not depend on the environment the tests run in.
  it.each([
    ["no address", "", ANON, /SUPABASE_URL missing/],
    ["no key", "http://127.0.0.1:9", "", /SUPABASE_ANON_KEY missing/],
  ])("refuses to start with %s, with a clear message", (_name, url, anonKey, message) => {
    const phone = createSimPhone();
    expect(() => createBackendClient({ secureStore: phone.platform.secureStore, url, anonKey })).toThrow(message);
  });

  it("reads a chunked session from the secure store under its key", async () => {
    const phone = createSimPhone();
    const stored = session("a");
    const text = JSON.stringify(stored);
    expect(text.length).toBeGreaterThan(1800);
    // The count has to match the two entries below, as a manifest that promised a third would make
    // the session read as absent.
    phone.secureStore.put(manifestKey(SESSION_STORAGE_KEY), "2");
    phone.secureStore.put(`${SESSION_STORAGE_KEY}__chunk_0`, text.slice(0, 1800));
    phone.secureStore.put(`${SESSION_STORAGE_KEY}__chunk_1`, text.slice(1800));
    const { client } = make(phone);
    const { data, error } = await client.auth.getSession();
    expect(error).toBeNull();
    expect(data.session?.refresh_token).toBe("refresh-a");
  });

  it("writes a refreshed session through the chunked adapter", async () => {
    const refreshed = session("b");
    const seen: string[] = [];
    const server = createServer(async (req, res) => {
      seen.push(`${req.method} ${req.url} ${await body(req)}`);
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify(refreshed));
    });
    servers.push(server);
    // Port 0 lets the system pick a free port, which is known once the server listens.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const { port } = server.address() as AddressInfo;
    const { phone, client } = make(createSimPhone(), `http://127.0.0.1:${port}`);

    const { error } = await client.auth.refreshSession({ refresh_token: "refresh-a" });
    expect(error).toBeNull();
    expect(seen[0]).toMatch(/^POST \/auth\/v1\/token\?grant_type=refresh_token .*refresh-a/);
    const manifest = phone.secureStore.peek(manifestKey(SESSION_STORAGE_KEY));
    expect(Number(manifest)).toBeGreaterThan(1);
    // The session must not also lie whole under K, because K is read before the manifest.
    expect(phone.secureStore.peek(SESSION_STORAGE_KEY)).toBeNull();
    expect(phone.secureStore.keys().every((k) => /^[A-Za-z0-9._-]+$/.test(k))).toBe(true);

    // This client shares nothing with the first but the phone's store, so "refresh-b" can reach it
    // only through the saved chunks.
    const { client: another } = make(phone);
    expect((await another.auth.getSession()).data.session?.refresh_token).toBe("refresh-b");
  });

  it("uses the given WebSocket for realtime", () => {
    const { client } = make();
    expect(client.realtime.transport).toBe(WebSocket);
  });
});
