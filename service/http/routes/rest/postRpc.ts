import type { Route } from "../../router";
import { RPC_PREFIX, resourceName, restRequest, type RestRouteDeps } from "./restRequest";

/** Call a function with a JSON object of named arguments. */
export function postRpc({ rest, keys }: RestRouteDeps): Route {
  return {
    method: ["POST"],
    path: RPC_PREFIX,
    async handle(ctx) {
      return rest.callFunction(resourceName(ctx.subpath), await restRequest(ctx, keys));
    },
  };
}
