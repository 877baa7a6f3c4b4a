import type { Column } from "./catalogue";

/** A PostgreSQL array literal for a JSON array: every element quoted, NULL for null. */
export function arrayLiteral(values: readonly unknown[]): string {
  const items = values.map((v) => {
    if (v === null || v === undefined) return "NULL";
    if (Array.isArray(v)) return arrayLiteral(v);
    const text = typeof v === "object" ? JSON.stringify(v) : String(v);
    return `"${text.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;
  });
  return `{${items.join(",")}}`;
}

/**
 * The text form of a JSON value for a column, as its type's input function reads it: json for
 * json columns, an array literal for array columns, the plain text of scalars otherwise.
 */
export function cellText(column: Column, value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (column.type === "json" || column.type === "jsonb") return JSON.stringify(value);
  if (Array.isArray(value) && column.type.endsWith("[]")) return arrayLiteral(value);
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}
