/*
 * Writes a finished stretch of history straight into the database, then checks what a live map
 * opened afterwards makes of it. The service client adds the zone, the members, a back-dated
 * Danger Mode state and four location pings before the browser signs in as the administrator. No
 * device runs, so what the map says about positions has to come from those stored rows. The ids
 * kept in `hall` and `people` tie the rows to the test ids that are checked.
 */
import { mkdir } from "node:fs/promises";

import { expect, test } from "@playwright/test";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import WebSocket from "ws";

import { offsetMeters } from "../core/geometry";
import { answerDialog, signIn } from "./app";
import { memberOf, product, propertyWithInvite, setRole, uniqueEmail } from "./backend";

// An administrator opens the live map ten minutes into Danger Mode: one member's phone went quiet
// five minutes ago, one pings now, one pinged only before the declaration. The quiet member is on
// the map from the start, greyed, in the silent list, the headcount and the roll-call.

const SHOTS = "/tmp/shots";
const MINUTE = 60_000;

function serviceClient(): SupabaseClient {
  const { serviceUrl, serviceRoleKey } = product();
  return createClient(serviceUrl, serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

/**
 * Turns an error reported in the answer into an exception, so a refused setup row stops the test
 * there instead of showing up later as a missing marker. The answer is returned unchanged, with
 * its type, so `.data` can be read from the call.
 */
function must<T extends { error: { message: string } | null }>(answer: T): T {
  if (answer.error) throw new Error(answer.error.message);
  return answer;
}

test("members who fell silent before the live map opened are shown from the start", async ({ page }) => {
  test.setTimeout(120_000);
  await mkdir(SHOTS, { recursive: true });
  await page.setViewportSize({ width: 412, height: 915 });
  const db = serviceClient();
  const invite = await propertyWithInvite("quiet");
  // Making the property signed its admin in by code; a second code within the interval is refused.
  const secondCodeFrom = Date.now() + 1_100;
  const property = (await db.from("properties").select("owner_id, center_lat, center_lng").eq("id", invite.propertyId).single<{ owner_id: string; center_lat: number; center_lng: number }>()).data!;
  const hall = must(
    await db
      .from("property_zones")
      .insert({ property_id: invite.propertyId, name: "Hall", floor: 0, center_lat: property.center_lat, center_lng: property.center_lng, radius_m: 25 })
      .select("id")
      .single<{ id: string }>(),
  ).data!.id;

  // Filled by the loop below: `memberOf` creates each user and returns nothing, so `setRole` is
  // called once more for the id.
  const people: Record<"quiet" | "live" | "before", string> = { quiet: "", live: "", before: "" };
  for (const [key, name] of [
    ["quiet", "Quinn Quiet"],
    ["live", "Lea Live"],
    ["before", "Bo Before"],
  ] as const) {
    const email = uniqueEmail(key);
    await memberOf(invite.propertyId, email);
    people[key] = await setRole(email, "end_user");
    must(await db.from("profiles").update({ display_name: name }).eq("id", people[key]));
  }

  // One reading of the clock serves as the base for all the rows, which keeps the gaps between
  // them exact: the declaration lies 10 minutes back, and Bo's ping at 12 minutes falls 2 minutes
  // before it.
  const now = Date.now();
  const at = (ms: number) => new Date(ms).toISOString();
  must(await db.from("property_states").insert({ property_id: invite.propertyId, mode: "danger", changed_by: property.owner_id, changed_at: at(now - 10 * MINUTE) }));
  // The zone decides three fields together: with one, the ping is a `ble_zone` reading on floor 0;
  // without one, it is a `gps` reading with no floor.
  const ping = (user: string, agoMs: number, east: number, zone: string | null) => {
    const [lng, lat] = offsetMeters(property.center_lat, property.center_lng, east, 10);
    return {
      user_id: user,
      property_id: invite.propertyId,
      lat,
      lng,
      recorded_at: at(now - agoMs),
      received_at: at(now - agoMs),
      source: zone ? "ble_zone" : "gps",
      zone_id: zone,
      floor: zone ? 0 : null,
    };
  };
  // Quinn has two pings within the episode, and the newer one, 5 minutes old, is the one the
  // labels must go by.
  must(
    await db.from("location_pings").insert([
      ping(people.before, 12 * MINUTE, -60, null),
      ping(people.quiet, 8 * MINUTE, 0, hall),
      ping(people.quiet, 5 * MINUTE, 0, hall),
      ping(people.live, 2_000, 60, null),
    ]),
  );

  await page.goto(product().webUrl);
  // Waits just for what is left of the interval: if 800 ms have passed, 300 ms remain, and if it
  // is already over, `Math.max` makes the wait zero.
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, secondCodeFrom - Date.now())));
  await signIn(page, invite.adminEmail);
  await expect(page.getByTestId("welcome-continue").or(page.getByTestId("home-screen"))).toBeVisible();
  await page.goto(`${product().webUrl}/live-map/${invite.propertyId}`);

  await expect(page.getByTestId("live-map-status")).toHaveText(/^Danger Mode · 1 live$/, { timeout: 30_000 });
  await expect(page.getByTestId(`live-member-${people.quiet}`)).toHaveAttribute("aria-label", "Quinn Quiet, silent, last seen 5 min ago", { timeout: 15_000 });
  await expect(page.getByTestId(`live-member-${people.live}`)).toHaveAttribute("aria-label", "Lea Live");
  // Comes after the other two markers have appeared, so Bo's absence is not merely that of a map
  // still loading.
  await expect(page.getByTestId(`live-member-${people.before}`)).toHaveCount(0);
  await expect(page.getByTestId("silent-list")).toContainText("Silent (1)");
  await expect(page.getByTestId(`silent-member-${people.quiet}`)).toContainText(/Quinn Quiet.*last seen 5 min ago/);
  // Quinn counts as present in the Hall and as silent at once, so the text reads `1 · 1 silent`.
  // On all floors Quinn and Lea make 2, and Bo is in neither figure.
  await expect(page.getByTestId(`headcount-zone-${hall}`)).toHaveText(/^Hall \(F0\)1 · 1 silent$/);
  await expect(page.getByTestId("headcount-all")).toHaveText(/^All floors2 · 1 silent$/);
  await page.waitForTimeout(1_000);
  await page.screenshot({ path: `${SHOTS}/live-map-silent-on-open.png` });

  // The roll-call knows where the quiet member was last, and that Bo has not pinged in this episode.
  await page.getByTestId("rollcall-start").click();
  await answerDialog(page, "Start a roll-call?", "Every member of the property is asked \"Are you safe?\" and can answer on their phone.", "Start roll-call");
  await expect(page.getByTestId(`rollcall-unaccounted-${people.quiet}`)).toContainText(/Last ping \d{1,2}:\d{2}.* in Hall/, { timeout: 15_000 });
  await expect(page.getByTestId(`rollcall-unaccounted-${people.before}`)).toContainText("No ping yet");
});
