import type { PartDeps, ServicePart } from "../http/part";
import { createLocalSender } from "./localSender";
import { createOutbox, outboxFile } from "./outbox";
import { outboxRoute } from "./outboxRoute";
import { createProviderSender, type ProviderSettings } from "./providerSender";
import type { PushSender } from "./messages";
import { createPushRelay, type RelayOptions } from "./relay";
import { sendPushRoute } from "./sendRoute";
import { installPushSchema } from "./schema";
import { createRelayTokens, loadRelayKey, type RelayTokens } from "./tokens";

export interface PushOptions extends PartDeps {
  /** When set, pushes go to the push provider's HTTP API instead of the local relay. */
  provider?: ProviderSettings | null;
  relay?: Pick<RelayOptions, "queueTtlMs" | "maxQueuedPerToken">;
  /**
   * Set in a service process that shares its port with others: pushes go to the process that
   * keeps the relay (devices' relay connections all reach that one), and this one mounts none.
   */
  forwardTo?: PushSender | null;
}

/**
 * Push delivery: the send endpoint server functions call (send-row-push for the SOS and chat
 * pushes, which the database's triggers ask for), and the relay devices connect to. Its setup SQL
 * installs the relay's token key.
 */
export function pushPart({ db, keys, dataDir, log, provider = null, relay: relaySettings, forwardTo = null }: PushOptions): ServicePart {
  let tokens: RelayTokens | null = null;
  return {
    name: "push",
    async setup() {
      await installPushSchema(db);
      tokens = createRelayTokens(await loadRelayKey(db));
    },
    async mount() {
      if (!tokens) throw new Error("push is mounted before its setup");
      if (forwardTo) return { routes: [sendPushRoute({ sender: forwardTo, keys }), outboxRoute({ keys, file: outboxFile(dataDir) })], upgrades: [], close: async () => undefined };
      const outbox = createOutbox(outboxFile(dataDir), log);
      const relay = createPushRelay({ db, keys, log, outbox, tokens, ...relaySettings });
      const sender = provider ? createProviderSender({ settings: provider, outbox, log }) : createLocalSender({ relay, outbox });
      let closing: Promise<void> | undefined;
      return {
        routes: [sendPushRoute({ sender, keys }), outboxRoute({ keys, file: outbox.file })],
        upgrades: [relay.upgrade],
        close() {
          closing ??= relay.close();
          return closing;
        },
      };
    },
  };
}
