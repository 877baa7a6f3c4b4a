import { existsSync } from "node:fs";

import { exportWeb } from "../scripts/exportWeb";
import { serveStatic } from "../scripts/staticServer";

// The test command builds dist/ before Playwright; build here only when run on its own.
export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!existsSync("dist/index.html")) {
    const code = await exportWeb();
    if (code !== 0) throw new Error(`web export failed with exit code ${code}`);
  }
  const web = await serveStatic("dist");
  process.env.HALVO_WEB_URL = web.url;
  return () => web.close();
}
