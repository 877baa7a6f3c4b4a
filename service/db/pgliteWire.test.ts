/*
 * Sends pipelines through a WireSession and checks the outcome from outside it, by querying the
 * same in-memory PGlite directly. The engine lives for the whole file, while beforeEach supplies a
 * new session and an empty wire_probe table. The tests move from a pipeline's results and
 * rollback, through how parameter values are written, to the cache of prepared statements: what
 * fills it, what is evicted, and how it recovers when the schema or the engine's statements change
 * behind it.
 */
import { PGlite } from "@electric-sql/pglite";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { toDbError } from "./errors";
import { isStaleStatement, PREPARED_LIMIT, WireSession } from "./pgliteWire";

// The embedded engine's pipelined statements, on a bare in-memory PGlite: whatever engine the
// other service tests use, this one is PGlite's own.

let pg: PGlite;
let wire: WireSession;

beforeAll(async () => {
  pg = new PGlite();
  await pg.waitReady;
});

afterAll(async () => {
  await pg?.close();
});

beforeEach(async () => {
  wire = new WireSession((message, { durable }) => pg.execProtocolRaw(message, { syncToFs: durable }));
  // A new session numbers its statements from 1, so this query is prepared as halvo_1. That name
  // is free because the "deallocate all" below dropped it before the previous test, which itself
  // used halvo_2 onwards.
  await wire.loadArrayTypes();
  await pg.exec("deallocate all; drop table if exists wire_probe; create table wire_probe (id int primary key, note text)");
});

/**
 * Staleness is judged on the raw error, since isStaleStatement looks for PGlite's own error class,
 * while the code is read after translation. An unexpected success resolves with no code, so the
 * assertion on the code fails.
 */
async function failure(run: () => Promise<unknown>): Promise<{ code?: string; message: string; stale: boolean }> {
  return run().then(
    () => ({ message: "no failure", stale: false }),
    (error: unknown) => ({ code: (toDbError(error) as { code?: string }).code, message: String(error), stale: isStaleStatement(error) }),
  );
}

const notes = async () => (await pg.query<{ note: string }>("select note from wire_probe order by id")).rows.map((r) => r.note);
/**
 * Counts named statements as the engine sees them, to hold against the session's own
 * preparedCount.
 */
const preparedOnSession = async () => (await pg.query<{ n: number }>("select count(*)::int as n from pg_prepared_statements")).rows[0]?.n;

describe("a pipeline of statements", () => {
  it("answers each statement's rows, fields, count and command", async () => {
    const results = await wire.run([
      { sql: "insert into wire_probe (id, note) values ($1, $2), ($3, $4)", params: ["1", "a", "2", "b"] },
      { sql: "select id, note from wire_probe where id > $1 order by id", params: ["0"] },
      { sql: "update wire_probe set note = note || '!' where id = $1", params: ["2"] },
    ]);
    expect(results.map((r) => ({ command: r.command, rows: r.rows, rowCount: r.rowCount, fields: r.fields.map((f) => f.name) }))).toEqual([
      { command: "INSERT", rows: [], rowCount: 2, fields: [] },
      { command: "SELECT", rows: [{ id: 1, note: "a" }, { id: 2, note: "b" }], rowCount: 2, fields: ["id", "note"] },
      { command: "UPDATE", rows: [], rowCount: 1, fields: [] },
    ]);
  });

  it.each([
    ["a failing statement after a write", "select 1 / 0", "22012"],
    ["a statement that does not parse", "selec 1", "42601"],
    ["a refused value", "insert into wire_probe (id, note) values ('x', 'bad')", "22P02"],
  ])("rolls back whole on %s, and the next call runs", async (_label, bad, code) => {
    // The first insert has run by the time the bad statement fails; it is undone because the whole
    // call is one implicit transaction. The third is skipped up to the Sync, so neither note may
    // show.
    const error = await failure(() => wire.run([{ sql: "insert into wire_probe (id, note) values (1, 'before')" }, { sql: bad }, { sql: "insert into wire_probe (id, note) values (2, 'after')" }]));
    expect(error.code).toBe(code);
    expect(await notes()).toEqual([]);
    await wire.run([{ sql: "insert into wire_probe (id, note) values (3, 'next')" }]);
    expect(await notes()).toEqual(["next"]);
    // A statement that failed to parse was not kept, so it fails the same way again.
    expect((await failure(() => wire.run([{ sql: bad }]))).code).toBe(code);
  });

  it("keeps an explicit transaction open across calls", async () => {
    await wire.run([{ sql: "begin" }, { sql: "select set_config('request.probe', $1, true)", params: ["inside"] }]);
    // The setting was made local to the transaction, so this insert can read it only if the block
    // opened by the previous call is still open.
    await wire.run([{ sql: "insert into wire_probe (id, note) values (1, current_setting('request.probe'))" }]);
    const [rollback] = await wire.run([{ sql: "rollback" }]);
    expect(rollback?.command).toBe("ROLLBACK");
    expect(await notes()).toEqual([]);
  });
});

describe("values", () => {
  it.each<[string, string, unknown]>([
    ["a number", "select $1::int + 1 as v", 41],
    ["a boolean", "select not $1::boolean as v", true],
    ["an array", "select array_length($1::uuid[], 1) as v", ["6f1c1f0e-8c1a-4a55-9d8e-0d6f0b1c2a33", "7f1c1f0e-8c1a-4a55-9d8e-0d6f0b1c2a33"]],
    ["an object as json", "select $1::jsonb ->> 'k' as v", { k: "v" }],
    ["a date", "select extract(year from $1::timestamptz at time zone 'UTC')::int as v", new Date(Date.UTC(2026, 0, 1))],
    ["bytes", "select length($1::bytea) as v", new Uint8Array([1, 2, 3])],
    ["a null", "select coalesce($1::int, 7) as v", null],
  ])("writes %s as PGlite's own query does", async (_label, sql, value) => {
    const [mine] = await wire.run([{ sql, params: [value] }]);
    expect(mine?.rows).toEqual((await pg.query(sql, [value])).rows);
  });

  it("sends text as it is, as PostgreSQL takes it", async () => {
    // The engine's bytea input reads this text as hex: three bytes, not eight characters.
    const [result] = await wire.run([{ sql: "select length($1::bytea) as v, $2::boolean as b", params: ["\\x010203", "yes"] }]);
    expect(result?.rows).toEqual([{ v: 3, b: true }]);
  });
});

describe("prepared statements", () => {
  it("prepares each text once, and reads its rows on every run", async () => {
    // Compared as differences, because the array type query still has an entry in the session
    // although the engine has dropped its statement.
    const [before, beforeOnSession] = [wire.preparedCount, await preparedOnSession()];
    const seen: unknown[] = [];
    // The first text occurs twice per call but is parsed once, by its first step in round 0. From
    // round 1 on its row description is not asked for again, so these rows prove that the kept one
    // is used.
    for (let i = 0; i < 4; i++) {
      const results = await wire.run([
        { sql: "select $1::int as v, 'x' as w", params: [String(i)] },
        { sql: "insert into wire_probe (id, note) values ($1, 'n')", params: [String(i)] },
        { sql: "select $1::int as v, 'x' as w", params: ["9"] },
      ]);
      seen.push(results.map((r) => ({ rows: r.rows, fields: r.fields.map((f) => f.name), rowCount: r.rowCount })));
    }
    // A number is not text, so this statement is prepared by the extra call that asks for
    // parameter types, and must not be prepared again by the run itself.
    await wire.run([{ sql: "select $1::int + 0 as v", params: [1] }]);
    const run = (i: number) => [
      { rows: [{ v: i, w: "x" }], fields: ["v", "w"], rowCount: 1 },
      { rows: [], fields: [], rowCount: 1 },
      { rows: [{ v: 9, w: "x" }], fields: ["v", "w"], rowCount: 1 },
    ];
    expect(seen).toEqual([0, 1, 2, 3].map(run));
    expect(wire.preparedCount).toBe(before + 3);
    expect(await preparedOnSession()).toBe((beforeOnSession ?? 0) + 3);
  });

  it(`holds at most ${PREPARED_LIMIT}, closing the least recently used`, async () => {
    // With a limit of 256 this runs 276 texts on top of the array type query. That query goes
    // first, then texts 0 to 19, which leaves 20 to 275: exactly 256.
    for (let i = 0; i < PREPARED_LIMIT + 20; i++) await wire.run([{ sql: `select ${i} as v` }]);
    const [kept] = await wire.run([{ sql: `select ${PREPARED_LIMIT + 19} as v` }]);
    expect(kept?.rows).toEqual([{ v: PREPARED_LIMIT + 19 }]);
    expect(wire.preparedCount).toBe(PREPARED_LIMIT);
    expect(await preparedOnSession()).toBe(PREPARED_LIMIT);
  });

  it("answers the new columns after a schema change it ran", async () => {
    await wire.run([{ sql: "insert into wire_probe (id, note) values (1, 'a')" }]);
    const read = async () => (await wire.run([{ sql: "select * from wire_probe" }]))[0]?.rows;
    expect(await read()).toEqual([{ id: 1, note: "a" }]);
    // The ALTER command tag makes the session forget its statements, so the next read is prepared
    // anew under another name.
    await wire.run([{ sql: "alter table wire_probe add column extra int" }]);
    expect(await read()).toEqual([{ id: 1, note: "a", extra: null }]);
  });

  it("fails once, as stale, after a schema change made elsewhere, and then runs afresh", async () => {
    const read = () => wire.run([{ sql: "select * from wire_probe" }]);
    await read();
    // Sent past the session, which therefore still binds the old plan and learns of the change
    // from the engine's refusal. That refusal empties the cache, so the read after it succeeds.
    await pg.exec("alter table wire_probe add column elsewhere int");
    expect(await failure(read)).toMatchObject({ code: "0A000", stale: true });
    expect((await read())[0]?.fields.map((f) => f.name)).toEqual(["id", "note", "elsewhere"]);
  });

  it("prepares again what the session no longer holds", async () => {
    const read = () => wire.run([{ sql: "select 5 as v" }]);
    await read();
    await pg.exec("deallocate all");
    expect(await failure(read)).toMatchObject({ code: "26000", stale: true });
    expect((await read())[0]?.rows).toEqual([{ v: 5 }]);
  });
});
