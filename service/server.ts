import { createServer, type Server } from "node:http";
import type { AddressInfo, Server as NetServer, Socket } from "node:net";
import type { Database } from "./db/types";
import { authPart } from "./auth/part";
import type { SharedLimiter } from "./auth/rateLimits";
import { functionsPart } from "./functions";
import type { MountedPart, PartDeps, ServicePart } from "./http/part";
import { createRouter, type FetchClient, type Route } from "./http/router";
import { restPart } from "./http/routes/rest";
import { getAuthSettings, type AuthSettings } from "./kernel/authSettings";
import type { ServiceConfig } from "./kernel/config";
import { consoleLogger, type Logger } from "./kernel/log";
import { loadKeys, type ServiceKeys } from "./keys";
import { mapStylePart } from "./mapStyle/routes";
import { netPart } from "./net";
import { pushPart } from "./push";
import type { PushSender } from "./push/messages";
import { realtimePart } from "./realtime/realtime";
import { storagePart } from "./storage/routes";

export interface StartOptions {
  config: ServiceConfig;
  log?: Logger;
  /** An already open database to serve instead of opening one from the config; the caller closes it. */
  database?: Database;
  /** Further routes (tests add their fixtures' helpers this way); they get the service's parts. */
  extraRoutes?: (parts: { db: Database; keys: ServiceKeys }) => Route[];
  /** Sign-in settings; read from the environment at start when not given. */
  authSettings?: AuthSettings;
  /**
   * Set when this process is one of several sharing a port: it does not listen, its connections
   * come through `accept`, `url` is the shared address, and the rate limits and pushes are the
   * ones the first process keeps for all.
   */
  shared?: { url: string; limiter: SharedLimiter; pushes: PushSender | null };
  /** Where sign-in e-mails are shown without SMTP; the console by default. */
  printMail?: (text: string) => void;
}

export interface RunningService {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  serviceRoleKeyPath: string;
  db: Database;
  keys: ServiceKeys;
  /** The service's routes in-process, without a socket. */
  fetch(request: Request, client?: FetchClient): Promise<Response>;
  /** Reads the catalogue again, after a schema change made while running. */
  reloadCatalogue(): Promise<void>;
  /** Serves a connection accepted elsewhere; `head` is what was already read from it. */
  accept(socket: Socket, head: Buffer): void;
  close(): Promise<void>;
}

/** Listens, turning the usual failures into one-line reasons. */
export function listen(server: Server | NetServer, port: number, host: string): Promise<AddressInfo> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      server.off("listening", onListening);
      if (error.code === "EADDRINUSE") reject(new Error(`Port ${port} on ${host} is already in use`));
      else if (error.code === "EACCES") reject(new Error(`Not allowed to listen on ${host}:${port}`));
      else if (error.code === "EADDRNOTAVAIL") reject(new Error(`Address ${host} is not available on this machine`));
      else reject(error);
    };
    const onListening = (): void => {
      server.off("error", onError);
      resolve(server.address() as AddressInfo);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(port, host);
  });
}

/** Closes the mounted parts last first; one that fails is logged and the rest still close. */
async function closeParts(mounted: readonly MountedPart[], names: readonly string[], log: Logger): Promise<void> {
  for (let i = mounted.length - 1; i >= 0; i--) {
    try {
      await mounted[i]?.close();
    } catch (error) {
      log.error(`${names[i] ?? "a part"}: closing failed`, error);
    }
  }
}

/**
 * Starts the service in this process: the database (which locks its data directory), the keys,
 * every part's setup SQL, the parts, then the HTTP listener on the configured host and port.
 * Closing runs the other way: the listener stops accepting, the parts close last first (with the
 * sockets they upgraded), then the database.
 */
export async function startService({ config, log = consoleLogger, extraRoutes, database, authSettings = getAuthSettings(), shared, printMail }: StartOptions): Promise<RunningService> {
  // The engines load only when the service opens its own database.
  const db = database ?? (await (await import("./db/open")).openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, statementTimeoutMs: config.statementTimeoutMs, poolSize: config.poolSize }));
  const closeDb = (): Promise<void> => (database ? Promise.resolve() : db.close());
  let server: Server | undefined;
  const mounted: MountedPart[] = [];
  const names: string[] = [];
  try {
    const keys = await loadKeys({ dataDir: config.dataDir, jwtSecret: config.jwtSecret });
    const deps: PartDeps = { db, keys, dataDir: config.dataDir, log };
    const rest = restPart(deps);
    const parts: ServicePart[] = [
      rest,
      authPart({ ...deps, settings: authSettings, limiter: shared?.limiter, printMail }),
      realtimePart(deps),
      storagePart(deps),
      functionsPart({ keys }),
      pushPart({ ...deps, forwardTo: shared?.pushes ?? null }),
      mapStylePart(),
      netPart(deps),
    ];
    for (const part of parts) await part.setup();
    const router = createRouter(log);
    for (const part of parts) {
      const done = await part.mount();
      mounted.push(done);
      names.push(part.name);
      for (const route of done.routes) router.add(route);
      for (const upgrade of done.upgrades) router.addUpgrade(upgrade);
    }
    for (const route of extraRoutes?.({ db, keys }) ?? []) router.add(route);

    const httpServer = createServer({ keepAliveTimeout: 30_000 }, router.handle);
    server = httpServer;
    httpServer.on("upgrade", router.handleUpgrade);
    httpServer.on("clientError", function onClientError(_error, socket) {
      if (socket.writable) socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      else socket.destroy();
    });
    let url = shared?.url;
    if (url === undefined) {
      const address = await listen(httpServer, config.port, config.host);
      const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
      url = `http://${host}:${address.port}`;
    }
    for (const part of mounted) await part.started?.(url);

    let closing: Promise<void> | undefined;
    return {
      url,
      anonKey: keys.anonKey,
      serviceRoleKey: keys.serviceRoleKey,
      serviceRoleKeyPath: keys.serviceRoleKeyPath,
      db,
      keys,
      fetch: (request, client) => router.fetch(request, client),
      reloadCatalogue: () => rest.reloadCatalogue(),
      accept(socket, head) {
        httpServer.emit("connection", socket);
        // At once, so the parser has these bytes before anything read after them.
        if (head.length > 0) socket.emit("data", head);
        socket.resume();
      },
      close() {
        closing ??= (async () => {
          // Upgraded sockets hold close() open until their parts close them.
          const stopped = new Promise<void>((resolve) => httpServer.close(() => resolve()));
          httpServer.closeAllConnections();
          await closeParts(mounted, names, log);
          await stopped;
          await closeDb();
        })();
        return closing;
      },
    };
  } catch (error) {
    server?.close();
    await closeParts(mounted, names, log);
    await closeDb();
    throw error;
  }
}
