import fs from "node:fs";
import { fileURLToPath } from "node:url";
import type { Database, DbRole, Queryable } from "../db/types";
import { splitStatements } from "./sqlScript";

export const CAPTURE_SQL_FILE = fileURLToPath(new URL("./capture.sql", import.meta.url));
export const CHANGE_CHANNEL = "halvo_realtime";
const TRIGGER_NAME = "halvo_realtime_capture";
const READER_ROLES: readonly DbRole[] = ["anon", "authenticated", "service_role"];

/** The tables whose changes the app follows. */
export const FOLLOWED_TABLES: readonly string[] = [
  "location_pings",
  "property_states",
  "property_members",
  "sos_events",
  "chat_messages",
  "property_zones",
];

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
  /** Followed tables that do not exist (yet); their changes are not captured. */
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
 * Installs the capture schema and one trigger per followed table, then reads what the realtime
 * feeds need to know of those tables. Runs after the migrations, at every start; idempotent, and
 * serialised against another service starting on the same database.
 */
export async function installChangeCapture(db: Database, options: { tables?: readonly string[] } = {}): Promise<CaptureCatalogue> {
  const wanted = [...new Set(options.tables ?? FOLLOWED_TABLES)];
  const script = fs.readFileSync(CAPTURE_SQL_FILE, "utf8");
  return db.asService(async (q) => {
    await q.query("select pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('halvo_realtime.install'))");
    for (const statement of splitStatements(script)) await q.query(statement);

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
      const args = table.primaryKey.map(quoteLiteral).join(", ");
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
