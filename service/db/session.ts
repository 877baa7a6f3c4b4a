import type { DbRole, JwtClaims, TxOptions } from "./types";

const ROLES: ReadonlySet<string> = new Set<DbRole>(["anon", "authenticated", "service_role"]);

/** The role to run as, checked against the fixed set; throws for anything else. */
export function checkedRole(role: DbRole): DbRole {
  if (!ROLES.has(role)) throw new Error(`Unknown database role ${JSON.stringify(role)}`);
  return role;
}

/** One slow statement must not hold a connection (or the embedded engine's only session) for long. */
export const DEFAULT_STATEMENT_TIMEOUT_MS = 10_000;

/** The timeout as set_config takes it; 0 would switch it off, so it is refused. */
export function timeoutSetting(ms: number | undefined): string {
  const value = ms ?? DEFAULT_STATEMENT_TIMEOUT_MS;
  if (!Number.isInteger(value) || value <= 0) throw new Error(`Invalid statement timeout ${value}: expected a whole number of milliseconds above 0`);
  return `${value}ms`;
}

/**
 * Sets the role (as `set local role` does) and the request claims transaction-locally, in one
 * round trip: the claims as a whole, and sub and role on their own. The role is a bound value
 * from the fixed set, never spliced text.
 */
export const SET_SESSION_SQL =
  "select set_config('role', $1, true), " +
  "set_config('request.jwt.claims', $2, true), " +
  "set_config('request.jwt.claim.sub', $3, true), " +
  "set_config('request.jwt.claim.role', $4, true)";

export function sessionParams(role: DbRole, claims: JwtClaims | null): [string, string, string, string] {
  const effective: JwtClaims = claims ?? { role };
  const sub = typeof effective.sub === "string" ? effective.sub : "";
  const claimRole = typeof effective.role === "string" && effective.role !== "" ? effective.role : role;
  return [checkedRole(role), JSON.stringify(effective), sub, claimRole];
}

/**
 * What a request transaction starts with, in the same round trip: the session above, the
 * statement timeout and the read-only mode (turning it on is allowed at any point).
 */
export const BEGIN_REQUEST_SQL = `${SET_SESSION_SQL}, set_config('statement_timeout', $5, true), set_config('transaction_read_only', $6, true)`;

export function requestParams(role: DbRole, claims: JwtClaims | null, timeout: string, options: TxOptions = {}): string[] {
  return [...sessionParams(role, claims), timeout, options.readOnly ? "on" : "off"];
}

/** For transactions as the owner: only the timeout. */
export const BEGIN_SERVICE_SQL = "select set_config('statement_timeout', $1, true)";

