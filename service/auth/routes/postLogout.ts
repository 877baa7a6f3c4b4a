import type { Route } from "../../http/router";
import { API_VERSION_HEADERS, authErrors, renderAuthError } from "../authErrors";
import { requireApiKey, requireUser, type AuthDeps } from "../context";
import { endSession, endUserSessions, sessionExists } from "../sessions";

const SCOPES: ReadonlySet<string> = new Set(["global", "local", "others"]);

/** "local" ends this session, "global" every session of the user, "others" all but this one. */
export function postLogout({ db, keys, sessions }: AuthDeps): Route {
  return {
    method: "POST",
    path: "/auth/v1/logout",
    renderError: renderAuthError,
    async handle(ctx) {
      await requireApiKey(ctx, keys);
      const scope = ctx.url.searchParams.get("scope") ?? "global";
      if (!SCOPES.has(scope)) throw authErrors.validation("scope must be global, local or others");
      const caller = await requireUser(ctx, keys);
      const ended = await db.asService(async (q) => {
        // Only a live session may end the others: an access token outliving its session may not.
        const live = await sessionExists(q, caller.sessionId, caller.sub);
        if (scope === "local") {
          if (live) await endSession(q, caller.sessionId);
          return [caller.sessionId];
        }
        if (!live) return null;
        return endUserSessions(q, caller.sub, scope === "others" ? caller.sessionId : null);
      });
      if (!ended) throw authErrors.sessionNotFound();
      // Known at once in this process, before the answer: the next request with the token fails.
      sessions.ended(ended);
      return { status: 204, headers: { ...API_VERSION_HEADERS } };
    },
  };
}
