/**
 * For --watch: the web app, built against the drill's service and served next to it, so a person
 * can sign in as the drill's administrator and follow the members on the live map.
 */
import path from "node:path";
import { exportWeb } from "../scripts/exportWeb";
import { redirectAllowFor, webBuildEnv } from "../scripts/startSettings";
import { serveStatic, type StaticServer } from "../scripts/staticServer";

export interface WatchWeb {
  build(info: { serviceUrl: string; anonKey: string; adminEmail: string; propertyName: string }): void;
  close(): Promise<void>;
}

export async function startWatchWeb(outDir: string, say: (line: string) => void): Promise<WatchWeb> {
  const webDir = path.join(outDir, "web");
  let built = false;
  let building: Promise<unknown> = Promise.resolve();
  const web: StaticServer = await serveStatic(webDir, "127.0.0.1", Number(process.env.HALVO_WEB_PORT ?? 0), { isReady: () => built });
  const port = Number(new URL(web.url).port);
  // Read by the service when it starts: sign-in links may come back to this web app.
  process.env.HALVO_AUTH_REDIRECT_ALLOW = redirectAllowFor(port, process.env.HALVO_AUTH_REDIRECT_ALLOW);
  return {
    build(info) {
      say(`Web app: ${web.url} (building against ${info.serviceUrl}; it answers once built)`);
      say(`Sign in there as ${info.adminEmail}: the service prints the sign-in code; then open "${info.propertyName}" and its live map.`);
      building = exportWeb({ outputDir: webDir, env: webBuildEnv({ serviceUrl: info.serviceUrl, anonKey: info.anonKey, webOrigin: web.url, env: process.env }) }).then(
        (code) => {
          built = code === 0;
          say(code === 0 ? `Web app ready: ${web.url}` : `the web build failed (exit code ${code}); the drill goes on`);
        },
        (error: unknown) => say(`the web build failed: ${String(error)}; the drill goes on`),
      );
    },
    async close() {
      // The build runs in a process of its own, which must not outlive the drill.
      if (!built) say("waiting for the web build to end …");
      await building;
      await web.close();
    },
  };
}
