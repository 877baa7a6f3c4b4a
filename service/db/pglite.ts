import fs from "node:fs";
import path from "node:path";
import type { EngineDatabase, ScriptSession } from "./engine";
import { DbError, translateErrors } from "./errors";
import { lockDataDir, type DataDirLock } from "./lockfile";
import { CLEAN_PROBE_SQL, RECOVERY_ATTEMPTS, startEngineThread, type EngineThread } from "./pgliteThread";
import { isStaleStatement, type Step, WireSession } from "./pgliteWire";
import { checkChannel, queryableOf, type RawResult } from "./results";
import { BEGIN_REQUEST_SQL, BEGIN_SERVICE_SQL, requestParams, timeoutSetting } from "./session";
import type { DbRole, JwtClaims, QueryResult, Queryable, TxOptions } from "./types";


/**
 * The embedded engine, in a thread of its own so that its work does not hold up the service's
 * (requests, realtime). It has one session, so everything runs one at a time through #exclusive:
 * a transaction sees no interleaved statement, and after a failure the session is checked (and
 * rolled back) before anyone else gets it. Single statements are the exception: each is a whole
 * transaction in one engine call, checked to have committed, so the next one is handed over
 * before the answer to the last comes back. Some failures (a value nested deeply enough to exhaust
 * the engine's stack) leave the session inside an aborted transaction that PGlite's own rollback
 * does not end. A query issued on the Database itself from inside a tx callback would wait for
 * that tx for ever; use the callback's Queryable.
 *
 * The statement timeout is set as on PostgreSQL but not enforced here: the engine's thread runs a
 * statement to its end, and the timer that would cancel it is never delivered meanwhile.
 */
class PgliteDatabase implements EngineDatabase {
  readonly engine = "pglite" as const;
  #closed = false;
  /** When everything asked so far is done, and when the next single statement or other call may be handed over. */
  #tail: { done: Promise<unknown>; statements: Promise<unknown>; others: Promise<unknown> } = {
    done: Promise.resolve(),
    statements: Promise.resolve(),
    others: Promise.resolve(),
  };
  readonly #timeout: string;
  readonly #wire: WireSession;
  readonly #listeners = new Map<string, Set<(payload: string) => void>>();

  constructor(
    private readonly thread: EngineThread,
    private readonly lock: DataDirLock,
    timeout: string,
  ) {
    this.#timeout = timeout;
    this.#wire = new WireSession(
      (message, options) => thread.exec(message, options),
      (channel, payload) => this.#listeners.get(channel)?.forEach((listener) => listener(payload)),
    );
  }

  /** Prepares the session for use; before anything else. */
  async start(): Promise<void> {
    await translateErrors(() => this.#wire.loadArrayTypes());
  }

  query<Row = Record<string, unknown>>(sql: string, params: readonly unknown[] = []) {
    return this.#exclusive(() => ownerQueryable(this.#wire).query<Row>(sql, params));
  }

  async tx<T>(role: DbRole, claims: JwtClaims | null, fn: (q: Queryable) => Promise<T>, options?: TxOptions): Promise<T> {
    return this.#transaction({ sql: BEGIN_REQUEST_SQL, params: requestParams(role, claims, this.#timeout, options) }, fn);
  }

  async statement<Row = Record<string, unknown>>(
    role: DbRole,
    claims: JwtClaims | null,
    sql: string,
    params: readonly (string | null)[],
    options: TxOptions = {},
  ): Promise<QueryResult<Row>> {
    const steps = [{ sql: BEGIN_REQUEST_SQL, params: requestParams(role, claims, this.#timeout, options) }, { sql, params }];
    return this.#overlapping(async () => {
      // One implicit transaction: it commits at the end of the call, or rolls back whole.
      const run = () => this.#wire.run(steps, { durable: true, commits: true });
      // A prepared statement gone stale has failed before anything ran, so it is run afresh once.
      const results = await translateErrors(() => run().catch((error: unknown) => (isStaleStatement(error) ? run() : Promise.reject(error))));
      return queryableOf(() => Promise.resolve(results[1] as RawResult)).query<Row>(sql);
    });
  }

  async asService<T>(fn: (q: Queryable) => Promise<T>): Promise<T> {
    return this.#transaction({ sql: BEGIN_SERVICE_SQL, params: [this.#timeout] }, fn);
  }

  async #transaction<T>(opening: Step, fn: (q: Queryable) => Promise<T>): Promise<T> {
    return this.#exclusive(async (handOver) => {
      const scope = { ended: false };
      // The transaction opens with its first statement, in the same engine call.
      let unopened: Step[] | null = [{ sql: "begin" }, opening];
      const q = queryableOf(async (sql, params) => {
        const steps: Step[] = [...(unopened ?? []), { sql, params }];
        unopened = null;
        return (await this.#wire.run(steps)).at(-1) as RawResult;
      }, scope);
      try {
        const result = await fn(q);
        scope.ended = true;
        if (unopened) return result;
        const committing = this.#wire.run([{ sql: "commit" }], { durable: true, commits: true });
        // The engine's thread cleans the session up after a commit that failed, before the next caller's call.
        handOver();
        const [commit] = await translateErrors(() => committing);
        if (commit?.command !== "COMMIT") throw new DbError({ code: "25P02", message: "The transaction was rolled back instead of committed" });
        return result;
      } catch (error) {
        if (!scope.ended) {
          scope.ended = true;
          if (!unopened) await this.#wire.run([{ sql: "rollback" }]).catch(() => undefined);
        }
        throw error;
      }
    });
  }

  /**
   * Runs fn with the session to itself; a failure is followed by a check that the session is clean.
   * fn may hand the session over once its last message is with the engine and cannot leave it
   * unclean; a failure after that is not followed by the check, which would run amid the next caller.
   */
  #exclusive<T>(fn: (handOver: () => void) => Promise<T>): Promise<T> {
    const before = this.#tail;
    let handedOver = false;
    let handOver: () => void = () => undefined;
    const next = new Promise<void>((resolve) => {
      handOver = () => {
        handedOver = true;
        resolve();
      };
    });
    const run = before.others.then(async () => {
      try {
        return await fn(handOver);
      } catch (error) {
        if (!this.#closed && !handedOver) await this.#recover();
        throw error;
      }
    });
    const settled = run.then(handOver, handOver);
    this.#tail = { done: Promise.all([before.done, settled]), statements: next, others: next };
    return run;
  }

  /**
   * Runs a call that stands alone (one implicit transaction, checked to have committed) once the
   * calls before it were handed to the engine: the engine's thread then goes from one to the next
   * without waiting for the service to read each answer. Other calls wait for it to end, as its
   * failure is followed by the check of the session.
   */
  #overlapping<T>(fn: () => Promise<T>): Promise<T> {
    const before = this.#tail;
    let handOver: () => void = () => undefined;
    const next = new Promise<void>((resolve) => {
      handOver = resolve;
    });
    const run = before.statements.then(async () => {
      // fn hands its message over before it first waits.
      const call = fn();
      handOver();
      try {
        return await call;
      } catch (error) {
        if (!this.#closed) await this.#recover();
        throw error;
      }
    });
    const done = Promise.all([before.done, run.catch(() => undefined)]);
    this.#tail = { done, statements: next, others: done };
    return run;
  }

  async #recover(): Promise<void> {
    for (let attempt = 0; attempt < RECOVERY_ATTEMPTS; attempt++) {
      const clean = await this.#wire
        .script(CLEAN_PROBE_SQL)
        .then((results) => (results[0]?.rows[0] as { clean?: unknown } | undefined)?.clean === true)
        .catch(() => false);
      if (clean) return;
      // What a session that had to be rolled back still holds prepared is not to be trusted.
      this.#wire.forget();
      await this.#wire.script("rollback").catch(() => undefined);
    }
    throw new Error("The embedded database session could not be brought back to a clean state");
  }

  async listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    checkChannel(channel);
    const listener = (payload: string) => onPayload(payload);
    await this.#exclusive(async () => {
      if (!this.#listeners.has(channel)) await translateErrors(() => this.#wire.script(`listen ${channel}`));
      const listeners = this.#listeners.get(channel) ?? new Set();
      listeners.add(listener);
      this.#listeners.set(channel, listeners);
    });
    let stopped = false;
    return async () => {
      if (stopped || this.#closed) return;
      stopped = true;
      await this.#exclusive(async () => {
        const listeners = this.#listeners.get(channel);
        listeners?.delete(listener);
        if (listeners?.size !== 0) return;
        this.#listeners.delete(channel);
        await translateErrors(() => this.#wire.script(`unlisten ${channel}`));
      });
    };
  }

  async exclusiveSession<T>(fn: (session: ScriptSession) => Promise<T>): Promise<T> {
    return this.#exclusive(() => fn(scriptSession(this.#wire)));
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    try {
      await this.#tail.done;
      await this.thread.close();
    } finally {
      this.lock.release();
    }
  }
}

/** Statements as the owner, each on its own outside a transaction or inside the caller's. */
function ownerQueryable(wire: WireSession, scope?: { ended: boolean }): Queryable {
  return queryableOf(async (sql, params) => (await wire.run([{ sql, params }], { durable: true }))[0] as RawResult, scope);
}

function scriptSession(wire: WireSession): ScriptSession {
  const exec = async (sql: string) => {
    await translateErrors(() => wire.script(sql, { durable: true }));
  };
  return {
    ...ownerQueryable(wire),
    exec,
    async transaction(fn) {
      await exec("begin");
      try {
        const result = await fn({
          ...ownerQueryable(wire),
          exec,
          transaction() {
            throw new Error("Transactions do not nest");
          },
        });
        const [commit] = await translateErrors(() => wire.script("commit", { durable: true }));
        if (commit?.command !== "COMMIT") throw new DbError({ code: "25P02", message: "The transaction was rolled back instead of committed" });
        return result;
      } catch (error) {
        await wire.script("rollback").catch(() => undefined);
        throw error;
      }
    },
  };
}

/** Opens (creating if needed) the PGlite database under dataDir, holding the directory's lock. */
export async function openPglite(dataDir: string, options: { statementTimeoutMs?: number } = {}): Promise<EngineDatabase> {
  const timeout = timeoutSetting(options.statementTimeoutMs);
  const lock = lockDataDir(dataDir);
  try {
    const dir = path.join(path.resolve(dataDir), "pglite");
    fs.mkdirSync(dir, { recursive: true });
    const thread = await startEngineThread(dir);
    const db = new PgliteDatabase(thread, lock, timeout);
    try {
      await db.start();
    } catch (error) {
      await thread.close().catch(() => undefined);
      throw error;
    }
    return db;
  } catch (error) {
    lock.release();
    throw error;
  }
}
