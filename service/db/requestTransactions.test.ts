/*
 * Runs transactions and single statements against one database shared by the file, on the engine
 * named by TEST_ENGINE, and looks at what they leave behind. A probe table records which writes
 * were stored. Failing calls are started together with good ones, so that a role, claim, setting
 * or open transaction carried from one caller to another would show in the good caller's result.
 * Later blocks check read-only transactions and the statement timeout through both tx and
 * statement, since the two reach the engine by different routes.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TEST_ENGINE, openTestDatabase, type TestDatabase } from "../test/engine";
import { startPostgresServer } from "../test/postgresServer";
import { createUser, userClaims } from "../test/fixtures";
import { DbError } from "./errors";
import { openDatabase } from "./open";
import type { Database, DbRole, JwtClaims } from "./types";

// How request transactions start and end: a failed one leaves the session clean for the next
// caller, GET-style ones cannot write, and each statement is held to a timeout.

let t: TestDatabase;
let db: Database;
let userId: string;

beforeAll(async () => {
  t = await openTestDatabase();
  db = t.db;
  await db.query("create table public.tx_probe (id bigint generated always as identity primary key, note text not null)");
  await db.query("alter table public.tx_probe enable row level security");
  // The policy names authenticated alone, so with row security on, an insert by anon is refused;
  // the cases below use that as their plain refusal.
  await db.query("create policy tx_probe_all on public.tx_probe for all to authenticated using (true) with check (true)");
  await db.query("grant select, insert, update on public.tx_probe to authenticated");
  userId = (await db.asService((q) => createUser(q))).id;
});

afterAll(async () => {
  await t?.close();
});

// Deep enough to exhaust the stack of either engine (PostgreSQL takes some thousands of levels).
const DEEP = 100_000;
/**
 * Balanced empty arrays: nested(3) is "[[[]]]". The text is valid JSON, so it is the depth that
 * fails and not the syntax.
 */
const nested = (depth: number) => `${"[".repeat(depth)}${"]".repeat(depth)}`;

async function insertNote(note: string): Promise<void> {
  await db.tx("authenticated", userClaims(userId), (q) => q.query("insert into public.tx_probe (note) values ($1)", [note]));
}

/**
 * Reads outside any request role, in the order of the identity column, so tests can compare what
 * was stored as well as its order.
 */
async function notes(): Promise<string[]> {
  return (await db.query<{ note: string }>("select note from public.tx_probe order by id")).rows.map((r) => r.note);
}

/**
 * Turns a rejection into a value. Success gives null, which then fails the assertions on the
 * error.
 */
async function failure(run: () => Promise<unknown>): Promise<unknown> {
  return run().then(
    () => null,
    (error: unknown) => error,
  );
}

describe(`a failed request transaction (${TEST_ENGINE})`, () => {
  // Functions rather than promises, so nothing starts until a test calls it. Entries 0 and 4 are
  // picked by index in the last test of this block, so keep their positions when adding cases.
  const failing: [string, () => Promise<unknown>][] = [
    ["a json value nested too deep for the engine", () => db.tx("anon", null, (q) => q.query("select $1::json", [nested(DEEP)]))],
    ["a jsonb value nested too deep for the engine", () => db.tx("authenticated", userClaims(userId), (q) => q.query("select $1::jsonb", [nested(DEEP)]))],
    ["a record argument nested too deep for the engine", () => db.tx("anon", null, (q) => q.query("select * from json_to_record($1::json) as _a(x jsonb)", [`{"x":${nested(DEEP)}}`]))],
    ["as the owner", () => db.asService((q) => q.query("select $1::jsonb", [nested(DEEP)]))],
    ["a plain refusal", () => db.tx("anon", null, (q) => q.query("insert into public.tx_probe (note) values ('anon')"))],
    ["a single statement nested too deep for the engine", () => db.statement("authenticated", userClaims(userId), "select $1::jsonb", [nested(DEEP)])],
    ["a single-statement refusal", () => db.statement("anon", null, "insert into public.tx_probe (note) values ($1)", ["anon"])],
    ["a single statement that fails after writing", () => db.statement("authenticated", userClaims(userId), "with w as (insert into public.tx_probe (note) values ('half') returning 1) select 1 / 0 from w", [])],
  ];

  it.each(failing)("%s leaves the next callers a clean session", async (_label, run) => {
    // A fresh value for each case, so a row stored by an earlier one cannot satisfy the check.
    const note = `after-${crypto.randomUUID()}`;
    // The failing request and the next caller's write are queued together, as on a busy service.
    const [failed, written] = await Promise.allSettled([run(), insertNote(note)]);
    expect(failed.status).toBe("rejected");
    expect(written.status).toBe("fulfilled");
    expect(await notes()).toContain(note);
    const state = await db.tx("anon", null, async (q) => (await q.query<{ clean: boolean }>("select now() = transaction_timestamp() and current_user = 'anon' as clean")).rows[0]);
    expect(state).toEqual({ clean: true });
    // Also tried outside a request transaction, where a session stuck in a failed transaction
    // would refuse even this.
    expect((await db.query<{ one: number }>("select 1 as one")).rows).toEqual([{ one: 1 }]);
  });

  it("keeps single statements of other callers apart while some fail", async () => {
    const others = await db.asService(async (q) => [await createUser(q), await createUser(q)]);
    const callers = [userId, ...others.map((u) => u.id)];
    const runs = Array.from({ length: 30 }, (_, i) => {
      // There are three callers, so i % 3 picks both the caller and the kind of run: 0, 3, 6 and
      // so on are failures by the first user, and the other twenty read the claims of the second
      // or third.
      const caller = callers[i % callers.length] as string;
      // The failure is turned into its code, so that Promise.all still waits for all thirty and
      // keeps them in order.
      if (i % 3 === 0) return db.statement("authenticated", userClaims(caller), "select 1 / 0", []).then(() => "no failure", (e: unknown) => (e as DbError).code);
      return db
        .statement<{ sub: string; role: string; busy: boolean }>(
          "authenticated",
          userClaims(caller),
          "select current_setting('request.jwt.claim.sub') as sub, current_user::text as role, now() <> statement_timestamp() as busy",
          [],
        )
        .then((r) => (r.rows[0]?.sub === caller && r.rows[0].role === "authenticated" ? "own claims" : JSON.stringify(r.rows[0])));
    });
    const seen = await Promise.all(runs);
    expect(seen).toEqual(Array.from({ length: 30 }, (_, i) => (i % 3 === 0 ? "22012" : "own claims")));
    const state = await db.tx("anon", null, async (q) => (await q.query<{ clean: boolean }>("select now() = transaction_timestamp() and current_user = 'anon' as clean")).rows[0]);
    expect(state).toEqual({ clean: true });
    // "half" is the note written by the last failing case above; it would be here only if that
    // statement had kept its write.
    expect(await notes()).not.toContain("half");
  });

  it("fails a bad write among concurrent single statements alone, and stores the others", async () => {
    const tag = crypto.randomUUID();
    // Number 7 sends null to a not-null column, which gives 23502. The other 23 must each report
    // one stored row, even if the engine handles several of them together.
    const runs = Array.from({ length: 24 }, (_, i) =>
      db
        .statement("authenticated", userClaims(userId), "insert into public.tx_probe (note) values ($1)", [i === 7 ? null : `${tag}-${i}`])
        .then((r) => `stored ${r.rowCount}`, (e: unknown) => (e as DbError).code),
    );
    expect(await Promise.all(runs)).toEqual(Array.from({ length: 24 }, (_, i) => (i === 7 ? "23502" : "stored 1")));
    const stored = (await notes()).filter((n) => n.startsWith(tag));
    // Both sides are sorted as text because concurrent inserts need not get their ids in starting
    // order. The index filter drops the expected row for number 7.
    expect(stored.sort()).toEqual(Array.from({ length: 24 }, (_, i) => `${tag}-${i}`).filter((_, i) => i !== 7).sort());
  });

  it("gives each of concurrent single statements its own role, claims and local settings", async () => {
    const other = (await db.asService((q) => createUser(q))).id;
    // The callers differ in role, subject and email, and an absent claim is expected as an empty
    // or null value, so anything kept from a neighbour changes the row.
    const callers: [DbRole, JwtClaims | null, { role: string; sub: string; email: string | null }][] = [
      ["authenticated", { ...userClaims(userId), email: "first@example.test" }, { role: "authenticated", sub: userId, email: "first@example.test" }],
      ["anon", null, { role: "anon", sub: "", email: null }],
      ["authenticated", userClaims(other), { role: "authenticated", sub: other, email: null }],
      ["service_role", { role: "service_role" }, { role: "service_role", sub: "", email: null }],
    ];
    // Reads request.left_over before setting it in the same select. The setting is local to the
    // transaction, so a later statement that sees "leaked" shares state with an earlier one.
    // PostgreSQL may leave such a setting empty instead of unset once the transaction ends, hence
    // the nullif.
    const read =
      "select current_user::text as role, current_setting('request.jwt.claim.sub', true) as sub, auth.jwt() ->> 'email' as email, " +
      "nullif(current_setting('request.left_over', true), '') as left_over, set_config('request.left_over', 'leaked', true) is not null as wrote";
    // Ten rounds of the four callers, interleaved, so that neighbours in the queue always have
    // different claims.
    const runs = Array.from({ length: 40 }, (_, i) => {
      const [role, claims] = callers[i % callers.length] as (typeof callers)[number];
      return db.statement<Record<string, unknown>>(role, claims, read, []).then((r) => r.rows[0]);
    });
    expect(await Promise.all(runs)).toEqual(Array.from({ length: 40 }, (_, i) => ({ ...(callers[i % callers.length] as (typeof callers)[number])[2], left_over: null, wrote: true })));
  });

  it.runIf(TEST_ENGINE === "pglite")("refuses a single statement that leaves a transaction open, and rolls it back", async () => {
    const [note, overlapping] = [`open-${crypto.randomUUID()}`, `overlapping-${crypto.randomUUID()}`];
    // All three start without waiting for one another: a begin that leaves its transaction open, a
    // single insert that may be caught up in it, and a full transaction that must get through
    // regardless.
    const [opened, alongside, next] = await Promise.allSettled([
      db.statement("authenticated", userClaims(userId), "begin", []),
      db.statement("authenticated", userClaims(userId), "insert into public.tx_probe (note) values ($1)", [overlapping]),
      insertNote(note),
    ]);
    // The begin is valid SQL, yet the call has to fail: a statement reported as done must have
    // been committed.
    expect(opened.status).toBe("rejected");
    expect(next.status).toBe("fulfilled");
    // A statement handed over meanwhile may fail with it, but is never reported stored when it is not.
    expect((await notes()).filter((n) => n === note || n === overlapping)).toEqual(alongside.status === "fulfilled" ? [overlapping, note] : [note]);
    const state = await db.tx("anon", null, async (q) => (await q.query<{ clean: boolean }>("select now() = transaction_timestamp() and current_user = 'anon' as clean")).rows[0]);
    expect(state).toEqual({ clean: true });
  });

  it("keeps the session clean through many failures in a row", async () => {
    // Even runs use the deep json case and odd ones the plain refusal, ten of each. The fallback
    // resolves, so a missing entry would fail the check that all were rejected.
    const runs = Array.from({ length: 20 }, (_, i) => (i % 2 === 0 ? failing[0]?.[1] : failing[4]?.[1]) ?? (() => Promise.resolve()));
    const note = `after-many-${crypto.randomUUID()}`;
    const results = await Promise.allSettled([...runs.map((run) => run()), insertNote(note)]);
    // The last result belongs to insertNote, so it is left out here and checked on its own.
    expect(results.slice(0, -1).every((r) => r.status === "rejected")).toBe(true);
    expect(results.at(-1)?.status).toBe("fulfilled");
    expect(await notes()).toContain(note);
  });
});

describe(`a read-only request transaction (${TEST_ENGINE})`, () => {
  // The third case is a select by its form and writes through nextval, so refusing by the kind of
  // statement would not be enough.
  it.each([
    ["an insert", "insert into public.tx_probe (note) values ('read-only')"],
    ["an update", "update public.tx_probe set note = note || '!'"],
    ["a function that writes", "select count(*) from (select nextval('public.tx_probe_id_seq')) s"],
  ])("refuses %s", async (_label, sql) => {
    const before = await notes();
    // Both routes set up their transaction separately, so each has to pass the read-only option
    // on.
    for (const run of [
      () => db.tx("authenticated", userClaims(userId), (q) => q.query(sql), { readOnly: true }),
      () => db.statement("authenticated", userClaims(userId), sql, [], { readOnly: true }),
    ]) {
      const error = await failure(run);
      expect(error).toBeInstanceOf(DbError);
      // 25006 is PostgreSQL's code for a write in a read-only transaction; checking it keeps a
      // missing privilege from passing as the expected refusal.
      expect((error as DbError).code).toBe("25006");
    }
    expect(await notes()).toEqual(before);
  });

  it("reads, and leaves the next transaction writable", async () => {
    const read = await db.tx("authenticated", userClaims(userId), async (q) => (await q.query("select count(*)::int as n from public.tx_probe")).rows[0], { readOnly: true });
    // Any number will do, as the count depends on the tests that ran before.
    expect(read).toEqual({ n: expect.any(Number) });
    const note = `writable-${crypto.randomUUID()}`;
    await insertNote(note);
    expect(await notes()).toContain(note);
  });
});

describe(`the statement timeout (${TEST_ENGINE})`, () => {
  it.each([
    ["a signed-in request", () => db.tx("authenticated", userClaims(userId), (q) => q.query<{ t: string }>("select current_setting('statement_timeout') as t"))],
    ["an anonymous request", () => db.tx("anon", null, (q) => q.query<{ t: string }>("select current_setting('statement_timeout') as t"))],
    ["the owner", () => db.asService((q) => q.query<{ t: string }>("select current_setting('statement_timeout') as t"))],
    ["a single statement", () => db.statement<{ t: string }>("authenticated", userClaims(userId), "select current_setting('statement_timeout') as t", [])],
  ])("is ten seconds in a transaction of %s", async (_label, run) => {
    // Read from inside the transaction, where the setting applies. PostgreSQL shows it in the
    // largest whole unit, so 10000 ms reads as 10s.
    expect((await run()).rows).toEqual([{ t: "10s" }]);
  });

  it("refuses a timeout that would switch it off", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "halvo-timeout-"));
    try {
      // Zero means no limit to PostgreSQL. The match on the message shows that the value itself
      // was refused, as a failed connection would give another error.
      await expect(openDatabase({ dataDir, databaseUrl: "postgres://127.0.0.1:1/none", statementTimeoutMs: 0 })).rejects.toThrow(/statement timeout/);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // The embedded engine runs in this thread and cannot be interrupted, so only PostgreSQL cancels.
  it.runIf(TEST_ENGINE === "postgres")("cancels a statement that runs longer, and the next one runs", async () => {
    // A server and database of its own, as the timeout is fixed when a database is opened and the
    // shared one has ten seconds.
    const server = await startPostgresServer();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "halvo-timeout-"));
    const short = await openDatabase({ dataDir, databaseUrl: server.url, statementTimeoutMs: 300 });
    try {
      // The sleep of 5 s runs well past the 300 ms allowed, so the server cancels it with 57014.
      for (const run of [() => short.tx("anon", null, (q) => q.query("select pg_sleep(5)")), () => short.statement("anon", null, "select pg_sleep(5)", [])]) {
        expect(((await failure(run)) as DbError).code).toBe("57014");
      }
      // Cancelling must end the statement and not the service: the same database has to answer
      // afterwards.
      expect((await short.tx("anon", null, (q) => q.query("select 1 as one"))).rows).toEqual([{ one: 1 }]);
    } finally {
      // The connections are closed before their server stops, and the directory goes last.
      await short.close();
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
