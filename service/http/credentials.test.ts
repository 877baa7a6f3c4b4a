/*
 * Sends the same API keys to four entries, two over HTTP and two as websocket upgrades, and
 * expects them to agree. Each probe in ENTRIES reduces its answer to one boolean: whether the key
 * was accepted, whatever happened to the request afterwards. The table test makes a key, collects
 * the four verdicts and compares them with one expected value. All probes depend on the service
 * that serviceUnderTest returns.
 */
import { describe, expect, it } from "vitest";
import WebSocket from "ws";
import { mintJwt, serviceUnderTest } from "../test/restHelpers";
import { MAX_CREDENTIAL_LENGTH } from "./credentials";

type Entry = (apikey: string | null) => Promise<boolean>;

/**
 * Null leaves the parameter out, while an empty key still sends `apikey=`, so a missing and an
 * empty key are separate cases.
 */
function query(apikey: string | null): string {
  return apikey === null ? "" : `apikey=${encodeURIComponent(apikey)}`;
}

/** Whether the websocket at `path` opens: a refused key ends the upgrade with a 401. */
function opens(path: string, apikey: string | null): Promise<boolean> {
  const { url } = serviceUnderTest();
  const ws = new WebSocket(`${url.replace(/^http/, "ws")}${path}${path.includes("?") ? "&" : "?"}${query(apikey)}`);
  return new Promise((resolve, reject) => {
    ws.once("open", () => {
      ws.close();
      resolve(true);
    });
    // With a listener on this event, ws leaves ending the refused handshake to the listener, hence
    // terminate().
    ws.once("unexpected-response", (_req, res) => {
      ws.terminate();
      if (res.statusCode === 401) resolve(false);
      else reject(new Error(`upgrade answered ${res.statusCode}`));
    });
    ws.once("error", reject);
  });
}

async function answer(path: string, apikey: string | null): Promise<{ status: number; code: unknown }> {
  const res = await fetch(`${serviceUnderTest().url}${path}`, { headers: apikey === null ? {} : { apikey } });
  expect(res.status).toBeLessThan(500);
  const body = (await res.json()) as { code?: unknown; error_code?: unknown };
  return { status: res.status, code: body.code ?? body.error_code };
}

const KEY_CODES = new Set(["no_api_key", "invalid_api_key"]);

/**
 * A 401 alone does not mean a refused key: `/auth/v1/user` may answer 401 for want of a user
 * token. Only the two key codes count as a refusal.
 */
async function pastKeyCheck(path: string, apikey: string | null): Promise<boolean> {
  const { status, code } = await answer(path, apikey);
  return status !== 401 || !KEY_CODES.has(code as string);
}

// Each entry says only whether the key got the caller past the key check.
const ENTRIES: Record<string, Entry> = {
  rest: (apikey) => pastKeyCheck("/rest/v1/property_zones?select=id&limit=1", apikey),
  // Past the key, the user's bearer token is missing.
  auth: (apikey) => pastKeyCheck("/auth/v1/user", apikey),
  realtime: (apikey) => opens("/realtime/v1/websocket?vsn=1.0.0", apikey),
  "push relay": (apikey) => opens("/push/v1/relay", apikey),
};

describe("one API-key check at every entry", () => {
  // Keys are functions because the table is built while tests are collected, and the service is
  // asked only when a case runs.
  const cases: [string, () => Promise<string | null>, boolean][] = [
    ["the anon key", async () => serviceUnderTest().anonKey, true],
    ["the service-role key", async () => serviceUnderTest().serviceRoleKey, true],
    ["the anon key with spaces around it", async () => `  ${serviceUnderTest().anonKey} `, true],
    ["no key", async () => null, false],
    ["an empty key", async () => "", false],
    ["a string that is no token", async () => "not-a-token", false],
    ["a key signed with another secret", async () => mintJwt("x", { role: "anon", secret: "another secret of at least thirty-two characters" }), false],
    ["a user's access token", async () => mintJwt(crypto.randomUUID()), false],
    ["a key longer than the bound", async () => `${serviceUnderTest().anonKey}${"a".repeat(MAX_CREDENTIAL_LENGTH)}`, false],
  ];

  it.each(cases)("%s", async (_label, key, accepted) => {
    const apikey = await key();
    const verdicts: Record<string, boolean> = {};
    // Gathering the verdicts before comparing lets one failure show each entry that disagrees.
    for (const [name, entry] of Object.entries(ENTRIES)) verdicts[name] = await entry(apikey);
    expect(verdicts).toEqual(Object.fromEntries(Object.keys(ENTRIES).map((name) => [name, accepted])));
  });
});
