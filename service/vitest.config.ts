import { defineConfig } from "vitest/config";

// Service tests run against a real engine: PGlite by default, PostgreSQL with HALVO_TEST_ENGINE=postgres.
export default defineConfig({
  test: {
    name: "service",
    include: ["service/**/*.test.ts", "supabase/**/*.test.ts"],
    environment: "node",
    testTimeout: 30000,
    hookTimeout: 120000,
    maxWorkers: 4,
  },
});
