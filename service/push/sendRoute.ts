import { z } from "zod";
import { fail } from "../kernel/errors";
import type { ErrorRenderer, Route } from "../http/router";
import type { ServiceKeys } from "../keys";
import { MAX_MESSAGES_PER_REQUEST, pushMessageSchema, type PushSender } from "./messages";

export const SEND_PATH = "/push/v1/send";

const BEARER = /^bearer\s+(\S+)\s*$/i;
const requestSchema = z.union([z.array(pushMessageSchema).min(1).max(MAX_MESSAGES_PER_REQUEST), pushMessageSchema]);

/** Errors as the push provider's API gives them, so one client reads both. */
const renderPushError: ErrorRenderer = function renderPushError(error) {
  return {
    status: error.status,
    headers: { "content-type": "application/json; charset=utf-8", ...error.headers },
    body: JSON.stringify({ errors: [{ code: error.code, message: error.message }] }),
  };
};

/**
 * The push provider's send call, served locally: server functions send their pushes here with
 * the service-role key, the way they send to the provider in production.
 */
export function sendPushRoute({ sender, keys }: { sender: PushSender; keys: ServiceKeys }): Route {
  return {
    method: "POST",
    path: SEND_PATH,
    renderError: renderPushError,
    async handle(ctx) {
      const token = BEARER.exec(ctx.header("authorization") ?? "")?.[1];
      const role = token ? await keys.verifyJwt(token).then((claims) => claims.role, () => null) : null;
      if (role !== "service_role") throw fail("pushUnauthorized", "Sending pushes needs the service-role key as the bearer token");
      const parsed = requestSchema.safeParse(await ctx.json(() => fail("pushValidation", "The body is not valid JSON")));
      if (!parsed.success) throw fail("pushValidation", z.prettifyError(parsed.error));
      const messages = Array.isArray(parsed.data) ? parsed.data : [parsed.data];
      const tickets = await sender.send(messages);
      return { status: 200, headers: { "content-type": "application/json; charset=utf-8" }, body: JSON.stringify({ data: tickets }) };
    },
  };
}
