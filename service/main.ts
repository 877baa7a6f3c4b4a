import { getAuthSettings, type AuthSettings } from "./kernel/authSettings";
import { getConfig, parseServiceArgs, type ServiceConfig } from "./kernel/config";
import { startService } from "./server";

function oneLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return (text.split("\n")[0] ?? "").trim() || "unknown error";
}

function fail(error: unknown): never {
  console.error(`halvo service: ${oneLine(error)}`);
  process.exit(1);
}

async function main(): Promise<void> {
  // Every setting is read here, once, so a malformed one stops the start before anything opens.
  let config: ServiceConfig;
  let authSettings: AuthSettings;
  try {
    config = getConfig(parseServiceArgs(process.argv.slice(2)));
    authSettings = getAuthSettings();
  } catch (error) {
    fail(error);
  }
  const service = await startService({ config, authSettings }).catch(fail);
  // Only these two lines go to stdout, so scripts can read them; notes go to stderr.
  console.log(`SUPABASE_URL=${service.url}`);
  console.log(`SUPABASE_ANON_KEY=${service.anonKey}`);
  console.error(`The service-role key is in ${service.serviceRoleKeyPath}`);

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
