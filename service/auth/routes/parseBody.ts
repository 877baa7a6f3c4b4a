import type { z } from "zod";
import type { RequestContext } from "../../http/router";
import { authErrors } from "../authErrors";

/** The JSON body checked against its schema; the first problem becomes a 400 the client can show. */
export async function parseBody<S extends z.ZodType>(ctx: RequestContext, schema: S): Promise<z.infer<S>> {
  const body = await ctx.json(authErrors.badJson);
  const parsed = schema.safeParse(body ?? {});
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const where = issue && issue.path.length > 0 ? `${issue.path.join(".")}: ` : "";
    throw authErrors.validation(`${where}${issue?.message ?? "invalid request body"}`);
  }
  return parsed.data;
}

export const AUTH_BODY_LIMIT_BYTES = 64 * 1024;
