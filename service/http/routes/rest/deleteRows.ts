/*
 * Takes the table name from the subpath, waits for the request to be read, then hands both to
 * rest.deleteRows.
 */
import type { Route } from "../../router";
import { REST_PREFIX, resourceName, restRequest, type RestRouteDeps } from "./restRequest";

/** Delete the rows matching the filters. */
export function deleteRows({ rest, keys }: RestRouteDeps): Route {
  return {
    method: ["DELETE"],
    path: REST_PREFIX,
    async handle(ctx) {
      return rest.deleteRows(resourceName(ctx.subpath), await restRequest(ctx, keys));
    },
  };
}
