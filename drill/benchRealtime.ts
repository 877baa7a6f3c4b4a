/**
 * Realtime delivery of live pings: N members each send the app's ping upsert once a second
 * through the REST API (as phones do in Danger Mode) while 5 admins follow the property's ping
 * feed through the client library, as the live map does. For each N: the insert rate offered
 * and achieved, insert-to-callback latency, and what was lost, where a ping a writer never sent
 * (the service fell behind) counts as lost for every admin and as never arriving in the
 * percentiles. Member counts are interleaved over --runs runs; each figure is the median with
 * the range. Durable PostgreSQL unless --fast. Run: npm run bench:realtime [-- --help]
 */
import { Worker } from "node:worker_threads";
import type { Logger } from "../service/kernel/log";
import { startBenchService } from "./bench/benchService";
import { benchOptions, figure, machineLoad, median, onCleanup, percentile, runBench, table, type BenchOptions } from "./bench/common";
import { startBenchPostgres } from "./bench/postgres";
import { ADMINS, startSubscribers, type Subscribers } from "./bench/subscribers";
import { APP_UPSERT_PATH, APP_UPSERT_PREFER, makeWorld, type World } from "./bench/world";

const MEMBER_COUNTS = { postgres: [1000, 2000, 3000, 4000], pglite: [250, 500, 1000] } as const;
const QUICK_COUNTS = { postgres: [200], pglite: [100] } as const;
const WRITER_THREADS = 4;
/** A writer thread that falls this far behind stops sending rather than queueing without end. */
const MAX_IN_FLIGHT_PER_THREAD = 2_000;
const P99_TARGET_MS = 250;

const errorsOnly: Logger = { info() {}, error: (message, error) => console.error(error === undefined ? message : `${message}: ${String(error)}`) };

interface Timing {
  warmupMs: number;
  measureMs: number;
  /** Time for the last pings of a run to arrive before the run is counted. */
  drainMs: number;
}

// Writers and subscribers run in threads of their own, so their work does not slow the
// service's event loop. Each writer sends every member's ping once a second, members spread
// evenly over the second; the send time travels in the ping's recorded_at.
const WRITER_SOURCE = `
const http = require("node:http");
const { parentPort, workerData } = require("node:worker_threads");
const { url, anonKey, members, propertyId, startAt, durationMs, maxInFlight, memberOffset, memberTotal, windowFrom, windowTo, path, prefer } = workerData;
const { hostname, port } = new URL(url);
const agent = new http.Agent({ keepAlive: true, maxSockets: 128 });
let inFlight = 0, sent = 0, ok = 0, okInWindow = 0, offeredInWindow = 0, failures = 0, skipped = 0, firstFailure = null;
const insertMs = [];
function post(member) {
  const began = Date.now();
  if (began >= windowFrom && began < windowTo) offeredInWindow++;
  if (inFlight >= maxInFlight) { skipped++; return; }
  const body = JSON.stringify([{ user_id: member.id, property_id: propertyId, battery_pct: 80, heading_deg: null, recorded_at: new Date(began).toISOString(),
    lat: 52.52, lng: 13.405, accuracy_m: 5, source: "gps", zone_id: null, floor: null, beacon_rssi: null }]);
  inFlight++; sent++;
  const req = http.request({ hostname, port, path, method: "POST", agent, headers: { apikey: anonKey,
    authorization: "Bearer " + member.token, "content-type": "application/json", "content-profile": "public", prefer,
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
    parentPort.postMessage({ sent, ok, okInWindow, offeredInWindow, failures, skipped, firstFailure, insertMs });
  }
}, 100);
`;

interface WriterRun {
  sent: number;
  ok: number;
  okInWindow: number;
  offeredInWindow: number;
  failures: number;
  skipped: number;
  firstFailure: string | null;
  insertMs: number[];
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

interface Sample {
  offered: number;
  achieved: number;
  median: number;
  p95: number;
  p99: number;
  lost: number;
  lostShare: number;
  insertP99: number;
  load: string;
}

async function runLoad(world: World, members: number, service: { url: string; anonKey: string }, subscribers: Subscribers, timing: Timing, engine: string): Promise<Sample> {
  const startAt = Date.now() + 1_000;
  const from = startAt + timing.warmupMs;
  const to = from + timing.measureMs;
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
        durationMs: timing.warmupMs + timing.measureMs,
        maxInFlight: MAX_IN_FLIGHT_PER_THREAD,
        windowFrom: from,
        windowTo: to,
        path: APP_UPSERT_PATH,
        prefer: APP_UPSERT_PREFER,
      }),
    ),
  );
  await new Promise((resolve) => setTimeout(resolve, timing.drainMs));
  const stats = await subscribers.collect();
  const firstFailure = runs.find((r) => r.firstFailure)?.firstFailure;
  if (firstFailure) console.error(`  ${engine} N=${members}: a failed insert: ${firstFailure}`);
  const offered = runs.reduce((n, r) => n + r.offeredInWindow, 0);
  const stored = runs.reduce((n, r) => n + r.okInWindow, 0);
  const due = offered * ADMINS;
  const lost = Math.max(0, due - stats.received);
  // Every delivery that never came sits past the slowest one.
  const latencies = [...stats.latencies].sort((a, b) => a - b).concat(Array.from({ length: lost }, () => Infinity));
  const inserts = runs.flatMap((r) => r.insertMs).sort((a, b) => a - b);
  const seconds = timing.measureMs / 1000;
  return {
    offered: offered / seconds,
    achieved: stored / seconds,
    median: percentile(latencies, 50),
    p95: percentile(latencies, 95),
    p99: percentile(latencies, 99),
    lost,
    lostShare: due === 0 ? 0 : (lost / due) * 100,
    insertP99: percentile(inserts, 99),
    load: machineLoad(),
  };
}

interface Figures {
  engine: string;
  members: number;
  samples: Sample[];
}

async function benchEngine(engine: "pglite" | "postgres", options: BenchOptions): Promise<Figures[]> {
  const counts = options.members ?? (options.quick ? QUICK_COUNTS[engine] : MEMBER_COUNTS[engine]);
  const timing: Timing = options.quick ? { warmupMs: 1_000, measureMs: 3_000, drainMs: 2_000 } : { warmupMs: 3_000, measureMs: 10_000, drainMs: 3_000 };
  const server = engine === "postgres" ? await startBenchPostgres({ fast: options.fast, port: options.pgPort }) : null;
  const service = await startBenchService({ databaseUrl: server?.url ?? null, port: options.port, workers: engine === "postgres" ? options.workers : 1, poolSize: options.poolSize, log: errorsOnly });
  try {
    const world = await makeWorld(service.db, Math.max(...counts), service.sign);
    const subscribers = await startSubscribers({ url: service.url, anonKey: service.anonKey, admins: world.admins, propertyId: world.propertyId });
    const stopSubscribers = onCleanup(() => subscribers.stop());
    const figures: Figures[] = counts.map((members) => ({ engine, members, samples: [] }));
    for (let run = 0; run < options.runs; run++) {
      for (const entry of figures) {
        const sample = await runLoad(world, entry.members, service, subscribers, timing, engine);
        entry.samples.push(sample);
        const ms = (n: number) => (Number.isFinite(n) ? String(Math.round(n)) : "∞");
        console.log(
          `  ${engine} run ${run + 1} N=${entry.members}: offered ${Math.round(sample.offered)}/s achieved ${Math.round(sample.achieved)}/s, ` +
            `p50/p99 ${ms(sample.median)}/${ms(sample.p99)} ms, lost ${sample.lost} (${sample.load})`,
        );
      }
    }
    await stopSubscribers();
    return figures;
  } finally {
    await service.close();
    await server?.stop();
  }
}

/** The smallest member count whose median p99 passes the target, or null when none does. */
function knee(figures: readonly Figures[]): string {
  const past = figures.find((f) => !(median(f.samples.map((s) => s.p99)) < P99_TARGET_MS));
  if (!past) return `beyond ${figures.at(-1)?.members ?? "?"} members`;
  const index = figures.indexOf(past);
  return index === 0 ? `below ${past.members} members` : `between ${figures[index - 1]?.members} and ${past.members} members`;
}

runBench(async () => {
  const options = benchOptions("npm run bench:realtime -- [options]");
  console.log(`Live pings at 1 Hz from N members, ${ADMINS} admins following; ${options.runs} interleaved runs per figure: median (min–max).`);
  if (options.engines.includes("postgres")) console.log(`PostgreSQL: ${options.fast ? "FAST (fsync, synchronous_commit, full_page_writes off: not durable)" : "durable (server defaults)"}.`);
  if (options.quick) console.log("QUICK run: not figures to quote.");
  console.log("Lost counts deliveries due (pings offered x admins) that never arrived, unsent pings included; percentiles count them as never arriving.");
  console.log(`Start: ${machineLoad()}.`);
  const all: Figures[] = [];
  // The server first: the embedded engine leaves a large heap behind whose collection would
  // show up in the other engine's figures.
  const engines = (["postgres", "pglite"] as const).filter((e) => options.engines.includes(e));
  for (const engine of engines) all.push(...(await benchEngine(engine, options)));
  console.log(
    table(
      ["engine", "N", "offered/s", "achieved/s", "p50 ms", "p95 ms", "p99 ms", "lost %", "insert p99 ms"],
      all.map((f) => {
        const of = (pick: (s: Sample) => number, digits = 0) => figure(f.samples.map(pick), digits);
        return [f.engine + (f.engine === "postgres" && options.fast ? " (FAST)" : ""), String(f.members), of((s) => s.offered), of((s) => s.achieved), of((s) => s.median), of((s) => s.p95), of((s) => s.p99), of((s) => s.lostShare, 2), of((s) => s.insertP99)];
      }),
    ),
  );
  for (const engine of engines) console.log(`${engine}: p99 passes ${P99_TARGET_MS} ms ${knee(all.filter((f) => f.engine === engine))}.`);
  console.log(`End: ${machineLoad()}.`);
});
