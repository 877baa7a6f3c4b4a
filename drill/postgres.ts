/**
 * A throwaway PostgreSQL server for a drill on the server engine, when no DATABASE_URL names
 * one: initdb into a temporary folder, a free port on 127.0.0.1, durability off (a drill's data
 * is thrown away), removed again on stop.
 */
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import pg from "pg";

/** Runs a server command in a process group of its own, so the terminal's Ctrl-C does not reach the server. */
function run(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { env, detached: true, stdio: ["ignore", "ignore", "pipe"] });
    let errors = "";
    child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    child.once("error", reject);
    child.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`${path.basename(args[0] ?? file)} failed (${code}): ${errors.trim()}`))));
  });
}
const BIN_DIR = process.env.HALVO_POSTGRES_BIN ?? "/usr/lib/postgresql/15/bin";

export interface DrillPostgres {
  url: string;
  /** CPU time the server's processes used so far, ms: the postmaster, its live backends and those it reaped. */
  cpuMs(): number;
  stop(): Promise<void>;
}

const TICK_MS = 10;

function statFields(pid: string): string[] | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  } catch {
    return null;
  }
}

function serverCpuMs(dataDir: string): number {
  let master: string;
  try {
    master = (fs.readFileSync(path.join(dataDir, "postmaster.pid"), "utf8").split("\n")[0] ?? "").trim();
  } catch {
    return 0;
  }
  // Fields after the command name: state is [0], ppid [1], utime [11], stime [12], cutime [13], cstime [14].
  let ticks = 0;
  const own = statFields(master);
  if (own) ticks += Number(own[11]) + Number(own[12]) + Number(own[13]) + Number(own[14]);
  for (const pid of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(pid) || pid === master) continue;
    const f = statFields(pid);
    if (f && f[1] === master) ticks += Number(f[11]) + Number(f[12]);
  }
  return ticks * TICK_MS;
}

// initdb and pg_ctl refuse to run as root.
function asServerUser(binary: string, args: string[]): [string, string[]] {
  if (process.getuid?.() !== 0) return [binary, args];
  return ["runuser", ["-u", "postgres", "--", binary, ...args]];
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

export async function startDrillPostgres(maxConnections: number): Promise<DrillPostgres> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "halvo-drill-pg-"));
  if (process.getuid?.() === 0) {
    const uid = Number(execFileSync("id", ["-u", "postgres"], { encoding: "utf8" }).trim());
    const gid = Number(execFileSync("id", ["-g", "postgres"], { encoding: "utf8" }).trim());
    fs.chownSync(root, uid, gid);
  }
  const dataDir = path.join(root, "data");
  const pgCtl = path.join(BIN_DIR, "pg_ctl");
  const command = (binary: string, args: string[]) => {
    const [file, argv] = asServerUser(binary, args);
    return run(file, argv, { ...process.env, LC_ALL: "C" });
  };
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
      await command(pgCtl, ["-D", dataDir, "-m", "fast", "-w", "stop"]).catch(() => undefined);
    }
    fs.rmSync(root, { recursive: true, force: true });
  };
  try {
    await command(path.join(BIN_DIR, "initdb"), ["-D", dataDir, "-U", "postgres", "-A", "trust", "-E", "UTF8", "--locale=C", "--no-sync"]);
    const port = await freePort();
    const serverOptions = [
      `-p ${port}`,
      "-c listen_addresses=127.0.0.1",
      `-c unix_socket_directories=${root}`,
      "-c fsync=off",
      "-c synchronous_commit=off",
      "-c full_page_writes=off",
      `-c max_connections=${maxConnections}`,
    ].join(" ");
    process.on("exit", stopNow);
    started = true;
    await command(pgCtl, ["-D", dataDir, "-l", path.join(root, "server.log"), "-o", serverOptions, "-w", "-t", "60", "start"]);
    const admin = new pg.Client({ host: "127.0.0.1", port, user: "postgres", database: "postgres" });
    await admin.connect();
    try {
      await admin.query("create database halvo_drill");
    } finally {
      await admin.end();
    }
    return { url: `postgres://postgres@127.0.0.1:${port}/halvo_drill`, cpuMs: () => serverCpuMs(dataDir), stop };
  } catch (error) {
    await stop();
    throw new Error(`could not start PostgreSQL: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}
