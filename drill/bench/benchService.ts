/**
 * The service a benchmark measures: in this process, or, with several workers, as the service
 * command in processes of its own (PostgreSQL only), with a database handle of the benchmark's
 * own for its set-up and counts.
 */
import { randomBytes, randomUUID } from "node:crypto";
import { openDatabase } from "../../service/db/open";
import type { Database } from "../../service/db/types";
import type { Logger } from "../../service/kernel/log";
import { loadKeys } from "../../service/keys";
import { startService } from "../../service/server";
import { startServiceCommand } from "../../service/test/serviceCommand";
import { onCleanup, tempDir } from "./common";

export interface BenchService {
  url: string;
  anonKey: string;
  /** The service's own database in-process; a connection of the benchmark's with several workers. */
  db: Database;
  /** A member's or admin's access token. */
  sign(sub: string): Promise<string>;
  /** Service processes on the port. */
  processes: number;
  close(): Promise<void>;
}

export async function startBenchService(options: { databaseUrl: string | null; port: number; workers: number; poolSize?: number; log: Logger }): Promise<BenchService> {
  const data = tempDir("halvo-bench-");
  const jwtSecret = randomBytes(32).toString("base64url");
  const claims = (sub: string) => ({ role: "authenticated" as const, sub, session_id: randomUUID(), aud: "authenticated" });
  if (options.workers <= 1) {
    const service = await startService({ config: { dataDir: data.dir, databaseUrl: options.databaseUrl, jwtSecret, host: "127.0.0.1", port: options.port, poolSize: options.poolSize }, log: options.log });
    const close = onCleanup(async () => {
      await service.close();
      await data.remove();
    });
    return { url: service.url, anonKey: service.anonKey, db: service.db, sign: (sub) => service.keys.signJwt(claims(sub), 3600), processes: 1, close };
  }
  if (!options.databaseUrl) throw new Error("--workers above 1 needs PostgreSQL (--engine postgres)");
  let started = false;
  const command = await startServiceCommand(
    ["--port", String(options.port), "--data-dir", data.dir],
    {
      DATABASE_URL: options.databaseUrl,
      HALVO_WORKERS: String(options.workers),
      HALVO_JWT_SECRET: jwtSecret,
      ...(options.poolSize === undefined ? {} : { HALVO_DB_POOL_SIZE: String(options.poolSize) }),
    },
    // What the service says once running is a fault worth seeing next to the figures.
    (text) => {
      const said = text.split("\n").filter((line) => line.trim() !== "" && !/^(The service-role key is in|Serving from)/.test(line));
      if (started) for (const line of said) options.log.error(line);
    },
  );
  started = true;
  const db = await openDatabase({ dataDir: data.dir, databaseUrl: options.databaseUrl });
  const keys = await loadKeys({ dataDir: data.dir, jwtSecret });
  const close = onCleanup(async () => {
    await db.close();
    const code = await command.stop();
    if (code !== 0) options.log.error(`the service exited with ${code}: ${command.stderr().trim().split("\n").slice(-5).join(" | ")}`);
    await data.remove();
  });
  return { url: command.url, anonKey: command.anonKey, db, sign: (sub) => keys.signJwt(claims(sub), 3600), processes: options.workers, close };
}
