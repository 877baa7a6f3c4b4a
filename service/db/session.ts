import type { DbRole, JwtClaims } from "./types";

const ROLES: ReadonlySet<string> = new Set<DbRole>(["anon", "authenticated", "service_role"]);

/** The role to run as, checked against the fixed set; throws for anything else. */
export function checkedRole(role: DbRole): DbRole {
  if (!ROLES.has(role)) throw new Error(`Unknown database role ${JSON.stringify(role)}`);
  return role;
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
