/*
 * Runs change capture and the change source together against a real test database, checking which
 * tables are captured, for whom, and how the queue is cleaned up. Rows inserted into a probe table
 * come back as payloads through openChangeSource, are decoded by parseNotice and end up in arrays
 * that the tests poll. The tests share one database and must run in order, because each adds or
 * drops the probe table in the publication from the state the one before left. After each such
 * change installChangeCapture runs again, except after the closing clean-up drops.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Database } from "../db/types";
import { openTestDatabase, TEST_ENGINE, type TestDatabase } from "../test/engine";
import { silentLogger } from "../kernel/log";
import { followRecorder, HOLDER_EXPIRY_SECONDS, installChangeCapture } from "./capture";
import { openChangeSource } from "./changeSource";
import { parseNotice } from "./changes";

// The tables with live changes are those of the supabase_realtime publication, and a table's
// changes are built only while someone follows it.

let t: TestDatabase;
let db: Database;
const notices: { table: string; note: unknown }[] = [];

beforeAll(async () => {
  t = await openTestDatabase();
  db = t.db;
  // Only live_probe is ever added to the publication here; quiet_probe stays outside as the
  // control.
  await db.query("create table public.live_probe (id bigint generated always as identity primary key, note text not null)");
  await db.query("create table public.quiet_probe (id bigint generated always as identity primary key, note text not null)");
});

afterAll(async () => {
  await t?.close();
});

/**
 * Large changes arrive as an id without the row, so they are skipped here; the short notes of
 * these tests travel inline.
 */
function collect(payload: string): void {
  const notice = parseNotice(payload);
  if (notice?.kind === "change") notices.push({ table: notice.table, note: notice.change.record?.note });
}

/**
 * Polls up to 200 times, 10 ms apart, so about two seconds. It does not throw when time runs out
 * but returns what has arrived, and the caller's assertion then shows what is missing.
 */
async function until(table: string, note: string): Promise<{ table: string; note: unknown }[]> {
  for (let i = 0; i < 200 && !notices.some((n) => n.table === table && n.note === note); i++) await new Promise((r) => setTimeout(r, 10));
  return notices.filter((n) => n.table === table || n.table === "live_probe");
}

/**
 * The table name is put into the SQL text because an identifier cannot be a bound parameter; pass
 * only fixed names.
 */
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

    // The recorder reads this flag through its callback, so each flip is followed by an awaited
    // sync before the next insert depends on it.
    let followed = false;
    const follows = followRecorder(db, () => followed, (error) => {
      throw error;
    });
    // The source is open before the first insert, so that row's absence from the result cannot be
    // put down to a late start.
    const stopChanges = await openChangeSource(db, follows, collect, silentLogger);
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
    // Changes arrive in the order they were made, so the last one coming means the others had their chance.
    const seen = await until("live_probe", "followed again");
    expect(seen.map((n) => n.note)).toEqual(["while followed", "followed again"]);
    await stopChanges();
    await follows.close();
    // The count covers every holder, so a recorder left open by an earlier test would fail it too.
    const left = await db.query<{ n: number }>("select count(*)::int as n from halvo_realtime.followed");
    expect(left.rows).toEqual([{ n: 0 }]);
  });

  it("drop a table taken out of the publication, and never capture one outside it", async () => {
    await db.query("alter publication supabase_realtime drop table public.live_probe");
    const catalogue = await installChangeCapture(db);
    expect(catalogue.tables.has("live_probe")).toBe(false);
    expect(catalogue.tables.has("quiet_probe")).toBe(false);
    // The catalogue is only what the install returned; this looks in the database itself for a
    // trigger left on either table.
    const triggers = await db.query<{ name: string }>(
      "select c.relname::text as name from pg_catalog.pg_trigger t join pg_catalog.pg_class c on c.oid = t.tgrelid where t.tgname = 'halvo_realtime_capture' and c.relname in ('live_probe', 'quiet_probe')",
    );
    expect(triggers.rows).toEqual([]);
  });

  it("reach every holder once each, however many write at once, and forget a holder that stopped refreshing", async () => {
    await db.query("alter publication supabase_realtime add table public.live_probe");
    await installChangeCapture(db);
    const rethrow = (error: unknown) => {
      throw error;
    };
    const holders = [0, 1].map(() => {
      const seen: string[] = [];
      const follows = followRecorder(db, () => true, rethrow);
      return { seen, follows };
    });
    const stops = await Promise.all(
      holders.map(async (h) => {
        // Both holders follow the table before the burst starts, so each is due all 60 rows.
        await h.follows.sync("live_probe");
        return openChangeSource(db, h.follows, (payload) => {
          const notice = parseNotice(payload);
          if (notice?.kind === "change") h.seen.push(String(notice.change.record?.note));
        }, silentLogger);
      }),
    );
    const notes = Array.from({ length: 60 }, (_, i) => `burst ${i}`);
    await Promise.all(notes.map((note) => insert("live_probe", note)));
    for (let i = 0; i < 300 && holders.some((h) => h.seen.length < notes.length); i++) await new Promise((r) => setTimeout(r, 10));
    // Concurrent inserts have no fixed order, so both sides are sorted. Comparing whole lists
    // rather than sets also catches a note delivered twice.
    for (const h of holders) expect([...h.seen].sort()).toEqual([...notes].sort());

    // The second holder's process "dies": it stops reading and refreshing. Once its rows are
    // older than the expiry, the first holder's refresh removes them, and keeps its own.
    await stops[1]?.();
    // Only the source was stopped; the recorder is not closed, so this holder's rows stay behind
    // as after a crash.
    const dead = holders[1]?.follows.holder;
    await insert("live_probe", "nobody reads this for the dead one");
    // Backdating by one second more than the expiry makes the holder stale at once, without a real
    // wait.
    await db.query("update halvo_realtime.followed set seen_at = now() - make_interval(secs => $1) where holder = $2", [HOLDER_EXPIRY_SECONDS + 1, dead]);
    await holders[0]?.follows.refresh();
    const rows = await db.query<{ holder: string }>(
      "select holder::text as holder from halvo_realtime.followed union all select holder::text from halvo_realtime.pending",
    );
    expect(rows.rows.map((r) => r.holder)).not.toContain(dead);
    expect(rows.rows.map((r) => r.holder)).toContain(holders[0]?.follows.holder);
    await stops[0]?.();
    await holders[0]?.follows.close();
    await db.query("alter publication supabase_realtime drop table public.live_probe");
  });

  it.runIf(TEST_ENGINE === "postgres")("vacuum the queue as it is read, not only when the server gets round to it", async () => {
    await db.query("alter publication supabase_realtime add table public.live_probe");
    await installChangeCapture(db);
    // PostgreSQL counts manual vacuums here and autovacuum runs in a separate column, so a rise
    // cannot come from the server's own cleaning.
    const vacuums = async () =>
      (await db.query<{ n: number }>("select vacuum_count::int as n from pg_catalog.pg_stat_all_tables where relid = 'halvo_realtime.pending'::regclass")).rows[0]?.n ?? 0;
    const before = await vacuums();
    const follows = followRecorder(db, () => true, (error) => {
      throw error;
    });
    await follows.sync("live_probe");
    const seen: string[] = [];
    const stop = await openChangeSource(db, follows, (payload) => {
      const notice = parseNotice(payload);
      if (notice?.kind === "change") seen.push(String(notice.change.record?.note));
    }, silentLogger, { vacuumAfter: 10 });
    // With a threshold of 10, 25 rows must cross it however the reads split them: reads of 4 and 7
    // make 11 and start a vacuum, as does a single read of 25.
    await Promise.all(Array.from({ length: 25 }, (_, i) => insert("live_probe", `row ${i}`)));
    for (let i = 0; i < 300 && seen.length < 25; i++) await new Promise((r) => setTimeout(r, 10));
    // Stopping also waits for a vacuum still under way, so the counter is read only after it has
    // finished.
    await stop();
    await follows.close();
    expect(seen).toHaveLength(25);
    expect(await vacuums()).toBeGreaterThan(before);
    await db.query("alter publication supabase_realtime drop table public.live_probe");
  });
});
