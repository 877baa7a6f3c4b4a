import os from "node:os";
import path from "node:path";

/** Settings of the local backend service, read once from the environment. */
export interface ServiceConfig {
  /** Where PGlite, keys, storage and outboxes live. */
  dataDir: string;
  /** When set, a PostgreSQL server is used instead of the embedded engine. */
  databaseUrl: string | null;
  /** When set, JWTs are signed with it; otherwise a secret is generated into the data directory. */
  jwtSecret: string | null;
  host: string;
  port: number;
  /** Longest a statement of one request may run (HALVO_STATEMENT_TIMEOUT_MS); ten seconds when unset. */
  statementTimeoutMs?: number;
  /**
   * Service processes sharing the port (HALVO_WORKERS: a number, or "auto" for one per core up to
   * MAX_WORKERS); one when unset. More than one needs PostgreSQL.
   */
  workers?: number;
  /** Connections each service process keeps to a PostgreSQL server (HALVO_DB_POOL_SIZE); ten when unset. */
  poolSize?: number;
}

export interface ConfigOverrides {
  dataDir?: string;
  port?: number;
  host?: string;
  /** Where `--env-file` asks the SUPABASE_* lines to be written too; not a setting of the service. */
  envFile?: string;
}

export const DEFAULT_PORT = 54321;
export const DEFAULT_DATA_DIR = ".halvo-data";

function parsePort(raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === "") return fallback;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`Invalid port "${raw}": expected an integer from 0 to 65535`);
  }
  return port;
}

function parseTimeout(raw: string | undefined): number | undefined {
  if (raw === undefined || raw.trim() === "") return undefined;
  const ms = Number(raw);
  if (!Number.isInteger(ms) || ms <= 0) throw new Error(`Invalid HALVO_STATEMENT_TIMEOUT_MS "${raw}": expected a whole number of milliseconds above 0`);
  return ms;
}

export const MAX_WORKERS = 8;

function parseWorkers(raw: string | undefined, cores: number): number {
  if (raw === undefined || raw.trim() === "") return 1;
  if (raw.trim() === "auto") return Math.max(1, Math.min(MAX_WORKERS, cores));
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > MAX_WORKERS) throw new Error(`Invalid HALVO_WORKERS "${raw}": expected "auto" or a whole number from 1 to ${MAX_WORKERS}`);
  return n;
}

function parsePoolSize(raw: string | undefined): number | undefined {
  if (raw === undefined || raw.trim() === "") return undefined;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > 500) throw new Error(`Invalid HALVO_DB_POOL_SIZE "${raw}": expected a whole number from 1 to 500`);
  return n;
}

function nonEmpty(value: string | undefined): string | null {
  return value === undefined || value.trim() === "" ? null : value;
}

/** Read once at start, as are the sign-in settings (./authSettings); throws on a malformed value. */
export function getConfig(overrides: ConfigOverrides = {}, env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  return {
    dataDir: path.resolve(overrides.dataDir ?? nonEmpty(env.HALVO_DATA_DIR) ?? DEFAULT_DATA_DIR),
    databaseUrl: nonEmpty(env.DATABASE_URL),
    jwtSecret: nonEmpty(env.HALVO_JWT_SECRET),
    host: overrides.host ?? nonEmpty(env.HALVO_HOST) ?? "127.0.0.1",
    port: overrides.port ?? parsePort(env.HALVO_PORT, DEFAULT_PORT),
    statementTimeoutMs: parseTimeout(env.HALVO_STATEMENT_TIMEOUT_MS),
    workers: parseWorkers(env.HALVO_WORKERS, os.availableParallelism()),
    poolSize: parsePoolSize(env.HALVO_DB_POOL_SIZE),
  };
}

/** Parses `--port N`, `--data-dir DIR`, `--host H` and `--env-file PATH` (also `--flag=value`). Throws with a one-line reason. */
export function parseServiceArgs(argv: readonly string[]): ConfigOverrides {
  const overrides: ConfigOverrides = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? "";
    // npm's script passes its options after "--", or tsx would take --env-file for node's.
    if (arg === "--") continue;
    const [flag, inline] = arg.includes("=") ? [arg.slice(0, arg.indexOf("=")), arg.slice(arg.indexOf("=") + 1)] : [arg, undefined];
    const value = (): string => {
      const v = inline ?? argv[++i];
      if (v === undefined || v === "") throw new Error(`Missing value for ${flag}`);
      return v;
    };
    if (flag === "--port") overrides.port = parsePort(value(), DEFAULT_PORT);
    else if (flag === "--data-dir") overrides.dataDir = value();
    else if (flag === "--host") overrides.host = value();
    else if (flag === "--env-file") overrides.envFile = value();
    else throw new Error(`Unknown option ${arg}`);
  }
  return overrides;
}
