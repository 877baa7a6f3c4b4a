/*
 * Serves GET and HEAD under RPC_PREFIX, passing the function name from the subpath and the awaited
 * request to rest.callFunction.
 */
import type { Route } from "../../router";
import { RPC_PREFIX, resourceName, restRequest, type RestRouteDeps } from "./restRequest";

/** Call a function with query parameters as arguments. */
export function getRpc({ rest, keys }: RestRouteDeps): Route {
  return {
    method: ["GET", "HEAD"],
    path: RPC_PREFIX,
    async handle(ctx) {
      return rest.callFunction(resourceName(ctx.subpath), await restRequest(ctx, keys));
    },
  };
}
