import fs from "node:fs";
import path from "node:path";
import { PGlite, type Results, type Transaction } from "@electric-sql/pglite";
import type { EngineDatabase, ScriptSession } from "./engine";
import { translateErrors } from "./errors";
import { lockDataDir, type DataDirLock } from "./lockfile";
import { checkChannel, queryableOf, type RawResult } from "./results";
import { SET_SESSION_SQL, sessionParams } from "./session";
import type { DbRole, JwtClaims, Queryable } from "./types";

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

/**
 * The embedded engine. It has one session: PGlite queues every query and transaction behind
 * the one running, so a transaction sees no interleaved statement. A query issued on the
 * Database itself from inside a tx callback would wait for that tx for ever; use the callback's
 * Queryable.
 */
class PgliteDatabase implements EngineDatabase {
  readonly engine = "pglite" as const;
  #closed = false;

  constructor(
    private readonly pg: PGlite,
    private readonly lock: DataDirLock,
  ) {}

  query<Row = Record<string, unknown>>(sql: string, params?: readonly unknown[]) {
    return runnerQueryable(this.pg).query<Row>(sql, params);
  }

  async tx<T>(role: DbRole, claims: JwtClaims | null, fn: (q: Queryable) => Promise<T>): Promise<T> {
    const params = sessionParams(role, claims);
    return this.#transaction(async (t, scope) => {
      await t.query(SET_SESSION_SQL, params);
      return fn(runnerQueryable(t, scope));
    });
  }

  async asService<T>(fn: (q: Queryable) => Promise<T>): Promise<T> {
    return this.#transaction((t, scope) => fn(runnerQueryable(t, scope)));
  }

  async #transaction<T>(fn: (t: Transaction, scope: { ended: boolean }) => Promise<T>): Promise<T> {
    const scope = { ended: false };
    try {
      return await translateErrors(() => this.pg.transaction((t) => fn(t, scope)));
    } finally {
      scope.ended = true;
    }
  }

  async listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    checkChannel(channel);
    const unlisten = await translateErrors(() => this.pg.listen(channel, onPayload));
    let stopped = false;
    return async () => {
      if (stopped || this.#closed) return;
      stopped = true;
      await translateErrors(() => unlisten());
    };
  }

  async exclusiveSession<T>(fn: (session: ScriptSession) => Promise<T>): Promise<T> {
    return fn(scriptSession(this.pg));
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    try {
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
export async function openPglite(dataDir: string): Promise<EngineDatabase> {
  const lock = lockDataDir(dataDir);
  try {
    const dir = path.join(path.resolve(dataDir), "pglite");
    fs.mkdirSync(dir, { recursive: true });
    const pg = new PGlite(dir);
    await pg.waitReady;
    return new PgliteDatabase(pg, lock);
  } catch (error) {
    lock.release();
    throw error;
  }
}
