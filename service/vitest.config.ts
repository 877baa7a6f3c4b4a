import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

// Service tests run against a real engine: PGlite by default, PostgreSQL with HALVO_TEST_ENGINE=postgres.
export default defineConfig({
  test: {
    name: "service",
    // Patterns are written from the repository root, not from this file's folder.
    root: fileURLToPath(new URL("..", import.meta.url)),
    include: ["service/**/*.test.ts", "supabase/**/*.test.ts"],
    environment: "node",
    globalSetup: ["service/test/globalSetup.ts"],
    testTimeout: 30000,
    hookTimeout: 120000,
    maxWorkers: 4,
  },
});
