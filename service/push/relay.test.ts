import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Database, JwtClaims, Queryable } from "../db/types";
import { silentLogger } from "../http/log";
import type { ServiceKeys } from "../keys";
import { createOutbox, readOutbox } from "./outbox";
import { createPushRelay, type PushRelay } from "./relay";
import { connectDevice } from "./testDevice";

// The relay alone, on a clock the test moves: how long and how many pushes wait for a device.
const TTL_MS = 60_000;
const MAX_QUEUED = 3;

let clock = 0;
let server: Server;
let relay: PushRelay;
let url: string;
let work: string;
let outboxPath: string;

const keys = {
  async verifyJwt(token: string): Promise<JwtClaims> {
    if (token === "anon-key") return { role: "anon" };
    if (token === "session") return { role: "authenticated", sub: "00000000-0000-4000-8000-000000000001" };
    throw new Error("bad token");
  },
} as unknown as ServiceKeys;

// Every token counts as registered; the registration rules are tested against the real service.
const registered: Queryable = { query: async <Row>() => ({ rows: [{} as Row], rowCount: 1, fields: [] }) };
const db = { tx: (_role: string, _claims: JwtClaims, fn: (q: Queryable) => Promise<unknown>) => fn(registered) } as unknown as Database;

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), "halvo-relay-"));
  outboxPath = path.join(work, "outbox.jsonl");
  relay = createPushRelay({ db, keys, log: silentLogger, outbox: createOutbox(outboxPath, silentLogger), queueTtlMs: TTL_MS, maxQueuedPerToken: MAX_QUEUED, now: () => clock });
  server = createServer();
  server.on("upgrade", (req, socket, head) => void relay.upgrade.upgrade(req, socket, head));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await relay.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await rm(work, { recursive: true, force: true });
});

function device(pushToken: string) {
  return connectDevice({ serviceUrl: url, anonKey: "anon-key", accessToken: "session", pushToken });
}

async function expiredIds(): Promise<string[]> {
  return (await readOutbox(outboxPath)).filter((e) => e.event === "expired").map((e) => e.id);
}

describe("pushes waiting for a device", () => {
  it("are handed over while they are younger than the wait limit", async () => {
    relay.deliver("fresh-1", { to: "token-a", title: "fresh" });
    clock += TTL_MS - 1;
    const phone = await device("token-a");
    expect((await phone.next()).id).toBe("fresh-1");
    await phone.close();
  });

  it("are dropped, and recorded as expired, once older than the wait limit", async () => {
    relay.deliver("stale-1", { to: "token-b", title: "stale" });
    clock += TTL_MS;
    relay.deliver("after-1", { to: "token-b", title: "after" });
    const phone = await device("token-b");
    expect((await phone.next()).id).toBe("after-1");
    expect(phone.pushes.map((p) => p.id)).toEqual(["after-1"]);
    await phone.close();
    await expect.poll(expiredIds).toContain("stale-1");
  });

  it("are kept up to a number per device, the oldest dropped first", async () => {
    for (const n of [1, 2, 3, 4, 5]) relay.deliver(`many-${n}`, { to: "token-c", title: `#${n}` });
    const phone = await device("token-c");
    await phone.next((p) => p.id === "many-5");
    expect(phone.pushes.map((p) => p.id)).toEqual(["many-3", "many-4", "many-5"]);
    await phone.close();
    await expect.poll(expiredIds).toEqual(expect.arrayContaining(["many-1", "many-2"]));
  });
});
