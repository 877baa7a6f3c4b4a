/*
 * Decides which table changes a realtime subscription receives. A join payload is first checked
 * for shape and size; each requested binding is then resolved against the capture catalogue into
 * an event, a set of tables and parsed filters, or refused with a BindingError. Matching a change
 * later uses that resolved form, together with the column types and readable columns the caller
 * passes in, so no filter text is parsed again.
 */
import { z } from "zod";
import { MAX_CREDENTIAL_LENGTH } from "../http/credentials";
import type { CaptureCatalogue } from "./capture";
import type { Change, ChangeType } from "./changes";
import { checkFilterTypes, FilterError, parseFilters, rowMatches, type ColumnFilter } from "./filters";

export const MAX_BINDINGS_PER_CHANNEL = 100;

const bindingSchema = z.object({
  event: z.string().max(16),
  schema: z.string().max(64),
  table: z.string().max(64).nullable().optional(),
  filter: z.string().max(4096).nullable().optional(),
});

export const joinPayloadSchema = z.object({
  config: z
    .object({
      postgres_changes: z.array(bindingSchema).max(MAX_BINDINGS_PER_CHANNEL).nullable().optional(),
    })
    .nullable()
    .optional(),
  access_token: z.string().max(MAX_CREDENTIAL_LENGTH).nullable().optional(),
});

export type JoinPayload = z.infer<typeof joinPayloadSchema>;
type RequestedBinding = z.infer<typeof bindingSchema>;

/** What the join reply echoes for one binding: the client's own fields and the id. */
export interface BindingEcho {
  id: number;
  event: string;
  schema: string;
  table?: string;
  filter?: string;
}

export interface Binding {
  id: number;
  event: ChangeType | "*";
  tables: ReadonlySet<string>;
  filters: readonly ColumnFilter[];
  /**
   * Keeps the client's spelling: a request for "insert" is echoed as "insert", while event above
   * holds "INSERT".
   */
  echo: BindingEcho;
}

export class BindingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BindingError";
  }
}

/**
 * Keys are lower case because the lookup lowers the requested name first; the values are spelled
 * as in Change.type, which bindingMatches compares directly.
 */
const EVENTS: Readonly<Record<string, ChangeType | "*">> = { "*": "*", insert: "INSERT", update: "UPDATE", delete: "DELETE" };

function resolveOne(requested: RequestedBinding, id: number, catalogue: CaptureCatalogue): Binding {
  const event = EVENTS[requested.event.toLowerCase()];
  if (!event) throw new BindingError(`unknown event "${requested.event}"`);
  if (requested.schema !== "public" && requested.schema !== "*") {
    throw new BindingError(`schema "${requested.schema}" is not followed; only "public" is`);
  }
  const table = requested.table ?? null;
  const filterText = requested.filter ?? null;
  let tables: Set<string>;
  // Without a table, or with "*", the binding covers the tables in the catalogue at the time of
  // the join. Filters are refused here because column types are known per table.
  if (table === null || table === "*") {
    if (filterText) throw new BindingError("a filter needs a table");
    tables = new Set(catalogue.tables.keys());
  } else {
    if (!catalogue.tables.has(table)) throw new BindingError(`table "public.${table}" is not followed by realtime`);
    tables = new Set([table]);
  }
  let filters: ColumnFilter[] = [];
  if (filterText) {
    try {
      filters = parseFilters(filterText);
    } catch (error) {
      // Only a FilterError is the client's mistake and becomes a refusal; anything else is passed
      // on unchanged.
      if (error instanceof FilterError) throw new BindingError(`invalid filter "${filterText}": ${error.message}`);
      throw error;
    }
    const info = table === null ? undefined : catalogue.tables.get(table);
    // Parsing knows nothing of the table, so the filters are compared with its column types as a
    // second step, still during the join.
    const problem = info ? checkFilterTypes(filters, info.columnTypes) : "unknown table";
    if (problem) throw new BindingError(`invalid filter "${filterText}": ${problem}`);
  }
  const echo: BindingEcho = { id, event: requested.event, schema: requested.schema };
  // A null or absent field is left out of the echo instead of being returned as null.
  if (typeof requested.table === "string") echo.table = requested.table;
  if (typeof requested.filter === "string") echo.filter = requested.filter;
  return { id, event, tables, filters, echo };
}

/** Resolves the `postgres_changes` bindings of a join, in the client's order; throws BindingError. */
export function resolveBindings(requested: readonly RequestedBinding[], catalogue: CaptureCatalogue, nextId: () => number): Binding[] {
  // One refused binding throws out of the whole call, so a join gets all its bindings or none.
  return requested.map((binding) => resolveOne(binding, nextId(), catalogue));
}

/**
 * Whether a change fires a binding: its event, its table, and its filters on the new row (the old
 * row for a delete). A filter on a column the reader may not see never matches, so filters can't
 * probe hidden values.
 */
export function bindingMatches(
  binding: Binding,
  change: Change,
  columnTypes: ReadonlyMap<string, string>,
  readable: ReadonlySet<string>,
): boolean {
  if (binding.event !== "*" && binding.event !== change.type) return false;
  if (!binding.tables.has(change.table)) return false;
  // Without filters the row is not looked at, so a change that carries no row still matches.
  if (binding.filters.length === 0) return true;
  const row = change.type === "DELETE" ? change.oldRecord : change.record;
  if (!row) return false;
  // Must come before rowMatches: one unreadable column rejects the change whatever the other
  // filters say, so the outcome does not depend on the hidden value.
  if (binding.filters.some((filter) => !readable.has(filter.column))) return false;
  return rowMatches(binding.filters, row, columnTypes);
}
