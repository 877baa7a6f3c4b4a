import { createHash, timingSafeEqual } from "node:crypto";
import type { Queryable } from "../db/types";
import { randomToken, sha256 } from "./secrets";

/** How long the code in a callback URL can be exchanged for a session. */
export const AUTH_CODE_TTL_MS = 5 * 60 * 1000;

export type ChallengeMethod = "s256" | "plain";

/** The PKCE challenge of a code request, kept until its link is opened and the code exchanged. */
export async function createFlowState(q: Queryable, userId: string, challenge: string, method: ChallengeMethod, now: Date): Promise<string> {
  const { rows } = await q.query<{ id: string }>(
    `insert into auth.flow_state (user_id, auth_code, code_challenge_method, code_challenge, provider_type, authentication_method, created_at, updated_at)
     values ($1, $2, $3, $4, 'magiclink', 'magiclink', $5, $5) returning id`,
    // Until the link is opened the stored code is the hash of a secret nobody holds.
    [userId, sha256(randomToken()), method, challenge, now],
  );
  return (rows[0] as { id: string }).id;
}

export async function deleteFlowState(q: Queryable, id: string): Promise<void> {
  await q.query("delete from auth.flow_state where id = $1", [id]);
}

/** The authorization code for the callback URL; only its hash is stored. Null when the flow is gone. */
export async function issueAuthCode(q: Queryable, flowStateId: string, now: Date): Promise<string | null> {
  const code = randomToken();
  const { rowCount } = await q.query("update auth.flow_state set auth_code = $2, auth_code_issued_at = $3, updated_at = $3 where id = $1", [
    flowStateId,
    sha256(code),
    now,
  ]);
  return rowCount === 1 ? code : null;
}

function challengeOf(verifier: string, method: ChallengeMethod): string {
  return method === "s256" ? createHash("sha256").update(verifier, "utf8").digest("base64url") : verifier;
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, "utf8");
  const right = Buffer.from(b, "utf8");
  return left.length === right.length && timingSafeEqual(left, right);
}

export type Exchange = { ok: true; userId: string } | { ok: false; reason: "not_found" | "expired" | "bad_verifier" };

/** Uses up an authorization code, whatever the outcome: a code is tried once. */
export async function exchangeAuthCode(q: Queryable, authCode: string, verifier: string, now: Date): Promise<Exchange> {
  const { rows } = await q.query<{ user_id: string | null; code_challenge: string; code_challenge_method: ChallengeMethod; auth_code_issued_at: Date }>(
    `delete from auth.flow_state where auth_code = $1 and auth_code_issued_at is not null
     returning user_id, code_challenge, code_challenge_method, auth_code_issued_at`,
    [sha256(authCode)],
  );
  const flow = rows[0];
  if (!flow || !flow.user_id) return { ok: false, reason: "not_found" };
  if (new Date(flow.auth_code_issued_at).getTime() + AUTH_CODE_TTL_MS <= now.getTime()) return { ok: false, reason: "expired" };
  if (!sameText(challengeOf(verifier, flow.code_challenge_method), flow.code_challenge)) return { ok: false, reason: "bad_verifier" };
  return { ok: true, userId: flow.user_id };
}
