import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { z } from "zod";
import type { Database } from "../db/types";
import type { Logger } from "../http/log";
import type { UpgradeRoute } from "../http/router";
import type { ServiceKeys } from "../keys";
import type { PushMessage } from "./messages";
import type { Outbox } from "./outbox";

/**
 * The local stand-in for a phone's push service. A device opens a websocket at
 * `/push/v1/relay?apikey=<anon key>` and sends, within ten seconds,
 *   {"type":"register","access_token":"<session JWT>","push_token":"<its token>"}
 * with a token its user registered in device_push_tokens. The relay answers
 *   {"type":"registered","push_token":...}
 * then sends each push as {"type":"push","id":...,"message":{to,title,body,data,...}}, which the
 * device answers with {"type":"ack","id":...}. Unacknowledged pushes are sent again on the next
 * registration; pushes for a device that is away wait a bounded time. Before closing on a fault
 * the relay sends {"type":"error","message":...} and closes with one of RELAY_CLOSE's codes.
 */
export const RELAY_PATH = "/push/v1/relay";

/** How long a push waits for its device to connect, by default. */
export const DEFAULT_QUEUE_TTL_MS = 10 * 60 * 1000;
/** The newest pushes kept for a device that is away; older ones are dropped first. */
export const DEFAULT_MAX_QUEUED = 100;
const HEARTBEAT_MS = 30_000;
const REGISTER_TIMEOUT_MS = 10_000;
const MAX_FRAME_BYTES = 16 * 1024;
const CLOSE_GRACE_MS = 1000;

/** Close codes a device can act on. */
export const RELAY_CLOSE = {
  badFrame: 4400,
  unauthorized: 4401,
  unknownToken: 4403,
  replaced: 4409,
  shuttingDown: 1001,
} as const;

const clientFrameSchema = z.discriminatedUnion("type", [
  z.object({ type: z.literal("register"), access_token: z.string().min(1).max(8192), push_token: z.string().min(1).max(512) }),
  z.object({ type: z.literal("ack"), id: z.string().min(1).max(100) }),
]);

/** What the relay sends: the registration answer, pushes, and the reason before it closes. */
export type RelayFrame =
  | { type: "registered"; push_token: string }
  | { type: "push"; id: string; message: PushMessage }
  | { type: "error"; message: string };

export interface RelayOptions {
  db: Database;
  keys: ServiceKeys;
  log: Logger;
  outbox: Outbox;
  queueTtlMs?: number;
  maxQueuedPerToken?: number;
  now?: () => number;
}

export interface PushRelay {
  readonly upgrade: UpgradeRoute;
  /**
   * Hands a push to the device of its token. It stays queued until the device acknowledges it
   * (and is sent again when the device reconnects) or until it expires.
   */
  deliver(id: string, message: PushMessage): "sent" | "queued";
  close(): Promise<void>;
}

interface Pending {
  id: string;
  message: PushMessage;
  expiresAt: number;
}

interface Device {
  socket: WebSocket | null;
  pending: Pending[];
}

type TokenCheck = (accessToken: string, pushToken: string) => Promise<"ok" | "unauthorized" | "unknown_token">;

/** Timers of the relay never keep the process alive by themselves. */
function unref(timer: unknown): void {
  (timer as { unref?: () => void } | null)?.unref?.();
}

function send(socket: WebSocket, frame: RelayFrame): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
}

function refuse(socket: WebSocket, code: number, message: string): void {
  send(socket, { type: "error", message });
  socket.close(code, message.slice(0, 120));
}

function rejectUpgrade(socket: Duplex, status: string, message: string): void {
  const body = JSON.stringify({ message });
  socket.end(
    `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

export function createPushRelay({
  db,
  keys,
  log,
  outbox,
  queueTtlMs = DEFAULT_QUEUE_TTL_MS,
  maxQueuedPerToken = DEFAULT_MAX_QUEUED,
  now = Date.now,
}: RelayOptions): PushRelay {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const devices = new Map<string, Device>();
  const alive = new WeakSet<WebSocket>();
  let closed = false;

  /** A device binds only a token its user registered in device_push_tokens. */
  const checkToken: TokenCheck = async function checkToken(accessToken, pushToken) {
    let claims;
    try {
      claims = await keys.verifyJwt(accessToken);
    } catch {
      return "unauthorized";
    }
    if (claims.role !== "authenticated" || typeof claims.sub !== "string") return "unauthorized";
    const { rows } = await db.tx("authenticated", claims, (q) =>
      q.query("select 1 from public.device_push_tokens where user_id = $1 and expo_push_token = $2", [claims.sub, pushToken]),
    );
    return rows.length > 0 ? "ok" : "unknown_token";
  };

  function expire(token: string, device: Device): void {
    const t = now();
    const [kept, gone] = [device.pending.filter((p) => p.expiresAt > t), device.pending.filter((p) => p.expiresAt <= t)];
    device.pending = kept;
    for (const p of gone) void outbox.record({ event: "expired", id: p.id, at: new Date(t).toISOString(), to: token });
    if (!device.socket && device.pending.length === 0) devices.delete(token);
  }

  const sweeper = setInterval(
    function sweep() {
      for (const [token, device] of devices) expire(token, device);
    },
    Math.max(50, Math.min(queueTtlMs, 30_000)),
  );
  unref(sweeper);

  const heartbeat = setInterval(function ping() {
    for (const socket of wss.clients) {
      if (!alive.has(socket)) {
        socket.terminate();
        continue;
      }
      alive.delete(socket);
      socket.ping();
    }
  }, HEARTBEAT_MS);
  unref(heartbeat);

  function bind(socket: WebSocket, token: string): void {
    const device = devices.get(token) ?? { socket: null, pending: [] };
    devices.set(token, device);
    if (device.socket && device.socket !== socket) refuse(device.socket, RELAY_CLOSE.replaced, "Replaced by a newer connection for this token");
    device.socket = socket;
    send(socket, { type: "registered", push_token: token });
    expire(token, device);
    for (const p of device.pending) send(socket, { type: "push", id: p.id, message: p.message });
    socket.on("close", () => {
      if (device.socket === socket) device.socket = null;
      expire(token, device);
    });
  }

  function acknowledge(token: string, id: string): void {
    const device = devices.get(token);
    if (!device) return;
    const before = device.pending.length;
    device.pending = device.pending.filter((p) => p.id !== id);
    if (device.pending.length < before) void outbox.record({ event: "delivered", id, at: new Date(now()).toISOString(), to: token });
  }

  function onConnection(socket: WebSocket): void {
    alive.add(socket);
    socket.on("pong", () => alive.add(socket));
    let token: string | null = null;
    let registering = false;
    const timeout = setTimeout(() => {
      if (!token) refuse(socket, RELAY_CLOSE.unauthorized, "Register with a session and a push token first");
    }, REGISTER_TIMEOUT_MS);
    unref(timeout);
    socket.on("close", () => clearTimeout(timeout));
    socket.on("error", (error) => log.error("push relay socket failed", error));

    socket.on("message", function onFrame(raw: RawData, isBinary: boolean) {
      // One bad frame answers with an error and closes; it never throws out of the socket loop.
      try {
        if (isBinary) return refuse(socket, RELAY_CLOSE.badFrame, "Frames are JSON text");
        let json: unknown;
        try {
          json = JSON.parse(raw.toString());
        } catch {
          return refuse(socket, RELAY_CLOSE.badFrame, "Frames are JSON text");
        }
        const parsed = clientFrameSchema.safeParse(json);
        if (!parsed.success) return refuse(socket, RELAY_CLOSE.badFrame, 'Expected {"type":"register",...} or {"type":"ack","id":...}');
        const frame = parsed.data;
        if (frame.type === "ack") {
          if (token) acknowledge(token, frame.id);
          return;
        }
        if (token || registering) return refuse(socket, RELAY_CLOSE.badFrame, "Already registered");
        registering = true;
        checkToken(frame.access_token, frame.push_token).then(
          (outcome) => {
            if (closed || socket.readyState !== socket.OPEN) return;
            if (outcome === "unauthorized") return refuse(socket, RELAY_CLOSE.unauthorized, "The session is not valid");
            if (outcome === "unknown_token") {
              return refuse(socket, RELAY_CLOSE.unknownToken, "This push token is not registered for the signed-in user");
            }
            token = frame.push_token;
            clearTimeout(timeout);
            bind(socket, frame.push_token);
          },
          (error: unknown) => {
            log.error("push relay registration failed", error);
            refuse(socket, 1011, "Registration failed");
          },
        );
      } catch (error) {
        log.error("push relay frame failed", error);
      }
    });
  }

  const upgrade: UpgradeRoute = {
    path: RELAY_PATH,
    async upgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
      if (closed) return rejectUpgrade(socket, "503 Service Unavailable", "The push relay is shutting down");
      const url = new URL(req.url ?? "/", "http://localhost");
      const headerKey = req.headers.apikey;
      const apikey = url.searchParams.get("apikey") ?? (Array.isArray(headerKey) ? headerKey[0] : headerKey);
      const keyRole = apikey ? await keys.verifyJwt(apikey).then((c) => c.role, () => null) : null;
      if (keyRole !== "anon" && keyRole !== "service_role") return rejectUpgrade(socket, "401 Unauthorized", "Invalid API key");
      wss.handleUpgrade(req, socket, head, onConnection);
    },
  };

  function deliver(id: string, message: PushMessage): "sent" | "queued" {
    const token = message.to;
    const device = devices.get(token) ?? { socket: null, pending: [] };
    devices.set(token, device);
    expire(token, device);
    device.pending.push({ id, message, expiresAt: now() + queueTtlMs });
    while (device.pending.length > maxQueuedPerToken) {
      const dropped = device.pending.shift();
      if (dropped) void outbox.record({ event: "expired", id: dropped.id, at: new Date(now()).toISOString(), to: token });
    }
    devices.set(token, device);
    if (device.socket && device.socket.readyState === device.socket.OPEN) {
      send(device.socket, { type: "push", id, message });
      return "sent";
    }
    return "queued";
  }

  return {
    upgrade,
    deliver,
    async close() {
      closed = true;
      clearInterval(sweeper);
      clearInterval(heartbeat);
      const sockets = [...wss.clients];
      const gone = sockets.map((socket) => new Promise<void>((resolve) => socket.once("close", () => resolve())));
      for (const socket of sockets) socket.close(RELAY_CLOSE.shuttingDown, "Service shutting down");
      // A device that does not answer the close in time is cut off.
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([Promise.all(gone), new Promise<void>((resolve) => (timer = setTimeout(resolve, CLOSE_GRACE_MS)))]);
      clearTimeout(timer);
      for (const socket of wss.clients) socket.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
