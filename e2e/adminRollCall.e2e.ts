/*
 * Plays one long story in which each stage needs the state left by the stage before it, so the
 * steps cannot be reordered or run apart. Three routes act on the same property: `page` is the
 * administrator's browser, a second browser context belongs to Pia, and Mia and Noah are simulated
 * devices driven from the test process. The service-role client `db` adds the setup rows and later
 * supplies the rows that the downloaded CSV files are compared with. Ids gathered on the way, such
 * as `hallId`, `piaId`, `adminId` and `rollCall.id`, become the keys of later locators and
 * comparisons.
 */
import { mkdir, readFile } from "node:fs/promises";

import { expect, test, type Page } from "@playwright/test";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import WebSocket from "ws";

import { offsetMeters } from "../core/geometry";
import { createRollCallOperations } from "../features/rollCall/rollCallOperations";
import { createSosOperations } from "../features/sos/sosOperations";
import { answerDialog, dialog, grantPermissionSteps, signIn } from "./app";
import { joinWithCode, startSimMember, startTracking, type SimMember } from "./adminMembers";
import { memberOf, product, propertyWithInvite, setRole, signedInClient, uniqueEmail } from "./backend";

// A drill run by an administrator in the browser: a roll-call answered "I'm safe" by one member,
// "I need help" by another on the home screen's card, not at all by a third whose phone then falls
// silent; the live map's counts, unaccounted list, silent marker and headcount; Safe Mode; the
// incident record and its CSV set against the database.

const SHOTS = "/tmp/shots";
/**
 * An Eddystone-UID frame carries a namespace of 20 hex digits and an instance of 12. The same pair
 * goes into the `property_beacons` row and into the frame put near Noah's phone; if the two
 * differed, his phone would hear a beacon that belongs to no zone of this property.
 */
const NAMESPACE = "c0ffee00112233445566";
const INSTANCE = "0000000000a1";

/**
 * The service-role key is itself the credential, so no session is stored or refreshed. With it the
 * test can insert rows for any property and read any member's answers, which the signed-in clients
 * may be refused.
 */
function serviceClient(): SupabaseClient {
  const { serviceUrl, serviceRoleKey } = product();
  return createClient(serviceUrl, serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

/** The rows of a CSV the app wrote: no field of this test holds a comma or a quote. */
function csvRows(text: string): Record<string, string>[] {
  // A file that ends in a line break yields an empty last piece, which the filter drops so that it
  // does not count as a row. Empty text gives no rows at all.
  const [head, ...lines] = text.split("\r\n").filter((l) => l !== "");
  const columns = (head ?? "").split(",");
  // Pairs values with headings by position: the heading `kind,ref_id` and the line `sos_raised,7`
  // give `{ kind: "sos_raised", ref_id: "7" }`. Values stay strings, which is why database ids go
  // through `String()` before they are compared. A value beyond the last heading is keyed by its
  // index.
  return lines.map((line) => Object.fromEntries(line.split(",").map((v, i) => [columns[i] ?? `${i}`, v])));
}

/**
 * Finds the link by the two ends of its test id, since the middle is not known here. The hyphen
 * and `.csv` around `kind` keep similar names apart: `roll_calls` does not match a link ending in
 * `-roll_call_answers.csv`.
 */
async function downloadCsv(page: Page, kind: string): Promise<Record<string, string>[]> {
  const link = page.locator(`[data-testid^="incident-csv-"][data-testid$="-${kind}.csv"]`);
  await expect(link).toHaveCount(1);
  // The wait is set up before the click and deliberately not awaited yet. Set up afterwards it
  // could miss the event, and awaited here it would block the click that causes it.
  const download = page.waitForEvent("download");
  await link.click();
  const file = await (await download).path();
  return csvRows(await readFile(file, "utf8"));
}

/**
 * Compares moments rather than text, because the same time may be written differently: 10:00:00Z
 * equals 12:00:00+02:00 on the same day. A missing value gives false, even when both are missing,
 * and so does an unreadable one, since NaN is not equal to itself.
 */
const sameInstant = (a: string | null | undefined, b: string | null | undefined): boolean => !!a && !!b && Date.parse(a) === Date.parse(b);

test.describe("a drill with a roll-call", () => {
  // The wait for Noah's silence takes more than 75 seconds by itself, beyond Playwright's default
  // limit of 30 seconds for a whole test.
  test.setTimeout(300_000);
  const members: SimMember[] = [];
  // Stopping the devices here rather than at the end of the test means it also happens when an
  // expectation fails halfway.
  test.afterAll(async () => {
    for (const m of members) await m.stop();
  });

  test("counts the answers, shows who is unaccounted and silent, ends with Safe Mode and keeps a record that matches the database", async ({ page, browser }) => {
    await mkdir(SHOTS, { recursive: true });
    await page.setViewportSize({ width: 412, height: 915 });
    const db = serviceClient();

    // The property, a Hall zone with its beacon, two simulated members and one in a page.
    const invite = await propertyWithInvite("rollcall");
    // The centre is read back from the row, so the zone, the beacon and the members' positions are
    // all laid out from the stored point.
    const property = (await db.from("properties").select("center_lat, center_lng").eq("id", invite.propertyId).single<{ center_lat: number; center_lng: number }>()).data!;
    const centre = { lat: property.center_lat, lng: property.center_lng };
    const hall = await db
      .from("property_zones")
      .insert({ property_id: invite.propertyId, name: "Hall", floor: 0, center_lat: centre.lat, center_lng: centre.lng, radius_m: 25 })
      .select("id")
      .single<{ id: string }>();
    // supabase-js reports a refused insert in `error` instead of throwing, so this has to be
    // checked before `data!` is relied on.
    expect(hall.error).toBeNull();
    const hallId = hall.data!.id;
    const beacon = await db
      .from("property_beacons")
      .insert({ property_id: invite.propertyId, zone_id: hallId, label: "Hall door", eddystone_namespace: NAMESPACE, eddystone_instance: INSTANCE });
    expect(beacon.error).toBeNull();

    for (const [label, name] of [
      ["mia", "Mia Gomez"],
      ["noah", "Noah Kim"],
    ] as const) {
      const m = await startSimMember(label, name);
      // Added before the invite is used, so `afterAll` stops this device even if joining throws.
      members.push(m);
      await joinWithCode(m, invite.code);
    }
    // The names depend on the order of the loop above, which awaits each member in turn: Mia is
    // pushed first, Noah second.
    const [mia, noah] = members as [SimMember, SimMember];
    const piaEmail = uniqueEmail("pia");
    await memberOf(invite.propertyId, piaEmail);
    // `memberOf` has already made this user but returns nothing; asking for the same role again is
    // how the id is obtained.
    const piaId = await setRole(piaEmail, "end_user");
    await db.from("profiles").update({ display_name: "Pia Lund" }).eq("id", piaId);

    // One code per address per second: the administrator signed in a moment ago.
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    // The name is set because the incident record is expected to say "Dana Admin", and the id is
    // kept to check who resolved the SOS.
    const adminApi = await signedInClient(invite.adminEmail);
    const adminId = (await adminApi.auth.getUser()).data.user?.id ?? "";
    await adminApi.from("profiles").update({ display_name: "Dana Admin" }).eq("id", adminId);
    await adminApi.auth.signOut();
    // The code just used restarts the interval, and the browser will soon ask for another to the
    // same address. The pause also keeps the older mail out of reach: `codeFor` accepts mail from
    // up to 1000 ms before the request, and the last one is by then at least 1100 ms old.
    await new Promise((resolve) => setTimeout(resolve, 1_100));

    // Pia on her phone, far off the property: untracked, but a member asked to answer.
    const piaContext = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const pia = await piaContext.newPage();
    await pia.goto(product().webUrl);
    await signIn(pia, piaEmail);
    await pia.getByTestId("welcome-continue").click();
    await grantPermissionSteps(pia);
    // `offsetMeters` takes latitude first but answers longitude first. 600 m east and 600 m north
    // is about 849 m from the centre, well beyond the property's radius of 200 m.
    const [farLng, farLat] = offsetMeters(centre.lat, centre.lng, 600, 600);
    await pia.getByTestId("device-panel-toggle").click();
    await pia.getByTestId("device-position-lat").fill(String(farLat));
    await pia.getByTestId("device-position-lon").fill(String(farLng));
    await pia.getByTestId("device-position-set").click();
    await pia.getByTestId("device-panel-close").click();

    // The drill, declared on the property detail.
    await page.goto(product().webUrl);
    await signIn(page, invite.adminEmail);
    // Either screen shows that the sign-in went through. Loading another address before that could
    // cut it short.
    await expect(page.getByTestId("welcome-continue").or(page.getByTestId("home-screen"))).toBeVisible();
    await page.goto(`${product().webUrl}/property-detail/${invite.propertyId}`);
    await expect(page.getByTestId("property-detail-name")).toHaveText(invite.propertyName);
    // Starting without any episode is what lets the later check for exactly one episode mean this
    // drill.
    await expect(page.getByTestId("property-episodes")).toHaveText("No emergencies or drills yet.");
    await page.getByTestId("property-drill-toggle").click();
    await answerDialog(
      page,
      "Declare a drill?",
      "Everything works as in Danger Mode: location tracking starts for all members on the property, and their screens say DRILL. Continue?",
      "Declare drill",
    );
    await expect(dialog(page).getByTestId("alert-title")).toHaveText("Drill declared", { timeout: 20_000 });
    await dialog(page).getByRole("button").first().click();
    await expect(page.getByTestId("property-mode-value")).toHaveText("DRILL", { timeout: 15_000 });
    await expect(page.getByTestId("property-drill-toggle")).toHaveCount(0);

    // Mia in the open, Noah in the Hall by its beacon.
    const place = (m: SimMember, east: number, north: number, accuracy: number) => {
      const [lng, lat] = offsetMeters(centre.lat, centre.lng, east, north);
      m.phone.location.setPosition({ latitude: lat, longitude: lng, accuracy });
    };
    // Mia stands about 81 m from the centre, outside the Hall's 25 m radius but on the property.
    // Noah is about 4 m from it, yet his accuracy of 30 m is wider than the Hall, so the beacon is
    // what settles his zone. Positions and beacon are set before tracking starts, so they are
    // there for the first reading.
    place(mia, 70, 40, 6);
    place(noah, 3, 3, 30);
    noah.phone.ble.addBeacon({ latitude: centre.lat, longitude: centre.lng, frames: [{ type: "eddystone-uid", namespace: NAMESPACE, instance: INSTANCE }] });
    for (const m of members) await startTracking(m, invite.propertyId);

    await page.getByTestId("property-detail-live-map").click();
    // Mia and Noah make the two; Pia is a member but sends no position.
    await expect(page.getByTestId("live-map-status")).toHaveText(/^DRILL · Danger Mode · 2 live$/, { timeout: 30_000 });
    await expect(page.getByTestId(`live-member-${noah.userId}`)).toContainText("Hall", { timeout: 20_000 });
    // The label and the count sit next to each other without a space in the element's text, hence
    // `Hall (F0)` followed directly by `1`. One in the Hall and one outside every zone add up to
    // the two on all floors.
    await expect(page.getByTestId(`headcount-zone-${hallId}`)).toHaveText(/^Hall \(F0\)1$/);
    await expect(page.getByTestId("headcount-outside")).toHaveText(/^Outside every zone1$/);
    await expect(page.getByTestId("headcount-all")).toHaveText(/^All floors2$/);

    // The roll-call: nobody has answered yet.
    await page.getByTestId("rollcall-start").click();
    await answerDialog(page, "Start a roll-call?", "Every member of the property is asked \"Are you safe?\" and can answer on their phone.", "Start roll-call");
    await expect(page.getByTestId("rollcall-end")).toBeVisible({ timeout: 15_000 });
    // Three answers are awaited, from Mia, Noah and Pia; the administrator is not among those
    // counted.
    for (const [id, label] of [
      ["rollcall-safe", "Safe: 0"],
      ["rollcall-need-help", "Need help: 0"],
      ["rollcall-no-answer", "No answer: 3"],
    ] as const) {
      await expect(page.getByTestId(id)).toHaveAttribute("aria-label", label, { timeout: 15_000 });
    }

    // Mia answers through the API as herself; Pia on her card, which raises her SOS.
    const miaOps = createRollCallOperations({ backend: mia.backend, sos: createSosOperations({ backend: mia.backend, platform: mia.phone.platform }), now: () => Date.now() });
    // `single()` gives data only for exactly one row, so this also requires that one roll-call,
    // and no more, is open on the property.
    const rollCall = (await db.from("roll_calls").select("id").eq("property_id", invite.propertyId).is("ended_at", null).single<{ id: number }>()).data!;
    const safe = await miaOps.answerRollCall(rollCall.id, "safe");
    expect(safe.error).toBeNull();
    expect(safe.data?.sos).toBeNull();
    await expect(page.getByTestId("rollcall-safe")).toHaveAttribute("aria-label", "Safe: 1", { timeout: 15_000 });

    const card = pia.getByTestId("roll-call-card");
    // Pia's page has not been reloaded since before the drill, so the card must reach a page that
    // is already open.
    await expect(card).toBeVisible({ timeout: 20_000 });
    await expect(pia.getByTestId("roll-call-drill")).toHaveText("DRILL");
    await expect(card).toContainText("Are you safe?");
    await pia.waitForTimeout(500);
    await pia.screenshot({ path: `${SHOTS}/rollcall-card.png` });
    await pia.getByTestId("roll-call-help").click();
    // The click returns before the SOS is stored, so the database is polled. A failed query gives
    // undefined, which is not 1, and the polling goes on.
    await expect.poll(async () => (await db.from("sos_events").select("id").eq("user_id", piaId).is("resolved_at", null)).data?.length, { timeout: 15_000 }).toBe(1);

    await expect(page.getByTestId("rollcall-need-help")).toHaveAttribute("aria-label", "Need help: 1", { timeout: 15_000 });
    // Three members less two answers leaves Noah, who must then be the single entry in the
    // unaccounted list.
    await expect(page.getByTestId("rollcall-no-answer")).toHaveAttribute("aria-label", "No answer: 1");
    await expect(page.getByTestId(`sos-card-${piaId}`)).toContainText("Pia Lund", { timeout: 15_000 });
    const unaccounted = page.getByTestId("rollcall-unaccounted").getByRole("button");
    await expect(unaccounted).toHaveCount(1);
    await expect(page.getByTestId(`rollcall-unaccounted-${noah.userId}`)).toContainText("Noah Kim");
    await expect(page.getByTestId(`rollcall-unaccounted-${noah.userId}`)).toContainText(/Last ping \d{1,2}:\d{2}.* in Hall/);

    // Noah's phone stops pinging; Mia's keeps going as she walks.
    await noah.device.stopLocationUpdates();
    // Mia alternates between 70 m and 78 m east every 8 seconds, so her phone has fresh movement
    // to report while Noah's has stopped. The time is checked before each step, so the last one
    // may run a few seconds past the 75.
    const silentBy = Date.now() + 75_000;
    for (let step = 0; Date.now() < silentBy; step++) {
      place(mia, 70 + (step % 2) * 8, 40, 6);
      await page.waitForTimeout(8_000);
    }
    await expect(page.getByTestId("silent-list")).toContainText("Silent (1)", { timeout: 20_000 });
    await expect(page.getByTestId(`silent-member-${noah.userId}`)).toContainText(/Noah Kim.*last seen (just now|1 min ago)/);
    // Mia is the counterpart: the same time has passed for her, but she must not be listed as
    // silent.
    await expect(page.getByTestId(`silent-member-${mia.userId}`)).toHaveCount(0);
    await expect(page.getByTestId(`live-member-${noah.userId}`)).toHaveAttribute("aria-label", /^Noah Kim, silent, last seen/);
    await expect(page.getByTestId(`live-member-${mia.userId}`)).toBeVisible();
    // A silent member stays in the headcount of the last known zone and is marked there, not taken
    // out of it.
    await expect(page.getByTestId(`headcount-zone-${hallId}`)).toContainText("1 silent");
    await expect(page.getByTestId("headcount-all")).toContainText("1 silent");
    await expect(page.getByTestId(`rollcall-unaccounted-${noah.userId}`)).toContainText("in Hall");
    await page.waitForTimeout(1_000);
    await page.screenshot({ path: `${SHOTS}/rollcall-livemap.png` });

    // The SOS is resolved; Safe Mode ends the drill and with it the roll-call.
    await page.getByTestId(`sos-resolve-${piaId}`).click();
    await answerDialog(page, "Resolve SOS?", "This clears the active alarm for this member.", "Resolve");
    await expect(page.getByTestId("live-map-sos-dock")).toHaveCount(0, { timeout: 15_000 });
    await page.getByTestId("live-map-back").click();
    await page.getByTestId("property-mode-toggle").click();
    await expect(dialog(page).getByTestId("alert-title")).toHaveText("Safe Mode restored", { timeout: 20_000 });
    await dialog(page).getByRole("button").first().click();
    await expect(page.getByTestId("property-mode-value")).toHaveText("Safe", { timeout: 15_000 });
    // `?? null` turns the undefined of a failed query into null. Without it `not.toBeNull()` would
    // accept undefined and pass before the roll-call had ended.
    await expect.poll(async () => (await db.from("roll_calls").select("ended_at").eq("id", rollCall.id).single<{ ended_at: string | null }>()).data?.ended_at ?? null, { timeout: 15_000 }).not.toBeNull();
    await pia.bringToFront();
    await pia.goto(product().webUrl);
    // Waiting for the safe home screen first gives the next check meaning; on a page still
    // loading, the card would be absent anyway.
    await expect(pia.getByTestId("home-safe")).toBeVisible({ timeout: 20_000 });
    await expect(pia.getByTestId("roll-call-card")).toHaveCount(0);

    // The record, every event in order.
    const episode = page.locator('[data-testid^="property-episode-"]');
    await expect(episode).toHaveCount(1, { timeout: 15_000 });
    await expect(episode).toContainText(/^Drill · /);
    await episode.click();
    await expect(page.getByTestId("incident-record-title")).toHaveText(`Drill at ${invite.propertyName}`, { timeout: 15_000 });
    await expect(page.getByTestId("incident-record-drill")).toHaveText("DRILL");
    const lines = (await page.getByTestId("incident-timeline").locator('[data-testid^="incident-event-"]').allInnerTexts()).map((t) => t.replace(/\s+/g, " ").trim());
    // Takes the time off each line, so `10:42 AM Drill declared by Dana Admin` and `10:42 Drill
    // declared by Dana Admin` both become `Drill declared by Dana Admin`. Lines about entering or
    // leaving the property are set aside because they are not part of the order checked here.
    const story = lines.map((l) => l.replace(/^\S+ (AM |PM )?/, "")).filter((l) => !/entered the property|left the property/.test(l));
    const expected: RegExp[] = [
      /^Drill declared by Dana Admin$/,
      /^Roll-call started by Dana Admin$/,
      /^Mia Gomez answered I'm safe after \d+ s$/,
      /^Pia Lund answered I need help after \d+ s$/,
      /^SOS raised by Pia Lund$/,
      /^SOS of Pia Lund resolved by Dana Admin after .+$/,
    ];
    // Six ordered events and two closing ones make eight. The length has to be checked too, since
    // matching by index would not notice an extra line.
    expect(story).toHaveLength(expected.length + 2);
    expected.forEach((pattern, i) => expect(story[i]).toMatch(pattern));
    // The roll-call ends with the switch to Safe Mode, in the same moment.
    expect(story.slice(-2)).toEqual(expect.arrayContaining([expect.stringMatching(/^Roll-call ended after .+$/), expect.stringMatching(/^Safe Mode restored by Dana Admin$/)]));
    await expect(page.getByTestId(`incident-member-${mia.userId}`)).toContainText(/Mia Gomez.*\d+ s/);
    await expect(page.getByTestId(`incident-member-${noah.userId}`)).toContainText("Noah Kim");
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${SHOTS}/rollcall-record.png`, fullPage: true });

    // Each CSV against the rows themselves, read past the row policies.
    const states = (await db.from("property_states").select("id, mode, is_drill, changed_at, changed_by").eq("property_id", invite.propertyId).order("id")).data as {
      id: number;
      mode: string;
      is_drill: boolean;
      changed_at: string;
      changed_by: string;
    }[];
    const modes = await downloadCsv(page, "mode_changes");
    // The last two states are the drill and the return to Safe Mode; earlier rows of the property
    // are left out of the comparison. `is_drill` takes precedence over `mode`, so the first is
    // expected in the file as `drill`.
    expect(modes.map((r) => [r.ref_id, r.value, r.user_id])).toEqual(states.slice(-2).map((s) => [String(s.id), s.is_drill ? "drill" : s.mode, s.changed_by]));
    modes.forEach((r, i) => expect(sameInstant(r.at, states.slice(-2)[i]?.changed_at)).toBe(true));

    const call = (await db.from("roll_calls").select("*").eq("id", rollCall.id).single<{ started_at: string; ended_at: string; started_by: string }>()).data!;
    const calls = await downloadCsv(page, "roll_calls");
    // One database row becomes two CSV rows, one for its start and one for its end, both with the
    // same `ref_id`.
    expect(calls.map((r) => [r.kind, r.ref_id])).toEqual([
      ["roll_call_started", String(rollCall.id)],
      ["roll_call_ended", String(rollCall.id)],
    ]);
    expect(calls[0]?.user_id).toBe(call.started_by);
    expect(sameInstant(calls[0]?.at, call.started_at) && sameInstant(calls[1]?.at, call.ended_at)).toBe(true);

    // Sorted by time, so Mia comes before Pia. Noah never answered and must have no row, neither
    // here nor in the CSV.
    const answers = (await db.from("roll_call_answers").select("user_id, answer, answered_at").eq("roll_call_id", rollCall.id).order("answered_at")).data as { user_id: string; answer: string; answered_at: string }[];
    expect(answers.map((a) => [a.user_id, a.answer])).toEqual([
      [mia.userId, "safe"],
      [piaId, "need_help"],
    ]);
    const answerRows = await downloadCsv(page, "roll_call_answers");
    expect(answerRows.map((r) => [r.ref_id, r.user_id, r.value])).toEqual(answers.map((a) => [String(rollCall.id), a.user_id, a.answer]));
    answerRows.forEach((r, i) => {
      expect(sameInstant(r.at, answers[i]?.answered_at)).toBe(true);
      // With 0 digits `toBeCloseTo` allows a difference below 0.5, which leaves room for whole
      // seconds in the file: for an answer after 12.4 s, 12 passes and 13 does not.
      expect(Number(r.seconds)).toBeCloseTo((Date.parse(answers[i]!.answered_at) - Date.parse(call.started_at)) / 1000, 0);
    });

    const sos = (await db.from("sos_events").select("*").eq("property_id", invite.propertyId).single<{ id: number; user_id: string; triggered_at: string; resolved_at: string; resolved_by: string }>()).data!;
    expect([sos.user_id, sos.resolved_by]).toEqual([piaId, adminId]);
    const sosRows = await downloadCsv(page, "sos");
    // `user_id` is the member who raised the SOS in both rows; the one who resolved it is in
    // `by_user_id`.
    expect(sosRows.map((r) => [r.kind, r.ref_id, r.user_id])).toEqual([
      ["sos_raised", String(sos.id), piaId],
      ["sos_resolved", String(sos.id), piaId],
    ]);
    expect(sosRows[1]?.by_user_id).toBe(adminId);
    expect(sameInstant(sosRows[0]?.at, sos.triggered_at) && sameInstant(sosRows[1]?.at, sos.resolved_at)).toBe(true);
    await piaContext.close();
  });
});
