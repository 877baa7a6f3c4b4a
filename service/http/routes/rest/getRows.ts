/*
 * Serves GET and HEAD with one handler, which passes the subpath's resource name and the awaited
 * request to rest.readRows.
 */
import type { Route } from "../../router";
import { REST_PREFIX, resourceName, restRequest, type RestRouteDeps } from "./restRequest";

/** Select rows of a table or view. */
export function getRows({ rest, keys }: RestRouteDeps): Route {
  return {
    method: ["GET", "HEAD"],
    path: REST_PREFIX,
    async handle(ctx) {
      return rest.readRows(resourceName(ctx.subpath), await restRequest(ctx, keys));
    },
  };
}
