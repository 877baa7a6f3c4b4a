/*
 * Runs request query strings through the parsers, the resolver and the SQL builders, then compares
 * the resolved tree, the SQL fragments and the bound values, with no database involved. One small
 * catalogue is built up front and shared by the tests, while each statement gets a fresh Params,
 * so expected placeholder numbers start at $1. Refused queries are checked by the status and code
 * of the error they raise.
 */
import { describe, expect, it } from "vitest";
import { HttpError } from "../kernel/errors";
import { buildRead } from "./buildQuery";
import { buildInsert, buildMutationStatement } from "./buildMutation";
import { buildCatalogue, type Catalogue } from "./catalogue";
import { parseQuery } from "./parseFilters";
import { parseSelect } from "./parseSelect";
import { resolveQuery, type EmbedNode } from "./resolve";
import { Params, ident } from "./sql";

/**
 * Takes name and type pairs and yields columns in the raw snake_case form that buildCatalogue
 * reads, all nullable and without a default.
 */
const cols = (...names: [string, string][]) => names.map(([name, type]) => ({ name, type, not_null: false, has_default: false }));

// Members point at properties and profiles; sos_events points at profiles twice.
const catalogue: Catalogue = buildCatalogue({
  relations: [
    { name: "properties", kind: "table", columns: cols(["id", "uuid"], ["name", "text"], ["owner_id", "uuid"]), primary_key: ["id"] },
    { name: "profiles", kind: "table", columns: cols(["id", "uuid"], ["display_name", "text"]), primary_key: ["id"] },
    { name: "property_members", kind: "table", columns: cols(["property_id", "uuid"], ["user_id", "uuid"], ["joined_at", "timestamp with time zone"]), primary_key: ["property_id", "user_id"] },
    { name: "sos_events", kind: "table", columns: cols(["id", "bigint"], ["user_id", "uuid"], ["resolved_by", "uuid"]), primary_key: ["id"] },
    { name: 'we"ird', kind: "table", columns: cols(['co"l', "integer"]), primary_key: [] },
  ],
  foreign_keys: [
    { name: "property_members_property_id_fkey", table: "property_members", columns: ["property_id"], ref_table: "properties", ref_columns: ["id"] },
    { name: "property_members_user_id_fkey", table: "property_members", columns: ["user_id"], ref_table: "profiles", ref_columns: ["id"] },
    { name: "properties_owner_id_fkey", table: "properties", columns: ["owner_id"], ref_table: "profiles", ref_columns: ["id"] },
    { name: "sos_events_user_id_fkey", table: "sos_events", columns: ["user_id"], ref_table: "profiles", ref_columns: ["id"] },
    { name: "sos_events_resolved_by_fkey", table: "sos_events", columns: ["resolved_by"], ref_table: "profiles", ref_columns: ["id"] },
  ],
  functions: [],
});

/**
 * A missing table throws a plain Error, not an HttpError, so a mistyped fixture name cannot pass
 * for a refusal. Without a select parameter the list falls back to `*`.
 */
function resolve(table: string, query: string) {
  const rel = catalogue.relations.get(table);
  if (!rel) throw new Error(table);
  const parsed = parseQuery(new URLSearchParams(query));
  return resolveQuery(catalogue, { relation: rel.name, label: rel.name, columns: rel.columns }, parseSelect(parsed.select ?? "*"), parsed);
}

/**
 * With count on, the WHERE text appears twice in the statement, yet its values are bound once,
 * because buildRead renders the terms a single time and reuses the string.
 */
function read(table: string, query: string) {
  const { root } = resolve(table, query);
  const params = new Params();
  const sql = buildRead(root, { from: `"public".${ident(table)} t0`, count: true, headOnly: false }, params);
  return { sql, params: params.values };
}

/**
 * Hands back the HttpError so that a test can check both status and code. Other errors are
 * rethrown, so a crash inside the callback fails the test with its own message.
 */
function refusal(fn: () => unknown): HttpError {
  try {
    fn();
  } catch (error) {
    if (error instanceof HttpError) return error;
    throw error;
  }
  // Stands after the try block, so the catch above does not handle this error for a callback that
  // threw nothing.
  throw new Error("expected a refusal");
}

describe("embedding through foreign keys", () => {
  // toOne is true where the queried table holds the foreign key and false where the other table
  // points back at it; local names the queried table's column in both cases. sos_events has two
  // keys to profiles, so its rows name a column or a constraint to choose one.
  it.each([
    ["property_members", "select=properties:property_id(id,name)", "properties", true, [{ local: "property_id", remote: "id" }]],
    ["property_members", "select=profiles:user_id(id)", "profiles", true, [{ local: "user_id", remote: "id" }]],
    ["property_members", "select=properties(*)", "properties", true, [{ local: "property_id", remote: "id" }]],
    ["properties", "select=property_members(*)", "property_members", false, [{ local: "id", remote: "property_id" }]],
    ["sos_events", "select=profiles!resolved_by(id)", "profiles", true, [{ local: "resolved_by", remote: "id" }]],
    ["sos_events", "select=who:sos_events_user_id_fkey(id)", "profiles", true, [{ local: "user_id", remote: "id" }]],
  ])("%s ? %s", (table, query, target, toOne, pairs) => {
    const { root } = resolve(table, query);
    const item = root.items[0];
    expect(item?.kind).toBe("embed");
    const node = (item as { node: EmbedNode }).node;
    expect(node.relation).toBe(target);
    expect(node.toOne).toBe(toOne);
    expect(node.pairs).toEqual(pairs);
  });

  // A bare profiles matches both foreign keys of sos_events, so that row expects 300 instead of a
  // guess. The last row puts a limit on an embed that yields a single row, which is refused.
  it.each([
    ["property_members", "select=nope(*)", 400, "PGRST200"],
    ["property_members", "select=x:joined_at(*)", 400, "PGRST200"],
    ["sos_events", "select=profiles(*)", 300, "PGRST201"],
    ["properties", "select=profiles(nope)", 400, "42703"],
    ["properties", "select=nope", 400, "42703"],
    ["properties", "select=id&nope=eq.1", 400, "42703"],
    ["properties", "select=id&order=nope.desc", 400, "42703"],
    ["properties", "select=id&profiles.id=eq.1", 400, "PGRST108"],
    ["properties", "select=id::regclass", 400, "PGRST100"],
    ["properties", 'select="bad alias":id', 400, "PGRST100"],
    ["property_members", "select=properties:property_id(*)&properties.limit=1", 400, "PGRST100"],
  ])("%s ? %s is refused", (table, query, status, code) => {
    const error = refusal(() => resolve(table, query));
    expect(error.status).toBe(status);
    expect(error.code).toBe(code);
  });
});

describe("statements", () => {
  // Placeholders follow binding order: the name is $1, the two list entries are $2 and $3, limit
  // is $4 and offset $5. The null test binds nothing, and the quoted `b,c` stays one value despite
  // its comma.
  it("binds every filter value and never writes request text into the SQL", () => {
    const evil = "'; drop table properties; --";
    const { sql, params } = read("properties", `select=id,n:name&name=eq.${encodeURIComponent(evil)}&id=in.(a,"b,c")&owner_id=is.null&order=name.desc.nullslast&limit=5&offset=10`);
    expect(sql).not.toContain("drop table");
    expect(params).toEqual([evil, "a", "b,c", "5", "10"]);
    expect(sql).toContain(`t0."name" = $1::text::text`);
    expect(sql).toContain(`t0."id" in ($2::text::uuid, $3::text::uuid)`);
    expect(sql).toContain(`t0."owner_id" is null`);
  });

  // Passes a ready-made select item to resolveQuery, so the odd name reaches the builder without
  // going through parseSelect.
  it("quotes catalogue names that hold quotes", () => {
    const rel = catalogue.relations.get('we"ird');
    if (!rel) throw new Error("fixture");
    const { root } = resolveQuery(catalogue, { relation: rel.name, label: rel.name, columns: rel.columns }, [{ kind: "column", name: 'co"l', alias: null, cast: null }], {
      conditions: [],
      shaping: new Map(),
    });
    const sql = buildRead(root, { from: `"public".${ident(rel.name)} t0`, count: false, headOnly: false }, new Params());
    expect(sql).toContain(`t0."co""l" as "co""l"`);
    expect(sql).toContain(`"public"."we""ird" t0`);
  });

  // In the plain form a property without a matching member still appears, with an empty list. With
  // !inner the child filter is rendered once in the EXISTS and again in the embed, so `u1` is
  // bound twice.
  it("filters an embedded resource inside its own subquery, and !inner also filters the parent", () => {
    const plain = read("properties", "select=id,property_members(user_id)&property_members.user_id=eq.u1");
    expect(plain.sql).not.toContain("exists");
    const inner = read("properties", "select=id,property_members!inner(user_id)&property_members.user_id=eq.u1");
    expect(inner.sql).toContain("exists (select 1 from");
  });

  // SQL has no empty `in ()`, so the condition becomes the constant false.
  it("an empty in-list matches nothing without a parameter", () => {
    const { sql, params } = read("properties", "select=id&id=in.()");
    expect(sql).toContain("where false");
    expect(params).toEqual([]);
  });

  // The parameter count does not grow with the rows: column names and types come from the
  // catalogue, and the body travels whole as $1.
  it("a large insert binds the whole body as one parameter and upserts on the named columns", () => {
    const rel = catalogue.relations.get("property_members");
    if (!rel) throw new Error("fixture");
    const params = new Params();
    const body = JSON.stringify([{ property_id: "p", user_id: "u" }]);
    const source = buildInsert(
      {
        relation: rel,
        columns: [rel.columns.get("property_id"), rel.columns.get("user_id")].filter((c) => c !== undefined),
        rows: { kind: "json", json: body },
        conflict: { columns: [rel.columns.get("property_id"), rel.columns.get("user_id")].filter((c) => c !== undefined), action: "merge" },
      },
      params,
    );
    const sql = buildMutationStatement(source, null, params);
    expect(params.values).toEqual([body]);
    expect(sql).toContain(`on conflict ("property_id", "user_id") do update set`);
    // Bare, so that writing needs no right to read the rows back.
    expect(sql).not.toContain("returning");
  });
});
