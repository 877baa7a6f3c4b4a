/**
 * The drill's phones spread over threads of its process (see phoneShard.ts), and their reports
 * brought together.
 */
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { FromShard, ShardMember, ShardRecord, ShardSetup, ToShard } from "./phoneShard";

/** Phones one thread runs at most; past this its event loop falls behind the 1 Hz fixes. */
export const PHONES_PER_SHARD = 100;
/**
 * This cap wins over `PHONES_PER_SHARD`: 2,500 members make 20 threads of 125 phones.
 */
export const MAX_SHARDS = 20;

// The threads run the TypeScript sources through the same loader as the drill.
const TSX_API = pathToFileURL(createRequire(import.meta.url).resolve("tsx/esm/api").replace(/index\.cjs$/, "index.mjs")).href;
const SHARD = new URL("./phoneShard.ts", import.meta.url).href;
/**
 * The worker starts from this line of plain JavaScript, which loads the TypeScript shard through
 * the loader. `JSON.stringify` turns each URL into a quoted literal.
 */
const BOOT = `import(${JSON.stringify(TSX_API)}).then((api) => api.tsImport(${JSON.stringify(SHARD)}, ${JSON.stringify(SHARD)}))`;

export interface ShardStatus {
  /** The oldest report among the threads, ms since the epoch. */
  at: number;
  /**
   * Union of the indexes the threads reported; the three counts below are sums over the threads.
   */
  tracking: Set<number>;
  ranging: number;
  queued: number;
  produced: number;
}

export interface Shards {
  status(): ShardStatus;
  danger(at: number): void;
  collect(): Promise<{ records: ShardRecord[]; requests: number; sosRaised: number }>;
  dispose(): Promise<void>;
}

interface Thread {
  worker: Worker;
  /**
   * Null until the thread sends its first status, then replaced by each newer one.
   */
  last: Extract<FromShard, { kind: "status" }> | null;
  next(kind: FromShard["kind"]): Promise<FromShard>;
}

/**
 * Resolves when the thread reports "ready" and rejects on "failed" or an uncaught error, whichever
 * comes first. The message listener stays on afterwards to keep `last` fresh and answer `next`.
 * `progress` is one object shared by all threads.
 */
function startThread(setup: ShardSetup, onProgress: () => void, progress: { started: number }): Promise<Thread> {
  const worker = new Worker(BOOT, { eval: true, workerData: setup });
  const waiters = new Map<string, ((m: FromShard) => void)[]>();
  const thread: Thread = {
    worker,
    last: null,
    // Waits for the next message of that kind; one that came earlier is not replayed, so callers
    // register before they post the request.
    next: (kind) => new Promise((resolve) => waiters.set(kind, [...(waiters.get(kind) ?? []), resolve])),
  };
  let started = 0;
  return new Promise((resolve, reject) => {
    worker.once("error", reject);
    worker.on("message", (message: FromShard) => {
      if (message.kind === "status") thread.last = message;
      else if (message.kind === "progress") {
        // Each thread reports a running total, so only the growth is added: reports of 10 and then
        // 25 add 10 and 15.
        progress.started += message.started - started;
        started = message.started;
        onProgress();
      } else if (message.kind === "ready") resolve(thread);
      else if (message.kind === "failed") reject(new Error(`a phone thread failed: ${message.message}`));
      // One message answers everybody waiting for its kind. The list is removed first, so a later
      // `next` waits for a later message.
      const list = waiters.get(message.kind);
      waiters.delete(message.kind);
      for (const w of list ?? []) w(message);
    });
  });
}

export async function startShards(
  base: Omit<ShardSetup, "members">,
  members: readonly ShardMember[],
  onProgress: (started: number) => void,
): Promise<Shards> {
  // 250 members need three threads; an empty list still gets one.
  const count = Math.min(MAX_SHARDS, Math.max(1, Math.ceil(members.length / PHONES_PER_SHARD)));
  const progress = { started: 0 };
  // Members are dealt out in turn, which keeps the parts within one of each other: 250 over three
  // threads gives 84, 83 and 83.
  const parts = Array.from({ length: count }, (_, k) => members.filter((_, i) => i % count === k));
  const threads = await Promise.all(parts.map((part) => startThread({ ...base, members: part }, () => onProgress(progress.started), progress)));
  const post = (t: Thread, message: ToShard) => t.worker.postMessage(message);
  return {
    status() {
      const tracking = new Set<number>();
      let at = Number.POSITIVE_INFINITY;
      let ranging = 0;
      let queued = 0;
      let produced = 0;
      for (const t of threads) {
        const s = t.last;
        if (!s) {
          // A thread yet to report pins `at` to 0, and `Math.min` keeps it there, so the status
          // reads as very old until every thread has reported.
          at = 0;
          continue;
        }
        at = Math.min(at, s.at);
        for (const i of s.tracking) tracking.add(i);
        ranging += s.ranging;
        queued += s.queued;
        produced += s.produced;
      }
      return { at, tracking, ranging, queued, produced };
    },
    danger(at) {
      for (const t of threads) post(t, { kind: "danger", at });
    },
    async collect() {
      const answers = await Promise.all(
        threads.map((t) => {
          const answer = t.next("records");
          post(t, { kind: "collect" });
          return answer;
        }),
      );
      const records: ShardRecord[] = [];
      let requests = 0;
      let sosRaised = 0;
      for (const a of answers) {
        // Narrows the message type; `next("records")` resolves with that kind only.
        if (a.kind !== "records") continue;
        records.push(...a.records);
        requests += a.requests;
        sosRaised += a.sosRaised;
      }
      // Dealing in turn scattered neighbouring members over the threads, so sorting by index
      // restores one order.
      return { records: records.sort((a, b) => a.index - b.index), requests, sosRaised };
    },
    async dispose() {
      await Promise.all(
        threads.map(async (t) => {
          const done = t.next("disposed");
          post(t, { kind: "dispose" });
          // A thread that does not answer holds up the shutdown for ten seconds at most; it is
          // terminated either way.
          await Promise.race([done, new Promise((resolve) => setTimeout(resolve, 10_000))]);
          await t.worker.terminate();
        }),
      );
    },
  };
}
