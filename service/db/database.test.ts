/*
 * Checks the database layer against the engine the test setup selects: transactions, roles and
 * claims, error translation, result types, notifications and migrations. One database is opened
 * for all tests, and a probe table is added to it. Rows committed there stay for later tests, so
 * notes carry a timestamp and assertions look for their own note instead of counting the whole
 * table. The last group checks how migration files are listed and needs no queries of its own.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TEST_ENGINE, openTestDatabase, type TestDatabase } from "../test/engine";
import { createUser, userClaims } from "../test/fixtures";
import type { EngineDatabase } from "./engine";
import { DbError } from "./errors";
import { listMigrations, migrate } from "./migrate";
import type { Database, DbRole } from "./types";

let t: TestDatabase;
let db: Database;

beforeAll(async () => {
  t = await openTestDatabase();
  db = t.db;
  // The unique column gives the duplicate test its violation, and PostgreSQL names the constraint
  // engine_probe_note_key by itself.
  await db.query("create table if not exists public.engine_probe (id bigint generated always as identity primary key, note text unique)");
  // Row security is on and no policy is created, so a role subject to it sees no rows.
  await db.query("alter table public.engine_probe enable row level security");
  // Without the select grant the policy test would get a permission error instead of an empty
  // result.
  await db.query("grant select, insert on public.engine_probe to authenticated");
});

afterAll(async () => {
  // The optional call keeps a failed opening from being followed by a second error here.
  await t?.close();
});

/**
 * Lets a test await something a callback does later. The promise executor runs synchronously, so
 * the placeholder is replaced before the function returns.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

async function probeNotes(): Promise<string[]> {
  const { rows } = await db.query<{ note: string }>("select note from public.engine_probe order by id");
  return rows.map((row) => row.note);
}

describe(`database engine (${TEST_ENGINE})`, () => {
  it("names its engine", () => {
    expect(db.engine).toBe(TEST_ENGINE);
  });

  it("runs the whole callback in one transaction and rolls it back on a throw", async () => {
    const note = `rolled-back-${Date.now()}`;
    await expect(
      db.asService(async (q) => {
        await q.query("insert into public.engine_probe (note) values ($1)", [note]);
        // Proves the row existed inside the transaction; otherwise its absence afterwards could
        // just mean that the insert never happened.
        expect((await q.query("select 1 from public.engine_probe where note = $1", [note])).rowCount).toBe(1);
        throw new Error("changed my mind");
      }),
    ).rejects.toThrow("changed my mind");
    expect(await probeNotes()).not.toContain(note);
  });

  it("commits when the callback returns, and answers its value", async () => {
    const note = `committed-${Date.now()}`;
    const answer = await db.asService(async (q) => {
      await q.query("insert into public.engine_probe (note) values ($1)", [note]);
      return 42;
    });
    expect(answer).toBe(42);
    expect(await probeNotes()).toContain(note);
  });

  it("sets the role and the claims for the transaction only", async () => {
    const sub = "6f1c1f0e-8c1a-4a55-9d8e-0d6f0b1c2a33";
    // The claims are read back both through the auth functions and through the single setting for
    // sub, so both ways of passing them are covered.
    const inside = await db.tx("authenticated", { ...userClaims(sub), email: "a@example.test" }, async (q) => {
      const { rows } = await q.query<Record<string, unknown>>(
        `select current_user as role, auth.uid() as uid, auth.role() as claim_role,
                auth.email() as email, auth.jwt() ->> 'aud' as aud,
                current_setting('request.jwt.claim.sub', true) as sub`,
      );
      return rows[0];
    });
    expect(inside).toEqual({
      role: "authenticated",
      uid: sub,
      claim_role: "authenticated",
      email: "a@example.test",
      aud: "authenticated",
      sub,
    });
    // Runs outside the transaction, where leftover settings on a reused session would show up as
    // values other than null.
    const after = await db.query<Record<string, unknown>>("select auth.uid() as uid, auth.role() as role, auth.jwt() as jwt");
    expect(after.rows[0]).toEqual({ uid: null, role: null, jwt: null });
  });

  it.each<[DbRole]>([["anon"], ["authenticated"], ["service_role"]])("switches to the %s role", async (role) => {
    const current = await db.tx(role, { role }, async (q) => (await q.query<{ r: string }>("select current_user as r")).rows[0]?.r);
    expect(current).toBe(role);
  });

  it("refuses a role outside the fixed set before running anything", async () => {
    let ran = false;
    // The cast gets past the compiler, so the runtime check is what is tested; the flag shows that
    // the callback was never entered.
    await expect(
      db.tx("postgres" as DbRole, null, async () => {
        ran = true;
      }),
    ).rejects.toThrow(/Unknown database role/);
    expect(ran).toBe(false);
  });

  it("keeps each concurrent transaction's claims to itself", async () => {
    // Twelve distinct ids that differ only in the last group, for example 000000000003 for i = 3.
    const subs = Array.from({ length: 12 }, (_, i) => `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`);
    const seen = await Promise.all(
      subs.map((sub) =>
        db.tx("authenticated", userClaims(sub), async (q) => {
          const first = (await q.query<{ uid: string }>("select auth.uid() as uid")).rows[0]?.uid;
          // The sleep makes the transactions overlap, so a claim leaking between them would change
          // the second reading.
          await q.query("select pg_sleep(0.01)");
          const second = (await q.query<{ uid: string }>("select auth.uid() as uid")).rows[0]?.uid;
          return [first, second];
        }),
      ),
    );
    expect(seen).toEqual(subs.map((sub) => [sub, sub]));
  });

  it("applies row policies inside tx and bypasses them in asService", async () => {
    const note = `hidden-${Date.now()}`;
    await db.asService((q) => q.query("insert into public.engine_probe (note) values ($1)", [note]));
    const asMember = await db.tx("authenticated", userClaims("6f1c1f0e-8c1a-4a55-9d8e-0d6f0b1c2a34"), (q) =>
      q.query("select 1 from public.engine_probe where note = $1", [note]),
    );
    const asOwner = await db.asService((q) => q.query("select 1 from public.engine_probe where note = $1", [note]));
    // The same row is looked up twice: the member gets 0 rows because no policy admits it, the
    // service gets 1.
    expect([asMember.rowCount, asOwner.rowCount]).toEqual([0, 1]);
  });

  it("keeps SQLSTATE, message, detail and hint of database errors, and drops the statement", async () => {
    // Success is mapped to null, so a statement that unexpectedly passes fails the instance check
    // below.
    const error = await db
      .query("do $$ begin raise exception using errcode = '22023', message = 'bad thing', detail = 'the detail', hint = 'the hint'; end $$")
      .then(
        () => null,
        (e: unknown) => e,
      );
    expect(error).toBeInstanceOf(DbError);
    expect(error).toMatchObject({ code: "22023", message: "bad thing", detail: "the detail", hint: "the hint" });
    // The driver's error may carry the statement and its parameters, which could hold user data;
    // neither may survive the translation.
    expect(Object.keys(error as object)).not.toContain("query");
    expect(Object.keys(error as object)).not.toContain("params");
  });

  it("reports a unique violation with its constraint and detail", async () => {
    const note = `twice-${Date.now()}`;
    await db.query("insert into public.engine_probe (note) values ($1)", [note]);
    const error = await db.query("insert into public.engine_probe (note) values ($1)", [note]).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: "23505", constraint: "engine_probe_note_key", table: "engine_probe" });
    // PostgreSQL puts the conflicting value into the detail, so the note has to appear there.
    expect((error as DbError).detail).toContain(note);
  });

  it("keeps database errors raised inside a transaction, after rolling it back", async () => {
    const error = await db
      .tx("anon", null, (q) => q.query("select * from public.profiles"))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DbError);
    // SQLSTATE 42501 is insufficient privilege: anon may not read the table at all, which differs
    // from a policy hiding its rows.
    expect((error as DbError).code).toBe("42501");
  });

  it("refuses a query on a transaction that has ended", async () => {
    let leaked: { query(sql: string): Promise<unknown> } | null = null;
    // Keeps the query object past its callback. Using it later must fail, since the statement
    // would no longer belong to that transaction.
    await db.asService(async (q) => {
      leaked = q;
    });
    await expect(leaked!.query("select 1")).rejects.toThrow(/already ended/);
  });

  it("counts affected and returned rows, and returns bigint ids as numbers and timestamps as dates", async () => {
    const prefix = `count-${Date.now()}`;
    // Inserts three notes, the prefix followed by 1, 2 and 3. The update appends "!", so the same
    // pattern still matches all three in the select.
    await db.query("insert into public.engine_probe (note) select $1 || g from generate_series(1, 3) g", [prefix]);
    const updated = await db.query("update public.engine_probe set note = note || '!' where note like $1", [`${prefix}%`]);
    const selected = await db.query<{ id: unknown; at: unknown }>(
      "select id, now() as at from public.engine_probe where note like $1",
      [`${prefix}%`],
    );
    expect([updated.rowCount, selected.rowCount]).toEqual([3, 3]);
    // The pg driver returns bigint as a string by default, so this pins the conversion to a
    // number.
    expect(typeof selected.rows[0]?.id).toBe("number");
    expect(selected.rows[0]?.at).toBeInstanceOf(Date);
    expect(selected.fields.map((field) => field.name)).toEqual(["id", "at"]);
  });

  it("delivers notifications to listeners until they stop listening", async () => {
    const received: string[] = [];
    const first = deferred();
    const stop = await db.listen("engine_probe_channel", (payload) => {
      received.push(payload);
      first.resolve();
    });
    await db.query("select pg_notify('engine_probe_channel', $1)", ["first"]);
    // Waits for the first delivery before stopping, or the listener could be gone before the
    // notification arrives.
    await first.promise;
    await stop();
    await db.query("select pg_notify('engine_probe_channel', $1)", ["after stop"]);
    // Notifications arrive in order, so once a later one reached a second listener, the one
    // sent after stop() would have reached the first listener too had it still been listening.
    const marker = deferred();
    const stopSecond = await db.listen("engine_probe_channel", (payload) => {
      if (payload === "marker") marker.resolve();
    });
    await db.query("select pg_notify('engine_probe_channel', $1)", ["marker"]);
    await marker.promise;
    await stopSecond();
    expect(received).toEqual(["first"]);
  });

  it("refuses channel names that are not plain identifiers", async () => {
    // LISTEN takes its channel as an identifier, not as a bound parameter, so the name itself has
    // to be checked.
    await expect(db.listen("x; drop table public.profiles", () => undefined)).rejects.toThrow(/Invalid channel/);
  });

  it("applies each migration once and records it", async () => {
    // The database is already migrated at this point, so a second run finds nothing to apply and
    // returns an empty list.
    const again = await migrate(db as EngineDatabase);
    expect(again).toEqual([]);
    const { rows } = await db.query<{ version: string; name: string }>(
      "select version, name from supabase_migrations.schema_migrations order by version",
    );
    // Compares the recorded versions and names with the files in order, so a missing, extra or
    // renamed entry fails.
    expect(rows).toEqual(listMigrations().map(({ version, name }) => ({ version, name })));
  });

  it("creates a profile for every new user through the trigger", async () => {
    // Only the user is created here; the profile row with its display name and the end_user role
    // must come from the trigger.
    const user = await db.asService((q) => createUser(q, { displayName: "Ada" }));
    const { rows } = await db.query("select display_name, role from public.profiles where id = $1", [user.id]);
    expect(rows).toEqual([{ display_name: "Ada", role: "end_user" }]);
  });
});

describe("migration files", () => {
  it("rejects a .sql file whose name is not a migration name", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "halvo-migrations-"));
    try {
      fs.writeFileSync(path.join(dir, "20260101000000_create_things.sql"), "select 1;");
      // This name has no leading timestamp, unlike the valid file beside it, and the error has to
      // name this one.
      fs.writeFileSync(path.join(dir, "create-more.sql"), "select 1;");
      expect(() => listMigrations(dir)).toThrow(/create-more\.sql must be named/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("lists migrations in version order", () => {
    const versions = listMigrations().map((migration) => migration.version);
    // Sorting a copy matters: sort works in place, so the list would otherwise be compared with
    // itself.
    expect(versions).toEqual([...versions].sort());
    // An empty list would pass the order check, so at least one migration is required.
    expect(versions.length).toBeGreaterThan(0);
  });
});
