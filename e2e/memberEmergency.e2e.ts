/*
 * Follows one member's page through an emergency while the administrator acts without a page,
 * through a signed-in client. The test first proves that a phone standing inside the property is
 * left alone, then switches the mode and expects the same phone to be located. The SOS is tried
 * once with its request cut off and once for real, and the id in the page's address links it to
 * the administrator's resolution. The zone, the beacon row and the simulated phone share the
 * constants below, so they have to change together.
 */
import { mkdir } from "node:fs/promises";

import { expect, test, type Page } from "@playwright/test";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import WebSocket from "ws";

import { dialog, grantPermissionSteps, signIn } from "./app";
import { memberOf, product, propertyWithInvite, setRole, signedInClient, uniqueEmail } from "./backend";

// A member's emergency in the browser against the real service: Safe Mode, Danger Mode declared by
// the administrator through the server function, the live home view, an SOS, its resolution.

const SHOTS = "/tmp/shots";
// The property of propertyWithInvite: 200 m around this centre.
const CENTRE = { lat: 52.52, lng: 13.405 };
/**
 * This pair is stored with the property's beacon and also typed into the device panel. The two
 * must be identical for a scanned beacon to lead to the Library zone.
 */
const NAMESPACE = "a1b2c3d4e5f60718293a";
const INSTANCE = "0000000000a1";

/**
 * Starts and deliveries are added together for updates and watches, so 0 means the phone was
 * neither asked for a position nor gave one that way.
 */
interface PhoneAccess {
  backgroundUpdates: number;
  bleScans: number;
  positionWatches: number;
}

/** What the page's simulated phone was asked for, from its access instrumentation. */
async function phoneAccess(page: Page): Promise<PhoneAccess> {
  // Runs inside the page, where the simulated phone lives on the global object; only the three
  // plain numbers come back.
  return page.evaluate(() => {
    type Counter = { count(filter: { capability?: string; operation?: string; sensitive?: boolean }): number };
    const phone = (globalThis as { __halvoPhone?: { instrumentation: Counter } }).__halvoPhone;
    // Failing matters here: treating a missing phone as zero uses would let the Safe Mode check
    // pass without measuring anything.
    if (!phone) throw new Error("the page has no simulated phone");
    const i = phone.instrumentation;
    return {
      backgroundUpdates: i.count({ operation: "startBackgroundUpdates" }) + i.count({ operation: "backgroundUpdates.delivery" }),
      bleScans: i.count({ capability: "ble", sensitive: true }),
      positionWatches: i.count({ operation: "watchPosition" }) + i.count({ operation: "watchPosition.fix" }),
    };
  });
}

function serviceClient(): SupabaseClient {
  const { serviceUrl, serviceRoleKey } = product();
  return createClient(serviceUrl, serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

/**
 * Counts with the service role, so the result does not depend on who may read the pings. A refused
 * query throws instead of passing for "no pings".
 */
async function pingCount(userId: string): Promise<number> {
  const { count, error } = await serviceClient().from("location_pings").select("id", { count: "exact", head: true }).eq("user_id", userId);
  if (error) throw new Error(`ping count refused: ${error.message}`);
  return count ?? 0;
}

/** Through the device panel, as a person moves the page's phone and places a beacon near it. */
async function standInsideNearBeacon(page: Page): Promise<void> {
  // The phone is put exactly on the centre, so it is within both the 200 m property and the 25 m
  // zone. The panel is closed at the end to leave the home view free for the following steps.
  await page.getByTestId("device-panel-toggle").click();
  await page.getByTestId("device-position-lat").fill(String(CENTRE.lat));
  await page.getByTestId("device-position-lon").fill(String(CENTRE.lng));
  await page.getByTestId("device-position-accuracy").fill("8");
  await page.getByTestId("device-position-set").click();
  await page.getByTestId("device-beacon-namespace").fill(NAMESPACE);
  await page.getByTestId("device-beacon-instance").fill(INSTANCE);
  await page.getByTestId("device-beacon-rssi").fill("-58");
  await page.getByTestId("device-beacon-add").click();
  await expect(page.getByTestId("device-beacon-error")).toHaveCount(0);
  await page.getByTestId("device-panel-close").click();
}

test.describe("a member in an emergency", () => {
  test.setTimeout(150_000);

  test("Safe Mode is calm and untracked; Danger Mode shows the live view; an SOS is sent, shown and resolved", async ({ page }) => {
    await mkdir(SHOTS, { recursive: true });
    await page.setViewportSize({ width: 412, height: 915 });
    const invite = await propertyWithInvite("emergency");
    const email = uniqueEmail("emergency-member");
    await memberOf(invite.propertyId, email);
    // Asking again answers the same user's id.
    const memberUserId = await setRole(email, "end_user");

    // One code per address per second: the administrator was signed in a moment ago.
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    // This client has the administrator's own rights, unlike the service client, so the zone, the
    // beacon, the mode change and the resolution are all done as that person could do them.
    const admin = await signedInClient(invite.adminEmail);
    const adminId = (await admin.auth.getUser()).data.user?.id ?? "";
    // The name is set now because the resolved screen shows it at the end.
    await admin.from("profiles").update({ display_name: "Dana Admin" }).eq("id", adminId);
    // The id is asked back because the beacon row has to refer to this zone.
    const zone = await admin
      .from("property_zones")
      .insert({ property_id: invite.propertyId, name: "Library", floor: 0, center_lat: CENTRE.lat, center_lng: CENTRE.lng, radius_m: 25 })
      .select("id")
      .single<{ id: string }>();
    expect(zone.error).toBeNull();
    const beacon = await admin
      .from("property_beacons")
      .insert({ property_id: invite.propertyId, zone_id: zone.data?.id, label: "Library door", eddystone_namespace: NAMESPACE, eddystone_instance: INSTANCE });
    expect(beacon.error).toBeNull();

    await page.goto(product().webUrl);
    await signIn(page, email);
    await page.getByTestId("welcome-continue").click();
    await grantPermissionSteps(page);

    // Safe Mode: the green card, and the phone inside the geofence next to a beacon stays untouched.
    const safe = page.getByTestId("home-safe");
    await expect(safe).toBeVisible();
    await expect(safe).toContainText("SAFE MODE");
    await expect(safe).toContainText("You're in Safe Mode — no tracking active.");
    await expect(safe).toContainText(`unless ${invite.propertyName}'s admin declares an emergency`);
    await expect(page.getByTestId("home-info")).toContainText(invite.propertyName);
    await standInsideNearBeacon(page);
    // Long enough for the 5 s foreground reconcile and the 5 s mode re-read to have run once.
    await page.waitForTimeout(6_000);
    await expect(safe).toBeVisible();
    // Both reasons to track are present, a position inside the property and a beacon nearby, yet
    // nothing may have been used while the mode is safe.
    expect(await phoneAccess(page)).toEqual({ backgroundUpdates: 0, bleScans: 0, positionWatches: 0 });
    expect(await pingCount(memberUserId)).toBe(0);
    await page.screenshot({ path: `${SHOTS}/home-safe.png` });

    // Danger Mode, declared as the property detail screen does it.
    const toggled = await admin.functions.invoke("toggle-property-mode", { body: { property_id: invite.propertyId, mode: "danger" } });
    // The client returns a failed call as a value and does not throw, so without this check a
    // refusal would show up only as a banner that never appears.
    expect(toggled.error).toBeNull();
    const banner = page.getByTestId("home-danger-banner");
    await expect(banner).toBeVisible({ timeout: 40_000 });
    await expect(banner).toContainText("Emergency active");
    await expect(banner).toContainText("Safety admins can see your location.");
    // The position and the beacon both point to Library, so the name may come from either one.
    await expect(page.getByTestId("home-banner-zone")).toContainText("You're in: Library.", { timeout: 30_000 });
    await expect(page.getByTestId("home-map")).toBeVisible();
    await expect(page.getByTestId(`member-marker-${memberUserId}`)).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId("member-marker-label")).toHaveText("You");
    await expect(page.getByRole("button", { name: "Trigger SOS" })).toBeVisible();
    // The map drew: its canvas has the geofence and the zone layers on the offline dark ground.
    const layers = await page.evaluate(() => document.querySelector("[data-testid='home-map-canvas'] canvas") !== null);
    expect(layers).toBe(true);
    // Pings arrive some time after the view changes, so the count is read repeatedly until it
    // rises above the 0 seen in Safe Mode.
    await expect.poll(async () => pingCount(memberUserId), { timeout: 20_000 }).toBeGreaterThan(0);
    await page.waitForTimeout(1_500);
    await page.screenshot({ path: `${SHOTS}/home-danger.png` });

    // An SOS while the service cannot be reached fails visibly and can be sent again.
    const sosInsert = `${product().serviceUrl}/rest/v1/sos_events**`;
    // Only the POST that creates an SOS is aborted; reads of the same table continue. The trailing
    // wildcard in the pattern also covers a query string.
    await page.route(sosInsert, (route) => (route.request().method() === "POST" ? route.abort("internetdisconnected") : route.continue()));
    await page.getByRole("button", { name: "Trigger SOS" }).click();
    await expect(dialog(page).getByTestId("alert-title")).toHaveText("Trigger SOS?");
    await expect(dialog(page).getByRole("button")).toHaveText(["Cancel", "Call 911", "Send SOS"]);
    await dialog(page).getByRole("button", { name: "Send SOS" }).click();
    await expect(dialog(page).getByTestId("alert-title")).toHaveText("Could not send SOS", { timeout: 15_000 });
    await dialog(page).getByRole("button").first().click();
    await expect(page.getByTestId("sos-active-screen")).toHaveCount(0);
    // The failed attempt must leave no row, so the SOS opened next is the member's first and only
    // one.
    const none = await serviceClient().from("sos_events").select("id").eq("user_id", memberUserId);
    expect(none.data).toEqual([]);
    // Lifted before the second try, which has to reach the service.
    await page.unroute(sosInsert);

    await page.getByRole("button", { name: "Trigger SOS" }).click();
    await dialog(page).getByRole("button", { name: "Send SOS" }).click();
    const open = page.getByTestId("sos-open");
    await expect(open).toBeVisible({ timeout: 15_000 });
    await expect(open).toContainText("SOS ACTIVE");
    await expect(open).toContainText("Your safety admins have been alerted.");
    await expect(page.getByTestId("sos-triggered")).toContainText("Triggered ");
    // The address is checked before it is read, because this waits for the navigation to finish.
    // An ending such as /sos-active?id=42 then gives the number 42.
    await expect(page).toHaveURL(/\/sos-active\?id=\d+$/);
    const id = Number(new URL(page.url()).searchParams.get("id"));
    await page.screenshot({ path: `${SHOTS}/sos-active.png` });

    const resolved = await admin.from("sos_events").update({ resolved_at: new Date().toISOString(), resolved_by: adminId }).eq("id", id).select("id");
    expect(resolved.error).toBeNull();
    // An update that matches no row is not an error, so the number of returned rows is what proves
    // this SOS was resolved.
    expect(resolved.data).toHaveLength(1);
    await expect(page.getByTestId("sos-resolved-title")).toHaveText("Your SOS was resolved by Dana Admin.", { timeout: 5_000 });
    await expect(page.getByTestId("sos-resolved")).toContainText("RESOLVED");
    await page.screenshot({ path: `${SHOTS}/sos-resolved.png` });

    // Puts the property back in Safe Mode before the session that is allowed to do so is signed
    // out.
    await admin.functions.invoke("toggle-property-mode", { body: { property_id: invite.propertyId, mode: "safe" } });
    await admin.auth.signOut();
  });
});
