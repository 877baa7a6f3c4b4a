import { messages, parse, protocol, type Results, types } from "@electric-sql/pglite";
import type { RawResult } from "./results";

type BackendMessage = messages.BackendMessage;
type Parser = (text: string, typeId?: number) => unknown;
type Serializer = (value: unknown) => string;

/** Where the protocol messages go: the engine's reply comes back as bytes. */
export type EngineExec = (message: Uint8Array, options: { durable: boolean; standalone?: boolean }) => Promise<Uint8Array>;

/** One statement of a pipeline. */
export interface Step {
  sql: string;
  params?: readonly unknown[];
}

export interface StepResult extends RawResult {
  /** The command tag's first word: SELECT, INSERT, COMMIT, ROLLBACK... */
  command: string;
}

interface Prepared {
  name: string;
  /** Known once the statement has been parsed on the session. */
  parsed: boolean;
  /** Parameter type oids, asked for only when a value is not text. */
  types: number[] | null;
  /**
   * The statement's row description, asked for on its first run: a prepared statement never
   * answers other columns (the engine refuses to run it instead).
   */
  description: BackendMessage | null;
}

/** Statements kept prepared on the session; the least recently used beyond this are closed. */
export const PREPARED_LIMIT = 256;

/** Commands that change the schema, after which a prepared statement could answer other columns. */
const SCHEMA_COMMANDS: ReadonlySet<string> = new Set(["CREATE", "ALTER", "DROP", "COMMENT", "GRANT", "REVOKE", "TRUNCATE", "REINDEX", "SECURITY", "IMPORT"]);

/** "cached plan must not change result type", and "prepared statement does not exist". */
const STALE_STATEMENT_CODES: ReadonlySet<string> = new Set(["0A000", "26000"]);

function isText(value: unknown): value is string | null | undefined {
  return value === null || value === undefined || typeof value === "string";
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function rawResult(result: Results | undefined, command: string): StepResult {
  return {
    command,
    rows: result?.rows ?? [],
    // PGlite reports affected rows for writes and nothing for reads.
    rowCount: Math.max(result?.affectedRows ?? 0, result?.rows.length ?? 0),
    fields: result?.fields ?? [],
  };
}

/** True when the error says a prepared statement is gone or out of date, so running it afresh may pass. */
export function isStaleStatement(error: unknown): boolean {
  return error instanceof messages.DatabaseError && STALE_STATEMENT_CODES.has(error.code ?? "") && /cached plan|prepared statement/.test(error.message);
}

/**
 * The extended protocol over PGlite's one session, with several statements in one engine call.
 * An engine call costs about as much as a small insert, and PGlite's own query takes six of them
 * and plans the statement afresh each time; here a pipeline of statements is one call, and each
 * statement text is prepared once and then only bound. Text values go as they are, as they do to
 * PostgreSQL; other values are written by PGlite's serializers for the parameter's type.
 * Callers hold the session to themselves while a call runs.
 */
export class WireSession {
  readonly #exec: EngineExec;
  readonly #onNotification: (channel: string, payload: string) => void;
  readonly #prepared = new Map<string, Prepared>();
  readonly #parsers: Record<number | string, Parser> = { ...types.parsers };
  readonly #serializers: Record<number | string, Serializer> = { ...types.serializers };
  #closing: string[] = [];
  #next = 0;

  constructor(exec: EngineExec, onNotification: (channel: string, payload: string) => void = () => undefined) {
    this.#exec = exec;
    this.#onNotification = onNotification;
  }

  /** Reads and writes arrays of every element type as PGlite does; run once before other use. */
  async loadArrayTypes(): Promise<void> {
    const [found] = await this.run([
      {
        sql:
          "select b.oid, b.typarray from pg_catalog.pg_type a left join pg_catalog.pg_type b on b.oid = a.typelem " +
          "where a.typcategory = 'A' group by b.oid, b.typarray order by b.oid",
      },
    ]);
    for (const row of (found?.rows ?? []) as { oid: number; typarray: number }[]) {
      this.#serializers[row.typarray] = (value) => types.arraySerializer(value, this.#serializers[row.oid], row.typarray);
      this.#parsers[row.typarray] = (text) => types.arrayParser(text, this.#parsers[row.oid] ?? String, row.typarray);
    }
  }

  /** A script of statements in the simple protocol, as one implicit transaction unless it says otherwise. */
  async script(sql: string, options: { durable?: boolean } = {}): Promise<StepResult[]> {
    // A copy of its own, as the engine's thread takes over the bytes it is sent.
    const answer = await this.#call(concat([protocol.serialize.query(sql)]), options.durable ?? false);
    const results: StepResult[] = [];
    let current: BackendMessage[] = [];
    let failure: messages.DatabaseError | null = null;
    for (const message of answer) {
      current.push(message);
      if (message instanceof messages.DatabaseError) failure ??= message;
      else if (message instanceof messages.CommandCompleteMessage) {
        const command = message.text.split(" ")[0] ?? "";
        results.push(rawResult(parse.parseResults(current, this.#parsers)[0], command));
        if (SCHEMA_COMMANDS.has(command)) this.forget();
        current = [];
      }
    }
    if (failure) throw failure;
    return results;
  }

  /** One engine call; notifications in the reply are handed on after the call's own messages are read. */
  async #call(message: Uint8Array, durable: boolean, standalone = false): Promise<BackendMessage[]> {
    const data = await this.#exec(message, { durable, standalone });
    const answer: BackendMessage[] = [];
    const notifications: messages.NotificationResponseMessage[] = [];
    new protocol.Parser().parse(data, (m) => {
      if (m instanceof messages.NotificationResponseMessage) notifications.push(m);
      else answer.push(m);
    });
    for (const n of notifications) queueMicrotask(() => this.#onNotification(n.channel, n.payload));
    return answer;
  }

  /** How many statements are held prepared; for tests. */
  get preparedCount(): number {
    return this.#prepared.size;
  }

  /** Forgets every prepared statement; they are closed on the session with the next call. */
  forget(): void {
    for (const prepared of this.#prepared.values()) if (prepared.parsed) this.#closing.push(prepared.name);
    this.#prepared.clear();
  }

  /**
   * Runs the steps in order in one call ended by a Sync: outside a transaction block they are
   * one implicit transaction, committed at the Sync. The first failure skips the rest and is thrown
   * (a DatabaseError of PGlite's). Durable calls wait for the engine's files to be written; a call
   * that must commit fails unless the session is outside any transaction after it. The message is
   * handed to the engine before run first yields, unless a value's type has to be asked for first.
   */
  async run(steps: readonly Step[], options: { durable?: boolean; commits?: boolean } = {}): Promise<StepResult[]> {
    const plan = steps.map((step) => ({ step, prepared: this.#lookup(step.sql) }));
    for (const { step, prepared } of plan) {
      if (prepared.types === null && !(step.params ?? []).every(isText)) await this.#describe(step.sql, prepared);
    }
    const { serialize } = protocol;
    const parts: Uint8Array[] = this.#closing.map((name) => serialize.close({ type: "S", name }));
    this.#closing = [];
    const parsing: Prepared[] = [];
    for (const { step, prepared } of plan) {
      if (!prepared.parsed && !parsing.includes(prepared)) {
        parts.push(serialize.parse({ name: prepared.name, text: step.sql }));
        parsing.push(prepared);
        // A call sent before this one's answer binds it without parsing it again.
        prepared.parsed = true;
      }
      parts.push(serialize.bind({ statement: prepared.name, values: this.#values(step.params ?? [], prepared.types) }));
      if (!prepared.description) parts.push(serialize.describe({ type: "P" }));
      parts.push(serialize.execute({}));
    }
    parts.push(serialize.sync());
    const answer = await this.#call(concat(parts), options.durable ?? false, options.commits ?? false);
    const results = this.#results(answer, plan, parsing);
    const ready = answer.findLast((m): m is messages.ReadyForQueryMessage => m instanceof messages.ReadyForQueryMessage);
    if (options.commits && ready?.status !== "I") throw new Error(`The embedded database did not commit (session state ${ready?.status ?? "unknown"})`);
    return results;
  }

  #lookup(sql: string): Prepared {
    let prepared = this.#prepared.get(sql);
    if (prepared) {
      this.#prepared.delete(sql);
    } else {
      prepared = { name: `halvo_${++this.#next}`, parsed: false, types: null, description: null };
      const oldest = this.#prepared.size >= PREPARED_LIMIT ? this.#prepared.entries().next().value : undefined;
      if (oldest) {
        this.#prepared.delete(oldest[0]);
        if (oldest[1].parsed) this.#closing.push(oldest[1].name);
      }
    }
    this.#prepared.set(sql, prepared);
    return prepared;
  }

  /** Prepares the statement and learns its parameter types. */
  async #describe(sql: string, prepared: Prepared): Promise<void> {
    const { serialize } = protocol;
    const parts = prepared.parsed ? [] : [serialize.parse({ name: prepared.name, text: sql })];
    parts.push(serialize.describe({ type: "S", name: prepared.name }), serialize.sync());
    const answer = await this.#call(concat(parts), false);
    const error = answer.find((m): m is messages.DatabaseError => m instanceof messages.DatabaseError);
    if (error) {
      this.#prepared.delete(sql);
      throw error;
    }
    prepared.parsed = true;
    prepared.types = parse.parseDescribeStatementResults(answer);
  }

  #values(params: readonly unknown[], oids: number[] | null): (string | null)[] {
    return params.map((value, i) => {
      if (value === null || value === undefined) return null;
      if (typeof value === "string") return value;
      const serializer = this.#serializers[oids?.[i] ?? 0];
      return serializer ? serializer(value) : String(value);
    });
  }

  #results(answer: BackendMessage[], plan: readonly { step: Step; prepared: Prepared }[], parsing: readonly Prepared[]): StepResult[] {
    const results: StepResult[] = [];
    // Whose description is already known, as the call was written; the run may learn more.
    const described = plan.map(({ prepared }) => prepared.description);
    let parsed = 0;
    let current: BackendMessage[] = [];
    let failure: messages.DatabaseError | null = null;
    for (const message of answer) {
      if (message.name === "parseComplete") {
        const prepared = parsing[parsed++];
        if (prepared) prepared.parsed = true;
      } else if (message instanceof messages.DatabaseError) {
        failure ??= message;
      } else if (message.name === "bindComplete") {
        const known = described[results.length];
        if (known) current.push(known);
      } else if (message.name === "rowDescription" || message.name === "noData") {
        const step = plan[results.length];
        if (step) step.prepared.description = message;
        current.push(message);
      } else if (message instanceof messages.CommandCompleteMessage || message.name === "emptyQuery") {
        current.push(message);
        const command = message instanceof messages.CommandCompleteMessage ? (message.text.split(" ")[0] ?? "") : "";
        results.push(rawResult(parse.parseResults(current, this.#parsers)[0], command));
        if (SCHEMA_COMMANDS.has(command)) this.forget();
        current = [];
      } else {
        current.push(message);
      }
    }
    // A statement that failed before its Parse completed was never prepared.
    for (const prepared of parsing.slice(parsed)) {
      prepared.parsed = false;
      for (const [sql, entry] of this.#prepared) if (entry === prepared) this.#prepared.delete(sql);
    }
    if (failure) {
      if (isStaleStatement(failure)) this.forget();
      throw failure;
    }
    if (results.length !== plan.length) throw new Error(`The embedded database answered ${results.length} of ${plan.length} statements`);
    return results;
  }
}
