import type { DbRole, JwtClaims } from "../db/types";
import type { ServiceKeys } from "../keys";
import { fail, type HttpError } from "../kernel/errors";
import { bearerToken, checkApiKey } from "./credentials";
import type { RequestContext } from "./router";

/** Who is calling: the verified claims that every query of the request runs with. */
export interface Caller {
  role: DbRole;
  claims: JwtClaims;
}

/** Whether the session behind a user token still lasts; sign-in provides it. */
export interface SessionGate {
  /** False once the token's session has ended; tokens without a session are not looked up. */
  isLive(claims: JwtClaims): Promise<boolean>;
  /** Called with each batch of sessions that end, so open channels of those sessions can close. */
  onEnded(listener: (sessionIds: ReadonlySet<string>) => void): () => void;
}

// Every part of one service holds the same keys, which ties a gate to them without each part's
// setup naming sign-in.
const gates = new WeakMap<ServiceKeys, SessionGate>();

export function registerSessionGate(keys: ServiceKeys, gate: SessionGate): void {
  gates.set(keys, gate);
}

/** The gate of the service these keys belong to; null where no sign-in runs (parts tested alone). */
export function sessionGateOf(keys: ServiceKeys): SessionGate | null {
  return gates.get(keys) ?? null;
}

export const SESSION_ENDED_DETAILS = "the session of this token has ended; sign in again";

export function sessionEnded(): HttpError {
  return fail("invalidJwt", "Invalid JWT", { details: SESSION_ENDED_DETAILS });
}

/** The caller of a verified token, refused when its session has ended. */
export async function callerOf(keys: ServiceKeys, claims: JwtClaims): Promise<Caller> {
  const gate = sessionGateOf(keys);
  if (gate && !(await gate.isLive(claims))) throw sessionEnded();
  return { role: claims.role as DbRole, claims };
}

/**
 * Checks the `apikey` header (a key of this service) and the bearer JWT; refuses with 401 before
 * anything touches the database. Without an Authorization header the request runs as the key.
 */
export async function authenticate(ctx: RequestContext, keys: ServiceKeys): Promise<Caller> {
  const key = await checkApiKey(keys, ctx.header("apikey"));
  if (!key.ok) {
    if (key.reason === "missing") throw fail("noApiKey", "No API key found in request", { hint: "Send the anon key in the apikey header." });
    throw fail("invalidApiKey", "Invalid API key", key.reason === "user_token" ? { details: "a user token is not an API key" } : {});
  }

  const authorization = ctx.header("authorization");
  if (authorization === undefined) return { role: key.claims.role, claims: key.claims };
  const token = bearerToken(authorization);
  if (!token) throw fail("invalidJwt", "Invalid JWT", { details: "the Authorization header is not a bearer token" });
  return callerOf(keys, await keys.verifyJwt(token));
}
