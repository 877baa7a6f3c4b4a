/**
 * Admins following a property's live pings through the client library, as the live map does,
 * in a thread of their own so their work does not slow the service's event loop. Latency is
 * measured from the ping's recorded_at (the writer's send time) to the callback.
 */
import { Worker } from "node:worker_threads";

const SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const { createClient } = require("@supabase/supabase-js");
const WebSocket = require("ws");
const { url, anonKey, admins, propertyId } = workerData;
let measured = null;
let latencies = [];
let received = 0;
let total = 0;
let errors = 0;
const clients = admins.map((admin) => {
  const client = createClient(url, anonKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket } });
  client.realtime.setAuth(admin.token);
  return client;
});
Promise.all(clients.map((client) => new Promise((resolve, reject) => {
  const suffix = Math.random().toString(36).slice(2, 12);
  client.channel("property:" + propertyId + ":pings:" + suffix)
    .on("postgres_changes", { event: "INSERT", schema: "public", table: "location_pings", filter: "property_id=eq." + propertyId }, (payload) => {
      const now = Date.now();
      total++;
      const sentAt = Date.parse(payload.new.recorded_at);
      if (measured && sentAt >= measured.from && sentAt < measured.to) { latencies.push(now - sentAt); received++; }
    })
    .subscribe((status, error) => {
      if (status === "SUBSCRIBED") resolve();
      else if (status !== "CLOSED") { errors++; reject(new Error(status + " " + (error ? error.message : ""))); }
    });
}))).then(() => parentPort.postMessage({ kind: "ready" }), (error) => parentPort.postMessage({ kind: "failed", message: String(error) }));
parentPort.on("message", (message) => {
  if (message.kind === "window") { measured = message; latencies = []; received = 0; }
  else if (message.kind === "collect") { parentPort.postMessage({ kind: "stats", latencies, received, total, errors }); measured = null; }
  else if (message.kind === "stop") { Promise.all(clients.map((c) => c.removeAllChannels())).finally(() => process.exit(0)); }
});
`;

export interface SubscriberStats {
  /** Insert-to-callback ms of the deliveries in the window. */
  latencies: number[];
  received: number;
  /** Every delivery since the start. */
  total: number;
  errors: number;
}

export interface Subscribers {
  /** Counts deliveries of pings sent in [from, to) (epoch ms) from now on. */
  setWindow(from: number, to: number): void;
  collect(): Promise<SubscriberStats>;
  stop(): Promise<void>;
}

export function startSubscribers(data: { url: string; anonKey: string; admins: { id: string; token: string }[]; propertyId: string }): Promise<Subscribers> {
  const worker = new Worker(SOURCE, { eval: true, workerData: data });
  return new Promise((resolve, reject) => {
    worker.once("error", reject);
    worker.once("message", (message: { kind: string; message?: string }) => {
      if (message.kind !== "ready") {
        reject(new Error(`subscribers failed: ${message.message}`));
        return;
      }
      resolve({
        setWindow: (from, to) => worker.postMessage({ kind: "window", from, to }),
        collect: () =>
          new Promise((done) => {
            worker.once("message", (stats: SubscriberStats) => done(stats));
            worker.postMessage({ kind: "collect" });
          }),
        stop: () =>
          new Promise((done) => {
            worker.once("exit", () => done());
            worker.postMessage({ kind: "stop" });
          }),
      });
    });
  });
}

/** The owner administers the property; the other admins reach it as super admins. */
export const ADMINS = 5;
