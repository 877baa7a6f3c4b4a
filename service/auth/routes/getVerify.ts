import type { Reply, Route } from "../../http/router";
import { authErrors, renderAuthError } from "../authErrors";
import { useLinkToken } from "../codes";
import { startSession, takeSignInAttempt, type AuthDeps } from "../context";
import { issueAuthCode } from "../flowState";
import { isAllowedRedirect, withFragment, withQuery } from "../redirects";
import { sha256 } from "../secrets";
import { sessionBody } from "../sessionBody";
import { checkSignInType } from "./verifyTypes";

const MAX_TOKEN_LENGTH = 512;

function redirect(location: string): Reply {
  return { status: 303, headers: { location, "cache-control": "no-store", "referrer-policy": "no-referrer" } };
}

/**
 * The e-mailed link, opened in a browser or by the phone (so no API key). It leads to the
 * callback with a PKCE code when the request carried a challenge, otherwise with the session in
 * the fragment. A callback off the allow-list is refused, never followed.
 */
export function getVerify(deps: AuthDeps): Route {
  const { db, keys, settings, clock } = deps;
  return {
    method: "GET",
    path: "/auth/v1/verify",
    renderError: renderAuthError,
    async handle(ctx) {
      const params = ctx.url.searchParams;
      const asked = params.get("redirect_to") || null;
      if (asked !== null && !isAllowedRedirect(asked, settings.redirectAllow)) throw authErrors.redirectNotAllowed();
      checkSignInType(params.get("type"));
      const token = params.get("token") ?? "";
      await takeSignInAttempt(deps, ctx);

      const now = new Date(clock.now());
      const outcome = await db.asService(async (q) => {
        const code = token && token.length <= MAX_TOKEN_LENGTH ? await useLinkToken(q, sha256(token), now) : null;
        if (!code) return null;
        const target = asked ?? code.redirect_to;
        // Thrown inside the transaction, so the link stays good for a request that names its callback.
        if (target === null) throw authErrors.validation("This link names no callback URL; request a new code from the app");
        if (!isAllowedRedirect(target, settings.redirectAllow)) throw authErrors.redirectNotAllowed();
        if (code.flow_state_id) {
          const authCode = await issueAuthCode(q, code.flow_state_id, now);
          if (authCode) return { kind: "pkce" as const, target, authCode };
        }
        return { kind: "implicit" as const, target, session: await startSession(q, code.user_id, "magiclink", ctx, now, settings.trustProxy) };
      });

      if (!outcome) {
        if (asked === null) throw authErrors.otpInvalid();
        return redirect(
          withFragment(asked, { error: "access_denied", error_code: "otp_expired", error_description: "Email link is invalid or has expired" }),
        );
      }
      if (outcome.kind === "pkce") return redirect(withQuery(outcome.target, { code: outcome.authCode }));
      const body = await sessionBody(keys, settings.accessTokenTtlSeconds, outcome.session.grant, outcome.session.signedIn);
      return redirect(
        withFragment(outcome.target, {
          access_token: String(body.access_token),
          expires_at: String(body.expires_at),
          expires_in: String(body.expires_in),
          refresh_token: String(body.refresh_token),
          token_type: "bearer",
          type: "magiclink",
        }),
      );
    },
  };
}
