/**
 * The administrator's side of a scenario and the waits that cross from the phone's fake clock to
 * the service's real time: a property's admin switching its mode through the real server
 * function, and waiting for what a push does on the phone.
 */
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { expect, vi } from "vitest";
import WebSocket from "ws";
import type { SimPosition } from "../../platform/sim/simLocation";
import type { ScenarioPhone, ServiceAddress } from "./scenarioPhone";
import { INST, NS } from "../../ble/test/radio";
import { addZone, bindEddystone } from "../../ble/test/world";
import { serviceUnderTest, type TestSite } from "./service";
import { mintAccessToken } from "./session";

/**
 * Gives the property a room with a bound beacon, as a set-up property has: ranging then runs for
 * the whole episode instead of finding nothing to range at every batch.
 */
export async function withBeaconRoom(site: TestSite, service: ServiceAddress = serviceUnderTest()): Promise<void> {
  const admin = await adminClient(site.ownerId, service);
  const zone = await addZone(admin, site.propertyId, { name: "Hall", east: 0, radius: 10 });
  await bindEddystone(admin, site.propertyId, zone.id, NS, INST);
}

/** How long a push may take from the function call to the phone's handler, in real time. */
const PUSH_WAIT_MS = 15_000;

export async function adminClient(userId: string, service: ServiceAddress = serviceUnderTest()): Promise<SupabaseClient> {
  const jwt = await mintAccessToken(userId);
  return createClient(service.url, service.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { Authorization: `Bearer ${jwt}` } },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

/** The property's admin switches its mode, as the property detail screen does. */
export async function toggleMode(
  site: TestSite,
  mode: "safe" | "danger",
  service: ServiceAddress = serviceUnderTest(),
): Promise<{ affected_devices: number }> {
  const admin = await adminClient(site.ownerId, service);
  const { data, error } = await admin.functions.invoke<{ affected_devices: number }>("toggle-property-mode", {
    body: { property_id: site.propertyId, mode },
  });
  if (error || !data) throw new Error(`toggle-property-mode failed: ${error?.message ?? "no answer"}`);
  return data;
}

/** Waits, in real time, until the phone has written the note; then lets its work settle. */
export async function untilNote(sp: ScenarioPhone, note: string, since = 0): Promise<void> {
  await vi.waitFor(() => expect(sp.notesSince(since)).toContain(note), { timeout: PUSH_WAIT_MS, interval: 10 });
  await sp.settle();
}

/** The site's centre, or a point `north` metres from it, as the phone's GPS reports it. */
export function standingAt(site: Pick<TestSite, "lat" | "lng">, accuracy = 5): SimPosition {
  return { latitude: site.lat, longitude: site.lng, accuracy };
}

/** The fix times of a run of deliveries once a second from `startedAt`. */
export function everySecond(startedAt: number, count: number, first = 1): string[] {
  return Array.from({ length: count }, (_, i) => new Date(startedAt + (first + i) * 1000).toISOString());
}
