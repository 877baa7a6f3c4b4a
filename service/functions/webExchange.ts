import type { Reply, RequestContext } from "../http/router";

// Hop-by-hop and framing headers belong to one connection, not to the exchange.
const DROPPED_HEADERS: ReadonlySet<string> = new Set([
  "host",
  "connection",
  "keep-alive",
  "content-length",
  "transfer-encoding",
  "upgrade",
  "expect",
  "te",
  "trailer",
  "proxy-connection",
]);

/** The request as a Web-standard Request addressed at `origin`, body included. */
export async function toWebRequest(ctx: RequestContext, origin: string): Promise<Request> {
  const headers = new Headers();
  for (const [name, value] of Object.entries(ctx.headers)) {
    if (value === undefined || DROPPED_HEADERS.has(name)) continue;
    for (const item of Array.isArray(value) ? value : [value]) headers.append(name, item);
  }
  const hasBody = ctx.method !== "GET" && ctx.method !== "HEAD";
  const body = hasBody ? await ctx.body() : null;
  return new Request(`${origin}${ctx.url.pathname}${ctx.url.search}`, {
    method: ctx.method,
    headers,
    body: body && body.length > 0 ? new Uint8Array(body) : null,
  });
}

/** A Web-standard Response as the router's reply. */
export async function fromWebResponse(response: Response): Promise<Reply> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    if (!DROPPED_HEADERS.has(name)) headers[name] = value;
  });
  const body = response.status === 204 || response.status === 304 ? null : Buffer.from(await response.arrayBuffer());
  return { status: response.status, headers, body };
}
