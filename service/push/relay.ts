import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { z } from "zod";
import type { Database } from "../db/types";
import type { Logger } from "../kernel/log";
import { checkApiKey, MAX_CREDENTIAL_LENGTH } from "../http/credentials";
import type { UpgradeRoute } from "../http/router";
import type { ServiceKeys } from "../keys";
import type { PushMessage } from "./messages";
import type { Outbox } from "./outbox";
import type { RelayTokens } from "./tokens";

/**
 * The local stand-in for a phone's push service. A device opens a websocket at
 * `/push/v1/relay?apikey=<anon key>` and sends, within ten seconds, either
 *   {"type":"register"}                                       a new device: the relay issues a token
 *   {"type":"register","push_token":"...","secret":"..."}   a device that holds a token
 * The relay answers {"type":"registered","push_token":...} (with "secret" when it issued one: the
 * device keeps it, it is never shown again), then sends each push for that token as
 * {"type":"push","id":...,"message":{to,title,body,data,...}}, which the device answers with
 * {"type":"ack","id":...}. Only the holder of the secret receives a token's pushes.
 * A registered device may send {"type":"claim","access_token":"<session JWT>"} when a user signs
 * in on it: the token is taken from whoever else registered it in device_push_tokens, so that the
 * signed-in user can register it (answered {"type":"claimed"} or {"type":"claim_refused"}).
 * Unacknowledged pushes are sent again on the next registration; pushes for a device that is away
 * wait a bounded time. Before closing on a fault the relay sends {"type":"error","message":...}
 * and closes with one of RELAY_CLOSE's codes.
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
  /** The secret does not match the token, or no registration came in time. */
  unauthorized: 4401,
  /** The token was not issued by this relay. */
  unknownToken: 4403,
  replaced: 4409,
  shuttingDown: 1001,
} as const;

const clientFrameSchema = z.discriminatedUnion("type", [
  // Both or neither: a token is shown with its secret.
  z
    .strictObject({ type: z.literal("register"), push_token: z.string().min(1).max(512).optional(), secret: z.string().min(1).max(512).optional() })
    .refine((frame) => (frame.push_token === undefined) === (frame.secret === undefined)),
  z.object({ type: z.literal("claim"), access_token: z.string().min(1).max(MAX_CREDENTIAL_LENGTH) }),
  z.object({ type: z.literal("ack"), id: z.string().min(1).max(100) }),
]);

/** What the relay sends: the registration answer, claim answers, pushes, and the reason before it closes. */
export type RelayFrame =
  | { type: "registered"; push_token: string; secret?: string }
  | { type: "claimed"; push_token: string }
  | { type: "claim_refused"; message: string }
  | { type: "push"; id: string; message: PushMessage }
  | { type: "error"; message: string };

export interface RelayOptions {
  db: Database;
  keys: ServiceKeys;
  log: Logger;
  outbox: Outbox;
  tokens: RelayTokens;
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
  tokens,
  queueTtlMs = DEFAULT_QUEUE_TTL_MS,
  maxQueuedPerToken = DEFAULT_MAX_QUEUED,
  now = Date.now,
}: RelayOptions): PushRelay {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const devices = new Map<string, Device>();
  const alive = new WeakSet<WebSocket>();
  let closed = false;

  /**
   * The device proved it holds the token; the session names who is signed in on it now. Rows of
   * the token under other users go (the database refuses a second user's registration of a
   * token), so that user's app can register it next.
   */
  async function claim(token: string, accessToken: string): Promise<RelayFrame> {
    const claims = await keys.verifyJwt(accessToken).catch(() => null);
    if (claims?.role !== "authenticated" || typeof claims.sub !== "string") return { type: "claim_refused", message: "The session is not valid" };
    const sub = claims.sub;
    await db.asService((q) => q.query("delete from public.device_push_tokens where expo_push_token = $1 and user_id <> $2::uuid", [token, sub]));
    return { type: "claimed", push_token: token };
  }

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

  function bind(socket: WebSocket, token: string, secret?: string): void {
    const device = devices.get(token) ?? { socket: null, pending: [] };
    devices.set(token, device);
    if (device.socket && device.socket !== socket) refuse(device.socket, RELAY_CLOSE.replaced, "Replaced by a newer connection for this token");
    device.socket = socket;
    send(socket, secret === undefined ? { type: "registered", push_token: token } : { type: "registered", push_token: token, secret });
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
    const timeout = setTimeout(() => {
      if (!token) refuse(socket, RELAY_CLOSE.unauthorized, "Register first");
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
        if (!parsed.success) {
          return refuse(socket, RELAY_CLOSE.badFrame, 'Expected {"type":"register",...}, {"type":"claim",...} or {"type":"ack","id":...}');
        }
        const frame = parsed.data;
        if (frame.type === "ack") {
          if (token) acknowledge(token, frame.id);
          return;
        }
        if (frame.type === "claim") {
          if (!token) return refuse(socket, RELAY_CLOSE.badFrame, "Register before claiming");
          const claimed = token;
          claim(claimed, frame.access_token).then(
            (answer) => send(socket, answer),
            (error: unknown) => {
              log.error("push token claim failed", error);
              send(socket, { type: "claim_refused", message: "The claim failed" });
            },
          );
          return;
        }
        if (token) return refuse(socket, RELAY_CLOSE.badFrame, "Already registered");
        if (frame.push_token === undefined || frame.secret === undefined) {
          const issued = tokens.issue();
          token = issued.push_token;
          clearTimeout(timeout);
          return bind(socket, issued.push_token, issued.secret);
        }
        const outcome = tokens.check(frame.push_token, frame.secret);
        if (outcome === "unknown_token") return refuse(socket, RELAY_CLOSE.unknownToken, "This push token was not issued by this service");
        if (outcome === "bad_secret") return refuse(socket, RELAY_CLOSE.unauthorized, "The secret does not belong to this push token");
        token = frame.push_token;
        clearTimeout(timeout);
        bind(socket, frame.push_token);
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
      const key = await checkApiKey(keys, url.searchParams.get("apikey") ?? (Array.isArray(headerKey) ? headerKey[0] : headerKey));
      if (!key.ok) return rejectUpgrade(socket, "401 Unauthorized", "Invalid API key");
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
