/*
 * Listens on one port and spreads its connections over this process and forked workers. A
 * connection arrives paused, has its request line read, and then goes to the service running here
 * or over the cluster channel to a ready worker, along with the bytes already read. Workers send
 * back rate-limit and push requests, which are answered from the one limiter and the local
 * service's send route. Routing, restart and shutdown share the ready list, the turn counter and
 * the closing flag. Shutdown stops the listener, then the workers, then the local service.
 */
import cluster, { type Worker } from "node:cluster";
import net, { type Socket } from "node:net";
import { systemClock } from "../auth/clock";
import { createRateLimiter, sharedLimiterOf } from "../auth/rateLimits";
import type { AuthSettings } from "../kernel/authSettings";
import type { ServiceConfig } from "../kernel/config";
import { consoleLogger, type Logger } from "../kernel/log";
import type { PushTicket } from "../push/messages";
import { RELAY_PATH } from "../push/relay";
import { SEND_PATH } from "../push/sendRoute";
import { listen, startService, type RunningService } from "../server";
import { CLUSTER_URL_ENV, fromWorkerSchema, type FromWorker, type ToWorker } from "./messages";
import { holdReading, readRequestHead, type RequestHead } from "./requestHead";

const WORKER_START_TIMEOUT_MS = 120_000;
const WORKER_CLOSE_TIMEOUT_MS = 15_000;
const RESTART_DELAY_MS = 1000;

export interface ClusterService {
  url: string;
  anonKey: string;
  serviceRoleKeyPath: string;
  close(): Promise<void>;
}

function host(address: net.AddressInfo): string {
  return address.family === "IPv6" ? `[${address.address}]` : address.address;
}

/**
 * Several service processes on one port, for a machine with the cores: this one listens, runs a
 * whole service itself, starts `workers - 1` more (each with its own database pool, change feed
 * and sockets) and hands every new connection to one of them in turn, after reading its request
 * line. Device connections to the push relay all stay here, and so do the rate limits, which the
 * others ask for; everything else they share lives in the database. A worker that dies is
 * replaced; the connections it held are gone, as they would be with a single process.
 */
export async function startCluster({ config, authSettings, workers, log = consoleLogger }: { config: ServiceConfig; authSettings: AuthSettings; workers: number; log?: Logger }): Promise<ClusterService> {
  if (!cluster.isPrimary) throw new Error("Only the first service process starts the others");
  // Paused sockets lose no bytes before readRequestHead attaches its data handler and resumes
  // them.
  const listener = net.createServer({ pauseOnConnect: true });
  // The port is bound before any service starts, because the url is built from the bound address
  // and handed to all of them.
  const address = await listen(listener, config.port, config.host);
  const url = `http://${host(address)}:${address.port}`;
  const limiter = createRateLimiter(systemClock);
  let own: RunningService;
  try {
    own = await startService({ config, authSettings, log, shared: { url, limiter: sharedLimiterOf(limiter), pushes: null } });
  } catch (error) {
    listener.close();
    throw error;
  }

  // Holds workers from their ready message until their exit; only these are offered connections.
  const ready: Worker[] = [];
  let closing = false;
  // The slot picked last: 0 is this process, n is ready[n - 1].
  let turn = 0;

  function send(worker: Worker, message: ToWorker, handle?: Socket): void {
    if (worker.isConnected()) worker.send(message, handle);
  }

  // Goes through the local service's own route with its service role key. The result has either
  // tickets or an error, never both; a 503 without an error list gives "push relay answered 503".
  async function pushFor(messages: unknown[]): Promise<{ tickets: PushTicket[] | null; error: string | null }> {
    const response = await own.fetch(
      new Request(`${url}${SEND_PATH}`, {
        method: "POST",
        headers: { authorization: `Bearer ${own.serviceRoleKey}`, "content-type": "application/json" },
        body: JSON.stringify(messages),
      }),
    );
    const body = (await response.json()) as { data?: PushTicket[]; errors?: { message: string }[] };
    return response.ok && body.data ? { tickets: body.data, error: null } : { tickets: null, error: body.errors?.[0]?.message ?? `push relay answered ${response.status}` };
  }

  function answer(worker: Worker, message: FromWorker): void {
    if (message.type === "take") send(worker, { type: "verdict", id: message.id, verdict: limiter.take(message.key, message.limits) });
    else if (message.type === "refund") limiter.refund(message.key);
    else if (message.type === "push") {
      // A rejection is answered too, because the worker holds a pending promise under this id
      // until a reply arrives.
      pushFor(message.messages).then(
        (result) => send(worker, { type: "pushed", id: message.id, ...result }),
        (error: unknown) => send(worker, { type: "pushed", id: message.id, tickets: null, error: error instanceof Error ? error.message : String(error) }),
      );
    }
  }

  // Settles on whichever comes first: the ready message, the timeout or an early exit. The exit
  // handler outlives that promise and calls fork again when a started worker dies.
  function fork(): Promise<void> {
    return new Promise((resolve, reject) => {
      const worker = cluster.fork({ [CLUSTER_URL_ENV]: url });
      let started = false;
      const timer = setTimeout(() => {
        if (started) return;
        // The kill brings an exit event later; its second reject has no effect on the settled
        // promise.
        worker.kill();
        reject(new Error(`a service worker did not start within ${WORKER_START_TIMEOUT_MS / 1000} s`));
      }, WORKER_START_TIMEOUT_MS);
      worker.on("message", (raw: unknown) => {
        const parsed = fromWorkerSchema.safeParse(raw);
        if (!parsed.success) return log.error("service cluster: ignored a malformed message from a worker");
        if (parsed.data.type !== "ready") return answer(worker, parsed.data);
        started = true;
        clearTimeout(timer);
        ready.push(worker);
        resolve();
      });
      worker.on("exit", (code, signal) => {
        clearTimeout(timer);
        const at = ready.indexOf(worker);
        if (at !== -1) ready.splice(at, 1);
        if (!started) return reject(new Error(`a service worker exited while starting (${signal ?? code})`));
        if (closing) return;
        log.error(`service cluster: worker ${worker.process.pid} exited (${signal ?? code}); starting another`);
        setTimeout(() => {
          // Checked again here, since closing may have begun during the delay.
          if (!closing) fork().catch((error: unknown) => log.error("service cluster: a replacement worker failed", error));
        }, RESTART_DELAY_MS);
      });
    });
  }

  function route(socket: Socket, read: RequestHead): void {
    const targets = read.path === RELAY_PATH || closing ? [] : ready;
    // With two ready workers the slots run 1, 2, 0: first worker, second worker, this process.
    // With no targets the modulus is 1, so the pick is 0.
    const pick = (turn = (turn + 1) % (targets.length + 1));
    const worker = pick === 0 ? undefined : targets[pick - 1];
    if (!worker?.isConnected()) return own.accept(socket, read.head);
    // Must come before the send, so that no further bytes are read here once the head has been
    // taken.
    holdReading(socket);
    worker.send({ type: "connection", head: read.head.toString("base64") } satisfies ToWorker, socket, (error) => {
      if (error) socket.destroy();
    });
  }

  listener.on("connection", (socket: Socket) => {
    // Stays for the socket's whole time here; readRequestHead removes its own error listener when
    // it finishes, and an unhandled error event would throw.
    socket.on("error", () => socket.destroy());
    readRequestHead(socket, (read) => {
      try {
        route(socket, read);
      } catch (error) {
        log.error("service cluster: handing over a connection failed", error);
        socket.destroy();
      }
    });
  });

  async function close(): Promise<void> {
    closing = true;
    listener.close();
    await Promise.all(
      Object.values(cluster.workers ?? {}).map(
        (worker) =>
          new Promise<void>((resolve) => {
            // A dead worker emits no further exit event, so waiting for one would never end.
            if (!worker || worker.isDead()) return resolve();
            const timer = setTimeout(() => worker.kill("SIGKILL"), WORKER_CLOSE_TIMEOUT_MS);
            worker.once("exit", () => {
              clearTimeout(timer);
              resolve();
            });
            send(worker, { type: "close" });
          }),
      ),
    );
    // Comes last because pushes from workers that are still closing are answered through this
    // service.
    await own.close();
  }

  // With workers = 4 the loop forks three. If one fails, the earlier ones and the local service
  // are closed before the error is rethrown.
  try {
    // One at a time: each runs the start-up SQL, which waits on the others anyway.
    for (let i = 1; i < workers; i++) await fork();
  } catch (error) {
    await close();
    throw error;
  }
  return { url, anonKey: own.anonKey, serviceRoleKeyPath: own.serviceRoleKeyPath, close };
}
