import { readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

// PostgreSQL cuts identifiers to 63 bytes without an error, so two long policy names that share
// their first 63 bytes would silently become one, and a later "drop policy" would miss its target.

const MIGRATIONS = path.join(import.meta.dirname, "..", "migrations");
const MAX_IDENTIFIER_BYTES = 63;

function quotedNames(sql: string): string[] {
  return [...sql.matchAll(/\b(?:create|drop|alter)\s+policy\s+(?:if\s+exists\s+)?"((?:[^"]|"")+)"/gi)].map((m) =>
    (m[1] ?? "").replaceAll('""', '"'),
  );
}

describe("migrations", () => {
  it("name every policy within PostgreSQL's identifier length", () => {
    const tooLong = readdirSync(MIGRATIONS)
      .filter((file) => file.endsWith(".sql"))
      .flatMap((file) => quotedNames(readFileSync(path.join(MIGRATIONS, file), "utf8")).map((name) => ({ file, name })))
      .filter(({ name }) => Buffer.byteLength(name, "utf8") > MAX_IDENTIFIER_BYTES);
    expect(tooLong).toEqual([]);
  });

  it("finds the policy names it checks", () => {
    expect(quotedNames('create policy "a ""b"" c" on t; drop policy if exists "d" on t;')).toEqual(['a "b" c', "d"]);
  });
});
