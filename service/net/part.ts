import type { PartDeps, ServicePart } from "../http/part";
import { readVaultSecret, setVaultSecret } from "../vault";
import { startQueueWorker, type QueueWorker } from "./worker";

/**
 * The address the service's own worker reaches it at: a listener on every interface is reached on
 * the loopback one.
 */
export function ownReachableUrl(url: string): string {
  const parsed = new URL(url);
  if (parsed.hostname === "0.0.0.0") parsed.hostname = "127.0.0.1";
  else if (parsed.hostname === "[::]") parsed.hostname = "[::1]";
  return parsed.origin;
}

/**
 * The database's HTTP queue (net.http_post, created before the migrations) and its worker. Once
 * the service listens, it writes the Vault secrets through which database triggers find the
 * server functions: the service's own address and the key its functions hold.
 */
export function netPart({ db, keys, log }: PartDeps): ServicePart {
  return {
    name: "net",
    setup: async () => {},
    async mount() {
      let worker: QueueWorker | null = null;
      let closed = false;
      return {
        routes: [],
        upgrades: [],
        async started(url: string) {
          const own = ownReachableUrl(url);
          await db.asService(async (q) => {
            const before = await readVaultSecret(q, "project_url");
            await setVaultSecret(q, "project_url", own);
            await setVaultSecret(q, "service_role_key", keys.serviceRoleKey);
            // Calls queued by an earlier run of the service went to the address it had then.
            if (before && before !== own) {
              await q.query("update net.http_request_queue set url = $2 || substr(url, length($1) + 1) where left(url, length($1)) = $1", [before, own]);
            }
          });
          if (closed) return;
          // Started only now, so that nothing queued leaves before the address is known.
          worker = await startQueueWorker({ db, log });
        },
        async close() {
          closed = true;
          await worker?.stop();
        },
      };
    },
  };
}
