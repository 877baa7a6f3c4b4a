/*
 * Drives the offline style routes through a router built anew for each request: a `Request` goes
 * straight into `fetch`, and status, headers and JSON are checked on the response. The host `svc`
 * only makes the URL absolute.
 */
import { describe, expect, it } from "vitest";
import { silentLogger } from "../kernel/log";
import { createRouter } from "../http/router";
import { MAP_STYLE_PREFIX, mapStyleRoutes } from "./routes";

function router() {
  const r = createRouter(silentLogger);
  for (const route of mapStyleRoutes()) r.add(route);
  return r;
}

describe("offline map styles", () => {
  it.each([
    ["dark", "#1f2430"],
    ["light", "#eef0f2"],
  ])("serves %s as a background-only style any origin may load", async (name, ground) => {
    const response = await router().fetch(new Request(`http://svc${MAP_STYLE_PREFIX}${name}.json`));
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/^application\/json/);
    // The style handler sets no such header itself, so this also pins what the router adds.
    expect(response.headers.get("access-control-allow-origin")).toBe("*");
    const style = (await response.json()) as { version: number; sources: object; layers: { type: string; paint: Record<string, string> }[] };
    expect(style.version).toBe(8);
    expect(style.sources).toEqual({});
    expect(style.layers).toEqual([{ id: "background", type: "background", paint: { "background-color": ground } }]);
  });

  // `satellite.json` fits the handler's name pattern but is no known style, while `DARK.json`
  // fails the lower-case pattern. `../dark.json` is resolved while the URL is parsed, to
  // `/map/v1/dark.json`, outside the styles prefix.
  it.each(["satellite.json", "dark", "dark.json/x", "../dark.json", "DARK.json", ""])("answers 404 for %j", async (subpath) => {
    const response = await router().fetch(new Request(`http://svc${MAP_STYLE_PREFIX}${subpath}`));
    expect(response.status).toBe(404);
  });

  it("refuses writes", async () => {
    const response = await router().fetch(new Request(`http://svc${MAP_STYLE_PREFIX}dark.json`, { method: "POST", body: "{}" }));
    expect(response.status).toBe(405);
  });
});
