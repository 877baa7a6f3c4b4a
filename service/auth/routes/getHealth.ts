import type { Route } from "../../http/router";
import { jsonReply, renderAuthError } from "../authErrors";
import { requireApiKey, type AuthDeps } from "../context";

/** The sign-in service's liveness answer, as the hosted one gives it to a caller with a key. */
export function getHealth({ keys }: AuthDeps): Route {
  return {
    method: "GET",
    path: "/auth/v1/health",
    renderError: renderAuthError,
    async handle(ctx) {
      await requireApiKey(ctx, keys);
      return jsonReply(200, { name: "GoTrue", version: "halvo-local", description: "GoTrue is a user registration and authentication API" });
    },
  };
}
