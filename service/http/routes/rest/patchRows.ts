/*
 * Builds the PATCH route for tables; the name in the path is checked before the caller is
 * authenticated.
 */
import type { Route } from "../../router";
import { REST_PREFIX, resourceName, restRequest, type RestRouteDeps } from "./restRequest";

/** Update the rows matching the filters. */
export function patchRows({ rest, keys }: RestRouteDeps): Route {
  return {
    method: ["PATCH"],
    path: REST_PREFIX,
    async handle(ctx) {
      return rest.updateRows(resourceName(ctx.subpath), await restRequest(ctx, keys));
    },
  };
}
