/*
 * Turns a typed code or a link token into a session. Both ways end in a code row that names the
 * user, and from there share the rest: drop the linked flow state, start the session, sign the
 * answer. Input is checked before an attempt is counted, so an incomplete request costs none.
 */
import { z } from "zod";
import type { Route } from "../../http/router";
import { authErrors, jsonReply, renderAuthError } from "../authErrors";
import { useLinkToken, useTypedCode, type CodeRow } from "../codes";
import { requireApiKey, startSession, takeSignInAttempt, type AuthDeps } from "../context";
import { deleteFlowState } from "../flowState";
import { codeHash, CODE_DIGITS, sha256 } from "../secrets";
import { sessionBody } from "../sessionBody";
import { findUserByEmail, normalizeEmail } from "../users";
import { AUTH_BODY_LIMIT_BYTES, parseBody } from "./parseBody";
import { checkSignInType } from "./verifyTypes";

const VerifyBody = z.object({
  type: z.string().max(64).optional(),
  email: z.string().max(1024).optional(),
  token: z.string().max(64).optional(),
  token_hash: z.string().max(512).optional(),
});

/**
 * With six digits, "012345" passes and "12345" does not; codes stay text because a leading zero
 * counts.
 */
const TYPED_CODE = new RegExp(`^\\d{${CODE_DIGITS}}$`);
// Hashes a code for an unknown address, so that it is answered after the same work.
const NO_USER = "00000000-0000-0000-0000-000000000000";

/** Signs in with a typed code (address and code) or with the token of a pasted link. */
export function postVerify(deps: AuthDeps): Route {
  const { db, keys, settings, clock, codeKey } = deps;
  return {
    method: "POST",
    path: "/auth/v1/verify",
    bodyLimit: AUTH_BODY_LIMIT_BYTES,
    renderError: renderAuthError,
    async handle(ctx) {
      await requireApiKey(ctx, keys);
      const body = await parseBody(ctx, VerifyBody);
      checkSignInType(body.type);
      // An empty `token_hash` counts as absent. When a link token and a typed code are both sent,
      // the link token wins and the address is ignored.
      const byLink = body.token_hash !== undefined && body.token_hash !== "";
      if (!byLink && (!body.email || !body.token)) throw authErrors.validation("Verify requires an email and a token, or a token_hash");
      const email = byLink ? null : normalizeEmail(body.email);
      if (!byLink && !email) throw authErrors.invalidEmail();
      await takeSignInAttempt(deps, ctx);

      const now = new Date(clock.now());
      const typed = (body.token ?? "").trim();
      const signedIn = await db.asService(async (q) => {
        let code: CodeRow | null = null;
        if (byLink) {
          code = await useLinkToken(q, sha256(body.token_hash ?? ""), now);
        } else {
          const user = await findUserByEmail(q, email ?? "");
          const hash = codeHash(codeKey, user?.id ?? NO_USER, typed);
          // A text that is no code can't be right and is not counted against the code.
          if (user && TYPED_CODE.test(typed)) code = await useTypedCode(q, user.id, hash, now);
        }
        // Returned rather than thrown, so the transaction still commits and a wrong try stays
        // counted; the refusal follows outside.
        if (!code) return null;
        if (code.flow_state_id) await deleteFlowState(q, code.flow_state_id);
        return startSession(q, code.user_id, byLink ? "magiclink" : "otp", ctx, now, settings.trustProxy);
      });
      // One error covers an unknown address, a wrong code and an unusable link, so the answer
      // doesn't tell which it was.
      if (!signedIn) throw authErrors.otpInvalid();
      return jsonReply(200, await sessionBody(keys, settings.accessTokenTtlSeconds, signedIn.grant, signedIn.signedIn));
    },
  };
}
