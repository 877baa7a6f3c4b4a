import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll } from "vitest";
import { openDatabase } from "../db/open";
import type { Database } from "../db/types";
import { startPostgresServer } from "./postgresServer";

export type TestEngineName = "pglite" | "postgres";

/** HALVO_TEST_ENGINE=postgres runs the service tests on a PostgreSQL 15 server; PGlite otherwise. */
export const TEST_ENGINE: TestEngineName = process.env.HALVO_TEST_ENGINE === "postgres" ? "postgres" : "pglite";

export interface TestDatabase {
  db: Database;
  /** The service data directory the database was opened with. */
  dataDir: string;
  close(): Promise<void>;
}

/**
 * A migrated database on the chosen engine, in a fresh temporary directory (and, for PostgreSQL,
 * a fresh server). A PGlite instance costs about 750 MB, so open one per test file and give each
 * test its own rows instead.
 */
export async function openTestDatabase(): Promise<TestDatabase> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "halvo-db-"));
  const server = TEST_ENGINE === "postgres" ? await startPostgresServer() : null;
  try {
    const db = await openDatabase({ dataDir, databaseUrl: server?.url ?? null });
    return {
      db,
      dataDir,
      async close() {
        try {
          await db.close();
        } finally {
          await server?.stop();
          fs.rmSync(dataDir, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    await server?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}

/**
 * One test database for the calling test file: opened before its first test, closed after its
 * last. Read `db` inside tests and hooks; it does not exist while the file is being loaded.
 */
export function testDatabaseForFile(): { readonly db: Database } {
  let opened: TestDatabase | undefined;
  beforeAll(async () => {
    opened = await openTestDatabase();
  });
  afterAll(async () => {
    await opened?.close();
  });
  return {
    get db(): Database {
      if (!opened) throw new Error("the test database is opened in beforeAll: read it inside a test or a hook");
      return opened.db;
    },
  };
}
