import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { ScriptSession } from "../db/engine";

export const STORAGE_PLATFORM_SQL_FILE = fileURLToPath(new URL("./platform.sql", import.meta.url));

/**
 * Creates the storage schema (buckets, objects, name helpers, delete guard) that a hosted
 * deployment has. It runs after the database's own platform script and before the migrations,
 * whose storage policies refer to it; it is idempotent, for every start.
 */
export async function applyStoragePlatform(session: Pick<ScriptSession, "exec">): Promise<void> {
  await session.exec(await readFile(STORAGE_PLATFORM_SQL_FILE, "utf8"));
}
