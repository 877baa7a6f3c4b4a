/*
 * Implements the engine interface on a pg connection pool. Request and service work takes one
 * pooled client, begins a transaction, applies the session set-up, runs the callback, and commits
 * or rolls back; a single statement travels with its set-up through oneTrip instead. Clients are
 * released in a finally, with an error passed along when their state is in doubt, which makes the
 * pool discard them. Notifications arrive on a separate client outside the pool, and a script
 * session holds its client under an advisory lock.
 */
import pg from "pg";
import type { EngineDatabase, ScriptSession } from "./engine";
import { DbError, translateErrors } from "./errors";
import { oneTrip } from "./oneTrip";
import { checkChannel, queryableOf, type RawResult } from "./results";
import { BEGIN_REQUEST_SQL, BEGIN_SERVICE_SQL, requestParams, timeoutSetting } from "./session";
import type { DbRole, JwtClaims, QueryResult, Queryable, TxOptions } from "./types";

const INT8 = 20;
const INT8_ARRAY = 1016;
const DATE = 1082;

// Values come back as PGlite gives them, so callers see one set of types: bigint as number,
// date as UTC midnight.
// The pg typings only admit the built-in scalar ids.
const defaultParser = pg.types.getTypeParser as (oid: number, format: "text" | "binary") => (value: string) => unknown;

const types = {
  getTypeParser(oid: number, format: "text" | "binary" = "text") {
    if (format === "binary") return defaultParser(oid, "binary");
    // Number is exact for integers up to 2^53 - 1.
    if (oid === INT8) return (value: string) => Number(value);
    if (oid === INT8_ARRAY) {
      const parseArray = defaultParser(INT8_ARRAY, "text") as (value: string) => (string | null)[];
      // Nulls are kept apart because Number(null) is 0: {1,NULL} becomes [1, null].
      return (value: string) => parseArray(value).map((item) => (item === null ? null : Number(item)));
    }
    // The appended time and Z fix the value to UTC, so the day does not depend on the time zone of
    // this process.
    if (oid === DATE) return (value: string) => new Date(`${value}T00:00:00Z`);
    return defaultParser(oid, "text");
  },
} as pg.CustomTypesConfig;

function rawResult(result: pg.QueryResult): RawResult {
  return { rows: result.rows, rowCount: result.rowCount ?? result.rows.length, fields: result.fields };
}

function clientQueryable(client: pg.ClientBase, scope?: { ended: boolean }): Queryable {
  return queryableOf(async (sql, params) => rawResult(await client.query(sql, [...params])), scope);
}

/**
 * An advisory lock of the session, not of a transaction: it outlasts commits and has to be
 * released on the connection that took it. Others asking for it wait.
 */
const MIGRATION_LOCK_SQL = "select pg_advisory_lock(hashtext('halvo.migrate'))";
const MIGRATION_UNLOCK_SQL = "select pg_advisory_unlock(hashtext('halvo.migrate'))";
const RECONNECT_DELAY_MS = 1000;

/**
 * LISTEN on one dedicated connection (a pooled one would be handed to requests). When that
 * connection drops, it reconnects and listens again on every channel.
 */
class Listener {
  /**
   * Set only when the client is connected and listening on the known channels; null while there is
   * no usable connection.
   */
  #client: pg.Client | null = null;
  #connecting: Promise<pg.Client> | null = null;
  /**
   * Callbacks by channel. It is also the list a new connection listens on, so it must outlive a
   * dropped client.
   */
  #channels = new Map<string, Set<(payload: string) => void>>();
  #closed = false;
  #retryTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly config: pg.ClientConfig) {}

  async add(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    const client = await this.#connection();
    let callbacks = this.#channels.get(channel);
    if (!callbacks) {
      callbacks = new Set();
      this.#channels.set(channel, callbacks);
      // The channel is in the map before LISTEN is sent, so a reconnect would include it. On
      // failure it is taken out again, and the next add sends LISTEN afresh. The name goes into
      // the SQL as it stands, so callers must have checked it.
      try {
        await translateErrors(() => client.query(`listen ${channel}`));
      } catch (error) {
        this.#channels.delete(channel);
        throw error;
      }
    }
    callbacks.add(onPayload);
    let stopped = false;
    return async () => {
      // A second call does nothing, so it cannot remove the same callback if that was added again
      // later.
      if (stopped) return;
      stopped = true;
      const set = this.#channels.get(channel);
      set?.delete(onPayload);
      if (set && set.size === 0) {
        this.#channels.delete(channel);
        // Without a client there is nothing to send: the channel has already left the map that a
        // reconnect reads.
        if (this.#client && !this.#closed) await translateErrors(async () => this.#client?.query(`unlisten ${channel}`));
      }
    };
  }

  #connection(): Promise<pg.Client> {
    if (this.#closed) return Promise.reject(new Error("Database is closed"));
    if (this.#client) return Promise.resolve(this.#client);
    // Callers arriving together share one attempt. It is cleared on success and failure alike, so
    // a failed attempt does not block later ones.
    this.#connecting ??= this.#connect().finally(() => {
      this.#connecting = null;
    });
    return this.#connecting;
  }

  async #connect(): Promise<pg.Client> {
    const client = new pg.Client(this.config);
    client.on("notification", (message) => {
      for (const callback of this.#channels.get(message.channel) ?? []) callback(message.payload ?? "");
    });
    // Attached before connecting, so an early error event has a handler. #lost ignores it then, as
    // this client is not yet the current one.
    client.on("error", () => this.#lost(client));
    client.on("end", () => this.#lost(client));
    await client.connect();
    for (const channel of this.#channels.keys()) await client.query(`listen ${channel}`);
    this.#client = client;
    return client;
  }

  #lost(client: pg.Client): void {
    // One drop can raise both "error" and "end". The first clears #client, so the second stops
    // here, as does the "end" caused by close().
    if (this.#client !== client) return;
    this.#client = null;
    client.end().catch(() => undefined);
    if (this.#closed || this.#channels.size === 0) return;
    const retry = (): void => {
      this.#retryTimer = undefined;
      // An add may have reconnected while the timer ran; otherwise each failed attempt sets the
      // timer again.
      if (this.#closed || this.#client) return;
      this.#connection().catch(() => {
        this.#retryTimer = setTimeout(retry, RECONNECT_DELAY_MS);
      });
    };
    this.#retryTimer = setTimeout(retry, RECONNECT_DELAY_MS);
  }

  async close(): Promise<void> {
    // Flagged, and #client cleared, before the connection ends, so its end event starts no
    // reconnect.
    this.#closed = true;
    clearTimeout(this.#retryTimer);
    const client = this.#client;
    this.#client = null;
    await client?.end().catch(() => undefined);
  }
}

class PostgresDatabase implements EngineDatabase {
  readonly engine = "postgres" as const;
  readonly #pool: pg.Pool;
  readonly #listener: Listener;
  readonly #timeout: string;

  constructor(config: pg.PoolConfig, timeout: string) {
    this.#timeout = timeout;
    this.#pool = new pg.Pool(config);
    // An idle connection that breaks is dropped by the pool; without a handler it would crash us.
    this.#pool.on("error", () => undefined);
    this.#listener = new Listener(config);
  }

  query<Row = Record<string, unknown>>(sql: string, params?: readonly unknown[]) {
    return queryableOf(async (text, values) => rawResult(await this.#pool.query(text, [...values]))).query<Row>(sql, params);
  }

  async tx<T>(role: DbRole, claims: JwtClaims | null, fn: (q: Queryable) => Promise<T>, options?: TxOptions): Promise<T> {
    const params = requestParams(role, claims, this.#timeout, options);
    return this.#transaction(async (client, scope) => {
      // Runs inside the transaction that inTransaction has already begun, and before fn, so fn's
      // statements see the role, claims and timeout set-up.
      await translateErrors(() => client.query(BEGIN_REQUEST_SQL, params));
      return fn(clientQueryable(client, scope));
    });
  }

  async statement<Row = Record<string, unknown>>(
    role: DbRole,
    claims: JwtClaims | null,
    sql: string,
    params: readonly (string | null)[],
    options: TxOptions = {},
  ): Promise<QueryResult<Row>> {
    const client = await translateErrors(() => this.#pool.connect());
    let broken: Error | undefined;
    try {
      const session = { text: BEGIN_REQUEST_SQL, values: requestParams(role, claims, this.#timeout, options) };
      // The callback ignores what queryableOf passes it, since oneTrip is given the same sql and
      // params directly.
      return await queryableOf(async () => rawResult(await oneTrip(client, session, { text: sql, values: params }))).query<Row>(sql, params);
    } catch (error) {
      // The server's own refusals leave the connection clean; anything else may not have.
      if (!(error instanceof DbError)) broken = error instanceof Error ? error : new Error(String(error));
      throw error;
    } finally {
      // Releasing with an error destroys the connection; with undefined it returns to the pool.
      client.release(broken);
    }
  }

  async asService<T>(fn: (q: Queryable) => Promise<T>): Promise<T> {
    return this.#transaction(async (client, scope) => {
      await translateErrors(() => client.query(BEGIN_SERVICE_SQL, [this.#timeout]));
      return fn(clientQueryable(client, scope));
    });
  }

  async #transaction<T>(fn: (client: pg.PoolClient, scope: { ended: boolean }) => Promise<T>): Promise<T> {
    const client = await translateErrors(() => this.#pool.connect());
    const scope = { ended: false };
    let broken: Error | undefined;
    try {
      return await inTransaction(client, () => fn(client, scope), (error) => {
        broken = error;
      });
    } finally {
      // Marked ended before the release, so a Queryable that fn kept is flagged before another
      // caller can get this client.
      scope.ended = true;
      client.release(broken);
    }
  }

  async listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    checkChannel(channel);
    return this.#listener.add(channel, onPayload);
  }

  async exclusiveSession<T>(fn: (session: ScriptSession) => Promise<T>): Promise<T> {
    const client = await translateErrors(() => this.#pool.connect());
    let broken: Error | undefined;
    const markBroken = (error: Error): void => {
      broken = error;
    };
    try {
      await translateErrors(() => client.query(MIGRATION_LOCK_SQL));
      try {
        // The await matters: without it the lock would be released while fn was still running.
        return await fn(clientSession(client, markBroken));
      } finally {
        // If unlocking fails, the client is discarded, and the server drops the lock with the
        // connection.
        await client.query(MIGRATION_UNLOCK_SQL).catch(markBroken);
      }
    } finally {
      client.release(broken);
    }
  }

  async close(): Promise<void> {
    await this.#listener.close();
    await this.#pool.end();
  }
}

// A connection whose rollback failed is in an unknown state: markBroken keeps it from being
// handed out again.
async function inTransaction<T>(
  client: pg.ClientBase,
  fn: () => Promise<T>,
  markBroken: (error: Error) => void,
): Promise<T> {
  // Outside the try, as a failed begin leaves nothing to roll back. A failure of fn is what the
  // caller sees, even when the rollback fails too.
  await translateErrors(() => client.query("begin"));
  let result: T;
  try {
    result = await fn();
  } catch (error) {
    await client.query("rollback").catch(markBroken);
    throw error;
  }
  // A failed commit has ended the transaction already (the server rolled it back).
  await translateErrors(() => client.query("commit"));
  return result;
}

function clientSession(client: pg.ClientBase, markBroken: (error: Error) => void): ScriptSession {
  return {
    ...clientQueryable(client),
    async exec(sql) {
      // Sent without parameters, so pg uses the simple protocol and the text may hold several
      // statements.
      await translateErrors(() => client.query(sql));
    },
    async transaction(fn) {
      return inTransaction(
        client,
        () =>
          fn({
            ...clientQueryable(client),
            async exec(sql) {
              await translateErrors(() => client.query(sql));
            },
            transaction() {
              // An inner begin would open nothing new in PostgreSQL, and the inner commit would
              // end the outer transaction early.
              throw new Error("Transactions do not nest");
            },
          }),
        markBroken,
      );
    },
  };
}

export interface PostgresOptions {
  /** Connections in the pool; each request transaction holds one. */
  maxConnections?: number;
  /** Longest a statement of a request or service transaction may run. */
  statementTimeoutMs?: number;
}

/** Connects to a PostgreSQL server; the first connection is made here, so a bad URL fails now. */
export async function openPostgres(databaseUrl: string, options: PostgresOptions = {}): Promise<EngineDatabase> {
  // The timeout is worked out before the constructor runs, so a refused value throws with no pool
  // created.
  const db = new PostgresDatabase({ connectionString: databaseUrl, max: options.maxConnections ?? 10, types }, timeoutSetting(options.statementTimeoutMs));
  try {
    await db.query("select 1");
  } catch (error) {
    // The caller gets no database it could close, so the pool is ended here before the error is
    // passed on.
    await db.close();
    throw error;
  }
  return db;
}
