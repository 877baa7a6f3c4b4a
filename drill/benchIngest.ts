/**
 * Location-ping ingest through the REST API against the database's own limit, on both engines,
 * with 5 admins following the property's live pings. Requests are the app's: an upsert of an
 * array of pings that ignores rows already stored. Many members posting one ping each (Danger
 * Mode) and queue flushes of 500. The baseline on PostgreSQL is the same statement with the same
 * row policies in one round trip per transaction (role and claims, statement, commit), over
 * connections of its own; on the embedded engine, where there is no network, it is db.tx in the
 * service's process. Workloads are interleaved over --runs runs, each started once the rows
 * before it have reached every admin; each figure is the median with the range. Durable
 * PostgreSQL unless --fast. Run: npm run bench:ingest [-- --help]
 */
import { randomUUID } from "node:crypto";
import { Worker } from "node:worker_threads";
import pg from "pg";
import type { Database } from "../service/db/types";
import type { Logger } from "../service/kernel/log";
import { startBenchService } from "./bench/benchService";
import { benchOptions, figure, machineLoad, onCleanup, runBench, table, type BenchOptions } from "./bench/common";
import { startBenchPostgres } from "./bench/postgres";
import { ADMINS, startSubscribers, type Subscribers } from "./bench/subscribers";
import { APP_UPSERT_PATH, APP_UPSERT_PREFER, makeWorld, PING_COLUMNS, type World } from "./bench/world";

/**
 * Doubles as the number of single-ping clients and as the size of the PostgreSQL baseline's pool,
 * so with 50 jobs running at once each has a connection to itself and none queues for one.
 */
const MEMBERS = 50;
/**
 * Info messages are dropped so they don't break up the figures; errors are printed, indented like
 * the run lines.
 */
const errorsOnly: Logger = { info() {}, error: (message) => console.error(`  service: ${message}`) };
const BATCH_SIZE = 500;
const BATCH_CLIENTS = 4;
/** Each call's pings get fix times of their own, so none is a duplicate the upsert skips. */
const CALL_STRIDE_MS = 1e9;
/**
 * A call's four client threads each start this far apart inside the call's own stride. Call 3,
 * thread 2 begins 3.2e9 ms after BASE_TIME. A thread sends a few thousand pings at most, one
 * millisecond apart, so its range ends long before the next thread's begins.
 */
const THREAD_STRIDE_MS = 1e8;
/**
 * Fix times count up from here in UTC. The client threads get the same value as baseTime, so both
 * sides place their rows by the same arithmetic.
 */
const BASE_TIME = Date.UTC(2026, 0, 1);

/**
 * Keyed by PING_COLUMNS, so a column added there fails to compile until ping() and TYPES cover it
 * too.
 */
type Ping = Record<(typeof PING_COLUMNS)[number], string | number | null>;

/**
 * The i-th ping after BASE_TIME, one millisecond per step. The position repeats every 100 steps: i
 * = 250 gives a fix 250 ms after the base at latitude 52.52005. CLIENT_SOURCE holds its own copy
 * of this function, because a thread run from a string can't see this module; change both
 * together, or the two paths no longer store the same kind of row.
 */
function ping(userId: string, propertyId: string, i: number): Ping {
  return {
    user_id: userId,
    property_id: propertyId,
    battery_pct: 80,
    heading_deg: 90,
    recorded_at: new Date(BASE_TIME + i).toISOString(),
    lat: 52.52 + (i % 100) * 1e-6,
    lng: 13.405 + (i % 100) * 1e-6,
    accuracy_m: 6.5,
    source: "gps",
    zone_id: null,
    floor: null,
    beacon_rssi: null,
  };
}

/** Runs `count` jobs with `concurrency` workers pulling from one counter; returns elapsed ms. */
async function pool(count: number, concurrency: number, job: (i: number) => Promise<void>): Promise<number> {
  // Shared by all workers without a lock: next++ runs to completion between awaits, so no two
  // workers draw the same index. A worker ends when the index it draws reaches count.
  let next = 0;
  const started = performance.now();
  // The first job to reject rejects the whole pool, so a failed statement never turns into a time.
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      for (let i = next++; i < count; i = next++) await job(i);
    }),
  );
  return performance.now() - started;
}

// The statements the API builds for the app's upsert: one cell parameter per value for a
// single row, the whole array as one JSON parameter for a batch.
const CONFLICT = " on conflict (user_id, property_id, recorded_at) do nothing";
/**
 * json_to_recordset needs a column definition list, so the batch statement names a type for each
 * column. The single-row statement needs none, as PostgreSQL takes the types from the target
 * columns.
 */
const TYPES: Record<(typeof PING_COLUMNS)[number], string> = {
  user_id: "uuid", property_id: "uuid", battery_pct: "integer", heading_deg: "double precision", recorded_at: "timestamp with time zone",
  lat: "double precision", lng: "double precision", accuracy_m: "double precision", source: "text", zone_id: "uuid", floor: "integer", beacon_rssi: "integer",
};
const NAMES = PING_COLUMNS.map((c) => `"${c}"`).join(", ");
/**
 * Placeholders $1 to $12 follow the order of PING_COLUMNS, so callers must map the row's values in
 * that same order.
 */
const SINGLE_SQL = `insert into "public"."location_pings" as t0 (${NAMES}) values (${PING_COLUMNS.map((_, i) => `$${i + 1}`).join(", ")})${CONFLICT}`;
/**
 * Takes the whole array as JSON text in $1; the row order of the columns in the JSON doesn't
 * matter, since they are matched by name.
 */
const BATCH_SQL =
  `insert into "public"."location_pings" as t0 (${NAMES}) select ${PING_COLUMNS.map((c) => `_p."${c}"`).join(", ")} ` +
  `from json_to_recordset($1::json) as _p(${PING_COLUMNS.map((c) => `"${c}" ${TYPES[c]}`).join(", ")})${CONFLICT}`;

/**
 * Quotes a value as an SQL literal. Numbers are quoted too, as '80', and PostgreSQL converts them
 * to the column's type. A single quote is doubled; a text with a backslash becomes an E'' string
 * with its backslashes doubled, with a space in front so the E can't join the token before it.
 */
function literal(value: string | number | null): string {
  if (value === null) return "null";
  const text = String(value);
  return text.includes("\\") ? ` E'${text.replace(/\\/g, "\\\\").replace(/'/g, "''")}'` : `'${text.replace(/'/g, "''")}'`;
}

/** The statement with its values written in, so that role, claims and statement go as one simple query: one implicit transaction, one round trip. */
function inlined(sql: string, values: readonly (string | number | null)[]): string {
  // One pass over the statement with a callback: \d+ takes $12 whole rather than as $1 and a 2,
  // and a $ inside an inserted value is neither rescanned nor read as a replacement pattern. A
  // missing value becomes null.
  return sql.replace(/\$(\d+)/g, (_, n: string) => literal(values[Number(n) - 1] ?? null));
}

/**
 * The settings come first, so the insert already runs as the authenticated role with its claims
 * and the row policies apply to it. The third argument, true, limits each setting to the
 * transaction, so the connection goes back to the pool without the member's role or claims.
 */
function oneTrip(claims: Record<string, unknown>, sql: string, values: readonly (string | number | null)[]): string {
  const claimsText = JSON.stringify(claims);
  return (
    `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', ${literal(claimsText)}, true), ` +
    `set_config('request.jwt.claim.sub', ${literal(String(claims.sub))}, true), set_config('request.jwt.claim.role', 'authenticated', true); ` +
    inlined(sql, values)
  );
}

/**
 * Lets benchEngine time either engine in the same way. Both workloads return elapsed milliseconds,
 * and offset is the fix-time step of their first ping; count is in statements, so a batch counts
 * as one.
 */
interface Baseline {
  label: string;
  single(world: World, count: number, offset: number): Promise<number>;
  batches(world: World, count: number, offset: number): Promise<number>;
  close(): Promise<void>;
}

/**
 * The session id is new on each call, so no two transactions share one.
 */
const claimsOf = (id: string) => ({ role: "authenticated" as const, sub: id, session_id: randomUUID(), aud: "authenticated" });

/**
 * Builds the baseline for a PostgreSQL server, with a pool that goes straight to the database and
 * not through the service.
 */
function postgresBaseline(url: string): Baseline {
  const raw = new pg.Pool({ connectionString: url, max: MEMBERS });
  // A pg pool emits "error" when an idle connection breaks, and with no listener that would end
  // the process. A failing query still rejects its own promise.
  raw.on("error", () => undefined);
  return {
    label: "same statement, one round trip (own pool)",
    single: (world, count, offset) =>
      pool(count, MEMBERS, async (i) => {
        const member = world.members[i % MEMBERS] as World["members"][number];
        const row = ping(member.id, world.propertyId, offset + i);
        // No values array is passed, which keeps pg on the simple query protocol; the extended one
        // refuses several statements in one call.
        await raw.query(oneTrip(claimsOf(member.id), SINGLE_SQL, PING_COLUMNS.map((c) => row[c])));
      }),
    batches: (world, count, offset) =>
      pool(count, BATCH_CLIENTS, async (b) => {
        const member = world.members[b % MEMBERS] as World["members"][number];
        // Batch b takes steps b * 500 to b * 500 + 499, so batch 3 covers 1500 to 1999 and no two
        // batches share a fix time.
        const rows = Array.from({ length: BATCH_SIZE }, (_, i) => ping(member.id, world.propertyId, offset + b * BATCH_SIZE + i));
        await raw.query(oneTrip(claimsOf(member.id), BATCH_SQL, [JSON.stringify(rows)]));
      }),
    close: () => raw.end(),
  };
}

/**
 * Runs the same two statements in the service's own process, with the role and claims handed to
 * db.tx instead of being written into the SQL.
 */
function embeddedBaseline(db: Database): Baseline {
  return {
    label: "same statement through db.tx, in-process",
    single: (world, count, offset) =>
      pool(count, MEMBERS, async (i) => {
        const member = world.members[i % MEMBERS] as World["members"][number];
        const row = ping(member.id, world.propertyId, offset + i);
        // Values go as text, but null is passed through, since String(null) would store or reject
        // the word "null".
        await db.tx("authenticated", claimsOf(member.id), (q) => q.query(SINGLE_SQL, PING_COLUMNS.map((c) => (row[c] === null ? null : String(row[c])))));
      }),
    batches: (world, count, offset) =>
      pool(count, BATCH_CLIENTS, async (b) => {
        const member = world.members[b % MEMBERS] as World["members"][number];
        const rows = Array.from({ length: BATCH_SIZE }, (_, i) => ping(member.id, world.propertyId, offset + b * BATCH_SIZE + i));
        await db.tx("authenticated", claimsOf(member.id), (q) => q.query(BATCH_SQL, [JSON.stringify(rows)]));
      }),
    // The database belongs to the service, which is closed separately.
    close: async () => undefined,
  };
}

// The HTTP clients run in their own threads (plain node:http with keep-alive: fetch itself would
// be the bottleneck), so their work does not slow the server's event loop.
const CLIENT_THREADS = 4;
/**
 * Each thread is a small version of pool(): its workers share one counter and post arrays of
 * batchSize pings, even when that is 1, as the app does. A status other than 201 is counted and
 * the thread carries on, whereas a connection error rejects, goes unhandled and reaches the parent
 * as the worker's "error" event. The thread sends exactly one message, at the end.
 */
const CLIENT_SOURCE = `
const http = require("node:http");
const { parentPort, workerData } = require("node:worker_threads");
const { url, anonKey, members, propertyId, count, concurrency, batchSize, offset, path, prefer, baseTime } = workerData;
const { hostname, port } = new URL(url);
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
function ping(userId, i) {
  return { user_id: userId, property_id: propertyId, battery_pct: 80, heading_deg: 90, recorded_at: new Date(baseTime + i).toISOString(),
    lat: 52.52 + (i % 100) * 1e-6, lng: 13.405 + (i % 100) * 1e-6, accuracy_m: 6.5, source: "gps", zone_id: null, floor: null, beacon_rssi: null };
}
function post(token, body) {
  return new Promise((resolve, reject) => {
    const req = http.request({ hostname, port, path, method: "POST", agent, headers: { apikey: anonKey, authorization: "Bearer " + token,
      "content-type": "application/json", "content-profile": "public", prefer, "x-client-info": "bench-ingest",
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
    const body = JSON.stringify(Array.from({ length: batchSize }, (_, k) => ping(member.id, base + k)));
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
  /**
   * Status and the first 200 characters of the response, or null if no request failed.
   */
  firstFailure: string | null;
}

/**
 * Runs one client thread to its end. The thread is terminated once its message has arrived,
 * because that message is its last.
 */
function clientThread(data: Record<string, unknown>): Promise<ClientRun> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(CLIENT_SOURCE, { eval: true, workerData: data });
    const stop = onCleanup(() => worker.terminate().then(() => undefined));
    worker.once("message", (message: ClientRun) => {
      void stop();
      resolve(message);
    });
    worker.once("error", reject);
  });
}

/** Splits the requests and clients over the client threads; the slowest thread sets the time. */
async function restClients(base: Record<string, unknown>, count: number, concurrency: number, batchSize: number, offset: number): Promise<number> {
  // Never more threads than clients, so each thread has at least one. The remainders go to the
  // first threads: 50 clients split into 13, 13, 12 and 12, and 2 requests over 4 threads into 1,
  // 1, 0 and 0, where a thread without requests reports at once.
  const threads = Math.min(CLIENT_THREADS, concurrency);
  const started = performance.now();
  const runs = await Promise.all(
    Array.from({ length: threads }, (_, t) =>
      clientThread({
        ...base,
        count: Math.floor(count / threads) + (t < count % threads ? 1 : 0),
        concurrency: Math.floor(concurrency / threads) + (t < concurrency % threads ? 1 : 0),
        batchSize,
        offset: offset + t * THREAD_STRIDE_MS,
      }),
    ),
  );
  const failures = runs.reduce((n, r) => n + r.failures, 0);
  // One failed upsert voids the run: its rows would be missing from the stored total, and refusals
  // may come back faster than inserts.
  if (failures > 0) throw new Error(`${failures} REST upserts failed, first: ${runs.find((r) => r.firstFailure !== null)?.firstFailure}`);
  return performance.now() - started;
}

/** Waits until `expected` deliveries arrived, or none came for 5 s; the count and the wait. */
async function awaitDeliveries(subscribers: Subscribers, expected: number): Promise<{ total: number; ms: number }> {
  const started = performance.now();
  let { total } = await subscribers.collect();
  let progressAt = performance.now();
  while (total < expected && performance.now() - progressAt < 5_000 && performance.now() - started < 120_000) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const next = (await subscribers.collect()).total;
    if (next > total) progressAt = performance.now();
    total = next;
  }
  return { total, ms: performance.now() - started };
}

/**
 * One workload on one engine. The arrays get one entry per run at the same index: rest and raw in
 * rows per second, ratio in percent.
 */
interface Figures {
  engine: string;
  workload: string;
  baseline: string;
  rest: number[];
  raw: number[];
  ratio: number[];
  loads: string[];
}

async function benchEngine(engine: "pglite" | "postgres", options: BenchOptions): Promise<Figures[]> {
  const singles = options.quick ? 500 : 12_000;
  const batches = options.quick ? 6 : 40;
  const server = engine === "postgres" ? await startBenchPostgres({ fast: options.fast, port: options.pgPort }) : null;
  const service = await startBenchService({ databaseUrl: server?.url ?? null, port: options.port, workers: engine === "postgres" ? options.workers : 1, poolSize: options.poolSize, log: errorsOnly });
  const baseline = server ? postgresBaseline(server.url) : embeddedBaseline(service.db);
  const closeBaseline = onCleanup(() => baseline.close());
  try {
    const world = await makeWorld(service.db, MEMBERS, service.sign);
    const subscribers = await startSubscribers({ url: service.url, anonKey: service.anonKey, admins: world.admins, propertyId: world.propertyId });
    const stopSubscribers = onCleanup(() => subscribers.stop());
    const clientBase = {
      url: service.url,
      anonKey: service.anonKey,
      members: world.members.map((m) => ({ id: m.id, token: m.token })),
      propertyId: world.propertyId,
      path: APP_UPSERT_PATH,
      prefer: APP_UPSERT_PREFER,
      baseTime: BASE_TIME,
    };
    let calls = 0;
    const offset = () => ++calls * CALL_STRIDE_MS;
    let stored = 0;
    const single = { engine, workload: `single pings, ${MEMBERS} clients`, baseline: baseline.label, rest: [] as number[], raw: [] as number[], ratio: [] as number[], loads: [] as string[] };
    const batch = { ...single, workload: `${BATCH_SIZE}-ping batches, ${BATCH_CLIENTS} clients`, rest: [] as number[], raw: [] as number[], ratio: [] as number[], loads: [] as string[] };

    // Warm both paths first (JIT, caches, table and index pages).
    await baseline.single(world, 300, offset());
    await restClients(clientBase, 300, MEMBERS, 1, offset());
    await baseline.batches(world, 2, offset());
    await restClients(clientBase, 2, BATCH_CLIENTS, BATCH_SIZE, offset());
    stored += 600 + 4 * BATCH_SIZE;

    // Each timed phase starts once every earlier row has reached every admin, so no phase pays
    // for fanning out another's rows; how long its own took to arrive after it is shown.
    const settled = () => awaitDeliveries(subscribers, stored * ADMINS);
    await settled();
    const timed = async (rows: number, run: () => Promise<number>) => {
      const ms = await run();
      stored += rows;
      const after = await settled();
      return { rate: (rows / ms) * 1000, lag: `+${(after.ms / 1000).toFixed(1)} s` };
    };
    for (let run = 0; run < options.runs; run++) {
      const raw1 = await timed(singles, () => baseline.single(world, singles, offset()));
      const rest1 = await timed(singles, () => restClients(clientBase, singles, MEMBERS, 1, offset()));
      const rawB = await timed(batches * BATCH_SIZE, () => baseline.batches(world, batches, offset()));
      const restB = await timed(batches * BATCH_SIZE, () => restClients(clientBase, batches, BATCH_CLIENTS, BATCH_SIZE, offset()));
      const load = machineLoad();
      for (const [figures, rest, raw] of [[single, rest1, raw1], [batch, restB, rawB]] as const) {
        figures.raw.push(raw.rate);
        figures.rest.push(rest.rate);
        figures.ratio.push((rest.rate / raw.rate) * 100);
        figures.loads.push(load);
      }
      const shown = (f: { rate: number; lag: string }) => `${Math.round(f.rate)}/s (${f.lag})`;
      console.log(`  ${engine} run ${run + 1}: single REST ${shown(rest1)} raw ${shown(raw1)}; batch REST ${shown(restB)} raw ${shown(rawB)} (${load})`);
    }

    const count = await service.db.asService((q) => q.query<{ n: number }>("select count(*)::int as n from public.location_pings where property_id = $1", [world.propertyId]));
    if (count.rows[0]?.n !== stored) throw new Error(`expected ${stored} stored pings, found ${count.rows[0]?.n}`);
    const expected = stored * ADMINS;
    const { total } = await subscribers.collect();
    console.log(`  ${engine}: ${total} of ${expected} live deliveries to ${ADMINS} admins arrived (${expected - total} missing); (+N s) is how long a phase's last deliveries came after it`);
    await stopSubscribers();
    return [single, batch];
  } finally {
    await closeBaseline();
    await service.close();
    await server?.stop();
  }
}

runBench(async () => {
  const options = benchOptions("npm run bench:ingest -- [options]");
  console.log(`Ping ingest, ${options.runs} interleaved runs per figure: median (min–max). ${ADMINS} admins follow the pings live.`);
  if (options.engines.includes("postgres")) console.log(`PostgreSQL: ${options.fast ? "FAST (fsync, synchronous_commit, full_page_writes off: not durable)" : "durable (server defaults)"}.`);
  if (options.quick) console.log("QUICK run: not figures to quote.");
  console.log(`Start: ${machineLoad()}.`);
  const figures: Figures[] = [];
  // One engine at a time, so they don't compete for the machine.
  for (const engine of options.engines) figures.push(...(await benchEngine(engine, options)));
  console.log(
    table(
      ["engine", "workload", "REST rows/s", "baseline rows/s", "REST/baseline %", "baseline"],
      figures.map((f) => [f.engine + (f.engine === "postgres" && options.fast ? " (FAST)" : ""), f.workload, figure(f.rest), figure(f.raw), figure(f.ratio), f.baseline]),
    ),
  );
  console.log(`End: ${machineLoad()}.`);
});
