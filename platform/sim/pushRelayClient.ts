import { createSystemClock, type Clock, type TimerHandle } from "../clock";
import type { PushMessage, PushRelayEndpoint } from "./simPush";

/**
 * The simulated phone's push service: one websocket to the local service's push relay. The relay
 * issues the phone its push token with a secret that only this client keeps; the app gets the
 * token through the phone's push port, and whenever the client registers or the app asks for the
 * token, the client claims the token for the user signed in now, taking it from whoever used the
 * phone before. Pushes reach the phone as they would from the provider, whatever the app process
 * is doing; the connection belongs to the OS and outlives app restarts.
 */

export const RELAY_PATH = "/push/v1/relay";

/** Close codes after which the same registration cannot succeed by trying again at once. */
const CLOSE_REPLACED = 4409;
const CLOSE_BAD_FRAME = 4400;
/** The relay does not know the token, or not with this secret: a new token is asked for. */
const CLOSE_BAD_SECRET = 4401;
const CLOSE_UNKNOWN_TOKEN = 4403;

const FIRST_RETRY_MS = 250;
const MAX_RETRY_MS = 5000;
/** Ids of handled pushes kept to drop a re-sent one whose ack was lost. */
const SEEN_IDS_KEPT = 500;

/** The part of the standard WebSocket this client uses (`ws` in Node, the browser's own). */
export interface RelaySocket {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

export type RelaySocketConstructor = new (address: string) => RelaySocket;

export type RelayState = "connecting" | "registered" | "waiting" | "closed";

export interface PushRelayClientOptions {
  /** The service's base address, as the backend client has it. */
  url: string;
  anonKey: string;
  /** The session JWT of the signed-in user, for whom the token is claimed; null while nobody is signed in. */
  accessToken: () => Promise<string | null>;
  endpoint: PushRelayEndpoint;
  WebSocket: RelaySocketConstructor;
  /** Times the reconnect waits; the wall clock by default, as the network runs on it. */
  clock?: Clock;
  /** Why the last attempt failed, for tests and the device panel. */
  onStateChange?: (state: RelayState, detail?: string) => void;
}

export interface PushRelayClient {
  state(): RelayState;
  /** Pushes handed to the phone since the client started. */
  received(): number;
  /** Settles once the relay has confirmed the registration (or the client closed). */
  registered(): Promise<void>;
  close(): void;
}

interface Registration {
  pushToken: string;
  secret: string;
}

interface Waiter<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

interface RelayPushFrame {
  type: "push";
  id: string;
  message: { title?: unknown; body?: unknown; data?: unknown; categoryId?: unknown };
}

function parseFrame(data: unknown): { type: string } | null {
  if (typeof data !== "string") return null;
  try {
    const frame: unknown = JSON.parse(data);
    return typeof frame === "object" && frame !== null && typeof (frame as { type?: unknown }).type === "string"
      ? (frame as { type: string })
      : null;
  } catch {
    return null;
  }
}

function toPhoneMessage(message: RelayPushFrame["message"]): PushMessage {
  const data = message.data;
  return {
    title: typeof message.title === "string" ? message.title : null,
    body: typeof message.body === "string" ? message.body : null,
    data: typeof data === "object" && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : {},
    categoryIdentifier: typeof message.categoryId === "string" ? message.categoryId : null,
  };
}

function relayAddress(url: string, anonKey: string): string {
  const address = new URL(RELAY_PATH, url);
  address.protocol = address.protocol === "https:" ? "wss:" : "ws:";
  address.searchParams.set("apikey", anonKey);
  return address.toString();
}

export function createPushRelayClient(options: PushRelayClientOptions): PushRelayClient {
  const { endpoint, accessToken, onStateChange } = options;
  const clock = options.clock ?? createSystemClock();
  const address = relayAddress(options.url, options.anonKey);
  const seen: string[] = [];
  const seenSet = new Set<string>();
  let socket: RelaySocket | null = null;
  let retryTimer: TimerHandle | null = null;
  let retryMs = FIRST_RETRY_MS;
  let current: RelayState = "connecting";
  let count = 0;
  let waiters: (() => void)[] = [];
  // Kept by the OS for as long as the phone: the secret is never shown again.
  let registration: Registration | null = null;
  let tokenWaiters: Waiter<string>[] = [];
  let claimWaiters: (() => void)[] = [];
  // A function, not a test of `current`: close() may run while a token request awaits.
  const closed = () => current === "closed";

  function setState(next: RelayState, detail?: string): void {
    current = next;
    if (next === "registered" || next === "closed") {
      const done = waiters;
      waiters = [];
      for (const resolve of done) resolve();
    }
    onStateChange?.(next, detail);
  }

  function settleTokenWaiters(outcome: { token: string } | { error: string }): void {
    const done = tokenWaiters;
    tokenWaiters = [];
    for (const waiter of done) {
      if ("token" in outcome) waiter.resolve(outcome.token);
      else waiter.reject(new Error(`No push token: ${outcome.error}`));
    }
  }

  function endClaims(): void {
    const done = claimWaiters;
    claimWaiters = [];
    for (const resolve of done) resolve();
  }

  /** Resolves once the relay answered; a claim that cannot be made ends quietly. */
  async function claim(): Promise<void> {
    const jwt = await accessToken().catch(() => null);
    const open = socket;
    if (!jwt || !open || current !== "registered") return;
    await new Promise<void>((resolve) => {
      claimWaiters.push(resolve);
      open.send(JSON.stringify({ type: "claim", access_token: jwt }));
    });
  }

  async function pushToken(): Promise<string> {
    const token =
      registration?.pushToken ??
      (await new Promise<string>((resolve, reject) => {
        if (closed()) reject(new Error("No push token: the push service is closed"));
        else tokenWaiters.push({ resolve, reject });
      }));
    await claim();
    return token;
  }

  function remember(id: string): boolean {
    if (seenSet.has(id)) return false;
    seen.push(id);
    seenSet.add(id);
    while (seen.length > SEEN_IDS_KEPT) seenSet.delete(seen.shift() as string);
    return true;
  }

  function retryLater(detail: string): void {
    if (closed()) return;
    setState("waiting", detail);
    clock.clearTimeout(retryTimer);
    retryTimer = clock.setTimeout(() => {
      retryTimer = null;
      connect();
    }, retryMs);
    retryMs = Math.min(retryMs * 2, MAX_RETRY_MS);
  }

  function onPush(open: RelaySocket, frame: RelayPushFrame): void {
    if (typeof frame.id !== "string" || typeof frame.message !== "object" || frame.message === null) return;
    if (remember(frame.id)) {
      count++;
      try {
        endpoint.receive(toPhoneMessage(frame.message));
      } catch {
        // The phone's side of a delivery is not the relay's concern; the push counts as handed over.
      }
    }
    open.send(JSON.stringify({ type: "ack", id: frame.id }));
  }

  function onRegistered(frame: { push_token?: unknown; secret?: unknown }): void {
    if (typeof frame.push_token === "string" && typeof frame.secret === "string") {
      registration = { pushToken: frame.push_token, secret: frame.secret };
    }
    if (!registration) return;
    retryMs = FIRST_RETRY_MS;
    setState("registered");
    settleTokenWaiters({ token: registration.pushToken });
    void claim();
  }

  function connect(): void {
    if (closed()) return;
    setState("connecting");
    if (!endpoint.available()) {
      settleTokenWaiters({ error: "the push service is not available" });
      return retryLater("no push service");
    }

    let open: RelaySocket;
    try {
      open = new options.WebSocket(address);
    } catch (error) {
      const detail = error instanceof Error ? error.message : String(error);
      if (!registration) settleTokenWaiters({ error: detail });
      return retryLater(detail);
    }
    socket = open;
    const known = registration;
    open.onopen = () =>
      open.send(JSON.stringify(known ? { type: "register", push_token: known.pushToken, secret: known.secret } : { type: "register" }));
    open.onmessage = (event) => {
      const frame = parseFrame(event.data);
      if (!frame) return;
      if (frame.type === "registered") onRegistered(frame as { push_token?: unknown; secret?: unknown });
      else if (frame.type === "claimed" || frame.type === "claim_refused") claimWaiters.shift()?.();
      else if (frame.type === "push") onPush(open, frame as RelayPushFrame);
    };
    // Errors are followed by a close, which decides what happens next.
    open.onerror = () => undefined;
    open.onclose = (event) => {
      if (socket !== open) return;
      socket = null;
      endClaims();
      const detail = event.reason || `closed with ${event.code}`;
      if (event.code === CLOSE_BAD_SECRET || event.code === CLOSE_UNKNOWN_TOKEN) registration = null;
      if (!registration) settleTokenWaiters({ error: detail });
      if (event.code === CLOSE_REPLACED || event.code === CLOSE_BAD_FRAME) {
        setState("closed", detail);
        return;
      }
      retryLater(detail);
    };
  }

  endpoint.attach({ pushToken });
  connect();

  return {
    state: () => current,
    received: () => count,
    registered() {
      if (current === "registered" || current === "closed") return Promise.resolve();
      return new Promise((resolve) => waiters.push(resolve));
    },
    close() {
      clock.clearTimeout(retryTimer);
      retryTimer = null;
      setState("closed");
      settleTokenWaiters({ error: "the push service is closed" });
      endClaims();
      const open = socket;
      socket = null;
      open?.close(1000, "phone closed the push service");
    },
  };
}
