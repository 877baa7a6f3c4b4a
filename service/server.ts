import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { ServiceConfig } from "./config";
import type { Database } from "./db/types";
import { consoleLogger, type Logger } from "./http/log";
import { createRouter, type FetchClient, type Route } from "./http/router";
import { restRoutes } from "./http/routes/rest";
import { adminRoutes } from "./auth/adminCommands";
import type { AuthSettings } from "./auth/settings";
import { startAuth } from "./auth/startAuth";
import { loadKeys, type ServiceKeys } from "./keys";
import { buildCatalogue, loadCatalogue, type Catalogue } from "./rest/catalogue";
import { createRestApi } from "./rest/restApi";
import { startRealtime } from "./realtime/realtime";
import { storageRoutes } from "./storage/routes";
import { functionRoutes } from "./functions";
import { mountPush } from "./push";

export interface StartOptions {
  config: ServiceConfig;
  log?: Logger;
  /** An already open database to serve instead of opening one from the config; the caller closes it. */
  database?: Database;
  /** Further routes (tests add their fixtures' helpers this way); they get the service's parts. */
  extraRoutes?: (parts: { db: Database; keys: ServiceKeys }) => Route[];
  /** Sign-in settings; read from the environment when not given. */
  authSettings?: AuthSettings;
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
  close(): Promise<void>;
}

function listen(server: Server, port: number, host: string): Promise<AddressInfo> {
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

/**
 * Starts the service in this process: the database (which locks its data directory), the keys,
 * the catalogue, then the HTTP listener on the configured host and port.
 */
export async function startService({ config, log = consoleLogger, extraRoutes, database, authSettings }: StartOptions): Promise<RunningService> {
  // The engines load only when the service opens its own database.
  const db = database ?? (await (await import("./db/open")).openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, statementTimeoutMs: config.statementTimeoutMs }));
  const closeDb = (): Promise<void> => (database ? Promise.resolve() : db.close());
  let server: Server | undefined;
  try {
    const keys = await loadKeys({ dataDir: config.dataDir, jwtSecret: config.jwtSecret });
    // Filled just before listening, once every part has set up its schema.
    let catalogue: Catalogue = buildCatalogue({ relations: null, foreign_keys: null, functions: null });
    const rest = createRestApi({ db, catalogue: () => catalogue, log });
    const router = createRouter(log);
    for (const route of restRoutes({ rest, keys })) router.add(route);
    for (const route of await startAuth({ db, keys, dataDir: config.dataDir, log, settings: authSettings })) router.add(route);
    for (const route of adminRoutes({ db, keys })) router.add(route);
    for (const route of extraRoutes?.({ db, keys }) ?? []) router.add(route);

    const httpServer = createServer({ keepAliveTimeout: 30_000 }, router.handle);
    server = httpServer;
    httpServer.on("upgrade", router.handleUpgrade);
    await startRealtime({ router, db, keys, log, httpServer });
    for (const route of storageRoutes({ db, keys, dataDir: config.dataDir, log })) router.add(route);
    for (const route of functionRoutes({ keys })) router.add(route);
    await mountPush({ router, db, keys, dataDir: config.dataDir, log, httpServer });
    httpServer.on("clientError", function onClientError(_error, socket) {
      if (socket.writable) socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      else socket.destroy();
    });
    catalogue = await db.asService((q) => loadCatalogue(q));
    const address = await listen(httpServer, config.port, config.host);
    const host = address.family === "IPv6" ? `[${address.address}]` : address.address;

    let closing: Promise<void> | undefined;
    return {
      url: `http://${host}:${address.port}`,
      anonKey: keys.anonKey,
      serviceRoleKey: keys.serviceRoleKey,
      serviceRoleKeyPath: keys.serviceRoleKeyPath,
      db,
      keys,
      fetch: (request, client) => router.fetch(request, client),
      async reloadCatalogue() {
        catalogue = await db.asService((q) => loadCatalogue(q));
      },
      close() {
        closing ??= (async () => {
          await new Promise<void>((resolve) => {
            httpServer.close(() => resolve());
            httpServer.closeAllConnections();
          });
          await closeDb();
        })();
        return closing;
      },
    };
  } catch (error) {
    server?.close();
    await closeDb();
    throw error;
  }
}
