/**
 * A throwaway PostgreSQL server for the benchmarks: durable (the server's defaults) unless
 * `fast` turns fsync, synchronous commit and full-page writes off. Stopped and removed on
 * cleanup, Ctrl-C included.
 */
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import pg from "pg";
import { onCleanup, tempDir } from "./common";

const BIN_DIR = process.env.HALVO_POSTGRES_BIN ?? "/usr/lib/postgresql/15/bin";

export interface BenchPostgres {
  url: string;
  settings: string;
  stop(): Promise<void>;
}

/** Runs as the "postgres" user when we are root (initdb refuses root), in a process group of its own so Ctrl-C reaches us first. */
function run(binary: string, args: string[]): Promise<void> {
  const [file, argv] = process.getuid?.() === 0 ? ["runuser", ["-u", "postgres", "--", binary, ...args]] : [binary, args];
  return new Promise((resolve, reject) => {
    const child = spawn(file, argv, { env: { ...process.env, LC_ALL: "C" }, detached: true, stdio: ["ignore", "ignore", "pipe"] });
    let errors = "";
    child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    child.once("error", reject);
    child.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`${path.basename(binary)} failed (${code}): ${errors.trim()}`))));
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.on("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => (typeof address === "object" && address ? resolve(address.port) : reject(new Error("no free port"))));
    });
  });
}

export async function startBenchPostgres(options: { fast: boolean; port: number; maxConnections?: number }): Promise<BenchPostgres> {
  const { dir: root, remove } = tempDir("halvo-bench-pg-");
  if (process.getuid?.() === 0) {
    const id = (flag: string) => Number(execFileSync("id", [flag, "postgres"], { encoding: "utf8" }).trim());
    fs.chownSync(root, id("-u"), id("-g"));
  }
  const dataDir = path.join(root, "data");
  const pgCtl = path.join(BIN_DIR, "pg_ctl");
  const port = options.port || (await freePort());
  const durability = options.fast ? ["-c fsync=off", "-c synchronous_commit=off", "-c full_page_writes=off"] : [];
  const serverOptions = [`-p ${port}`, "-c listen_addresses=127.0.0.1", `-c unix_socket_directories=${root}`, `-c max_connections=${options.maxConnections ?? 200}`, ...durability];
  let started = false;
  const stop = onCleanup(async () => {
    if (started) await run(pgCtl, ["-D", dataDir, "-m", "fast", "-w", "stop"]).catch(() => undefined);
    started = false;
    await remove();
  });
  try {
    await run(path.join(BIN_DIR, "initdb"), ["-D", dataDir, "-U", "postgres", "-A", "trust", "-E", "UTF8", "--locale=C"]);
    started = true;
    await run(pgCtl, ["-D", dataDir, "-l", path.join(root, "server.log"), "-o", serverOptions.join(" "), "-w", "-t", "60", "start"]);
    const admin = new pg.Client({ host: "127.0.0.1", port, user: "postgres", database: "postgres" });
    await admin.connect();
    try {
      await admin.query("create database halvo_bench");
    } finally {
      await admin.end();
    }
  } catch (error) {
    await stop();
    throw error;
  }
  const settings = options.fast ? "FAST (fsync, synchronous_commit, full_page_writes off: not durable)" : "durable (fsync, synchronous_commit, full_page_writes on)";
  return { url: `postgres://postgres@127.0.0.1:${port}/halvo_bench`, settings, stop };
}
