/**
 * A throwaway PostgreSQL server for the benchmarks: durable (the server's defaults) unless
 * `fast` turns fsync, synchronous commit and full-page writes off. Stopped and removed on
 * cleanup, Ctrl-C included.
 */
import { startLocalPostgres } from "../../service/db/localPostgres";
import { onCleanup } from "./common";

export interface BenchPostgres {
  url: string;
  settings: string;
  stop(): Promise<void>;
}

export async function startBenchPostgres(options: { fast: boolean; port: number; maxConnections?: number }): Promise<BenchPostgres> {
  const server = await startLocalPostgres({ database: "halvo_bench", durable: !options.fast, port: options.port, maxConnections: options.maxConnections ?? 200 });
  const stop = onCleanup(() => server.stop());
  const settings = options.fast ? "FAST (fsync, synchronous_commit, full_page_writes off: not durable)" : "durable (fsync, synchronous_commit, full_page_writes on)";
  return { url: server.url, settings, stop };
}
