import type { QueryField, QueryResult, Queryable } from "./types";
import { translateErrors } from "./errors";

export interface RawResult {
  rows: unknown[];
  rowCount: number;
  fields: readonly QueryField[];
}

export type RunQuery = (sql: string, params: readonly unknown[]) => Promise<RawResult>;

/**
 * A Queryable over one engine call, translating its errors. With a scope, queries are refused
 * once the scope has ended, so a query leaked out of a finished transaction can't run outside it.
 */
export function queryableOf(run: RunQuery, scope?: { ended: boolean }): Queryable {
  return {
    async query<Row = Record<string, unknown>>(sql: string, params: readonly unknown[] = []): Promise<QueryResult<Row>> {
      if (scope?.ended) throw new Error("Query on a transaction that has already ended");
      const result = await translateErrors(() => run(sql, params));
      return {
        rows: result.rows as Row[],
        rowCount: result.rowCount,
        fields: result.fields.map((field) => ({ name: field.name, dataTypeID: field.dataTypeID })),
      };
    },
  };
}

// Channel names are spliced into LISTEN, so they are held to plain lower-case identifiers.
const CHANNEL = /^[a-z_][a-z0-9_]{0,62}$/;

export function checkChannel(channel: string): void {
  if (!CHANNEL.test(channel)) {
    throw new Error(`Invalid channel name ${JSON.stringify(channel)}: use lower-case letters, digits and _`);
  }
}
