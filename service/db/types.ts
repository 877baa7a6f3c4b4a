/** The one interface over both engines (PGlite and a PostgreSQL server). */

export type DbRole = "anon" | "authenticated" | "service_role";

/** Verified JWT claims, as `request.jwt.claims` sees them. */
export interface JwtClaims {
  role: string;
  sub?: string;
  session_id?: string;
  [claim: string]: unknown;
}

export interface QueryField {
  name: string;
  dataTypeID: number;
}

export interface QueryResult<Row = Record<string, unknown>> {
  rows: Row[];
  rowCount: number;
  fields: QueryField[];
}

/** How one transaction runs. */
export interface TxOptions {
  /** The database refuses every write in it (GET calls of functions run so). */
  readOnly?: boolean;
}

export interface Queryable {
  query<Row = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<QueryResult<Row>>;
}

/**
 * `query` on the Database itself runs one statement as the owner (no row policies), outside any
 * transaction. Database errors are thrown as DbError (service/db/errors) with the SQLSTATE `code`,
 * `message`, `detail` and `hint`.
 */
export interface Database extends Queryable {
  /** Engine name, for logs and benchmarks. */
  readonly engine: "pglite" | "postgres";
  /**
   * One transaction. With a role, it runs `set local role` and sets `request.jwt.claims`
   * (and `request.jwt.claim.sub`/`role`) transaction-locally from the claims, so row policies apply.
   * With null it runs as the service owner: callers must say so explicitly with `asService`.
   * Every statement in it is held to the engine's statement timeout.
   */
  tx<T>(role: DbRole, claims: JwtClaims | null, fn: (q: Queryable) => Promise<T>, options?: TxOptions): Promise<T>;
  /**
   * One statement in a request transaction of its own, as tx runs it; a failure has rolled the
   * transaction back by the time it is thrown. The seam where an engine can save round trips.
   */
  statement<Row = Record<string, unknown>>(
    role: DbRole,
    claims: JwtClaims | null,
    sql: string,
    params: readonly (string | null)[],
    options?: TxOptions,
  ): Promise<QueryResult<Row>>;
  /** Runs as the database owner, bypassing row policies. Greppable on purpose. */
  asService<T>(fn: (q: Queryable) => Promise<T>): Promise<T>;
  /** LISTEN on a channel; the returned function stops listening. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}
