/**
 * A throwaway PostgreSQL server for a drill on the server engine, when no DATABASE_URL names
 * one: initdb into a temporary folder, a free port on 127.0.0.1, durability off (a drill's data
 * is thrown away), removed again on stop.
 */
import fs from "node:fs";
import path from "node:path";
import { startLocalPostgres } from "../service/db/localPostgres";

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

export async function startDrillPostgres(maxConnections: number): Promise<DrillPostgres> {
  const server = await startLocalPostgres({ database: "halvo_drill", durable: false, maxConnections });
  return { url: server.url, cpuMs: () => serverCpuMs(server.dataDir), stop: server.stop };
}
