import { exportWeb } from "./exportWeb";
import { serveStatic } from "./staticServer";

async function main(): Promise<void> {
  const port = Number(process.env.HALVO_WEB_PORT ?? 8081);
  console.log("Building the web app…");
  const code = await exportWeb();
  if (code !== 0) {
    console.error(`The web build failed (exit code ${code}).`);
    process.exit(1);
  }
  let web;
  try {
    web = await serveStatic("dist", "127.0.0.1", port);
  } catch (error) {
    console.error(`Cannot serve the web app on 127.0.0.1:${port}: ${(error as Error).message}`);
    process.exit(1);
  }
  console.log(`Halvo web app: ${web.url}`);
  const stop = (): void => {
    void web.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

void main();
