import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { TestProject } from "vitest/node";
import { consoleLogger, silentLogger } from "../kernel/log";
import { startService } from "../server";
import { postTestUser } from "./testRoutes";

export interface ServiceUnderTest {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  jwtSecret: string;
  engine: "pglite" | "postgres";
  /** The service's data directory: its mail and push outboxes live there. */
  dataDir: string;
}

declare module "vitest" {
  export interface ProvidedContext {
    service: ServiceUnderTest;
  }
}

/** One service for the whole run; test files reach it over HTTP with the real client library. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const engine = process.env.HALVO_TEST_ENGINE === "postgres" ? "postgres" : "pglite";
  const dataDir = await mkdtemp(path.join(tmpdir(), "halvo-service-test-"));
  const jwtSecret = randomBytes(32).toString("base64url");
  let stopPostgres: (() => Promise<void>) | null = null;
  let databaseUrl: string | null = null;
  if (engine === "postgres") {
    const { startPostgresServer } = await import("./postgresServer");
    const pg = await startPostgresServer();
    databaseUrl = pg.url;
    stopPostgres = () => pg.stop();
  }
  const service = await startService({
    config: { dataDir, databaseUrl, jwtSecret, host: "127.0.0.1", port: 0 },
    log: process.env.HALVO_TEST_LOG === "1" ? consoleLogger : silentLogger,
    extraRoutes: (parts) => [postTestUser(parts)],
    // Tests read their codes from the outbox; HALVO_TEST_LOG=1 shows the mails as well.
    ...(process.env.HALVO_TEST_LOG === "1" ? {} : { printMail: () => {} }),
  });
  project.provide("service", { url: service.url, anonKey: service.anonKey, serviceRoleKey: service.serviceRoleKey, jwtSecret, engine, dataDir });
  return async () => {
    await service.close();
    await stopPostgres?.();
    await rm(dataDir, { recursive: true, force: true });
  };
}
