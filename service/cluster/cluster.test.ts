/*
 * Runs the service command with several processes against a PostgreSQL server and checks from
 * outside that they act as one. A single beforeAll starts the server and the service, opens a
 * direct database connection and seeds an admin, a member and a property, which the tests share.
 * The tests then look at realtime feeds, large request bodies, rate limits, pushes and the loss of
 * a worker. Since they run against the same service and rows, what one test stores or uses up is
 * still there for the next. The suite runs only when the test engine is PostgreSQL.
 */
import { execFileSync } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { openDatabase } from "../db/open";
import type { Database } from "../db/types";
import { loadKeys, type ServiceKeys } from "../keys";
import { connectDevice } from "../push/testDevice";
import { SEND_PATH } from "../push/sendRoute";
import { TEST_ENGINE } from "../test/engine";
import { startPostgresServer, type PostgresServer } from "../test/postgresServer";
import { startServiceCommand, type ServiceCommand } from "../test/serviceCommand";

// Three service processes on one port over one PostgreSQL: whichever process a connection lands
// on, a person sees one service.

const WORKERS = 3;
/**
 * Low enough for the rate-limit test to reach with five requests.
 */
const OTP_MAX_PER_CLIENT = 4;

let server: PostgresServer;
let service: ServiceCommand;
let db: Database;
let keys: ServiceKeys;
let dataDir: string;
let world: { propertyId: string; adminId: string; memberId: string };

/**
 * Lets a test act as a seeded user without signing in. It needs the keys, so it works only once
 * beforeAll has loaded them.
 */
const sign = (sub: string) => keys.signJwt({ role: "authenticated", sub, session_id: randomUUID(), aud: "authenticated" }, 3600);

/** A fresh connection per call, so calls spread over the processes. */
function call(pathname: string, init: RequestInit & { headers?: Record<string, string> } = {}): Promise<Response> {
  return fetch(`${service.url}${pathname}`, { ...init, headers: { apikey: service.anonKey, connection: "close", ...init.headers }, signal: AbortSignal.timeout(10_000) });
}

function workerPids(): number[] {
  // The -P option lists children only. The started process serves connections too but is not in
  // the list, so three processes give two pids.
  const pid = service.child.pid;
  if (pid === undefined) return [];
  try {
    // Its other children (the TypeScript loader's compiler) are not service processes.
    return execFileSync("pgrep", ["-P", String(pid), "-f", "service/main.ts"], { encoding: "utf8" }).split("\n").filter(Boolean).map(Number);
  } catch {
    // When nothing matches, pgrep exits with an error code and the call throws. That counts as no
    // workers, so a wait that polls this can go on.
    return [];
  }
}

async function until(what: string, done: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  // The condition is checked before the deadline, so it runs at least once, and one that comes
  // true during the last pause still passes.
  const end = Date.now() + ms;
  while (!(await done())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe.runIf(TEST_ENGINE === "postgres")("several service processes on one port", () => {
  beforeAll(async () => {
    server = await startPostgresServer();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "halvo-cluster-"));
    // The service and loadKeys below get the same secret, which is what makes the service accept
    // tokens signed in this test.
    const jwtSecret = randomBytes(32).toString("base64url");
    service = await startServiceCommand(["--port", "0", "--data-dir", dataDir], {
      DATABASE_URL: server.url,
      HALVO_WORKERS: String(WORKERS),
      HALVO_JWT_SECRET: jwtSecret,
      HALVO_OTP_MAX_PER_CLIENT: String(OTP_MAX_PER_CLIENT),
    });
    db = await openDatabase({ dataDir, databaseUrl: server.url });
    keys = await loadKeys({ dataDir, jwtSecret });
    world = await db.asService(async (q) => {
      // The first id returned is taken as the admin's and the second as the member's, following
      // the order of the values. Random addresses keep the rows distinct, and the reserved
      // .invalid domain can't receive mail.
      const users = await q.query<{ id: string }>("insert into auth.users (email) values ($1), ($2) returning id", [`admin-${randomUUID()}@test.invalid`, `member-${randomUUID()}@test.invalid`]);
      const [adminId, memberId] = users.rows.map((r) => r.id) as [string, string];
      // An update, so it relies on the profile row existing once the user is inserted; without one
      // it would change nothing and raise no error.
      await q.query("update public.profiles set role = 'admin' where id = $1", [adminId]);
      const property = await q.query<{ id: string }>(
        "insert into public.properties (name, owner_id, center_lat, center_lng, radius_meters) values ('Cluster', $1, 52.52, 13.405, 500) returning id",
        [adminId],
      );
      const propertyId = property.rows[0]?.id as string;
      await q.query("insert into public.property_members (property_id, user_id) values ($1, $2), ($1, $3)", [propertyId, adminId, memberId]);
      return { propertyId, adminId, memberId };
    });
  }, 180_000);

  afterAll(async () => {
    // The optional calls allow for a beforeAll that failed half-way. The service stops first,
    // while its database is still running.
    const code = await service?.stop();
    await db?.close();
    await server?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    // Checked last, so a bad exit code fails the suite only after everything has been cleaned up.
    expect(code).toBe(0);
  }, 60_000);

  it("starts its workers, and each process's feed brings every ping to its admins once", async () => {
    // One less than the configured number, because the first process counts as one of them.
    expect(workerPids()).toHaveLength(WORKERS - 1);
    const token = await sign(world.adminId);
    const clients: SupabaseClient[] = [];
    const seen: string[][] = [];
    // Six connections for three processes, so that more than one process has a feed to serve; the
    // query after the loop confirms it.
    for (let i = 0; i < 6; i++) {
      const client = createClient(service.url, service.anonKey, {
        accessToken: async () => token,
        realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
      });
      // Joined as the admin, not as whoever the client thinks it is before it asked.
      await client.realtime.setAuth(token);
      const received: string[] = [];
      seen.push(received);
      clients.push(client);
      // Waits until the channel is joined, since a ping inserted earlier could be missed. A
      // channel error fails the test at once.
      await new Promise<void>((resolve, reject) => {
        client
          .channel(`property:${world.propertyId}:pings:${i}`)
          .on("postgres_changes", { event: "INSERT", schema: "public", table: "location_pings", filter: `property_id=eq.${world.propertyId}` }, (payload) => {
            received.push(String((payload.new as { recorded_at: string }).recorded_at));
          })
          .subscribe((status) => (status === "SUBSCRIBED" ? resolve() : status === "CHANNEL_ERROR" ? reject(new Error(status)) : undefined));
      });
    }
    // With fewer than two distinct holders, the deliveries below would say nothing about feeds in
    // separate processes.
    const holders = await db.query<{ n: number }>("select count(distinct holder)::int as n from halvo_realtime.followed where table_name = 'location_pings'");
    expect(holders.rows[0]?.n).toBeGreaterThanOrEqual(2);

    const member = await sign(world.memberId);
    // Nine times, one second apart: distinct, so a lost or doubled ping shows, and ascending, so
    // they can be compared with the sorted lists below.
    const times = Array.from({ length: 9 }, (_, i) => new Date(Date.UTC(2026, 11, 24, 12, 0, i)).toISOString());
    for (const recorded_at of times) {
      const res = await call("/rest/v1/location_pings", {
        method: "POST",
        headers: { authorization: `Bearer ${member}`, "content-type": "application/json", prefer: "return=minimal" },
        body: JSON.stringify({ user_id: world.memberId, property_id: world.propertyId, lat: 52.52, lng: 13.405, recorded_at, source: "gps" }),
      });
      expect(res.status).toBe(201);
    }
    await until("every admin connection to have every ping", () => seen.every((s) => s.length >= times.length));
    // The wait above ends at nine or more pings and would not notice a duplicate still on its way,
    // so this pause gives one time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Times are parsed and written again because the feed may format them differently. Sorting
    // leaves the order of arrival out of the comparison.
    for (const received of seen) expect(received.map((t) => new Date(t).toISOString()).sort()).toEqual(times);
    await Promise.all(clients.map((c) => c.removeAllChannels()));
  });

  it("takes a request body bigger than what is read before a connection is handed on", async () => {
    const member = await sign(world.memberId);
    // A queue flush of 500 pings is about 100 KB, more than one read of the socket.
    const rows = Array.from({ length: 500 }, (_, i) => ({
      user_id: world.memberId,
      property_id: world.propertyId,
      lat: 52.52,
      lng: 13.405,
      recorded_at: new Date(Date.UTC(2026, 11, 25) + i).toISOString(),
      source: "gps",
      battery_pct: 80,
      accuracy_m: 6.5,
    }));
    // The same rows go out once per process, each time on a new connection. Repeats hit the
    // conflict columns and are ignored, so three sends of 500 leave 500 rows, not 1500.
    for (let i = 0; i < WORKERS; i++) {
      const res = await call("/rest/v1/location_pings?on_conflict=user_id%2Cproperty_id%2Crecorded_at", {
        method: "POST",
        headers: { authorization: `Bearer ${member}`, "content-type": "application/json", prefer: "resolution=ignore-duplicates,return=minimal" },
        body: JSON.stringify(rows),
      });
      expect(res.status).toBe(201);
    }
    // The lower bound is the first row's time, a day after the pings of the feed test, which
    // belong to the same member and would otherwise be counted.
    const stored = await db.query<{ n: number }>("select count(*)::int as n from public.location_pings where user_id = $1 and recorded_at >= $2", [world.memberId, rows[0]?.recorded_at]);
    expect(stored.rows[0]?.n).toBe(rows.length);
  });

  it("keeps one set of rate limits for all its processes", async () => {
    const statuses: number[] = [];
    // Runs from 0 to 4, one request more than allowed. Each address is new, so a limit per address
    // can't be what stops the last one. If each process counted for itself, five requests spread
    // over them could all pass.
    for (let i = 0; i <= OTP_MAX_PER_CLIENT; i++) {
      const res = await call("/auth/v1/otp", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ email: `limit-${i}-${randomUUID()}@test.invalid` }) });
      statuses.push(res.status);
    }
    // With a limit of 4 this is 200 four times, then 429.
    expect(statuses).toEqual([...Array<number>(OTP_MAX_PER_CLIENT).fill(200), 429]);
  });

  it("hands a push to a device on the relay whichever process is asked to send it", async () => {
    const device = await connectDevice({ serviceUrl: service.url, anonKey: service.anonKey });
    const serviceRoleKey = fs.readFileSync(path.join(dataDir, "service-role-key"), "utf8").trim();
    try {
      // The device stays on the connection it opened, while each send makes a new one, so a send
      // can land on a different process from the device.
      for (let i = 0; i < WORKERS; i++) {
        const res = await call(SEND_PATH, {
          method: "POST",
          headers: { authorization: `Bearer ${serviceRoleKey}`, "content-type": "application/json" },
          body: JSON.stringify({ to: device.token, title: `push ${i}`, body: "from any process" }),
        });
        expect(res.status).toBe(200);
      }
      await until("the device to have every push", () => device.pushes.length >= WORKERS);
      // Sorted because pushes sent through different processes need not arrive in the order they
      // were sent.
      expect(device.pushes.map((p) => p.message.title).sort()).toEqual(Array.from({ length: WORKERS }, (_, i) => `push ${i}`));
    } finally {
      await device.close();
    }
  });

  it("replaces a worker that dies, and answers on every process after", async () => {
    // The list leaves out the first process, so the one killed is a worker and not the process
    // that hands out connections.
    const [victim] = workerPids();
    if (victim === undefined) throw new Error("no worker to stop");
    // SIGKILL can't be caught, so the worker gets no chance to shut down in an orderly way.
    process.kill(victim, "SIGKILL");
    // A connection handed over in the instant before the death is noticed goes down with the
    // worker, as it would with a single process; so the calls wait for the replacement.
    await until("a replacement worker", () => {
      const pids = workerPids();
      // The count alone would not do: just after the kill the old pid may still be listed, and the
      // number would look right.
      return pids.length === WORKERS - 1 && !pids.includes(victim);
    }, 60_000);
    // Six calls for three processes, each on a new connection, so that the replacement is given
    // some of them too.
    for (let i = 0; i < 2 * WORKERS; i++) expect((await call("/auth/v1/health")).status).toBe(200);
  }, 90_000);
});
