/*
 * Renders a resolved query tree as one SQL statement, with identifiers quoted into the text and
 * request values bound through a shared Params. Filters are rendered first, then the select list,
 * which recurses into embeds as correlated subqueries that return JSON. Each rendering of a
 * condition binds its values anew, so a string may be reused within the statement, but rendering
 * twice adds parameters. The condition and projection renderers also serve the mutation builder.
 */
import type { Column } from "./catalogue";
import type { EmbedNode, QueryNode, ResolvedCondition } from "./resolve";
import { ident, type Params, qualified } from "./sql";

/** A filter value as a bound text parameter cast to the column's catalogue type. */
function typed(params: Params, column: Column, value: string): string {
  // The first cast fixes the parameter as text and the second lets Postgres parse it, as in
  // `$2::text::uuid`. A malformed value therefore fails when the statement runs, not here.
  return `${params.add(value)}::text::${column.type}`;
}

// PostgREST writes `*` for the SQL wildcard so that URLs need no `%`.
function likePattern(value: string): string {
  // Each star is replaced, so `*ab*c` becomes `%ab%c`; a `%` or `_` already in the value keeps its
  // wildcard meaning.
  return value.replace(/\*/g, "%");
}

/**
 * The alias must be the one the surrounding statement gives the table; updates and deletes pass
 * `t0`.
 */
export function renderCondition(alias: string, { column, condition }: ResolvedCondition, params: Params): string {
  const target = `${alias}.${ident(column.name)}`;
  let sql: string;
  switch (condition.op) {
    case "eq":
      sql = `${target} = ${typed(params, column, condition.value as string)}`;
      break;
    case "neq":
      sql = `${target} <> ${typed(params, column, condition.value as string)}`;
      break;
    case "gt":
      sql = `${target} > ${typed(params, column, condition.value as string)}`;
      break;
    case "gte":
      sql = `${target} >= ${typed(params, column, condition.value as string)}`;
      break;
    case "lt":
      sql = `${target} < ${typed(params, column, condition.value as string)}`;
      break;
    case "lte":
      sql = `${target} <= ${typed(params, column, condition.value as string)}`;
      break;
    // Unlike `<>`, this treats null as a comparable value: a null column is distinct from 'x' and
    // its row is kept, while neq drops it.
    case "isdistinct":
      sql = `${target} is distinct from ${typed(params, column, condition.value as string)}`;
      break;
    // The column is cast to text so that patterns also work on types such as uuid, and the pattern
    // is bound without the column's type because it need not be a valid value of it.
    case "like":
      sql = `${target}::text like ${params.add(likePattern(condition.value as string))}`;
      break;
    case "ilike":
      sql = `${target}::text ilike ${params.add(likePattern(condition.value as string))}`;
      break;
    case "in": {
      const values = condition.value as string[];
      sql = values.length === 0 ? "false" : `${target} in (${values.map((v) => typed(params, column, v)).join(", ")})`;
      break;
    }
    case "is":
      // The keyword was checked against a fixed list by the parser.
      sql = `${target} is ${condition.value as "null" | "true" | "false" | "unknown"}`;
      break;
  }
  // The parentheses make `not` cover the whole condition. A comparison that yields null stays null
  // when negated, so such rows are still left out, while a negated empty list matches every row.
  return condition.negate ? `not (${sql})` : sql;
}

/**
 * A compound foreign key gives one equality per column pair, with the child's column on the left.
 */
function joinCondition(node: EmbedNode, parentAlias: string): string[] {
  return node.pairs.map((p) => `${node.alias}.${ident(p.remote)} = ${parentAlias}.${ident(p.local)}`);
}

/** WHERE terms of a node: its filters and an EXISTS for each `!inner` embed below it. */
function whereTerms(node: QueryNode, params: Params): string[] {
  const terms = node.conditions.map((c) => renderCondition(node.alias, c, params));
  for (const item of node.items) {
    if (item.kind === "embed" && item.node.inner) {
      const child = item.node;
      // The recursion carries nested !inner embeds into this EXISTS. One that sits below an embed
      // without !inner does not reach the parent and filters only inside that embed's subquery.
      const inner = [...joinCondition(child, node.alias), ...whereTerms(child, params)];
      terms.push(`exists (select 1 from ${qualified(child.relation as string)} ${child.alias} where ${inner.join(" and ")})`);
    }
  }
  return terms;
}

function where(terms: string[]): string {
  return terms.length === 0 ? "" : ` where ${terms.join(" and ")}`;
}

function shaping(node: QueryNode, params: Params): string {
  let sql = "";
  if (node.order.length > 0) {
    const terms = node.order.map(({ column, term }) => {
      // Without an explicit choice Postgres puts nulls last for ascending and first for descending
      // order.
      const nulls = term.nulls === null ? "" : term.nulls === "first" ? " nulls first" : " nulls last";
      return `${node.alias}.${ident(column.name)} ${term.descending ? "desc" : "asc"}${nulls}`;
    });
    sql += ` order by ${terms.join(", ")}`;
  }
  // Compared with null rather than by truthiness, so a limit of 0 is still written and returns no
  // rows.
  if (node.limit !== null) sql += ` limit ${params.add(String(node.limit))}::bigint`;
  if (node.offset !== null) sql += ` offset ${params.add(String(node.offset))}::bigint`;
  return sql;
}

function embedExpression(node: EmbedNode, parentAlias: string, params: Params): string {
  const body = `select ${projection(node, params)} from ${qualified(node.relation as string)} ${node.alias}${where([
    ...joinCondition(node, parentAlias),
    ...whereTerms(node, params),
  ])}`;
  const row = `_${node.alias}`;
  // A missing match gives SQL null here, and order, limit and offset are not applied. More than
  // one matching row would make this scalar subquery fail.
  if (node.toOne) return `(select row_to_json(${row}) from (${body}) ${row})`;
  // Ordering and paging sit inside the subquery so that json_agg sees just the chosen rows, in
  // order. It returns null over no rows, hence the fallback to an empty array.
  return `coalesce((select json_agg(${row}) from (${body}${shaping(node, params)}) ${row}), '[]'::json)`;
}

export function projection(node: QueryNode, params: Params): string {
  const columns: string[] = [];
  for (const item of node.items) {
    if (item.kind === "star") columns.push(`${node.alias}.*`);
    else if (item.kind === "column") {
      const cast = item.cast === null ? "" : `::${item.cast}`;
      columns.push(`${node.alias}.${ident(item.column.name)}${cast} as ${ident(item.key)}`);
    } else if (item.node.key !== null) {
      // An embed with a null key adds no output column, though whereTerms still applies it when it
      // is !inner.
      columns.push(`${embedExpression(item.node, node.alias, params)} as ${ident(item.node.key)}`);
    }
  }
  return columns.join(", ");
}

export interface ReadOptions {
  /** CTEs ahead of the statement (the source of mutations and function results), without "with". */
  prelude?: string;
  /** The FROM item of the root node, aliased `t0`. */
  from: string;
  count: boolean;
  /** HEAD: count only, no rows. */
  headOnly: boolean;
}

/**
 * One statement answering `body` (JSON array text), `n` (rows in it) and, with a count, `total`
 * (rows matching the filters without limit and offset).
 */
export function buildRead(root: QueryNode, options: ReadOptions, params: Params): string {
  // Rendered once and used in both the page and the total, which therefore share the same
  // placeholders.
  const terms = whereTerms(root, params);
  const filtered = `from ${options.from}${where(terms)}`;
  const total = options.count ? `, (select count(*) ${filtered})::int as total` : "";
  // HEAD keeps the paging, so with 12 matches and a limit of 5, n is 5 and total is 12. It skips
  // the projection, whose parameters are then not bound.
  const page = options.headOnly
    ? `select 1 ${filtered}${shaping(root, params)}`
    : `select ${projection(root, params)} ${filtered}${shaping(root, params)}`;
  const prelude = options.prelude ? `with ${options.prelude} ` : "";
  if (options.headOnly) return `${prelude}select null::text as body, count(*)::int as n${total} from (${page}) _r`;
  return `${prelude}select coalesce(json_agg(_r), '[]')::text as body, count(*)::int as n${total} from (${page}) _r`;
}
