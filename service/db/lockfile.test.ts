import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { lockDataDir } from "./lockfile";
import { openPglite } from "./pglite";

const LOCKFILE_MODULE = fileURLToPath(new URL("./lockfile.ts", import.meta.url));
const dirs: string[] = [];
const cleanups: (() => unknown)[] = [];

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "halvo-lock-"));
  dirs.push(dir);
  return dir;
}

afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A pid that no running process has: a child that has already exited. */
function deadPid(): number {
  const child = execFileSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], { encoding: "utf8" });
  return Number(child);
}

/** The state letter of a process, as Linux reports it. */
function procState(pid: number): string {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
  return stat.slice(stat.lastIndexOf(")") + 1).trim().charAt(0);
}

/**
 * A process that has exited but is not reaped yet, as a service killed with -9 is until its
 * parent waits for it: a shell starts a child, then becomes `sleep`, which never waits for it.
 * The child exits only once its parent is `sleep`: a shell would reap a child that exited sooner.
 */
async function zombiePid(): Promise<number> {
  const child = `sh -c 'while [ "$(cat /proc/$PPID/comm)" != sleep ]; do :; done'`;
  const parent = spawn("sh", ["-c", `${child} & echo $!; exec sleep 60`], { stdio: ["ignore", "pipe", "ignore"] });
  cleanups.push(() => parent.kill("SIGKILL"));
  const pid = await new Promise<number>((resolve) => parent.stdout?.once("data", (chunk: Buffer) => resolve(Number(chunk.toString().trim()))));
  await expect.poll(() => procState(pid)).toBe("Z");
  return pid;
}

describe("data directory lock", () => {
  it("refuses a second lock of the same directory in the same process, naming the holder", () => {
    const dir = tempDir();
    const lock = lockDataDir(dir);
    try {
      expect(() => lockDataDir(dir)).toThrow(`Data directory ${dir} is in use by process ${process.pid}`);
    } finally {
      lock.release();
    }
  });

  it("refuses a directory locked by another live process", () => {
    const dir = tempDir();
    // The parent of this test process is alive for as long as the test runs.
    fs.writeFileSync(path.join(dir, "halvo.lock"), `${process.ppid}\n`);
    expect(() => lockDataDir(dir)).toThrow(`Data directory ${dir} is in use by process ${process.ppid}`);
  });

  it.each<[string, () => Promise<string>]>([
    ["a dead process", async () => `${deadPid()}\n`],
    ["a killed process its parent has not reaped yet", async () => `${await zombiePid()}\n`],
    ["nobody readable", async () => "not a pid"],
  ])("takes over a stale lock left by %s", async (_, content) => {
    const dir = tempDir();
    const lockPath = path.join(dir, "halvo.lock");
    fs.writeFileSync(lockPath, await content());
    const lock = lockDataDir(dir);
    try {
      expect(fs.readFileSync(lockPath, "utf8").trim()).toBe(String(process.pid));
    } finally {
      lock.release();
    }
  });

  it("is free again after release", () => {
    const dir = tempDir();
    lockDataDir(dir).release();
    expect(fs.existsSync(path.join(dir, "halvo.lock"))).toBe(false);
    const again = lockDataDir(dir);
    again.release();
  });

  it("is released when the holding process exits", async () => {
    const dir = tempDir();
    const script = `import { lockDataDir } from ${JSON.stringify(LOCKFILE_MODULE)}; lockDataDir(${JSON.stringify(dir)}); process.stdout.write("locked");`;
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
    expect([code, output]).toEqual([0, "locked"]);
    expect(fs.existsSync(path.join(dir, "halvo.lock"))).toBe(false);
  });

  it("keeps a second PGlite open of the same data directory out, with a one-line message", async () => {
    const dir = tempDir();
    const db = await openPglite(dir);
    try {
      const error = await openPglite(dir).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toBe(`Data directory ${dir} is in use by process ${process.pid}`);
    } finally {
      await db.close();
    }
    const reopened = await openPglite(dir);
    await reopened.close();
  });
});
