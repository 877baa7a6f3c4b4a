import { z } from "zod";
import type { RequestContext, Route } from "../../http/router";
import { signInMessage } from "../../mail/signInMessage";
import { authErrors, jsonReply, renderAuthError } from "../authErrors";
import { issueCode, withdrawCode } from "../codes";
import { requireApiKey, type AuthDeps } from "../context";
import { createFlowState, type ChallengeMethod } from "../flowState";
import { isAllowedRedirect } from "../redirects";
import { codeHash, randomCode, randomToken, sha256 } from "../secrets";
import { ensureEmailUser, findUserByEmail, normalizeEmail, removeUnusedUser } from "../users";
import { sendLimits } from "../sendLimits";
import { AUTH_BODY_LIMIT_BYTES, parseBody } from "./parseBody";

const MAX_METADATA_BYTES = 4096;
const PKCE_CHALLENGE = /^[A-Za-z0-9._~-]{43,128}$/;
// No mail system takes control characters in an address, nor the invisible ones that reorder or
// hide text (used to make one address look like another); an account made for one is a decoy.
const CONTROL_CHARACTER = /[\p{Cc}\u200b\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff]/u;

const OtpBody = z.object({
  email: z.string().max(1024).optional(),
  phone: z.string().max(64).optional(),
  data: z.record(z.string(), z.unknown()).nullish(),
  create_user: z.boolean().optional(),
  code_challenge: z.string().max(256).nullish(),
  code_challenge_method: z.string().max(16).nullish(),
});

function challengeOf(body: z.infer<typeof OtpBody>): { challenge: string; method: ChallengeMethod } | null {
  if (!body.code_challenge && !body.code_challenge_method) return null;
  const method = body.code_challenge_method?.toLowerCase();
  if (!body.code_challenge || (method !== "s256" && method !== "plain") || !PKCE_CHALLENGE.test(body.code_challenge)) {
    throw authErrors.validation("PKCE flow requires a code_challenge and a code_challenge_method of s256 or plain");
  }
  return { challenge: body.code_challenge, method };
}

/** Where the e-mailed link points: the configured public address, or the one this request reached. */
function verifyUrl(ctx: RequestContext, publicUrl: string | null): string {
  if (publicUrl) return `${publicUrl}/auth/v1/verify`;
  const socket = ctx.raw.socket;
  const raw = socket.localAddress ?? "127.0.0.1";
  const address = raw.startsWith("::ffff:") ? raw.slice(7) : raw;
  const host = address.includes(":") ? `[${address}]` : address;
  return `http://${host}:${socket.localPort ?? 80}/auth/v1/verify`;
}

function linkFor(base: string, token: string, redirectTo: string | null): string {
  const params = new URLSearchParams({ token, type: "magiclink" });
  if (redirectTo) params.set("redirect_to", redirectTo);
  return `${base}?${params.toString()}`;
}

/**
 * E-mails a code and a link, making the user on the first request. The answer is the same
 * whether or not the address had an account.
 */
export function postOtp(deps: AuthDeps): Route {
  const { db, keys, settings, mailer, clock, codeKey, log } = deps;

  const limits = sendLimits(deps);

  return {
    method: "POST",
    path: "/auth/v1/otp",
    bodyLimit: AUTH_BODY_LIMIT_BYTES,
    renderError: renderAuthError,
    async handle(ctx) {
      await requireApiKey(ctx, keys);
      const body = await parseBody(ctx, OtpBody);
      if (body.phone !== undefined && body.email === undefined) throw authErrors.validation("Phone sign-in is not supported");
      if (body.email !== undefined && CONTROL_CHARACTER.test(body.email)) throw authErrors.invalidEmail();
      const email = normalizeEmail(body.email);
      if (!email) throw authErrors.invalidEmail();
      const redirectTo = ctx.url.searchParams.get("redirect_to") || null;
      if (redirectTo !== null && !isAllowedRedirect(redirectTo, settings.redirectAllow)) throw authErrors.redirectNotAllowed();
      const pkce = challengeOf(body);
      const metadata = body.data ?? {};
      if (Buffer.byteLength(JSON.stringify(metadata)) > MAX_METADATA_BYTES) throw authErrors.validation("data: too large");
      const slots = await limits.take(ctx, email);

      const now = new Date(clock.now());
      const code = randomCode();
      const linkToken = randomToken();
      const issued = await db.asService(async (q) => {
        if (!(await findUserByEmail(q, email))) {
          if (body.create_user === false) return null;
          await slots.takeNewAccount();
        }
        const { user, created } = await ensureEmailUser(q, email, metadata, now);
        const flowStateId = pkce ? await createFlowState(q, user.id, pkce.challenge, pkce.method, now) : null;
        const codeId = await issueCode(q, {
          userId: user.id,
          codeHash: codeHash(codeKey, user.id, code),
          linkHash: sha256(linkToken),
          redirectTo,
          flowStateId,
          now,
          expiresAt: new Date(now.getTime() + settings.otpTtlSeconds * 1000),
        });
        return { codeId, userId: user.id, created };
      });
      if (!issued) return jsonReply(200, {});

      const link = linkFor(verifyUrl(ctx, settings.publicUrl), linkToken, redirectTo);
      try {
        await mailer.send(signInMessage({ to: email, code, link, ttlSeconds: settings.otpTtlSeconds }));
      } catch (error) {
        log.error("sign-in e-mail could not be sent", error);
        await db.asService(async (q) => {
          await withdrawCode(q, issued.codeId);
          if (issued.created) await removeUnusedUser(q, issued.userId);
        });
        slots.refund();
        throw authErrors.mailFailed();
      }
      return jsonReply(200, {});
    },
  };
}
