/**
 * Location-ping ingest through the REST API against the raw database rate, on both engines.
 * Many members posting one ping each (as they do once a second in Danger Mode) and queue flushes
 * of 500 pings; the raw rate inserts the same rows with db.tx as the same users. Loopback only,
 * bounded by counts. Run: npm run bench:ingest
 */
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import type { Database, JwtClaims } from "../service/db/types";
import { silentLogger } from "../service/kernel/log";
import { startService } from "../service/server";
import { startPostgresServer } from "../service/test/postgresServer";

const MEMBERS = 50;
const SINGLE_PINGS = 4000;
const SINGLE_WARMUP = 300;
const BATCH_SIZE = 500;
const BATCHES = 40;
const BATCH_CLIENTS = 4;

const COLUMNS = ["user_id", "property_id", "lat", "lng", "accuracy_m", "battery_pct", "heading_deg", "recorded_at", "source", "zone_id", "floor", "beacon_rssi"] as const;

type Ping = Record<(typeof COLUMNS)[number], string | number | null>;

function ping(userId: string, propertyId: string, i: number): Ping {
  return {
    user_id: userId,
    property_id: propertyId,
    lat: 52.52 + (i % 100) * 1e-6,
    lng: 13.405 + (i % 100) * 1e-6,
    accuracy_m: 6.5,
    battery_pct: 80,
    heading_deg: 90,
    recorded_at: new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString(),
    source: "gps",
    zone_id: null,
    floor: null,
    beacon_rssi: null,
  };
}

interface World {
  propertyId: string;
  members: { id: string; claims: JwtClaims; token: string }[];
}

async function makeWorld(db: Database, sign: (claims: JwtClaims) => Promise<string>): Promise<World> {
  return db.asService(async (q) => {
    const users = await q.query<{ id: string }>(
      "insert into auth.users (email) select 'bench-' || g || '-' || $1 || '@test.invalid' from generate_series(1, $2::int) g returning id",
      [randomUUID(), MEMBERS + 1],
    );
    const ids = users.rows.map((r) => r.id);
    const owner = ids[0] as string;
    await q.query("update public.profiles set role = 'admin' where id = $1", [owner]);
    const property = await q.query<{ id: string }>(
      "insert into public.properties (name, owner_id, center_lat, center_lng, radius_meters) values ('Bench', $1, 52.52, 13.405, 500) returning id",
      [owner],
    );
    const propertyId = property.rows[0]?.id as string;
    await q.query("insert into public.property_members (property_id, user_id) select $1, unnest($2::uuid[])", [propertyId, ids]);
    const members = await Promise.all(
      ids.slice(1).map(async (id) => {
        const claims: JwtClaims = { role: "authenticated", sub: id, session_id: randomUUID(), aud: "authenticated" };
        return { id, claims, token: await sign(claims) };
      }),
    );
    return { propertyId, members };
  });
}

/** Runs `count` jobs with `concurrency` workers pulling from one counter; returns elapsed ms. */
async function pool(count: number, concurrency: number, job: (i: number) => Promise<void>): Promise<number> {
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      for (let i = next++; i < count; i = next++) await job(i);
    }),
  );
  return performance.now() - started;
}

const placeholders = (rows: number) =>
  Array.from({ length: rows }, (_, r) => `(${COLUMNS.map((_, c) => `$${r * COLUMNS.length + c + 1}`).join(", ")})`).join(", ");
const INSERT_PREFIX = `insert into public.location_pings (${COLUMNS.join(", ")}) values `;

async function rawSingle(db: Database, world: World, count: number, offset: number): Promise<number> {
  const sql = INSERT_PREFIX + placeholders(1);
  return pool(count, MEMBERS, async (i) => {
    const member = world.members[i % MEMBERS] as World["members"][number];
    const row = ping(member.id, world.propertyId, offset + i);
    await db.tx("authenticated", member.claims, (q) => q.query(sql, COLUMNS.map((c) => row[c])));
  });
}

async function rawBatches(db: Database, world: World, count: number, offset: number): Promise<number> {
  const sql = INSERT_PREFIX + placeholders(BATCH_SIZE);
  return pool(count, BATCH_CLIENTS, async (b) => {
    const member = world.members[b % MEMBERS] as World["members"][number];
    const values = Array.from({ length: BATCH_SIZE }, (_, i) => ping(member.id, world.propertyId, offset + b * BATCH_SIZE + i)).flatMap((row) =>
      COLUMNS.map((c) => row[c]),
    );
    await db.tx("authenticated", member.claims, (q) => q.query(sql, values));
  });
}

// The HTTP clients run in their own threads (plain node:http with keep-alive: fetch itself would be
// the bottleneck), so their work does not slow the server's event loop.
const CLIENT_THREADS = 4;
const CLIENT_SOURCE = `
const http = require("node:http");
const { parentPort, workerData } = require("node:worker_threads");
const { url, anonKey, members, propertyId, count, concurrency, batchSize, offset, columns } = workerData;
const { hostname, port } = new URL(url);
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
function ping(userId, i) {
  return { user_id: userId, property_id: propertyId, lat: 52.52 + (i % 100) * 1e-6, lng: 13.405 + (i % 100) * 1e-6, accuracy_m: 6.5,
    battery_pct: 80, heading_deg: 90, recorded_at: new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString(), source: "gps",
    zone_id: null, floor: null, beacon_rssi: null };
}
const path = "/rest/v1/location_pings" + (batchSize > 1 ? "?columns=" + encodeURIComponent(columns.map((c) => '"' + c + '"').join(",")) : "");
function post(token, body) {
  return new Promise((resolve, reject) => {
    const req = http.request({ hostname, port, path, method: "POST", agent, headers: { apikey: anonKey, authorization: "Bearer " + token,
      "content-type": "application/json", "content-profile": "public", prefer: "return=minimal", "x-client-info": "bench-ingest",
      "content-length": Buffer.byteLength(body) } }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (chunk) => (text += chunk));
      res.on("end", () => resolve({ status: res.statusCode, text }));
    });
    req.on("error", reject);
    req.end(body);
  });
}
let next = 0;
let failures = 0;
let firstFailure = null;
async function worker() {
  for (let i = next++; i < count; i = next++) {
    const member = members[i % members.length];
    const base = offset + i * batchSize;
    const body = batchSize > 1 ? JSON.stringify(Array.from({ length: batchSize }, (_, k) => ping(member.id, base + k))) : JSON.stringify(ping(member.id, base));
    const res = await post(member.token, body);
    if (res.status !== 201) { failures++; firstFailure ??= res.status + " " + res.text.slice(0, 200); }
  }
}
const started = performance.now();
Promise.all(Array.from({ length: concurrency }, worker)).then(() => parentPort.postMessage({ ms: performance.now() - started, failures, firstFailure }));
`;

interface ClientRun {
  ms: number;
  failures: number;
  firstFailure: string | null;
}

function clientThread(data: Record<string, unknown>): Promise<ClientRun> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(CLIENT_SOURCE, { eval: true, workerData: data });
    worker.once("message", (message: ClientRun) => {
      void worker.terminate();
      resolve(message);
    });
    worker.once("error", reject);
  });
}

/** Splits the requests and clients over the client threads; the slowest thread sets the time. */
async function restClients(data: { count: number; concurrency: number; offset: number; batchSize: number } & Record<string, unknown>): Promise<ClientRun> {
  const threads = Math.min(CLIENT_THREADS, data.concurrency);
  const started = performance.now();
  const runs = await Promise.all(
    Array.from({ length: threads }, (_, t) => {
      const count = Math.floor(data.count / threads) + (t < data.count % threads ? 1 : 0);
      const concurrency = Math.floor(data.concurrency / threads) + (t < data.concurrency % threads ? 1 : 0);
      return clientThread({ ...data, count, concurrency, offset: data.offset + t * 1e5 * data.batchSize });
    }),
  );
  return {
    ms: performance.now() - started,
    failures: runs.reduce((n, r) => n + r.failures, 0),
    firstFailure: runs.find((r) => r.firstFailure !== null)?.firstFailure ?? null,
  };
}

interface Row {
  engine: string;
  workload: string;
  rest: number;
  raw: number;
}

async function benchEngine(engine: "pglite" | "postgres"): Promise<Row[]> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "halvo-bench-"));
  const pg = engine === "postgres" ? await startPostgresServer() : null;
  const service = await startService({
    config: { dataDir, databaseUrl: pg?.url ?? null, jwtSecret: randomBytes(32).toString("base64url"), host: "127.0.0.1", port: 0 },
    log: silentLogger,
  });
  try {
    const world = await makeWorld(service.db, (claims) => service.keys.signJwt({ ...claims, role: "authenticated" }, 3600));
    const clientData = (count: number, concurrency: number, batchSize: number, offset: number) => ({
      url: service.url,
      anonKey: service.anonKey,
      members: world.members.map((m) => ({ id: m.id, token: m.token })),
      propertyId: world.propertyId,
      count,
      concurrency,
      batchSize,
      offset,
      columns: COLUMNS,
    });
    const check = (run: ClientRun) => {
      if (run.failures > 0) throw new Error(`${run.failures} REST inserts failed, first: ${run.firstFailure}`);
      return run.ms;
    };

    // Warm both paths first (JIT, caches, table and index pages), then measure.
    await rawSingle(service.db, world, SINGLE_WARMUP, 0);
    check(await restClients(clientData(SINGLE_WARMUP, MEMBERS, 1, 1e6)));
    const rawSingleMs = await rawSingle(service.db, world, SINGLE_PINGS, 2e6);
    const restSingleMs = check(await restClients(clientData(SINGLE_PINGS, MEMBERS, 1, 3e6)));

    await rawBatches(service.db, world, 2, 4e6);
    check(await restClients(clientData(2, BATCH_CLIENTS, BATCH_SIZE, 5e6)));
    const rawBatchMs = await rawBatches(service.db, world, BATCHES, 6e6);
    const restBatchMs = check(await restClients(clientData(BATCHES, BATCH_CLIENTS, BATCH_SIZE, 7e6)));

    const expected = 2 * SINGLE_WARMUP + 2 * SINGLE_PINGS + 4 * BATCH_SIZE + 2 * BATCHES * BATCH_SIZE;
    const stored = await service.db.asService((q) => q.query<{ n: number }>("select count(*)::int as n from public.location_pings where property_id = $1", [world.propertyId]));
    if (stored.rows[0]?.n !== expected) throw new Error(`expected ${expected} stored pings, found ${stored.rows[0]?.n}`);

    return [
      { engine, workload: `single pings, ${MEMBERS} clients`, rest: (SINGLE_PINGS / restSingleMs) * 1000, raw: (SINGLE_PINGS / rawSingleMs) * 1000 },
      {
        engine,
        workload: `${BATCH_SIZE}-ping batches, ${BATCH_CLIENTS} clients`,
        rest: ((BATCHES * BATCH_SIZE) / restBatchMs) * 1000,
        raw: ((BATCHES * BATCH_SIZE) / rawBatchMs) * 1000,
      },
    ];
  } finally {
    await service.close();
    await pg?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const rows: Row[] = [];
  for (const engine of ["pglite", "postgres"] as const) rows.push(...(await benchEngine(engine)));
  const pad = (text: string, width: number) => text.padEnd(width);
  console.log(`${pad("engine", 10)}${pad("workload", 30)}${pad("REST rows/s", 14)}${pad("raw rows/s", 14)}REST/raw`);
  for (const row of rows) {
    console.log(
      `${pad(row.engine, 10)}${pad(row.workload, 30)}${pad(String(Math.round(row.rest)), 14)}${pad(String(Math.round(row.raw)), 14)}${Math.round((row.rest / row.raw) * 100)} %`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
