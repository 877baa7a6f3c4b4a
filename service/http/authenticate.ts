import type { DbRole, JwtClaims } from "../db/types";
import type { ServiceKeys } from "../keys";
import { errors } from "./errors";
import type { RequestContext } from "./router";

/** Who is calling: the verified claims that every query of the request runs with. */
export interface Caller {
  role: DbRole;
  claims: JwtClaims;
}

const MAX_TOKEN_LENGTH = 8192;
const BEARER = /^bearer\s+(\S+)\s*$/i;

/**
 * Checks the `apikey` header (a key of this service) and the bearer JWT; refuses with 401 before
 * anything touches the database. Without an Authorization header the request runs as the key.
 */
export async function authenticate(ctx: RequestContext, keys: ServiceKeys): Promise<Caller> {
  const apikey = ctx.header("apikey")?.trim();
  if (!apikey) throw errors.unauthorized("no_api_key", "No API key found in request", { hint: "Send the anon key in the apikey header." });
  if (apikey.length > MAX_TOKEN_LENGTH) throw errors.unauthorized("invalid_api_key", "Invalid API key");
  let keyClaims: JwtClaims;
  try {
    keyClaims = await keys.verifyJwt(apikey);
  } catch {
    throw errors.unauthorized("invalid_api_key", "Invalid API key");
  }
  if (keyClaims.role !== "anon" && keyClaims.role !== "service_role") {
    throw errors.unauthorized("invalid_api_key", "Invalid API key", { details: "a user token is not an API key" });
  }

  const authorization = ctx.header("authorization");
  if (authorization === undefined) return { role: keyClaims.role, claims: keyClaims };
  const token = authorization.length <= MAX_TOKEN_LENGTH ? BEARER.exec(authorization)?.[1] : undefined;
  if (!token) throw errors.unauthorized("PGRST301", "Invalid JWT", { details: "the Authorization header is not a bearer token" });
  const claims = await keys.verifyJwt(token);
  return { role: claims.role as DbRole, claims };
}
