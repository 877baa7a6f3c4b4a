import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const START_TIMEOUT_MS = 120_000;

export interface ServiceCommand {
  url: string;
  anonKey: string;
  child: ChildProcess;
  /** What the service wrote to stderr so far. */
  stderr(): string;
  /** SIGTERM, then waits for the exit; the exit code. */
  stop(): Promise<number | null>;
}

/**
 * The service as `npm run service` starts it, in a child process: `env` adds to this process's
 * environment. Resolves once it printed its two lines.
 */
export function startServiceCommand(args: readonly string[], env: Record<string, string>, onStderr?: (text: string) => void): Promise<ServiceCommand> {
  const child = spawn(process.execPath, ["--import", "tsx", path.join(ROOT, "service/main.ts"), ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    err += chunk.toString();
    onStderr?.(chunk.toString());
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`the service did not start: ${err.trim()}`));
    }, START_TIMEOUT_MS);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the service exited (${code}): ${err.trim()}`));
    });
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const url = /^SUPABASE_URL=(\S+)$/m.exec(out)?.[1];
      const anonKey = /^SUPABASE_ANON_KEY=(\S+)$/m.exec(out)?.[1];
      if (!url || !anonKey) return;
      clearTimeout(timer);
      resolve({
        url,
        anonKey,
        child,
        stderr: () => err,
        async stop() {
          if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
          return exited;
        },
      });
    });
  });
}
