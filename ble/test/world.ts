/**
 * Properties with zones and bound beacons, made over the real REST API and RPCs the way an
 * administrator makes them.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import type { PropertyZone } from "../../core/records";
import { createPropertyWorld, type PropertyWorld } from "../../service/test/restFixtures";
import { must } from "../../service/test/restHelpers";
import { SITE, near } from "./radio";

export interface NewZone {
  name: string;
  floor?: number;
  /** Centre, metres east and north of the property's centre. */
  east: number;
  north?: number;
  radius: number;
  polygon?: unknown;
}

/**
 * The offsets are taken from SITE, not from the stored centre of the property, so a zone lands
 * where NewZone says only when its property is centred on SITE. An omitted floor or north becomes
 * 0 and an omitted polygon null. The stored row comes back, so callers can bind beacons to its id.
 */
export async function addZone(admin: SupabaseClient, propertyId: string, zone: NewZone): Promise<PropertyZone> {
  const centre = near(zone.east, zone.north ?? 0);
  return must(
    await admin
      .from("property_zones")
      .insert({
        property_id: propertyId,
        name: zone.name,
        floor: zone.floor ?? 0,
        center_lat: centre.latitude,
        center_lng: centre.longitude,
        radius_m: zone.radius,
        polygon: zone.polygon ?? null,
      })
      .select()
      .single<PropertyZone>(),
  );
}

/**
 * A refused RPC comes back as an error value, not as an exception. It is raised here so that a
 * test stops at the failed binding and does not run on with a beacon that belongs to no zone.
 */
export async function bindEddystone(admin: SupabaseClient, pid: string, zid: string, namespace: string, instance: string): Promise<void> {
  const { error } = await admin.rpc("bind_beacon", { pid, zid, namespace, instance, beacon_label: null });
  if (error) throw new Error(`bind_beacon failed: ${error.message}`);
}

export async function bindIBeacon(admin: SupabaseClient, pid: string, zid: string, uuid: string, major: number, minor: number): Promise<void> {
  const { error } = await admin.rpc("bind_ibeacon", { pid, zid, uuid_in: uuid, major_in: major, minor_in: minor, beacon_label: null });
  if (error) throw new Error(`bind_ibeacon failed: ${error.message}`);
}

/** A property centred on the site, as the tests' phones stand there. */
export async function siteWorld(): Promise<PropertyWorld> {
  const world = await createPropertyWorld();
  // Compared exactly, because near() measures from SITE: with another centre, phones and zones
  // would no longer stand around the middle of the property.
  if (world.property.center_lat !== SITE.latitude || world.property.center_lng !== SITE.longitude) {
    throw new Error("the property fixture moved away from the test site");
  }
  return world;
}

/** Another property of the same admin that the world's member joins with an invite code. */
export async function anotherProperty(world: PropertyWorld, name = "Annex"): Promise<string> {
  const { admin, member } = world;
  const property = must(
    await admin.client
      .from("properties")
      .insert({ name, owner_id: admin.id, center_lat: SITE.latitude, center_lng: SITE.longitude, radius_meters: 200 })
      .select("id")
      .single<{ id: string }>(),
  );
  const joined = await admin.client.from("property_members").insert({ property_id: property.id, user_id: admin.id });
  if (joined.error) throw new Error(joined.error.message);
  const code = must(await admin.client.rpc("generate_invite_code", { property_id: property.id, max_uses: 10, expires_in_hours: 72 }));
  // A refusal can arrive as data with success false, where there is no error to raise, so the flag
  // needs a check of its own.
  const consumed = must(await member.client.rpc("consume_invite", { invite_code: code })) as { success: boolean };
  if (!consumed.success) throw new Error("the member could not join the second property");
  return property.id;
}
