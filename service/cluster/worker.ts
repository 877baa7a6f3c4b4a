/*
 * Runs one service whose connections, rate-limit verdicts and push tickets come over the process
 * channel. Requests that need a reply get a number, and a map keeps their resolvers until the
 * message with that number returns. The service starts first, then the message handlers are
 * attached, and only then is readiness announced, since connections may arrive from that moment. A
 * close message and a lost channel both lead to the same single shutdown, which ends the process.
 */
import type { Socket } from "node:net";
import type { Limit, SharedLimiter, Verdict } from "../auth/rateLimits";
import type { AuthSettings } from "../kernel/authSettings";
import type { ServiceConfig } from "../kernel/config";
import type { Logger } from "../kernel/log";
import type { PushMessage, PushSender, PushTicket } from "../push/messages";
import { startService } from "../server";
import { toWorkerSchema, type FromWorker, type ToWorker } from "./messages";

type Answer = Extract<ToWorker, { type: "verdict" | "pushed" }>;
type Question = { type: "take"; key: string; limits: Limit[] } | { type: "push"; messages: PushMessage[] };

function tell(message: FromWorker): void {
  process.send?.(message);
}

/**
 * A service process behind a shared port: it serves the connections the first process hands it
 * and asks that process for rate limits and pushes. It ends when told to, or when the first
 * process is gone.
 */
export async function runClusterWorker({ config, authSettings, url, log }: { config: ServiceConfig; authSettings: AuthSettings; url: string; log: Logger }): Promise<void> {
  if (!process.send) throw new Error("A service worker needs the channel to its first process");
  const waiting = new Map<number, (answer: Answer) => void>();
  let nextId = 0;
  function ask(question: Question): Promise<Answer> {
    return new Promise((resolve) => {
      // Numbers need to be unique only within this worker, as replies come back on its own
      // channel.
      const id = ++nextId;
      waiting.set(id, resolve);
      tell({ ...question, id });
    });
  }
  const limiter: SharedLimiter = {
    async take(key, limits): Promise<Verdict> {
      const answer = await ask({ type: "take", key, limits: [...limits] });
      // The check narrows the type; a reply of the other kind counts as a refusal with a
      // one-second retry.
      return answer.type === "verdict" ? answer.verdict : { allowed: false, retryAfterSeconds: 1 };
    },
    refund: (key) => tell({ type: "refund", key }),
  };
  const pushes: PushSender = {
    async send(messages): Promise<PushTicket[]> {
      const answer = await ask({ type: "push", messages: [...messages] });
      // Null tickets mean the push failed, so the error text sent along becomes the exception.
      if (answer.type !== "pushed" || answer.tickets === null) throw new Error(answer.type === "pushed" && answer.error ? answer.error : "The push relay did not answer");
      return answer.tickets;
    },
  };

  const service = await startService({ config, authSettings, log, shared: { url, limiter, pushes } });
  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    // Assigned once, so a disconnect that follows a close message gets the same promise and does
    // not close the service twice.
    closing ??= service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        log.error("service worker: closing failed", error);
        process.exit(1);
      },
    );
    return closing;
  };
  process.on("message", (raw: unknown, handle: unknown) => {
    const parsed = toWorkerSchema.safeParse(raw);
    if (!parsed.success) return log.error("service worker: ignored a malformed message from the first process");
    const message = parsed.data;
    if (message.type === "connection") {
      // Node can deliver the message without its socket if the connection closed on the way.
      if (!handle) return;
      if (closing) (handle as Socket).destroy();
      else service.accept(handle as Socket, Buffer.from(message.head, "base64"));
    } else if (message.type === "close") void close();
    else {
      waiting.get(message.id)?.(message);
      waiting.delete(message.id);
    }
  });
  process.on("disconnect", () => void close());
  // A terminal's Ctrl-C reaches every process of the group; the first one decides for all.
  process.on("SIGINT", () => undefined);
  tell({ type: "ready" });
}
