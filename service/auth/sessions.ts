import { createHmac } from "node:crypto";
import type { Queryable } from "../db/types";
import { randomToken, sha256 } from "./secrets";

/**
 * A refresh token traded this recently may be traded again for the same answer: a client that
 * raced itself, or lost the answer, keeps its session (hosted auth allows the same 10 s).
 */
export const REFRESH_REUSE_INTERVAL_MS = 10_000;

export type SignInMethod = "otp" | "magiclink" | "password";

export interface SessionGrant {
  sessionId: string;
  userId: string;
  /** The refresh token in clear: handed to the client once, stored only as its hash. */
  refreshToken: string;
  method: SignInMethod;
  /** When the session was signed in, for the `amr` claim. */
  signedInAt: Date;
}

/**
 * The token that replaces `parent`: derived with a server key, so a repeated trade within the
 * reuse interval can answer with the same token while only hashes are stored.
 */
function childToken(key: Buffer, parent: string): string {
  return createHmac("sha256", key).update(`refresh:${parent}`, "utf8").digest("base64url");
}

async function addRefreshToken(q: Queryable, userId: string, sessionId: string, parentHash: string | null, now: Date, token = randomToken()): Promise<string> {
  await q.query(
    "insert into auth.refresh_tokens (token, user_id, session_id, parent, revoked, created_at, updated_at) values ($1, $2, $3, $4, false, $5, $5)",
    [sha256(token), userId, sessionId, parentHash, now],
  );
  return token;
}

export async function createSession(
  q: Queryable,
  session: { userId: string; method: SignInMethod; now: Date; userAgent: string | null; ip: string | null },
): Promise<SessionGrant> {
  const { rows } = await q.query<{ id: string }>(
    `insert into auth.sessions (user_id, created_at, updated_at, aal, refreshed_at, user_agent, ip)
     values ($1, $2, $2, 'aal1', $2, $3, $4::inet) returning id`,
    [session.userId, session.now, session.userAgent, session.ip],
  );
  const sessionId = (rows[0] as { id: string }).id;
  await q.query("insert into auth.mfa_amr_claims (session_id, authentication_method, created_at, updated_at) values ($1, $2, $3, $3)", [
    sessionId,
    session.method,
    session.now,
  ]);
  const refreshToken = await addRefreshToken(q, session.userId, sessionId, null, session.now);
  return { sessionId, userId: session.userId, refreshToken, method: session.method, signedInAt: session.now };
}

export type Rotation = { kind: "rotated"; grant: SessionGrant } | { kind: "reused"; endedSessionId: string } | { kind: "unknown" };

async function touchSession(q: Queryable, sessionId: string, now: Date): Promise<{ method: SignInMethod | null; created_at: Date } | undefined> {
  const { rows } = await q.query<{ method: SignInMethod | null; created_at: Date }>(
    `update auth.sessions s set refreshed_at = $2, updated_at = $2
      where s.id = $1
      returning (select authentication_method from auth.mfa_amr_claims a where a.session_id = s.id order by a.created_at limit 1) as method,
                s.created_at`,
    [sessionId, now],
  );
  return rows[0];
}

/**
 * Trades a refresh token for the next one. Traded again within the reuse interval while its
 * successor is unused, it answers with that same successor. Any other reuse means that two
 * parties hold the session's tokens: the whole session ends, for both.
 */
export async function rotateRefreshToken(q: Queryable, key: Buffer, refreshToken: string, now: Date): Promise<Rotation> {
  const hash = sha256(refreshToken);
  const next = childToken(key, refreshToken);
  const { rows } = await q.query<{ session_id: string; user_id: string }>(
    "update auth.refresh_tokens set revoked = true, updated_at = $2 where token = $1 and not revoked returning session_id, user_id",
    [hash, now],
  );
  let current = rows[0];
  let fresh = true;
  if (!current) {
    const { rows: spent } = await q.query<{ session_id: string; user_id: string; revoked_at: Date; successor_live: boolean }>(
      `select t.session_id, t.user_id, t.updated_at as revoked_at,
              exists (select 1 from auth.refresh_tokens c where c.token = $2 and c.parent = t.token and not c.revoked) as successor_live
         from auth.refresh_tokens t where t.token = $1`,
      [hash, sha256(next)],
    );
    const reused = spent[0];
    if (!reused) return { kind: "unknown" };
    const age = now.getTime() - new Date(reused.revoked_at).getTime();
    if (!reused.successor_live || age < 0 || age > REFRESH_REUSE_INTERVAL_MS) {
      await endSession(q, reused.session_id);
      return { kind: "reused", endedSessionId: reused.session_id };
    }
    current = reused;
    fresh = false;
  }
  const session = await touchSession(q, current.session_id, now);
  if (!session) return { kind: "unknown" };
  if (fresh) await addRefreshToken(q, current.user_id, current.session_id, hash, now, next);
  return {
    kind: "rotated",
    grant: { sessionId: current.session_id, userId: current.user_id, refreshToken: next, method: session.method ?? "otp", signedInAt: session.created_at },
  };
}

/** Ends one session; its refresh tokens go with it. */
export async function endSession(q: Queryable, sessionId: string): Promise<void> {
  await q.query("delete from auth.sessions where id = $1", [sessionId]);
}

/** Ends every session of a user, or every one but `keep`; returns the ids of those ended. */
export async function endUserSessions(q: Queryable, userId: string, keep: string | null = null): Promise<string[]> {
  const { rows } = await q.query<{ id: string }>("delete from auth.sessions where user_id = $1 and ($2::uuid is null or id <> $2::uuid) returning id", [
    userId,
    keep,
  ]);
  return rows.map((r) => r.id);
}

export async function sessionExists(q: Queryable, sessionId: string, userId: string): Promise<boolean> {
  const { rows } = await q.query("select 1 from auth.sessions where id = $1 and user_id = $2", [sessionId, userId]);
  return rows.length === 1;
}
