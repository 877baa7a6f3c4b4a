import { defineConfig } from "vitest/config";

// Every project runs with the same number of workers, so vitest can run them side by side; the
// service and device projects each hold a real database, which is what bounds the number.

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "app",
          include: ["{core,backend,platform,features,scripts}/**/*.test.ts"],
          exclude: ["**/*.e2e.test.ts", "**/node_modules/**"],
          environment: "node",
          maxWorkers: 4,
        },
      },
      {
        // Device code runs against the real local service: one service for the whole project.
        test: {
          name: "device",
          include: ["{runtime,tracking,ble,drill}/**/*.test.ts", "{backend,platform,features}/**/*.e2e.test.ts"],
          environment: "node",
          globalSetup: ["service/test/globalSetup.ts"],
          testTimeout: 60000,
          hookTimeout: 120000,
          maxWorkers: 4,
        },
      },
      "service/vitest.config.ts",
    ],
  },
});
