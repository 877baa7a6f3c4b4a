/*
 * Starts the whole product on a throwaway data folder and walks a new member from sign-in to home
 * in a headless browser, saving a picture at each stop. The steps depend on each other: every
 * click or fill prepares the screen that the next shot waits for. A screen that fails to appear
 * ends the run with an error, after the browser, the product and the data have been cleaned up.
 */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import net, { type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";

import { chromium, expect, type Page } from "@playwright/test";

import { askForCode } from "../e2e/app";
import { codeFor, propertyWithInvite, uniqueEmail } from "../e2e/backend";
import { silentLogger } from "../service/kernel/log";
import { startProduct } from "./startProduct";

// Screenshots of the first screens at a phone's size, for a person to look at:
//   npx tsx scripts/screenshots.ts [output folder, /tmp/shots by default]

const VIEWPORT = { width: 412, height: 915 };

/**
 * Listening on port 0 makes the system pick an unused port. The number is read before the probe
 * closes, because a closed server has no address.
 */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * HALVO_CHROMIUM wins over the search. If neither command exists the shell exits with an error,
 * execFileSync throws, and the run stops.
 */
function chromiumPath(): string {
  if (process.env.HALVO_CHROMIUM) return process.env.HALVO_CHROMIUM;
  return execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], { encoding: "utf8" }).trim();
}

/**
 * Waiting for the test id also proves that the previous action led to the expected screen, so a
 * picture can't show the wrong step under this name.
 */
async function shoot(page: Page, folder: string, name: string, testId: string): Promise<void> {
  await expect(page.getByTestId(testId)).toBeVisible();
  // Let slide-in animations finish.
  await page.waitForTimeout(600);
  const file = path.join(folder, `${name}.png`);
  await page.screenshot({ path: file });
  console.log(file);
}

async function main(): Promise<void> {
  const folder = path.resolve(process.argv[2] ?? "/tmp/shots");
  await mkdir(folder, { recursive: true });
  const dataDir = await mkdtemp(path.join(tmpdir(), "halvo-shots-"));
  // Kept between runs, unlike the data folder, and apart from the default root of exportWeb, since
  // builds running at the same time mustn't share one.
  const cache = path.join("node_modules", ".cache", "halvo-shots");
  const product = await startProduct({
    env: { ...process.env, HALVO_DATA_DIR: dataDir, HALVO_PORT: "0", HALVO_WEB_PORT: String(await freePort()), HALVO_OTP_INTERVAL_SECONDS: "1" },
    outputDir: path.join(cache, "dist"),
    cacheRoot: cache,
    log: silentLogger,
  });
  // These values exist only once the product is running, and they are set before the first helper
  // call below.
  Object.assign(process.env, {
    HALVO_WEB_URL: product.webUrl,
    HALVO_SERVICE_URL: product.service.url,
    HALVO_ANON_KEY: product.service.anonKey,
    HALVO_SERVICE_ROLE_KEY: product.service.serviceRoleKey,
    HALVO_E2E_DATA_DIR: dataDir,
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const page = await browser.newPage({ viewport: VIEWPORT, deviceScaleFactor: 1 });
    const invite = await propertyWithInvite("Shots");
    const email = uniqueEmail("shots");
    await page.goto(product.webUrl);
    await shoot(page, folder, "1-sign-in", "sign-in-screen");
    // The returned mark goes to codeFor together with the address to look up the code for this
    // request.
    const since = await askForCode(page, email);
    await shoot(page, folder, "2-sign-in-code", "sign-in-code-box");
    await page.getByTestId("sign-in-code").fill(await codeFor(email, since));
    await shoot(page, folder, "3-welcome", "step-1-welcome");
    await page.getByTestId("welcome-continue").click();
    // Filled before the shot, so picture 4 shows the field with a code in it.
    await page.getByTestId("invite-code").fill(invite.code);
    await shoot(page, folder, "4-invite", "step-2-invite");
    await page.getByTestId("invite-join").click();
    await shoot(page, folder, "5-invite-joined", "invite-joined");
    await page.getByTestId("invite-continue").click();
    await shoot(page, folder, "6-notifications", "step-3-notifications");
    await page.getByTestId("notifications-enable").click();
    await shoot(page, folder, "7-location", "step-4-location-when-in-use");
    await page.getByTestId("location-enable").click();
    await shoot(page, folder, "8-location-always", "step-5-location-always");
    // No click follows for the Bluetooth or battery steps: both have to redirect on their own for
    // the home screen to appear.
    await page.getByTestId("location-always-grant").click();
    await shoot(page, folder, "9-home", "home-screen");
    await page.getByTestId("device-panel-toggle").click();
    await shoot(page, folder, "10-device-panel", "device-panel");
  } finally {
    // The order matters: the browser goes first, then the product it talks to, and the data folder
    // last, when the product has stopped using it.
    await browser.close();
    await product.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

// Prints just the message and exits with 1, so a calling shell sees the failure.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
