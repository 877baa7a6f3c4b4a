import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "app",
          include: [
            "{core,backend,platform,runtime,tracking,ble,features,drill}/**/*.test.ts",
          ],
          environment: "node",
        },
      },
      "service/vitest.config.ts",
    ],
  },
});
