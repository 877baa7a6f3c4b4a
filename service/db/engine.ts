import type { Database, Queryable } from "./types";

/** A session that also runs scripts of several statements (migrations). */
export interface ScriptSession extends Queryable {
  exec(sql: string): Promise<void>;
  /** One transaction on this session; rolled back when fn throws. */
  transaction<T>(fn: (session: ScriptSession) => Promise<T>): Promise<T>;
}

/** What the engines offer beyond Database, for opening and migrating. */
export interface EngineDatabase extends Database {
  /**
   * Runs fn on one session as the owner, outside any transaction, with no other migrator on the
   * same database meanwhile.
   */
  exclusiveSession<T>(fn: (session: ScriptSession) => Promise<T>): Promise<T>;
}
