/**
 * The administrator's live map feed, measured: a subscriber of the property's ping inserts over
 * the real realtime feed, in a thread of its own so the phones' work does not delay what it
 * hears. Each ping's delay runs from the service storing it (its received_at) to the callback.
 */
import { Worker } from "node:worker_threads";

const SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const { createClient } = require("@supabase/supabase-js");
const WebSocket = require("ws");
const { url, anonKey, token, propertyId } = workerData;
const client = createClient(url, anonKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket } });
client.realtime.setAuth(token);
let latencies = [];
let perSecond = {};
let ready = false;
client.channel("property:" + propertyId + ":pings:drill")
  .on("postgres_changes", { event: "INSERT", schema: "public", table: "location_pings", filter: "property_id=eq." + propertyId }, (payload) => {
    const now = Date.now();
    const stored = Date.parse(payload.new.received_at);
    if (Number.isFinite(stored)) latencies.push(now - stored);
    const s = Math.floor(now / 1000);
    perSecond[s] = (perSecond[s] || 0) + 1;
  })
  .subscribe((status) => {
    if (status === "SUBSCRIBED" && !ready) { ready = true; parentPort.postMessage({ kind: "ready" }); }
  });
parentPort.on("message", (message) => {
  if (message.kind === "collect") parentPort.postMessage({ kind: "stats", latencies, perSecond });
  else if (message.kind === "stop") client.removeAllChannels().finally(() => process.exit(0));
});
`;

export interface FeedStats {
  /** Insert-to-callback delays, ms, in arrival order. */
  latencies: number[];
  /** Deliveries per wall-clock second (epoch seconds). */
  perSecond: Record<string, number>;
}

export interface AdminFeed {
  collect(): Promise<FeedStats>;
  stop(): Promise<void>;
}

export function startAdminFeed(options: { url: string; anonKey: string; token: string; propertyId: string }): Promise<AdminFeed> {
  const worker = new Worker(SOURCE, { eval: true, workerData: options });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("the admin feed did not subscribe within 30 s")), 30_000);
    worker.once("error", reject);
    worker.once("message", () => {
      clearTimeout(timer);
      resolve({
        collect: () =>
          new Promise((done) => {
            worker.once("message", (stats: FeedStats) => done(stats));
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
