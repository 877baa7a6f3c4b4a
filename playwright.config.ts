/*
 * Runs the browser tests in `e2e` on an installed Chromium, whose path is resolved while this
 * config loads, so a missing browser stops the run before any test.
 */
import { execFileSync } from "node:child_process";

import { defineConfig } from "@playwright/test";

/** Debian's chromium by default; users' browsers may live elsewhere, so a setting wins. */
function chromiumPath(): string {
  const configured = process.env.HALVO_CHROMIUM;
  if (configured) return configured;
  try {
    // Prints the first name found; when neither exists the shell exits non-zero, `execFileSync`
    // throws and the catch explains what to do.
    return execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], { encoding: "utf8" }).trim();
  } catch {
    throw new Error("Chromium not found on PATH: install it (apt-get install chromium) or set HALVO_CHROMIUM");
  }
}

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  globalSetup: "./e2e/globalSetup.ts",
  timeout: 60_000,
  workers: 2,
  reporter: [["list"]],
  use: {
    browserName: "chromium",
    headless: true,
    launchOptions: {
      executablePath: chromiumPath(),
      args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--disable-gpu"],
    },
  },
});
