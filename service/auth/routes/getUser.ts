import type { Route } from "../../http/router";
import { authErrors, jsonReply, renderAuthError } from "../authErrors";
import { requireApiKey, requireUser, type AuthDeps } from "../context";
import { sessionExists } from "../sessions";
import { findUserById, identitiesOf, userJson } from "../users";

/** The signed-in user, while the token's session lasts. */
export function getUser({ db, keys }: AuthDeps): Route {
  return {
    method: "GET",
    path: "/auth/v1/user",
    renderError: renderAuthError,
    async handle(ctx) {
      await requireApiKey(ctx, keys);
      const caller = await requireUser(ctx, keys);
      const found = await db.asService(async (q) => {
        if (!(await sessionExists(q, caller.sessionId, caller.sub))) return "no_session" as const;
        const user = await findUserById(q, caller.sub);
        return user ? userJson(user, await identitiesOf(q, user.id)) : ("no_user" as const);
      });
      if (found === "no_session") throw authErrors.sessionNotFound();
      if (found === "no_user") throw authErrors.userNotFound();
      return jsonReply(200, found);
    },
  };
}
