/*
 * Runs one router through its two entries, a real HTTP server on loopback and the in-process
 * `router.fetch`, and checks the status, headers and body that come back. A single set of routes
 * is registered before the tests and shared by them, as are the server and the list of captured
 * log lines. The first suite runs once per entry, so a difference between the two shows as a
 * failure in one run. The second covers what the in-process entry has to build for itself: socket
 * addresses, the header limit and the body length.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fail } from "../kernel/errors";
import type { Logger } from "../kernel/log";
import { Readable } from "node:stream";
import { MAX_NESTING_DEPTH } from "./body";
import { createRouter, MAX_HEADER_BYTES, type Router } from "./router";

const logged: string[] = [];
const log: Logger = {
  info() {},
  error(message, error) {
    // The router logs a fixed label and passes the thrown error separately, so both are joined
    // here. With the label alone, the search for the hidden cause would find nothing.
    logged.push(`${message} ${error instanceof Error ? error.message : String(error)}`);
  },
};

let server: Server;
let base: string;
let router: Router;

beforeAll(async () => {
  router = createRouter(log);
  router.add({ method: "GET", path: "/things/", handle: async (ctx) => ({ status: 200, body: `thing ${ctx.subpath}` }) });
  // Added after the shorter "/things/" on purpose: both prefixes match "/things/special/b", and
  // this one must win by length, not by order of registration.
  router.add({ method: "GET", path: "/things/special/", handle: async () => ({ status: 200, body: "special", headers: { "content-range": "0-0/1" } }) });
  router.add({
    method: ["POST", "PATCH"],
    path: "/echo",
    bodyLimit: 1000,
    // Errors from reading or parsing the body reject `ctx.json()` and leave the handler uncaught,
    // so the refusals tested below are rendered by the router.
    handle: async (ctx) => ({ status: 200, headers: { "content-type": "application/json" }, body: JSON.stringify({ got: await ctx.json() }) }),
  });
  router.add({
    method: "GET",
    path: "/boom",
    handle: async () => {
      // A plain Error rather than an HttpError, which sends it down the path that logs the cause
      // and answers with the generic 500.
      throw new Error("password=hunter2 at db.internal:5432");
    },
  });
  router.add({
    method: "GET",
    path: "/refuse",
    handle: async () => {
      throw fail("forbidden", "Not yours", { hint: "ask" });
    },
  });
  router.add({ method: "GET", path: "/whoami", handle: async (ctx) => ({ status: 200, body: ctx.raw.socket.remoteAddress ?? "" }) });
  router.add({ method: "GET", path: "/whereami", handle: async (ctx) => ({ status: 200, body: `${ctx.raw.socket.localAddress} ${ctx.raw.socket.localPort}` }) });
  router.add({ method: "GET", path: "/stream", handle: async () => ({ status: 200, headers: { "content-type": "text/plain" }, body: Readable.from(["a", "b", "c"]) }) });
  router.add({ method: "GET", path: "/empty", handle: async () => ({ status: 204, body: "ignored" }) });
  server = createServer(router.handle);
  server.on("upgrade", router.handleUpgrade);
  // Port 0 lets the system pick a free port, which is known only once the server listens, so
  // `base` has to be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only when the connections have ended, and fetch may keep some alive for
  // reuse, so they are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Takes a path, so that each entry can put its own origin in front. The entries read `base` and
 * `router` when called, because the table is built before `beforeAll` assigns them.
 */
type Call = (path: string, init?: RequestInit) => Promise<Response>;

// Every behaviour holds through a socket and through the in-process entry alike.
const entries: [string, Call][] = [
  ["socket", (path, init) => globalThis.fetch(`${base}${path}`, init)],
  ["in-process", (path, init) => router.fetch(new Request(`http://halvo.test${path}`, init))],
];

describe.each(entries)("router (%s)", (_entry, fetch) => {
  it("answers a browser's preflight with the headers the client library sends", async () => {
    // No route has this path: the router answers OPTIONS before it looks for one, so a preflight
    // gets 204 rather than 404.
    const res = await fetch(`/rest/v1/properties`, {
      method: "OPTIONS",
      headers: { origin: "http://localhost:8081", "access-control-request-method": "PATCH", "access-control-request-headers": "apikey,authorization,prefer" },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
    // Split into whole names, so that "range" can't pass as a part of some longer header name.
    const allowed = (res.headers.get("access-control-allow-headers") ?? "").split(", ");
    for (const header of ["apikey", "authorization", "x-client-info", "content-type", "prefer", "accept-profile", "content-profile", "range", "x-upsert"]) {
      expect(allowed).toContain(header);
    }
    expect(res.headers.get("access-control-allow-methods")).toContain("PATCH");
  });

  it("lets the browser read Content-Range on every answer", async () => {
    const res = await fetch(`/things/special/x`);
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
    expect(res.headers.get("access-control-expose-headers")).toContain("content-range");
  });

  // "/things/a" with DELETE is 405 because the path matches and only the method doesn't.
  // "/echo/more" is 404 because a route path without a trailing slash must be equal to the
  // request's.
  it.each([
    ["/things/a", "GET", 200, "thing a"],
    ["/things/special/b", "GET", 200, "special"],
    ["/nowhere", "GET", 404, null],
    ["/things/a", "DELETE", 405, null],
    ["/echo/more", "POST", 404, null],
  ])("%s %s -> %i", async (path, method, status, text) => {
    const res = await fetch(`${path}`, { method });
    expect(res.status).toBe(status);
    const body = await res.text();
    // JSON.stringify leaves out undefined fields, so finding all four keys also proves that unset
    // ones are sent as null.
    if (text !== null) expect(body).toBe(text);
    else expect(Object.keys(JSON.parse(body) as object).sort()).toEqual(["code", "details", "hint", "message"]);
  });

  // The last body is 2008 bytes, 2000 of them the value, against the route's limit of 1000.
  it.each([
    ["not json", 400],
    ['{"a":', 400],
    ["", 400],
    [JSON.stringify({ a: "x".repeat(2000) }), 413],
  ])("refuses the body %#", async (body, status) => {
    const res = await fetch(`/echo`, { method: "POST", body, headers: { "content-type": "application/json" } });
    expect(res.status).toBe(status);
    const error = (await res.json()) as { code: string; message: string };
    expect(error.message.length).toBeGreaterThan(0);
    if (status === 413) expect(error.message).toMatch(/larger than the limit of 1000 bytes/);
  });

  it("keeps serving after an oversized body", async () => {
    await fetch(`/echo`, { method: "POST", body: "x".repeat(100_000) });
    const res = await fetch(`/echo`, { method: "PATCH", body: '{"ok":true}' });
    expect(await res.json()).toEqual({ got: { ok: true } });
  });

  it("answers an unknown failure with a generic 500 and logs it", async () => {
    const res = await fetch(`/boom`);
    expect(res.status).toBe(500);
    const text = await res.text();
    expect(text).not.toMatch(/hunter2|db\.internal/);
    expect(JSON.parse(text)).toMatchObject({ code: "internal_error", message: "Internal server error" });
    expect(logged.some((line) => line.includes("hunter2"))).toBe(true);
  });

  it("renders a thrown HttpError with its own status and fields", async () => {
    const res = await fetch(`/refuse`);
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({ code: "forbidden", message: "Not yours", details: null, hint: "ask" });
  });

  it.each([
    ["nested just deep enough", MAX_NESTING_DEPTH, 200],
    ["nested one level too deep", MAX_NESTING_DEPTH + 1, 400],
    ["nested 400 deep", 400, 400],
  ])("answers a JSON body %s with %i", async (_label, depth, status) => {
    // Depth 3 would give "[[[]]]", so the depth is exactly the number of opening brackets.
    const res = await fetch("/echo", { method: "POST", body: `${"[".repeat(depth)}${"]".repeat(depth)}`, headers: { "content-type": "application/json" } });
    expect(res.status).toBe(status);
    if (status === 400) expect(await res.json()).toMatchObject({ code: "nesting_too_deep" });
  });

  // String.raw keeps the backslashes, so the escapes themselves travel in the body. A real lone
  // surrogate would turn into U+FFFD when encoded as UTF-8 and never arrive. In the accepted
  // backslash row, the first backslash escapes the second and "ud800" is plain text.
  it.each([
    ["a lone high surrogate", String.raw`{"a":"\ud800"}`, 400],
    ["a lone low surrogate", String.raw`{"a":"x\udc00"}`, 400],
    ["a high surrogate before another escape", String.raw`{"a":"\ud800\u0041"}`, 400],
    ["a whole pair", String.raw`{"a":"\ud83d\ude00"}`, 200],
    ["an escaped backslash before u", String.raw`{"a":"\\ud800"}`, 200],
    ["surrogate-like text outside strings", String.raw`{"\u0041":1}`, 200],
  ])("answers a JSON body with %s with %i", async (_label, body, status) => {
    const res = await fetch("/echo", { method: "POST", body, headers: { "content-type": "application/json" } });
    expect(res.status).toBe(status);
    if (status === 400) expect(await res.json()).toMatchObject({ code: "invalid_unicode" });
  });

  it("streams a streamed reply, and sends no body with a 204", async () => {
    const streamed = await fetch("/stream");
    expect([streamed.status, await streamed.text()]).toEqual([200, "abc"]);
    const empty = await fetch("/empty");
    expect([empty.status, await empty.text()]).toEqual([204, ""]);
  });
});

describe("router (in-process only)", () => {
  it("tells the route the caller's address, loopback unless given", async () => {
    const local = await router.fetch(new Request("http://halvo.test/whoami"));
    expect(await local.text()).toBe("127.0.0.1");
    const remote = await router.fetch(new Request("http://halvo.test/whoami"), { remoteAddress: "203.0.113.9" });
    expect(await remote.text()).toBe("203.0.113.9");
  });

  // Server functions call the service back at the address the request reached.
  it.each([
    ["http://127.0.0.1:5555/whereami", "127.0.0.1 5555"],
    ["http://[::1]:7/whereami", "::1 7"],
    ["http://halvo.test/whereami", "127.0.0.1 80"],
  ])("tells the route that %s reached %s", async (url, local) => {
    expect(await (await router.fetch(new Request(url))).text()).toBe(local);
  });

  it.each([
    ["a URL", (size: number) => new Request(`http://halvo.test/things/${"a".repeat(size)}`)],
    ["a header", (size: number) => new Request("http://halvo.test/things/a", { headers: { "x-big": "a".repeat(size) } })],
  ])("bounds %s as a socket's parser does", async (_label, request) => {
    // The 200 bytes leave room for the rest of the count. The URL case comes to 3 for the method,
    // 8 for "/things/", 16184 for the filler and 12 fixed, 16207 in all against 16384. With the
    // full size, the filler alone uses up the limit.
    expect((await router.fetch(request(MAX_HEADER_BYTES - 200))).status).toBe(200);
    const res = await router.fetch(request(MAX_HEADER_BYTES));
    expect(res.status).toBe(431);
    expect(await res.json()).toMatchObject({ code: "headers_too_large" });
  });

  it("counts a body by its bytes, whatever content-length it claims", async () => {
    // The claimed length is dropped and replaced by the 8 bytes really there. Were it believed, it
    // would be far over this route's limit of 1000.
    const res = await router.fetch(new Request("http://halvo.test/echo", { method: "POST", body: '{"ok":1}', headers: { "content-length": "999999999" } }));
    expect(await res.json()).toEqual({ got: { ok: 1 } });
  });
});
