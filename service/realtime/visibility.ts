import { SET_SESSION_SQL, sessionParams } from "../db/session";
import type { Database, DbRole, JwtClaims } from "../db/types";
import type { FollowedTable } from "./capture";

function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

const statements = new WeakMap<FollowedTable, Map<string, string>>();

/**
 * Runs the table's read condition over the given row values: the row policies decide with the
 * caller's role and claims, on the values the change carried (for a delete, the old row, which
 * no longer exists in the table). What a policy looks up elsewhere (memberships, roles) is read
 * as it stands when the change is dispatched, just after its commit. The condition text comes
 * from the catalogue.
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

/** Which rows of one table one caller may read. */
export interface VisibilityAsk {
  claims: JwtClaims;
  table: FollowedTable;
  rows: readonly Record<string, unknown>[];
}

/**
 * Answers each ask with the positions of its readable rows: one query per ask, all asks of the
 * role in one transaction, each under its own claims. Conditions that are plainly true or false
 * for the role need no query.
 */
export async function visibleRowsAs(db: Database, role: DbRole, asks: readonly VisibilityAsk[]): Promise<Set<number>[]> {
  const answers = asks.map(() => new Set<number>());
  const queries: { index: number; ask: VisibilityAsk; sql: string }[] = [];
  asks.forEach((ask, index) => {
    const reader = ask.table.readers.get(role);
    if (!reader || reader.predicate === "false" || ask.rows.length === 0) return;
    if (reader.predicate === "true") ask.rows.forEach((_, i) => answers[index]?.add(i));
    else queries.push({ index, ask, sql: statementFor(ask.table, reader.predicate) });
  });
  const first = queries[0];
  if (!first) return answers;
  await db.tx(role, first.ask.claims, async (q) => {
    let current = first.ask.claims;
    for (const { index, ask, sql } of queries) {
      // The claims are transaction-local settings read by every policy at each statement.
      if (ask.claims !== current) {
        await q.query(SET_SESSION_SQL, sessionParams(role, ask.claims));
        current = ask.claims;
      }
      const result = await q.query<{ pos: number }>(sql, [JSON.stringify(ask.rows)]);
      for (const row of result.rows) answers[index]?.add(Number(row.pos));
    }
  });
  return answers;
}
