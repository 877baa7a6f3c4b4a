/*
 * A recursive-descent parser that turns select text into a tree of stars, columns and embedded
 * relations. The functions inside parseSelect share one cursor and one entry counter, and the
 * cursor only moves forward. items reads a comma-separated list and calls item for each entry;
 * item reads its names through name and calls items again when a parenthesis opens. The first
 * character that does not fit ends the parse with an error.
 */
import { fail } from "../kernel/errors";

/** One entry of a `select` list, as written by the caller (not yet checked against the catalogue). */
export type SelectItem =
  | { kind: "star" }
  | { kind: "column"; name: string; alias: string | null; cast: string | null }
  | {
      kind: "embed";
      /** A table name, a foreign-key column or a constraint name. */
      name: string;
      alias: string | null;
      /** `!hint`: a foreign-key column or constraint name that picks the relationship. */
      hint: string | null;
      inner: boolean;
      select: SelectItem[];
    };

/**
 * The top-level list is depth 0, so eight levels of parentheses are accepted and the ninth is
 * refused.
 */
const MAX_DEPTH = 8;
/** Far more than any table has columns, and below the database's 1,664 entries of one select list. */
export const MAX_SELECT_ITEMS = 1000;
const IDENT_CHAR = /[A-Za-z0-9_$]/;

/**
 * position is a zero-based index into the text and is reported counting from 1.
 */
function parseError(raw: string, message: string, position: number) {
  return fail("parseFailed", `failed to parse select parameter (${raw})`, {
    details: `${message} at position ${position + 1}`,
  });
}

/**
 * Parses the `select` parameter: `*`, `col`, `alias:col`, `col::type`,
 * `alias:relation!hint!inner(...)`, separated by commas, white space ignored outside quotes.
 */
export function parseSelect(raw: string): SelectItem[] {
  let pos = 0;
  // Counts entries across all nested lists, not per list, so splitting a long select into embeds
  // does not raise the limit.
  let count = 0;

  const peek = (): string | undefined => raw[pos];
  const skipSpace = (): void => {
    while (pos < raw.length && /\s/.test(raw[pos] as string)) pos++;
  };

  // Reads one quoted or bare name and leaves the cursor just after it. what describes the expected
  // thing in error messages. Quoted names have no escape, so the next quote ends them.
  function name(what: string): string {
    skipSpace();
    if (peek() === '"') {
      const start = ++pos;
      while (pos < raw.length && raw[pos] !== '"') pos++;
      if (pos >= raw.length) throw parseError(raw, "unterminated quoted name", start - 1);
      // The slice ends before the closing quote, and the increment then steps over it.
      const quoted = raw.slice(start, pos++);
      if (quoted === "") throw parseError(raw, `empty ${what}`, start - 1);
      return quoted;
    }
    const start = pos;
    while (pos < raw.length && IDENT_CHAR.test(raw[pos] as string)) pos++;
    if (pos === start) {
      const found = peek();
      throw parseError(raw, found === undefined ? `expected ${what}, found the end` : `unexpected "${found}", expected ${what}`, pos);
    }
    return raw.slice(start, pos);
  }

  // closing tells what ends the list: a ")" for an embed, the end of the text at the top level.
  // The ")" is left for the caller to consume.
  function items(depth: number, closing: boolean): SelectItem[] {
    if (depth > MAX_DEPTH) throw parseError(raw, `embedding nested deeper than ${MAX_DEPTH} levels`, pos);
    const list: SelectItem[] = [];
    skipSpace();
    // Allows an empty embed such as properties(). After a comma an entry is required, so a(id,) is
    // refused.
    if (closing && peek() === ")") return list;
    for (;;) {
      // The text is cut to 100 characters here because input with this many entries would make a
      // very long message.
      if (++count > MAX_SELECT_ITEMS) throw parseError(raw.slice(0, 100), `more than ${MAX_SELECT_ITEMS} entries`, pos);
      list.push(item(depth));
      skipSpace();
      const next = peek();
      if (next === ",") {
        pos++;
        continue;
      }
      if (closing && next === ")") return list;
      if (!closing && next === undefined) return list;
      throw parseError(raw, next === undefined ? 'expected ")", found the end' : `unexpected "${next}"`, pos);
    }
  }

  function item(depth: number): SelectItem {
    skipSpace();
    if (peek() === "*") {
      pos++;
      return { kind: "star" };
    }
    let first = name("a column or relation name");
    let alias: string | null = null;
    skipSpace();
    // A single colon marks an alias, a double one a cast. Without the second test, id::text would
    // be taken as alias "id".
    if (peek() === ":" && raw[pos + 1] !== ":") {
      pos++;
      alias = first;
      first = name("a column or relation name after the alias");
      skipSpace();
    }
    if (raw.startsWith("::", pos)) {
      pos += 2;
      const cast = name("a type name");
      return { kind: "column", name: first, alias, cast };
    }
    let hint: string | null = null;
    let inner = false;
    // Marks may come in any order: "inner" and "left" set the join, and one other name is kept as
    // the hint, so profiles!resolved_by!left(id) has hint "resolved_by" and inner false.
    while (peek() === "!") {
      pos++;
      const mark = name("a hint after !");
      if (mark === "inner") inner = true;
      else if (mark === "left") inner = false;
      else if (hint === null) hint = mark;
      else throw parseError(raw, "more than one relationship hint", pos);
      skipSpace();
    }
    if (peek() === "(") {
      pos++;
      const select = items(depth + 1, true);
      // items returns only with the cursor on this parenthesis, so it can be skipped unchecked.
      pos++; // the ")"
      return { kind: "embed", name: first, alias, hint, inner, select };
    }
    if (hint !== null || inner) throw parseError(raw, 'expected "(" after a relationship hint', pos);
    return { kind: "column", name: first, alias, cast: null };
  }

  // Blank text selects everything; without this, name would fail on the missing first entry.
  if (raw.trim() === "") return [{ kind: "star" }];
  return items(0, false);
}
