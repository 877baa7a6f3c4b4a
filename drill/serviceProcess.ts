/**
 * The local service in a process of its own, so that the drill can kill it for real. Talks to
 * the drill over the IPC channel: it reports its address once listening and its CPU and memory
 * every second, runs the drill's set-up and count queries as the service role, and closes on
 * request. Started by serviceHost.ts; not a command of its own.
 */
import type { Logger } from "../service/kernel/log";
import { startService, type RunningService } from "../service/server";

export type ToService = { kind: "sql"; id: number; text: string; params: unknown[] } | { kind: "close" };

export type FromService =
  | { kind: "ready"; url: string; anonKey: string; serviceRoleKey: string }
  | { kind: "failed"; message: string }
  | { kind: "stats"; at: number; cpuUs: number; rssBytes: number }
  | { kind: "sql"; id: number; rows?: unknown[]; error?: string };

const send = (message: FromService): void => {
  process.send?.(message);
};

const errorsOnly: Logger = {
  info() {},
  error: (message, error) => console.error(`[service] ${message}`, error instanceof Error ? error.message : (error ?? "")),
};

async function main(): Promise<void> {
  const env = process.env;
  let service: RunningService;
  try {
    service = await startService({
      config: {
        dataDir: env.DRILL_DATA_DIR ?? "",
        databaseUrl: env.DRILL_DATABASE_URL || null,
        jwtSecret: env.DRILL_JWT_SECRET ?? null,
        host: "127.0.0.1",
        port: Number(env.DRILL_PORT ?? 0),
      },
      log: errorsOnly,
    });
  } catch (error) {
    send({ kind: "failed", message: error instanceof Error ? error.message : String(error) });
    process.exit(1);
  }
  send({ kind: "ready", url: service.url, anonKey: service.anonKey, serviceRoleKey: service.serviceRoleKey });

  const stats = setInterval(() => {
    const cpu = process.cpuUsage();
    send({ kind: "stats", at: Date.now(), cpuUs: cpu.user + cpu.system, rssBytes: process.memoryUsage.rss() });
  }, 1000);

  process.on("message", (message: ToService) => {
    if (message.kind === "close") {
      clearInterval(stats);
      void service.close().finally(() => process.exit(0));
      return;
    }
    service.db
      .asService((q) => q.query(message.text, message.params))
      .then(
        (result) => send({ kind: "sql", id: message.id, rows: result.rows }),
        (error: unknown) => send({ kind: "sql", id: message.id, error: error instanceof Error ? error.message : String(error) }),
      );
  });
  // The drill going away takes its service with it.
  process.on("disconnect", () => {
    void service.close().finally(() => process.exit(0));
  });
}

void main();
