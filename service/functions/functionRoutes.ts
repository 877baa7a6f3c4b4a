import { authenticate, callerOf } from "../http/authenticate";
import { bearerToken } from "../http/credentials";
import { errors, fail } from "../kernel/errors";
import { projectConfig } from "../kernel/projectConfig";
import { routesPart, type ServicePart } from "../http/part";
import type { RequestContext, Route } from "../http/router";
import type { ServiceKeys } from "../keys";
import { SEND_PATH } from "../push/sendRoute";
import { NODE_RUNTIME, SERVER_FUNCTIONS, type FunctionEnv, type FunctionFactory, type FunctionHandler } from "./registry";
import { fromWebResponse, toWebRequest } from "./webExchange";

export const FUNCTIONS_PREFIX = "/functions/v1/";
const NAME = /^[a-z0-9][a-z0-9_-]{0,62}$/;

export interface FunctionRouteOptions {
  keys: ServiceKeys;
  /** The path of the local push sender, which functions call as they call the provider in production. */
  pushSendPath?: string;
  functions?: ReadonlyMap<string, FunctionFactory>;
  /** Functions that run without a JWT check; by default those with verify_jwt = false in supabase/config.toml. */
  unverified?: ReadonlySet<string>;
}

/** The functions supabase/config.toml deploys without the gateway's JWT check. */
export function unverifiedFunctions(): ReadonlySet<string> {
  return new Set([...projectConfig().functions].filter(([, f]) => !f.verifyJwt).map(([name]) => name));
}

/**
 * The service's own address, as the connection that brought the request reached it. Functions
 * call back into the service there; the Host header is the client's to choose and is not used.
 */
function ownOrigin(socket: { localAddress?: string; localPort?: number }): string {
  const { localAddress, localPort } = socket;
  if (!localAddress || !localPort) throw errors.internal();
  return localAddress.includes(":") ? `http://[${localAddress}]:${localPort}` : `http://${localAddress}:${localPort}`;
}

/**
 * As the hosted gateway does: a valid JWT before the function runs at all. Callers without an
 * apikey header (the database's triggers send only Authorization) are taken by their bearer alone.
 */
async function checkCallerWith(keys: ServiceKeys, ctx: RequestContext): Promise<void> {
  const authorization = ctx.header("authorization");
  if (ctx.header("apikey") !== undefined || authorization === undefined) {
    await authenticate(ctx, keys);
    return;
  }
  const token = bearerToken(authorization);
  if (!token) throw fail("invalidJwt", "Invalid JWT", { details: "the Authorization header is not a bearer token" });
  await callerOf(keys, await keys.verifyJwt(token));
}

/** Hosts the server functions under /functions/v1/<name>, handing each the settings it reads. */
export function functionRoutes({ keys, pushSendPath = SEND_PATH, functions = SERVER_FUNCTIONS, unverified = unverifiedFunctions() }: FunctionRouteOptions): Route[] {
  const handlers = new Map<string, FunctionHandler>();
  const checkCaller = (ctx: RequestContext) => checkCallerWith(keys, ctx);

  function handlerFor(name: string, origin: string): FunctionHandler | null {
    const factory = functions.get(name);
    if (!factory) return null;
    const cacheKey = `${name} ${origin}`;
    let handler = handlers.get(cacheKey);
    if (!handler) {
      const env: FunctionEnv = {
        SUPABASE_URL: origin,
        SUPABASE_ANON_KEY: keys.anonKey,
        SUPABASE_SERVICE_ROLE_KEY: keys.serviceRoleKey,
        PUSH_SEND_URL: `${origin}${pushSendPath}`,
        PUSH_ACCESS_TOKEN: keys.serviceRoleKey,
      };
      handler = factory(env, NODE_RUNTIME);
      handlers.set(cacheKey, handler);
    }
    return handler;
  }

  return [
    {
      method: ["GET", "POST", "PUT", "PATCH", "DELETE"],
      path: FUNCTIONS_PREFIX,
      async handle(ctx) {
        const name = ctx.subpath.split("/")[0] ?? "";
        if (!unverified.has(name)) await checkCaller(ctx);
        const origin = ownOrigin(ctx.raw.socket);
        const handler = NAME.test(name) ? handlerFor(name, origin) : null;
        if (!handler) throw fail("notFound", `Function "${name.slice(0, 64)}" not found`);
        return fromWebResponse(await handler(await toWebRequest(ctx, origin)));
      },
    },
  ];
}

/** The server functions as a part of the service. */
export function functionsPart(options: FunctionRouteOptions): ServicePart {
  return routesPart("functions", () => functionRoutes(options));
}
