/**
 * What the benchmarks share: their command line, temporary folders and servers removed again
 * on Ctrl-C, figures as the median and spread of several runs, and the machine's load.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";

export interface BenchOptions {
  runs: number;
  /** PostgreSQL without fsync, synchronous commit and full-page writes: labelled in the output. */
  fast: boolean;
  /** The service's port; 0 picks a free one. */
  port: number;
  /** The PostgreSQL server's port; 0 picks a free one. */
  pgPort: number;
  engines: ("postgres" | "pglite")[];
  /** A shorter run for checking the script itself; its figures are not to be quoted. */
  quick: boolean;
  /** Service processes on the port (PostgreSQL only above 1). */
  workers: number;
  /** Each process's PostgreSQL connections; the service's default when absent. */
  poolSize?: number;
  /** Member counts to run instead of the benchmark's own (the realtime benchmark). */
  members?: number[];
}

export function benchOptions(usage: string): BenchOptions {
  const { values } = parseArgs({
    options: {
      runs: { type: "string", default: "3" },
      fast: { type: "boolean", default: false },
      port: { type: "string", default: "0" },
      "pg-port": { type: "string", default: "0" },
      engine: { type: "string", multiple: true },
      quick: { type: "boolean", default: false },
      workers: { type: "string", default: "1" },
      pool: { type: "string" },
      members: { type: "string", multiple: true },
      help: { type: "boolean", default: false },
    },
  });
  if (values.help) {
    console.log(`${usage}\n  --runs N        interleaved runs per figure (at least 3 for a figure to quote; default 3)\n  --fast          PostgreSQL with fsync, synchronous_commit and full_page_writes off\n  --port N        the service's port (default: a free one)\n  --pg-port N     the PostgreSQL server's port (default: a free one)\n  --engine NAME   postgres or pglite; repeat for both (default: both)\n  --quick         short runs to try the script; not figures\n  --workers N     service processes sharing the port (PostgreSQL; default 1)\n  --pool N        PostgreSQL connections of each service process (default: the service's, 10)\n  --members N     (realtime) a member count to run; repeat for several (default: the benchmark's)`);
    process.exit(0);
  }
  const whole = (name: string, text: string, min: number) => {
    const n = Number(text);
    if (!Number.isInteger(n) || n < min) throw new Error(`--${name} takes a whole number from ${min}, not ${JSON.stringify(text)}`);
    return n;
  };
  const engines = (values.engine ?? ["postgres", "pglite"]).map((e) => {
    if (e !== "postgres" && e !== "pglite") throw new Error(`--engine takes postgres or pglite, not ${JSON.stringify(e)}`);
    return e;
  });
  return {
    runs: whole("runs", values.runs, 1),
    fast: values.fast,
    port: whole("port", values.port, 0),
    pgPort: whole("pg-port", values["pg-port"], 0),
    engines,
    quick: values.quick,
    workers: whole("workers", values.workers, 1),
    poolSize: values.pool === undefined ? undefined : whole("pool", values.pool, 1),
    members: values.members?.map((m) => whole("members", m, 1)),
  };
}

const cleanups = new Set<() => Promise<void> | void>();

/** Registers something to undo at the end or on Ctrl-C; the returned function undoes it now. */
export function onCleanup(undo: () => Promise<void> | void): () => Promise<void> {
  let done = false;
  const once = async () => {
    if (done) return;
    done = true;
    cleanups.delete(once);
    await undo();
  };
  cleanups.add(once);
  return once;
}

export function tempDir(prefix: string): { dir: string; remove: () => Promise<void> } {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  return { dir, remove: onCleanup(() => rmSync(dir, { recursive: true, force: true })) };
}

async function cleanUpAll(): Promise<void> {
  for (const undo of [...cleanups].reverse()) await Promise.resolve(undo()).catch(() => undefined);
}

/** Runs the benchmark, printing its duration; Ctrl-C or a failure still removes what it made. */
export function runBench(main: () => Promise<void>): void {
  const started = performance.now();
  let stopping = false;
  const interrupted = () => {
    if (stopping) return;
    stopping = true;
    console.error("\nInterrupted: stopping servers and removing temporary folders…");
    void cleanUpAll().finally(() => process.exit(130));
  };
  process.on("SIGINT", interrupted);
  process.on("SIGTERM", interrupted);
  main()
    .then(async () => {
      await cleanUpAll();
      console.log(`Took ${((performance.now() - started) / 1000).toFixed(0)} s.`);
      process.exit(0);
    })
    .catch(async (error: unknown) => {
      console.error(error instanceof Error ? (error.stack ?? error.message) : error);
      await cleanUpAll();
      process.exit(1);
    });
}

/** The load average and core count, printed with every figure: other work on the machine moves them. */
export function machineLoad(): string {
  let load = "?";
  try {
    load = readFileSync("/proc/loadavg", "utf8").split(" ").slice(0, 3).join(" ");
  } catch {
    // Not Linux.
  }
  return `load ${load} on ${cpus().length} cores`;
}

export function median(values: readonly number[]): number {
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] as number;
}

/** "median (min–max)" of several runs. */
export function figure(values: readonly number[], digits = 0): string {
  const shown = (n: number) => (Number.isFinite(n) ? n.toFixed(digits) : n === Infinity ? "∞" : "-");
  const finite = values.filter((v) => !Number.isNaN(v));
  if (finite.length === 0) return "-";
  const m = median(finite);
  if (finite.length === 1) return shown(m);
  return `${shown(m)} (${shown(Math.min(...finite))}–${shown(Math.max(...finite))})`;
}

export function table(header: readonly string[], rows: readonly (readonly string[])[]): string {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? "").length)) + 2);
  const line = (cells: readonly string[]) => cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join("").trimEnd();
  return [line(header), ...rows.map(line)].join("\n");
}
