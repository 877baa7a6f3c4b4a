import { spawn } from "node:child_process";

/** Builds the web app into dist/ with the Expo CLI, offline. Resolves with the exit code. */
export function exportWeb(env: NodeJS.ProcessEnv = process.env): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn("npx", ["expo", "export", "--platform", "web", "--output-dir", "dist"], {
      stdio: ["ignore", "inherit", "inherit"],
      env: { ...env, EXPO_OFFLINE: "1", EXPO_NO_TELEMETRY: "1", CI: env.CI ?? "1" },
    });
    child.on("error", () => resolve(1));
    child.on("exit", (code) => resolve(code ?? 1));
  });
}
