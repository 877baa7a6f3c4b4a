/** Quotes an identifier. Only catalogue names and checked aliases ever reach it. */
export function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export function qualified(name: string): string {
  return `"public".${ident(name)}`;
}

/** Collects the bound values of one statement; `add` returns the placeholder. */
export class Params {
  readonly values: (string | null)[] = [];

  add(value: string | null): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

export interface Statement {
  sql: string;
  params: (string | null)[];
}
