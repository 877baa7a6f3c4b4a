/**
 * The local service of the test run, as device tests need it: users, a property with its
 * members, its mode, and reading back what the phones stored, as the service role.
 */
import { randomUUID } from "node:crypto";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { inject } from "vitest";
import WebSocket from "ws";
import type { ServiceUnderTest } from "../../service/test/globalSetup";
import { TEST_USERS_PATH } from "../../service/test/testRoutes";

/**
 * Reads what the run's global setup provided under "service", so it works only inside a Vitest run
 * that has that setup.
 */
export function serviceUnderTest(): ServiceUnderTest {
  return inject("service");
}

/**
 * Made on first use and then shared by all callers in this module instance, so importing the
 * module does not yet need the provided service.
 */
let serviceRoleClient: SupabaseClient | null = null;

/** Bypasses row policies: for fixtures and for checking what is really stored. */
export function serviceRole(): SupabaseClient {
  if (serviceRoleClient === null) {
    const { url, serviceRoleKey } = serviceUnderTest();
    // This client never signs in: it sends the service role key with its requests, so there is no
    // session to store or refresh.
    serviceRoleClient = createClient(url, serviceRoleKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { headers: { Authorization: `Bearer ${serviceRoleKey}` } },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });
  }
  return serviceRoleClient;
}

/** Fails the test with the service's message when a fixture call did not work. */
export function must<T>(result: { data: T; error: { message: string } | null }): NonNullable<T> {
  // The error comes first so that the service's own message is thrown rather than the vaguer one
  // about missing data.
  if (result.error) throw new Error(`fixture call failed: ${result.error.message}`);
  // Only null and undefined count as missing; an empty list, 0, false or an empty text is returned
  // as it is.
  if (result.data === null || result.data === undefined) throw new Error("fixture call returned no data");
  return result.data as NonNullable<T>;
}

export interface TestUser {
  id: string;
  email: string;
}

/**
 * The random part keeps users of different tests apart in the service they share; the label only
 * makes the address readable.
 */
export function uniqueEmail(label = "member"): string {
  return `${label}-${randomUUID()}@example.test`;
}

export async function createTestUser(
  options: { role?: "end_user" | "admin" | "super_admin"; display_name?: string; email?: string } = {},
): Promise<TestUser> {
  const { url, serviceRoleKey } = serviceUnderTest();
  // Settled here because the returned user must carry the address that was sent. It is written
  // after the spread in the body, so it wins over `options.email`; an omitted role is left out of
  // the JSON and the route decides.
  const email = options.email ?? uniqueEmail(options.role ?? "member");
  const res = await fetch(`${url}${TEST_USERS_PATH}`, {
    method: "POST",
    headers: { apikey: serviceRoleKey, authorization: `Bearer ${serviceRoleKey}`, "content-type": "application/json" },
    body: JSON.stringify({ ...options, email }),
  });
  if (res.status !== 201) throw new Error(`creating a test user failed: ${res.status} ${await res.text()}`);
  const { id } = (await res.json()) as { id: string };
  return { id, email };
}

/**
 * The centre and radius (in metres) are the values sent at creation, not read back, so later
 * changes to the row do not show here.
 */
export interface TestSite {
  propertyId: string;
  ownerId: string;
  lat: number;
  lng: number;
  radius: number;
}

export interface SiteOptions {
  members?: readonly string[];
  lat?: number;
  lng?: number;
  radius?: number;
  name?: string;
}

/** A property owned by a fresh admin, with the owner and the given users as members. */
export async function createSite(options: SiteOptions = {}): Promise<TestSite> {
  // A new owner for each site, so changes to one site's owner do not touch another.
  const owner = await createTestUser({ role: "admin" });
  const lat = options.lat ?? 52.52;
  const lng = options.lng ?? 13.405;
  const radius = options.radius ?? 100;
  const property = must(
    await serviceRole()
      .from("properties")
      .insert({ name: options.name ?? "Test school", owner_id: owner.id, center_lat: lat, center_lng: lng, radius_meters: radius })
      .select("id")
      .single(),
  ) as { id: string };
  // The owner goes first, then the given users as they are; duplicates are not removed.
  const members = [owner.id, ...(options.members ?? [])].map((user_id) => ({ property_id: property.id, user_id }));
  const added = await serviceRole().from("property_members").insert(members);
  // `must` would not do here: an insert without `select` returns null data even when it succeeds,
  // and `must` would throw on that.
  if (added.error) throw new Error(`adding members failed: ${added.error.message}`);
  return { propertyId: property.id, ownerId: owner.id, lat, lng, radius };
}

/**
 * Adds a state row rather than changing one, so switching to danger and back to safe leaves two
 * rows. It writes the table directly and does not call the toggle-property-mode function.
 */
export async function setMode(site: TestSite, mode: "safe" | "danger"): Promise<void> {
  const { error } = await serviceRole().from("property_states").insert({ property_id: site.propertyId, mode, changed_by: site.ownerId });
  if (error) throw new Error(`setting the mode failed: ${error.message}`);
}

export async function removeMember(site: TestSite, userId: string): Promise<void> {
  // Both filters apply together; without the property filter the user would lose every membership.
  // Removing someone who is not a member matches no row and raises no error.
  const { error } = await serviceRole().from("property_members").delete().eq("property_id", site.propertyId).eq("user_id", userId);
  if (error) throw new Error(`removing the member failed: ${error.message}`);
}

/**
 * The names match the columns picked in `storedPings` and in `pings` of the scenario service. Both
 * cast their rows to this type, so the compiler will not notice a field added here but missing
 * from either select.
 */
export interface StoredPing {
  id: number;
  user_id: string;
  property_id: string;
  recorded_at: string;
  lat: number;
  lng: number;
  accuracy_m: number | null;
  battery_pct: number | null;
  heading_deg: number | null;
  source: string;
  zone_id: string | null;
  floor: number | null;
  beacon_rssi: number | null;
}

/** A member's stored pings in the order the backend received them. */
export async function storedPings(userId: string): Promise<StoredPing[]> {
  // Sorted by id and not by `recorded_at`, so a ping that was queued and sent late appears after
  // newer ones that arrived before it.
  const rows = await serviceRole()
    .from("location_pings")
    .select("id, user_id, property_id, recorded_at, lat, lng, accuracy_m, battery_pct, heading_deg, source, zone_id, floor, beacon_rssi")
    .eq("user_id", userId)
    .order("id", { ascending: true });
  if (rows.error) throw new Error(`reading pings failed: ${rows.error.message}`);
  return (rows.data ?? []) as StoredPing[];
}

/** The fix times of a member's stored pings, as ISO texts with milliseconds, in received order. */
export async function storedTimes(userId: string): Promise<string[]> {
  // Rewrites each time in one form so that texts can be compared directly: a time ending in
  // 09:00:01+00:00 becomes one ending in 09:00:01.000Z.
  return (await storedPings(userId)).map((p) => new Date(p.recorded_at).toISOString());
}

/**
 * Returns the user's events across all properties, ordered by id, and an empty list when there are
 * none.
 */
export async function geofenceEvents(userId: string): Promise<{ property_id: string; event_type: string }[]> {
  const rows = await serviceRole()
    .from("geofence_events")
    .select("property_id, event_type")
    .eq("user_id", userId)
    .order("id", { ascending: true });
  if (rows.error) throw new Error(`reading geofence events failed: ${rows.error.message}`);
  return (rows.data ?? []) as { property_id: string; event_type: string }[];
}
