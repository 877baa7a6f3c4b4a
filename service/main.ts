import fs from "node:fs";
import path from "node:path";
import { getAuthSettings, type AuthSettings } from "./kernel/authSettings";
import { getConfig, parseServiceArgs, type ConfigOverrides, type ServiceConfig } from "./kernel/config";
import cluster from "node:cluster";
import { CLUSTER_URL_ENV } from "./cluster/messages";
import { startCluster } from "./cluster/primary";
import { runClusterWorker } from "./cluster/worker";
import { consoleLogger } from "./kernel/log";
import { startService } from "./server";

function oneLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return (text.split("\n")[0] ?? "").trim() || "unknown error";
}

function fail(error: unknown): never {
  console.error(`halvo service: ${oneLine(error)}`);
  process.exit(1);
}

/**
 * Undoes what a failed start put in the data directory when it was new or empty. One with content
 * is left alone: another service may be using it.
 */
function snapshot(dataDir: string): { undo(): void } {
  const existed = fs.existsSync(dataDir);
  let empty = !existed;
  try {
    empty ||= fs.readdirSync(dataDir).length === 0;
  } catch {
    // Not a directory: the start fails on it, and it is not ours to remove.
  }
  return {
    undo() {
      if (!empty) return;
      try {
        if (!existed) fs.rmSync(dataDir, { recursive: true, force: true });
        else for (const entry of fs.readdirSync(dataDir)) fs.rmSync(path.join(dataDir, entry), { recursive: true, force: true });
      } catch {
        // Left behind rather than hiding why the start failed.
      }
    },
  };
}

/** Writes the lines next to the file and renames it over, so a reader never sees half of it. */
function writeEnvFile(file: string, lines: readonly string[]): void {
  const target = path.resolve(file);
  const partial = `${target}.${process.pid}.partial`;
  fs.writeFileSync(partial, `${lines.join("\n")}\n`);
  fs.renameSync(partial, target);
}

async function main(): Promise<void> {
  // Every setting is read here, once, so a malformed one stops the start before anything opens.
  let overrides: ConfigOverrides;
  let config: ServiceConfig;
  let authSettings: AuthSettings;
  try {
    overrides = parseServiceArgs(process.argv.slice(2));
    config = getConfig(overrides);
    authSettings = getAuthSettings();
  } catch (error) {
    fail(error);
  }
  const workers = config.workers ?? 1;
  if (workers > 1 && !config.databaseUrl) fail(new Error("HALVO_WORKERS above 1 needs PostgreSQL (DATABASE_URL): the embedded database belongs to one process"));
  if (cluster.isWorker) {
    const url = process.env[CLUSTER_URL_ENV];
    if (!url) fail(new Error(`a service worker needs ${CLUSTER_URL_ENV}`));
    await runClusterWorker({ config, authSettings, url, log: consoleLogger }).catch(fail);
    return;
  }
  const dataDir = snapshot(config.dataDir);
  const start = workers > 1 ? startCluster({ config, authSettings, workers }) : startService({ config, authSettings });
  const service = await start.catch((error: unknown) => {
    // A start that failed (a taken port, say) leaves no data directory it made.
    dataDir.undo();
    return fail(error);
  });
  const lines = [`SUPABASE_URL=${service.url}`, `SUPABASE_ANON_KEY=${service.anonKey}`];
  if (overrides.envFile) {
    try {
      writeEnvFile(overrides.envFile, lines);
    } catch (error) {
      await service.close().catch(() => undefined);
      fail(new Error(`could not write ${overrides.envFile}: ${oneLine(error)}`));
    }
  }
  // Only these two lines go to stdout, so scripts can read them; notes go to stderr.
  for (const line of lines) console.log(line);
  console.error(`The service-role key is in ${service.serviceRoleKeyPath}`);
  if (workers > 1) console.error(`Serving from ${workers} processes on one port`);

  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) return;
    stopping = true;
    console.error(`halvo service: ${signal}, closing`);
    service.close().then(
      () => process.exit(0),
      (error: unknown) => fail(error),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

void main();
