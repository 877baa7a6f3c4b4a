import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPropertyWorld, type PropertyWorld } from "../test/restFixtures";
import { clientWith, createUser, mintJwt, must, serviceClient, type TestUser } from "../test/restHelpers";
import { freshTimestamp, openFeed, settled, type ChangeEvent, type Feed } from "./feedTesting";

// What a joined channel sees as its token changes: the client library sends each new token
// (sign-in, refresh, sign-out falling back to the anon key) on the channel, and the service
// re-checks it before the next change. A witness, an admin on a socket of its own, shows when
// a change has been dispatched: every channel's decision on a change is made before any of
// its deliveries, so once the witness has it, no other channel will get it later.

let world: PropertyWorld;
let fellow: TestUser;
let witness: Feed;
const clients: SupabaseClient[] = [];

function freshClient(token: string | null): SupabaseClient {
  const client = clientWith(null);
  if (token) void client.realtime.setAuth(token);
  clients.push(client);
  return client;
}

beforeAll(async () => {
  world = await createPropertyWorld();
  fellow = await createUser();
  must(await serviceClient().from("property_members").insert({ property_id: world.property.id, user_id: fellow.id }).select());
  witness = await pingFeed(freshClient(world.admin.jwt));
});

afterAll(async () => {
  await Promise.all(clients.map((client) => client.removeAllChannels()));
});

async function ping(user: TestUser): Promise<number> {
  return must(
    await user.client
      .from("location_pings")
      .insert({ user_id: user.id, property_id: world.property.id, lat: 52.52, lng: 13.405, recorded_at: freshTimestamp(), source: "gps" })
      .select("id")
      .single<{ id: number }>(),
  ).id;
}

function pingFeed(client: SupabaseClient): Promise<Feed> {
  const pid = world.property.id;
  return openFeed(client, `property:${pid}:pings`, { event: "INSERT", table: "location_pings", filter: `property_id=eq.${pid}` });
}

async function dispatched(id: number): Promise<void> {
  await witness.waitFor((e) => (e.new as Record<string, unknown>).id === id, `ping ${id} at the witness`);
}

function ids(feed: Feed): unknown[] {
  return feed.events.map((e: ChangeEvent) => (e.new as Record<string, unknown>).id);
}

describe("a signed-out or anonymous channel", () => {
  it.each([
    ["starts anonymous", false],
    ["signs out after receiving", true],
  ])("sees nothing private while it %s, and its changes resume after sign-in", async (_case, signedInFirst) => {
    const client = freshClient(signedInFirst ? world.admin.jwt : null);
    const feed = await pingFeed(client);
    const before: number[] = [];
    if (signedInFirst) {
      const seen = await ping(world.member);
      await feed.waitFor((e) => (e.new as Record<string, unknown>).id === seen);
      before.push(seen);
      // What the client library does on SIGNED_OUT: the token falls back to the anon key.
      await client.realtime.setAuth();
      await settled(client);
    }
    await ping(world.member);
    await dispatched(await ping(world.member));

    await client.realtime.setAuth(world.admin.jwt);
    await settled(client);
    const after = await ping(world.member);
    await feed.waitFor((e) => (e.new as Record<string, unknown>).id === after);
    expect(ids(feed)).toEqual([...before, after]);
  });
});

describe("a token that changes on a joined channel", () => {
  it("keeps the feed through a refresh and follows the rows of whoever the new token names", async () => {
    const client = freshClient(world.admin.jwt);
    const feed = await pingFeed(client);
    const first = await ping(world.member);
    await feed.waitFor((e) => (e.new as Record<string, unknown>).id === first);

    await client.realtime.setAuth(await mintJwt(world.admin.id));
    await settled(client);
    const afterRefresh = await ping(fellow);
    await feed.waitFor((e) => (e.new as Record<string, unknown>).id === afterRefresh);

    // The member may read their own pings only.
    await client.realtime.setAuth(world.member.jwt);
    await settled(client);
    await ping(fellow);
    const own = await ping(world.member);
    await feed.waitFor((e) => (e.new as Record<string, unknown>).id === own);
    expect(ids(feed)).toEqual([first, afterRefresh, own]);
  });

  it.each([
    ["expires while joined", () => mintJwt(world.admin.id, { expiresIn: 2 })],
    ["is replaced by one the service did not sign", async () => world.admin.jwt],
  ])("ends the channel when its token %s, which recovers with a fresh token", async (name, joinToken) => {
    const client = freshClient(await joinToken());
    const feed = await pingFeed(client);
    if (name.startsWith("is replaced")) {
      await client.realtime.setAuth(await mintJwt(world.admin.id, { secret: "a-secret-this-service-does-not-have-0123456789" }));
    }
    await feed.waitForStatus("CHANNEL_ERROR");
    const missed = await ping(world.member);
    await dispatched(missed);

    // The client joins again on its own after a back-off, with the token it has by then.
    await client.realtime.setAuth(await mintJwt(world.admin.id));
    await feed.waitUntil(() => feed.statuses.filter((s) => s === "SUBSCRIBED").length >= 2, "the channel to join again");
    const delivered = await ping(world.member);
    await feed.waitFor((e) => (e.new as Record<string, unknown>).id === delivered);
    expect(ids(feed)).not.toContain(missed);
    expect(ids(feed)).toEqual([delivered]);
  });
});

describe("a join with a token that does not hold", () => {
  it.each([
    ["an expired token", () => mintJwt(crypto.randomUUID(), { expiresIn: -60 })],
    ["a token signed with another secret", () => mintJwt(crypto.randomUUID(), { secret: "another-secret-of-at-least-32-characters!!" })],
    ["text that is no token", async () => "not-a-jwt"],
  ])("is refused for %s", async (_name, token) => {
    const client = freshClient(await token());
    await expect(pingFeed(client)).rejects.toThrow(/token/i);
  });
});
