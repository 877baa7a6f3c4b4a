import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { errors } from "./errors";
import type { Logger } from "./log";
import { createRouter } from "./router";

const logged: string[] = [];
const log: Logger = {
  info() {},
  error(message, error) {
    logged.push(`${message} ${error instanceof Error ? error.message : String(error)}`);
  },
};

let server: Server;
let base: string;

beforeAll(async () => {
  const router = createRouter(log);
  router.add({ method: "GET", path: "/things/", handle: async (ctx) => ({ status: 200, body: `thing ${ctx.subpath}` }) });
  router.add({ method: "GET", path: "/things/special/", handle: async () => ({ status: 200, body: "special", headers: { "content-range": "0-0/1" } }) });
  router.add({
    method: ["POST", "PATCH"],
    path: "/echo",
    bodyLimit: 1000,
    handle: async (ctx) => ({ status: 200, headers: { "content-type": "application/json" }, body: JSON.stringify({ got: await ctx.json() }) }),
  });
  router.add({
    method: "GET",
    path: "/boom",
    handle: async () => {
      throw new Error("password=hunter2 at db.internal:5432");
    },
  });
  router.add({
    method: "GET",
    path: "/refuse",
    handle: async () => {
      throw errors.forbidden("nope", "Not yours", { hint: "ask" });
    },
  });
  server = createServer(router.handle);
  server.on("upgrade", router.handleUpgrade);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe("router", () => {
  it("answers a browser's preflight with the headers the client library sends", async () => {
    const res = await fetch(`${base}/rest/v1/properties`, {
      method: "OPTIONS",
      headers: { origin: "http://localhost:8081", "access-control-request-method": "PATCH", "access-control-request-headers": "apikey,authorization,prefer" },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
    const allowed = (res.headers.get("access-control-allow-headers") ?? "").split(", ");
    for (const header of ["apikey", "authorization", "x-client-info", "content-type", "prefer", "accept-profile", "content-profile", "range", "x-upsert"]) {
      expect(allowed).toContain(header);
    }
    expect(res.headers.get("access-control-allow-methods")).toContain("PATCH");
  });

  it("lets the browser read Content-Range on every answer", async () => {
    const res = await fetch(`${base}/things/special/x`);
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
    expect(res.headers.get("access-control-expose-headers")).toContain("content-range");
  });

  it.each([
    ["/things/a", "GET", 200, "thing a"],
    ["/things/special/b", "GET", 200, "special"],
    ["/nowhere", "GET", 404, null],
    ["/things/a", "DELETE", 405, null],
    ["/echo/more", "POST", 404, null],
  ])("%s %s -> %i", async (path, method, status, text) => {
    const res = await fetch(`${base}${path}`, { method });
    expect(res.status).toBe(status);
    const body = await res.text();
    if (text !== null) expect(body).toBe(text);
    else expect(Object.keys(JSON.parse(body) as object).sort()).toEqual(["code", "details", "hint", "message"]);
  });

  it.each([
    ["not json", 400],
    ['{"a":', 400],
    ["", 400],
    [JSON.stringify({ a: "x".repeat(2000) }), 413],
  ])("refuses the body %#", async (body, status) => {
    const res = await fetch(`${base}/echo`, { method: "POST", body, headers: { "content-type": "application/json" } });
    expect(res.status).toBe(status);
    const error = (await res.json()) as { code: string; message: string };
    expect(error.message.length).toBeGreaterThan(0);
    if (status === 413) expect(error.message).toMatch(/larger than the limit of 1000 bytes/);
  });

  it("keeps serving after an oversized body", async () => {
    await fetch(`${base}/echo`, { method: "POST", body: "x".repeat(100_000) });
    const res = await fetch(`${base}/echo`, { method: "PATCH", body: '{"ok":true}' });
    expect(await res.json()).toEqual({ got: { ok: true } });
  });

  it("answers an unknown failure with a generic 500 and logs it", async () => {
    const res = await fetch(`${base}/boom`);
    expect(res.status).toBe(500);
    const text = await res.text();
    expect(text).not.toMatch(/hunter2|db\.internal/);
    expect(JSON.parse(text)).toMatchObject({ code: "internal_error", message: "Internal server error" });
    expect(logged.some((line) => line.includes("hunter2"))).toBe(true);
  });

  it("renders a thrown HttpError with its own status and fields", async () => {
    const res = await fetch(`${base}/refuse`);
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({ code: "nope", message: "Not yours", details: null, hint: "ask" });
  });
});
