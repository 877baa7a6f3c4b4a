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
  readonly pushes: ReceivedPush[];
  /** Resolves with the first push (already received or still to come) that matches. */
  next(match?: (push: ReceivedPush) => boolean): Promise<ReceivedPush>;
  /** Resolves when the relay closes the connection, with its close code. */
  readonly closed: Promise<number>;
  close(): Promise<void>;
}

export interface DeviceOptions {
  serviceUrl: string;
  anonKey: string;
  accessToken: string;
  pushToken: string;
  autoAck?: boolean;
}

function relayUrl(serviceUrl: string, anonKey: string): string {
  return `${serviceUrl.replace(/^http/, "ws")}${RELAY_PATH}?apikey=${encodeURIComponent(anonKey)}`;
}

/** Connects and registers; resolves once the relay confirmed the token, rejects with the close code otherwise. */
export function connectDevice({ serviceUrl, anonKey, accessToken, pushToken, autoAck = true }: DeviceOptions): Promise<TestDevice> {
  const socket = new WebSocket(relayUrl(serviceUrl, anonKey));
  const pushes: ReceivedPush[] = [];
  const waiters: { match: (push: ReceivedPush) => boolean; resolve: (push: ReceivedPush) => void }[] = [];
  const closed = new Promise<number>((resolve) => socket.on("close", (code) => resolve(code)));

  const device: TestDevice = {
    pushes,
    closed,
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
    socket.on("open", () => socket.send(JSON.stringify({ type: "register", access_token: accessToken, push_token: pushToken })));
    socket.on("message", (raw) => {
      const frame = JSON.parse(raw.toString()) as { type: string; id?: string; message?: PushMessage };
      if (frame.type === "registered") resolve(device);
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
