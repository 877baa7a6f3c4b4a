/*
 * Queries the Postgres catalog of a test database and turns each rule about the public schema into
 * a check. Apart from the first test, which creates probe objects to read their grants, the tests
 * only read. Most queries select the objects that break a rule, so an empty result is the passing
 * outcome and a failure prints the offenders by name. One database is opened for all the tests and
 * closed after them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestDatabase, type TestDatabase } from "../../service/test/engine";

// Rules that keep a hosted deployment of the migrations as safe as the local one.

let t: TestDatabase;

beforeAll(async () => {
  t = await openTestDatabase();
});

afterAll(async () => {
  // The optional call matters when opening the database failed: t is then still undefined, and the
  // first error stays the one reported.
  await t?.close();
});

/**
 * Reads only the column called name, so a query passed in has to alias its output "as name";
 * otherwise the list fills with undefined.
 */
async function names(sql: string): Promise<string[]> {
  return (await t.db.query<{ name: string }>(sql)).rows.map((row) => row.name);
}

describe("public schema", () => {
  // The checks below only mean something if new objects start out as open as on a hosted
  // deployment, where every table and function is handed to anon and authenticated.
  it("starts new objects with the hosted default grants", async () => {
    // Thrown on purpose at the end of the callback, so the probe table and function are rolled
    // back instead of staying in the schema the later tests inspect.
    const rollback = new Error("roll the probe objects back");
    let granted: unknown;
    await t.db
      .asService(async (q) => {
        await q.query("create table public.default_grant_probe (id int)");
        await q.query("create function public.default_grant_probe_fn() returns int language sql as 'select 1'");
        // Kept in a variable outside the callback, because the result has to outlive the throw
        // that ends it.
        granted = (
          await q.query(`
            select has_table_privilege('anon', 'public.default_grant_probe', 'select') as anon_table,
                   has_table_privilege('authenticated', 'public.default_grant_probe', 'delete') as user_table,
                   has_function_privilege('anon', 'public.default_grant_probe_fn()', 'execute') as anon_function`)
        ).rows;
        throw rollback;
      })
      .catch((error: unknown) => {
        // Compared by identity: only the deliberate error is swallowed, while a failing create or
        // select still fails the test.
        if (error !== rollback) throw error;
      });
    expect(granted).toEqual([{ anon_table: true, user_table: true, anon_function: true }]);
  });

  it("has row level security on every table", async () => {
    // Relkind 'r' is an ordinary table and 'p' a partitioned one; views have no row level security
    // of their own and are checked in the next test.
    const tables = await names(`
      select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and c.relkind in ('r', 'p') order by 1`);
    const withoutRls = await names(`
      select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and c.relkind in ('r', 'p') and not c.relrowsecurity order by 1`);
    // Without this an empty schema would pass, since no tables also means no tables without row
    // level security.
    expect(tables.length).toBeGreaterThan(0);
    expect(withoutRls).toEqual([]);
  });

  it("reads views with the caller's rights", async () => {
    // A view created without options has null reloptions, and comparing with null gives null, so
    // coalesce turns that into false and the view is listed. The match is on the stored text: an
    // option written as "on" is listed too.
    const definerViews = await names(`
      select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and c.relkind = 'v'
        and not coalesce('security_invoker=true' = any (c.reloptions), false)`);
    expect(definerViews).toEqual([]);
  });

  it("has one policy per table, operation and role, never for all, never for public", async () => {
    // Grouping by table, command and role list makes n the number of policies that share all
    // three. The count is a bigint, cast to int to fit the number type of n.
    const { rows } = await t.db.query<{ tablename: string; cmd: string; roles: string[]; n: number }>(`
      select tablename, cmd, roles::text[] as roles, count(*)::int as n from pg_policies where schemaname = 'public'
      group by tablename, cmd, roles order by 1, 2`);
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.filter((row) => row.n > 1)).toEqual([]);
    // A policy created without a FOR clause shows up as ALL, and one without a TO clause as the
    // role public, so leaving out either clause fails here or on the next check.
    expect(rows.filter((row) => row.cmd === "ALL")).toEqual([]);
    expect(rows.filter((row) => row.roles.some((role) => role !== "authenticated" && role !== "anon"))).toEqual([]);
  });

  it("names every policy as a sentence of who can do what", async () => {
    const policies = await names("select policyname as name from pg_policies where schemaname = 'public'");
    // "Members can read their property" passes. "Members can read." fails on its last character,
    // and "members can read" on its first.
    expect(policies.filter((name) => !/^[A-Z][a-z]+[^.]* can [a-z].*[^.]$/.test(name))).toEqual([]);
  });

  it("gives anon no rights on any table or view", async () => {
    // Given a comma-separated list, has_table_privilege is true as soon as one of the privileges
    // is held, so a single leftover grant is enough to list the table.
    const granted = await names(`
      select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm')
        and has_table_privilege('anon', c.oid, 'select, insert, update, delete, truncate, references, trigger')`);
    expect(granted).toEqual([]);
  });

  it("lets neither anon nor everyone run its functions", async () => {
    // A null proacl stands for the built-in defaults, which let PUBLIC execute a function. The
    // acldefault call spells those out, so a function whose grants were never touched is listed as
    // well. Grantee 0 is PUBLIC.
    const open = await names(`
      select p.proname as name from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = 'public'
        and (has_function_privilege('anon', p.oid, 'execute')
             or exists (select 1 from aclexplode(coalesce(p.proacl, acldefault('f', p.proowner))) a
                        where a.grantee = 0 and a.privilege_type = 'EXECUTE'))`);
    expect(open).toEqual([]);
  });

  it("keeps trigger and internal functions away from signed-in users", async () => {
    // Trigger functions are found by return type, the other internal ones by name. A new internal
    // function that does not return trigger is covered only once its name is added to this list.
    const callable = await names(`
      select p.proname as name from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = 'public' and has_function_privilege('authenticated', p.oid, 'execute')
        and (p.prorettype = 'trigger'::regtype
             or p.proname in ('random_invite_code', 'check_beacon_binding', 'stamp_server_time'))`);
    expect(callable).toEqual([]);
  });

  it("pins the search path of every function", async () => {
    // Functions without settings have a null proconfig, which coalesce turns into a listed row.
    // Only this exact setting passes, so a path pinned to a named schema is listed too.
    const unpinned = await names(`
      select p.proname as name from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = 'public' and not coalesce('search_path=""' = any (p.proconfig), false)`);
    expect(unpinned).toEqual([]);
  });

  it("indexes the columns of every foreign key, for cascades and the row policies that follow them", async () => {
    // The indkey array counts from 0, so the slice takes as many leading index columns as the key
    // has, and containment both ways means the same columns in any order. A key on columns 2 and 3
    // is covered by an index on (3, 2, 5), whose first two are 3 and 2, but not by one on (5, 2,
    // 3).
    const uncovered = await names(`
      select con.conrelid::regclass::text || ' (' || con.conname || ')' as name
      from pg_constraint con join pg_namespace n on n.oid = con.connamespace
      where n.nspname = 'public' and con.contype = 'f'
        and not exists (
          select 1 from pg_index i
          where i.indrelid = con.conrelid
            and (i.indkey::int2[])[0:cardinality(con.conkey) - 1] operator(pg_catalog.@>) con.conkey
            and (i.indkey::int2[])[0:cardinality(con.conkey) - 1] operator(pg_catalog.<@) con.conkey
        )
      order by 1`);
    expect(uncovered).toEqual([]);
  });

  it("names every constraint after its table", async () => {
    // For a table roll_calls of 10 characters, the first 11 of the constraint name must be
    // "roll_calls_". Comparing with left avoids LIKE, where the underscore would match any
    // character.
    const stray = await names(`
      select con.conname as name from pg_constraint con join pg_namespace n on n.oid = con.connamespace
      join pg_class c on c.oid = con.conrelid
      where n.nspname = 'public' and con.contype in ('c', 'f', 'u', 'p')
        and left(con.conname, char_length(c.relname) + 1) <> c.relname || '_'`);
    expect(stray).toEqual([]);
  });
});
