/*
 * Answers REST requests for table rows and function calls by turning each into one SQL statement
 * run as the caller. A handler checks headers, names and query against the catalogue, builds the
 * SQL while collecting bound values in one Params, and passes both to `run`. That returns a
 * ResultRow, JSON text plus row count, which the reply helpers turn into status, headers and body.
 * The text is not parsed again on the way out. Refusals are thrown as errors built by `fail`.
 */
import type { Database } from "../db/types";
import type { Caller } from "../http/authenticate";
import { checkJsonText, checkNesting } from "../http/body";
import { fail, type HttpError } from "../kernel/errors";
import type { Logger } from "../kernel/log";
import type { Reply } from "../http/router";
import { buildRead } from "./buildQuery";
import { buildDelete, buildInsert, buildMutationStatement, buildUpdate, DEFAULT_CELL, type InsertPlan, type InsertRows } from "./buildMutation";
import { cellText } from "./cells";
import { argumentNames, buildCall, buildScalarCall, buildScalarSetCall, chooseFunction, queryArgumentsJson, rowSource } from "./buildRpc";
import type { Catalogue, Column, DbFunction, Relation } from "./catalogue";
import { parseQuery, type ParsedQuery } from "./parseFilters";
import { checkProfile, parseAccept, parsePrefer, parseRange, type Preferences } from "./parsePrefer";
import { parseSelect } from "./parseSelect";
import { fromDatabaseError } from "./pgErrors";
import { resolveQuery, type QueryNode } from "./resolve";
import { Params, qualified } from "./sql";

/** What the REST routes hand over of a request. */
export interface RestRequest {
  caller: Caller;
  method: "GET" | "HEAD" | "POST" | "PATCH" | "DELETE";
  params: URLSearchParams;
  header(name: string): string | undefined;
  /**
   * A function, so a handler can refuse a request before asking for its body; reads and deletes do
   * not call it.
   */
  body(): Promise<string>;
}

export interface RestApi {
  readRows(table: string, req: RestRequest): Promise<Reply>;
  insertRows(table: string, req: RestRequest): Promise<Reply>;
  updateRows(table: string, req: RestRequest): Promise<Reply>;
  deleteRows(table: string, req: RestRequest): Promise<Reply>;
  callFunction(name: string, req: RestRequest): Promise<Reply>;
}

/**
 * `body` is the JSON text of the result, or null for a mutation without representation; `n` counts
 * its rows. `total` is present only if the statement returns it.
 */
interface ResultRow {
  body: string | null;
  n: number;
  total?: number;
}

const JSON_TYPE = "application/json; charset=utf-8";
const OBJECT_TYPE = "application/vnd.pgrst.object+json; charset=utf-8";
const MAX_NAME_IN_MESSAGE = 100;

/**
 * Shortens names sent by the caller before they go into an error message: 101 characters become
 * the first 100 and an ellipsis.
 */
function shown(name: string): string {
  return name.length > MAX_NAME_IN_MESSAGE ? `${name.slice(0, MAX_NAME_IN_MESSAGE)}…` : name;
}

export function singleRowError(n: number): HttpError {
  return fail("notOneRow", "JSON object requested, multiple (or no) rows returned", {
    details: `The result contains ${n} rows`,
  });
}

function invalidJson(): HttpError {
  return fail("invalidBody", "Empty or invalid json");
}

/**
 * A blank body is refused here, so a handler that accepts one must test for it first.
 * checkJsonText sees the raw text before JSON.parse builds anything from it.
 */
function parseBody(text: string): unknown {
  if (text.trim() === "") throw invalidJson();
  checkJsonText(text, "The JSON body");
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw fail("invalidBody", "Empty or invalid json", { details: (error as Error).message });
  }
}

/**
 * Arrays and null also have typeof "object", so both are excluded explicitly.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A missing or empty header passes. Parameters and case are ignored, so `Application/JSON;
 * charset=utf-8` is accepted.
 */
function checkContentType(header: string | undefined): void {
  if (header === undefined) return;
  const type = (header.split(";")[0] ?? "").trim().toLowerCase();
  if (type !== "application/json" && type !== "") {
    throw fail("contentTypeUnsupported", `Content-Type not acceptable: ${shown(type)}`);
  }
}

/** The first element of a json_agg array of exactly one element, without parsing it. */
function onlyElement(arrayText: string): string {
  // Cuts the outer brackets: `[{"id":1}]` becomes `{"id":1}`. Staying with text keeps large
  // numbers exactly as the database wrote them. The caller must have made sure there is one
  // element, since "[]" would give an empty string.
  return arrayText.slice(1, -1).trim();
}

function contentRange(offset: number, n: number, total: number | null): string {
  const size = total === null ? "*" : String(total);
  return n > 0 ? `${offset}-${offset + n - 1}/${size}` : `*/${size}`;
}

/** Inserts up to this many rows bind one parameter per cell; larger ones one JSON parameter. */
const CELL_ROWS_MAX = 50;
/**
 * Limit for the one-parameter-per-cell form, below the 65,535 parameters PostgreSQL accepts in one
 * statement.
 */
const CELLS_MAX = 30_000;

/**
 * Chooses how the values are bound. 40 rows of 10 columns become 400 parameters, while 51 rows go
 * as one JSON parameter. With missing=default the cell form is used whatever the row count,
 * because only there can a single cell be DEFAULT_CELL; the cell limit then bounds it.
 */
function rowsForInsert(rows: Record<string, unknown>[], columns: Column[], text: string, isArray: boolean, missingDefault: boolean): InsertRows {
  // A single object is wrapped, so the JSON form holds an array in both cases.
  const json: InsertRows = { kind: "json", json: isArray ? text : `[${text}]` };
  // Rows without columns are all defaults; only the JSON form inserts more than one of them.
  if (columns.length === 0) return rows.length === 1 ? { kind: "cells", rows: [[]] } : json;
  if (!missingDefault && rows.length > CELL_ROWS_MAX) return json;
  if (rows.length * columns.length > CELLS_MAX) throw fail("invalidBody", `Too many values for one insert with missing=default (more than ${CELLS_MAX})`);
  // An absent key differs from an explicit null: the absent one becomes the default marker or
  // null, the present one goes through cellText. Object.hasOwn keeps a column named like an
  // inherited property, such as `constructor`, from being read off the prototype.
  return {
    kind: "cells",
    rows: rows.map((row) =>
      columns.map((c) => (Object.hasOwn(row, c.name) ? cellText(c, row[c.name]) : missingDefault ? DEFAULT_CELL : null)),
    ),
  };
}

/**
 * Thrown inside the transaction to undo it while carrying the finished row out; `run` catches it
 * and returns the row as a normal result.
 */
class Rollback {
  constructor(readonly row: ResultRow) {}
}

/**
 * The catalogue is passed as a function and asked again for each lookup, so do not keep its result
 * beyond a request.
 */
export function createRestApi(deps: { db: Database; catalogue: () => Catalogue; log: Logger }): RestApi {
  const { db, log } = deps;

  function relation(name: string): Relation {
    const found = deps.catalogue().relations.get(name);
    if (!found) throw fail("tableNotFound", `Could not find the table 'public.${shown(name)}' in the schema cache`);
    return found;
  }

  /** A relation the database would refuse this write on (a view that is not updatable) answers 405 here. */
  function writableRelation(name: string, write: "insert" | "update" | "delete", upsert = false): Relation {
    const rel = relation(name);
    // An upsert may update existing rows, so the relation must allow updates as well as inserts.
    if (rel.writable[write] && (!upsert || rel.writable.update)) return rel;
    const verb = { insert: "inserted into", update: "updated", delete: "deleted from" }[write];
    throw fail("readOnlyRelation", `'public.${rel.name}' is a view that cannot be ${verb}`, {
      hint: "Read it with GET; change the tables it shows instead.",
      headers: { allow: "GET, HEAD" },
    });
  }

  function column(rel: Relation, name: string): Column {
    const found = rel.columns.get(name);
    if (!found) throw fail("columnNotFound", `Could not find the '${shown(name)}' column of '${rel.name}' in the schema cache`);
    return found;
  }

  /**
   * Runs one statement in one transaction as the caller; `check` may refuse (and so roll back) the
   * result. A bare mutation answers no row: its row count is `n`.
   */
  async function run(
    caller: Caller,
    statement: { sql: string; params: Params },
    options: { check?: (row: ResultRow) => void; rollback?: boolean; readOnly?: boolean } = {},
  ): Promise<ResultRow> {
    try {
      // The common case goes in one round trip; a check or a rollback needs the open transaction.
      if (!options.check && !options.rollback) {
        const result = await db.statement<ResultRow>(caller.role, caller.claims, statement.sql, statement.params.values, { readOnly: options.readOnly ?? false });
        return result.rows[0] ?? { body: null, n: result.rowCount };
      }
      return await db.tx(
        caller.role,
        caller.claims,
        async function runStatement(q) {
          const result = await q.query<ResultRow>(statement.sql, statement.params.values);
          const row = result.rows[0] ?? { body: null, n: result.rowCount };
          // The check comes before the rollback, so a request that is rolled back on purpose still
          // gets the not-one-row error.
          options.check?.(row);
          if (options.rollback) throw new Rollback(row);
          return row;
        },
        { readOnly: options.readOnly ?? false },
      );
    } catch (error) {
      // Rollback is tested first because it is a result, not a failure. Errors thrown by `check`
      // pass through this catch too and reach fromDatabaseError.
      if (error instanceof Rollback) return error.row;
      throw fromDatabaseError(error, caller.role !== "anon", log);
    }
  }

  // Resolves only the select list, for the rows a mutation returns. Conditions and shaping are
  // left empty because the mutation itself has already chosen the rows.
  function representationNode(rel: Relation, query: ParsedQuery): QueryNode {
    const items = parseSelect(query.select ?? "*");
    return resolveQuery(deps.catalogue(), { relation: rel.name, label: rel.name, columns: rel.columns }, items, { conditions: [], shaping: new Map() }).root;
  }

  // Resolves the filters of an update or delete with an empty select list, so there is only a root
  // node. Filters on embeds and any shaping are refused first, with a message that names the
  // operation.
  function filterConditions(rel: Relation, query: ParsedQuery, what: string) {
    if (query.conditions.some((c) => c.path.length > 0)) throw fail("parseFailed", `${what} takes filters on the table's own columns only`);
    if (query.shaping.size > 0) throw fail("parseFailed", `${what} with order, limit or offset is not supported`);
    return resolveQuery(deps.catalogue(), { relation: rel.name, label: rel.name, columns: rel.columns }, [], { conditions: query.conditions, shaping: new Map() })
      .root.conditions;
  }

  function mutationReply(status: number, row: ResultRow, prefs: Preferences, single: boolean, representation: boolean): Reply {
    const headers: Record<string, string> = {};
    if (prefs.count) headers["content-range"] = representation ? contentRange(0, row.n, row.n) : `*/${row.n}`;
    if (!representation || row.body === null) return { status: status === 201 ? 201 : 204, headers };
    if (single) return { status: status === 201 ? 201 : 200, headers: { ...headers, "content-type": OBJECT_TYPE }, body: onlyElement(row.body) };
    return { status: status === 201 ? 201 : 200, headers: { ...headers, "content-type": JSON_TYPE }, body: row.body };
  }

  // Gives undefined when no single object was requested, which lets `run` take its one-round-trip
  // path.
  const singleCheck = (single: boolean) => (single ? (row: ResultRow) => {
    if (row.n !== 1) throw singleRowError(row.n);
  } : undefined);

  async function readRows(table: string, req: RestRequest): Promise<Reply> {
    checkProfile(req.header("accept-profile"));
    const rel = relation(table);
    const { single } = parseAccept(req.header("accept"));
    const prefs = parsePrefer(req.header("prefer"));
    const query = parseQuery(req.params);
    const range = parseRange(req.header("range"));
    const top = query.shaping.get("") ?? { order: [], limit: null, offset: null };
    // The Range header counts only if the query sets neither limit nor offset; the order is kept.
    // This has to happen before resolveQuery, which copies the shaping into the root node.
    if (range && top.limit === null && top.offset === null) {
      query.shaping.set("", { ...top, limit: range.limit, offset: range.offset });
    }
    const { root } = resolveQuery(deps.catalogue(), { relation: rel.name, label: rel.name, columns: rel.columns }, parseSelect(query.select ?? "*"), query);
    const params = new Params();
    const sql = buildRead(root, { from: `${qualified(rel.name)} t0`, count: prefs.count, headOnly: req.method === "HEAD" }, params);
    const row = await run(req.caller, { sql, params }, { check: singleCheck(single) });
    return readReply(row, root.offset ?? 0, prefs, single, req.method === "HEAD");
  }

  // With a count, a page shorter than the total is partial: 10 rows of 57 answer 206. Without a
  // count the total is null and the status is 200, however many rows exist.
  function readReply(row: ResultRow, offset: number, prefs: Preferences, single: boolean, head: boolean): Reply {
    const total = prefs.count ? (row.total ?? row.n) : null;
    const headers: Record<string, string> = { "content-range": contentRange(offset, row.n, total) };
    const partial = !single && total !== null && row.n < total;
    const status = partial ? 206 : 200;
    if (head) return { status, headers };
    if (single) return { status: 200, headers: { ...headers, "content-type": OBJECT_TYPE }, body: onlyElement(row.body ?? "[]") };
    return { status, headers: { ...headers, "content-type": JSON_TYPE }, body: row.body ?? "[]" };
  }

  async function insertRows(table: string, req: RestRequest): Promise<Reply> {
    checkProfile(req.header("content-profile"));
    checkContentType(req.header("content-type"));
    const prefs = parsePrefer(req.header("prefer"));
    // Writability is settled before the body is read; a conflict resolution in Prefer makes this
    // an upsert.
    const rel = writableRelation(table, "insert", prefs.resolution !== null);
    const { single } = parseAccept(req.header("accept"));
    const query = parseQuery(req.params);
    if (query.conditions.length > 0 || query.shaping.size > 0) throw fail("parseFailed", "An insert takes no filters, order, limit or offset");
    const text = await req.body();
    const parsed = parseBody(text);
    const rows = Array.isArray(parsed) ? parsed : [parsed];
    if (!rows.every(isPlainObject)) throw fail("invalidBody", "The body must be a JSON object or an array of objects");

    let names: string[];
    if (query.columns !== null) names = query.columns;
    else {
      // Without a columns parameter the first row decides the columns. The sorted key lists are
      // compared, so `{"a":1,"b":2}` and `{"b":3,"a":4}` match, but a row with an extra or missing
      // key is refused.
      names = Object.keys(rows[0] ?? {});
      const signature = [...names].sort().join(",");
      if (rows.some((r) => Object.keys(r).sort().join(",") !== signature)) {
        throw fail("invalidBody", "All object keys must match", { hint: "Send the columns parameter to insert rows with different keys." });
      }
    }
    // The columns parameter may repeat a name; the Set keeps the first occurrence, so each column
    // is inserted once.
    const columns = [...new Set(names)].map((n) => column(rel, n));
    const plan: InsertPlan = { relation: rel, columns, rows: rowsForInsert(rows, columns, text, Array.isArray(parsed), prefs.missingDefault), conflict: null };
    // Looked up even without a conflict resolution, so an unknown on_conflict column is an error
    // either way.
    const conflictColumns = query.onConflict?.map((n) => column(rel, n)) ?? null;
    if (prefs.resolution !== null) {
      // An explicit on_conflict wins over the primary key; with neither there is nothing to detect
      // a conflict on.
      const target = query.onConflict ?? [...rel.primaryKey];
      if (target.length === 0) throw fail("parseFailed", `An upsert into '${rel.name}' needs on_conflict: the table has no primary key`);
      plan.conflict = { columns: conflictColumns ?? target.map((n) => column(rel, n)), action: prefs.resolution };
    }
    // An empty array inserts nothing and needs no statement, but comes after the column and
    // conflict checks so their errors still show. `single` is passed as false because onlyElement
    // would turn "[]" into an empty body.
    if (rows.length === 0) {
      const empty: ResultRow = { body: "[]", n: 0 };
      return mutationReply(201, empty, prefs, false, prefs.returnMode === "representation");
    }
    const representation = prefs.returnMode === "representation" ? representationNode(rel, query) : null;
    const params = new Params();
    // Both builders share one Params. The inner call is evaluated first, so its values get the
    // lower placeholder numbers; a separate Params would make the numbers collide.
    const sql = buildMutationStatement(buildInsert(plan, params), representation, params);
    // The one-row check applies only when rows are returned; without a representation the
    // single-object Accept has no effect.
    const row = await run(req.caller, { sql, params }, { check: singleCheck(single && representation !== null), rollback: prefs.rollback });
    return mutationReply(201, row, prefs, single, representation !== null);
  }

  // Filters are resolved before the body is read, so a bad filter is refused without waiting for
  // it.
  async function updateRows(table: string, req: RestRequest): Promise<Reply> {
    checkProfile(req.header("content-profile"));
    checkContentType(req.header("content-type"));
    const rel = writableRelation(table, "update");
    const { single } = parseAccept(req.header("accept"));
    const prefs = parsePrefer(req.header("prefer"));
    const query = parseQuery(req.params);
    const conditions = filterConditions(rel, query, "An update");
    const text = await req.body();
    const parsed = parseBody(text);
    if (!isPlainObject(parsed)) throw fail("invalidBody", "An update takes one JSON object");
    // Every key must be a column of the relation; an unknown one fails the whole update instead of
    // being skipped.
    const columns = Object.keys(parsed).map((n) => column(rel, n));
    const representation = prefs.returnMode === "representation" ? representationNode(rel, query) : null;
    // An empty object sets nothing, so the reply reports zero rows and no statement runs.
    if (columns.length === 0) return mutationReply(200, { body: "[]", n: 0 }, prefs, false, representation !== null);
    const params = new Params();
    // The raw body text is bound, not the parsed object, which served only to check the shape and
    // read the keys. Numbers therefore reach the database as they were written.
    const sql = buildMutationStatement(buildUpdate(rel, columns, text, conditions, params), representation, params);
    const row = await run(req.caller, { sql, params }, { check: singleCheck(single && representation !== null), rollback: prefs.rollback });
    return mutationReply(200, row, prefs, single, representation !== null);
  }

  // Works like an update without a body: the same filter rules, and a representation resolved
  // before the statement is built.
  async function deleteRows(table: string, req: RestRequest): Promise<Reply> {
    checkProfile(req.header("content-profile"));
    const rel = writableRelation(table, "delete");
    const { single } = parseAccept(req.header("accept"));
    const prefs = parsePrefer(req.header("prefer"));
    const query = parseQuery(req.params);
    const conditions = filterConditions(rel, query, "A delete");
    const representation = prefs.returnMode === "representation" ? representationNode(rel, query) : null;
    const params = new Params();
    const sql = buildMutationStatement(buildDelete(rel, conditions, params), representation, params);
    const row = await run(req.caller, { sql, params }, { check: singleCheck(single && representation !== null), rollback: prefs.rollback });
    return mutationReply(200, row, prefs, single, representation !== null);
  }

  // Calls a function with arguments from the query string on GET and HEAD, or from the JSON body
  // otherwise. The argument names pick the function, and its result kind decides the rest: a void
  // or scalar result is answered directly, while rows are read through the same builder as a table
  // and can be selected, filtered and ordered.
  async function callFunction(name: string, req: RestRequest): Promise<Reply> {
    const catalogue = deps.catalogue();
    const reading = req.method === "GET" || req.method === "HEAD";
    let args: Record<string, unknown>;
    // On reads the JSON depends on the chosen function, so it stays a callback until
    // chooseFunction has run; a body is already JSON text.
    let argsJson: ((fn: DbFunction) => string) | string;
    const known = argumentNames(catalogue, name);
    if (reading) {
      checkProfile(req.header("accept-profile"));
      const values = new Map<string, string>();
      for (const [key, value] of req.params) {
        // Other keys are left for parseQuery to read as select, filters or shaping. If an argument
        // is repeated, the last value wins.
        if (!known.has(key)) continue;
        checkNesting(value, `The argument ${shown(key)}`);
        values.set(key, value);
      }
      args = Object.fromEntries(values);
      argsJson = (fn) => queryArgumentsJson(fn, values);
    } else {
      checkProfile(req.header("content-profile"));
      checkContentType(req.header("content-type"));
      const text = await req.body();
      // A blank body means a call without arguments, so it must not reach parseBody, which refuses
      // it.
      const parsed = text.trim() === "" ? {} : parseBody(text);
      if (!isPlainObject(parsed)) throw fail("invalidBody", "Function arguments must be one JSON object");
      args = parsed;
      argsJson = text.trim() === "" ? "{}" : text;
    }
    const fn = chooseFunction(catalogue, name, Object.keys(args));
    const { single } = parseAccept(req.header("accept"));
    const prefs = parsePrefer(req.header("prefer"));
    // The predicate marks argument names on reads only. A POST has its arguments in the body, so
    // there a query key equal to an argument name is still handled as part of the query.
    const query = parseQuery(req.params, (key) => reading && known.has(key));
    const params = new Params();
    const call = buildCall(fn, Object.keys(args), typeof argsJson === "string" ? argsJson : argsJson(fn), params);
    const result = fn.result;

    if (result.kind !== "rows") {
      if (query.conditions.length > 0 || query.shaping.size > 0 || query.select !== null) {
        throw fail("parseFailed", `public.${fn.name} returns no rows to select, filter or order`);
      }
      const sql = result.kind === "scalar" && result.set ? buildScalarSetCall(call) : buildScalarCall(fn, call);
      // GET and HEAD run in a read-only transaction, so a function that writes fails there and has
      // to be called with POST.
      const row = await run(req.caller, { sql, params }, { rollback: prefs.rollback, readOnly: reading });
      // The call has already run at this point; void only means that there is nothing to send
      // back.
      if (result.kind === "void") return { status: 204 };
      if (req.method === "HEAD") return { status: 200 };
      return { status: 200, headers: { "content-type": JSON_TYPE }, body: row.body ?? "null" };
    }

    // `relation` is null when the rows belong to no table; resolveItems then refuses embeds, and
    // errors use the function name.
    const { root } = resolveQuery(catalogue, { relation: result.relation, label: fn.name, columns: result.columns }, parseSelect(query.select ?? "*"), query);
    const source = rowSource(call);
    const sql = buildRead(root, { prelude: source.prelude, from: source.from, count: prefs.count, headOnly: req.method === "HEAD" }, params);
    // The one-row check is for set results only; a function returning one row is handled below,
    // where no row is not an error.
    const row = await run(req.caller, { sql, params }, { check: singleCheck(single && result.set), rollback: prefs.rollback, readOnly: reading });
    // A function that returns a single row answers with the bare object even without a special
    // Accept header, and with `null` if no row came back.
    if (!result.set) {
      const headers = { "content-type": JSON_TYPE };
      return { status: 200, headers, body: row.n === 1 && row.body !== null ? onlyElement(row.body) : "null" };
    }
    return readReply(row, root.offset ?? 0, prefs, single, req.method === "HEAD");
  }

  return { readRows, insertRows, updateRows, deleteRows, callFunction };
}
