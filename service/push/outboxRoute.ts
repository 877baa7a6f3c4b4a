import { fail } from "../kernel/errors";
import type { Route } from "../http/router";
import type { ServiceKeys } from "../keys";
import { readOutbox } from "./outbox";

export const OUTBOX_PATH = "/push/v1/outbox";
const BEARER = /^bearer\s+(\S+)\s*$/i;
const DEFAULT_LIMIT = 1000;

/**
 * What was pushed, newest last, for people and tests looking from outside. It lists push tokens,
 * so only the service-role key may read it; `to` narrows it to one device.
 */
export function outboxRoute({ keys, file }: { keys: ServiceKeys; file: string }): Route {
  return {
    method: "GET",
    path: OUTBOX_PATH,
    async handle(ctx) {
      const token = BEARER.exec(ctx.header("authorization") ?? "")?.[1];
      const role = token ? await keys.verifyJwt(token).then((claims) => claims.role, () => null) : null;
      if (role !== "service_role") throw fail("pushOutboxUnauthorized", "Reading the push outbox needs the service-role key as the bearer token");
      const to = ctx.url.searchParams.get("to");
      const limit = Math.min(Math.max(Number(ctx.url.searchParams.get("limit") ?? DEFAULT_LIMIT) || DEFAULT_LIMIT, 1), 10_000);
      const entries = (await readOutbox(file)).filter((entry) => to === null || ("message" in entry ? entry.message.to : entry.to) === to);
      return {
        status: 200,
        headers: { "content-type": "application/json; charset=utf-8" },
        body: JSON.stringify(entries.slice(-limit)),
      };
    },
  };
}
