/*
 * Tests change capture from outside: rows are inserted through the API as a member or the service
 * role, and an admin's realtime feed collects the events. All tests share that feed, so each notes
 * how many events had arrived and compares only later ones. Absence is shown by order: a valid
 * insert follows the refused one, and once its event arrives, nothing else may stand before it.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPropertyWorld, type PropertyWorld } from "../test/restFixtures";
import { must, serviceClient } from "../test/restHelpers";
import { freshTimestamp, openFeed, type Feed } from "./feedTesting";

// Capture happens in the writing transaction: what commits is published in commit order, and
// what rolls back never is.

let world: PropertyWorld;
let feed: Feed;
let admin: SupabaseClient;

beforeAll(async () => {
  world = await createPropertyWorld();
  admin = world.admin.client;
  void admin.realtime.setAuth(world.admin.jwt);
  const pid = world.property.id;
  feed = await openFeed(admin, `property:${pid}:pings`, { event: "INSERT", table: "location_pings", filter: `property_id=eq.${pid}` });
});

afterAll(async () => {
  await admin.removeAllChannels();
});

/**
 * A latitude of 999 is outside the possible range, which makes it the row the constraint refuses;
 * the default user_id is the inserting member's own.
 */
function pingRow(lat: number): Record<string, unknown> {
  return { user_id: world.member.id, property_id: world.property.id, lat, lng: 13.405, recorded_at: freshTimestamp(), source: "gps" };
}

async function insertPings(rows: Record<string, unknown>[]): Promise<{ ids: number[]; error: string | null }> {
  const result = await world.member.client.from("location_pings").insert(rows).select("id");
  // A refused insert has null data, so it gives no ids and the error text.
  return { ids: (result.data ?? []).map((r: { id: number }) => r.id), error: result.error?.message ?? null };
}

function received(): unknown[] {
  return feed.events.map((e) => (e.new as Record<string, unknown>).id);
}

async function receivedUpTo(id: number): Promise<void> {
  await feed.waitFor((e) => (e.new as Record<string, unknown>).id === id, `ping ${id}`);
}

describe("change capture", () => {
  // The rows are built by functions because this table is evaluated while tests are collected,
  // before beforeAll has set the world that pingRow reads.
  it.each([
    ["a batch with one row its constraint refuses", () => [pingRow(52.1), pingRow(999)]],
    ["a batch with one row its policy refuses", () => [pingRow(52.1), { ...pingRow(52.2), user_id: world.admin.id }]],
  ])("publishes nothing of %s", async (_name, rows) => {
    const start = feed.events.length;
    const failed = await insertPings(rows());
    expect(failed.error).not.toBeNull();
    const after = await insertPings([pingRow(52.3)]);
    const [id] = after.ids;
    if (id === undefined) throw new Error(`the follow-up insert failed: ${after.error}`);
    await receivedUpTo(id);
    // Had the valid row of the refused batch been published, its id would stand in front of this
    // one.
    expect(received().slice(start)).toEqual([id]);
  });

  it("publishes in commit order, rows of one statement in their order", async () => {
    const start = feed.events.length;
    const expected: number[] = [];
    const batch = await insertPings(Array.from({ length: 25 }, (_, i) => pingRow(52 + i / 1000)));
    expect(batch.error).toBeNull();
    expected.push(...batch.ids);
    // Each insert is awaited before the next, so the 15 commits have a known order after the batch
    // of 25, and 40 ids are expected in all.
    for (let i = 0; i < 15; i++) {
      const single = await insertPings([pingRow(53 + i / 1000)]);
      expected.push(...single.ids);
    }
    const last = expected[expected.length - 1];
    if (last === undefined) throw new Error("nothing was inserted");
    await receivedUpTo(last);
    expect(received().slice(start)).toEqual(expected);
  });

  it("publishes what the service role writes, and nothing of a write that fails its foreign key", async () => {
    const start = feed.events.length;
    // The random user_id belongs to no user, so the foreign key refuses the row.
    const orphan = await serviceClient()
      .from("location_pings")
      .insert({ ...pingRow(52.9), user_id: crypto.randomUUID() });
    expect(orphan.error).not.toBeNull();
    const stored = must(await serviceClient().from("location_pings").insert(pingRow(52.8)).select("id").single<{ id: number }>());
    await receivedUpTo(stored.id);
    expect(received().slice(start)).toEqual([stored.id]);
  });
});
