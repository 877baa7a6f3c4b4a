/*
 * Builds the POST route that hands a table name and an authenticated request to insertRows, for
 * inserts and upserts alike.
 */
import type { Route } from "../../router";
import { REST_PREFIX, resourceName, restRequest, type RestRouteDeps } from "./restRequest";

/** Insert or upsert rows. */
export function postRows({ rest, keys }: RestRouteDeps): Route {
  return {
    method: ["POST"],
    path: REST_PREFIX,
    async handle(ctx) {
      return rest.insertRows(resourceName(ctx.subpath), await restRequest(ctx, keys));
    },
  };
}
