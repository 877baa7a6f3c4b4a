import type { Database } from "../db/types";
import type { Caller } from "../http/authenticate";
import type { FollowedTable } from "./capture";

function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

const statements = new WeakMap<FollowedTable, Map<string, string>>();

/**
 * Runs the table's read condition over the given row values, as the caller: the row policies
 * decide with the caller's role and claims, on the values the change carried (for a delete, the
 * old row, which no longer exists in the table). The condition text comes from the catalogue.
 */
function statementFor(table: FollowedTable, predicate: string): string {
  let byPredicate = statements.get(table);
  if (!byPredicate) {
    byPredicate = new Map();
    statements.set(table, byPredicate);
  }
  let sql = byPredicate.get(predicate);
  if (!sql) {
    const name = quoteIdent(table.name);
    sql =
      `select (e.halvo_ord - 1)::int as pos ` +
      `from pg_catalog.jsonb_array_elements($1::jsonb) with ordinality as e(halvo_rec, halvo_ord) ` +
      `cross join lateral pg_catalog.jsonb_populate_record(null::public.${name}, e.halvo_rec) as ${name} ` +
      `where ${predicate}`;
    byPredicate.set(predicate, sql);
  }
  return sql;
}

/** The positions of the rows the caller may read; one query for the whole list. */
export async function visibleRows(db: Database, caller: Caller, table: FollowedTable, rows: readonly Record<string, unknown>[]): Promise<Set<number>> {
  const reader = table.readers.get(caller.role);
  if (!reader || reader.predicate === "false" || rows.length === 0) return new Set();
  if (reader.predicate === "true") return new Set(rows.map((_, i) => i));
  const sql = statementFor(table, reader.predicate);
  const result = await db.tx(caller.role, caller.claims, (q) => q.query<{ pos: number }>(sql, [JSON.stringify(rows)]));
  return new Set(result.rows.map((r) => Number(r.pos)));
}
