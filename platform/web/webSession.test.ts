/*
 * Runs the real backend client against a small local HTTP server to check that a browser sign-in
 * outlives a page reload and ends at sign-out. One memory storage plays the browser's storage, and
 * each call to load builds a new client over it, so anything a later client knows must have come
 * from that storage. The server records its requests, and afterEach stops the clients and servers
 * a test created.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";

import { createBackendClient, SESSION_STORAGE_KEY, type BackendClient } from "../../backend/client";
import { createMemoryStorage, type WebStorage } from "./webStorage";
import { createWebSecureStore, SECURE_PREFIX } from "./webStores";

const ANON = "eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2ln";

function session() {
  // Expiry is in whole seconds, an hour ahead, and the same value goes into the token and into
  // expires_at, so the restored session is still current when it is read.
  const exp = Math.floor(Date.now() / 1000) + 3600;
  // Long enough that the session lives in chunks, as a real one with its claims does.
  const payload = Buffer.from(JSON.stringify({ sub: "u1", role: "authenticated", exp, pad: "p".repeat(3000) })).toString("base64url");
  return {
    access_token: `eyJhbGciOiJIUzI1NiJ9.${payload}.c2ln`,
    token_type: "bearer",
    expires_in: 3600,
    expires_at: exp,
    refresh_token: "refresh-1",
    user: { id: "u1", aud: "authenticated", role: "authenticated", email: "m@example.com", app_metadata: {}, user_metadata: {}, created_at: "2025-01-01T00:00:00Z" },
  };
}

const clients: BackendClient[] = [];
const servers: Server[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  // Refresh timers stop before the servers close, so no client refreshes against a closed server.
  for (const c of clients.splice(0)) await c.auth.stopAutoRefresh();
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
});

async function body(req: IncomingMessage): Promise<string> {
  let text = "";
  for await (const chunk of req) text += chunk;
  return text;
}

async function authServer(): Promise<{ url: string; seen: string[] }> {
  const seen: string[] = [];
  const server = createServer(async (req, res) => {
    // Each entry reads "METHOD path body", which lets the test match the start of a request.
    seen.push(`${req.method} ${req.url} ${await body(req)}`);
    if (req.url?.startsWith("/auth/v1/logout")) {
      res.writeHead(204).end();
      return;
    }
    // Any request other than logout gets a new session, whatever credentials it carries.
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify(session()));
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which can be read from address() once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

/** A page load: a fresh store adapter and client over the same browser storage. */
function load(storage: WebStorage, url: string): BackendClient {
  const client = createBackendClient({ secureStore: createWebSecureStore(storage), url, anonKey: ANON, transport: WebSocket });
  clients.push(client);
  return client;
}

describe("sign-in in the browser", () => {
  it("survives a reload and a sign-out clears it", async () => {
    const { url, seen } = await authServer();
    const storage = createMemoryStorage();

    const first = load(storage, url);
    const signIn = await first.auth.signInWithPassword({ email: "m@example.com", password: "secret" });
    expect(signIn.error).toBeNull();
    expect(seen[0]).toMatch(/^POST \/auth\/v1\/token\?grant_type=password /);
    const keys = [...storage.data.keys()];
    // Shows that the session really was split into chunks, so the reload below also tests joining
    // them again.
    expect(keys.some((k) => k.startsWith(`${SECURE_PREFIX}${SESSION_STORAGE_KEY}__chunk_`))).toBe(true);

    const reloaded = load(storage, url);
    const restored = await reloaded.auth.getSession();
    expect(restored.error).toBeNull();
    expect(restored.data.session?.user.email).toBe("m@example.com");
    expect(restored.data.session?.refresh_token).toBe("refresh-1");

    expect((await reloaded.auth.signOut()).error).toBeNull();
    // A key may remain if nothing is stored under it; what must be gone is any session value.
    expect([...storage.data.keys()].filter((k) => k.includes(SESSION_STORAGE_KEY) && storage.data.get(k))).toEqual([]);
    // A third client checks the result as a new page load would see it, without relying on the
    // signed-out client's memory.
    expect((await load(storage, url).auth.getSession()).data.session).toBeNull();
  });
});
