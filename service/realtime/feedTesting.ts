/** Helpers for the realtime tests: feeds through the real client library, and a raw socket. */
import type { RealtimeChannel, RealtimePostgresChangesPayload, SupabaseClient } from "@supabase/supabase-js";
import WebSocket from "ws";

export const EVENT_WAIT_MS = 15_000;

export type ChangeEvent = RealtimePostgresChangesPayload<Record<string, unknown>>;

export interface Binding {
  event: "INSERT" | "UPDATE" | "DELETE" | "*";
  table: string;
  filter?: string;
}

export interface Feed {
  channel: RealtimeChannel;
  events: ChangeEvent[];
  statuses: string[];
  /** The first event (already received or still to come) that satisfies the test. */
  waitFor(test: (event: ChangeEvent) => boolean, what?: string): Promise<ChangeEvent>;
  waitForStatus(status: string): Promise<void>;
  /** Waits until the test holds, checked after every event and status. */
  waitUntil(test: () => boolean, what: string): Promise<void>;
}

function waiter<T>(find: () => T | undefined, listeners: Set<() => void>, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const check = (): void => {
      const found = find();
      if (found !== undefined) {
        listeners.delete(check);
        clearTimeout(timer);
        resolve(found);
      }
    };
    const timer = setTimeout(() => {
      listeners.delete(check);
      reject(new Error(`timed out waiting for ${what}`));
    }, EVENT_WAIT_MS);
    listeners.add(check);
    check();
  });
}

let counter = 0;

/** A channel named as the app names them (fresh base-36 suffix), subscribed, with what it receives. */
export async function openFeed(client: SupabaseClient, prefix: string, binding: Binding): Promise<Feed> {
  const suffix = `${Date.now().toString(36)}${(counter++).toString(36)}${Math.random().toString(36).slice(2, 8)}`;
  const events: ChangeEvent[] = [];
  const statuses: string[] = [];
  const listeners = new Set<() => void>();
  const notify = (): void => {
    for (const listener of [...listeners]) listener();
  };
  const filter = { event: binding.event, schema: "public", table: binding.table, ...(binding.filter ? { filter: binding.filter } : {}) };
  const channel = client.channel(`${prefix}:${suffix}`).on(
    // The overloads of `on` are keyed by literal event types; the binding is checked at run time.
    "postgres_changes" as never,
    filter as never,
    ((payload: ChangeEvent) => {
      events.push(payload);
      notify();
    }) as never,
  );
  const feed: Feed = {
    channel,
    events,
    statuses,
    waitFor: (test, what = "a change") => waiter(() => events.find(test), listeners, what),
    waitForStatus: (status) => waiter(() => (statuses.includes(status) ? true : undefined), listeners, `status ${status}`).then(() => undefined),
    waitUntil: (test, what) => waiter(() => (test() ? true : undefined), listeners, what).then(() => undefined),
  };
  const subscribed = new Promise<void>((resolve, reject) => {
    channel.subscribe((status, error) => {
      statuses.push(status);
      notify();
      if (status === "SUBSCRIBED") resolve();
      else if (status === "CHANNEL_ERROR" || status === "TIMED_OUT") reject(error ?? new Error(status));
    });
  });
  await subscribed;
  return feed;
}

export function realtimeUrl(serviceUrl: string, apikey: string, vsn: string | null = "2.0.0"): string {
  const url = new URL("/realtime/v1/websocket", serviceUrl.replace(/^http/, "ws"));
  url.searchParams.set("apikey", apikey);
  if (vsn !== null) url.searchParams.set("vsn", vsn);
  return url.toString();
}

/** A websocket that records every frame it receives, for checking frames exactly. */
export interface RawSocket {
  ws: WebSocket;
  frames: unknown[];
  send(frame: unknown): void;
  sendText(text: string): void;
  next(test: (frame: unknown) => boolean, what?: string): Promise<unknown>;
  close(): Promise<void>;
}

export function openRawSocket(url: string): Promise<RawSocket> {
  const ws = new WebSocket(url);
  const frames: unknown[] = [];
  const listeners = new Set<() => void>();
  let seen = 0;
  ws.on("message", (data) => {
    frames.push(JSON.parse(String(data)));
    for (const listener of [...listeners]) listener();
  });
  const socket: RawSocket = {
    ws,
    frames,
    send: (frame) => ws.send(JSON.stringify(frame)),
    sendText: (text) => ws.send(text),
    // Frames are consumed in order: each call looks only after the frame the last one returned.
    next: (test, what = "a frame") =>
      waiter(
        () => {
          const index = frames.findIndex((frame, i) => i >= seen && test(frame));
          if (index < 0) return undefined;
          seen = index + 1;
          return { frame: frames[index] };
        },
        listeners,
        what,
      ).then((found) => found.frame),
    close: () =>
      new Promise((resolve) => {
        if (ws.readyState === WebSocket.CLOSED) return resolve();
        ws.once("close", () => resolve());
        ws.close();
      }),
  };
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve(socket));
    ws.once("error", reject);
    ws.once("unexpected-response", (_req, res) => reject(new Error(`upgrade refused with ${res.statusCode}`)));
  });
}

/**
 * Resolves once the service has handled every frame this client sent before: frames of one
 * socket are handled in order, and a join is answered after them.
 */
export async function settled(client: SupabaseClient): Promise<void> {
  const channel = client.channel(`barrier:${Date.now().toString(36)}${(counter++).toString(36)}`);
  await new Promise<void>((resolve, reject) => {
    channel.subscribe((status, error) => {
      if (status === "SUBSCRIBED") resolve();
      else if (status === "CHANNEL_ERROR" || status === "TIMED_OUT") reject(error ?? new Error(status));
    });
  });
  await client.removeChannel(channel);
}

let lastTime = 0;

/** A time later than every one handed out before, so no two pings of a member share one. */
export function freshTimestamp(): string {
  lastTime = Math.max(Date.now(), lastTime + 1);
  return new Date(lastTime).toISOString();
}
