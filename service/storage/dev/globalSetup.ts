// Development only, removed before hand-over: the shared harness with the storage platform
// applied before the migrations and the pending migrations added.
import { randomBytes } from "node:crypto";
import { cp, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { TestProject } from "vitest/node";
import { openDatabase } from "../../db/open";
import { MIGRATIONS_DIR, PLATFORM_SQL_FILE } from "../../db/migrate";
import { silentLogger } from "../../http/log";
import { startService } from "../../server";
import { postTestUser } from "../../test/testRoutes";

const here = path.dirname(fileURLToPath(import.meta.url));

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // Any other value, or an unset variable, selects pglite.
  const engine = process.env.HALVO_TEST_ENGINE === "postgres" ? "postgres" : "pglite";
  const work = await mkdtemp(path.join(tmpdir(), "halvo-storage-dev-"));
  const dataDir = path.join(work, "data");
  const migrationsDir = path.join(work, "migrations");
  await mkdir(migrationsDir, { recursive: true });
  // Copied into the work folder, so the pending migrations join the set without the source folder
  // changing.
  await cp(MIGRATIONS_DIR, migrationsDir, { recursive: true });
  const pending = path.join(here, "..", "pending");
  for (const file of await readdir(pending)) {
    await cp(path.join(pending, file), path.join(migrationsDir, file)).catch(() => undefined);
  }
  const platformSqlFile = path.join(work, "platform.sql");
  // The shared script comes first and the storage script second. The newline keeps the last line
  // of one from running into the first line of the other.
  await writeFile(platformSqlFile, `${await readFile(PLATFORM_SQL_FILE, "utf8")}\n${await readFile(path.join(here, "..", "platform.sql"), "utf8")}`);
  const jwtSecret = randomBytes(32).toString("base64url");
  let stopPostgres: (() => Promise<void>) | null = null;
  let databaseUrl: string | null = null;
  if (engine === "postgres") {
    // Imported only here, so a pglite run never loads the Postgres helper.
    const { startPostgresServer } = await import("../../test/postgresServer");
    const pg = await startPostgresServer();
    databaseUrl = pg.url;
    stopPostgres = () => pg.stop();
  }
  const db = await openDatabase({ dataDir, databaseUrl, migrationsDir, platformSqlFile });
  // Port 0 lets the system pick a free port, so tests must take the address from the provided
  // `url`.
  const service = await startService({
    config: { dataDir, databaseUrl, jwtSecret, host: "127.0.0.1", port: 0 },
    log: silentLogger,
    database: db,
    // Adds the test-user route on top of the service's own routes, for this harness only.
    extraRoutes: (parts) => [postTestUser(parts)],
  });
  project.provide("service", { url: service.url, anonKey: service.anonKey, serviceRoleKey: service.serviceRoleKey, jwtSecret, engine });
  process.env.HALVO_DEV_DATA_DIR = dataDir;
  // The order follows the dependencies: the service uses the database, the database may use the
  // Postgres server, and the data lies under `work`, which goes last. With pglite `stopPostgres`
  // is still null and that step is skipped.
  return async () => {
    await service.close();
    await db.close();
    await stopPostgres?.();
    await rm(work, { recursive: true, force: true });
  };
}
