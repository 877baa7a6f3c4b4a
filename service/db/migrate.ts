/*
 * Brings a database's schema up to date from a directory of SQL files. The file list is checked
 * and the platform SQL read before the session is taken, so a badly named file fails the call with
 * the database untouched. Inside one exclusive session the platform steps run first, then the
 * tracking table is created and read, and the files whose version is not in it are run.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { EngineDatabase } from "./engine";
import { applyNetPlatform } from "../net/platform";
import { applyStoragePlatform } from "../storage/platform";
import { applyVaultPlatform } from "../vault/vault";

export const MIGRATIONS_DIR = fileURLToPath(new URL("../../supabase/migrations/", import.meta.url));
export const PLATFORM_SQL_FILE = fileURLToPath(new URL("./platform.sql", import.meta.url));

export interface Migration {
  /** The 14-digit timestamp of the file name. */
  version: string;
  name: string;
  file: string;
}

/**
 * Splits "20240102030405_create_users.sql" into version "20240102030405" and name "create_users";
 * a capital letter or hyphen in the name makes the match fail.
 */
const MIGRATION_FILE = /^(\d{14})_([a-z0-9_]+)\.sql$/;

/** The migrations of a directory in file-name order. A .sql file with a malformed name is an error, not skipped. */
export function listMigrations(dir: string = MIGRATIONS_DIR): Migration[] {
  // Plain string sorting gives version order because the version has a fixed width and leads the
  // name.
  const files = fs
    .readdirSync(dir)
    .filter((file) => file.endsWith(".sql"))
    .sort();
  const seen = new Set<string>();
  return files.map((file) => {
    const match = MIGRATION_FILE.exec(file);
    if (!match) throw new Error(`Migration file ${file} must be named YYYYMMDDHHmmss_verb_object.sql`);
    const [, version = "", name = ""] = match;
    if (seen.has(version)) throw new Error(`Two migrations share the version ${version}`);
    seen.add(version);
    return { version, name, file: path.join(dir, file) };
  });
}

const TRACKING_SQL = `
create schema if not exists supabase_migrations;
create table if not exists supabase_migrations.schema_migrations (
  version text primary key,
  name text not null,
  applied_at timestamptz not null default now()
);
`;

export interface MigrateOptions {
  migrationsDir?: string;
  platformSqlFile?: string;
}

/**
 * Prepares the platform objects, then applies every migration not applied yet, in order, each
 * in its own transaction together with its tracking row. Returns the versions applied now.
 */
export async function migrate(db: EngineDatabase, options: MigrateOptions = {}): Promise<string[]> {
  const migrations = listMigrations(options.migrationsDir);
  const platformSql = fs.readFileSync(options.platformSqlFile ?? PLATFORM_SQL_FILE, "utf8");
  return db.exclusiveSession(async (session) => {
    // The platform steps leave no tracking row and run on each call, so they must tolerate objects
    // that already exist.
    await session.exec(platformSql);
    await applyStoragePlatform(session);
    await applyNetPlatform(session);
    await applyVaultPlatform(session);
    await session.exec(TRACKING_SQL);
    const done = await session.query<{ version: string }>("select version from supabase_migrations.schema_migrations");
    const applied = new Set(done.rows.map((row) => row.version));
    const appliedNow: string[] = [];
    for (const migration of migrations) {
      // Membership decides, not the highest version: with 1 and 3 applied, a newly added 2 still
      // runs, after 3.
      if (applied.has(migration.version)) continue;
      const sql = fs.readFileSync(migration.file, "utf8");
      try {
        await session.transaction(async (t) => {
          await t.exec(sql);
          await t.query("insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)", [
            migration.version,
            migration.name,
          ]);
        });
      } catch (error) {
        // Migrations committed earlier in the loop stay applied, so the next call resumes at the
        // one that failed.
        const reason = error instanceof Error ? error.message : String(error);
        throw new Error(`Migration ${path.basename(migration.file)} failed: ${reason}`, { cause: error });
      }
      appliedNow.push(migration.version);
    }
    return appliedNow;
  });
}
