import type { EngineDatabase } from "./engine";
import { migrate, type MigrateOptions } from "./migrate";
import { openPglite } from "./pglite";
import { openPostgres } from "./postgres";
import type { Database } from "./types";

export interface OpenDatabaseOptions extends MigrateOptions {
  /** The service's data directory; PGlite keeps its files in a folder inside it. */
  dataDir: string;
  /** A PostgreSQL server to use instead of PGlite. */
  databaseUrl?: string | null;
  /** Longest a statement of a request transaction may run; ten seconds by default. */
  statementTimeoutMs?: number;
  /** Connections this process keeps to a PostgreSQL server; ten by default. */
  poolSize?: number;
}

/** Opens the engine the settings name and brings its schema up to date. */
export async function openDatabase(options: OpenDatabaseOptions): Promise<Database> {
  const db: EngineDatabase = options.databaseUrl
    ? await openPostgres(options.databaseUrl, { statementTimeoutMs: options.statementTimeoutMs, maxConnections: options.poolSize })
    : await openPglite(options.dataDir, { statementTimeoutMs: options.statementTimeoutMs });
  try {
    await migrate(db, options);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}
