import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Database } from "../db/types";
import { openTestDatabase, TEST_ENGINE, type TestDatabase } from "../test/engine";
import { CHANGE_CHANNEL, followRecorder, installChangeCapture } from "./capture";
import { parseNotice } from "./changes";

// The tables with live changes are those of the supabase_realtime publication, and a table's
// changes are built only while someone follows it.

let t: TestDatabase;
let db: Database;
const notices: { table: string; note: unknown }[] = [];
let unlisten: () => Promise<void>;

beforeAll(async () => {
  t = await openTestDatabase();
  db = t.db;
  await db.query("create table public.live_probe (id bigint generated always as identity primary key, note text not null)");
  await db.query("create table public.quiet_probe (id bigint generated always as identity primary key, note text not null)");
  unlisten = await db.listen(CHANGE_CHANNEL, (payload) => {
    const notice = parseNotice(payload);
    if (notice?.kind === "change") notices.push({ table: notice.table, note: notice.change.record?.note });
  });
});

afterAll(async () => {
  await unlisten?.();
  await t?.close();
});

async function until(table: string, note: string): Promise<{ table: string; note: unknown }[]> {
  for (let i = 0; i < 200 && !notices.some((n) => n.table === table && n.note === note); i++) await new Promise((r) => setTimeout(r, 10));
  return notices.filter((n) => n.table === table || n.table === "live_probe");
}

async function insert(table: string, note: string): Promise<void> {
  await db.query(`insert into public.${table} (note) values ($1)`, [note]);
}

describe(`live tables (${TEST_ENGINE})`, () => {
  it("are the tables the migrations publish", async () => {
    const catalogue = await installChangeCapture(db);
    const published = await db.query<{ name: string }>(
      "select tablename::text as name from pg_catalog.pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public' order by 1",
    );
    expect(published.rows.map((r) => r.name)).toContain("location_pings");
    expect([...catalogue.tables.keys()].sort()).toEqual(published.rows.map((r) => r.name));
  });

  it("take in a table added to the publication, publishing its changes only while it is followed", async () => {
    await db.query("alter publication supabase_realtime add table public.live_probe");
    const catalogue = await installChangeCapture(db);
    expect(catalogue.tables.get("live_probe")?.primaryKey).toEqual(["id"]);

    let followed = false;
    const follows = followRecorder(db, () => followed, (error) => {
      throw error;
    });
    await insert("live_probe", "before anyone follows");
    followed = true;
    await follows.sync("live_probe");
    await insert("live_probe", "while followed");
    followed = false;
    await follows.sync("live_probe");
    await insert("live_probe", "after the last one left");
    followed = true;
    await follows.sync("live_probe");
    await insert("live_probe", "followed again");
    // Notifications arrive in commit order, so the last one coming means the others had their chance.
    const seen = await until("live_probe", "followed again");
    expect(seen.map((n) => n.note)).toEqual(["while followed", "followed again"]);
    await follows.close();
    const left = await db.query<{ n: number }>("select count(*)::int as n from halvo_realtime.followed");
    expect(left.rows).toEqual([{ n: 0 }]);
  });

  it("drop a table taken out of the publication, and never capture one outside it", async () => {
    await db.query("alter publication supabase_realtime drop table public.live_probe");
    const catalogue = await installChangeCapture(db);
    expect(catalogue.tables.has("live_probe")).toBe(false);
    expect(catalogue.tables.has("quiet_probe")).toBe(false);
    const triggers = await db.query<{ name: string }>(
      "select c.relname::text as name from pg_catalog.pg_trigger t join pg_catalog.pg_class c on c.oid = t.tgrelid where t.tgname = 'halvo_realtime_capture' and c.relname in ('live_probe', 'quiet_probe')",
    );
    expect(triggers.rows).toEqual([]);
  });
});
