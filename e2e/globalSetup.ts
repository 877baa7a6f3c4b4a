import { mkdtemp, rm } from "node:fs/promises";
import net, { type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";

import { silentLogger } from "../service/kernel/log";
import { startProduct } from "../scripts/startProduct";

async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * The product as `npm start` makes it, on a fresh data directory and free ports: the real service
 * and the web app built against it. Tests read where both are from the environment.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "halvo-e2e-"));
  const cache = path.join("node_modules", ".cache", "halvo-e2e");
  const product = await startProduct({
    env: {
      ...process.env,
      HALVO_DATA_DIR: dataDir,
      HALVO_PORT: "0",
      HALVO_WEB_PORT: String(await freePort()),
      // Tests sign in many times from one address in a few minutes; the limits stay on, only wider.
      HALVO_OTP_INTERVAL_SECONDS: "1",
      HALVO_OTP_MAX_PER_CLIENT: "500",
      HALVO_VERIFY_MAX_PER_ADDRESS: "1000",
    },
    outputDir: path.join(cache, "dist"),
    cacheRoot: cache,
    log: silentLogger,
    say: (line) => console.log(line),
    // The tests read their codes from the outbox; printed, every sign-in would fill the output.
    printMail: () => {},
  });
  process.env.HALVO_WEB_URL = product.webUrl;
  process.env.HALVO_SERVICE_URL = product.service.url;
  process.env.HALVO_ANON_KEY = product.service.anonKey;
  process.env.HALVO_SERVICE_ROLE_KEY = product.service.serviceRoleKey;
  process.env.HALVO_E2E_DATA_DIR = dataDir;
  return async () => {
    await product.stop();
    await rm(dataDir, { recursive: true, force: true });
  };
}
