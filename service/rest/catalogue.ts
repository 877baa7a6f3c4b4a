/*
 * Reads the tables, views, foreign keys and functions of schema `public` from Postgres's system
 * catalogue and turns them into lookup structures for the REST layer. loadCatalogue runs one
 * statement that answers a single JSON text, parses it and hands it to buildCatalogue, which does
 * the conversion without touching the database and so also accepts hand-written input. The raw
 * interfaces mirror the JSON keys of that statement, so a key renamed in the SQL must be renamed
 * there too.
 */
import type { Queryable } from "../db/types";

/** What the REST layer knows of schema `public`, read once at start. All names are the catalogue's own. */
export interface Column {
  name: string;
  /** `format_type` of the column's type without modifier: SQL type syntax from the catalogue. */
  type: string;
  notNull: boolean;
  /**
   * Also true for identity and generated columns, not just those with a DEFAULT clause.
   */
  hasDefault: boolean;
}

export interface Relation {
  name: string;
  /**
   * Partitioned and foreign tables count as tables, materialized views as views.
   */
  kind: "table" | "view";
  /** What the database lets be done to it: a view may take none of these. */
  writable: { insert: boolean; update: boolean; delete: boolean };
  /**
   * Iterates in the table's column order, because the query sorts by attribute number and a Map
   * keeps insertion order.
   */
  columns: ReadonlyMap<string, Column>;
  /**
   * In key order, which may differ from column order; empty when the relation has no primary key.
   */
  primaryKey: readonly string[];
}

/**
 * The two column lists run in parallel: columns[i] refers to refColumns[i]. Both tables are in
 * `public`, since the query joins each end to the relations it found there.
 */
export interface ForeignKey {
  name: string;
  table: string;
  columns: readonly string[];
  refTable: string;
  refColumns: readonly string[];
}

/**
 * An input argument; its name is an empty string when the function declares none.
 */
export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export type FunctionResult =
  | { kind: "void" }
  | { kind: "scalar"; set: boolean }
  /** Rows: a table's row type (relation set) or OUT/TABLE columns. */
  | { kind: "rows"; set: boolean; columns: ReadonlyMap<string, Column>; relation: string | null };

/**
 * Only inputs appear in args, while OUT and TABLE columns go into the result. Overloads share a
 * name, so the name alone does not identify a function.
 */
export interface DbFunction {
  name: string;
  args: readonly FunctionArg[];
  result: FunctionResult;
}

export interface Catalogue {
  relations: ReadonlyMap<string, Relation>;
  foreignKeys: readonly ForeignKey[];
  /** Overloads by name. */
  functions: ReadonlyMap<string, readonly DbFunction[]>;
}

interface RawColumn {
  name: string;
  type: string;
  not_null: boolean;
  has_default: boolean;
}

/**
 * The list fields can be null because json_agg over no rows yields null, not an empty array.
 */
interface RawRelation {
  name: string;
  kind: string;
  /** pg_relation_is_updatable's bits: 4 update, 8 insert, 16 delete. */
  writes?: number;
  columns: RawColumn[] | null;
  primary_key: string[] | null;
}

interface RawForeignKey {
  name: string;
  table: string;
  columns: string[];
  ref_table: string;
  ref_columns: string[];
}

interface RawFunction {
  name: string;
  /**
   * Runs parallel to arg_modes and all_arg_types, covering inputs and outputs together; null when
   * no argument has a name.
   */
  arg_names: string[] | null;
  arg_modes: string[] | null;
  /**
   * Null, like arg_modes, when the function has inputs only; in_arg_types then holds the types.
   */
  all_arg_types: string[] | null;
  in_arg_types: string[] | null;
  /**
   * Counts defaults among the inputs, and Postgres requires those to be the last ones.
   */
  n_defaults: number;
  returns_set: boolean;
  return_type: string;
  /**
   * pg_type's typtype letter; `c` marks a composite type.
   */
  return_kind: string;
  return_relation: string | null;
  return_columns: RawColumn[] | null;
}

/**
 * Each list is null when the schema holds nothing of that kind.
 */
interface RawCatalogue {
  relations: RawRelation[] | null;
  foreign_keys: RawForeignKey[] | null;
  functions: RawFunction[] | null;
}

// One statement, answered as JSON text so that both engines hand back the same shape.
const CATALOGUE_SQL = `
with rels as (
  select c.oid, c.relname, c.relkind
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm', 'f')
),
cols as (
  select a.attrelid, a.attnum, a.attname, format_type(a.atttypid, null) as type, a.attnotnull,
         (a.atthasdef or a.attidentity <> '' or a.attgenerated <> '') as has_default
  from pg_attribute a join rels r on r.oid = a.attrelid
  where a.attnum > 0 and not a.attisdropped
)
select json_build_object(
  'relations', (
    select json_agg(json_build_object(
      'name', r.relname,
      'kind', case when r.relkind in ('r', 'p', 'f') then 'table' else 'view' end,
      'writes', pg_relation_is_updatable(r.oid::regclass, false),
      'columns', (select json_agg(json_build_object('name', c.attname, 'type', c.type, 'not_null', c.attnotnull,
                                                    'has_default', c.has_default) order by c.attnum)
                  from cols c where c.attrelid = r.oid),
      'primary_key', (select json_agg(a.attname order by k.i)
                      from pg_constraint con, unnest(con.conkey) with ordinality k(n, i), pg_attribute a
                      where con.conrelid = r.oid and con.contype = 'p' and a.attrelid = r.oid and a.attnum = k.n)
    ))
    from rels r
  ),
  'foreign_keys', (
    select json_agg(json_build_object(
      'name', con.conname,
      'table', src.relname,
      'columns', (select json_agg(a.attname order by k.i) from unnest(con.conkey) with ordinality k(n, i)
                  join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n),
      'ref_table', dst.relname,
      'ref_columns', (select json_agg(a.attname order by k.i) from unnest(con.confkey) with ordinality k(n, i)
                      join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n)
    ))
    from pg_constraint con
    join rels src on src.oid = con.conrelid
    join rels dst on dst.oid = con.confrelid
    where con.contype = 'f'
  ),
  'functions', (
    select json_agg(json_build_object(
      'name', p.proname,
      'arg_names', p.proargnames,
      'arg_modes', p.proargmodes,
      'all_arg_types', (select json_agg(format_type(t, null) order by i) from unnest(p.proallargtypes) with ordinality u(t, i)),
      'in_arg_types', (select json_agg(format_type(t, null) order by i) from unnest(p.proargtypes::oid[]) with ordinality u(t, i)),
      'n_defaults', p.pronargdefaults,
      'returns_set', p.proretset,
      'return_type', format_type(p.prorettype, null),
      'return_kind', rt.typtype,
      'return_relation', (select r.relname from rels r where r.oid = rt.typrelid),
      'return_columns', (select json_agg(json_build_object('name', c.attname, 'type', c.type, 'not_null', false,
                                                           'has_default', false) order by c.attnum)
                         from cols c where c.attrelid = rt.typrelid)
    ))
    from pg_proc p
    join pg_namespace n on n.oid = p.pronamespace
    join pg_type rt on rt.oid = p.prorettype
    where n.nspname = 'public' and p.prokind = 'f' and rt.typname not in ('trigger', 'event_trigger')
  )
)::text as catalogue`;

/**
 * Null gives an empty map. If a name occurs twice, the later column replaces the earlier one but
 * keeps its position.
 */
function toColumns(raw: RawColumn[] | null): Map<string, Column> {
  const columns = new Map<string, Column>();
  for (const c of raw ?? []) columns.set(c.name, { name: c.name, type: c.type, notNull: c.not_null, hasDefault: c.has_default });
  return columns;
}

/**
 * Splits the arguments into inputs and outputs by mode, marks which inputs may be omitted, then
 * classifies the result from the return type and the outputs.
 */
function toFunction(raw: RawFunction): DbFunction {
  const modes = raw.arg_modes;
  const names = raw.arg_names ?? [];
  const inTypes = raw.in_arg_types ?? [];
  const allTypes = raw.all_arg_types ?? inTypes;
  // Without modes every argument is an input; with them, inputs are i/b/v and outputs o/b/t.
  const inputs: { name: string; type: string }[] = [];
  const outputs: RawColumn[] = [];
  if (modes === null) {
    inTypes.forEach((type, i) => inputs.push({ name: names[i] ?? "", type }));
  } else {
    // An argument of mode b lands in both lists. With modes i, o, b the inputs are positions 0 and
    // 2 and the outputs 1 and 2.
    modes.forEach((mode, i) => {
      const name = names[i] ?? "";
      const type = allTypes[i] ?? "text";
      if (mode === "i" || mode === "b" || mode === "v") inputs.push({ name, type });
      if (mode === "o" || mode === "b" || mode === "t") outputs.push({ name, type, not_null: false, has_default: false });
    });
  }
  // With 3 inputs and 1 default this is 2, so just the last input is optional; with no defaults it
  // is 3 and none is. Counting outputs here would shift the boundary.
  const firstDefault = inputs.length - raw.n_defaults;
  const args = inputs.map((a, i) => ({ ...a, hasDefault: i >= firstDefault }));

  let result: FunctionResult;
  if (raw.return_type === "void") result = { kind: "void" };
  else if (raw.return_kind === "c") {
    // Composite return types bring their own columns, and the relation name is kept when the type
    // is the row type of a relation in `public`.
    result = { kind: "rows", set: raw.returns_set, columns: toColumns(raw.return_columns), relation: raw.return_relation };
  } else if (raw.return_type === "record" && outputs.length > 0) {
    // Several OUT or TABLE columns are reported as `record`. A single one is reported under its
    // own type, so it falls through to scalar, as does a record without declared outputs.
    result = { kind: "rows", set: raw.returns_set, columns: toColumns(outputs), relation: null };
  } else result = { kind: "scalar", set: raw.returns_set };
  return { name: raw.name, args, result };
}

/**
 * Treats null lists as empty. Relations are keyed by name, which is unique within one schema,
 * while functions are grouped because overloads repeat a name.
 */
export function buildCatalogue(raw: RawCatalogue): Catalogue {
  const relations = new Map<string, Relation>();
  for (const r of raw.relations ?? []) {
    const kind = r.kind === "table" ? "table" : "view";
    // The fallback applies only when the field is absent or null: 28 is 4 + 8 + 16, so a table
    // takes all three writes and a view none. A reported 0 is kept, and 12 would mean update and
    // insert but no delete.
    const writes = r.writes ?? (kind === "table" ? 28 : 0);
    relations.set(r.name, {
      name: r.name,
      kind,
      writable: { update: (writes & 4) !== 0, insert: (writes & 8) !== 0, delete: (writes & 16) !== 0 },
      columns: toColumns(r.columns),
      primaryKey: r.primary_key ?? [],
    });
  }
  const foreignKeys = (raw.foreign_keys ?? []).map((fk) => ({
    name: fk.name,
    table: fk.table,
    columns: fk.columns,
    refTable: fk.ref_table,
    refColumns: fk.ref_columns,
  }));
  const functions = new Map<string, DbFunction[]>();
  for (const f of raw.functions ?? []) {
    // Starts a list at the first overload and appends later ones in the order the query returned
    // them.
    const list = functions.get(f.name) ?? [];
    list.push(toFunction(f));
    functions.set(f.name, list);
  }
  return { relations, foreignKeys, functions };
}

/**
 * A failed query or malformed JSON rejects the promise, so the caller gets either a complete
 * catalogue or an error.
 */
export async function loadCatalogue(q: Queryable): Promise<Catalogue> {
  const result = await q.query<{ catalogue: string }>(CATALOGUE_SQL);
  const text = result.rows[0]?.catalogue;
  // Guards the parse below against a result with no row or a value that is not text.
  if (typeof text !== "string") throw new Error("the catalogue query returned nothing");
  return buildCatalogue(JSON.parse(text) as RawCatalogue);
}
