import fs from "node:fs";
import path from "node:path";
import { PGlite, type Results, type Transaction } from "@electric-sql/pglite";
import type { EngineDatabase, ScriptSession } from "./engine";
import { translateErrors } from "./errors";
import { lockDataDir, type DataDirLock } from "./lockfile";
import { checkChannel, queryableOf, type RawResult } from "./results";
import { BEGIN_REQUEST_SQL, BEGIN_SERVICE_SQL, requestParams, timeoutSetting } from "./session";
import type { DbRole, JwtClaims, QueryResult, Queryable, TxOptions } from "./types";

type PgliteRunner = Pick<PGlite | Transaction, "query" | "exec">;

function rawResult(result: Results): RawResult {
  return {
    rows: result.rows,
    // PGlite reports affected rows for writes and nothing for reads.
    rowCount: Math.max(result.affectedRows ?? 0, result.rows.length),
    fields: result.fields,
  };
}

function runnerQueryable(runner: PgliteRunner, scope?: { ended: boolean }): Queryable {
  return queryableOf(async (sql, params) => rawResult(await runner.query(sql, [...params])), scope);
}

/** Clean means no transaction block is open: outside one, a statement's transaction starts with it. */
const CLEAN_PROBE_SQL = "select now() = statement_timestamp() as clean";
const RECOVERY_ATTEMPTS = 3;

/**
 * The embedded engine. It has one session, so everything runs one at a time through #exclusive:
 * a transaction sees no interleaved statement, and after a failure the session is checked (and
 * rolled back) before anyone else gets it. Some failures (a value nested deeply enough to exhaust
 * the engine's stack) leave the session inside an aborted transaction that PGlite's own rollback
 * does not end. A query issued on the Database itself from inside a tx callback would wait for
 * that tx for ever; use the callback's Queryable.
 *
 * The statement timeout is set as on PostgreSQL but not enforced here: the engine runs in this
 * thread, and the timer that would cancel a statement is never delivered while it runs.
 */
class PgliteDatabase implements EngineDatabase {
  readonly engine = "pglite" as const;
  #closed = false;
  #queue: Promise<unknown> = Promise.resolve();
  readonly #timeout: string;

  constructor(
    private readonly pg: PGlite,
    private readonly lock: DataDirLock,
    timeout: string,
  ) {
    this.#timeout = timeout;
  }

  query<Row = Record<string, unknown>>(sql: string, params?: readonly unknown[]) {
    return this.#exclusive(() => runnerQueryable(this.pg).query<Row>(sql, params));
  }

  async tx<T>(role: DbRole, claims: JwtClaims | null, fn: (q: Queryable) => Promise<T>, options?: TxOptions): Promise<T> {
    const params = requestParams(role, claims, this.#timeout, options);
    return this.#transaction(async (t, scope) => {
      await t.query(BEGIN_REQUEST_SQL, params);
      return fn(runnerQueryable(t, scope));
    });
  }

  async statement<Row = Record<string, unknown>>(
    role: DbRole,
    claims: JwtClaims | null,
    sql: string,
    params: readonly (string | null)[],
    options: TxOptions = {},
  ): Promise<QueryResult<Row>> {
    // The engine runs in this process, so a round trip costs no network time; and a value that
    // exhausts its stack inside a multi-statement query can wedge the session past recovery.
    return this.tx(role, claims, (q) => q.query<Row>(sql, params), options);
  }

  async asService<T>(fn: (q: Queryable) => Promise<T>): Promise<T> {
    return this.#transaction(async (t, scope) => {
      await t.query(BEGIN_SERVICE_SQL, [this.#timeout]);
      return fn(runnerQueryable(t, scope));
    });
  }

  async #transaction<T>(fn: (t: Transaction, scope: { ended: boolean }) => Promise<T>): Promise<T> {
    return this.#exclusive(async () => {
      const scope = { ended: false };
      try {
        return await translateErrors(() => this.pg.transaction((t) => fn(t, scope)));
      } finally {
        scope.ended = true;
      }
    });
  }

  /** Runs fn with the session to itself; a failure is followed by a check that the session is clean. */
  #exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(async () => {
      try {
        return await fn();
      } catch (error) {
        if (!this.#closed) await this.#recover();
        throw error;
      }
    });
    this.#queue = run.catch(() => undefined);
    return run;
  }

  async #recover(): Promise<void> {
    for (let attempt = 0; attempt < RECOVERY_ATTEMPTS; attempt++) {
      const clean = await this.pg
        .exec(CLEAN_PROBE_SQL)
        .then((results) => (results[0]?.rows[0] as { clean?: unknown } | undefined)?.clean === true)
        .catch(() => false);
      if (clean) return;
      await this.pg.exec("rollback").catch(() => undefined);
    }
    throw new Error("The embedded database session could not be brought back to a clean state");
  }

  async listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    checkChannel(channel);
    const unlisten = await this.#exclusive(() => translateErrors(() => this.pg.listen(channel, onPayload)));
    let stopped = false;
    return async () => {
      if (stopped || this.#closed) return;
      stopped = true;
      await this.#exclusive(() => translateErrors(() => unlisten()));
    };
  }

  async exclusiveSession<T>(fn: (session: ScriptSession) => Promise<T>): Promise<T> {
    return this.#exclusive(() => fn(scriptSession(this.pg)));
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    try {
      await this.#queue;
      await this.pg.close();
    } finally {
      this.lock.release();
    }
  }
}

function scriptSession(pg: PGlite): ScriptSession {
  return {
    ...runnerQueryable(pg),
    async exec(sql) {
      await translateErrors(() => pg.exec(sql));
    },
    async transaction(fn) {
      return translateErrors(() =>
        pg.transaction((t) =>
          fn({
            ...runnerQueryable(t),
            async exec(sql) {
              await translateErrors(() => t.exec(sql));
            },
            transaction() {
              throw new Error("Transactions do not nest");
            },
          }),
        ),
      );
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
    const pg = new PGlite(dir);
    await pg.waitReady;
    return new PgliteDatabase(pg, lock, timeout);
  } catch (error) {
    lock.release();
    throw error;
  }
}
