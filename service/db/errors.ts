/**
 * An error reported by the database, with the fields of its error response. Both engines' errors
 * become this, so callers see one shape; the statement text and parameters of the original error
 * are left behind, so they can't end up in a log or a response.
 */
export class DbError extends Error {
  /** SQLSTATE, e.g. "23505" or "42501". */
  readonly code: string;
  readonly detail: string | undefined;
  readonly hint: string | undefined;
  readonly schema: string | undefined;
  readonly table: string | undefined;
  readonly column: string | undefined;
  readonly constraint: string | undefined;

  constructor(fields: {
    code: string;
    message: string;
    detail?: string | undefined;
    hint?: string | undefined;
    schema?: string | undefined;
    table?: string | undefined;
    column?: string | undefined;
    constraint?: string | undefined;
  }) {
    super(fields.message);
    this.name = "DbError";
    this.code = fields.code;
    this.detail = fields.detail;
    this.hint = fields.hint;
    this.schema = fields.schema;
    this.table = fields.table;
    this.column = fields.column;
    this.constraint = fields.constraint;
  }
}

const SQLSTATE = /^[0-9A-Z]{5}$/;

function optionalText(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** Turns an engine's error response into a DbError; anything else (a broken connection, a bug) passes unchanged. */
export function toDbError(error: unknown): unknown {
  if (error instanceof DbError || !(error instanceof Error)) return error;
  const fields = error as Error & Record<string, unknown>;
  if (typeof fields.code !== "string" || !SQLSTATE.test(fields.code)) return error;
  return new DbError({
    code: fields.code,
    message: error.message,
    detail: optionalText(fields.detail),
    hint: optionalText(fields.hint),
    schema: optionalText(fields.schema),
    table: optionalText(fields.table),
    column: optionalText(fields.column),
    constraint: optionalText(fields.constraint),
  });
}

/** Runs an engine call and rethrows its database errors as DbError. */
export async function translateErrors<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw toDbError(error);
  }
}
