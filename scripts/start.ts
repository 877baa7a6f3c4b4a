import { getConfig } from "../service/config";
import { startService, type RunningService } from "../service/server";
import { exportWeb } from "./exportWeb";
import { serveStatic, type StaticServer } from "./staticServer";

// The product on one machine: the local backend service on its embedded database, and the web app
// built against it.

function oneLine(error: unknown): string {
  return ((error instanceof Error ? error.message : String(error)).split("\n")[0] ?? "").trim() || "unknown error";
}

async function main(): Promise<void> {
  const webPort = Number(process.env.HALVO_WEB_PORT ?? 8081);
  let service: RunningService;
  try {
    service = await startService({ config: getConfig() });
  } catch (error) {
    console.error(`Cannot start the backend service: ${oneLine(error)}`);
    process.exit(1);
  }
  console.log(`Backend service: ${service.url}`);

  console.log("Building the web app…");
  const code = await exportWeb({
    ...process.env,
    EXPO_PUBLIC_SUPABASE_URL: service.url,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: service.anonKey,
  });
  if (code !== 0) {
    console.error(`The web build failed (exit code ${code}).`);
    await service.close();
    process.exit(1);
  }
  let web: StaticServer;
  try {
    web = await serveStatic("dist", "127.0.0.1", webPort);
  } catch (error) {
    console.error(`Cannot serve the web app on 127.0.0.1:${webPort}: ${oneLine(error)}`);
    await service.close();
    process.exit(1);
  }
  console.log(`Halvo web app: ${web.url}`);
  console.log("Sign-in codes are printed here and kept in the data directory's mail outbox.");

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    void Promise.allSettled([web.close(), service.close()]).then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

void main();
