import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "app",
          include: ["{core,backend,platform,features}/**/*.test.ts"],
          environment: "node",
        },
      },
      {
        // Device code runs against the real local service: one service for the whole project.
        test: {
          name: "device",
          include: ["{runtime,tracking,ble,drill}/**/*.test.ts"],
          environment: "node",
          globalSetup: ["service/test/globalSetup.ts"],
          testTimeout: 60000,
          hookTimeout: 120000,
        },
      },
      "service/vitest.config.ts",
    ],
  },
});
