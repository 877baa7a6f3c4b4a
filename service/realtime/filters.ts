/**
 * Row filters of a `postgres_changes` binding, in the PostgREST-like form the client builds:
 * `column=op.value`, several joined by commas (all must hold). Values compare by the column's
 * type, as the database would compare them.
 */

export type FilterOp = "eq" | "neq" | "lt" | "lte" | "gt" | "gte" | "in" | "is";

/**
 * `column` has passed only the shape test of `COLUMN`; whether the table has it is settled by
 * `checkFilterTypes`. `values` holds at least one entry when it comes from `parseFilters`, and
 * `rowMatches` relies on that by reading `values[0]`.
 */
export interface ColumnFilter {
  column: string;
  op: FilterOp;
  /** One value, a list for `in`, or "null" / "true" / "false" for `is`. */
  values: readonly string[];
}

/**
 * Thrown while parsing only; `checkFilterTypes` returns its problem as a string instead, so a
 * caller must handle both ways.
 */
export class FilterError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FilterError";
  }
}

const OPS: ReadonlySet<string> = new Set<FilterOp>(["eq", "neq", "lt", "lte", "gt", "gte", "in", "is"]);
const COLUMN = /^[A-Za-z_][A-Za-z0-9_]*$/;
// A comma starts a new condition only when a column name and "=" follow; otherwise it belongs
// to the value, as in `body=eq.a,b`.
const NEXT_CONDITION = /^,\s*[A-Za-z_][A-Za-z0-9_]*=/;
const MAX_FILTER_LENGTH = 4096;
const MAX_IN_VALUES = 100;

/** Reads a double-quoted value starting at `start`; returns the value and the index after it. */
function readQuoted(text: string, start: number): [string, number] {
  let value = "";
  for (let i = start + 1; i < text.length; i++) {
    const ch = text[i];
    if (ch === "\\" && i + 1 < text.length) {
      value += text[++i];
    } else if (ch === '"') {
      return [value, i + 1];
    } else {
      value += ch;
    }
  }
  throw new FilterError("unterminated quoted value");
}

/**
 * `start` is the opening parenthesis and the returned index lies just past the closing one: `(1,
 * "a,b")` from 0 gives `1` and `a,b` with index 10. A value is pushed before the closing
 * parenthesis is looked for, so the list is never empty.
 */
function readList(text: string, start: number): [string[], number] {
  const values: string[] = [];
  let i = start + 1;
  for (;;) {
    while (text[i] === " ") i++;
    let value: string;
    if (text[i] === '"') {
      [value, i] = readQuoted(text, i);
    } else {
      let end = i;
      while (end < text.length && text[end] !== "," && text[end] !== ")") end++;
      value = text.slice(i, end).trim();
      i = end;
    }
    values.push(value);
    while (text[i] === " ") i++;
    if (text[i] === ",") {
      i++;
      continue;
    }
    if (text[i] === ")") return [values, i + 1];
    // Reached at the end of the text, where `text[i]` is undefined, and also by stray text after a
    // closing quote, as in `("a"b)`.
    throw new FilterError("unterminated value list");
  }
}

function readScalar(text: string, start: number): [string, number] {
  if (text[start] === '"') return readQuoted(text, start);
  let end = start;
  // In `a,b,id=eq.1` the first comma is followed by `b,` and stays in the value, while the second
  // is followed by `id=` and ends it, giving `a,b`. A value that itself contains something like
  // `,id=` has to be quoted.
  while (end < text.length && !(text[end] === "," && NEXT_CONDITION.test(text.slice(end)))) end++;
  return [text.slice(start, end), end];
}

/**
 * Walks the text with `i` at the start of each condition. For `id=eq.5,name=neq.x`, `eq` is 2,
 * `dot` is 5, the value `5` ends at 7, and stepping over the comma puts `i` at 8 for the next
 * round.
 */
export function parseFilters(text: string): ColumnFilter[] {
  if (text.length > MAX_FILTER_LENGTH) throw new FilterError("filter is too long");
  const filters: ColumnFilter[] = [];
  let i = 0;
  while (i < text.length) {
    const eq = text.indexOf("=", i);
    if (eq < 0) throw new FilterError(`expected column=operator.value in "${text}"`);
    const column = text.slice(i, eq).trim();
    if (!COLUMN.test(column)) throw new FilterError(`invalid column name "${column}"`);
    const dot = text.indexOf(".", eq + 1);
    if (dot < 0) throw new FilterError(`expected operator.value after "${column}="`);
    const op = text.slice(eq + 1, dot);
    if (!OPS.has(op)) throw new FilterError(`unsupported filter operator "${op}"`);
    let values: string[];
    let next: number;
    if (op === "in") {
      if (text[dot + 1] !== "(") throw new FilterError("an in filter takes a list in parentheses");
      [values, next] = readList(text, dot + 1);
      if (values.length > MAX_IN_VALUES) throw new FilterError(`an in filter takes at most ${MAX_IN_VALUES} values`);
    } else {
      let value: string;
      [value, next] = readScalar(text, dot + 1);
      values = [value];
    }
    // Lower-cased here because `rowMatches` compares with the exact words `null` and `true`;
    // `is.NULL` is stored as `null`.
    if (op === "is") {
      const value = (values[0] ?? "").toLowerCase();
      if (value !== "null" && value !== "true" && value !== "false") throw new FilterError("is takes null, true or false");
      values = [value];
    }
    filters.push({ column, op: op as FilterOp, values });
    if (next < text.length) {
      // Only a quoted value or a list can leave other text here, as in `id=eq."a"b`; an unquoted
      // value runs to the end or to a comma.
      if (text[next] !== ",") throw new FilterError(`unexpected text after the value of "${column}"`);
      next++;
    }
    i = next;
  }
  if (filters.length === 0) throw new FilterError("empty filter");
  return filters;
}

const NUMERIC_TYPES: ReadonlySet<string> = new Set(["int2", "int4", "int8", "float4", "float8", "numeric", "oid"]);
const TIME_TYPES: ReadonlySet<string> = new Set(["timestamptz", "timestamp", "date"]);
const TIME = /^(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}:\d{2}(?::\d{2})?)(\.\d+)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Microseconds since the epoch; a time without an offset counts as UTC on both sides. */
function timeKey(value: string): number | null {
  const m = TIME.exec(value.trim());
  if (!m) return null;
  const [, date, clock = "00:00:00", fraction = "", offset = "Z"] = m;
  // Brings the offset to the `+hh:mm` form: `+02` becomes `+02:00`, `+0530` becomes `+05:30`.
  const zone = offset.toUpperCase() === "Z" ? "Z" : offset.length === 3 ? `${offset}:00` : offset.includes(":") ? offset : `${offset.slice(0, 3)}:${offset.slice(3)}`;
  const ms = Date.parse(`${date}T${clock.length === 5 ? `${clock}:00` : clock}${zone}`);
  if (Number.isNaN(ms)) return null;
  // The fraction is added separately because a JavaScript date holds no more than milliseconds:
  // `.123456` adds 123456 to the microseconds of the whole second.
  const micros = fraction ? Math.round(Number(`0${fraction}`) * 1e6) : 0;
  return ms * 1000 + micros;
}

function parseBool(value: string): boolean | null {
  const v = value.trim().toLowerCase();
  if (["t", "true", "yes", "on", "1"].includes(v)) return true;
  if (["f", "false", "no", "off", "0"].includes(v)) return false;
  return null;
}

type Key = number | string | boolean;

/** The comparable form of a filter literal for a column type, or null when it can't be one. */
export function literalKey(type: string, literal: string): Key | null {
  if (NUMERIC_TYPES.has(type)) {
    // `Number("")` is 0, so a blank literal has to be turned away first.
    if (literal.trim() === "") return null;
    const n = Number(literal);
    return Number.isFinite(n) ? n : null;
  }
  if (type === "bool") return parseBool(literal);
  // Hyphens and case are dropped, so different spellings of one uuid give the same key.
  if (type === "uuid") return /^[0-9a-f]{8}-?([0-9a-f]{4}-?){3}[0-9a-f]{12}$/i.test(literal.trim()) ? literal.trim().toLowerCase().replace(/-/g, "") : null;
  if (TIME_TYPES.has(type)) return timeKey(literal);
  return literal;
}

function valueKey(type: string, value: unknown): Key | null {
  if (value === null || value === undefined) return null;
  if (typeof value === "string") return literalKey(type, value);
  if (typeof value === "number") return NUMERIC_TYPES.has(type) ? value : literalKey(type, String(value));
  if (typeof value === "boolean") return type === "bool" ? value : String(value);
  return JSON.stringify(value);
}

/**
 * Keys that are not both numbers compare as text by UTF-16 code unit; booleans still order as in
 * SQL, since `false` sorts before `true`.
 */
function compare(a: Key, b: Key): number {
  if (typeof a === "number" && typeof b === "number") return a - b;
  const x = String(a);
  const y = String(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Checks every filter's literals against the column types; returns the first problem. */
export function checkFilterTypes(filters: readonly ColumnFilter[], columnTypes: ReadonlyMap<string, string>): string | null {
  for (const filter of filters) {
    const type = columnTypes.get(filter.column);
    if (type === undefined) return `column "${filter.column}" does not exist`;
    if (filter.op === "is") continue;
    for (const literal of filter.values) {
      if (literalKey(type, literal) === null) return `"${literal}" is not a valid ${type} for column "${filter.column}"`;
    }
  }
  return null;
}

/** Whether the row passes every filter; a null column passes only `is.null`, as in SQL. */
export function rowMatches(filters: readonly ColumnFilter[], row: Readonly<Record<string, unknown>>, columnTypes: ReadonlyMap<string, string>): boolean {
  for (const filter of filters) {
    const type = columnTypes.get(filter.column) ?? "text";
    const raw = row[filter.column];
    if (filter.op === "is") {
      const wanted = filter.values[0];
      // A missing field counts as null, while `is.true` and `is.false` need a real boolean in the
      // row, so the string `true` fails.
      const ok = wanted === "null" ? raw === null || raw === undefined : raw === (wanted === "true");
      if (!ok) return false;
      continue;
    }
    const value = valueKey(type, raw);
    // Holds for `neq` as well: null compared with anything is not true in SQL. A value that can't
    // be read as the column's type ends here too.
    if (value === null) return false;
    const literals = filter.values.map((literal) => literalKey(type, literal));
    const first = literals[0];
    if (first === null || first === undefined) return false;
    // Only the sign matters: 3 against `gt.2` gives 1 and passes. `in` ignores `c` and tests its
    // whole list.
    const c = compare(value, first);
    let ok: boolean;
    switch (filter.op) {
      case "eq":
        ok = c === 0;
        break;
      case "neq":
        ok = c !== 0;
        break;
      case "lt":
        ok = c < 0;
        break;
      case "lte":
        ok = c <= 0;
        break;
      case "gt":
        ok = c > 0;
        break;
      case "gte":
        ok = c >= 0;
        break;
      case "in":
        ok = literals.some((literal) => literal !== null && compare(value, literal) === 0);
        break;
    }
    if (!ok) return false;
  }
  return true;
}
