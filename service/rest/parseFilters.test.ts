/*
 * Feeds literal query text to the filter, order, list and column parsers and compares the complete
 * results. Accepted and refused inputs are kept in separate cases, and refusals go through one
 * helper that returns the thrown HttpError for inspection. The parsers of single values come
 * first; parseQuery follows with whole query strings, which URLSearchParams has percent-decoded
 * before any parser sees them.
 */
import { describe, expect, it } from "vitest";
import { HttpError } from "../kernel/errors";
import { parseColumnList, parseCondition, parseList, parseOrder, parseQuery } from "./parseFilters";

/**
 * Returns the HttpError that fn throws, so one case can check status, code and details of the same
 * error. Other exceptions are rethrown, which keeps an accidental TypeError from counting as a
 * refusal.
 */
function refusal(fn: () => unknown): HttpError {
  try {
    fn();
  } catch (error) {
    if (error instanceof HttpError) return error;
    throw error;
  }
  // Reached only when fn returned normally; throwing here fails the test instead of handing
  // undefined to the caller.
  throw new Error("expected a refusal");
}

describe("parseList", () => {
  // The explicit type lets expected be null as well as a list: null means the text is not a list,
  // while () is a list with no values.
  it.each<[string, string[] | null]>([
    ["(a,b)", ["a", "b"]],
    ["()", []],
    ['(open,ack,"a,b")', ["open", "ack", "a,b"]],
    ['("x(y)",z)', ["x(y)", "z"]],
    ['("say \\"hi\\"")', ['say "hi"']],
    ['(" padded ")', [" padded "]],
    ["( a , b )", ["a", "b"]],
    ["a,b", null],
    ['("open)', null],
  ])("%j", (text, expected) => {
    // Quotes decide what happens to white space: the quoted " padded " keeps its blanks, while ( a
    // , b ) gives "a" and "b".
    expect(parseList(text)).toEqual(expected);
  });
});

describe("parseCondition", () => {
  it.each([
    ["eq.u1", { op: "eq", negate: false, value: "u1" }],
    ["eq.1.5", { op: "eq", negate: false, value: "1.5" }],
    ["eq.", { op: "eq", negate: false, value: "" }],
    ["gte.2024-01-01T00:00:00Z", { op: "gte", negate: false, value: "2024-01-01T00:00:00Z" }],
    ["neq.x", { op: "neq", negate: false, value: "x" }],
    ["lt.3", { op: "lt", negate: false, value: "3" }],
    ["in.(open,ack)", { op: "in", negate: false, value: ["open", "ack"] }],
    ["not.in.(a)", { op: "in", negate: true, value: ["a"] }],
    ["is.null", { op: "is", negate: false, value: "null" }],
    ["is.NULL", { op: "is", negate: false, value: "null" }],
    ["not.is.null", { op: "is", negate: true, value: "null" }],
    ["is.true", { op: "is", negate: false, value: "true" }],
    ["like.*school*", { op: "like", negate: false, value: "*school*" }],
    ["eq.'; drop table properties; --", { op: "eq", negate: false, value: "'; drop table properties; --" }],
  ])("%j", (raw, expected) => {
    // Path and column are handed in and must come back unchanged, so the rows state only what is
    // read from the raw text. The operator ends at the first dot, which is why eq.1.5 has the
    // value "1.5".
    expect(parseCondition([], "c", "c", raw)).toEqual({ path: [], column: "c", ...expected });
  });

  // "not.nope" loses its prefix first and then has no dot left, so it fails like "nope". In
  // "eq(any).{a}" everything before the dot is taken as the operator, and "eq(any)" is not a known
  // one.
  it.each([
    ["nope", /operator.value/],
    ["between.1", /unknown operator "between"/],
    ["in.a,b", /list/],
    ["is.maybe", /null, true, false or unknown/],
    ["not.nope", /operator.value/],
    ["eq(any).{a}", /unknown operator/],
  ])("refuses %j", (raw, detail) => {
    const error = refusal(() => parseCondition([], "c", "c", raw));
    expect(error.status).toBe(400);
    expect(error.code).toBe("PGRST100");
    // The specific reason is in details; the message only repeats the parameter that failed.
    expect(error.details).toMatch(detail);
  });
});

describe("parseOrder", () => {
  it.each([
    ["created_at.desc", [{ column: "created_at", descending: true, nulls: null }]],
    ["floor,name", [{ column: "floor", descending: false, nulls: null }, { column: "name", descending: false, nulls: null }]],
    ["a.asc.nullsfirst,b.desc.nullslast", [{ column: "a", descending: false, nulls: "first" }, { column: "b", descending: true, nulls: "last" }]],
    ["a.nullslast", [{ column: "a", descending: false, nulls: "last" }]],
  ])("%j", (raw, expected) => {
    expect(parseOrder("order", raw)).toEqual(expected);
  });

  // These cover an unknown modifier, an empty term between two commas, and a term whose column
  // part is empty because it starts with a dot.
  it.each(["a.sideways", "a,,b", ".desc"])("refuses %j", (raw) => {
    expect(refusal(() => parseOrder("order", raw)).status).toBe(400);
  });
});

describe("parseColumnList", () => {
  it.each([
    ['"a","b"', ["a", "b"]],
    ["user_id,expo_push_token", ["user_id", "expo_push_token"]],
  ])("%j", (raw, expected) => {
    expect(parseColumnList("columns", raw)).toEqual(expected);
  });

  it("refuses an empty name", () => {
    expect(refusal(() => parseColumnList("columns", "a,,b")).status).toBe(400);
  });
});

describe("parseQuery", () => {
  it("splits what the client sends into select, filters and shaping", () => {
    // The %22 pairs arrive at the parser as double quotes, so the comma in "a,b" stays inside one
    // value of the list.
    const params = new URLSearchParams(
      "select=id,properties:property_id(id,name)&user_id=eq.u1&status=in.(open,ack,%22a,b%22)&deleted_at=is.null&order=created_at.desc&limit=10&offset=20",
    );
    const parsed = parseQuery(params);
    expect(parsed.select).toBe("id,properties:property_id(id,name)");
    expect(parsed.conditions).toEqual([
      { path: [], column: "user_id", negate: false, op: "eq", value: "u1" },
      { path: [], column: "status", negate: false, op: "in", value: ["open", "ack", "a,b"] },
      { path: [], column: "deleted_at", negate: false, op: "is", value: "null" },
    ]);
    // The main table's order, limit and offset are stored under the empty path.
    expect(parsed.shaping.get("")).toEqual({ order: [{ column: "created_at", descending: true, nulls: null }], limit: 10, offset: 20 });
  });

  it("addresses embedded resources by their path", () => {
    // All three keys share the prefix "properties": the filter keeps it as a path array, while
    // order and limit meet in one map entry under the joined path.
    const parsed = parseQuery(new URLSearchParams("properties.name=eq.x&properties.order=name&properties.limit=2"));
    expect(parsed.conditions).toEqual([{ path: ["properties"], column: "name", negate: false, op: "eq", value: "x" }]);
    expect(parsed.shaping.get("properties")).toEqual({ order: [{ column: "name", descending: false, nulls: null }], limit: 2, offset: null });
  });

  it("reads on_conflict and columns, and leaves function arguments out", () => {
    // uid=u1 has no operator and would be refused as a filter, so this passes only if the callback
    // is asked before the value is parsed.
    const parsed = parseQuery(new URLSearchParams('on_conflict=user_id,expo_push_token&columns="a","b"&uid=u1&id=eq.3'), (k) => k === "uid");
    expect(parsed.onConflict).toEqual(["user_id", "expo_push_token"]);
    expect(parsed.columns).toEqual(["a", "b"]);
    expect(parsed.conditions).toEqual([{ path: [], column: "id", negate: false, op: "eq", value: "3" }]);
  });

  // "1e3" is refused although Number would read it as 1000, because a count may contain digits
  // only. ".x" and "a." each split into one empty and one usable name.
  it.each([
    ["limit=-1", /whole number/],
    ["limit=ten", /whole number/],
    ["offset=1e3", /whole number/],
    ["or=(a.eq.1,b.eq.2)", /not supported/],
    [".x=eq.1", /failed to parse filter/],
    ["a.=eq.1", /failed to parse filter/],
  ])("refuses %j", (query, message) => {
    const error = refusal(() => parseQuery(new URLSearchParams(query)));
    expect(error.status).toBe(400);
    // Message and details are joined so a pattern may match either one; details can be unset,
    // hence the fallback.
    expect(`${error.message} ${error.details ?? ""}`).toMatch(message);
  });
});
