/*
 * Runs the relay on a bare HTTP server with a temporary outbox file, and checks how its queue ages
 * and overflows. Tests get a token, deliver while its device is away, move the clock, then connect
 * and compare what arrives with what the outbox calls expired. The clock and outbox are shared,
 * but each test uses its own token.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Database } from "../db/types";
import { silentLogger } from "../kernel/log";
import type { ServiceKeys } from "../keys";
import { createOutbox, readOutbox } from "./outbox";
import { createPushRelay, type PushRelay } from "./relay";
import { createRelayTokens } from "./tokens";
import { connectDevice, issuePushToken } from "./testDevice";

// The relay alone, on a clock the test moves: how long and how many pushes wait for a device.
const TTL_MS = 60_000;
/**
 * Small enough that five deliveries overflow the queue twice.
 */
const MAX_QUEUED = 3;

/**
 * Only moves forward and is not reset between tests; expiry depends on differences alone.
 */
let clock = 0;
let server: Server;
let relay: PushRelay;
let url: string;
let work: string;
let outboxPath: string;

/**
 * Accepts the one key the devices here connect with and rejects anything else.
 */
const keys = {
  async verifyJwt(token: string) {
    if (token === "anon-key") return { role: "anon" };
    throw new Error("bad token");
  },
} as unknown as ServiceKeys;

// Claims, the relay's only use of the database, are tested against the real service.
const db = {} as Database;

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), "halvo-relay-"));
  outboxPath = path.join(work, "outbox.jsonl");
  // `now` reads `clock` at each call, so moving it takes effect at once. The relay's sweep still
  // runs on real time, every 30 seconds with this limit; the tests rely on `deliver` and
  // registration, which expire old pushes themselves.
  relay = createPushRelay({ db, keys, log: silentLogger, outbox: createOutbox(outboxPath, silentLogger), tokens: createRelayTokens("relay-test-key"), queueTtlMs: TTL_MS, maxQueuedPerToken: MAX_QUEUED, now: () => clock });
  server = createServer();
  server.on("upgrade", (req, socket, head) => void relay.upgrade.upgrade(req, socket, head));
  // Port 0 picks a free port, known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The relay goes first: an open websocket would keep `server.close` waiting.
  await relay.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await rm(work, { recursive: true, force: true });
});

function device(pushToken: string) {
  return connectDevice({ serviceUrl: url, anonKey: "anon-key", pushToken });
}

/** A device that got its token and is away now. */
function awayDevice(): Promise<string> {
  return issuePushToken({ serviceUrl: url, anonKey: "anon-key" });
}

async function expiredIds(): Promise<string[]> {
  return (await readOutbox(outboxPath)).filter((e) => e.event === "expired").map((e) => e.id);
}

describe("pushes waiting for a device", () => {
  it("are handed over while they are younger than the wait limit", async () => {
    const token = await awayDevice();
    relay.deliver("fresh-1", { to: token, title: "fresh" });
    // Delivered at t, the push expires at t + 60,000; at t + 59,999 it is still kept.
    clock += TTL_MS - 1;
    const phone = await device(token);
    expect((await phone.next()).id).toBe("fresh-1");
    await phone.close();
  });

  it("are dropped, and recorded as expired, once older than the wait limit", async () => {
    const token = await awayDevice();
    relay.deliver("stale-1", { to: token, title: "stale" });
    // Exactly at the limit counts as expired. The next `deliver` drops the stale push before
    // queueing its own.
    clock += TTL_MS;
    relay.deliver("after-1", { to: token, title: "after" });
    const phone = await device(token);
    expect((await phone.next()).id).toBe("after-1");
    expect(phone.pushes.map((p) => p.id)).toEqual(["after-1"]);
    await phone.close();
    await expect.poll(expiredIds).toContain("stale-1");
  });

  it("are kept up to a number per device, the oldest dropped first", async () => {
    const token = await awayDevice();
    // The fourth delivery pushes out `many-1`, the fifth `many-2`.
    for (const n of [1, 2, 3, 4, 5]) relay.deliver(`many-${n}`, { to: token, title: `#${n}` });
    const phone = await device(token);
    // Queued pushes go out in order, so the last one's arrival means the others are in.
    await phone.next((p) => p.id === "many-5");
    expect(phone.pushes.map((p) => p.id)).toEqual(["many-3", "many-4", "many-5"]);
    await phone.close();
    // Entries are written without being awaited, hence the poll; the file also holds other tests'
    // ids, hence the partial match.
    await expect.poll(expiredIds).toEqual(expect.arrayContaining(["many-1", "many-2"]));
  });
});
