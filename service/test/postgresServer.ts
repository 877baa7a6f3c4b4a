import { POSTGRES_BIN_DIR, startLocalPostgres } from "../db/localPostgres";

export { POSTGRES_BIN_DIR };

export interface PostgresServer {
  /** Connection URL of the created database, as the superuser "postgres" with trust auth. */
  url: string;
  stop(): Promise<void>;
}

export interface PostgresServerOptions {
  binDir?: string;
  database?: string;
}

/** A server for one test run; durability is off, since its data is thrown away. */
export async function startPostgresServer(options: PostgresServerOptions = {}): Promise<PostgresServer> {
  const server = await startLocalPostgres({ database: options.database ?? "halvo_test", durable: false, ...(options.binDir ? { binDir: options.binDir } : {}) });
  return { url: server.url, stop: server.stop };
}
