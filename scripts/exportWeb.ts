import { spawn } from "node:child_process";
import { copyFile, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";

export interface WebBuildOptions {
  /** Where the build goes; "dist" by default. */
  outputDir?: string;
  /** The environment of the build, EXPO_PUBLIC_* settings included; this process's by default. */
  env?: NodeJS.ProcessEnv;
  /**
   * The bundler's cache and the record of the settings it was filled with. Builds that run at
   * the same time need roots of their own.
   */
  cacheRoot?: string;
}

/** MapLibre's worker, served beside the app: the bundle cannot find it from its own address. */
export const MAP_WORKER_SOURCE = path.join("node_modules", "maplibre-gl", "dist", "maplibre-gl-worker.mjs");
export const MAP_WORKER_FILE = "maplibre-gl-worker.mjs";

export const DEFAULT_CACHE_ROOT = path.join("node_modules", ".cache", "halvo-web");
const SETTINGS_FILE = "build-settings.json";

/** The build-time settings: the bundler writes their values into the transformed modules. */
export function buildSettings(env: NodeJS.ProcessEnv): Record<string, string> {
  const entries = Object.entries(env).filter((e): e is [string, string] => e[0].startsWith("EXPO_PUBLIC_") && e[1] !== undefined);
  return Object.fromEntries(entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

async function readStamp(file: string): Promise<string | null> {
  try {
    return await readFile(file, "utf8");
  } catch {
    return null;
  }
}

/**
 * Builds the web app with the Expo CLI, offline; resolves with the exit code. The bundler caches
 * transformed modules under a key that leaves out the EXPO_PUBLIC_* values inlined into them, so
 * a build after a settings change would keep the old values (an earlier service address):
 * the cache is cleared whenever the settings differ from those of the last good build.
 */
export async function exportWeb({ outputDir = "dist", env = process.env, cacheRoot = DEFAULT_CACHE_ROOT }: WebBuildOptions = {}): Promise<number> {
  const root = path.resolve(cacheRoot);
  const tmp = path.join(root, "tmp");
  await mkdir(tmp, { recursive: true });
  const stampFile = path.join(root, SETTINGS_FILE);
  const stamp = JSON.stringify(buildSettings(env));
  const clear = (await readStamp(stampFile)) !== stamp;
  // Gone while building: an interrupted build leaves a cache of unknown settings.
  await rm(stampFile, { force: true });
  const args = ["expo", "export", "--platform", "web", "--output-dir", outputDir, ...(clear ? ["--clear"] : [])];
  const code = await new Promise<number>((resolve) => {
    const child = spawn("npx", args, {
      stdio: ["ignore", "inherit", "inherit"],
      // The bundler keeps its cache in the temporary directory: this one is the build's own.
      env: { ...env, TMPDIR: tmp, EXPO_OFFLINE: "1", EXPO_NO_TELEMETRY: "1", CI: env.CI ?? "1" },
    });
    child.on("error", () => resolve(1));
    child.on("exit", (exit) => resolve(exit ?? 1));
  });
  if (code !== 0) return code;
  await copyFile(MAP_WORKER_SOURCE, path.join(outputDir, MAP_WORKER_FILE));
  await writeFile(stampFile, stamp);
  return code;
}
