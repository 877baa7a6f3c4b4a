import { randomUUID } from "node:crypto";
import fs from "node:fs";
import { fileURLToPath } from "node:url";
import type { Database, DbRole, Queryable } from "../db/types";
import { splitStatements } from "./sqlScript";

export const CAPTURE_SQL_FILE = fileURLToPath(new URL("./capture.sql", import.meta.url));
export const CHANGE_CHANNEL = "halvo_realtime";
const TRIGGER_NAME = "halvo_realtime_capture";
const READER_ROLES: readonly DbRole[] = ["anon", "authenticated", "service_role"];

/** The publication whose tables have live changes, as on a hosted backend. */
export const LIVE_PUBLICATION = "supabase_realtime";

export interface ColumnInfo {
  name: string;
  /** The type name the client converts by: int8, uuid, timestamptz, float8, jsonb, text, ... */
  type: string;
}

/** What a role may see of a table: the row condition from its policies and its columns. */
export interface Reader {
  /** SQL over the row's columns; "true" and "false" need no query. */
  predicate: string;
  columns: ReadonlySet<string>;
}

export interface FollowedTable {
  name: string;
  columns: readonly ColumnInfo[];
  columnTypes: ReadonlyMap<string, string>;
  primaryKey: readonly string[];
  readers: ReadonlyMap<DbRole, Reader>;
}

export interface CaptureCatalogue {
  tables: ReadonlyMap<string, FollowedTable>;
  /** Tables asked for that do not exist (yet); their changes are not captured. */
  missing: readonly string[];
}

function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function quoteLiteral(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

async function describeTable(q: Queryable, name: string): Promise<FollowedTable> {
  const relation = `public.${quoteIdent(name)}`;
  const columns = await q.query<ColumnInfo>(
    `select a.attname::text as name,
            (case when t.typtype = 'd' then b.typname else t.typname end)::text as type
     from pg_catalog.pg_attribute a
     join pg_catalog.pg_type t on t.oid = a.atttypid
     left join pg_catalog.pg_type b on b.oid = t.typbasetype
     where a.attrelid = $1::regclass and a.attnum > 0 and not a.attisdropped
     order by a.attnum`,
    [relation],
  );
  const keys = await q.query<{ name: string }>(
    `select a.attname::text as name
     from pg_catalog.pg_index i
     join lateral unnest(i.indkey) with ordinality as k(attnum, position) on true
     join pg_catalog.pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
     where i.indrelid = $1::regclass and i.indisprimary
     order by k.position`,
    [relation],
  );
  const readers = new Map<DbRole, Reader>();
  for (const role of READER_ROLES) {
    const result = await q.query<{ predicate: string; columns: string[] }>(
      "select halvo_realtime.read_predicate($1::regclass, $2) as predicate, halvo_realtime.readable_columns($1::regclass, $2) as columns",
      [relation, role],
    );
    const row = result.rows[0];
    readers.set(role, { predicate: row?.predicate ?? "false", columns: new Set(row?.columns ?? []) });
  }
  return {
    name,
    columns: columns.rows,
    columnTypes: new Map(columns.rows.map((c) => [c.name, c.type])),
    primaryKey: keys.rows.map((k) => k.name),
    readers,
  };
}

/**
 * How changes leave the writing transaction. On PostgreSQL a notification would take the
 * server's notification-queue lock through every writer's commit (one commit at a time: about
 * 2,700 a second here instead of 17,000), so there they are queued rows; the embedded engine
 * has one session, and a notification costs it nothing more.
 */
export function captureMode(db: Pick<Database, "engine">): "notify" | "queue" {
  return db.engine === "postgres" ? "queue" : "notify";
}

/**
 * Installs the capture schema and one trigger per table of the live publication (or of
 * `tables`), then reads what the realtime feeds need to know of those tables. Runs after the
 * migrations, at every start; idempotent, and serialised against another service starting on
 * the same database.
 */
export async function installChangeCapture(db: Database, options: { tables?: readonly string[] } = {}): Promise<CaptureCatalogue> {
  const script = fs.readFileSync(CAPTURE_SQL_FILE, "utf8");
  return db.asService(async (q) => {
    await q.query("select pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('halvo_realtime.install'))");
    for (const statement of splitStatements(script)) await q.query(statement);
    // The embedded engine has one process at a time (its data folder is locked), so what an
    // earlier one recorded as followed is over.
    if (db.engine === "pglite") await q.query("delete from halvo_realtime.followed");
    const published = await q.query<{ name: string }>(
      "select tablename::text as name from pg_catalog.pg_publication_tables where pubname = $1 and schemaname = 'public' order by tablename",
      [LIVE_PUBLICATION],
    );
    const wanted = [...new Set(options.tables ?? published.rows.map((r) => r.name))];

    const present = await q.query<{ name: string }>(
      `select c.relname::text as name from pg_catalog.pg_class c
       join pg_catalog.pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind in ('r', 'p') and c.relname = any($1::text[])`,
      [wanted],
    );
    const existing = new Set(present.rows.map((r) => r.name));

    // A table no longer followed stops paying for capture.
    const stale = await q.query<{ name: string }>(
      `select c.relname::text as name from pg_catalog.pg_trigger t
       join pg_catalog.pg_class c on c.oid = t.tgrelid
       join pg_catalog.pg_namespace n on n.oid = c.relnamespace
       where t.tgname = $1 and n.nspname = 'public' and not (c.relname = any($2::text[]))`,
      [TRIGGER_NAME, [...existing]],
    );
    for (const { name } of stale.rows) await q.query(`drop trigger if exists ${TRIGGER_NAME} on public.${quoteIdent(name)}`);

    const tables = new Map<string, FollowedTable>();
    for (const name of wanted) {
      if (!existing.has(name)) continue;
      const table = await describeTable(q, name);
      const args = [captureMode(db), ...table.primaryKey].map(quoteLiteral).join(", ");
      await q.query(
        `create or replace trigger ${TRIGGER_NAME} after insert or update or delete on public.${quoteIdent(name)} ` +
          `for each row execute function halvo_realtime.capture(${args})`,
      );
      tables.set(name, table);
    }
    return { tables, missing: wanted.filter((name) => !existing.has(name)) };
  });
}

/** Forgets large changes that every listener has had time to read. */
export async function pruneLargeChanges(db: Database, olderThanSeconds: number): Promise<void> {
  await db.asService((q) =>
    q.query("delete from halvo_realtime.large_changes where created_at < now() - make_interval(secs => $1)", [olderThanSeconds]),
  );
}

/** How long a holder's rows outlive its last refresh: longer than any pause of a live process. */
export const HOLDER_EXPIRY_SECONDS = 120;

/**
 * Records which tables this process has subscribers for, so that the database builds changes
 * only for those. Changes per table are applied one after another, each to the latest state,
 * so a quick unfollow and follow cannot end unrecorded. `refresh` marks this process's rows as
 * alive (putting back any that were taken for a dead one's) and removes the rows and queued
 * changes of holders that stopped refreshing.
 */
export function followRecorder(db: Database, isFollowed: (table: string) => boolean, onError: (error: unknown) => void) {
  const holder = randomUUID();
  const recorded = new Set<string>();
  const chains = new Map<string, Promise<void>>();

  function sync(table: string): Promise<void> {
    const step = (chains.get(table) ?? Promise.resolve()).then(async () => {
      const want = isFollowed(table);
      if (want === recorded.has(table)) return;
      await db.asService((q) =>
        want
          ? q.query("insert into halvo_realtime.followed (table_name, holder) values ($1, $2) on conflict do nothing", [table, holder])
          : q.query("delete from halvo_realtime.followed where table_name = $1 and holder = $2", [table, holder]),
      );
      if (want) recorded.add(table);
      else recorded.delete(table);
    });
    const settled = step.catch(onError);
    chains.set(table, settled);
    return step;
  }

  return {
    /** This process's name in halvo_realtime.followed and halvo_realtime.pending. */
    holder,
    sync,
    /** Whether this process follows any table at all. */
    following: () => recorded.size > 0,
    async refresh(): Promise<void> {
      await db.asService(async (q) => {
        await q.query(
          `insert into halvo_realtime.followed (table_name, holder, seen_at) select t, $2, now() from unnest($1::text[]) as t
           on conflict (table_name, holder) do update set seen_at = excluded.seen_at`,
          [[...recorded], holder],
        );
        await q.query("delete from halvo_realtime.followed where seen_at < now() - make_interval(secs => $1)", [HOLDER_EXPIRY_SECONDS]);
        await q.query("delete from halvo_realtime.pending p where not exists (select 1 from halvo_realtime.followed f where f.holder = p.holder)");
      });
    },
    /** Removes this process's rows and what was queued for it. */
    async close(): Promise<void> {
      await Promise.all(chains.values());
      if (recorded.size === 0) return;
      await db
        .asService(async (q) => {
          await q.query("delete from halvo_realtime.followed where holder = $1", [holder]);
          await q.query("delete from halvo_realtime.pending where holder = $1", [holder]);
        })
        .catch(onError);
      recorded.clear();
    },
  };
}

export type FollowRecorder = ReturnType<typeof followRecorder>;
