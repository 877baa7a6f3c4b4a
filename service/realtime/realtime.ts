/*
 * Ties the database's change feed to websocket clients. Changes go from the source to the
 * dispatcher, which works with the registry of subscriptions; the registry in turn tells the
 * recorder which tables to follow. An upgrade is checked for shutdown, serializer and API key
 * before the handshake, and then handed to `serveConnection`. Order matters at both ends: the
 * capture is installed in `setup` before `mount`, and on shutdown the sockets close before the
 * change source, and the recorder last.
 */
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import type { Database } from "../db/types";
import { callerOf, sessionGateOf, type Caller } from "../http/authenticate";
import type { Logger } from "../kernel/log";
import { checkApiKey } from "../http/credentials";
import type { PartDeps, ServicePart } from "../http/part";
import type { UpgradeRoute } from "../http/router";
import type { ServiceKeys } from "../keys";
import { followRecorder, installChangeCapture, pruneLargeChanges, type CaptureCatalogue } from "./capture";
import { openChangeSource } from "./changeSource";
import { serveConnection, type Connection } from "./connection";
import { createDispatcher } from "./dispatcher";
import { parseVsn } from "./frames";
import { SubscriptionRegistry } from "./registry";

export const REALTIME_PATH = "/realtime/v1/websocket";
/**
 * 262144 bytes; `ws` closes a connection that sends a larger message.
 */
const MAX_FRAME_BYTES = 256 * 1024;
const SWEEP_INTERVAL_MS = 5_000;
const PRUNE_INTERVAL_MS = 60_000;
const LARGE_CHANGE_KEEP_SECONDS = 600;
/** Transactions a batch's visibility checks may hold at once on a PostgreSQL server. */
const VISIBILITY_CONCURRENCY = 4;
export interface RealtimeDeps {
  db: Database;
  keys: ServiceKeys;
  log: Logger;
}

export interface RealtimeService {
  readonly catalogue: CaptureCatalogue;
  readonly upgrade: UpgradeRoute;
  /** Open sockets. */
  connectionCount(): number;
  /** Resolves once every change notified so far has been dispatched. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

/** Lets the process exit with a timer still set; the DOM typings of the app hide Node's Timeout. */
function unref(timer: unknown): void {
  const handle = timer as { unref?: () => void } | null;
  handle?.unref?.();
}

/**
 * An upgrade request comes with a raw socket and no response object, so the HTTP answer is written
 * by hand. The length is counted in bytes, since a non-ASCII character takes more than one.
 */
function refuse(socket: Duplex, status: number, text: string, body: Record<string, string>): void {
  const json = JSON.stringify(body);
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(json)}\r\n\r\n${json}`,
  );
}

function firstHeader(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** Serves `/realtime/v1/websocket` with an already installed change capture. */
export async function mountRealtime({ db, keys, log }: RealtimeDeps, catalogue: CaptureCatalogue): Promise<RealtimeService> {
  // The recorder and the registry refer to each other. That works because `registry` is read only
  // when the callback runs; a call before the registry is constructed would throw a
  // ReferenceError.
  const follows = followRecorder(
    db,
    (table) => registry.follows(table),
    (error) => log.error("realtime: recording followed tables failed", error),
  );
  const registry: SubscriptionRegistry = new SubscriptionRegistry((table) => follows.sync(table));
  // The embedded engine runs one transaction at a time, so there one transaction answers a
  // batch; a server runs the callers' checks side by side.
  const dispatcher = createDispatcher({ db, catalogue, registry, log, visibilityConcurrency: db.engine === "pglite" ? 1 : VISIBILITY_CONCURRENCY });
  const stopChanges = await openChangeSource(db, follows, dispatcher.notify, log);
  // With `noServer` the library attaches to no HTTP server, so nothing is accepted unless
  // `upgrade` below hands it over.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  const connections = new Set<Connection>();
  // One counter for all connections, so no two of them are given the same id; the increment comes
  // first, which makes 1 the first id.
  let bindingIds = 0;
  // Serves as the shutdown flag and as the promise that repeated calls of `close` share.
  let closing: Promise<void> | null = null;

  async function verify(token: string): Promise<Caller> {
    return callerOf(keys, await keys.verifyJwt(token));
  }
  // A session that ends takes its joined channels with it, not only its next join.
  const stopFollowingSessions = sessionGateOf(keys)?.onEnded((sessionIds) => {
    for (const connection of connections) connection.endSessions(sessionIds);
  });

  const upgrade: UpgradeRoute = {
    path: REALTIME_PATH,
    async upgrade(req, socket, head) {
      if (closing) {
        refuse(socket, 503, "Service Unavailable", { message: "realtime is shutting down" });
        return;
      }
      // `req.url` normally holds only the path and query, so `URL` needs a base; its host is not
      // used.
      const url = new URL(req.url ?? "/", "http://localhost");
      // The serializer is checked before the key, so an unknown one gets 400 whatever the key is.
      const vsn = parseVsn(url.searchParams.get("vsn"));
      if (!vsn) {
        refuse(socket, 400, "Bad Request", { message: "unsupported vsn; use 1.0.0 or 2.0.0" });
        return;
      }
      // Browsers cannot set headers on a websocket, so the key comes in the query.
      const key = await checkApiKey(keys, url.searchParams.get("apikey") ?? firstHeader(req, "apikey"));
      if (!key.ok) {
        refuse(socket, 401, "Unauthorized", { message: key.reason === "missing" ? "No API key found in request" : "Invalid API key" });
        return;
      }
      const keyCaller: Caller = { role: key.claims.role, claims: key.claims };
      wss.handleUpgrade(req, socket, head, (ws) => {
        // Asked again because shutdown may have begun while the key was being checked; a socket
        // added now could be missed by the loop in `close`.
        if (closing) {
          ws.close(1001, "shutting down");
          return;
        }
        const connection = serveConnection(ws, {
          vsn,
          keyCaller,
          verify,
          catalogue,
          registry,
          nextBindingId: () => ++bindingIds,
          log,
          now: Date.now,
        });
        connections.add(connection);
        // Keeps `connectionCount` right and stops the sweep from visiting closed connections.
        void connection.closed.then(() => connections.delete(connection));
      });
    },
  };

  const sweeper = setInterval(function sweepConnections() {
    const now = Date.now();
    for (const connection of connections) connection.sweep(now);
  }, SWEEP_INTERVAL_MS);
  unref(sweeper);
  const pruner = setInterval(function pruneChanges() {
    // The rejection is caught here because nothing awaits the prune; the next interval tries
    // again.
    if (!closing) pruneLargeChanges(db, LARGE_CHANGE_KEEP_SECONDS).catch((error: unknown) => log.error("realtime: pruning large changes failed", error));
  }, PRUNE_INTERVAL_MS);
  unref(pruner);

  function close(): Promise<void> {
    closing ??= (async () => {
      clearInterval(sweeper);
      clearInterval(pruner);
      stopFollowingSessions?.();
      dispatcher.stop();
      for (const connection of connections) connection.close(1001, "server shutting down");
      await Promise.all([...connections].map((c) => c.closed));
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      // A failing source is logged and not rethrown, so the recorder below is still closed.
      try {
        await stopChanges();
      } catch (error) {
        log.error("realtime: stopping the change feed failed", error);
      }
      await follows.close();
    })();
    return closing;
  }

  return {
    catalogue,
    upgrade,
    connectionCount: () => connections.size,
    idle: () => dispatcher.idle(),
    close,
  };
}

/** Realtime as a part of the service: its setup SQL installs the change capture. */
export function realtimePart(deps: PartDeps): ServicePart {
  let catalogue: CaptureCatalogue | null = null;
  return {
    name: "realtime",
    async setup() {
      catalogue = await installChangeCapture(deps.db);
      if (catalogue.missing.length > 0) deps.log.info(`realtime: not following missing tables ${catalogue.missing.join(", ")}`);
    },
    async mount() {
      // `setup` fills `catalogue`, and `mountRealtime` can't do without it, so a wrong order of
      // calls fails at once.
      if (!catalogue) throw new Error("realtime is mounted before its setup");
      const realtime = await mountRealtime(deps, catalogue);
      return { routes: [], upgrades: [realtime.upgrade], close: realtime.close };
    },
  };
}
