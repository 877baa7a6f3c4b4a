import { fileURLToPath } from "node:url";

import { noteRunningService } from "../service/admin";
import { getAuthSettings } from "../service/kernel/authSettings";
import { getConfig, type ServiceConfig } from "../service/kernel/config";
import type { Logger } from "../service/kernel/log";
import { startService, type RunningService } from "../service/server";
import { DEFAULT_CACHE_ROOT, exportWeb } from "./exportWeb";
import { parseWebPort, redirectAllowFor, webBuildEnv } from "./startSettings";
import { serveStatic, type StaticServer } from "./staticServer";

// The product on one machine: the local backend service on its embedded database, and the web app
// built against it and served next to it.

// The default legal base is the web app's own /legal; these say what a local installation is.
const LEGAL_PAGES: Readonly<Record<string, string>> = {
  "/legal/terms": fileURLToPath(new URL("legal/terms.html", import.meta.url)),
  "/legal/privacy": fileURLToPath(new URL("legal/privacy.html", import.meta.url)),
};

export interface ProductOptions {
  env?: NodeJS.ProcessEnv;
  /** Where the web build goes, and its bundler cache (tests use their own). */
  outputDir?: string;
  cacheRoot?: string;
  log?: Logger;
  /** Progress lines for the person starting it. */
  say?: (line: string) => void;
  /** Where sign-in e-mails are shown (without SMTP); the terminal by default. */
  printMail?: (text: string) => void;
}

export interface RunningProduct {
  webUrl: string;
  service: RunningService;
  config: ServiceConfig;
  stop(): Promise<void>;
}

export class StartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StartError";
  }
}

function oneLine(error: unknown): string {
  return ((error instanceof Error ? error.message : String(error)).split("\n")[0] ?? "").trim() || "unknown error";
}

/** Starts both; refuses with a StartError of one line, after undoing what had started. */
export async function startProduct({ env = process.env, outputDir = "dist", cacheRoot = DEFAULT_CACHE_ROOT, log, say = () => {}, printMail }: ProductOptions = {}): Promise<RunningProduct> {
  let webPort: number;
  let config: ServiceConfig;
  let authSettings: ReturnType<typeof getAuthSettings>;
  try {
    webPort = parseWebPort(env.HALVO_WEB_PORT);
    config = getConfig({}, env);
    authSettings = getAuthSettings({ ...env, HALVO_AUTH_REDIRECT_ALLOW: redirectAllowFor(webPort, env.HALVO_AUTH_REDIRECT_ALLOW) });
  } catch (error) {
    throw new StartError(`Cannot start: ${oneLine(error)}`);
  }

  // The port is taken before the slow build, so a busy one fails at once; it answers "still being
  // built" until the new build is in place.
  let built = false;
  let web: StaticServer;
  try {
    web = await serveStatic(outputDir, "127.0.0.1", webPort, { isReady: () => built, pages: LEGAL_PAGES });
  } catch (error) {
    throw new StartError(`Cannot serve the web app on 127.0.0.1:${webPort}: ${oneLine(error)}`);
  }
  let service: RunningService;
  try {
    service = await startService({ config, authSettings, ...(log ? { log } : {}), printMail });
  } catch (error) {
    await web.close();
    throw new StartError(`Cannot start the backend service: ${oneLine(error)}`);
  }
  const forgetService = await noteRunningService(config.dataDir, service.url).catch(() => async () => {});
  let stopping: Promise<void> | undefined;
  const stop = (): Promise<void> => {
    stopping ??= Promise.allSettled([web.close(), forgetService(), service.close()]).then(() => undefined);
    return stopping;
  };

  say(`Backend service: ${service.url}`);
  say("Building the web app…");
  const code = await exportWeb({
    outputDir,
    cacheRoot,
    env: webBuildEnv({ serviceUrl: service.url, anonKey: service.anonKey, webOrigin: web.url, env }),
  });
  if (code !== 0) {
    await stop();
    throw new StartError(`The web build failed (exit code ${code}).`);
  }
  built = true;
  return { webUrl: web.url, service, config, stop };
}
