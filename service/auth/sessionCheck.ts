import type { Database, JwtClaims } from "../db/types";
import type { Logger } from "../kernel/log";
import type { SessionGate } from "../http/authenticate";

/** Notified (by a trigger of the auth schema) with the id of every session that ends. */
export const SESSION_ENDED_CHANNEL = "halvo_auth_session_ended";

/** How long a session found live is taken to stay live without asking the database again. */
export const LIVE_CACHE_MS = 5_000;
const MAX_CACHED = 50_000;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface SessionCheck extends SessionGate {
  /** Sessions that ended in this process, known at once rather than after the cache expires. */
  ended(sessionIds: readonly string[]): void;
  close(): Promise<void>;
}

/** The session a token speaks for, or null when it is not a user token. */
export function sessionOf(claims: JwtClaims): string | null {
  return claims.role === "authenticated" && typeof claims.session_id === "string" ? claims.session_id : null;
}

/**
 * Ended sessions leave a row in `auth.ended_sessions` for as long as their access tokens can
 * last; a token names a session that ended when that row exists. Live answers are cached for a
 * few seconds so that a member posting a ping a second costs no extra query per request.
 */
export async function createSessionCheck({ db, log, now = Date.now }: { db: Database; log: Logger; now?: () => number }): Promise<SessionCheck> {
  const liveUntil = new Map<string, number>();
  const ended = new Set<string>();
  const inFlight = new Map<string, Promise<boolean>>();
  const listeners = new Set<(ids: ReadonlySet<string>) => void>();

  function markEnded(ids: readonly string[]): void {
    const fresh = new Set<string>();
    for (const id of ids) {
      liveUntil.delete(id);
      if (!ended.has(id)) fresh.add(id);
      ended.add(id);
    }
    // Ended ids stay known only as long as the cache is bounded; the table remembers the rest.
    if (ended.size > MAX_CACHED) for (const id of [...ended].slice(0, ended.size - MAX_CACHED)) ended.delete(id);
    if (fresh.size === 0) return;
    for (const listener of listeners) {
      try {
        listener(fresh);
      } catch (error) {
        log.error("auth: a session-ended listener failed", error);
      }
    }
  }

  async function lookUp(id: string): Promise<boolean> {
    const { rows } = await db.asService((q) => q.query("select 1 from auth.ended_sessions where id = $1", [id]));
    const live = rows.length === 0;
    if (!live) markEnded([id]);
    else {
      if (liveUntil.size >= MAX_CACHED) liveUntil.clear();
      liveUntil.set(id, now() + LIVE_CACHE_MS);
    }
    return live;
  }

  const unlisten = await db.listen(SESSION_ENDED_CHANNEL, (payload) => {
    const ids = payload.split(",").filter((id) => UUID.test(id));
    if (ids.length > 0) markEnded(ids);
  });

  return {
    async isLive(claims) {
      const id = sessionOf(claims);
      if (id === null) return true;
      if (!UUID.test(id) || ended.has(id)) return false;
      if ((liveUntil.get(id) ?? 0) > now()) return true;
      let pending = inFlight.get(id);
      if (!pending) {
        pending = lookUp(id).finally(() => inFlight.delete(id));
        inFlight.set(id, pending);
      }
      return pending;
    },
    ended: markEnded,
    onEnded(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    async close() {
      listeners.clear();
      try {
        await unlisten();
      } catch (error) {
        log.error("auth: unlisten of ended sessions failed", error);
      }
    },
  };
}
