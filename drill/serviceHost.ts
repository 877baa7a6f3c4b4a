/**
 * The drill's side of the service process: starts it, stops it gently or kills it with SIGKILL,
 * starts it again on the same address and data, and keeps its CPU and memory figures across
 * every life it had.
 */
import { fork, type ChildProcess } from "node:child_process";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { FromService, ToService } from "./serviceProcess";

export interface ServiceSample {
  at: number;
  /** Share of one core over the last second, %. */
  cpuPct: number;
  rssMb: number;
}

export interface ServiceHost {
  readonly url: string;
  readonly anonKey: string;
  readonly serviceRoleKey: string;
  running(): boolean;
  sql<Row>(text: string, params?: readonly unknown[]): Promise<Row[]>;
  /** Closes the service as a stop would; the address stays reserved for `start`. */
  stop(): Promise<void>;
  /** SIGKILL: no chance to close anything. */
  kill(): Promise<void>;
  start(): Promise<void>;
  samples(): readonly ServiceSample[];
  /** CPU time of every life of the process together, ms. */
  cpuMs(): number;
  peakRssMb(): number;
  dispose(): Promise<void>;
}

export interface ServiceHostOptions {
  dataDir: string;
  databaseUrl: string | null;
  jwtSecret: string;
}

const CHILD = fileURLToPath(new URL("./serviceProcess.ts", import.meta.url));
// The loader that lets the child run TypeScript, found from here whatever the working folder.
const TSX = pathToFileURL(path.join(path.dirname(createRequire(import.meta.url).resolve("tsx/package.json")), "dist", "loader.mjs")).href;

interface Life {
  child: ChildProcess;
  exited: Promise<void>;
  lastCpuUs: number;
  lastAt: number;
}

export async function startServiceHost(options: ServiceHostOptions): Promise<ServiceHost> {
  let port = 0;
  let life: Life | null = null;
  let address = { url: "", anonKey: "", serviceRoleKey: "" };
  const samples: ServiceSample[] = [];
  let cpuBeforeUs = 0;
  let peakRssMb = 0;
  let nextId = 1;
  const waiting = new Map<number, { resolve(rows: unknown[]): void; reject(error: Error): void }>();

  function failWaiting(reason: string): void {
    for (const w of waiting.values()) w.reject(new Error(reason));
    waiting.clear();
  }

  function spawnLife(): Promise<void> {
    const child = fork(CHILD, [], {
      execArgv: ["--import", TSX],
      // A group of its own: the terminal's Ctrl-C is the drill's to handle, not the service's.
      detached: true,
      stdio: ["ignore", "inherit", "inherit", "ipc"],
      env: {
        ...process.env,
        DRILL_DATA_DIR: options.dataDir,
        DRILL_DATABASE_URL: options.databaseUrl ?? "",
        DRILL_JWT_SECRET: options.jwtSecret,
        DRILL_PORT: String(port),
      },
    });
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    const current: Life = { child, exited, lastCpuUs: 0, lastAt: Date.now() };
    return new Promise((resolve, reject) => {
      child.once("exit", (code, signal) => {
        if (life === current) {
          cpuBeforeUs += current.lastCpuUs;
          life = null;
        }
        failWaiting("the service process ended");
        reject(new Error(`the service process ended before it was ready (${signal ?? code})`));
      });
      child.on("message", (message: FromService) => {
        if (message.kind === "ready") {
          address = { url: message.url, anonKey: message.anonKey, serviceRoleKey: message.serviceRoleKey };
          port = Number(new URL(message.url).port);
          life = current;
          resolve();
        } else if (message.kind === "failed") {
          reject(new Error(`the service did not start: ${message.message}`));
        } else if (message.kind === "stats") {
          const wallMs = Math.max(1, message.at - current.lastAt);
          const cpuPct = ((message.cpuUs - current.lastCpuUs) / 1000 / wallMs) * 100;
          current.lastCpuUs = message.cpuUs;
          current.lastAt = message.at;
          const rssMb = message.rssBytes / 2 ** 20;
          peakRssMb = Math.max(peakRssMb, rssMb);
          samples.push({ at: message.at, cpuPct, rssMb });
        } else if (message.kind === "sql") {
          const w = waiting.get(message.id);
          waiting.delete(message.id);
          if (message.error !== undefined) w?.reject(new Error(message.error));
          else w?.resolve(message.rows ?? []);
        }
      });
    });
  }

  async function end(how: "close" | "kill"): Promise<void> {
    const current = life;
    if (!current) return;
    if (how === "kill") current.child.kill("SIGKILL");
    else current.child.send({ kind: "close" } satisfies ToService);
    await current.exited;
  }

  await spawnLife();
  return {
    get url() {
      return address.url;
    },
    get anonKey() {
      return address.anonKey;
    },
    get serviceRoleKey() {
      return address.serviceRoleKey;
    },
    running: () => life !== null,
    sql<Row>(text: string, params: readonly unknown[] = []) {
      const current = life;
      if (!current) return Promise.reject(new Error("the service is not running"));
      const id = nextId++;
      return new Promise<Row[]>((resolve, reject) => {
        waiting.set(id, { resolve: (rows) => resolve(rows as Row[]), reject });
        current.child.send({ kind: "sql", id, text, params: [...params] } satisfies ToService);
      });
    },
    stop: () => end("close"),
    kill: () => end("kill"),
    start: () => (life ? Promise.resolve() : spawnLife()),
    samples: () => samples,
    cpuMs: () => (cpuBeforeUs + (life?.lastCpuUs ?? 0)) / 1000,
    peakRssMb: () => peakRssMb,
    dispose: () => end("close"),
  };
}
