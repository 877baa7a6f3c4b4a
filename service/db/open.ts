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
}

/** Opens the engine the settings name and brings its schema up to date. */
export async function openDatabase(options: OpenDatabaseOptions): Promise<Database> {
  const db: EngineDatabase = options.databaseUrl
    ? await openPostgres(options.databaseUrl)
    : await openPglite(options.dataDir);
  try {
    await migrate(db, options);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}
