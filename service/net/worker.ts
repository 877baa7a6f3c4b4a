import { z } from "zod";
import type { Database } from "../db/types";
import type { Logger } from "../kernel/log";
import { NET_CHANNEL } from "./platform";

/** How many queued requests one round takes; the rest wait for the next round. */
const BATCH = 20;
/** A notification can be missed (a reconnect of the listening connection); this catches up. */
const SWEEP_MS = 15_000;

const headersSchema = z.record(z.string(), z.union([z.string(), z.number(), z.boolean()]));

interface QueuedRow {
  id: string;
  method: string;
  url: string;
  headers: unknown;
  body: string | null;
  timeout_milliseconds: number;
}

export interface QueueWorker {
  /** Takes whatever is queued now; resolves once that round is sent. */
  drain(): Promise<void>;
  /** Stops taking requests and waits for those under way. */
  stop(): Promise<void>;
}

export interface QueueWorkerOptions {
  db: Database;
  log: Logger;
  /** Sends one request; fetch by default. */
  send?: (url: string, init: RequestInit) => Promise<Response>;
}

/**
 * Sends the requests net.http_post queued, after the transaction that queued them committed,
 * then forgets them, as a hosted backend's worker does: one try each, the answer only logged
 * when it is not a success.
 */
export async function startQueueWorker({ db, log, send = fetch }: QueueWorkerOptions): Promise<QueueWorker> {
  let stopped = false;
  let round: Promise<void> | null = null;
  let again = false;
  const inFlight = new Set<Promise<void>>();

  async function deliver(row: QueuedRow): Promise<void> {
    const headers = headersSchema.safeParse(row.headers);
    if (!headers.success) {
      log.error(`net: request ${row.id} dropped: its headers are not an object of strings`);
      return;
    }
    try {
      const response = await send(row.url, {
        method: row.method,
        headers: Object.fromEntries(Object.entries(headers.data).map(([name, value]) => [name, String(value)])),
        body: row.body === null ? undefined : Buffer.from(row.body, "base64"),
        signal: AbortSignal.timeout(row.timeout_milliseconds),
      });
      const text = await response.text();
      if (!response.ok) log.error(`net: request ${row.id} to ${new URL(row.url).pathname} answered ${response.status}: ${text.slice(0, 200)}`);
    } catch (error) {
      if (!stopped) log.error(`net: request ${row.id} to ${new URL(row.url).pathname} failed`, error);
    }
  }

  async function takeBatch(): Promise<QueuedRow[]> {
    // Taken and removed in one statement, so two workers on one database never send one twice.
    const { rows } = await db.asService((q) =>
      q.query<QueuedRow>(
        `delete from net.http_request_queue
         where id in (select id from net.http_request_queue order by id limit ${BATCH} for update skip locked)
         returning id::text as id, method, url, headers, encode(body, 'base64') as body, timeout_milliseconds`,
      ),
    );
    return rows.sort((a, b) => Number(BigInt(a.id) - BigInt(b.id)));
  }

  async function runRounds(): Promise<void> {
    do {
      again = false;
      for (;;) {
        if (stopped) return;
        const rows = await takeBatch();
        if (rows.length === 0) break;
        for (const row of rows) {
          const work = deliver(row).finally(() => inFlight.delete(work));
          inFlight.add(work);
        }
        if (rows.length < BATCH) break;
      }
    } while (again && !stopped);
  }

  function drain(): Promise<void> {
    if (stopped) return Promise.resolve();
    if (round) {
      again = true;
      return round;
    }
    round = runRounds()
      .catch((error: unknown) => {
        if (!stopped) log.error("net: reading the request queue failed", error);
      })
      .finally(() => {
        round = null;
      });
    return round;
  }

  const unlisten = await db.listen(NET_CHANNEL, () => void drain());
  const sweep = setInterval(() => void drain(), SWEEP_MS);
  void drain();

  return {
    drain: async () => {
      await drain();
      await Promise.allSettled([...inFlight]);
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      clearInterval(sweep);
      await unlisten();
      await round;
      await Promise.allSettled([...inFlight]);
    },
  };
}
