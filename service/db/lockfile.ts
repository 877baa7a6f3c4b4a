import fs from "node:fs";
import path from "node:path";

/** Thrown when another live process holds the data directory. */
export class DataDirInUseError extends Error {
  constructor(
    readonly dataDir: string,
    readonly pid: number,
  ) {
    super(`Data directory ${dataDir} is in use by process ${pid}`);
    this.name = "DataDirInUseError";
  }
}

export interface DataDirLock {
  readonly path: string;
  release(): void;
}

const LOCK_FILE = "halvo.lock";

// Paths this process holds, so that a second open inside the same process is refused too, while a
// lock that names our pid but was left by an earlier process with the same pid is stale.
const heldByThisProcess = new Set<string>();

/**
 * The state letter of a process from /proc (Linux), or null where there is no /proc entry to
 * read. The command name sits in parentheses and may hold any character, so the state is read
 * after the last ")".
 */
function procState(pid: number): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 1).trim().charAt(0) || null;
  } catch {
    return null;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    if ((error as NodeJS.ErrnoException).code !== "EPERM") return false;
  }
  // A process killed with -9 stays a zombie until its parent reaps it: it answers signals but
  // holds nothing any more.
  const state = procState(pid);
  return state !== "Z" && state !== "X";
}

function readPid(lockPath: string): number | null {
  try {
    const pid = Number.parseInt(fs.readFileSync(lockPath, "utf8").trim(), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

// The pid is written to a private file first and then linked into place, so the lock file is
// never seen empty or half-written.
function tryCreate(lockPath: string): boolean {
  const temp = `${lockPath}.${process.pid}.${Date.now()}`;
  fs.writeFileSync(temp, `${process.pid}\n`, { mode: 0o644 });
  try {
    fs.linkSync(temp, lockPath);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

/**
 * Takes the lock of a data directory (two processes on one PGlite directory corrupt it). A lock
 * left by a process that has died is taken over. Released by release() and when the process exits.
 */
export function lockDataDir(dataDir: string): DataDirLock {
  const dir = path.resolve(dataDir);
  fs.mkdirSync(dir, { recursive: true });
  const lockPath = path.join(dir, LOCK_FILE);
  if (heldByThisProcess.has(lockPath)) throw new DataDirInUseError(dir, process.pid);

  for (let attempt = 0; ; attempt++) {
    if (tryCreate(lockPath)) break;
    const owner = readPid(lockPath);
    if (owner !== null && owner !== process.pid && isAlive(owner)) throw new DataDirInUseError(dir, owner);
    if (attempt >= 3) throw new Error(`Could not take the lock ${lockPath}`);
    // Stale (dead owner, unreadable, or our own pid from an earlier life): remove it unless it
    // changed hands since we read it, then race for it again.
    if (readPid(lockPath) === owner) fs.rmSync(lockPath, { force: true });
  }
  heldByThisProcess.add(lockPath);

  let released = false;
  const release = (): void => {
    if (released) return;
    released = true;
    heldByThisProcess.delete(lockPath);
    process.off("exit", release);
    if (readPid(lockPath) === process.pid) fs.rmSync(lockPath, { force: true });
  };
  process.on("exit", release);
  return { path: lockPath, release };
}
