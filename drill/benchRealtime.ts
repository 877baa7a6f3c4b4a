/**
 * Realtime delivery of live pings: N members each post one ping a second through the REST API
 * (as phones do in Danger Mode) while K admins follow the property's ping feed through the
 * client library, as the live map does. Prints insert-to-callback latency (median, p95, p99)
 * and the pings delivered per second, for each N on both engines. Loopback only, bounded by
 * time. Run: npm run bench:realtime
 */
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import type { Database } from "../service/db/types";
import type { Logger } from "../service/kernel/log";
import { startService } from "../service/server";
import { startPostgresServer } from "../service/test/postgresServer";

const MEMBER_COUNTS = [100, 500, 1000] as const;
const ADMINS = 5;
const WARMUP_MS = 5_000;
const MEASURE_MS = 20_000;
/** Time for the last pings of a run to arrive before the run is counted. */
const DRAIN_MS = 5_000;
const WRITER_THREADS = 4;
/** A writer thread that falls this far behind stops sending rather than queueing without end. */
const MAX_IN_FLIGHT_PER_THREAD = 2_000;

const errorsOnly: Logger = { info() {}, error: (message, error) => console.error(message, error) };

interface Member {
  id: string;
  token: string;
}

interface World {
  propertyId: string;
  members: Member[];
  admins: Member[];
}

async function makeWorld(db: Database, sign: (sub: string) => Promise<string>): Promise<World> {
  const maxMembers = Math.max(...MEMBER_COUNTS);
  const { propertyId, memberIds, adminIds } = await db.asService(async (q) => {
    const users = await q.query<{ id: string }>(
      "insert into auth.users (email) select 'bench-rt-' || g || '-' || $1 || '@test.invalid' from generate_series(1, $2::int) g returning id",
      [randomUUID(), maxMembers + ADMINS],
    );
    const ids = users.rows.map((r) => r.id);
    const adminIds = ids.slice(0, ADMINS);
    const memberIds = ids.slice(ADMINS);
    // The owner administers the property; the other admins reach it as super admins.
    await q.query("update public.profiles set role = 'admin' where id = $1", [adminIds[0]]);
    await q.query("update public.profiles set role = 'super_admin' where id = any($1::uuid[])", [adminIds.slice(1)]);
    const property = await q.query<{ id: string }>(
      "insert into public.properties (name, owner_id, center_lat, center_lng, radius_meters) values ('Realtime bench', $1, 52.52, 13.405, 500) returning id",
      [adminIds[0]],
    );
    const propertyId = property.rows[0]?.id as string;
    await q.query("insert into public.property_members (property_id, user_id) select $1, unnest($2::uuid[])", [propertyId, [adminIds[0], ...memberIds]]);
    return { propertyId, memberIds, adminIds };
  });
  const withTokens = (ids: string[]) => Promise.all(ids.map(async (id) => ({ id, token: await sign(id) })));
  return { propertyId, members: await withTokens(memberIds), admins: await withTokens(adminIds) };
}

// Writers and subscribers run in threads of their own, so their work does not slow the
// service's event loop. Each writer sends every member's ping once a second, members spread
// evenly over the second; the send time travels in the ping's recorded_at.
const WRITER_SOURCE = `
const http = require("node:http");
const { parentPort, workerData } = require("node:worker_threads");
const { url, anonKey, members, propertyId, startAt, durationMs, maxInFlight, memberOffset, memberTotal, windowFrom, windowTo } = workerData;
const { hostname, port } = new URL(url);
const agent = new http.Agent({ keepAlive: true, maxSockets: 128 });
let inFlight = 0, sent = 0, ok = 0, okInWindow = 0, failures = 0, skipped = 0, firstFailure = null;
const insertMs = [];
function post(member) {
  if (inFlight >= maxInFlight) { skipped++; return; }
  const began = Date.now();
  const body = JSON.stringify({ user_id: member.id, property_id: propertyId, lat: 52.52, lng: 13.405, accuracy_m: 5,
    recorded_at: new Date(began).toISOString(), source: "gps" });
  inFlight++; sent++;
  const req = http.request({ hostname, port, path: "/rest/v1/location_pings", method: "POST", agent, headers: { apikey: anonKey,
    authorization: "Bearer " + member.token, "content-type": "application/json", "content-profile": "public", prefer: "return=minimal",
    "content-length": Buffer.byteLength(body) } }, (res) => {
    let text = "";
    res.setEncoding("utf8");
    res.on("data", (chunk) => (text += chunk));
    res.on("end", () => {
      inFlight--;
      if (res.statusCode === 201) { ok++; insertMs.push(Date.now() - began); if (began >= windowFrom && began < windowTo) okInWindow++; }
      else { failures++; firstFailure = firstFailure || res.statusCode + " " + text.slice(0, 200); }
    });
  });
  req.on("error", (error) => { inFlight--; failures++; firstFailure = firstFailure || String(error); });
  req.end(body);
}
const endAt = startAt + durationMs;
const timers = [];
members.forEach((member, i) => {
  const phase = Math.floor(((memberOffset + i) * 1000) / memberTotal);
  timers.push(setTimeout(function first() {
    post(member);
    const interval = setInterval(() => { if (Date.now() >= endAt) clearInterval(interval); else post(member); }, 1000);
  }, Math.max(0, startAt - Date.now()) + phase));
});
const done = setInterval(() => {
  if (Date.now() >= endAt + 50 && inFlight === 0) {
    clearInterval(done);
    parentPort.postMessage({ sent, ok, okInWindow, failures, skipped, firstFailure, insertMs });
  }
}, 100);
`;

const SUBSCRIBER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const { createClient } = require("@supabase/supabase-js");
const WebSocket = require("ws");
const { url, anonKey, admins, propertyId } = workerData;
let measured = null;
let latencies = [];
let received = 0;
let errors = 0;
const clients = admins.map((admin) => {
  const client = createClient(url, anonKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket } });
  client.realtime.setAuth(admin.token);
  return client;
});
Promise.all(clients.map((client) => new Promise((resolve, reject) => {
  const suffix = Math.random().toString(36).slice(2, 12);
  client.channel("property:" + propertyId + ":pings:" + suffix)
    .on("postgres_changes", { event: "INSERT", schema: "public", table: "location_pings", filter: "property_id=eq." + propertyId }, (payload) => {
      const now = Date.now();
      const sentAt = Date.parse(payload.new.recorded_at);
      if (measured && sentAt >= measured.from && sentAt < measured.to) { latencies.push(now - sentAt); received++; }
    })
    .subscribe((status, error) => {
      if (status === "SUBSCRIBED") resolve();
      else if (status !== "CLOSED") { errors++; reject(new Error(status + " " + (error ? error.message : ""))); }
    });
}))).then(() => parentPort.postMessage({ kind: "ready" }), (error) => parentPort.postMessage({ kind: "failed", message: String(error) }));
parentPort.on("message", (message) => {
  if (message.kind === "window") { measured = message; latencies = []; received = 0; }
  else if (message.kind === "collect") { parentPort.postMessage({ kind: "stats", latencies, received, errors }); measured = null; }
  else if (message.kind === "stop") { Promise.all(clients.map((c) => c.removeAllChannels())).finally(() => process.exit(0)); }
});
`;

interface WriterRun {
  sent: number;
  ok: number;
  okInWindow: number;
  failures: number;
  skipped: number;
  firstFailure: string | null;
  insertMs: number[];
}

interface SubscriberStats {
  latencies: number[];
  received: number;
  errors: number;
}

function writerThread(data: Record<string, unknown>): Promise<WriterRun> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WRITER_SOURCE, { eval: true, workerData: data });
    worker.once("message", (message: WriterRun) => {
      void worker.terminate();
      resolve(message);
    });
    worker.once("error", reject);
  });
}

interface Subscribers {
  setWindow(from: number, to: number): void;
  collect(): Promise<SubscriberStats>;
  stop(): Promise<void>;
}

function startSubscribers(data: Record<string, unknown>): Promise<Subscribers> {
  const worker = new Worker(SUBSCRIBER_SOURCE, { eval: true, workerData: data });
  return new Promise((resolve, reject) => {
    worker.once("error", reject);
    worker.once("message", (message: { kind: string; message?: string }) => {
      if (message.kind !== "ready") {
        reject(new Error(`subscribers failed: ${message.message}`));
        return;
      }
      resolve({
        setWindow: (from, to) => worker.postMessage({ kind: "window", from, to }),
        collect: () =>
          new Promise((done) => {
            worker.once("message", (stats: SubscriberStats) => done(stats));
            worker.postMessage({ kind: "collect" });
          }),
        stop: () =>
          new Promise((done) => {
            worker.once("exit", () => done());
            worker.postMessage({ kind: "stop" });
          }),
      });
    });
  });
}

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] as number;
}

interface Row {
  engine: string;
  members: number;
  sentPerSecond: number;
  deliveredPerSecond: number;
  median: number;
  p95: number;
  p99: number;
  missing: number;
  insertMedian: number;
  insertP99: number;
  failures: number;
}

async function runLoad(world: World, members: number, service: { url: string; anonKey: string }, subscribers: Subscribers, engine: string): Promise<Row> {
  const startAt = Date.now() + 1_000;
  const from = startAt + WARMUP_MS;
  const to = from + MEASURE_MS;
  subscribers.setWindow(from, to);
  const chosen = world.members.slice(0, members);
  const perThread = Math.ceil(members / WRITER_THREADS);
  const runs = await Promise.all(
    Array.from({ length: WRITER_THREADS }, (_, t) =>
      writerThread({
        url: service.url,
        anonKey: service.anonKey,
        members: chosen.slice(t * perThread, (t + 1) * perThread),
        memberOffset: t * perThread,
        memberTotal: members,
        propertyId: world.propertyId,
        startAt,
        durationMs: WARMUP_MS + MEASURE_MS,
        maxInFlight: MAX_IN_FLIGHT_PER_THREAD,
        windowFrom: from,
        windowTo: to,
      }),
    ),
  );
  await new Promise((resolve) => setTimeout(resolve, DRAIN_MS));
  const stats = await subscribers.collect();
  const failures = runs.reduce((n, r) => n + r.failures + r.skipped, 0);
  const firstFailure = runs.find((r) => r.firstFailure)?.firstFailure;
  if (firstFailure) console.error(`  ${engine} N=${members}: a failed insert: ${firstFailure}`);
  const expectedPings = runs.reduce((n, r) => n + r.okInWindow, 0);
  const sorted = [...stats.latencies].sort((a, b) => a - b);
  const inserts = runs.flatMap((r) => r.insertMs).sort((a, b) => a - b);
  return {
    engine,
    members,
    sentPerSecond: runs.reduce((n, r) => n + r.ok, 0) / ((WARMUP_MS + MEASURE_MS) / 1000),
    deliveredPerSecond: stats.received / (MEASURE_MS / 1000),
    median: percentile(sorted, 50),
    p95: percentile(sorted, 95),
    p99: percentile(sorted, 99),
    missing: Math.max(0, expectedPings * ADMINS - stats.received),
    insertMedian: percentile(inserts, 50),
    insertP99: percentile(inserts, 99),
    failures,
  };
}

async function benchEngine(engine: "pglite" | "postgres"): Promise<Row[]> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "halvo-bench-rt-"));
  const pg = engine === "postgres" ? await startPostgresServer() : null;
  const service = await startService({
    config: { dataDir, databaseUrl: pg?.url ?? null, jwtSecret: randomBytes(32).toString("base64url"), host: "127.0.0.1", port: 0 },
    log: errorsOnly,
  });
  let subscribers: Subscribers | null = null;
  try {
    const world = await makeWorld(service.db, (sub) =>
      service.keys.signJwt({ role: "authenticated", sub, session_id: randomUUID(), aud: "authenticated" }, 3600),
    );
    subscribers = await startSubscribers({ url: service.url, anonKey: service.anonKey, admins: world.admins, propertyId: world.propertyId });
    const rows: Row[] = [];
    for (const members of MEMBER_COUNTS) {
      const row = await runLoad(world, members, service, subscribers, engine);
      printRow(row);
      rows.push(row);
    }
    return rows;
  } finally {
    await subscribers?.stop();
    await service.close();
    await pg?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

const HEADER = ["engine", "N", "K", "pings/s in", "pings/s out", "median ms", "p95 ms", "p99 ms", "missing", "insert med/p99 ms", "not sent"];
const WIDTHS = [10, 6, 4, 12, 13, 11, 9, 9, 9, 19, 7];

function line(cells: readonly string[]): string {
  return cells.map((cell, i) => cell.padEnd(WIDTHS[i] ?? 10)).join("");
}

function printRow(row: Row): void {
  const ms = (n: number) => (Number.isNaN(n) ? "-" : String(Math.round(n)));
  console.log(
    line([
      row.engine,
      String(row.members),
      String(ADMINS),
      String(Math.round(row.sentPerSecond)),
      String(Math.round(row.deliveredPerSecond)),
      ms(row.median),
      ms(row.p95),
      ms(row.p99),
      String(row.missing),
      `${ms(row.insertMedian)}/${ms(row.insertP99)}`,
      String(row.failures),
    ]),
  );
}

async function main(): Promise<void> {
  console.log(`Live pings at 1 Hz from N members, ${ADMINS} admins following; ${MEASURE_MS / 1000} s measured after ${WARMUP_MS / 1000} s warm-up.`);
  console.log("pings/s out counts deliveries to all admins together (N x K when nothing is lost); missing counts stored pings an admin never got;");
  console.log("not sent counts pings refused or held back because a writer had too many inserts waiting.");
  console.log(line(HEADER));
  // The server first: the embedded engine leaves a large heap behind whose collection would
  // show up in the other engine's figures.
  for (const engine of ["postgres", "pglite"] as const) await benchEngine(engine);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
