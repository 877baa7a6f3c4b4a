/*
 * Drives the admin screens through Playwright and checks results on two sides: what the page
 * shows, and what a service-role client reads from the tables. The first test is one chain, where
 * each stage needs what the earlier ones produced: the property id from the URL, the stored
 * centre, the zone ids, the invite code and the joined members. Those members act outside the
 * browser, so the page has to learn of their moves and alarms from the service. The second test
 * prepares its own accounts and property and does not depend on the first.
 */
import { mkdir } from "node:fs/promises";

import { expect, test, type Page } from "@playwright/test";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import WebSocket from "ws";

import { offsetMeters } from "../core/geometry";
import { answerDialog, dialog, signIn } from "./app";
import { joinWithCode, startSimMember, startTracking, type SimMember } from "./adminMembers";
import { product, setRole, uniqueEmail } from "./backend";

// An administrator runs an emergency in the browser against the real service, with members whose
// phones are simulated and run by the app's engine: a property placed by tapping the map, zones on
// two floors with a floor plan, beacons bound through the binding modal, an invite shared and
// redeemed, Danger Mode, the live map with moving markers and floors, a member's path, an SOS.

const SHOTS = "/tmp/shots";
/**
 * These identifiers are typed into the admin's device panel for binding and later broadcast beside
 * Lea's phone, so both uses must agree for her to be placed in a zone. Index 0 is bound to Hall,
 * index 1 to Lab. The last six characters pick the row in the binding modal, so they have to
 * differ.
 */
const NAMESPACE = "a1b2c3d4e5f60718293a";
const INSTANCES = ["0000000000f0", "0000000000f1"];
// A 1x1 PNG: the floor plan's picture.
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64");

/**
 * Builds a client with the service role, which bypasses row-level security, so a check sees the
 * stored row whatever the signed-in user may read. Each call makes a new client that neither
 * stores nor refreshes a session. The key stays in the test process and is not handed to the page.
 */
function serviceClient(): SupabaseClient {
  const { serviceUrl, serviceRoleKey } = product();
  return createClient(serviceUrl, serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

/**
 * Clicks at a fraction of the canvas instead of a fixed pixel, so the same call works at other
 * viewport sizes: 0.6 and 0.4 on a 400 by 500 canvas is the point 240, 200. The place on the
 * ground still depends on the map's current view. A canvas without a box is reported by its test
 * id.
 */
async function clickMap(page: Page, testId: string, fx: number, fy: number): Promise<void> {
  const canvas = page.getByTestId(`${testId}-canvas`);
  const box = await canvas.boundingBox();
  if (!box) throw new Error(`${testId} has no box`);
  await canvas.click({ position: { x: box.width * fx, y: box.height * fy } });
}

/** The page's own simulated phone beside a beacon, through its device panel as a person does it. */
async function holdBeacon(page: Page, at: { lat: number; lng: number }, instance: string): Promise<void> {
  // The panel is closed on entry and closed again at the end, so the helper can run once per
  // beacon.
  await page.getByTestId("device-panel-toggle").click();
  await page.getByTestId("device-position-lat").fill(String(at.lat));
  await page.getByTestId("device-position-lon").fill(String(at.lng));
  await page.getByTestId("device-position-set").click();
  await page.getByTestId("device-beacon-namespace").fill(NAMESPACE);
  await page.getByTestId("device-beacon-instance").fill(instance);
  await page.getByTestId("device-beacon-rssi").fill("-55");
  await page.getByTestId("device-beacon-add").click();
  await expect(page.getByTestId("device-beacon-error")).toHaveCount(0);
  await page.getByTestId("device-panel-close").click();
}

/**
 * Gives the marker's place on the page as text, so two readings can be compared with a plain toBe.
 * Rounding to whole pixels keeps tiny shifts from counting as movement: 120.4 and 300.6 become
 * "120,301".
 */
async function markerBox(page: Page, userId: string): Promise<string> {
  return page.getByTestId(`live-member-${userId}`).evaluate((el) => {
    const r = el.getBoundingClientRect();
    return `${Math.round(r.x)},${Math.round(r.y)}`;
  });
}

test.describe("an administrator in an emergency", () => {
  test.setTimeout(300_000);
  // Filled one at a time, each member before it joins, so the clean-up after the group also stops
  // a member whose joining failed.
  const members: SimMember[] = [];
  test.afterAll(async () => {
    for (const m of members) await m.stop();
  });

  test("creates and equips a property, invites members, runs Danger Mode on the live map and resolves an SOS", async ({ page }) => {
    await mkdir(SHOTS, { recursive: true });
    await page.setViewportSize({ width: 412, height: 915 });
    const adminEmail = uniqueEmail("admin-e2e");
    // The returned id is what owner_id and resolved_by are compared with later.
    const adminId = await setRole(adminEmail, "admin");
    // The browser's share sheet, as a phone would show it: what it is handed is kept.
    await page.addInitScript(() => {
      // An init script runs in each new document before the page's own code, so it has to be
      // registered before the first goto. The captured data lives on that document's global object
      // and is lost on a reload, which is why the invite text is read before the page is reloaded.
      const nav = navigator as Navigator & { share: (d: ShareData) => Promise<void>; canShare: () => boolean };
      nav.share = async (data) => {
        (globalThis as { __shared?: ShareData }).__shared = data;
      };
      nav.canShare = () => true;
    });
    await page.goto(product().webUrl);
    await signIn(page, adminEmail);
    await expect(page.getByTestId("welcome-continue").or(page.getByTestId("home-screen"))).toBeVisible();

    // The property: a name, a tap on the map for the centre, the radius slider.
    await page.goto(`${product().webUrl}/property-list`);
    await expect(page.getByTestId("property-list-empty")).toHaveText("You don't own any properties yet.");
    await page.getByTestId("property-list-create").click();
    await expect(page.getByTestId("create-property-map-canvas").locator("canvas")).toBeVisible();
    // Submitted while the name is still empty, to see the refusal; the same form is then filled in
    // and sent again.
    await page.getByTestId("create-property-submit").click();
    await answerDialog(page, "Name required", "Give your property a short, recognizable name.");
    // The name is typed with outer spaces. The invite text checked further down has single spaces
    // around it, so that comparison holds only if they were trimmed.
    await page.getByTestId("create-property-name").fill("  Riverside Academy ");
    await clickMap(page, "create-property-map", 0.6, 0.4);
    await page.getByTestId("create-property-radius").fill("300");
    await expect(page.getByTestId("create-property-radius-value")).toHaveText("300 m");
    await page.getByTestId("create-property-submit").click();
    await expect(page.getByTestId("property-detail-name")).toHaveText("Riverside Academy");
    // The detail screen's URL ends in the new property's id. It is read after the name has
    // appeared, when the navigation from the form is over.
    const propertyId = new URL(page.url()).pathname.split("/").pop() ?? "";
    const stored = await serviceClient().from("properties").select("*").eq("id", propertyId).single<{ center_lat: number; center_lng: number; radius_meters: number; owner_id: string }>();
    expect(stored.data?.radius_meters).toBe(300);
    expect(stored.data?.owner_id).toBe(adminId);
    // The tap moved the centre away from the form's starting point.
    expect(Math.abs((stored.data?.center_lng ?? -74.006) - -74.006)).toBeGreaterThan(0.0005);
    // From here on the stored centre, not the tapped pixel, is the origin for the beacons and for
    // the members' offsets in metres.
    const centre = { lat: stored.data!.center_lat, lng: stored.data!.center_lng };
    await expect(page.getByText("No members yet.")).toHaveCount(0);

    // Zones on two floors, and a floor plan for the upper one placed by its four corners.
    await page.getByTestId("property-detail-zones").click();
    await expect(page.getByText("No zones yet. Add one per room, then bind a beacon to it.")).toBeVisible();
    for (const [name, floor, fx] of [
      ["Hall", 0, 0.35],
      ["Lab", 1, 0.65],
    ] as const) {
      await page.getByTestId("zones-add").click();
      await expect(page.getByTestId("zones-banner")).toHaveText("Tap the map to place the zone centre");
      await clickMap(page, "zones-map", fx, 0.55);
      await page.getByTestId("zone-name").fill(name);
      for (let f = 0; f < floor; f++) await page.getByTestId("zone-floor-up").click();
      await page.getByTestId("zone-radius").fill("20");
      await page.getByTestId("zone-save").click();
      // The floor number doubles as the count of zones saved before this one: Hall on floor 0
      // expects "Zones (1)", Lab on floor 1 expects "Zones (2)". Adding a zone or changing the
      // order needs another way to count.
      await expect(page.getByText(`Zones (${floor + 1})`)).toBeVisible();
    }
    await expect(page.getByText("  · Floor 1")).toBeVisible();
    await page.getByTestId("floorplan-add").click();
    await page.getByTestId("floorplan-floor-up").click();
    // The wait starts before the click, or the event could fire unheard. It is awaited after the
    // click, because awaiting it here would block the click that causes it.
    const chooser = page.waitForEvent("filechooser");
    await page.getByTestId("floorplan-pick").click();
    await (await chooser).setFiles({ name: "lab.png", mimeType: "image/png", buffer: PNG });
    await expect(page.getByTestId("floorplan-pick")).toHaveText("Image chosen · choose another");
    // The corners go round the picture: top left, top right, bottom right, bottom left, as y grows
    // downwards on the canvas.
    for (const [fx, fy] of [
      [0.3, 0.3],
      [0.7, 0.3],
      [0.7, 0.7],
      [0.3, 0.7],
    ] as const) {
      await clickMap(page, "zones-map", fx, fy);
    }
    await expect(page.getByTestId("floorplan-corners")).toHaveText("Corners placed: 4 of 4");
    await page.getByTestId("floorplan-save").click();
    await expect(page.getByText("Floor plan · Floor 1 · 75% opacity")).toBeVisible();
    // The zone cards and buttons carry the zone's id in their test ids, so the ids are fetched
    // here. The query sets no order, hence the lookup by name.
    const zones = (await serviceClient().from("property_zones").select("id, name, floor").eq("property_id", propertyId)).data as { id: string; name: string; floor: number }[];
    const lab = zones.find((z) => z.name === "Lab")!;
    const hall = zones.find((z) => z.name === "Hall")!;

    // Beacons bound by holding them to the admin's phone.
    for (const [zone, instance] of [
      [hall, INSTANCES[0]!],
      [lab, INSTANCES[1]!],
    ] as const) {
      await holdBeacon(page, centre, instance);
      await page.getByTestId(`zone-bind-${zone.id}`).click();
      await expect(page.getByRole("heading", { name: `Bind a beacon to ${zone.name}` })).toBeVisible();
      // The row is chosen by the beacon's ending, …0000f0 for Hall and …0000f1 for Lab, since the
      // helper adds beacons without removing the earlier one.
      const row = page.getByRole("button", { name: `Bind …${instance.slice(-6)}` });
      await expect(row).toBeVisible({ timeout: 10_000 });
      // The label has to be in place before the row is clicked, because that click binds the
      // beacon and closes the modal.
      await page.getByTestId("bind-beacon-label").fill(`${zone.name} door`);
      await row.click();
      await expect(page.getByTestId("bind-beacon-modal")).toHaveCount(0);
      await expect(page.getByTestId(`zone-card-${zone.id}`)).toContainText("1 beacon");
      await expect(page.getByTestId(`zone-card-${zone.id}`)).toContainText(`${zone.name} door`);
    }


    // An invite shared and redeemed by three members.
    await page.goBack();
    await page.getByTestId("property-detail-invite").click();
    // This assertion retries until a code of six capitals or digits is shown. The textContent call
    // after it reads once, so without the wait it could pick up an empty field.
    await expect(page.getByTestId("invite-code")).toHaveText(/^[A-Z0-9]{6}$/, { timeout: 10_000 });
    const code = (await page.getByTestId("invite-code").textContent()) ?? "";
    await expect(page.getByTestId("invite-url")).toHaveText(new RegExp(`/i/${code}$`));
    await page.getByTestId("invite-share").click();
    // The share call runs asynchronously after the click, so the stub's record is polled until it
    // holds some text.
    await expect.poll(() => page.evaluate(() => (globalThis as { __shared?: { text?: string } }).__shared?.text ?? "")).not.toBe("");
    const shared = await page.evaluate(() => (globalThis as { __shared?: { text?: string } }).__shared?.text ?? "");
    expect(shared).toContain("You've been invited to join Riverside Academy on Halvo.");
    expect(shared).toContain(`enter code ${code}`);
    for (const [label, name] of [
      ["mia", "Mia Gomez"],
      ["noah", "Noah Kim"],
      ["lea", "Lea Braun"],
    ] as const) {
      const m = await startSimMember(label, name);
      members.push(m);
      await joinWithCode(m, code);
    }
    const [mia, noah, lea] = members as [SimMember, SimMember, SimMember];
    await page.goBack();
    // The members joined outside this page, so the reload makes it fetch the member list afresh.
    await page.reload();
    await expect(page.getByTestId(`property-member-${mia.userId}`)).toHaveText(/Mia Gomez/);

    // Danger Mode through the server function, with its confirmation.
    await page.getByTestId("property-mode-toggle").click();
    await answerDialog(page, "Declare Danger Mode?", "This will activate location tracking for all members currently on property. Continue?", "Declare danger");
    // A second dialog follows the confirmation once the declaration has gone through. It gets a
    // longer timeout for the server's answer and is dismissed before the mode is read.
    await expect(dialog(page).getByTestId("alert-title")).toHaveText("Danger Mode activated", { timeout: 20_000 });
    await dialog(page).getByRole("button").first().click();
    await expect(page.getByTestId("property-mode-value")).toHaveText("Danger", { timeout: 15_000 });

    // The members start tracking; Lea is indoors next to the Lab's beacon on floor 1.
    const place = (m: SimMember, east: number, north: number, accuracy: number) => {
      // offsetMeters returns longitude first, unlike the latitude-first objects around it. Mia's
      // −40 and 30 put her 50 m north-west of the centre, well inside the 300 m radius.
      const [lng, lat] = offsetMeters(centre.lat, centre.lng, east, north);
      m.phone.location.setPosition({ latitude: lat, longitude: lng, accuracy });
    };
    place(mia, -40, 30, 6);
    place(noah, 50, -20, 6);
    place(lea, 5, 5, 30);
    // The beacon stands at the centre, about 7 m from Lea, and sends the instance bound to Lab.
    // Her GPS position carries no floor, so floor 1 has to come from this binding.
    lea.phone.ble.addBeacon({ latitude: centre.lat, longitude: centre.lng, frames: [{ type: "eddystone-uid", namespace: NAMESPACE, instance: INSTANCES[1]! }] });
    // Tracking starts after the positions and the beacon are set, so the first fixes already lie
    // on the property.
    for (const m of members) await startTracking(m, propertyId);

    await page.getByTestId("property-detail-live-map").click();
    await expect(page.getByTestId("live-map-status")).toHaveText(/^Danger Mode · 3 live$/, { timeout: 30_000 });
    for (const m of members) await expect(page.getByTestId(`live-member-${m.userId}`)).toBeVisible();
    await expect(page.getByTestId(`live-member-${mia.userId}`)).toContainText("Mia Gomez");
    // Polls Lea's newest ping, as an earlier one may have been stored before the beacon was heard.
    // While there is no row, data is null and the attempt simply counts as not yet matching. The
    // stored floor is checked before the label on the map.
    await expect.poll(async () => (await serviceClient().from("location_pings").select("source, floor").eq("user_id", lea.userId).order("id", { ascending: false }).limit(1).single()).data, { timeout: 20_000 }).toMatchObject({ floor: 1 });
    await expect(page.getByTestId(`live-member-${lea.userId}`)).toContainText("Lab · F1", { timeout: 15_000 });

    // Markers follow the members.
    await page.waitForTimeout(1_500);
    // Read after a pause that lets the map settle, so a later difference comes from the new
    // position and not from the view still moving. Mia then goes 100 m east and 30 m north, about
    // 104 m.
    const before = await markerBox(page, mia.userId);
    place(mia, 60, 60, 6);
    await expect.poll(() => markerBox(page, mia.userId), { timeout: 15_000 }).not.toBe(before);

    // Floors: on floor 0 the beacon-placed member on floor 1 is hidden, GPS members stay.
    await page.getByTestId("live-map-floor-0").click();
    await expect(page.getByTestId(`live-member-${lea.userId}`)).toHaveCount(0);
    await expect(page.getByTestId(`live-member-${mia.userId}`)).toBeVisible();
    // The floor filter hides markers but does not change the count: Lea is off the map here and
    // still one of the three live members.
    await expect(page.getByTestId("live-map-status")).toHaveText(/3 live$/);
    await page.getByTestId("live-map-floor-1").click();
    await expect(page.getByTestId(`live-member-${lea.userId}`)).toBeVisible();
    await page.getByTestId("live-map-floor-all").click();

    // An SOS from Noah shows in the dock; his path opens from his marker.
    const raised = await noah.backend.from("sos_events").insert({ user_id: noah.userId, property_id: propertyId, lat: centre.lat, lng: centre.lng }).select("id").single();
    // The row was inserted with Noah's own client, so it is raised as him. Its id is kept to look
    // up who resolved it.
    expect(raised.error).toBeNull();
    await expect(page.getByTestId("live-map-sos-dock")).toContainText("Active SOS (1)", { timeout: 15_000 });
    await expect(page.getByTestId(`sos-card-${noah.userId}`)).toContainText("🚨 Noah Kim");
    await expect(page.getByTestId("live-map-status")).toHaveText(/3 live · 🚨 1 SOS$/);
    await page.waitForTimeout(1_500);
    await page.screenshot({ path: `${SHOTS}/admin-livemap-412.png` });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.waitForTimeout(1_500);
    await page.screenshot({ path: `${SHOTS}/admin-livemap-1280.png` });
    // Back to the phone size for the clicks that follow.
    await page.setViewportSize({ width: 412, height: 915 });

    await page.getByTestId(`live-member-${mia.userId}`).click();
    await expect(page.getByTestId("member-detail-name")).toHaveText("Mia Gomez");
    // The 6 m is the accuracy given with Mia's last position; no beacon was placed near her phone,
    // so her placement is by GPS.
    await expect(page.getByTestId("member-detail-placement")).toHaveText(/^GPS ±6 m$/);
    await page.getByTestId("member-detail-path").click();
    await expect(page.getByTestId("member-detail-map-canvas").locator("canvas")).toBeVisible({ timeout: 10_000 });
    // The button's changed caption shows that the path has been loaded once.
    await expect(page.getByTestId("member-detail-path")).toHaveText("Reload path (last 30 min)");
    await page.getByTestId("member-detail-close").click();

    await page.getByTestId(`sos-resolve-${noah.userId}`).click();
    await answerDialog(page, "Resolve SOS?", "This clears the active alarm for this member.", "Resolve");
    await expect(page.getByTestId("live-map-sos-dock")).toHaveCount(0, { timeout: 15_000 });
    // An empty dock shows just the page's side. The row itself must name the signed-in admin as
    // the one who resolved the alarm.
    const closed = await serviceClient().from("sos_events").select("resolved_by").eq("id", (raised.data as { id: number }).id).single();
    expect(closed.data).toEqual({ resolved_by: adminId });

    // How the lists and the editor look on a phone and on a laptop.
    for (const [width, height] of [
      [412, 915],
      [1280, 800],
    ] as const) {
      // The size is set before each page is opened, so the screens load at that width instead of
      // being resized afterwards.
      await page.setViewportSize({ width, height });
      await page.goto(`${product().webUrl}/property-list`);
      await expect(page.getByTestId(`property-row-${propertyId}`)).toContainText("300 m radius");
      await page.screenshot({ path: `${SHOTS}/admin-property-list-${width}.png` });
      await page.goto(`${product().webUrl}/zones/${propertyId}`);
      await expect(page.getByTestId(`zone-card-${lab.id}`)).toBeVisible();
      await page.getByTestId(`zone-card-${lab.id}`).click();
      await page.waitForTimeout(1_000);
      await page.screenshot({ path: `${SHOTS}/admin-zones-${width}.png` });
      // The editor is opened for the picture and never saved, so the second size shows the same
      // zone as the first.
      await page.getByTestId(`zone-edit-${lab.id}`).click();
      await expect(page.getByText("Edit zone")).toBeVisible();
      await page.waitForTimeout(500);
      await page.screenshot({ path: `${SHOTS}/admin-zones-editor-${width}.png` });
    }
  });

  test("a member who opens an admin route by URL sees the refusal and no data", async ({ page }) => {
    await page.setViewportSize({ width: 412, height: 915 });
    const owner = uniqueEmail("owner-e2e");
    const ownerId = await setRole(owner, "admin");
    // The property is inserted directly for another account, so the user who signs in below has no
    // tie to it. Its name serves as the marker for leaked data.
    const property = await serviceClient().from("properties").insert({ name: "Hidden School", owner_id: ownerId, center_lat: 52.52, center_lng: 13.405, radius_meters: 200 }).select("id").single<{ id: string }>();
    const email = uniqueEmail("nosy-e2e");
    await setRole(email, "end_user");
    await page.goto(product().webUrl);
    await signIn(page, email);
    await expect(page.getByTestId("welcome-continue").or(page.getByTestId("home-screen"))).toBeVisible();
    await page.goto(`${product().webUrl}/live-map/${property.data!.id}`);
    await answerDialog(page, "Not authorized", "You are not an admin of this property.");
    await expect(page.getByTestId("live-map-denied")).toBeVisible();
    // Absence is checked after the refusal screen is visible; on a page still loading, the name
    // would be missing anyway.
    await expect(page.getByText("Hidden School")).toHaveCount(0);
    // These three routes share one refusal screen, while the live map has its own. The id travels
    // in the path for two of them and in the query for the invite sheet.
    for (const path of [`/property-detail/${property.data!.id}`, `/zones/${property.data!.id}`, `/invite-sheet?id=${property.data!.id}`]) {
      await page.goto(`${product().webUrl}${path}`);
      await answerDialog(page, "Not authorized", "You are not an admin of this property.");
      await expect(page.getByTestId("admin-access-denied")).toBeVisible();
      await expect(page.getByText("Hidden School")).toHaveCount(0);
    }
  });
});
