import type { Server } from "node:http";
import type { Database } from "../db/types";
import type { Logger } from "../http/log";
import type { Router } from "../http/router";
import type { ServiceKeys } from "../keys";
import { createLocalSender } from "./localSender";
import type { PushSender } from "./messages";
import { createOutbox, outboxFile } from "./outbox";
import { outboxRoute } from "./outboxRoute";
import { createProviderSender, type ProviderSettings } from "./providerSender";
import { createPushRelay, type RelayOptions } from "./relay";
import { installPushNotifications, sendRowPushes } from "./rowEvents";
import { sendPushRoute } from "./sendRoute";
import { createRelayTokens, loadRelayKey } from "./tokens";

/** How often a mounted service checks whether its HTTP server has begun closing. */
const SERVER_WATCH_MS = 200;

export interface PushOptions {
  router: Router;
  db: Database;
  keys: ServiceKeys;
  dataDir: string;
  log: Logger;
  /** When set, pushes go to the push provider's HTTP API instead of the local relay. */
  provider?: ProviderSettings | null;
  relay?: Pick<RelayOptions, "queueTtlMs" | "maxQueuedPerToken">;
  /** When given, push closes its relay sockets as soon as this server stops listening. */
  httpServer?: Server;
}

export interface PushService {
  sender: PushSender;
  /** The JSON-lines file that lists every push sent. */
  outboxFile: string;
  /** Closes the relay's sockets and stops sending row pushes; call before the HTTP server closes. */
  close(): Promise<void>;
}

/**
 * Push delivery: the send endpoint functions call, the relay devices connect to, and the SOS and
 * chat pushes sent when those rows are inserted. Run after the migrations.
 */
export async function mountPush({ router, db, keys, dataDir, log, provider = null, relay: relaySettings, httpServer }: PushOptions): Promise<PushService> {
  const outbox = createOutbox(outboxFile(dataDir), log);
  await installPushNotifications(db);
  const tokens = createRelayTokens(await loadRelayKey(db));
  const relay = createPushRelay({ db, keys, log, outbox, tokens, ...relaySettings });
  const sender = provider ? createProviderSender({ settings: provider, outbox, log }) : createLocalSender({ relay, outbox });
  router.add(sendPushRoute({ sender, keys }));
  router.add(outboxRoute({ keys, file: outbox.file }));
  router.addUpgrade(relay.upgrade);
  const stopRowPushes = await sendRowPushes({ db, sender, log });
  let closing: Promise<void> | undefined;
  function close(): Promise<void> {
    closing ??= (async () => {
      clearInterval(watcher);
      await relay.close();
      await stopRowPushes();
    })();
    return closing;
  }

  // Upgraded sockets would hold the HTTP server's close() open, so the relay closes them itself
  // once the server stops listening.
  let wasListening = httpServer?.listening ?? false;
  const watcher = setInterval(function watchServer() {
    if (!httpServer) return;
    if (httpServer.listening) wasListening = true;
    else if (wasListening) void close();
  }, SERVER_WATCH_MS);
  (watcher as { unref?: () => void }).unref?.();
  if (!httpServer) clearInterval(watcher);

  return { sender, outboxFile: outbox.file, close };
}
