import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

/** PGlite in a thread of its own, spoken to in protocol messages. */
export interface EngineThread {
  /**
   * Runs the messages and answers the engine's reply, as bytes. Durable calls wait for the files
   * to be written. After a call that must end outside any transaction and did not (or failed), the
   * thread brings the session back to a clean state before it runs the next call.
   */
  exec(message: Uint8Array, options: { durable: boolean; standalone?: boolean }): Promise<Uint8Array>;
  close(): Promise<void>;
}

/** Clean means no transaction block is open: outside one, a statement's transaction starts with it. */
export const CLEAN_PROBE_SQL = "select now() = statement_timestamp() as clean";
export const RECOVERY_ATTEMPTS = 3;

// Plain CommonJS, so the thread needs no TypeScript loader. The engine's reply is copied out of
// its memory as it is written, and not parsed here: the service parses it.
const SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const { PGlite } = require(workerData.entry);
const CLEAN_PROBE = ${JSON.stringify(CLEAN_PROBE_SQL)};
let pg;
// An error response, or a last ReadyForQuery other than idle.
function unclean(data) {
  let at = 0, failed = false, status = 0;
  while (at + 5 <= data.length) {
    const length = ((data[at + 1] << 24) | (data[at + 2] << 16) | (data[at + 3] << 8) | data[at + 4]) >>> 0;
    if (data[at] === 0x45) failed = true;
    if (data[at] === 0x5a) status = data[at + 5];
    at += 1 + length;
  }
  return failed || status !== 0x49;
}
async function recover() {
  for (let attempt = 0; attempt < ${RECOVERY_ATTEMPTS}; attempt++) {
    const clean = await pg.exec(CLEAN_PROBE).then((r) => r[0] && r[0].rows[0] && r[0].rows[0].clean === true, () => false);
    if (clean) return;
    await pg.exec("rollback").catch(() => undefined);
  }
}
async function handle(m) {
  if (m.kind === "close") {
    try { await pg.close(); parentPort.postMessage({ kind: "closed" }); }
    catch (e) { parentPort.postMessage({ kind: "closed", message: String((e && e.message) || e) }); }
    return;
  }
  try {
    const chunks = [];
    await pg.execProtocolRawStream(m.message, { syncToFs: m.durable, onRawData: (bytes) => chunks.push(bytes.slice()) });
    const size = chunks.reduce((n, c) => n + c.length, 0);
    const data = new Uint8Array(size);
    let at = 0;
    for (const c of chunks) { data.set(c, at); at += c.length; }
    if (m.standalone && unclean(data)) await recover();
    parentPort.postMessage({ kind: "answer", id: m.id, data }, [data.buffer]);
  } catch (e) {
    parentPort.postMessage({ kind: "answer", id: m.id, message: String((e && e.message) || e) });
  }
}
// One call at a time, in the order sent, each with its recovery.
let queue = Promise.resolve();
parentPort.on("message", (m) => { queue = queue.then(() => handle(m)); });
(async () => {
  pg = new PGlite(workerData.dir);
  await pg.waitReady;
  parentPort.postMessage({ kind: "ready" });
})().catch((e) => parentPort.postMessage({ kind: "failed", message: String((e && e.stack) || e) }));
`;

type FromThread =
  | { kind: "ready" }
  | { kind: "failed"; message: string }
  | { kind: "answer"; id: number; data?: Uint8Array; message?: string }
  | { kind: "closed"; message?: string };

interface Pending {
  resolve(data: Uint8Array): void;
  reject(error: Error): void;
}

/** Opens the PGlite database in dir in a new thread. */
export async function startEngineThread(dir: string): Promise<EngineThread> {
  const entry = createRequire(import.meta.url).resolve("@electric-sql/pglite");
  const worker = new Worker(SOURCE, { eval: true, workerData: { entry, dir } });
  const pending = new Map<number, Pending>();
  let next = 0;
  let gone: Error | null = null;
  let onClosed: ((message: string | undefined) => void) | null = null;

  const ready = new Promise<void>((resolve, reject) => {
    const fail = (error: Error) => {
      gone = error;
      reject(error);
      for (const waiting of pending.values()) waiting.reject(error);
      pending.clear();
    };
    worker.on("message", (message: FromThread) => {
      if (message.kind === "ready") resolve();
      else if (message.kind === "failed") fail(new Error(`The embedded database did not open: ${message.message}`));
      else if (message.kind === "closed") onClosed?.(message.message);
      else {
        const waiting = pending.get(message.id);
        pending.delete(message.id);
        if (message.data) waiting?.resolve(message.data);
        else waiting?.reject(new Error(`The embedded database failed: ${message.message ?? "no answer"}`));
      }
    });
    worker.on("error", (error) => fail(error instanceof Error ? error : new Error(String(error))));
    worker.on("exit", (code) => fail(new Error(`The embedded database's thread ended (exit code ${code})`)));
  });
  try {
    await ready;
  } catch (error) {
    await worker.terminate();
    throw error;
  }

  return {
    exec(message, { durable, standalone = false }) {
      if (gone) return Promise.reject(gone);
      const id = ++next;
      return new Promise<Uint8Array>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        worker.postMessage({ kind: "exec", id, message, durable, standalone }, [message.buffer as ArrayBuffer]);
      });
    },
    async close() {
      if (gone) return;
      const closed = new Promise<string | undefined>((resolve) => {
        onClosed = resolve;
      });
      worker.postMessage({ kind: "close" });
      const failure = await closed;
      gone = new Error("The embedded database is closed");
      await worker.terminate();
      if (failure) throw new Error(`Closing the embedded database failed: ${failure}`);
    },
  };
}
