import type { Queryable } from "../db/types";
import { randomToken, sha256 } from "./secrets";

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

async function addRefreshToken(q: Queryable, userId: string, sessionId: string, parentHash: string | null, now: Date): Promise<string> {
  const token = randomToken();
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

export type Rotation = { kind: "rotated"; grant: SessionGrant } | { kind: "reused" } | { kind: "unknown" };

/**
 * Trades a refresh token for a new one. A token that was already traded means that two parties
 * hold the session's tokens: the whole session ends, for both.
 */
export async function rotateRefreshToken(q: Queryable, refreshToken: string, now: Date): Promise<Rotation> {
  const hash = sha256(refreshToken);
  const { rows } = await q.query<{ session_id: string; user_id: string }>(
    "update auth.refresh_tokens set revoked = true, updated_at = $2 where token = $1 and not revoked returning session_id, user_id",
    [hash, now],
  );
  const current = rows[0];
  if (!current) {
    const { rows: spent } = await q.query<{ session_id: string }>("select session_id from auth.refresh_tokens where token = $1", [hash]);
    const reused = spent[0];
    if (!reused) return { kind: "unknown" };
    await endSession(q, reused.session_id);
    return { kind: "reused" };
  }
  const { rows: sessions } = await q.query<{ method: SignInMethod | null; created_at: Date }>(
    `update auth.sessions s set refreshed_at = $2, updated_at = $2
      where s.id = $1
      returning (select authentication_method from auth.mfa_amr_claims a where a.session_id = s.id order by a.created_at limit 1) as method,
                s.created_at`,
    [current.session_id, now],
  );
  const session = sessions[0];
  if (!session) return { kind: "unknown" };
  const next = await addRefreshToken(q, current.user_id, current.session_id, hash, now);
  return {
    kind: "rotated",
    grant: { sessionId: current.session_id, userId: current.user_id, refreshToken: next, method: session.method ?? "otp", signedInAt: session.created_at },
  };
}

/** Ends one session; its refresh tokens go with it. */
export async function endSession(q: Queryable, sessionId: string): Promise<void> {
  await q.query("delete from auth.sessions where id = $1", [sessionId]);
}

/** Ends every session of a user, or every one but `keep`. */
export async function endUserSessions(q: Queryable, userId: string, keep: string | null = null): Promise<void> {
  await q.query("delete from auth.sessions where user_id = $1 and ($2::uuid is null or id <> $2::uuid)", [userId, keep]);
}

export async function sessionExists(q: Queryable, sessionId: string, userId: string): Promise<boolean> {
  const { rows } = await q.query("select 1 from auth.sessions where id = $1 and user_id = $2", [sessionId, userId]);
  return rows.length === 1;
}
