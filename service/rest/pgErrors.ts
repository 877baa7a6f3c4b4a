import { errors, HttpError } from "../kernel/errors";
import type { Logger } from "../kernel/log";

interface DatabaseError {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

/** SQLSTATE codes are five digits or capitals; no class begins with "E", unlike Node's errno codes. */
export function isDatabaseError(error: unknown): error is DatabaseError {
  if (typeof error !== "object" || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" && /^[0-9A-DF-Z][0-9A-Z]{4}$/.test(code) && typeof (error as { message?: unknown }).message === "string";
}

/** The HTTP status for a SQLSTATE, as the client library expects it. */
export function statusForSqlState(code: string, authenticated: boolean): number {
  if (code === "42501") return authenticated ? 403 : 401;
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  const exact: Record<string, number> = {
    "23503": 409,
    "23505": 409,
    "25006": 405,
    "42883": 404,
    "42P01": 404,
    "42P17": 500,
    P0001: 400,
    "40001": 409,
  };
  if (code in exact) return exact[code] as number;
  const byClass: Record<string, number> = {
    "08": 503,
    "09": 500,
    "0L": 403,
    "0P": 403,
    "21": 400,
    "22": 400,
    "23": 400,
    "25": 500,
    "28": 403,
    "2D": 500,
    "38": 500,
    "39": 500,
    "3B": 500,
    "40": 500,
    "53": 503,
    // Limits of one statement (too many columns, nesting past the stack): the request is too big.
    "54": 400,
    "55": 500,
    "57": 500,
    "58": 500,
    F0: 500,
    HV: 500,
    P0: 500,
    XX: 500,
  };
  return byClass[code.slice(0, 2)] ?? 400;
}

/**
 * Turns a database error into the answer the client expects. Refusals (4xx) carry the database's
 * own message, detail and hint; server-side failures are logged and answered generically.
 */
export function fromDatabaseError(error: unknown, authenticated: boolean, log: Logger): HttpError {
  if (error instanceof HttpError) return error;
  if (!isDatabaseError(error)) {
    log.error("request failed", error);
    return errors.internal(error);
  }
  const status = statusForSqlState(error.code, authenticated);
  if (status >= 500) {
    log.error(`database error ${error.code}`, error);
    return status === 503 ? errors.unavailable("The database is not available", error) : errors.internal(error);
  }
  return new HttpError(status, error.code, error.message, { details: error.detail ?? null, hint: error.hint ?? null, cause: error });
}
