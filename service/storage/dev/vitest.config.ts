/*
 * Sets up the "storage-dev" test project, rooted three folders up, so its include patterns and the
 * global setup path start there.
 */
import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    name: "storage-dev",
    root: fileURLToPath(new URL("../../..", import.meta.url)),
    include: ["service/storage/**/*.test.ts", "service/functions/**/*.test.ts", "service/push/**/*.test.ts"],
    environment: "node",
    globalSetup: ["service/storage/dev/globalSetup.ts"],
    testTimeout: 30000,
    hookTimeout: 120000,
    maxWorkers: 4,
  },
});
