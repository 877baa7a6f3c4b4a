import type { Column, Relation } from "./catalogue";
import { projection, renderCondition } from "./buildQuery";
import type { QueryNode, ResolvedCondition } from "./resolve";
import { ident, type Params, qualified } from "./sql";

/**
 * Small inserts bind each cell as a text parameter that the column's type parses, which is the
 * cheapest statement per row; large ones bind the whole body as one JSON parameter.
 */
export type InsertRows =
  | { kind: "cells"; rows: (string | null | typeof DEFAULT_CELL)[][] }
  | { kind: "json"; json: string };

/** A cell the row does not have, under `Prefer: missing=default`. */
export const DEFAULT_CELL = Symbol("default");

export interface InsertPlan {
  relation: Relation;
  columns: Column[];
  rows: InsertRows;
  conflict: { columns: Column[]; action: "merge" | "ignore" } | null;
}

function conflictClause(plan: InsertPlan): string {
  if (!plan.conflict) return "";
  const target = plan.conflict.columns.map((c) => ident(c.name)).join(", ");
  if (plan.conflict.action === "ignore" || plan.columns.length === 0) return ` on conflict (${target}) do nothing`;
  const sets = plan.columns.map((c) => `${ident(c.name)} = excluded.${ident(c.name)}`).join(", ");
  return ` on conflict (${target}) do update set ${sets}`;
}

/** Column definitions for json_to_record(set): only the target columns are read from the rows. */
function definitions(columns: Column[]): string {
  return columns.map((c) => `${ident(c.name)} ${c.type}`).join(", ");
}

export function buildInsert(plan: InsertPlan, params: Params): string {
  const table = qualified(plan.relation.name);
  const names = plan.columns.map((c) => ident(c.name)).join(", ");
  let source: string;
  if (plan.rows.kind === "cells") {
    // Untyped parameters in INSERT ... VALUES take the target column's type.
    const rows = plan.rows.rows.map((cells) => `(${cells.map((v) => (v === DEFAULT_CELL ? "default" : params.add(v))).join(", ")})`);
    source = plan.columns.length === 0 ? `insert into ${table} as t0 default values` : `insert into ${table} as t0 (${names}) values ${rows.join(", ")}`;
  } else if (plan.columns.length === 0) {
    // No columns: every column of every row takes its default.
    source = `insert into ${table} as t0 select from json_array_elements(${params.add(plan.rows.json)}::json) _p`;
  } else {
    const picked = plan.columns.map((c) => `_p.${ident(c.name)}`).join(", ");
    source = `insert into ${table} as t0 (${names}) select ${picked} from json_to_recordset(${params.add(plan.rows.json)}::json) as _p(${definitions(plan.columns)})`;
  }
  return source + conflictClause(plan);
}

export function buildUpdate(relation: Relation, columns: Column[], valuesJson: string, conditions: ResolvedCondition[], params: Params): string {
  const table = qualified(relation.name);
  const values = params.add(valuesJson);
  const sets = columns.map((c) => `${ident(c.name)} = _p.${ident(c.name)}`).join(", ");
  const terms = conditions.map((c) => renderCondition("t0", c, params));
  const where = terms.length === 0 ? "" : ` where ${terms.join(" and ")}`;
  return `update ${table} as t0 set ${sets} from json_to_record(${values}::json) as _p(${definitions(columns)})${where}`;
}

export function buildDelete(relation: Relation, conditions: ResolvedCondition[], params: Params): string {
  const terms = conditions.map((c) => renderCondition("t0", c, params));
  const where = terms.length === 0 ? "" : ` where ${terms.join(" and ")}`;
  return `delete from ${qualified(relation.name)} as t0${where}`;
}

/**
 * Wraps a mutation so the statement answers `body` (the changed rows through the select list)
 * and `n` (rows changed). Without a representation the mutation runs bare and its row count is
 * the answer: it then needs no read access to the rows it wrote.
 */
export function buildMutationStatement(source: string, representation: QueryNode | null, params: Params): string {
  if (representation === null) return source;
  const picked = projection(representation, params);
  return `with _m as (${source} returning t0.*) select coalesce(json_agg(_r), '[]')::text as body, count(*)::int as n from (select ${picked} from _m t0) _r`;
}
