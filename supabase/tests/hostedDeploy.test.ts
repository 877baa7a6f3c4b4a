/*
 * Starts a PostgreSQL server, reshapes its roles, lets the CLI push the migrations, and inspects
 * the outcome over plain connections: applied versions, row policies, buckets, Vault secrets and
 * the queue of outgoing push requests. beforeAll fills address and world, which the helpers and
 * tests then share, so the database helpers can't be used earlier. Most helpers open a new
 * connection per call and therefore see committed work only. The request queue is shared as well,
 * so tests that compare it empty it first. The second group needs no database and checks
 * config.toml through the CLI and the files it points to.
 */
import { execFile } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import pg from "pg";
import ts from "typescript";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPostgresServer, type PostgresServer } from "../../service/test/postgresServer";

// What a deployment engineer does: the hosted backend's own CLI pushes the migrations to a fresh
// PostgreSQL 15 prepared like a hosted project, as the role "postgres", which is no superuser.

const run = promisify(execFile);
/**
 * Derived from this module's folder, so the tests don't depend on the directory they are started
 * from. It is also the workdir given to the CLI.
 */
const ROOT = path.join(import.meta.dirname, "..", "..");
const SUPABASE = path.join(ROOT, "node_modules", ".bin", "supabase");
const PLATFORM_SQL = path.join(import.meta.dirname, "hosted", "platform.sql");
/**
 * This and the key below enter through the environment of the push. The tests expect them again in
 * the Vault and in the address and bearer header of queued requests.
 */
const PROJECT_URL = "https://project-ref.example.test";
const SERVICE_ROLE_KEY = "service-role-key-of-the-test";
/**
 * Keep this sorted by name: the query orders by tablename, and toEqual compares position by
 * position.
 */
const LIVE_TABLES = [
  "chat_messages", "location_pings", "property_members", "property_states", "property_zones", "roll_call_answers", "roll_calls", "sos_events",
];

/**
 * The inherited environment is spread first, so the settings below win over whatever the machine
 * has set.
 */
const CLI_ENV = {
  ...process.env,
  NO_COLOR: "1",
  DO_NOT_TRACK: "1",
  SUPABASE_TELEMETRY_DISABLED: "1",
  SUPABASE_NO_UPDATE_NOTIFIER: "1",
  PGSSLMODE: "disable",
};

/**
 * Covers only the parts of the configuration that the tests read. The parsed JSON is cast to it
 * without a check, so a missing section shows up as a failing test.
 */
interface HostedConfig {
  auth: {
    email: { otp_length: number; template: Record<string, { subject: string; content_path: string }> };
  };
  storage: { buckets: Record<string, { public: boolean; file_size_limit: string; allowed_mime_types: string[] }> };
  functions: Record<string, { enabled: boolean; verify_jwt: boolean; import_map: string; entrypoint: string }>;
}

/** config.toml as the CLI reads it: its JSON form, printed by the CLI's own converter. */
async function readConfig(): Promise<HostedConfig> {
  const { stdout } = await run(SUPABASE, ["config", "convert", "--to", "json", "--dry-run", "--workdir", ROOT], { env: CLI_ENV, timeout: 60_000 });
  // TypeScript's parser accepts comments and trailing commas, which JSON.parse rejects. It reports
  // a syntax error in its result instead of throwing, hence the check that follows.
  const parsed = ts.parseConfigFileTextToJson("config.jsonc", stdout);
  if (parsed.error) throw new Error(`the converted configuration does not parse: ${String(parsed.error.messageText)}`);
  return parsed.config as HostedConfig;
}

/**
 * Turns a size from config.toml into the byte count stored with the bucket. The unit's place in
 * the list is the power of 1024: 5MiB is 5 * 1024 ** 2 = 5242880, and B has place 0, so its factor
 * is 1. Another spelling, such as 5MB, throws instead of being miscounted.
 */
function bytes(size: string): number {
  const match = /^(\d+)(B|KiB|MiB|GiB)$/.exec(size);
  if (!match) throw new Error(`unexpected size ${size}`);
  return Number(match[1]) * 1024 ** ["B", "KiB", "MiB", "GiB"].indexOf(match[2]!);
}

let server: PostgresServer;
let address: { host: string; port: number; database: string };

/**
 * The caller must end the client; withClient does that by itself.
 */
async function connect(user: string): Promise<pg.Client> {
  const client = new pg.Client({ ...address, user });
  await client.connect();
  return client;
}

/**
 * Closes the connection even when fn throws. Nothing set in one call's session reaches the next,
 * and a later call sees only what an earlier one committed.
 */
async function withClient<T>(user: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = await connect(user);
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/** Runs fn in a transaction as the signed-in user, under the row policies. */
function asUser<T>(userId: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  return withClient("postgres", async (client) => {
    await client.query("begin");
    try {
      // postgres bypasses row policies, so this switch is what makes them apply. set local ends
      // with the transaction.
      await client.query("set local role authenticated");
      // The claims are passed through set_config because a set statement takes no bind parameters.
      // The final true limits them to this transaction, like the role.
      await client.query("select set_config('request.jwt.claims', $1, true)", [JSON.stringify({ sub: userId, role: "authenticated" })]);
      const result = await fn(client);
      await client.query("commit");
      return result;
    } catch (error) {
      // Rethrowing after the rollback hands the caller the original error. The test of a
      // rolled-back insert relies on both.
      await client.query("rollback");
      throw error;
    }
  });
}

/**
 * initdb's bootstrap superuser is "postgres"; a hosted cluster's is supabase_admin, with a
 * "postgres" that is not one. A helper superuser renames the bootstrap user, then goes.
 */
async function prepareHostedDatabase(): Promise<void> {
  // PostgreSQL refuses to rename the role a session logged in as, and to drop the role in use.
  // That is why three connections follow one another, each under a different user.
  await withClient("postgres", (c) => c.query("create role halvo_bootstrap superuser login"));
  await withClient("halvo_bootstrap", (c) => c.query("alter role postgres rename to supabase_admin"));
  await withClient("supabase_admin", async (c) => {
    await c.query("drop role halvo_bootstrap");
    // After the rename there is no role called postgres until this script has run, and every later
    // connection under that name depends on it. Without parameters, query accepts a text of
    // several statements.
    await c.query(readFileSync(PLATFORM_SQL, "utf8"));
  });
}

async function pushMigrations(): Promise<string> {
  const url = `postgres://postgres@${address.host}:${address.port}/${address.database}`;
  // run rejects when the CLI exits with an error, so a failed push stops beforeAll before any test
  // starts. --yes answers the prompts, since nobody is there to do it.
  const { stdout, stderr } = await run(SUPABASE, ["db", "push", `--remote=${url}`, "--yes", "--workdir", ROOT], {
    env: { ...CLI_ENV, HALVO_PROJECT_URL: PROJECT_URL, HALVO_SERVICE_ROLE_KEY: SERVICE_ROLE_KEY },
    timeout: 120_000,
  });
  // Both streams are returned, so the check for the closing message does not depend on which one
  // the CLI writes it to.
  return `${stdout}\n${stderr}`;
}

/**
 * The ids the tests act with. The owner and both members belong to the property; the outsider is a
 * user without a membership.
 */
interface World {
  ownerId: string;
  memberId: string;
  otherMemberId: string;
  outsiderId: string;
  propertyId: string;
}

/** Users, one property and its pings, written as postgres (which bypasses row policies, as hosted). */
async function createWorld(): Promise<World> {
  return withClient("postgres", async (c) => {
    const user = async (role: string): Promise<string> => {
      const { rows } = await c.query<{ id: string }>(
        "insert into auth.users (email, raw_user_meta_data) values (gen_random_uuid() || '@example.test', '{}') returning id",
      );
      const id = rows[0]!.id;
      // Relies on inserting the auth user having made the profile: without one, this update would
      // change 0 rows and raise no error.
      await c.query("update public.profiles set role = $2 where id = $1", [id, role]);
      return id;
    };
    const ownerId = await user("admin");
    const memberId = await user("end_user");
    const otherMemberId = await user("end_user");
    const outsiderId = await user("end_user");
    const { rows } = await c.query<{ id: string }>(
      `insert into public.properties (name, owner_id, center_lat, center_lng, radius_meters)
       values ('Gym', $1, 52.52, 13.405, 200) returning id`,
      [ownerId],
    );
    const propertyId = rows[0]!.id;
    for (const id of [ownerId, memberId, otherMemberId]) {
      await c.query("insert into public.property_members (property_id, user_id) values ($1, $2)", [propertyId, id]);
    }
    // One ping for each of the two members and none for the owner. The policy test counts on this:
    // a member must see 1, the owner 2.
    for (const id of [memberId, otherMemberId]) {
      await c.query(
        `insert into public.location_pings (user_id, property_id, lat, lng, recorded_at, source)
         values ($1, $2, 52.52, 13.405, now(), 'gps')`,
        [id, propertyId],
      );
    }
    return { ownerId, memberId, otherMemberId, outsiderId, propertyId };
  });
}

interface QueuedRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

async function queuedRequests(): Promise<QueuedRequest[]> {
  return withClient("supabase_admin", async (c) => {
    // The body is stored as bytes, so it is decoded to text here and parsed below. Tests can then
    // compare objects, without regard to spacing or key order.
    const { rows } = await c.query<{ method: string; url: string; headers: Record<string, string>; body: string }>(
      "select method, url, headers, convert_from(body, 'UTF8') as body from net.http_request_queue order by id",
    );
    return rows.map((row) => ({ ...row, body: JSON.parse(row.body) as unknown }));
  });
}

/**
 * Requests stay in the queue between tests, so a test that compares the whole queue has to start
 * from an empty one.
 */
async function clearQueue(): Promise<void> {
  await withClient("supabase_admin", (c) => c.query("delete from net.http_request_queue"));
}

/**
 * The keys are table names and are used as such in test titles, in rowExists and in the expected
 * request body. Each function inserts as the member under the row policies and resolves to the new
 * id once the transaction is committed.
 */
const inserts = {
  sos_events: (w: World) =>
    asUser(w.memberId, async (c) => {
      const { rows } = await c.query<{ id: string }>(
        "insert into public.sos_events (user_id, property_id, lat, lng) values ($1, $2, 52.52, 13.405) returning id",
        [w.memberId, w.propertyId],
      );
      return rows[0]!.id;
    }),
  chat_messages: (w: World) =>
    asUser(w.memberId, async (c) => {
      const { rows } = await c.query<{ id: string }>(
        "insert into public.chat_messages (property_id, sender_id, body) values ($1, $2, 'hello') returning id",
        [w.propertyId, w.memberId],
      );
      return rows[0]!.id;
    }),
} as const;

/**
 * A table name can't be a bind parameter, so it is put into the text; its type limits it to the
 * keys of inserts. The new connection finds the row only if it was committed.
 */
async function rowExists(table: keyof typeof inserts, id: string): Promise<boolean> {
  return withClient("postgres", async (c) => (await c.query(`select 1 from public.${table} where id = $1`, [id])).rowCount === 1);
}

describe("the migrations pushed by the hosted CLI to a hosted-style PostgreSQL 15", () => {
  let pushOutput = "";
  let world: World;

  // The steps build on each other: roles and platform objects must exist before the push, and the
  // tables before the world. The limit of 180 seconds leaves room beyond the 120 the push alone
  // may take.
  beforeAll(async () => {
    server = await startPostgresServer();
    const url = new URL(server.url);
    // The path of the address starts with a slash, which slice(1) removes: /postgres becomes
    // postgres.
    address = { host: url.hostname, port: Number(url.port), database: url.pathname.slice(1) };
    await prepareHostedDatabase();
    pushOutput = await pushMigrations();
    world = await createWorld();
  }, 180_000);

  afterAll(async () => {
    // server is still undefined if starting it failed; the optional call keeps that first error
    // from being followed by a second one.
    await server?.stop();
  });

  it("are all applied, by a postgres role that is no superuser", async () => {
    // The version is the 14-digit prefix of a file name: 20260102030405_x.sql gives
    // 20260102030405. Comparing the full sorted lists catches a migration that was skipped as well
    // as one recorded without a file.
    const migrationVersions = readdirSync(path.join(ROOT, "supabase", "migrations"))
      .filter((file) => file.endsWith(".sql"))
      .map((file) => file.slice(0, 14))
      .sort();
    const { applied, superuser } = await withClient("postgres", async (c) => ({
      applied: (await c.query<{ version: string }>("select version from supabase_migrations.schema_migrations order by version")).rows.map(
        (r) => r.version,
      ),
      superuser: (await c.query<{ rolsuper: boolean }>("select rolsuper from pg_roles where rolname = current_user")).rows[0]?.rolsuper,
    }));
    expect(pushOutput).toContain("Finished supabase db push");
    expect(superuser).toBe(false);
    expect(applied).toEqual(migrationVersions);
  });

  it("publish the live tables to realtime", async () => {
    const tables = await withClient("postgres", async (c) =>
      (
        await c.query<{ tablename: string }>(
          "select tablename from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public' order by tablename",
        )
      ).rows.map((r) => r.tablename),
    );
    expect(tables).toEqual(LIVE_TABLES);
  });

  it("hold to the row policies: a member reads only their own pings, an outsider no property", async () => {
    // The queries in this test have no where clause, so a difference in what people see comes from
    // the policies alone.
    const pingOwners = await asUser(world.memberId, async (c) =>
      (await c.query<{ user_id: string }>("select user_id from public.location_pings")).rows.map((r) => r.user_id),
    );
    const ownerSees = await asUser(world.ownerId, async (c) => (await c.query("select 1 from public.location_pings")).rowCount);
    const outsiderSees = await asUser(world.outsiderId, async (c) => ({
      properties: (await c.query("select 1 from public.properties")).rowCount,
      members: (await c.query("select 1 from public.property_members")).rowCount,
    }));
    expect(pingOwners).toEqual([world.memberId]);
    expect(ownerSees).toBe(2);
    expect(outsiderSees).toEqual({ properties: 0, members: 0 });
  });

  it("create the buckets config.toml declares", async () => {
    const { storage } = await readConfig();
    // The limit is cast to int because pg returns a bigint as a string, which would not equal the
    // number from bytes().
    const rows = await withClient("postgres", async (c) =>
      (await c.query("select id, public, file_size_limit::int as size, allowed_mime_types as mime from storage.buckets order by id")).rows,
    );
    const declared = Object.entries(storage.buckets)
      .map(([id, b]) => ({ id, public: b.public, size: bytes(b.file_size_limit), mime: b.allowed_mime_types }))
      .sort((a, b) => a.id.localeCompare(b.id));
    expect(rows).toEqual(declared);
    // Names the buckets outright, because the comparison above would also pass if both lists were
    // empty.
    expect(declared.map((b) => b.id)).toEqual(["chat-media", "floorplans"]);
  });

  it("find the push function through the Vault secrets the CLI wrote", async () => {
    const secrets = await withClient("postgres", async (c) =>
      (await c.query<{ name: string; decrypted_secret: string }>("select name, decrypted_secret from vault.decrypted_secrets order by name")).rows,
    );
    expect(secrets).toEqual([
      { name: "project_url", decrypted_secret: PROJECT_URL },
      { name: "service_role_key", decrypted_secret: SERVICE_ROLE_KEY },
    ]);
  });

  it.each(Object.keys(inserts) as (keyof typeof inserts)[])("queue one send-row-push call with the service role per insert into %s", async (table) => {
    await clearQueue();
    const id = await inserts[table](world);
    // The whole queue is compared, so a second request for the same insert fails too. toEqual
    // tells 7 from the string 7, so the id in the body must also have the type that pg returned.
    expect(await queuedRequests()).toEqual([
      {
        method: "POST",
        url: `${PROJECT_URL}/functions/v1/send-row-push`,
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${SERVICE_ROLE_KEY}` },
        body: { table, id },
      },
    ]);
  });

  it("queue nothing for an insert that is rolled back", async () => {
    await clearQueue();
    await expect(
      asUser(world.memberId, async (c) => {
        await c.query("insert into public.sos_events (user_id, property_id, lat, lng) values ($1, $2, 1, 1)", [world.memberId, world.propertyId]);
        // Thrown after the insert has succeeded, which makes asUser roll back. The queue stays
        // empty only if the request was queued in the same transaction as the row.
        throw new Error("the app gives up");
      }),
    ).rejects.toThrow("the app gives up");
    expect(await queuedRequests()).toEqual([]);
  });

  // Ways to break the push path. The secrets are saved in a temporary table, which exists only in
  // the session that made it, so the same client must restore them. The second case needs no
  // restoreSql, because the test puts the original function back in both cases.
  const breakdowns = [
    {
      name: "the Vault secrets are missing",
      breakAs: "supabase_admin",
      breakSql: "create temporary table saved_secrets as select * from vault.secrets; delete from vault.secrets",
      restoreSql: "insert into vault.secrets select * from saved_secrets",
    },
    {
      name: "net.http_post fails",
      breakAs: "supabase_admin",
      breakSql: `create or replace function net.http_post(url text, body jsonb default '{}', params jsonb default '{}',
                   headers jsonb default '{}', timeout_milliseconds integer default 5000)
                 returns bigint language plpgsql as $$ begin raise exception 'the queue is full'; end $$`,
      restoreSql: null,
    },
  ] as const;

  it.each(breakdowns)("store the row, and queue nothing, when $name", async ({ breakAs, breakSql, restoreSql }) => {
    // Taken before anything is broken. pg_get_functiondef returns a complete create or replace
    // statement, so running it later is enough to undo the replacement.
    const original = await withClient("supabase_admin", async (c) =>
      (await c.query<{ def: string }>("select pg_get_functiondef('net.http_post(text, jsonb, jsonb, jsonb, integer)'::regprocedure) as def")).rows[0]!.def,
    );
    await clearQueue();
    const client = await connect(breakAs);
    try {
      await client.query(breakSql);
      const stored: boolean[] = [];
      for (const table of Object.keys(inserts) as (keyof typeof inserts)[]) {
        // The inner await runs first: the row is inserted and committed with the push path broken,
        // then looked up over another connection. An error passed on from the push would reject
        // here, before the lookup.
        stored.push(await rowExists(table, await inserts[table](world)));
      }
      expect(stored).toEqual([true, true]);
      expect(await queuedRequests()).toEqual([]);
    } finally {
      // Must come before client.end(), which drops the temporary table and the saved secrets with
      // it. Being in finally, it also runs after a failed expectation, so later tests don't
      // inherit the breakdown.
      if (restoreSql) await client.query(restoreSql);
      await client.end();
      await withClient("supabase_admin", (c) => c.query(original));
    }
  });
});

describe("supabase/config.toml", () => {
  let config: HostedConfig;

  beforeAll(async () => {
    config = await readConfig();
  }, 60_000);

  it("deploys every server function from its own folder with its deno.json, verifying the caller's JWT", () => {
    // The expected entries are built from the folders on disk, so a function without a
    // configuration entry fails, and so does an entry without a folder. Folders whose names start
    // with an underscore don't count as functions.
    const folders = readdirSync(path.join(ROOT, "supabase", "functions"), { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && !entry.name.startsWith("_"))
      .map((entry) => entry.name)
      .sort();
    const expected = Object.fromEntries(
      folders.map((name) => [
        name,
        { enabled: true, verify_jwt: true, import_map: `./functions/${name}/deno.json`, entrypoint: `./functions/${name}/index.ts` },
      ]),
    );
    expect(config.functions).toEqual(expected);
  });

  it("mails a six-digit code together with the link, to new and existing accounts alike", () => {
    const { otp_length: otpLength, template } = config.auth.email;
    const mails = Object.entries(template).map(([name, t]) => {
      const html = readFileSync(path.join(ROOT, t.content_path), "utf8");
      // These are the mail template's placeholders, looked for as literal text, spaces included: a
      // template written as {{.Token}} would not be found.
      return { name, subjectHasCode: t.subject.includes("{{ .Token }}"), code: html.includes("{{ .Token }}"), link: html.includes("{{ .ConfirmationURL }}") };
    });
    expect(otpLength).toBe(6);
    // The exact list means that another template added to the configuration fails here until it is
    // listed too.
    expect(mails.sort((a, b) => a.name.localeCompare(b.name))).toEqual(
      ["confirmation", "magic_link"].map((name) => ({ name, subjectHasCode: true, code: true, link: true })),
    );
  });

  it("passes the hosted CLI's validation", async () => {
    // A failing command becomes text starting with failed:, so the assertion below shows the CLI's
    // own complaint instead of a bare rejection.
    const result = await run(SUPABASE, ["config", "validate", "--workdir", ROOT], { env: CLI_ENV, timeout: 60_000 }).then(
      ({ stdout, stderr }) => `${stdout}${stderr}`,
      (error: { stdout?: string; stderr?: string; message: string }) => `failed: ${error.stdout ?? ""}${error.stderr ?? error.message}`,
    );
    expect(result).toContain("supabase/config.toml is valid");
  });
});
