import { execFile, execFileSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import pg from "pg";

const run = promisify(execFile);

export const POSTGRES_BIN_DIR = "/usr/lib/postgresql/15/bin";

export interface PostgresServer {
  /** Connection URL of the created database, as the superuser "postgres" with trust auth. */
  url: string;
  stop(): Promise<void>;
}

export interface PostgresServerOptions {
  binDir?: string;
  database?: string;
}

// initdb and pg_ctl refuse to run as root, so as root every server command runs as the
// "postgres" user, in a directory it owns.
function asServerUser(binary: string, args: string[]): [string, string[]] {
  if (process.getuid?.() !== 0) return [binary, args];
  return ["runuser", ["-u", "postgres", "--", binary, ...args]];
}

async function serverCommand(binary: string, args: string[]): Promise<void> {
  const [file, argv] = asServerUser(binary, args);
  await run(file, argv, { env: { ...process.env, LC_ALL: "C" } });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => (typeof address === "object" && address ? resolve(address.port) : reject(new Error("no port"))));
    });
  });
}

function ownByServerUser(dir: string): void {
  if (process.getuid?.() !== 0) return;
  const uid = Number(execFileSync("id", ["-u", "postgres"], { encoding: "utf8" }).trim());
  const gid = Number(execFileSync("id", ["-g", "postgres"], { encoding: "utf8" }).trim());
  fs.chownSync(dir, uid, gid);
}

function logTail(logFile: string): string {
  try {
    return fs.readFileSync(logFile, "utf8").split("\n").slice(-20).join("\n");
  } catch {
    return "(no server log)";
  }
}

/**
 * Starts a throwaway PostgreSQL server on a free port of 127.0.0.1 with its socket in a fresh
 * temporary directory, creates one database, and answers its URL. stop() shuts the server down
 * and removes the directory.
 */
export async function startPostgresServer(options: PostgresServerOptions = {}): Promise<PostgresServer> {
  const binDir = options.binDir ?? POSTGRES_BIN_DIR;
  const database = options.database ?? "halvo_test";
  if (!/^[a-z_][a-z0-9_]*$/.test(database)) throw new Error(`Invalid database name ${database}`);

  const root = fs.mkdtempSync(path.join(os.tmpdir(), "halvo-pg-"));
  // pg_ctl hands its -o options to a shell; only plain path characters go there.
  if (!/^[A-Za-z0-9_./-]+$/.test(root)) throw new Error(`Temporary directory ${root} has unsafe characters`);
  ownByServerUser(root);
  const dataDir = path.join(root, "data");
  const logFile = path.join(root, "server.log");
  const pgCtl = path.join(binDir, "pg_ctl");

  let started = false;
  const stop = async (): Promise<void> => {
    process.off("exit", stopNow);
    if (started) {
      started = false;
      await serverCommand(pgCtl, ["-D", dataDir, "-m", "fast", "-w", "stop"]).catch(() => undefined);
    }
    fs.rmSync(root, { recursive: true, force: true });
  };
  // A test run that ends without stop() must not leave a server behind.
  const stopNow = (): void => {
    if (!started) return;
    const [file, argv] = asServerUser(pgCtl, ["-D", dataDir, "-m", "immediate", "-w", "stop"]);
    try {
      execFileSync(file, argv, { stdio: "ignore" });
    } catch {
      // Already gone.
    }
  };

  try {
    await serverCommand(path.join(binDir, "initdb"), [
      "-D", dataDir, "-U", "postgres", "-A", "trust", "-E", "UTF8", "--locale=C", "--no-sync",
    ]);
    const port = await freePort();
    const serverOptions = [
      `-p ${port}`,
      "-c listen_addresses=127.0.0.1",
      `-c unix_socket_directories=${root}`,
      "-c fsync=off",
      "-c synchronous_commit=off",
      "-c full_page_writes=off",
      "-c max_connections=100",
    ].join(" ");
    process.on("exit", stopNow);
    started = true;
    await serverCommand(pgCtl, ["-D", dataDir, "-l", logFile, "-o", serverOptions, "-w", "-t", "60", "start"]);

    const admin = new pg.Client({ host: "127.0.0.1", port, user: "postgres", database: "postgres" });
    await admin.connect();
    try {
      await admin.query(`create database ${database}`);
    } finally {
      await admin.end();
    }
    return { url: `postgres://postgres@127.0.0.1:${port}/${database}`, stop };
  } catch (error) {
    const log = logTail(logFile);
    await stop();
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Could not start PostgreSQL: ${reason}\n${log}`, { cause: error });
  }
}
