import WebSocket from "ws";
import type { PushMessage } from "./messages";
import type { OutboxEntry } from "./outbox";
import { OUTBOX_PATH } from "./outboxRoute";
import { RELAY_PATH } from "./relay";

export interface ReceivedPush {
  id: string;
  message: PushMessage;
}

/** A phone on the relay, as tests drive it: it collects pushes and acknowledges them unless told not to. */
export interface TestDevice {
  /** The push token the relay issued this device. */
  readonly token: string;
  readonly pushes: ReceivedPush[];
  /** Asks the relay to take the token from other users for the user of this session. */
  claim(accessToken: string): Promise<"claimed" | "claim_refused">;
  /** Resolves with the first push (already received or still to come) that matches. */
  next(match?: (push: ReceivedPush) => boolean): Promise<ReceivedPush>;
  /** Resolves when the relay closes the connection, with its close code. */
  readonly closed: Promise<number>;
  close(): Promise<void>;
}

export interface DeviceOptions {
  serviceUrl: string;
  anonKey: string;
  /** A token issued to a device before; without one the relay issues a new token. */
  pushToken?: string;
  /** The token's secret: the one the relay issued with it (kept by these helpers) unless given. */
  secret?: string;
  autoAck?: boolean;
}

/** The secrets of the tokens issued in this process, as each phone keeps its own. */
const secrets = new Map<string, string>();

function relayUrl(serviceUrl: string, anonKey: string): string {
  return `${serviceUrl.replace(/^http/, "ws")}${RELAY_PATH}?apikey=${encodeURIComponent(anonKey)}`;
}

/** Connects and registers; resolves once the relay confirmed the token, rejects with the close code otherwise. */
export function connectDevice({ serviceUrl, anonKey, pushToken, secret, autoAck = true }: DeviceOptions): Promise<TestDevice> {
  const socket = new WebSocket(relayUrl(serviceUrl, anonKey));
  const pushes: ReceivedPush[] = [];
  const waiters: { match: (push: ReceivedPush) => boolean; resolve: (push: ReceivedPush) => void }[] = [];
  const claims: ((answer: "claimed" | "claim_refused") => void)[] = [];
  const closed = new Promise<number>((resolve) => socket.on("close", (code) => resolve(code)));
  let token = pushToken ?? "";

  const device: TestDevice = {
    get token() {
      return token;
    },
    pushes,
    closed,
    claim(accessToken) {
      return new Promise((resolve) => {
        claims.push(resolve);
        socket.send(JSON.stringify({ type: "claim", access_token: accessToken }));
      });
    },
    next(match = () => true) {
      const found = pushes.find(match);
      if (found) return Promise.resolve(found);
      return new Promise((resolve) => waiters.push({ match, resolve }));
    },
    async close() {
      if (socket.readyState === WebSocket.CLOSED) return;
      socket.close();
      await closed;
    },
  };

  return new Promise((resolve, reject) => {
    const register = pushToken === undefined ? { type: "register" } : { type: "register", push_token: pushToken, secret: secret ?? secrets.get(pushToken) ?? "none" };
    socket.on("open", () => socket.send(JSON.stringify(register)));
    socket.on("message", (raw) => {
      const frame = JSON.parse(raw.toString()) as { type: string; id?: string; message?: PushMessage; push_token?: string; secret?: string };
      if (frame.type === "registered" && frame.push_token) {
        token = frame.push_token;
        if (frame.secret) secrets.set(token, frame.secret);
        resolve(device);
      }
      if (frame.type === "claimed" || frame.type === "claim_refused") claims.shift()?.(frame.type);
      if (frame.type === "push" && frame.id && frame.message) {
        const push = { id: frame.id, message: frame.message };
        pushes.push(push);
        if (autoAck) socket.send(JSON.stringify({ type: "ack", id: frame.id }));
        for (const waiter of waiters.splice(0)) {
          if (waiter.match(push)) waiter.resolve(push);
          else waiters.push(waiter);
        }
      }
    });
    socket.on("error", reject);
    void closed.then((code) => reject(new Error(`relay closed with ${code}`)));
  });
}

/** A token the relay issued to a device that then went offline (its secret kept for later). */
export async function issuePushToken(options: Pick<DeviceOptions, "serviceUrl" | "anonKey">): Promise<string> {
  const device = await connectDevice(options);
  await device.close();
  return device.token;
}

/** The secret the relay issued with a token to a device of this process. */
export function secretOf(token: string): string | undefined {
  return secrets.get(token);
}

/** The close code the relay answers a registration with, for registrations that must fail. */
export async function registrationRefusal(options: DeviceOptions): Promise<number> {
  try {
    const device = await connectDevice(options);
    await device.close();
    return 0;
  } catch (error) {
    const match = /relay closed with (\d+)/.exec((error as Error).message);
    if (match) return Number(match[1]);
    throw error;
  }
}

/** The outbox as the service lists it. */
export async function outboxEntries(serviceUrl: string, serviceRoleKey: string, to?: string): Promise<OutboxEntry[]> {
  const query = to === undefined ? "" : `?to=${encodeURIComponent(to)}`;
  const res = await fetch(`${serviceUrl}${OUTBOX_PATH}${query}`, { headers: { authorization: `Bearer ${serviceRoleKey}` } });
  if (!res.ok) throw new Error(`reading the push outbox failed: ${res.status}`);
  return (await res.json()) as OutboxEntry[];
}
