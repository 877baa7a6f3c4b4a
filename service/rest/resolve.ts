/*
 * Turns a parsed select list, filters and ordering into a tree of relations whose columns and
 * foreign keys were looked up in the catalogue. resolveQuery makes the root node and lets
 * resolveItems walk the select list, recursing into embeds and recording each one in a map under
 * its path. Only then are filters and shaping attached, because they find their node through that
 * map. Nodes are filled in place and a failed lookup throws, so a caller gets a complete tree or
 * an error.
 */
import { fail } from "../kernel/errors";
import type { Catalogue, Column, ForeignKey } from "./catalogue";
import type { Condition, OrderTerm, ParsedQuery, Shaping } from "./parseFilters";
import type { SelectItem } from "./parseSelect";

/** A relation of the statement (the main one or an embedded one) with its checked selection. */
export interface QueryNode {
  /** SQL alias of this relation in the statement: t0, t1, ... (ours, never the caller's). */
  alias: string;
  /** Table or view name in `public`; null for a function's result rows. */
  relation: string | null;
  /**
   * Name used for this relation in error messages; it is still set when `relation` is null.
   */
  label: string;
  columns: ReadonlyMap<string, Column>;
  items: OutputItem[];
  conditions: ResolvedCondition[];
  order: ResolvedOrder[];
  limit: number | null;
  offset: number | null;
}

export interface EmbedNode extends QueryNode {
  /** Output key, null when the embed selects nothing (used only to filter with !inner). */
  key: string | null;
  /**
   * True when the parent holds the foreign key, so at most one row matches; order, limit and
   * offset are then refused.
   */
  toOne: boolean;
  /** Join columns: `local` on the parent, `remote` on this relation. */
  pairs: { local: string; remote: string }[];
  inner: boolean;
}

export type OutputItem =
  | { kind: "star" }
  | { kind: "column"; column: Column; key: string; cast: string | null }
  | { kind: "embed"; node: EmbedNode };

export interface ResolvedCondition {
  column: Column;
  condition: Condition;
}

export interface ResolvedOrder {
  column: Column;
  term: OrderTerm;
}

/**
 * At most 63 characters (one plus 62). A dot is not allowed, so an alias stays one segment of an
 * embed path.
 */
const ALIAS = /^[A-Za-z_][A-Za-z0-9_]{0,62}$/;

/** Casts a caller may ask for in a select list, mapped to SQL type names. */
const CASTS: ReadonlyMap<string, string> = new Map([
  ["text", "text"],
  ["int", "integer"],
  ["int4", "integer"],
  ["integer", "integer"],
  ["int8", "bigint"],
  ["bigint", "bigint"],
  ["int2", "smallint"],
  ["smallint", "smallint"],
  ["numeric", "numeric"],
  ["float4", "real"],
  ["real", "real"],
  ["float8", "double precision"],
  ["bool", "boolean"],
  ["boolean", "boolean"],
  ["json", "json"],
  ["jsonb", "jsonb"],
  ["uuid", "uuid"],
  ["date", "date"],
  ["timestamp", "timestamp"],
  ["timestamptz", "timestamptz"],
]);

/**
 * Returns the error instead of throwing it; with `throw` at the call site the compiler knows the
 * column is defined afterwards.
 */
export function unknownColumn(label: string, name: string) {
  return fail("undefinedColumn", `column ${label}.${name} does not exist`);
}

function checkedAlias(alias: string): string {
  if (!ALIAS.test(alias)) {
    throw fail("parseFailed", `invalid alias "${alias}"`, { details: "aliases are letters, digits and _, starting with a letter or _" });
  }
  return alias;
}

function relationName(catalogue: Catalogue, name: string) {
  return catalogue.relations.has(name) ? name : null;
}

interface Relationship {
  fk: ForeignKey;
  target: string;
  toOne: boolean;
}

/**
 * Scans the foreign keys for links between `from` and the embedded name. If the name is a
 * relation, keys in either direction count; otherwise it is tried as a constraint or single-column
 * key name of `from`. The number of matches is judged by resolveItems, not here.
 */
function findRelationships(catalogue: Catalogue, from: string, item: Extract<SelectItem, { kind: "embed" }>): Relationship[] {
  const found: Relationship[] = [];
  const target = relationName(catalogue, item.name);
  // A hint may be the constraint name or the key's column. A key over several columns matches by
  // constraint name only.
  const matchesHint = (fk: ForeignKey, hint: string | null) =>
    hint === null || fk.name === hint || (fk.columns.length === 1 && fk.columns[0] === hint);
  for (const fk of catalogue.foreignKeys) {
    // When the name is not a relation the hint changes meaning: it must then name the table the
    // key points to.
    if (target !== null) {
      if (fk.table === from && fk.refTable === target && matchesHint(fk, item.hint)) found.push({ fk, target, toOne: true });
      else if (fk.refTable === from && fk.table === target && matchesHint(fk, item.hint)) found.push({ fk, target, toOne: false });
    } else if (fk.table === from && (fk.name === item.name || (fk.columns.length === 1 && fk.columns[0] === item.name))) {
      // `alias:fk_column(...)` or `alias:constraint(...)`: the parent row this table points to.
      if (item.hint === null || relationName(catalogue, item.hint) === fk.refTable) found.push({ fk, target: fk.refTable, toOne: true });
    }
  }
  // A self-reference matches both ways; with a hint naming the column, the caller means the parent.
  if (found.length === 2 && found[0]?.fk === found[1]?.fk) return found.filter((r) => r.toOne);
  return found;
}

/**
 * One context serves the whole recursion, so aliases stay unique across nesting levels and every
 * embed lands in the same map.
 */
export interface ResolveContext {
  catalogue: Catalogue;
  nextAlias: () => string;
  /** Every embed by its path of keys (names where no alias was given), joined with ".". */
  embeds: Map<string, EmbedNode>;
}

function resolveItems(ctx: ResolveContext, node: QueryNode, items: SelectItem[], path: string[]): void {
  for (const item of items) {
    if (item.kind === "star") {
      node.items.push({ kind: "star" });
    } else if (item.kind === "column") {
      const column = node.columns.get(item.name);
      if (!column) throw unknownColumn(node.label, item.name);
      let cast: string | null = null;
      if (item.cast !== null) {
        // The SQL type comes from the map, not from the caller's text: `INT4` is looked up as
        // `int4` and becomes `integer`.
        cast = CASTS.get(item.cast.toLowerCase()) ?? null;
        if (cast === null) throw fail("parseFailed", `unsupported cast "${item.cast}"`, { details: `supported: ${[...CASTS.keys()].join(", ")}` });
      }
      node.items.push({ kind: "column", column, key: item.alias !== null ? checkedAlias(item.alias) : column.name, cast });
    } else {
      // Foreign keys are found by table name, so rows without a relation have nothing to embed
      // from.
      if (node.relation === null) throw fail("noRelationship", `Could not find a relationship for '${item.name}' in the result of ${node.label}`);
      const relationships = findRelationships(ctx.catalogue, node.relation, item);
      if (relationships.length === 0) {
        throw fail("noRelationship", `Could not find a relationship between '${node.relation}' and '${item.name}' in the schema cache`, {
          hint: "Embed a table that has a foreign key to or from this one, or a foreign-key column of this table.",
        });
      }
      // Picking one of several keys would be a guess, so the hint lists each candidate as
      // `name!constraint`, a form findRelationships can match.
      if (relationships.length > 1) {
        throw fail(
          "ambiguousEmbedding",
          `Could not embed because more than one relationship was found for '${node.relation}' and '${item.name}'`,
          { hint: `Add a hint: ${relationships.map((r) => `${item.name}!${r.fk.name}`).join(", ")}` },
        );
      }
      const rel = relationships[0] as Relationship;
      const target = ctx.catalogue.relations.get(rel.target);
      if (!target) throw fail("noRelationship", `Could not find the table 'public.${rel.target}' in the schema cache`);
      const pathKey = item.alias !== null ? checkedAlias(item.alias) : item.name;
      const embedPath = [...path, pathKey];
      // Pairs the two column lists by position, parent side first. With orders.customer_id
      // pointing to customers.id, customers under orders gives local customer_id and remote id;
      // orders under customers gives the reverse.
      const pairs = rel.toOne
        ? rel.fk.columns.map((local, i) => ({ local, remote: rel.fk.refColumns[i] as string }))
        : rel.fk.refColumns.map((local, i) => ({ local, remote: rel.fk.columns[i] as string }));
      // The alias is drawn before recursing, so a parent is numbered ahead of its children. An
      // empty select clears only `key`; the embed is still registered under its path, so filters
      // can reach it.
      const embed: EmbedNode = {
        alias: ctx.nextAlias(),
        relation: target.name,
        label: target.name,
        columns: target.columns,
        items: [],
        conditions: [],
        order: [],
        limit: null,
        offset: null,
        key: item.select.length === 0 ? null : pathKey,
        toOne: rel.toOne,
        pairs,
        inner: item.inner,
      };
      resolveItems(ctx, embed, item.select, embedPath);
      ctx.embeds.set(embedPath.join("."), embed);
      node.items.push({ kind: "embed", node: embed });
    }
  }
}

/**
 * Looks up each order column on the node itself, so an embed is sorted by its own columns. Without
 * shaping the node keeps its empty order and null limits.
 */
function applyShaping(node: QueryNode, shaping: Shaping | undefined): void {
  if (!shaping) return;
  for (const term of shaping.order) {
    const column = node.columns.get(term.column);
    if (!column) throw unknownColumn(node.label, term.column);
    node.order.push({ column, term });
  }
  node.limit = shaping.limit;
  node.offset = shaping.offset;
}

/**
 * Checks the select list, filters and ordering of a request against the catalogue and builds the
 * tree the statement builders render. Unknown names are refused with a 4xx naming them.
 */
export function resolveQuery(
  catalogue: Catalogue,
  root: Pick<QueryNode, "relation" | "label" | "columns">,
  items: SelectItem[],
  query: Pick<ParsedQuery, "conditions" | "shaping">,
): { root: QueryNode; embeds: Map<string, EmbedNode> } {
  // Incremented before use, so the first embed is t1 and t0 stays with the root.
  let counter = 0;
  const ctx: ResolveContext = { catalogue, nextAlias: () => `t${++counter}`, embeds: new Map() };
  const node: QueryNode = { ...root, alias: "t0", items: [], conditions: [], order: [], limit: null, offset: null };
  // Must run before the loops below: nodeAt finds embeds only once this walk has registered them.
  resolveItems(ctx, node, items, []);
  // The empty path is the root; ["items", "product"] is looked up as "items.product". A filter on
  // an embed that was not selected is an error, not an implicit join.
  const nodeAt = (path: string[]): QueryNode => {
    if (path.length === 0) return node;
    const found = ctx.embeds.get(path.join("."));
    if (!found) throw fail("notEmbedded", `'${path.join(".")}' is not an embedded resource in this request`, { hint: "Add it to the select parameter." });
    return found;
  };
  for (const condition of query.conditions) {
    const target = nodeAt(condition.path);
    const column = target.columns.get(condition.column);
    if (!column) throw unknownColumn(target.label, condition.column);
    target.conditions.push({ column, condition });
  }
  // Shaping is keyed by the joined path, with "" for the root, whereas conditions carry their path
  // as an array.
  for (const [path, shaping] of query.shaping) {
    const target = nodeAt(path === "" ? [] : path.split("."));
    // Shaping that sets nothing passes; an order, limit or offset on a to-one embed is refused
    // rather than silently ignored.
    if (target !== node && (target as EmbedNode).toOne && (shaping.limit !== null || shaping.offset !== null || shaping.order.length > 0)) {
      throw fail("parseFailed", `order, limit and offset do not apply to the single row embedded as '${path}'`);
    }
    applyShaping(target, shaping);
  }
  return { root: node, embeds: ctx.embeds };
}
