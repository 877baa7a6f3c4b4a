import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Database } from "../db/types";

export const AUTH_SCHEMA_FILE = fileURLToPath(new URL("./schema.sql", import.meta.url));

/** The statements of a script without dollar quoting: split at semicolons that end a line. */
export function splitStatements(sql: string): string[] {
  return sql
    .split("\n")
    .filter((line) => !line.trim().startsWith("--"))
    .join("\n")
    .split(/;\s*(?:\n|$)/)
    .map((statement) => statement.trim())
    .filter((statement) => statement !== "");
}

/** Creates the sign-in tables if missing; run after the platform script, before serving. */
export async function applyAuthSchema(db: Database, file: string = AUTH_SCHEMA_FILE): Promise<void> {
  const statements = splitStatements(readFileSync(file, "utf8"));
  await db.asService(async (q) => {
    for (const statement of statements) await q.query(statement);
  });
}
