/**
 * A throwaway PostgreSQL server on this machine, for the tests, the benchmarks and the drill:
 * initdb into a fresh temporary folder, a port on 127.0.0.1, one database, and everything removed
 * again on stop (or, failing that, the server stopped when this process exits).
 */
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import pg from "pg";

export const POSTGRES_BIN_DIR = process.env.HALVO_POSTGRES_BIN ?? "/usr/lib/postgresql/15/bin";

export interface LocalPostgresOptions {
  database: string;
  /** Off turns fsync, synchronous commit and full-page writes off: fast, and lost on a crash. */
  durable: boolean;
  /** 0 or absent: a free one. */
  port?: number;
  maxConnections?: number;
  binDir?: string;
}

export interface LocalPostgres {
  /** The database's URL, as the superuser "postgres" with trust authentication. */
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

// initdb and pg_ctl refuse to run as root, so as root every server command runs as the
// "postgres" user, in a directory it owns.
function asServerUser(binary: string, args: string[]): [string, string[]] {
  if (process.getuid?.() !== 0) return [binary, args];
  return ["runuser", ["-u", "postgres", "--", binary, ...args]];
}

/** In a process group of its own, so a terminal's Ctrl-C reaches us and not the server. */
function serverCommand(binary: string, args: string[]): Promise<void> {
  const [file, argv] = asServerUser(binary, args);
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
    server.unref();
    server.on("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => (typeof address === "object" && address ? resolve(address.port) : reject(new Error("no free port"))));
    });
  });
}

function ownByServerUser(dir: string): void {
  if (process.getuid?.() !== 0) return;
  const id = (flag: string) => Number(execFileSync("id", [flag, "postgres"], { encoding: "utf8" }).trim());
  fs.chownSync(dir, id("-u"), id("-g"));
}

function logTail(logFile: string): string {
  try {
    return fs.readFileSync(logFile, "utf8").split("\n").slice(-20).join("\n");
  } catch {
    return "(no server log)";
  }
}

export async function startLocalPostgres(options: LocalPostgresOptions): Promise<LocalPostgres> {
  const binDir = options.binDir ?? POSTGRES_BIN_DIR;
  if (!/^[a-z_][a-z0-9_]*$/.test(options.database)) throw new Error(`Invalid database name ${options.database}`);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "halvo-pg-"));
  // pg_ctl hands its -o options to a shell; only plain path characters go there.
  if (!/^[A-Za-z0-9_./-]+$/.test(root)) throw new Error(`Temporary directory ${root} has unsafe characters`);
  ownByServerUser(root);
  const dataDir = path.join(root, "data");
  const logFile = path.join(root, "server.log");
  const pgCtl = path.join(binDir, "pg_ctl");

  let started = false;
  const stopNow = (): void => {
    if (!started) return;
    const [file, argv] = asServerUser(pgCtl, ["-D", dataDir, "-m", "immediate", "-w", "stop"]);
    try {
      execFileSync(file, argv, { stdio: "ignore" });
    } catch {
      // Already gone.
    }
  };
  const stop = async (): Promise<void> => {
    process.off("exit", stopNow);
    if (started) {
      started = false;
      await serverCommand(pgCtl, ["-D", dataDir, "-m", "fast", "-w", "stop"]).catch(() => undefined);
    }
    fs.rmSync(root, { recursive: true, force: true });
  };

  try {
    await serverCommand(path.join(binDir, "initdb"), ["-D", dataDir, "-U", "postgres", "-A", "trust", "-E", "UTF8", "--locale=C", ...(options.durable ? [] : ["--no-sync"])]);
    const port = options.port || (await freePort());
    const serverOptions = [
      `-p ${port}`,
      "-c listen_addresses=127.0.0.1",
      `-c unix_socket_directories=${root}`,
      `-c max_connections=${options.maxConnections ?? 100}`,
      ...(options.durable ? [] : ["-c fsync=off", "-c synchronous_commit=off", "-c full_page_writes=off"]),
    ].join(" ");
    process.on("exit", stopNow);
    started = true;
    await serverCommand(pgCtl, ["-D", dataDir, "-l", logFile, "-o", serverOptions, "-w", "-t", "60", "start"]);
    const admin = new pg.Client({ host: "127.0.0.1", port, user: "postgres", database: "postgres" });
    await admin.connect();
    try {
      await admin.query(`create database ${options.database}`);
    } finally {
      await admin.end();
    }
    return { url: `postgres://postgres@127.0.0.1:${port}/${options.database}`, dataDir, stop };
  } catch (error) {
    const log = logTail(logFile);
    await stop();
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Could not start PostgreSQL: ${reason}\n${log}`, { cause: error });
  }
}
