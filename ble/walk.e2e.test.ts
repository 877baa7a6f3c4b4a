/**
 * A member walks from room to room during Danger Mode: the whole device runtime on a simulated
 * phone with virtual beacons, against the real local service. What counts is what the service
 * stored.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { placePing } from "../core/placement";
import type { PropertyZone } from "../core/records";
import type { BeaconFrame } from "../platform/sim/advertisement";
import type { SimBleOptions } from "../platform/sim/simBle";
import { clientWith, createUser as createRestUser, mintJwt, must, type TestUser as RestUser } from "../service/test/restHelpers";
import { startScenarioPhone, type ScenarioPhone } from "../tracking/test/scenarioPhone";
import { createTestUser, storedPings, type StoredPing, type TestUser } from "../tracking/test/service";
import { near, SITE, UUID } from "./test/radio";
import { addZone, bindEddystone, bindIBeacon } from "./test/world";

const ROOM_MS = 18_000;
const NS = "00112233445566778899";
const LOBBY_INSTANCE = "0000000000a1";
const OFFICE_INSTANCE = "0000000000b1";
/** Floors damp the signal as concrete does; the radio's noise and dips stay at the phone's defaults. */
const RADIO: SimBleOptions = { radio: { floorLossDb: 15 } };

interface Walker {
  member: TestUser;
  client: SupabaseClient;
}

interface Site {
  admin: RestUser;
  propertyId: string;
}

/** An admin's property on the site, made over the REST API. */
async function newSite(): Promise<Site> {
  const admin = await createRestUser({ role: "admin", display_name: "Ada Admin" });
  const property = must(
    await admin.client
      .from("properties")
      .insert({ name: "School", owner_id: admin.id, center_lat: SITE.latitude, center_lng: SITE.longitude, radius_meters: 150 })
      .select("id")
      .single<{ id: string }>(),
  );
  const joined = await admin.client.from("property_members").insert({ property_id: property.id, user_id: admin.id });
  if (joined.error) throw new Error(joined.error.message);
  return { admin, propertyId: property.id };
}

/** A fresh member, joined to the site with an invite code. */
async function newWalker(site: Site): Promise<Walker> {
  const member = await createTestUser({ display_name: "Max Member" });
  const client = clientWith(await mintJwt(member.id));
  const code = must(await site.admin.client.rpc("generate_invite_code", { property_id: site.propertyId, max_uses: 1, expires_in_hours: 24 }));
  const consumed = must(await client.rpc("consume_invite", { invite_code: code })) as { success: boolean };
  if (!consumed.success) throw new Error("the member could not join");
  return { member, client };
}

async function declareDanger(site: Site): Promise<void> {
  const { error } = await site.admin.client.functions.invoke("toggle-property-mode", { body: { property_id: site.propertyId, mode: "danger" } });
  if (error) throw new Error(`declaring Danger Mode failed: ${error.message}`);
}

/** Where the phone was, and what its GPS said, from a given time on. */
interface Leg {
  from: number;
  east: number;
  floor: number;
  accuracy: number;
}

const phones: ScenarioPhone[] = [];
afterEach(async () => {
  for (const sp of phones.splice(0)) await sp.dispose();
});

async function trackedPhone(walker: Walker, site: Site, ble: SimBleOptions = RADIO): Promise<ScenarioPhone> {
  const sp = await startScenarioPhone(walker.member, { at: { ...near(0), accuracy: 5 }, ble, seed: "walk" });
  phones.push(sp);
  return sp;
}

/** A fix taken in the very millisecond of a move still saw the old place: the move comes after the phone's timers. */
function legAt(legs: readonly Leg[], time: number): Leg {
  let current = legs[0] as Leg;
  for (const leg of legs) if (leg.from < time) current = leg;
  return current;
}

describe("a walk through a building with beacons on two floors", () => {
  let site: Site;
  let lobby: PropertyZone;
  let gym: PropertyZone;
  let office: PropertyZone;

  beforeAll(async () => {
    site = await newSite();
    const admin = site.admin.client;
    lobby = await addZone(admin, site.propertyId, { name: "Lobby", floor: 0, east: 0, radius: 5 });
    gym = await addZone(admin, site.propertyId, { name: "Gym", floor: 0, east: 11, radius: 6 });
    office = await addZone(admin, site.propertyId, { name: "Office", floor: 1, east: 0, radius: 5 });
    await bindEddystone(admin, site.propertyId, lobby.id, NS, LOBBY_INSTANCE);
    await bindIBeacon(admin, site.propertyId, gym.id, UUID, 3, 7);
    await bindEddystone(admin, site.propertyId, office.id, NS, OFFICE_INSTANCE);
    await declareDanger(site);
  });

  it("stores every ping with the zone the resolver settled on, its floor and signal, placed as placePing places it", async () => {
    const walker = await newWalker(site);
    const sp = await trackedPhone(walker, site);
    const beacons: { zone: PropertyZone; frame: BeaconFrame }[] = [
      { zone: lobby, frame: { type: "eddystone-uid", namespace: NS, instance: LOBBY_INSTANCE } },
      { zone: gym, frame: { type: "ibeacon", uuid: UUID, major: 3, minor: 7 } },
      { zone: office, frame: { type: "eddystone-uid", namespace: NS, instance: OFFICE_INSTANCE } },
    ];
    for (const { zone, frame } of beacons) {
      sp.phone.ble.addBeacon({ latitude: zone.center_lat, longitude: zone.center_lng, floor: zone.floor, frames: [frame] });
    }

    const start = sp.phone.clock.now();
    await sp.act((d) => d.startLocationUpdates(site.propertyId));
    // Lobby with a good GPS fix, the gym with a poor one, then upstairs into the office.
    const legs: Leg[] = [
      { from: start, east: 0, floor: 0, accuracy: 5 },
      { from: start + ROOM_MS, east: 11, floor: 0, accuracy: 30 },
      { from: start + 2 * ROOM_MS, east: 0, floor: 1, accuracy: 5 },
    ];
    for (const leg of legs) {
      sp.phone.location.setPosition({ ...near(leg.east), accuracy: leg.accuracy, floor: leg.floor });
      await sp.run(ROOM_MS);
    }
    await sp.act((d) => d.stopLocationUpdates());

    const pings = await storedPings(walker.member.id);
    expect(pings.length).toBeGreaterThanOrEqual(50);
    expect(sp.notesSince(start)).toContain("ble: ranging 3 beacons / 3 zones");

    // The zone follows the walk, each room once and in order: the resolver does not flicker.
    const runs = pings.map((p) => p.zone_id).filter((z, i, all) => i === 0 || z !== all[i - 1]);
    expect(runs).toEqual([null, lobby.id, gym.id, office.id]);
    // No ping names a room before the member entered it, and the switch comes within three windows.
    for (const [index, zone] of [gym, office].entries()) {
      const entered = (legs[index + 1] as Leg).from;
      const first = pings.find((p) => p.zone_id === zone.id) as StoredPing;
      const at = Date.parse(first.recorded_at);
      expect(at).toBeGreaterThan(entered);
      expect(at - entered).toBeLessThanOrEqual(9000 + 1000);
    }

    const zones = new Map([lobby, gym, office].map((z) => [z.id, z]));
    for (const ping of pings) {
      const leg = legAt(legs, Date.parse(ping.recorded_at));
      const gps = near(leg.east);
      const zone = ping.zone_id === null ? null : (zones.get(ping.zone_id) as PropertyZone);
      expect(ping.floor).toBe(zone?.floor ?? null);
      expect(ping.beacon_rssi === null).toBe(zone === null);
      const placed = placePing({
        gps: { lat: gps.latitude, lng: gps.longitude, accuracyM: leg.accuracy },
        zone: zone && { ...zone, rssi: ping.beacon_rssi as number },
      });
      expect({ source: ping.source, lat: ping.lat, lng: ping.lng, accuracy_m: ping.accuracy_m }).toEqual({
        source: placed.source,
        lat: expect.closeTo(placed.lat, 9),
        lng: expect.closeTo(placed.lng, 9),
        accuracy_m: placed.accuracyM,
      });
    }
    // Each way of placing a ping occurred: GPS alone, fused, and in the room when the GPS is poor
    // (or when the fix lies outside the room the resolver still holds).
    expect(new Set(pings.map((p) => p.source))).toEqual(new Set(["gps", "fused", "ble_zone"]));
  });

  it("with Bluetooth off the pings are GPS only, the log says why once for the episode, and no batch asks again", async () => {
    const walker = await newWalker(site);
    const sp = await trackedPhone(walker, site, { ...RADIO, adapter: "off" });
    const start = sp.phone.clock.now();
    await sp.act((d) => d.startLocationUpdates(site.propertyId));
    await sp.run(6000);
    await sp.act((d) => d.stopLocationUpdates());

    const pings = await storedPings(walker.member.id);
    expect(pings.length).toBeGreaterThanOrEqual(4);
    expect(pings.every((p) => p.source === "gps" && p.zone_id === null && p.floor === null && p.beacon_rssi === null)).toBe(true);
    const why = sp.notesSince(start).filter((n) => n === "ble: unavailable (powered-off), GPS only");
    expect(why).toHaveLength(1);
    expect(sp.phone.ble.prompts()).toBe(0);
  });
});

it("on a property without beacons the pings are GPS only and the log says so", async () => {
  const site = await newSite();
  const walker = await newWalker(site);
  await addZone(site.admin.client, site.propertyId, { name: "Hall", east: 0, radius: 5 });
  await declareDanger(site);
  const sp = await trackedPhone(walker, site);
  sp.phone.ble.addBeacon({ ...near(0), frames: [{ type: "eddystone-uid", namespace: NS, instance: LOBBY_INSTANCE }] });

  const start = sp.phone.clock.now();
  await sp.act((d) => d.startLocationUpdates(site.propertyId));
  await sp.run(6000);
  await sp.act((d) => d.stopLocationUpdates());

  const pings = await storedPings(walker.member.id);
  expect(pings.length).toBeGreaterThanOrEqual(4);
  expect(pings.every((p) => p.source === "gps" && p.zone_id === null)).toBe(true);
  expect(sp.notesSince(start)).toContain("ble: property has no beacons, GPS only");
});
