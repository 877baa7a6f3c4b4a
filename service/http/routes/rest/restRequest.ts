import type { ServiceKeys } from "../../../keys";
import type { RestApi, RestRequest } from "../../../rest/restApi";
import { authenticate } from "../../authenticate";
import { fail } from "../../../kernel/errors";
import type { RequestContext } from "../../router";

export interface RestRouteDeps {
  rest: RestApi;
  keys: ServiceKeys;
}

export const REST_PREFIX = "/rest/v1/";
export const RPC_PREFIX = "/rest/v1/rpc/";

/** The one path segment below the prefix: a table or function name. */
export function resourceName(subpath: string): string {
  let name: string;
  try {
    name = decodeURIComponent(subpath);
  } catch {
    throw fail("parseFailed", "Malformed percent-encoding in the path");
  }
  if (name === "" || name.includes("/")) throw fail("notFound", "Name a table as /rest/v1/<table> or a function as /rest/v1/rpc/<function>");
  return name;
}

/** Authenticates first, so that a refused caller never reaches the database. */
export async function restRequest(ctx: RequestContext, keys: ServiceKeys): Promise<RestRequest> {
  const caller = await authenticate(ctx, keys);
  return {
    caller,
    method: ctx.method as RestRequest["method"],
    params: ctx.url.searchParams,
    header: ctx.header,
    body: ctx.text,
  };
}
