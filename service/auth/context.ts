import { isIP } from "node:net";
import type { Database, Queryable } from "../db/types";
import type { Logger } from "../kernel/log";
import { bearerToken, checkApiKey } from "../http/credentials";
import type { RequestContext } from "../http/router";
import type { ServiceKeys } from "../keys";
import type { Mailer } from "../mail/message";
import { authErrors } from "./authErrors";
import type { Clock } from "./clock";
import type { SharedLimiter } from "./rateLimits";
import type { SessionCheck } from "./sessionCheck";
import { createSession, type SessionGrant, type SignInMethod } from "./sessions";
import type { AuthSettings } from "../kernel/authSettings";
import { identitiesOf, recordSignIn } from "./users";
import type { SignedInUser } from "./sessionBody";

/** What every auth route works with. */
export interface AuthDeps {
  db: Database;
  keys: ServiceKeys;
  settings: AuthSettings;
  mailer: Mailer;
  limiter: SharedLimiter;
  /** Which sessions have ended; told at once when one ends here. */
  sessions: SessionCheck;
  clock: Clock;
  /** Key of the sign-in code hashes. */
  codeKey: Buffer;
  log: Logger;
}

const MAX_USER_AGENT_LENGTH = 512;

function plainAddress(address: string): string {
  return address.startsWith("::ffff:") && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

/**
 * The peer's address from the socket. Behind a trusted reverse proxy, the address that proxy
 * appended last to X-Forwarded-For; otherwise that header is the caller's to invent.
 */
export function clientAddress(ctx: RequestContext, trustProxy: boolean): string {
  if (trustProxy) {
    const forwarded = ctx.header("x-forwarded-for")?.slice(-1024).split(",").at(-1)?.trim();
    if (forwarded && isIP(forwarded)) return plainAddress(forwarded);
  }
  return plainAddress(ctx.raw.socket.remoteAddress ?? "unknown");
}

export function userAgent(ctx: RequestContext): string | null {
  const agent = ctx.header("user-agent");
  return agent ? agent.replace(/[^\x20-\x7e]/g, "").slice(0, MAX_USER_AGENT_LENGTH) : null;
}

/** Every endpoint but the e-mailed link needs a key of this service, as the hosted gateway asks. */
export async function requireApiKey(ctx: RequestContext, keys: ServiceKeys): Promise<void> {
  const key = await checkApiKey(keys, ctx.header("apikey"));
  if (!key.ok) throw key.reason === "missing" ? authErrors.noApiKey() : authErrors.badApiKey();
}

export interface UserClaims {
  sub: string;
  sessionId: string;
}

/** The signed-in caller from the bearer JWT. */
export async function requireUser(ctx: RequestContext, keys: ServiceKeys): Promise<UserClaims> {
  const authorization = ctx.header("authorization");
  const token = authorization ? bearerToken(authorization) : null;
  if (!token) throw authErrors.noAuthorization();
  let claims: Awaited<ReturnType<ServiceKeys["verifyJwt"]>>;
  try {
    claims = await keys.verifyJwt(token);
  } catch (error) {
    throw authErrors.badJwt(error instanceof Error && /expired/i.test(error.message) ? "token is expired" : "unable to parse or verify signature");
  }
  if (claims.role !== "authenticated" || typeof claims.sub !== "string" || typeof claims.session_id !== "string") {
    throw authErrors.badJwt("missing sub or session_id claim");
  }
  return { sub: claims.sub, sessionId: claims.session_id };
}

/** One try at a code, link or password from this client address. */
export async function takeSignInAttempt(deps: AuthDeps, ctx: RequestContext): Promise<void> {
  const { verifyMaxPerAddress, verifyWindowSeconds } = deps.settings;
  const verdict = await deps.limiter.take(`verify:${clientAddress(ctx, deps.settings.trustProxy)}`, [{ max: verifyMaxPerAddress, windowMs: verifyWindowSeconds * 1000 }]);
  if (!verdict.allowed) throw authErrors.requestRate(verdict.retryAfterSeconds);
}

/** Inside the sign-in's transaction: the user is signed in, with a new session. */
export async function startSession(
  q: Queryable,
  userId: string,
  method: SignInMethod,
  ctx: RequestContext,
  now: Date,
  trustProxy: boolean,
): Promise<{ grant: SessionGrant; signedIn: SignedInUser }> {
  const user = await recordSignIn(q, userId, now);
  const ip = clientAddress(ctx, trustProxy);
  const grant = await createSession(q, { userId, method, now, userAgent: userAgent(ctx), ip: isIP(ip) ? ip : null });
  return { grant, signedIn: { user, identities: await identitiesOf(q, userId) } };
}
