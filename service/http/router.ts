import { IncomingMessage, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import { isIP, Socket } from "node:net";
import { PassThrough, pipeline, Readable, type Duplex } from "node:stream";
import { parseJson, readBody } from "./body";
import { corsHeaders, preflightHeaders } from "./cors";
import { errors, fail, type HttpError, isHttpError } from "../kernel/errors";
import type { Logger } from "../kernel/log";

export type HttpMethod = "GET" | "HEAD" | "POST" | "PUT" | "PATCH" | "DELETE";

const METHODS: ReadonlySet<string> = new Set(["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE"]);

export const DEFAULT_BODY_LIMIT_BYTES = 1024 * 1024;

/** What a handler sees of one request. */
export interface RequestContext {
  readonly method: HttpMethod;
  readonly url: URL;
  /** The path below the route's prefix, still percent-encoded. */
  readonly subpath: string;
  readonly headers: IncomingHttpHeaders;
  readonly raw: IncomingMessage;
  /** First value of a header, or undefined. */
  header(name: string): string | undefined;
  body(): Promise<Buffer>;
  text(): Promise<string>;
  /** The body as JSON; malformed JSON becomes a 400 (the given one, if any). */
  json(invalid?: () => HttpError): Promise<unknown>;
}

export interface Reply {
  status: number;
  headers?: Record<string, string>;
  body?: string | Buffer | Readable | null;
}

export type ErrorRenderer = (error: HttpError) => Reply;

export interface Route {
  method: HttpMethod | readonly HttpMethod[];
  /** A path prefix ending in "/" matches everything below it; otherwise the path must be equal. */
  path: string;
  bodyLimit?: number;
  /** How this route's errors look on the wire; `{code, message, details, hint}` by default. */
  renderError?: ErrorRenderer;
  handle(ctx: RequestContext): Promise<Reply>;
}

export interface UpgradeRoute {
  path: string;
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void | Promise<void>;
}

export const renderDefaultError: ErrorRenderer = function renderDefaultError(error) {
  return {
    status: error.status,
    headers: { "content-type": "application/json; charset=utf-8", ...error.headers },
    body: JSON.stringify({ code: error.code, message: error.message, details: error.details, hint: error.hint }),
  };
};

function matches(path: string, routePath: string): boolean {
  return routePath.endsWith("/") ? path.startsWith(routePath) : path === routePath;
}

function firstHeader(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}

/** Where an in-process request comes from, as a socket would tell. */
export interface FetchClient {
  remoteAddress?: string;
}

export interface Router {
  add(route: Route): void;
  addUpgrade(route: UpgradeRoute): void;
  handle(req: IncomingMessage, res: ServerResponse): void;
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** The same routes in-process, without a socket: for tests and for callers in this process. */
  fetch(request: Request, client?: FetchClient): Promise<Response>;
}

/** As Node's HTTP parser bounds the request line and headers of a socket's request. */
export const MAX_HEADER_BYTES = 16 * 1024;

const NULL_BODY_STATUSES: ReadonlySet<number> = new Set([101, 103, 204, 205, 304]);

/**
 * A request as the routes see it from a socket: an IncomingMessage over a socket that is never
 * connected, with the body pushed in whole.
 */
async function incomingOf(request: Request, client: FetchClient): Promise<IncomingMessage> {
  const socket = new Socket();
  const url = new URL(request.url);
  const address = client.remoteAddress ?? "127.0.0.1";
  // The request's own address stands for the listener it would have reached, which functions call back.
  const local = url.hostname.replace(/^\[|\]$/g, "");
  Object.defineProperties(socket, {
    remoteAddress: { value: address },
    remoteFamily: { value: address.includes(":") ? "IPv6" : "IPv4" },
    localAddress: { value: isIP(local) ? local : "127.0.0.1" },
    localPort: { value: Number(url.port) || (url.protocol === "https:" ? 443 : 80) },
  });
  const req = new IncomingMessage(socket);
  req.method = request.method.toUpperCase();
  req.url = `${url.pathname}${url.search}`;
  const headers: IncomingHttpHeaders = {};
  const rawHeaders: string[] = [];
  request.headers.forEach((value, name) => {
    if (name === "content-length" || name === "transfer-encoding") return;
    headers[name] = value;
    rawHeaders.push(name, value);
  });
  headers.host ??= url.host;
  const body = request.body ? Buffer.from(await request.arrayBuffer()) : null;
  if (body) headers["content-length"] = String(body.length);
  req.headers = headers;
  req.rawHeaders = rawHeaders;
  if (body && body.length > 0) req.push(body);
  req.push(null);
  return req;
}

function headerBytes(req: IncomingMessage): number {
  let size = (req.method?.length ?? 0) + (req.url?.length ?? 0) + 12;
  for (let i = 0; i < req.rawHeaders.length; i++) size += Buffer.byteLength(req.rawHeaders[i] ?? "") + 2;
  return size;
}

function toResponse(reply: Reply, method: string): Response {
  const headers = new Headers({ ...corsHeaders, ...reply.headers });
  const status = reply.status;
  const body = reply.body;
  if (NULL_BODY_STATUSES.has(status) || method === "HEAD" || body === null || body === undefined) {
    if (body instanceof Readable) body.destroy();
    return new Response(null, { status, headers });
  }
  if (typeof body === "string" || Buffer.isBuffer(body)) return new Response(typeof body === "string" ? body : new Uint8Array(body), { status, headers });
  // Through a byte stream: a route's stream may yield strings, which a web stream does not take.
  const bytes = new PassThrough();
  pipeline(body, bytes, () => undefined);
  return new Response(Readable.toWeb(bytes) as ReadableStream<Uint8Array>, { status, headers });
}

export function createRouter(log: Logger): Router {
  const routes: Route[] = [];
  const upgrades: UpgradeRoute[] = [];

  /** Longest matching path wins; a known path with another method is a 405, not a 404. */
  function findRoute(path: string, method: string): { route: Route | undefined; pathKnown: boolean } {
    let pathKnown = false;
    for (const r of routes) {
      if (!matches(path, r.path)) continue;
      pathKnown = true;
      if (typeof r.method === "string" ? r.method === method : r.method.includes(method as HttpMethod)) return { route: r, pathKnown };
    }
    return { route: undefined, pathKnown };
  }

  function send(res: ServerResponse, reply: Reply): void {
    const headers: Record<string, string> = { ...corsHeaders, ...reply.headers };
    const body = reply.body;
    if (typeof body === "string" || Buffer.isBuffer(body)) {
      headers["content-length"] = String(Buffer.byteLength(body));
      res.writeHead(reply.status, headers);
      res.end(body);
    } else if (body) {
      res.writeHead(reply.status, headers);
      body.on("error", function onStreamError(error) {
        log.error("response stream failed", error);
        res.destroy();
      });
      body.pipe(res);
    } else {
      res.writeHead(reply.status, headers);
      res.end();
    }
  }

  function renderFailure(error: unknown, route: Route | undefined): Reply {
    const httpError = isHttpError(error) ? error : undefined;
    if (!httpError) log.error("request failed", error);
    const rendered = (route?.renderError ?? renderDefaultError)(httpError ?? errors.internal());
    return rendered;
  }

  /** The answer to one request; the body is read (or let go) before it is returned. */
  async function dispatch(req: IncomingMessage): Promise<Reply> {
    const method = (req.method ?? "GET").toUpperCase();
    if (method === "OPTIONS") return { status: 204, headers: { ...preflightHeaders } };
    let url: URL;
    try {
      url = new URL(req.url ?? "/", "http://localhost");
    } catch {
      return renderDefaultError(fail("invalidUrl", "Malformed request URL"));
    }
    const found = findRoute(url.pathname, method);
    const route = METHODS.has(method) ? found.route : undefined;
    if (!route) {
      const error = found.pathKnown ? errors.methodNotAllowed(method, url.pathname) : fail("notFound", `No route for ${url.pathname}`);
      req.resume();
      return renderDefaultError(error);
    }
    const limit = route.bodyLimit ?? DEFAULT_BODY_LIMIT_BYTES;
    let bodyPromise: Promise<Buffer> | undefined;
    const body = (): Promise<Buffer> => (bodyPromise ??= readBody(req, limit));
    const ctx: RequestContext = {
      method: method as HttpMethod,
      url,
      subpath: url.pathname.slice(route.path.endsWith("/") ? route.path.length : url.pathname.length),
      headers: req.headers,
      raw: req,
      header: (name) => firstHeader(req.headers, name),
      body,
      text: async () => (await body()).toString("utf8"),
      json: async (invalid) => parseJson((await body()).toString("utf8"), invalid),
    };
    let reply: Reply;
    try {
      reply = await route.handle(ctx);
    } catch (error) {
      reply = renderFailure(error, route);
    }
    // A handler that answered without reading the body still has to let the connection be reused.
    if (!bodyPromise && !req.readableEnded) req.resume();
    return reply;
  }

  return {
    add(route) {
      routes.push(route);
      // Kept longest path first, so the first match is the most specific.
      routes.sort((a, b) => b.path.length - a.path.length);
    },
    addUpgrade(route) {
      upgrades.push(route);
    },
    handle(req, res) {
      dispatch(req)
        .then((reply) => send(res, reply))
        .catch(function onDispatchFailure(error: unknown) {
          log.error("response failed", error);
          if (!res.headersSent) send(res, renderDefaultError(errors.internal()));
          else res.destroy();
        });
    },
    async fetch(request, client = {}) {
      const req = await incomingOf(request, client);
      const method = req.method ?? "GET";
      if (headerBytes(req) > MAX_HEADER_BYTES) {
        return toResponse(renderDefaultError(fail("headersTooLarge", `The request line and headers are larger than ${MAX_HEADER_BYTES} bytes`)), method);
      }
      try {
        return toResponse(await dispatch(req), method);
      } catch (error) {
        log.error("response failed", error);
        return toResponse(renderDefaultError(errors.internal()), method);
      }
    },
    handleUpgrade(req, socket, head) {
      const path = new URL(req.url ?? "/", "http://localhost").pathname;
      const route = upgrades.filter((r) => matches(path, r.path)).sort((a, b) => b.path.length - a.path.length)[0];
      if (!route) {
        socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
        return;
      }
      Promise.resolve()
        .then(() => route.upgrade(req, socket, head))
        .catch(function onUpgradeFailure(error: unknown) {
          log.error("upgrade failed", error);
          socket.destroy();
        });
    },
  };
}
