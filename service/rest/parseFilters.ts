/*
 * Turns URL query parameters into a ParsedQuery by syntax alone, without checking that a column
 * exists. parseQuery walks the parameters once: it takes the fixed names first, skips function
 * arguments, and splits other keys at their dots so that the last segment is a shaping word or a
 * column. Filter values go to parseCondition, which uses parseList for "in"; order, limit and
 * offset gather in one map entry per embed path. A malformed parameter ends the parse with an
 * exception, while parseList returns null so that its caller can name the parameter in the error.
 */
import { MAX_NESTING_DEPTH, nestingDepth } from "../http/body";
import { fail } from "../kernel/errors";

export const OPERATORS = ["eq", "neq", "gt", "gte", "lt", "lte", "like", "ilike", "in", "is", "isdistinct"] as const;
export type Operator = (typeof OPERATORS)[number];
export type IsValue = "null" | "true" | "false" | "unknown";

export interface Condition {
  /** Embedded resource path (aliases or names) the column belongs to; empty for the main table. */
  path: string[];
  column: string;
  /**
   * Set by a leading "not."; the operator keeps its positive form, so not.is.null is op "is" with
   * negate true.
   */
  negate: boolean;
  op: Operator;
  /** Text for comparisons, a list for `in`, a keyword for `is`. */
  value: string | string[];
}

export interface OrderTerm {
  column: string;
  descending: boolean;
  /**
   * null means the term named no placement for nulls.
   */
  nulls: "first" | "last" | null;
}

/** Order, limit and offset for the main table (path "") or an embedded resource. */
export interface Shaping {
  order: OrderTerm[];
  /**
   * null means not sent, which differs from a requested limit of 0.
   */
  limit: number | null;
  offset: number | null;
}

export interface ParsedQuery {
  select: string | null;
  conditions: Condition[];
  /** Keyed by the embed path joined with "." ("" is the main table). */
  shaping: Map<string, Shaping>;
  onConflict: string[] | null;
  columns: string[] | null;
}

/**
 * Typed as a set of plain strings so that unchecked text can be looked up; the cast to Operator in
 * parseCondition relies on this lookup having passed.
 */
const OPERATOR_SET: ReadonlySet<string> = new Set(OPERATORS);
const IS_VALUES: ReadonlySet<string> = new Set(["null", "true", "false", "unknown"]);
const MAX_IN_VALUES = 10_000;

/**
 * Longest part of a key or value, in UTF-16 units, that an error message repeats before it is cut
 * with an ellipsis.
 */
const MAX_SHOWN = 100;

function shownKey(text: string): string {
  return text.length > MAX_SHOWN ? `${text.slice(0, MAX_SHOWN)}…` : text;
}

/**
 * Builds the error and leaves the throw to the caller, so the compiler sees that control ends
 * there.
 */
function filterError(key: string, value: string, reason: string) {
  return fail("parseFailed", `failed to parse filter (${shownKey(key)}=${shownKey(value)})`, { details: reason });
}

/** Splits `(a,"b,c",d)` into its values; double quotes protect commas and parentheses, backslash escapes. */
export function parseList(text: string): string[] | null {
  if (!text.startsWith("(") || !text.endsWith(")")) return null;
  const inner = text.slice(1, -1);
  // Without this, "()" would reach the final push and yield one empty string instead of no values.
  if (inner.trim() === "") return [];
  const values: string[] = [];
  let current = "";
  let quoted = false;
  // Remembers that the current value had quotes, because it must then be stored untrimmed. It is
  // reset at each comma.
  let wasQuoted = false;
  for (let i = 0; i < inner.length; i++) {
    const c = inner[i] as string;
    if (quoted) {
      // A backslash inside quotes takes the next character literally, so \" adds a quote without
      // ending the quoted part.
      if (c === "\\" && i + 1 < inner.length) current += inner[++i];
      else if (c === '"') quoted = false;
      else current += c;
    } else if (c === '"') {
      quoted = true;
      wasQuoted = true;
    } else if (c === ",") {
      values.push(wasQuoted ? current : current.trim());
      current = "";
      wasQuoted = false;
    } else current += c;
  }
  // A quote still open here means the last parenthesis was part of the quoted text, as in ("open),
  // so the list never ended.
  if (quoted) return null;
  // The last value has no comma after it and is added here; (a,) therefore gives "a" and an empty
  // string.
  values.push(wasQuoted ? current : current.trim());
  return values;
}

/** Parses `[not.]op.value` of one filter parameter. */
export function parseCondition(path: string[], column: string, key: string, raw: string): Condition {
  let rest = raw;
  let negate = false;
  // Only one prefix is removed. In not.not.eq.1 the second "not" is then read as an operator and
  // refused as unknown.
  if (rest.startsWith("not.")) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates, so values may hold dots themselves: gte.1.5 is "gte" and "1.5".
  const dot = rest.indexOf(".");
  if (dot < 0) throw filterError(key, raw, 'expected "operator.value"');
  const op = rest.slice(0, dot);
  const text = rest.slice(dot + 1);
  // Runs for every operator and before the operator is checked, so overly nested text gets this
  // error even when the operator is unknown too.
  if (nestingDepth(text) > MAX_NESTING_DEPTH) {
    throw fail("nestingTooDeep", `The value of filter ${shownKey(key)} is nested deeper than ${MAX_NESTING_DEPTH} levels`);
  }
  if (!OPERATOR_SET.has(op)) throw filterError(key, raw, `unknown operator "${op}"; known: ${OPERATORS.join(", ")}`);
  if (op === "in") {
    const list = parseList(text);
    if (list === null) throw filterError(key, raw, 'expected a list such as in.(a,b,"c,d")');
    if (list.length > MAX_IN_VALUES) throw filterError(key, raw, `more than ${MAX_IN_VALUES} values`);
    return { path, column, negate, op, value: list };
  }
  if (op === "is") {
    // Keywords match in any letter case and are stored in lower case, so later code can compare
    // them directly.
    const keyword = text.toLowerCase();
    if (!IS_VALUES.has(keyword)) throw filterError(key, raw, "is takes null, true, false or unknown");
    return { path, column, negate, op, value: keyword };
  }
  return { path, column, negate, op: op as Operator, value: text };
}

/**
 * Each term is a column followed by dotted modifiers, applied from left to right, so the later of
 * two conflicting ones wins. b.desc.nullslast gives descending true and nulls "last"; a bare
 * column is ascending.
 */
export function parseOrder(key: string, raw: string): OrderTerm[] {
  return raw.split(",").map((term) => {
    const [column, ...modifiers] = term.trim().split(".");
    if (!column) throw fail("parseFailed", `failed to parse order (${raw})`, { details: `${key} has an empty term` });
    const order: OrderTerm = { column, descending: false, nulls: null };
    for (const m of modifiers) {
      if (m === "asc") order.descending = false;
      else if (m === "desc") order.descending = true;
      else if (m === "nullsfirst") order.nulls = "first";
      else if (m === "nullslast") order.nulls = "last";
      else throw fail("parseFailed", `failed to parse order (${raw})`, { details: `unknown modifier "${m}"` });
    }
    return order;
  });
}

/**
 * Accepts digits only, so signs, blanks, fractions and exponents are refused. The cap of 15 digits
 * keeps the number below 2^53, where Number is exact.
 */
function parseCount(key: string, raw: string): number {
  if (!/^\d{1,15}$/.test(raw)) throw fail("parseFailed", `${key} must be a whole number of 0 or more, not "${raw}"`);
  return Number(raw);
}

/** `"a","b"` or `a,b` as sent in `columns` and `on_conflict`. */
export function parseColumnList(key: string, raw: string): string[] {
  const names = raw.split(",").map((name) => {
    const trimmed = name.trim();
    // The length test stops a lone quote from matching as both the opening and the closing one. A
    // pair with nothing between becomes an empty name, which is refused below.
    return trimmed.startsWith('"') && trimmed.endsWith('"') && trimmed.length >= 2 ? trimmed.slice(1, -1) : trimmed;
  });
  if (names.some((n) => n === "")) throw fail("parseFailed", `failed to parse ${key} (${raw})`, { details: "empty column name" });
  return names;
}

/**
 * Returns the object held in the map, creating it on first use, so callers change the stored entry
 * by assigning to the result.
 */
function shapingFor(map: Map<string, Shaping>, path: string): Shaping {
  let shaping = map.get(path);
  if (!shaping) {
    shaping = { order: [], limit: null, offset: null };
    map.set(path, shaping);
  }
  return shaping;
}

/**
 * Splits the query string into select, filters, order/limit/offset (also per embedded resource),
 * `on_conflict` and `columns`. Parameters for which `isArgument` holds are left out (RPC arguments).
 */
export function parseQuery(params: URLSearchParams, isArgument: (name: string) => boolean = () => false): ParsedQuery {
  const parsed: ParsedQuery = { select: null, conditions: [], shaping: new Map(), onConflict: null, columns: null };
  // Iterating the entries keeps repeated keys: age=gte.1&age=lt.9 gives two conditions. Repeated
  // order parameters append their terms, whereas a repeated select or limit keeps the last value.
  for (const [key, value] of params) {
    // These three names are matched before isArgument is asked, so a function argument of the same
    // name is still read as select, on_conflict or columns.
    if (key === "select") parsed.select = value;
    else if (key === "on_conflict") parsed.onConflict = parseColumnList(key, value);
    else if (key === "columns") parsed.columns = parseColumnList(key, value);
    else if (isArgument(key)) continue;
    else {
      const segments = key.split(".");
      // pop also removes the column or shaping word from segments, which leaves the embed path:
      // "properties.name" gives path ["properties"] and last "name".
      const last = segments.pop() as string;
      const path = segments;
      if (path.some((s) => s === "") || last === "") throw filterError(key, value, "empty name in the parameter");
      if (last === "order") shapingFor(parsed.shaping, path.join(".")).order.push(...parseOrder(key, value));
      else if (last === "limit") shapingFor(parsed.shaping, path.join(".")).limit = parseCount(key, value);
      else if (last === "offset") shapingFor(parsed.shaping, path.join(".")).offset = parseCount(key, value);
      else if (last === "or" || last === "and") throw fail("parseFailed", `"${last}" filters are not supported`);
      else parsed.conditions.push(parseCondition(path, last, key, value));
    }
  }
  return parsed;
}
