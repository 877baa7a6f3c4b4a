/*
 * Issues sessions at one endpoint, choosing the flow by the `grant_type` query parameter once the
 * API key has been checked. The password and PKCE flows start a new session and answer through the
 * shared `reply`, while a refresh carries on an existing one. Database work happens inside
 * `db.asService`, which hands back an outcome; errors for the client and the signing of the access
 * token come after it.
 */
import { z } from "zod";
import type { RequestContext, Route } from "../../http/router";
import { authErrors, jsonReply, renderAuthError } from "../authErrors";
import { requireApiKey, startSession, takeSignInAttempt, type AuthDeps } from "../context";
import { exchangeAuthCode } from "../flowState";
import { MAX_PASSWORD_LENGTH, verifyPassword } from "../passwords";
import { sessionBody } from "../sessionBody";
import { rotateRefreshToken } from "../sessions";
import { findUserByEmail, findUserById, identitiesOf, normalizeEmail } from "../users";
import { AUTH_BODY_LIMIT_BYTES, parseBody } from "./parseBody";

/**
 * Both fields are optional, so a body without a password passes here and is refused further down
 * as invalid credentials, like a wrong one.
 */
const PasswordBody = z.object({ email: z.string().max(1024).optional(), password: z.string().max(MAX_PASSWORD_LENGTH).optional() });
const RefreshBody = z.object({ refresh_token: z.string().min(1).max(256) });
const PkceBody = z.object({ auth_code: z.string().min(1).max(256), code_verifier: z.string().min(1).max(256) });

/** Sessions from a password (the review account only), a refresh token or a PKCE code. */
export function postToken(deps: AuthDeps): Route {
  const { db, keys, settings, clock, codeKey, sessions } = deps;
  const reply = (session: Awaited<ReturnType<typeof startSession>>) =>
    sessionBody(keys, settings.accessTokenTtlSeconds, session.grant, session.signedIn).then((body) => jsonReply(200, body));

  async function password(ctx: RequestContext) {
    const body = await parseBody(ctx, PasswordBody);
    // Counted after parsing, so a malformed body uses up no attempt, and before the lookup and the
    // costly hash check.
    await takeSignInAttempt(deps, ctx);
    const email = normalizeEmail(body.email);
    // Any address but the configured one leaves `user` null without a query. The check on `email`
    // keeps an empty address from matching an empty setting.
    const user = email && email === settings.reviewAccountEmail ? await db.asService((q) => findUserByEmail(q, email)) : null;
    // The hash is checked also without an account, so that the answer takes as long either way.
    const right = await verifyPassword(body.password ?? "", user?.encrypted_password ?? null);
    if (!user || !right || !body.password) throw authErrors.invalidCredentials();
    const now = new Date(clock.now());
    return reply(await db.asService((q) => startSession(q, user.id, "password", ctx, now, settings.trustProxy)));
  }

  async function refresh(ctx: RequestContext) {
    const body = await parseBody(ctx, RefreshBody);
    const now = new Date(clock.now());
    const outcome = await db.asService(async (q) => {
      // A token traded at 0 s and again at 4 s, its successor still unused, yields that same
      // successor; at 12 s the age exceeds the 10 s interval and the outcome is "reused".
      const rotation = await rotateRefreshToken(q, codeKey, body.refresh_token, now);
      if (rotation.kind !== "rotated") return rotation;
      const user = await findUserById(q, rotation.grant.userId);
      if (!user) return { kind: "unknown" as const };
      return { kind: "rotated" as const, grant: rotation.grant, signedIn: { user, identities: await identitiesOf(q, user.id) } };
    });
    // The reuse ended the session in the committed transaction; only now is it refused.
    if (outcome.kind === "reused") {
      // Without this call, a session cached as live could keep passing `isLive` in this process
      // for up to 5 s.
      sessions.ended([outcome.endedSessionId]);
      throw authErrors.refreshReused();
    }
    if (outcome.kind === "unknown") throw authErrors.refreshNotFound();
    return jsonReply(200, await sessionBody(keys, settings.accessTokenTtlSeconds, outcome.grant, outcome.signedIn));
  }

  async function pkce(ctx: RequestContext) {
    const body = await parseBody(ctx, PkceBody);
    const now = new Date(clock.now());
    const outcome = await db.asService(async (q) => {
      const exchange = await exchangeAuthCode(q, body.auth_code, body.code_verifier, now);
      return exchange.ok ? { ok: true as const, session: await startSession(q, exchange.userId, "magiclink", ctx, now, settings.trustProxy) } : exchange;
    });
    if (outcome.ok) return reply(outcome.session);
    if (outcome.reason === "expired") throw authErrors.flowStateExpired();
    if (outcome.reason === "bad_verifier") throw authErrors.badCodeVerifier();
    // Takes every reason other than the two above.
    throw authErrors.flowStateNotFound();
  }

  return {
    method: "POST",
    path: "/auth/v1/token",
    bodyLimit: AUTH_BODY_LIMIT_BYTES,
    renderError: renderAuthError,
    async handle(ctx) {
      await requireApiKey(ctx, keys);
      const grant = ctx.url.searchParams.get("grant_type");
      if (grant === "password") return password(ctx);
      if (grant === "refresh_token") return refresh(ctx);
      if (grant === "pkce") return pkce(ctx);
      throw authErrors.validation("unsupported_grant_type: use password, refresh_token or pkce");
    },
  };
}
