/*
 * Runs row-change subscriptions end to end against two separate properties, P and Q, which are set
 * up once and shared by the tests. Each test opens its feeds first, then writes rows through the
 * users' own clients or the service client. It waits until a known later row has arrived and then
 * compares a feed's whole event list, so a missing, extra or misordered event fails it.
 * Memberships decide who may see what, so a test that changes a shared user's membership has to
 * restore it for the tests after it.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPropertyWorld, type PropertyWorld } from "../test/restFixtures";
import { createUser, must, serviceClient, type TestUser } from "../test/restHelpers";
import { freshTimestamp, openFeed, type ChangeEvent, type Feed } from "./feedTesting";

// Each feed as the app subscribes to it, with the rows it must and must not see. A change that
// must not arrive is followed by one on the same table that must: changes of a table arrive in
// commit order, so once the later one is in, the earlier one would have been too.

let p: PropertyWorld;
let q: PropertyWorld;
/** Belongs to Q but not to P. */
let outsider: TestUser;
/** A second plain member of P. */
let fellow: TestUser;
/**
 * Gets no membership row in P or Q here, so what it receives from P comes from its role alone.
 */
let superAdmin: TestUser;
const service = serviceClient();
/**
 * Filled by authed() so that the teardown can reach the client of each user that may have opened a
 * feed.
 */
const clients: SupabaseClient[] = [];

/**
 * Gives the user's realtime connection the user's own token, so that changes are filtered by what
 * this user may read. Call it before the first openFeed for the user. It returns the user so that
 * it can wrap createUser() directly.
 */
function authed(user: TestUser): TestUser {
  void user.client.realtime.setAuth(user.jwt);
  clients.push(user.client);
  return user;
}

/**
 * Writes through the service client, not as the user who joins. The insert is itself a change on
 * property_members, so feeds already open on that table can receive it.
 */
async function join(propertyId: string, userId: string): Promise<void> {
  must(await service.from("property_members").insert({ property_id: propertyId, user_id: userId }).select());
}

/**
 * On a DELETE this record has no columns, so reading one gives undefined. ids() and the membership
 * test rely on that to fall back to oldRow with ??.
 */
function newRow(event: ChangeEvent): Record<string, unknown> {
  return event.new as Record<string, unknown>;
}

/**
 * How much this holds depends on the event: the SOS test expects only the id after an UPDATE but
 * the full row after a DELETE.
 */
function oldRow(event: ChangeEvent): Record<string, unknown> {
  return event.old as Record<string, unknown>;
}

// The worlds must exist before the joins, since the outsider is P's stranger made into a member of
// Q. No feed is open yet, so these membership inserts appear in no test's event list.
beforeAll(async () => {
  [p, q] = await Promise.all([createPropertyWorld(), createPropertyWorld()]);
  outsider = p.stranger;
  const [fellowUser, superUser] = await Promise.all([createUser(), createUser({ role: "super_admin" })]);
  fellow = fellowUser;
  superAdmin = superUser;
  await Promise.all([join(q.property.id, outsider.id), join(p.property.id, fellow.id)]);
  for (const user of [p.admin, p.member, q.admin, q.member, outsider, fellow, superAdmin]) authed(user);
});

// Tests leave their feeds open, so earlier feeds go on collecting while later tests run. That does
// no harm to the assertions, because each feed has its own events array.
afterAll(async () => {
  await Promise.all(clients.map((client) => client.removeAllChannels()));
});

/**
 * Inserts as the user, through that user's own client, and returns the new row's id for matching
 * against feeds. The timestamp comes from freshTimestamp() because two pings made in the same
 * millisecond would otherwise share recorded_at.
 */
async function ping(user: TestUser, propertyId: string, lat: number): Promise<number> {
  const row = must(
    await user.client
      .from("location_pings")
      .insert({ user_id: user.id, property_id: propertyId, lat, lng: 13.4, accuracy_m: 4.5, recorded_at: freshTimestamp(), source: "gps" })
      .select("id")
      .single<{ id: number }>(),
  );
  return row.id;
}

/**
 * Lists row ids in order of arrival, taking the old record's id for deletions. Comparing this
 * whole list with toEqual checks presence, order and the absence of anything else in one step.
 */
function ids(feed: Feed): unknown[] {
  return feed.events.map((e) => newRow(e).id ?? oldRow(e).id);
}

describe("live pings", () => {
  it("reach the property's admins and the filtered property only, never another property's members", async () => {
    const pid = p.property.id;
    const admin = await openFeed(p.admin.client, `property:${pid}:pings`, { event: "INSERT", table: "location_pings", filter: `property_id=eq.${pid}` });
    // Same channel prefix and filter as the admin's feed. The two don't clash, because openFeed
    // adds a fresh suffix to each name.
    const superP = await openFeed(superAdmin.client, `property:${pid}:pings`, { event: "INSERT", table: "location_pings", filter: `property_id=eq.${pid}` });
    // Has no filter on purpose: only the member's access rights can keep P's pings out of it.
    const otherMember = await openFeed(q.member.client, "pings", { event: "INSERT", table: "location_pings" });
    const otherAdmin = await openFeed(q.admin.client, `property:${q.property.id}:pings`, {
      event: "INSERT",
      table: "location_pings",
      filter: `property_id=eq.${q.property.id}`,
    });
    const fellowFeed = await openFeed(fellow.client, "pings", { event: "*", table: "location_pings" });

    // The four pings are awaited one by one, so they commit in the order P, Q, P, P. The fellow's
    // ping is last, which makes its arrival proof that a feed on P has got past the other three.
    const first = await ping(p.member, pid, 52.5201);
    const inQ = await ping(q.member, q.property.id, 48.1);
    const second = await ping(p.member, pid, 52.5202);
    const fellowOwn = await ping(fellow, pid, 52.5203);

    const last = await admin.waitFor((e) => newRow(e).id === fellowOwn);
    // The insert sent neither zone_id nor received_at, so finding them here shows that the event
    // carries the stored row and not just the submitted values.
    expect(newRow(last)).toMatchObject({ user_id: fellow.id, property_id: pid, lat: 52.5203, lng: 13.4, accuracy_m: 4.5, source: "gps", zone_id: null });
    expect(typeof newRow(last).received_at).toBe("string");
    expect(ids(admin)).toEqual([first, second, fellowOwn]);

    await superP.waitFor((e) => newRow(e).id === fellowOwn);
    expect(ids(superP)).toEqual([first, second, fellowOwn]);

    await otherAdmin.waitFor((e) => newRow(e).id === inQ);
    await otherMember.waitFor((e) => newRow(e).id === inQ);
    // Q's feeds are past Q's ping; P's second ping came after it, so wait on the P side too.
    await fellowFeed.waitFor((e) => newRow(e).id === fellowOwn);
    // inQ was committed before P's second ping and the fellow's, so its arrival says nothing about
    // those two. This ping follows both: had they leaked to Q's feeds, they would sit between inQ
    // and another in the lists below.
    const another = await ping(q.member, q.property.id, 48.2);
    await otherMember.waitFor((e) => newRow(e).id === another);
    await otherAdmin.waitFor((e) => newRow(e).id === another);
    expect(ids(otherMember)).toEqual([inQ, another]);
    expect(ids(otherAdmin)).toEqual([inQ, another]);
    // The fellow is in P like the member who sent first and second, yet sees neither of them: a
    // plain member receives only its own pings.
    expect(ids(fellowFeed)).toEqual([fellowOwn]);
    expect(admin.events.every((e) => e.eventType === "INSERT" && e.schema === "public" && e.table === "location_pings")).toBe(true);
  });
});

describe("property mode feeds", () => {
  it("deliver each property's state inserts to its members, filtered or not, and to nobody else", async () => {
    const pid = p.property.id;
    // Three feeds on one client watch the same table, one filtered to P and two not. This member
    // belongs to P alone, so all three should be given the same rows.
    const modeFeed = await openFeed(p.member.client, `property_states:${pid}`, { event: "INSERT", table: "property_states", filter: `property_id=eq.${pid}` });
    const primaryFeed = await openFeed(p.member.client, "primary-prop", { event: "INSERT", table: "property_states" });
    const selfFeed = await openFeed(p.member.client, `property_states:self:${p.member.id}`, { event: "INSERT", table: "property_states" });
    const outsiderMode = await openFeed(outsider.client, `property_states:${pid}`, { event: "INSERT", table: "property_states", filter: `property_id=eq.${pid}` });
    const outsiderPrimary = await openFeed(outsider.client, "primary-prop", { event: "INSERT", table: "property_states" });

    const insertState = async (propertyId: string, mode: string, by: string): Promise<number> =>
      must(await service.from("property_states").insert({ property_id: propertyId, mode, changed_by: by }).select("id").single<{ id: number }>()).id;

    // The order Q, P, P, Q puts a Q row on each side of P's. When pSafe reaches P's feeds, qDanger
    // would already have shown, and when qSafe reaches the outsider, so would both P rows.
    const qDanger = await insertState(q.property.id, "danger", q.admin.id);
    const pDanger = await insertState(pid, "danger", p.admin.id);
    const pSafe = await insertState(pid, "safe", p.admin.id);
    const qSafe = await insertState(q.property.id, "safe", q.admin.id);

    const latest = await modeFeed.waitFor((e) => newRow(e).id === pSafe);
    expect(newRow(latest)).toMatchObject({ property_id: pid, mode: "safe", changed_by: p.admin.id });
    expect(typeof newRow(latest).changed_at).toBe("string");
    expect(ids(modeFeed)).toEqual([pDanger, pSafe]);
    await primaryFeed.waitFor((e) => newRow(e).id === pSafe);
    await selfFeed.waitFor((e) => newRow(e).id === pSafe);
    await outsiderPrimary.waitFor((e) => newRow(e).id === qSafe);
    expect(ids(outsiderPrimary)).toEqual([qDanger, qSafe]);

    // The outsider's filtered feed names P: a P state it may read would have to come through.
    await join(pid, outsider.id);
    // The outsider's feed was opened before it joined P and isn't reopened, so this row arrives
    // only if access is judged as changes are delivered and not fixed at subscription.
    const visible = await insertState(pid, "danger", p.admin.id);
    await outsiderMode.waitFor((e) => newRow(e).id === visible);
    // Exactly one id means that pDanger and pSafe, written before the join, were neither delivered
    // then nor replayed once the outsider became a member.
    expect(ids(outsiderMode)).toEqual([visible]);
    await primaryFeed.waitFor((e) => newRow(e).id === visible);
    // Compared only now because visible was committed after qSafe, so a leaked qSafe would appear
    // before it.
    expect(ids(primaryFeed)).toEqual([pDanger, pSafe, visible]);
    // Takes the outsider out of P again. The membership, zone and chat tests below depend on it
    // belonging to Q only.
    must(await service.from("property_members").delete().eq("property_id", pid).eq("user_id", outsider.id).select());
  });
});

describe("own memberships feed", () => {
  it("tells a member of joining and leaving, and co-members only of their own properties' memberships", async () => {
    // Created inside the test so that it starts with no memberships, and its feed can be opened
    // before the first join.
    const newcomer = authed(await createUser());
    const own = await openFeed(newcomer.client, `property_members:self:${newcomer.id}`, {
      event: "*",
      table: "property_members",
      filter: `user_id=eq.${newcomer.id}`,
    });
    // The outsider belongs to Q only; it asks about the newcomer by id.
    const prying = await openFeed(outsider.client, "members", { event: "*", table: "property_members", filter: `user_id=eq.${newcomer.id}` });

    await join(p.property.id, newcomer.id);
    await join(q.property.id, newcomer.id);
    // The newcomer leaves P through its own client, after both joins. This is the last of the
    // three changes, so once the DELETE is in, the list compared below is complete.
    must(await newcomer.client.from("property_members").delete().eq("property_id", p.property.id).eq("user_id", newcomer.id).select());

    const left = await own.waitFor((e) => e.eventType === "DELETE");
    expect(oldRow(left)).toMatchObject({ property_id: p.property.id, user_id: newcomer.id });
    expect(typeof oldRow(left).joined_at).toBe("string");
    expect(own.events.map((e) => [e.eventType, (newRow(e).property_id ?? oldRow(e).property_id) as string])).toEqual([
      ["INSERT", p.property.id],
      ["INSERT", q.property.id],
      ["DELETE", p.property.id],
    ]);

    // Leaving Q comes after everything that happened in P. If P's changes leaked to the prying
    // feed, its list would hold extra entries naming P, even if the wait had stopped at P's
    // DELETE.
    must(await newcomer.client.from("property_members").delete().eq("property_id", q.property.id).eq("user_id", newcomer.id).select());
    await prying.waitFor((e) => e.eventType === "DELETE");
    expect(prying.events.map((e) => [e.eventType, (newRow(e).property_id ?? oldRow(e).property_id) as string])).toEqual([
      ["INSERT", q.property.id],
      ["DELETE", q.property.id],
    ]);
  });
});

describe("SOS feeds", () => {
  it("carry an alarm's raise, resolution and removal to the property's admins and the SOS screen", async () => {
    const pid = p.property.id;
    const adminFeed = await openFeed(p.admin.client, `property:${pid}:sos`, { event: "*", table: "sos_events", filter: `property_id=eq.${pid}` });
    const otherMember = await openFeed(q.member.client, "sos", { event: "*", table: "sos_events" });
    const fellowFeed = await openFeed(fellow.client, `property:${pid}:sos`, { event: "*", table: "sos_events", filter: `property_id=eq.${pid}` });

    const sos = must(await p.member.client.from("sos_events").insert({ user_id: p.member.id, property_id: pid, lat: 52.52, lng: 13.405 }).select().single<{ id: number }>());
    const raised = await adminFeed.waitFor((e) => e.eventType === "INSERT");
    expect(newRow(raised)).toMatchObject({ id: sos.id, user_id: p.member.id, property_id: pid, resolved_at: null });

    // Can only be opened once the alarm exists, because its filter needs the id, and must be open
    // before the update below, which is the one change it waits for.
    const screen = await openFeed(p.member.client, `sos:${sos.id}`, { event: "UPDATE", table: "sos_events", filter: `id=eq.${sos.id}` });
    const resolvedAt = new Date().toISOString();
    must(await p.admin.client.from("sos_events").update({ resolved_at: resolvedAt, resolved_by: p.admin.id }).eq("id", sos.id).select());

    const resolved = await adminFeed.waitFor((e) => e.eventType === "UPDATE");
    expect(newRow(resolved)).toMatchObject({ id: sos.id, user_id: p.member.id, resolved_by: p.admin.id });
    // Compares instants and not strings, since the same time may come back written differently,
    // for example with +00:00 in place of Z.
    expect(Date.parse(String(newRow(resolved).resolved_at))).toBe(Date.parse(resolvedAt));
    // Uses toEqual, not toMatchObject, to pin that an UPDATE's old record holds the id and nothing
    // more.
    expect(oldRow(resolved)).toEqual({ id: sos.id });
    const seen = await screen.waitFor((e) => e.eventType === "UPDATE");
    expect(newRow(seen)).toMatchObject({ id: sos.id, resolved_by: p.admin.id });

    must(await service.from("sos_events").delete().eq("id", sos.id).select());
    const removed = await adminFeed.waitFor((e) => e.eventType === "DELETE");
    expect(oldRow(removed)).toMatchObject({ id: sos.id, user_id: p.member.id, property_id: pid });
    expect(adminFeed.events.map((e) => e.eventType)).toEqual(["INSERT", "UPDATE", "DELETE"]);

    // Raised after the insert, update and delete in P, so its arrival shows that otherMember was
    // sent none of them. A leak would put sos.id in the list before own.id.
    const own = must(await q.member.client.from("sos_events").insert({ user_id: q.member.id, property_id: q.property.id, lat: 48.1, lng: 11.5 }).select().single<{ id: number }>());
    await otherMember.waitFor((e) => newRow(e).id === own.id);
    expect(ids(otherMember)).toEqual([own.id]);
    // A plain member of P sees only alarms of its own; the last alarm in P is one.
    const fellowSos = must(await fellow.client.from("sos_events").insert({ user_id: fellow.id, property_id: pid, lat: 52.52, lng: 13.405 }).select().single<{ id: number }>());
    await fellowFeed.waitFor((e) => newRow(e).id === fellowSos.id);
    // The filter names P, so the other member's alarm passes it. Its three changes are missing
    // because the fellow may not read that alarm.
    expect(ids(fellowFeed)).toEqual([fellowSos.id]);
  });
});

describe("zone feed", () => {
  it("delivers inserts, updates and deletions of a property's zones to its members and to no one else", async () => {
    const pid = p.property.id;
    const memberFeed = await openFeed(p.member.client, `property:${pid}:zones`, { event: "*", table: "property_zones", filter: `property_id=eq.${pid}` });
    const outsiderFeed = await openFeed(outsider.client, "zones", { event: "*", table: "property_zones" });

    const polygon = { type: "Polygon", coordinates: [[[13.4, 52.5], [13.41, 52.5], [13.41, 52.51], [13.4, 52.5]]] };
    const zone = must(
      await p.admin.client
        .from("property_zones")
        .insert({ property_id: pid, name: "Gym", floor: 1, center_lat: 52.5201, center_lng: 13.4051, radius_m: 7.5, polygon })
        .select()
        .single<{ id: string }>(),
    );
    // Renaming before deleting lets the test tell which version the DELETE carries: the old record
    // must say "Great hall", the last stored name, not "Gym".
    must(await p.admin.client.from("property_zones").update({ name: "Great hall" }).eq("id", zone.id).select());
    must(await p.admin.client.from("property_zones").delete().eq("id", zone.id).select());

    const deleted = await memberFeed.waitFor((e) => e.eventType === "DELETE");
    expect(oldRow(deleted)).toMatchObject({ id: zone.id, property_id: pid, name: "Great hall", floor: 1, radius_m: 7.5, polygon });
    // Safe to read by position after the DELETE has arrived, as the three changes were awaited in
    // turn. If one were absent, the && would pass undefined on and the matcher would fail.
    const [inserted, updated] = memberFeed.events;
    expect(inserted && newRow(inserted)).toMatchObject({ id: zone.id, name: "Gym", polygon, center_lat: 52.5201 });
    expect(updated && newRow(updated)).toMatchObject({ id: zone.id, name: "Great hall" });
    expect(memberFeed.events.map((e) => e.eventType)).toEqual(["INSERT", "UPDATE", "DELETE"]);

    // Marks the end of P's zone changes for the outsider, who may read this row as a member of Q.
    const qZone = must(
      await q.admin.client
        .from("property_zones")
        .insert({ property_id: q.property.id, name: "Lobby", floor: 0, center_lat: 48.1, center_lng: 11.5, radius_m: 5 })
        .select()
        .single<{ id: string }>(),
    );
    await outsiderFeed.waitFor((e) => newRow(e).id === qZone.id);
    // Reads new records only, so a leaked DELETE would appear as undefined and still break the
    // comparison.
    expect(outsiderFeed.events.map((e) => newRow(e).id)).toEqual([qZone.id]);
  });
});

describe("chat feed", () => {
  it("delivers a property's messages, large ones whole, to its members only", async () => {
    const pid = p.property.id;
    const memberFeed = await openFeed(p.member.client, `property:${pid}:chat`, { event: "INSERT", table: "chat_messages", filter: `property_id=eq.${pid}` });
    // P's id is only part of the channel name here. The binding has no filter, so Q's message can
    // come through and show that the feed works.
    const outsiderFeed = await openFeed(outsider.client, `property:${pid}:chat`, { event: "INSERT", table: "chat_messages" });

    const send = async (user: TestUser, propertyId: string, body: string): Promise<number> =>
      must(await user.client.from("chat_messages").insert({ property_id: propertyId, sender_id: user.id, body }).select("id").single<{ id: number }>()).id;

    const hello = await send(p.admin, pid, "Everyone to the gym, now.");
    // Within a message's 2,000 characters, but more bytes than a notification can carry.
    const long = `Follow the marshals ${"🚨".repeat(1975)}`;
    // The text is 20 ASCII characters and 1,975 emoji, or 1,995 characters in all. At four UTF-8
    // bytes per emoji that is 20 + 7,900 = 7,920 bytes, before the row's other columns are
    // counted.
    const big = await send(p.member, pid, long);
    const inQ = await send(q.member, q.property.id, "All clear here.");

    const arrived = await memberFeed.waitFor((e) => newRow(e).id === big);
    // An exact comparison, so a body that was cut short or had an emoji broken on the way would
    // fail.
    expect(newRow(arrived).body).toBe(long);
    expect(newRow(arrived)).toMatchObject({ property_id: pid, sender_id: p.member.id, media_url: null });
    expect(ids(memberFeed)).toEqual([hello, big]);
    // inQ was sent after both of P's messages, so by now either would have reached the outsider
    // had it been let through.
    await outsiderFeed.waitFor((e) => newRow(e).id === inQ);
    expect(ids(outsiderFeed)).toEqual([inQ]);
  });
});
