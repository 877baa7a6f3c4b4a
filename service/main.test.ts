/*
 * Starts the service as a real child process and judges it by its output lines, exit code and HTTP
 * answers. One instance, started before all tests, is shared by most of them; the failure cases
 * start a second process that collides with it or gets bad settings. The last test stops the
 * shared instance, so tests that need it must come earlier.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const ROOT = path.resolve(import.meta.dirname, "..");
const TSX = path.join(ROOT, "node_modules", ".bin", "tsx");

interface Run {
  child: ChildProcess;
  stdout: string[];
  stderr: string[];
  /**
   * Resolves to null when a signal ended the process, so a numeric code means it exited by itself.
   */
  exited: Promise<number | null>;
}

function runService(args: string[], extraEnv: Record<string, string> = {}): Run {
  const env: NodeJS.ProcessEnv = { ...process.env };
  // Settings from the developer's shell must not reach the child. extraEnv is applied after the
  // deletes, so a test can still set HALVO_WORKERS.
  delete env.DATABASE_URL;
  delete env.HALVO_JWT_SECRET;
  delete env.HALVO_WORKERS;
  Object.assign(env, extraEnv);
  const child = spawn(TSX, ["service/main.ts", "--", ...args], { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
  const run: Run = { child, stdout: [], stderr: [], exited: new Promise((resolve) => child.on("exit", (code) => resolve(code))) };
  // One chunk may carry several lines: "a\nb\n" adds two entries, and the empty piece after the
  // last newline is dropped.
  const collect = (into: string[]) => (chunk: Buffer) => into.push(...chunk.toString("utf8").split("\n").filter((l) => l !== ""));
  child.stdout?.on("data", collect(run.stdout));
  child.stderr?.on("data", collect(run.stderr));
  return run;
}

/**
 * Checks every 100 ms and fails with the collected stderr if the process exits first. It has no
 * time limit of its own; the timeout of the calling hook bounds it.
 */
async function waitForLines(run: Run, count: number): Promise<void> {
  while (run.stdout.length < count) {
    const code = await Promise.race([run.exited, new Promise<"waiting">((resolve) => setTimeout(() => resolve("waiting"), 100))]);
    if (code !== "waiting") throw new Error(`the service exited (${code}): ${run.stderr.join(" | ")}`);
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer();
    // Port 0 lets the system choose. The server is closed before the promise resolves, so the
    // service can bind that port.
    server.listen(0, "127.0.0.1", () => {
      const port = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(port));
    });
  });
}

let dataDir: string;
const otherDirs: string[] = [];
let running: Run;
let port: number;
let envFile: string;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), "halvo-main-"));
  // Sits beside the data directory, not in it: halvo-main-x gets halvo-main-x.env. It therefore
  // needs its own removal at the end.
  envFile = path.join(dataDir, "..", `${path.basename(dataDir)}.env`);
  otherDirs.push(envFile);
  port = await freePort();
  running = runService(["--port", String(port), "--data-dir", dataDir, "--env-file", envFile]);
  // The two lines are printed after the env file is written, so both the server and that file are
  // ready here.
  await waitForLines(running, 2);
}, 120_000);

afterAll(async () => {
  // exitCode is already set if the SIGTERM test ran, so this kills only a service that is still
  // up.
  if (running.child.exitCode === null) running.child.kill("SIGKILL");
  for (const dir of [dataDir, ...otherDirs]) await rm(dir, { recursive: true, force: true });
});

async function otherDir(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), "halvo-main-"));
  otherDirs.push(dir);
  return dir;
}

describe("npm run service", () => {
  it("prints the URL and the anon key, each on its own line, and serves them", async () => {
    expect(running.stdout[0]).toBe(`SUPABASE_URL=http://127.0.0.1:${port}`);
    const anonKey = running.stdout[1]?.replace(/^SUPABASE_ANON_KEY=/, "") ?? "";
    expect(anonKey.split(".")).toHaveLength(3);
    const res = await fetch(`http://127.0.0.1:${port}/rest/v1/profiles?select=id`, { headers: { apikey: anonKey } });
    expect(res.status).toBe(401);
    // The note naming the service-role key file goes to stderr; the dot in the pattern also
    // matches a hyphen or underscore.
    expect(running.stdout.join("\n")).not.toMatch(/service.role/i);
  });

  it("writes the same two lines to the file --env-file names", async () => {
    expect((await readFile(envFile, "utf8")).split("\n").filter((line) => line !== "")).toEqual(running.stdout.slice(0, 2));
  });

  it("answers the sign-in health check as a hosted backend does: 200 with a key, 401 without", async () => {
    const anonKey = running.stdout[1]?.replace(/^SUPABASE_ANON_KEY=/, "") ?? "";
    const health = (headers: Record<string, string>) => fetch(`http://127.0.0.1:${port}/auth/v1/health`, { headers });
    const ok = await health({ apikey: anonKey });
    expect(ok.status).toBe(200);
    expect(await ok.json()).toMatchObject({ name: "GoTrue" });
    expect((await health({})).status).toBe(401);
  });

  it("leaves no data directory behind when its port is taken", async () => {
    // The parent exists but this path does not, so the service would create it and must remove it
    // again when the start fails.
    const fresh = path.join(await otherDir(), "fresh");
    const second = runService(["--port", String(port), "--data-dir", fresh]);
    expect(await second.exited).not.toBe(0);
    expect(second.stderr.join(" ")).toMatch(/port/i);
    expect(existsSync(fresh)).toBe(false);
  }, 120_000);

  // The arguments are functions because port and dataDir are set in beforeAll, after this table is
  // built. The optional fourth element is extra environment.
  it.each([
    ["the port is taken", async () => ["--port", String(port), "--data-dir", await otherDir()], /port/i],
    ["the data directory is taken", async () => ["--port", String(await freePort()), "--data-dir", dataDir], /data dir|in use|lock/i],
    ["an option is unknown", async () => ["--colour", "red"], /unknown option/i],
    ["HALVO_WORKERS is not a number", async () => ["--port", "0", "--data-dir", await otherDir()], /HALVO_WORKERS/, { HALVO_WORKERS: "lots" }],
    ["several processes are asked of the embedded database", async () => ["--port", "0", "--data-dir", await otherDir()], /PostgreSQL/, { HALVO_WORKERS: "2" }],
  ])("exits non-zero with a one-line reason when %s", async (_label, args, reason, env?: Record<string, string>) => {
    const second = runService(await args(), env);
    const code = await second.exited;
    expect(code).not.toBe(0);
    // A stack trace would add lines, so this holds the service to its one-line reason.
    expect(second.stderr).toHaveLength(1);
    expect(second.stderr[0]).toMatch(reason);
    expect(second.stdout).toEqual([]);
  }, 120_000);

  it("closes cleanly on SIGTERM", async () => {
    running.child.kill("SIGTERM");
    // A process killed by the signal itself would give null; 0 shows that the handler closed the
    // service and exited.
    expect(await running.exited).toBe(0);
  }, 60_000);
});
